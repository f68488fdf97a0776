// Runs inside a work tab's isolated world, once per document: builds the world object that
// every page function shares (element numbers, names, action-line descriptions).
import type { Point, TovraWork } from './types.ts';
import { attr, rendered, silenced, squash, styleOf } from './dom.ts';
import { addLines, addListCells, addMarks } from './world-lines.ts';

/**
 * Gives elements lasting numbers, names them, and finds a numbered element again after the page
 * redraws it. Everything hangs on one object pinned to the global: els and ids hold the numbering,
 * while sig, pos and at must be filled under the same number before find can replace a lost
 * element. Observers and listeners keep the counters and the set of password fields current. The
 * base has to be set before the first number is given out, because numbers are counted from it.
 */
const FRAME_SEL = 'iframe, frame';
const SHADOW_DEPTH = 6;
const ALT_MAX = 80;
const ALT_IMAGES = 400;
const ALT_TRIES = 6;
const ALT_WINDOW = 20_000;
const NEAR_PX = 24;

const SEL = [
  '[contenteditable="true" i]',
  'a[href]',
  'button',
  'input:not([type="hidden" i])',
  'select',
  'textarea',
  ...['button', 'link', 'tab', 'menuitem', 'option', 'checkbox', 'radio', 'searchbox', 'combobox', 'slider'].map((r) => `[role="${r}" i]`),
  '[draggable="true" i]:not(img):not(a)',
  'summary',
  '[aria-expanded]',
].join(', ');

const PICTURE_WORDS = new Set(['image', 'img', 'icon', 'photo', 'picture', 'logo', 'banner', '사진', '이미지', '그림', '아이콘', '로고', '배너']);
const PICTURE_FILE = /\.(png|jpg|jpeg|gif|svg|webp)$/i;
const ONLY_MARKS = /^[\s\p{P}\p{S}]*$/u;

export function installWorld(): void {
  const g = globalThis as unknown as { __tovraWork?: TovraWork };
  // A second run keeps the first object; a fresh one would lose the numbers already given out and
  // add the listeners twice.
  if (g.__tovraWork) return;

  const w = {} as TovraWork;
  Object.assign(w, {
    els: [],
    ids: new WeakMap(),
    userEvents: 0,
    base: 0,
    baseSet: false,
    SEL,
    sig: new Map(),
    pos: new Map(),
    at: new Map(),
    wasSecret: new WeakSet(),
    mutations: 0,
    marks: null,
    fmarks: null,
    ro: false,
    cutOn: false,
    refound: 0,
  });

  watchPage(w);
  addLooks(w);
  addFinding(w);
  addMarks(w);
  addLines(w);
  addListCells(w);
  // Done last, so the object is complete once it can be found. The property cannot be replaced or
  // deleted, though the fields of the object itself stay changeable.
  Object.defineProperty(globalThis, '__tovraWork', { value: w, configurable: false, enumerable: false, writable: false });
}

/** Counts the person's own presses and keys, and watches the page's changes and its password fields. */
function watchPage(w: TovraWork): void {
  const count = (e: Event): void => {
    // Events dispatched by a script have isTrusted false and are not counted.
    if (!e.isTrusted) return;
    w.userEvents++;
    w.userAt = Date.now();
  };
  // Capturing on window runs ahead of listeners deeper in the page, so a stopPropagation there
  // does not hide a press from the count.
  window.addEventListener('pointerdown', count, true);
  window.addEventListener('keydown', count, true);
  window.addEventListener('mouseover', (e) => {
    // Seen from window, the event's target is the host of a shadow root; the composed path starts
    // at the innermost element of an open one.
    const first = e.composedPath()[0];
    w.hovered = first instanceof Element ? first : null;
  }, true);

  // A "show password" toggle turns a password field into a text field; remember it so that
  // its value never reaches a line.
  const markSecret = (el: Element): void => {
    if (el.localName === 'input' && attr(el, 'type').toLowerCase() === 'password') w.wasSecret.add(el);
  };
  try {
    new MutationObserver((records) => {
      for (const r of records) {
        // The callback runs after the type has changed, so a switch from password to text shows
        // only in oldValue. The next branch covers the other direction, a field that is a password
        // now.
        if (r.type === 'attributes' && r.target instanceof Element && (r.oldValue ?? '').toLowerCase() === 'password') w.wasSecret.add(r.target);
        else if (r.type === 'attributes' && r.target instanceof Element) markSecret(r.target);
      }
    }).observe(document, { attributes: true, attributeFilter: ['type'], attributeOldValue: true, subtree: true });
    new MutationObserver((records) => {
      w.mutations += records.length;
      // what the waits watch: nodes and texts, not the attributes that animations keep turning
      let shaped = 0;
      for (const r of records) if (r.type !== 'attributes') shaped++;
      if (shaped) {
        w.shaped = (w.shaped ?? 0) + shaped;
        w.shapedAt = performance.now();
      }
    }).observe(document, { attributes: true, childList: true, characterData: true, subtree: true });
  } catch {
    // no observer in this document: reads still mark password fields they meet
  }
}

/** Element numbers, and what counts as shown and as a picture's name. */
function addLooks(w: TovraWork): void {
  // A number is base plus the position in els, counted from 1: with base 100 the third element
  // gets 103, and find goes back by 103 - 1 - 100 = 2. Entries must therefore never be removed
  // from els or moved.
  w.idOf = (el) => {
    const have = w.ids.get(el);
    if (have !== undefined) return have;
    w.els.push(el);
    const n = w.base + w.els.length;
    w.ids.set(el, n);
    return n;
  };

  w.shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return false;
    const s = styleOf(el);
    if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0') return false;
    return !silenced(el);
  };

  w.altOf = (img) => {
    const alt = squash(img.getAttribute('alt'));
    // An alt that merely says "logo" or "banner.png" tells nothing about the picture, so it is
    // dropped, as are bare punctuation and texts over 80 characters.
    if (!alt || alt.length > ALT_MAX || ONLY_MARKS.test(alt) || PICTURE_WORDS.has(alt.toLowerCase()) || PICTURE_FILE.test(alt)) return '';
    const role = attr(img, 'role').trim().toLowerCase();
    if (role === 'presentation' || role === 'none' || silenced(img)) return '';
    const r = img.getBoundingClientRect();
    if (r.width < 8 || r.height < 8) return '';
    const s = styleOf(img);
    if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0') return '';
    return alt;
  };

  // Gives up to four distinct names and leaves out those already contained in have: next to the
  // text "Red shoes", a picture named "Red" adds nothing.
  w.altsIn = (el, have = '') => {
    const imgs = el.localName === 'img' ? [el] : Array.from(el.querySelectorAll('img[alt]'));
    const out: string[] = [];
    for (const img of imgs) {
      const a = w.altOf(img);
      if (!a || have.includes(a) || out.includes(a)) continue;
      out.push(a);
      if (out.length === 4) break;
    }
    return out.join(' ');
  };

  // Sets each picture's name before the nearest following page text that can be found in the given
  // text, searching from cur onwards. Names that find no place are added at the end, once each.
  w.withAlts = (doc, text) => {
    const body = doc.body;
    if (!body) return text;
    const imgs = Array.from(body.querySelectorAll('img[alt]')).slice(0, ALT_IMAGES);
    let cur = 0;
    let out = '';
    const left: string[] = [];
    for (const img of imgs) {
      const name = w.altOf(img);
      if (!name) continue;
      const parent = img.parentElement;
      if (parent && rendered(parent).includes(name)) continue;
      const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      // Starting at the picture makes nextNode yield the text nodes that follow it in document
      // order.
      walker.currentNode = img;
      let tries = 0;
      let hit = -1;
      for (let node = walker.nextNode(); node && tries < ALT_TRIES; node = walker.nextNode()) {
        const piece = squash(node.nodeValue).slice(0, 30);
        if (!piece) continue;
        tries++;
        // a bounded window: a miss must not scan the whole page text for each of 400 pictures
        hit = text.slice(cur, cur + ALT_WINDOW).indexOf(piece);
        // The index counts from the start of the window, so cur is added to make it a position in
        // the whole text.
        if (hit >= 0) {
          hit += cur;
          break;
        }
      }
      if (hit >= 0) {
        out += text.slice(cur, hit) + name + ' ';
        // cur stops at the hit, not behind it, so several pictures ahead of one text all land
        // before it: names A and B with the text "Price 5" give "A B Price 5".
        cur = hit;
      } else {
        left.push(name);
      }
    }
    out += text.slice(cur);
    const distinct = [...new Set(left)];
    return distinct.length ? `${out}\n${distinct.join('\n')}` : out;
  };
}

/** Finding elements: through frames and shadow roots, by name, and by number once the page redrew. */
function addFinding(w: TovraWork): void {
  // Matches of a root come before those inside its shadow roots, so the result is not in strict
  // document order. The search goes six shadow levels down, and closed roots stay out because
  // shadowRoot is null for them.
  w.deepAll = (docs, sel) => {
    const out: Element[] = [];
    const search = (root: ParentNode, level: number): void => {
      for (const el of Array.from(root.querySelectorAll(sel))) out.push(el);
      if (level >= SHADOW_DEPTH) return;
      // a walker is cheaper than listing every element just to ask each for a shadow root
      const doc = (root as Node).ownerDocument ?? document;
      const walker = doc.createTreeWalker(root as Node, NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const sr = (node as Element).shadowRoot;
        if (sr) search(sr, level + 1);
      }
    };
    for (const d of docs) if (d.body) search(d.body, 0);
    return out;
  };

  // Adding the scroll offset gives a point in the document, not the viewport, so it stays put
  // while the page scrolls: top 300, height 40 and scrollY 500 give y 820. In a frame the point is
  // relative to that frame's document.
  w.centerOf = (el) => {
    const r = el.getBoundingClientRect();
    const view = el.ownerDocument.defaultView ?? window;
    return { x: Math.round(r.left + r.width / 2 + view.scrollX), y: Math.round(r.top + r.height / 2 + view.scrollY) };
  };

  // The first source with text wins, rendered text before attributes. Links, buttons and elements
  // with a role get picture names in front, and the cut to max comes last, so long picture names
  // can push the text out.
  w.nameOf = (el, max) => {
    const img = el.querySelector('img[alt]');
    const type = attr(el, 'type').toLowerCase();
    const base =
      [rendered(el), attr(el, 'aria-label'), img ? attr(img, 'alt') : '', attr(el, 'placeholder'), attr(el, 'title'), type === 'submit' || type === 'button' ? ((el as HTMLInputElement).value ?? '') : '']
        .map(squash)
        .find((t) => t !== '') ?? '';
    let name = base;
    if (el.localName === 'a' || el.localName === 'button' || el.hasAttribute('role')) {
      const alts = w.altsIn(el, base);
      if (alts) name = base ? `${alts} ${base}` : alts;
    }
    return name.slice(0, max);
  };

  // Lists the top document first and each frame before the frames inside it. A cross-origin frame
  // gives no contentDocument, so it and what it holds are left out.
  w.docs = () => {
    const out: Document[] = [];
    const add = (d: Document): void => {
      out.push(d);
      for (const f of Array.from(d.querySelectorAll(FRAME_SEL))) {
        let inner: Document | null = null;
        try {
          inner = (f as HTMLIFrameElement).contentDocument;
        } catch {
          inner = null;
        }
        if (inner && inner.body) add(inner);
      }
    };
    add(document);
    return out;
  };

  w.selector = () => (w.cutOn ? `${SEL}, label` : SEL);

  // Returns the numbered element while it is attached, otherwise its redrawn twin if exactly one
  // is found, otherwise null.
  w.find = (n) => {
    const i = n - 1 - w.base;
    const old = w.els[i];
    if (old && old.isConnected) return old;
    const mark = w.sig.get(n);
    const was = w.pos.get(n);
    // A number moves to a redrawn element only on the address it was read on and only to the
    // one look-alike standing where the old one stood; anything else is a changed page.
    if (mark === undefined || was === undefined || w.at.get(n) !== location.href) return null;
    const near = w.deepAll(w.docs(), w.selector()).filter((el) => {
      if (el === old) return false;
      const own = w.ids.get(el);
      // An element still holding a number of its own is no candidate; taking it would leave two
      // numbers pointing at one element.
      if (own !== undefined && own !== n && w.els[own - 1 - w.base] === el) return false;
      if (w.describeAny(el)?.sig !== mark) return false;
      const c = w.centerOf(el);
      return Math.abs(c.x - was.x) <= NEAR_PX && Math.abs(c.y - was.y) <= NEAR_PX;
    });
    // Two look-alikes within 24 px leave the choice open, and null is returned instead of a guess.
    const only = near.length === 1 ? near[0] : undefined;
    if (!only) return null;
    // The slot and the id map change together, so idOf gives the same number back for the new
    // element. refound records which number moved.
    w.els[i] = only;
    w.ids.set(only, n);
    w.refound = n;
    return only;
  };
}

/**
 * Only the first valid base is taken; later calls, and calls with a negative or unsafe number,
 * just return the base in force. Null means the world is not installed. Changing the base after
 * numbers were given out would make find look in the wrong slots.
 */
export function setWorldBase(arg: { base: number }): number | null {
  const w = (globalThis as unknown as { __tovraWork?: TovraWork }).__tovraWork;
  if (!w) return null;
  if (!w.baseSet && Number.isSafeInteger(arg.base) && arg.base >= 0) {
    w.base = arg.base;
    w.baseSet = true;
  }
  return w.base;
}

export type { Point };
