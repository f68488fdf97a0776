// Page function behind a failed press: what could be pressed instead, by number.
import { attr, lower, rendered, shown, squash, up, world } from './dom.ts';
import { buttonName, coverLayerOf, topAt } from './inspect.ts';
import { HUMAN_WIDGET_SEL, isHumanFrameUrl } from './human.ts';
import { CLOSE, HUMAN_CHECK_WORDS } from './words.ts';
import type { HintRow, PressFailHints } from '../fail-hint.ts';


/**
 * Answers a failed press with numbered elements worth trying instead. In cover mode it starts from
 * the element on top at the missed point and looks for what blocks it and how to close that. In
 * any other mode it searches the page's text for the wanted words, then moves from each hit to
 * something pressable, to a control that may reveal it, or at last to buttons with a similar name.
 * Both routes turn elements into rows through the world's numbering, so a world must be installed
 * first.
 */
const PRESS_ROLES = new Set(['button', 'link', 'tab', 'menuitem', 'option']);
const PRESS_SEL = 'a[href], button, [role="button" i], [role="link" i], [role="tab" i], [role="menuitem" i], [role="option" i], summary, input[type="button" i], input[type="submit" i]';
const SKIP_PARENTS = new Set(['script', 'style', 'noscript', 'template', 'option']);
/**
 * Counted after whitespace is removed, and separately for each root; the check comes before a node
 * is added, so the last node may pass the limit.
 */
const SCAN_MAX = 2_000_000;
const SCAN_MS = 1500;
const HITS_MAX = 40;

function pressable(el: Element): boolean {
  const t = el.localName;
  const type = lower(el, 'type');
  return (t === 'a' && el.hasAttribute('href')) || t === 'button' || t === 'summary' || PRESS_ROLES.has(lower(el, 'role')) || (t === 'input' && (type === 'button' || type === 'submit'));
}

function row(el: Element): HintRow {
  const name = squash(attr(el, 'aria-label') || rendered(el) || ((el as HTMLInputElement).value ?? '') || attr(el, 'title')).slice(0, 30);
  return { n: world().idOf(el), 이름: name || el.localName };
}

function area(el: Element): number {
  const r = el.getBoundingClientRect();
  return r.width * r.height;
}

function coverHints(arg: { x: number; y: number; n?: number }): PressFailHints | null {
  // A missing coordinate arrives here as NaN and ends with no hints.
  if (!Number.isFinite(arg.x) || !Number.isFinite(arg.y)) return null;
  const top = topAt(document, arg.x, arg.y);
  if (!top) return null;
  let cover: Element | null = null;
  // The top element is often a span or icon, so the climb, which also leaves shadow roots, takes
  // the nearest pressable element around it.
  for (let e: Element | null = top; e; e = up(e))
    if (pressable(e)) {
      cover = e;
      break;
    }
  let layer = coverLayerOf(top);
  // A layer with 800 or more characters of text counts as page content, not as a cover; then no
  // close button is sought either.
  if (layer && squash(rendered(layer)).length >= 800) layer = null;
  if (layer) {
    const frames = Array.from(layer.querySelectorAll('iframe, frame')).some((f) => isHumanFrameUrl((f as HTMLIFrameElement).src));
    // A human check or password field in the layer gives the flag alone, with no element to press.
    if (frames || layer.querySelector(`${HUMAN_WIDGET_SEL}, input[type="password" i]`) || HUMAN_CHECK_WORDS.test(rendered(layer))) return { human: true };
  }
  const close = layer ? (Array.from(layer.querySelectorAll(PRESS_SEL)).find((b) => CLOSE.test(buttonName(b)) && shown(b)) ?? null) : null;
  let big = false;
  try {
    if (cover) {
      const view = window.innerWidth * window.innerHeight;
      const target = typeof arg.n === 'number' ? world().find(arg.n) : null;
      const ta = target ? area(target) : 0;
      // In a 1000 × 800 window a cover is big above 400000 square pixels. Beside a 100 × 20 target
      // it is already big above 12000. Without a measurable target only the first rule applies.
      big = area(cover) > view / 2 || (ta > 0 && area(cover) > 6 * ta);
    }
  } catch {
    big = false;
  }
  return {
    cover: cover && cover !== document.body ? row(cover) : null,
    layer: layer ? squash(rendered(layer)).slice(0, 40) : '',
    close: close ? row(close) : null,
    big,
  };
}

function scanHits(tight: string): Element[] {
  const t0 = performance.now();
  const hits: Element[] = [];
  const scanRoot = (root: Node, depth: number): void => {
    const nodes: Text[] = [];
    const ends: number[] = [];
    let s = '';
    const walker = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n && s.length < SCAN_MAX; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (parent && SKIP_PARENTS.has(parent.localName)) continue;
      s += (n.nodeValue ?? '').replace(/\s+/g, '').toLowerCase();
      nodes.push(n as Text);
      // Running end positions map a match back to its nodes: "Log" and "in" give ends 3 and 5, so
      // position 3 belongs to the second node. A blank node repeats the previous end and is never
      // picked.
      ends.push(s.length);
    }
    const nodeAt = (pos: number): Text | undefined => {
      let lo = 0;
      let hi = ends.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((ends[mid] ?? 0) > pos) hi = mid;
        else lo = mid + 1;
      }
      return nodes[lo];
    };
    for (let at = s.indexOf(tight); at >= 0 && hits.length < HITS_MAX && performance.now() - t0 < SCAN_MS; at = s.indexOf(tight, at + 1)) {
      const first = nodeAt(at);
      const last = nodeAt(at + tight.length - 1);
      if (!first || !last) continue;
      let el = first.parentElement;
      // A match may span several nodes, so the hit is the smallest element holding both its first
      // and last node.
      while (el && !el.contains(last)) el = el.parentElement;
      if (el && !hits.includes(el)) hits.push(el);
    }
    // A tree walker does not enter shadow roots, so each open one is scanned by itself, down to
    // six levels, sharing the hit and time limits.
    if (depth >= 6) return;
    for (const el of Array.from((root as ParentNode).querySelectorAll?.('*') ?? [])) {
      if (hits.length >= HITS_MAX || performance.now() - t0 >= SCAN_MS) return;
      if (el.shadowRoot) scanRoot(el.shadowRoot, depth + 1);
    }
  };
  if (document.body) scanRoot(document.body, 0);
  return hits;
}

function textHints(text: string): PressFailHints | null {
  const wanted = squash(text).toLowerCase();
  const tight = wanted.replace(/\s/g, '');
  if (!tight) return null;
  const hits = scanHits(tight);
  // Only the innermost hits stay: an element that contains another hit would lead to less precise
  // buttons.
  const inner = hits.filter((h) => !hits.some((o) => o !== h && h.contains(o))).slice(0, 12);
  const inside: Element[] = [];
  const openers: Element[] = [];
  const add = (list: Element[], el: Element, max: number): void => {
    if (list.length < max && !list.includes(el)) list.push(el);
  };
  const shownPress = (root: Element): Element[] => Array.from(root.querySelectorAll(PRESS_SEL)).filter(shown);
  for (const hit of inner) {
    const details = hit.closest('details');
    // Text in a closed details cannot be pressed yet, so its summary is offered as the opener.
    if (details && !(details as HTMLDetailsElement).open && !hit.closest('summary')) {
      const sum = details.querySelector(':scope > summary');
      if (sum && shown(sum)) add(openers, sum, 5);
      continue;
    }
    if (shown(hit)) {
      // The selector search looks only inside an element, so text within a button reaches that
      // button through the button's parent. Over eight candidates in one parent is too vague to
      // use.
      let found = pressable(hit) ? [hit, ...shownPress(hit)] : shownPress(hit);
      if (!found.length) {
        let e = hit.parentElement;
        for (let i = 0; e && e !== document.body && i < 4; i++, e = e.parentElement) {
          const ps = shownPress(e);
          if (ps.length >= 1 && ps.length <= 8) {
            found = ps;
            break;
          }
        }
      }
      for (const p of found.slice(0, 4)) add(inside, p, 5);
      continue;
    }
    let e: Element | null = hit;
    // For a hidden hit, the hit and up to ten ancestors are checked for a way to reveal them. This
    // also meets a closed details around an open one, which the nearest-details test above passes
    // by.
    for (let i = 0; e && e !== document.body && i <= 10; i++, e = e.parentElement) {
      if (e.localName === 'details' && !(e as HTMLDetailsElement).open) {
        const sum = e.querySelector(':scope > summary');
        if (sum && shown(sum)) add(openers, sum, 5);
      }
      if (e.id) {
        const id = e.id;
        // aria-controls may list several ids, so it is split and compared whole.
        const ctl = Array.from(document.querySelectorAll('[aria-controls]')).find((c) => attr(c, 'aria-controls').split(/\s+/).includes(id));
        if (ctl && pressable(ctl) && shown(ctl)) add(openers, ctl, 5);
      }
      if (!shown(e)) {
        const prev = e.previousElementSibling;
        if (prev && attr(prev, 'aria-expanded') === 'false' && shown(prev)) add(openers, prev, 5);
      }
    }
  }
  const like: Element[] = [];
  // Last resort: "Save all my changes" tries "changes" first, and "save" only if no shown control
  // contains "changes".
  if (!inside.length && !openers.length) {
    const words = wanted
      .split(/\s+/)
      .filter((x) => x.length >= 2)
      .sort((a, b) => b.length - a.length)
      .slice(0, 2);
    for (const word of words) {
      for (const p of Array.from(document.querySelectorAll(PRESS_SEL))) {
        if (like.length >= 4) break;
        if (shown(p) && squash(rendered(p) || attr(p, 'aria-label')).toLowerCase().includes(word)) add(like, p, 4);
      }
      if (like.length) break;
    }
  }
  return { inside: inside.map(row), openers: openers.map(row), like: like.map(row) };
}

export function failHints(arg: { mode: string; x?: number; y?: number; n?: number; text?: string }): PressFailHints | null {
  if (arg.mode === 'cover') return coverHints({ x: Number(arg.x), y: Number(arg.y), ...(typeof arg.n === 'number' ? { n: arg.n } : {}) });
  return textHints(arg.text ?? '');
}
