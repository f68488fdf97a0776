// Small page functions about the screen: scrolling, what it shows, whether it is about to move,
// and whether a real press reached its element.
import type { TovraWork } from './types.ts';
import type { ScrollPos } from '../scroll-note.ts';
import { pageUrl, rendered } from './dom.ts';
import { LOCATION_SET, MOVE_SOON, MOVING } from './words.ts';

const W = (): TovraWork | undefined => (globalThis as unknown as { __tovraWork?: TovraWork }).__tovraWork;
/**
 * Runs of whitespace become one space, so "a\n  b " and "a b" compare equal wherever the page
 * breaks its lines.
 */
const fold = (s: string): string => s.replace(/\s+/g, ' ').trim();


function scroller(): Element {
  return document.scrollingElement ?? document.documentElement;
}

function position(): ScrollPos {
  const se = scroller();
  return {
    y: Math.round(scrollY),
    h: Math.round(se.scrollHeight),
    vh: Math.round(innerHeight),
    x: Math.round(scrollX),
    w: Math.round(se.scrollWidth),
    vw: Math.round(innerWidth),
  };
}

export function scrollPage(arg: { dir?: string }): ScrollPos {
  const dir = arg?.dir;
  if (dir === 'left' || dir === 'right') {
    const dx = Math.round(innerWidth * 0.8);
    // Instant behaviour overrides a page's smooth scrolling; without it the position read just
    // below could still be the old one.
    scrollBy({ left: dir === 'left' ? -dx : dx, top: 0, behavior: 'instant' });
  } else {
    // Anything but left, right or up goes down, a missing direction included. A step is 80% of the
    // view, so an 800 px high window moves 640 px and keeps 160 px in sight.
    const dy = Math.round(innerHeight * 0.8);
    scrollBy({ left: 0, top: dir === 'up' ? -dy : dy, behavior: 'instant' });
  }
  return position();
}

/**
 * Two modes: with a numeric `top` it jumps there, resets the horizontal position to 0 and returns
 * null; otherwise it takes one step down and reports the position before and after. Equal `y0` and
 * `y` mean the page did not move.
 */
export function scrollStep(arg: { top?: number }): { y0: number; y: number; h: number; vh: number } | null {
  if (typeof arg?.top === 'number') {
    scrollTo({ left: 0, top: arg.top, behavior: 'instant' });
    return null;
  }
  const y0 = Math.round(scrollY);
  scrollBy({ left: 0, top: Math.max(200, Math.round(innerHeight * 0.9)), behavior: 'instant' });
  return { y0, y: Math.round(scrollY), h: Math.round(scroller().scrollHeight), vh: Math.round(innerHeight) };
}

export function viewportInfo(): { w: number; h: number; sx: number; sy: number } {
  return { w: innerWidth, h: innerHeight, sx: scrollX, sy: scrollY };
}

export function pageRawText(): string {
  return (document.body?.innerText ?? '').slice(0, 20_000);
}

export function bodyTextNow(): string {
  return document.body?.innerText ?? '';
}

/**
 * Finds up to five places where the wanted text stands now, then widens each one to nearby words
 * so that the match can be read in context. Blank wanted text gives an empty list, since it would
 * otherwise match every element.
 */
export function untilSpotNow(arg: { text: string }): string[] {
  const body = document.body;
  const want = fold(arg?.text ?? '');
  if (!body || !want) return [];
  const spots: string[] = [];
  for (const el of Array.from(body.querySelectorAll('*'))) {
    if (spots.length >= 5) break;
    if (!fold(rendered(el)).includes(want)) continue;
    // An element whose child already holds the text is passed over, so one match is reported from
    // its innermost element and not again for each ancestor.
    if (Array.from(el.children).some((c) => fold(rendered(c)).includes(want))) continue;
    let cur: Element = el;
    for (let i = 0; i < 4; i++) {
      const p = cur.parentElement;
      // The length is tested before climbing, so the parent reached last may be far longer than
      // 200 characters; the cut to 600 below bounds it.
      if (!p || p === body || fold(rendered(cur)).length >= 200) break;
      cur = p;
    }
    let spot = fold(rendered(cur));
    if (cur.parentElement === body) {
      let sib = cur.nextElementSibling;
      for (let i = 0; sib && i < 3; i++, sib = sib.nextElementSibling) spot += ` | ${fold(rendered(sib))}`;
    }
    spots.push(spot.slice(0, 600));
  }
  return spots;
}

/**
 * Matches "12,000원", "$ 5" and "30 USD"; a won amount with the sign behind it needs a comma group,
 * so "500원" does not match.
 */
const PRICE = /\d{1,3}(?:,\d{3})+\s*원|[₩$€¥]\s*\d|\d\s*(?:USD|KRW|EUR)/;

/** FNV-1a over the text: a change that keeps the length ("count 0" → "count 1") is still a change. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  // `Math.imul` keeps the low 32 bits of the product exactly, where a plain multiplication could
  // round them away.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export interface TextSignature {
  price: boolean;
  html: boolean;
  title: boolean;
  n: number;
  ready: string;
  els: number;
  url: string;
  hash: number;
}

export function textSignature(): TextSignature {
  return signatureOf(document.body ? document.body.innerText : '');
}

/** The signature of the body's text, read once by the caller. */
export function signatureOf(text: string): TextSignature {
  const body = document.body;
  let n = text.length;
  // A page made of pictures has no text, so `n` then counts images with an alt text instead of
  // characters. The hash still comes from the empty text.
  if (n === 0 && body) {
    const w = W();
    n = Array.from(body.querySelectorAll('img')).filter((img) => (w ? w.altOf(img) !== '' : (img.getAttribute('alt') ?? '').trim() !== '')).length;
  }
  return {
    price: PRICE.test(text),
    html: document.contentType === 'text/html',
    title: document.title.trim() !== '',
    n,
    ready: document.readyState,
    els: document.getElementsByTagName('*').length,
    url: pageUrl(),
    hash: textHash(text),
  };
}


export function leavingSoon(): number {
  const body = document.body;
  return body ? leavingFor(body.innerText ?? '') : 0;
}

/** How soon a page whose body shows `text` says it moves on by itself, in ms; 0 when it does not. */
export function leavingFor(text: string): number {
  if (text.length > 3000) return 0;
  for (const m of Array.from(document.querySelectorAll('meta'))) {
    if ((m.getAttribute('http-equiv') ?? '').toLowerCase() !== 'refresh') continue;
    const content = m.getAttribute('content') ?? '';
    // A refresh without an address reloads the same page, which is not moving on.
    if (!/url\s*=/i.test(content)) continue;
    const lead = /^\s*(\d+)/.exec(content);
    // One second is added to the stated delay and the sum is capped: "3; url=/next" gives 4000,
    // "30; url=/next" gives 8000, and a missing number counts as 0 and gives 1000.
    return Math.min((Number(lead?.[1] ?? 0) + 1) * 1000, 8000);
  }
  if (MOVING.test(text)) return 8000;
  const controls = document.querySelectorAll('a[href], button, input, select, textarea').length;
  // The weaker signs below count only on a sparse page; more than 400 characters or more than five
  // controls suggest a page meant to be used.
  if (text.length > 400 || controls > 5) return 0;
  const inline = Array.from(document.scripts)
    .filter((s) => !s.src)
    .map((s) => s.text)
    .join('\n')
    .slice(0, 20_000);
  if (LOCATION_SET.test(inline)) return 5000;
  return MOVE_SOON.test(text) ? 5000 : 0;
}

export function drawnArea(arg: { share: number }): boolean {
  const vw = innerWidth;
  const vh = innerHeight;
  if (!vw || !vh) return false;
  for (const el of Array.from(document.querySelectorAll('canvas, svg'))) {
    const r = el.getBoundingClientRect();
    const w = Math.min(r.right, vw) - Math.max(r.left, 0);
    const h = Math.min(r.bottom, vh) - Math.max(r.top, 0);
    // Only the part inside the view counts: with a share of 0.5, a 1000 by 800 view needs 400,000
    // square pixels from a single element.
    if (w <= 0 || h <= 0 || w * h < arg.share * vw * vh) continue;
    const s = getComputedStyle(el);
    if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0') continue;
    return true;
  }
  return false;
}

const PRESSABLE_ROLES = new Set(['button', 'link', 'tab', 'menuitem', 'option', 'checkbox', 'radio']);

/**
 * Call before the press; `landOf` reads the outcome afterwards. False means there is no world or
 * the number names no element, and no listener was added.
 */
export function armLand(arg: { n: number }): boolean {
  const w = W();
  if (!w) return false;
  w.land = 'none';
  const el = w.find(arg.n);
  if (!el) return false;
  let target: Element = el;
  // The nearest pressable ancestor becomes the target, so a click on a button's padding counts
  // when the numbered element is the icon inside it. Without such an ancestor the element itself
  // stays the target.
  for (let e: Element | null = el; e; e = e.parentElement) {
    const t = e.localName;
    if ((t === 'a' && e.hasAttribute('href')) || ['button', 'input', 'select', 'textarea', 'summary', 'label'].includes(t) || PRESSABLE_ROLES.has((e.getAttribute('role') ?? '').trim().toLowerCase()) || e.hasAttribute('onclick')) {
      target = e;
      break;
    }
  }
  window.addEventListener(
    'click',
    (ev) => {
      // The first entry of the composed path is the real inner element in an open shadow root,
      // where `target` would name just the host.
      const first = (ev.composedPath()[0] ?? ev.target) as Node | null;
      const lands = first instanceof Node && (first === target || target.contains(first) || first.contains(target));
      w.land = lands ? (ev.isTrusted ? 'hit' : 'untrusted') : 'other';
    },
    { capture: true, once: true },
  );
  return true;
}

export function landOf(): string | null {
  return W()?.land ?? null;
}

export function goBack(): boolean {
  // The move happens later, so true says that it was asked for, not that there was an entry to go
  // back to.
  history.back();
  return true;
}

/** The person-input counters of this document; 0 and a long idle time without a world. */
export function syncUser(): { n: number; idle: number; at: number } {
  const w = W();
  const at = w?.userAt ?? 0;
  return { n: w?.userEvents ?? 0, idle: at ? Date.now() - at : 1_000_000_000, at };
}
