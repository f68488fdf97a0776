// Waiting inside the page until it is still: no change of nodes or texts and no change of the scroll
// height for a short window (attributes that animations keep turning do not count). The session asks once and the page answers as soon as it is quiet.
import type { TovraWork } from './types.ts';
import { leavingFor, signatureOf, textHash, type TextSignature } from './probes.ts';

const W = (): TovraWork | undefined => (globalThis as unknown as { __tovraWork?: TovraWork }).__tovraWork;
const scroller = (): Element => document.scrollingElement ?? document.documentElement;
const height = (): number => Math.round(scroller().scrollHeight);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// One drawn frame, so that intersection observers have seen the new position and run; a page
// that draws no frames (hidden) is not waited for beyond 50 ms.
function frame(): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, 50);
    requestAnimationFrame(() => {
      clearTimeout(t);
      setTimeout(resolve, 0);
    });
  });
}

/** Waits until nothing changed for `quietMs`, at most until `capMs` after `t0`; says whether anything changed meanwhile. */
async function still(quietMs: number, capMs: number, t0: number): Promise<{ changed: boolean; quiet: boolean }> {
  const w = W();
  let m = w?.shaped ?? 0;
  let h = height();
  // the quiet window counts from the last DOM change, never from before t0
  let last = Math.max(t0, w?.shapedAt ?? 0);
  let changed = false;
  for (;;) {
    const now = performance.now();
    if (now - last >= quietMs) return { changed, quiet: true };
    if (now - t0 >= capMs) return { changed, quiet: false };
    await sleep(Math.max(1, Math.min(16, quietMs - (now - last))));
    const m2 = w?.shaped ?? 0;
    const h2 = height();
    if (m2 !== m || h2 !== h) {
      m = m2;
      h = h2;
      last = performance.now();
      changed = true;
    }
  }
}

/**
 * One step down of the scroll-through, then the wait: a page that did not react to the step
 * within a frame is not waited for; one that did is waited for until it is quiet.
 */
export async function scrollQuiet(arg: { quietMs: number; capMs: number }): Promise<{ y0: number; y: number; h: number; vh: number; moved: boolean; m0: number; h0: number; m: number }> {
  const t0 = performance.now();
  const w = W();
  const m0 = w?.shaped ?? 0;
  const y0 = Math.round(scrollY);
  const h0 = height();
  scrollBy({ left: 0, top: Math.max(200, Math.round(innerHeight * 0.9)), behavior: 'instant' });
  await frame();
  const moved = (w?.shaped ?? 0) !== m0 || height() !== h0;
  if (moved) await still(arg.quietMs, arg.capMs, t0);
  return { y0, y: Math.round(scrollY), h: height(), vh: Math.round(innerHeight), moved, m0, h0, m: w?.shaped ?? 0 };
}

// Scripts that run: a data block (JSON-LD and the like) does not.
const RUNS = /^(module|(text|application)\/(x-)?(java|ecma)script|text\/jscript)?$/i;

/**
 * What could react to the scroll-through: scripts of the document's own (one that ran from a file
 * is still in the resource timeline after its element is gone; inline handlers count too), frames
 * and embedded documents, and images or frames that load only as they come near the view; with
 * where the page stands now (`quietMark`).
 */
export function scrollHints(): { scripted: boolean; frames: number; lazy: number; complete: boolean; m: number; age: number; h: number } {
  const scripts = Array.from(document.querySelectorAll('script')).some((s) => s.namespaceURI !== 'http://www.w3.org/1999/xhtml' || RUNS.test((s.getAttribute('type') ?? '').trim()));
  const loaded = performance.getEntriesByType('resource').some((e) => (e as PerformanceResourceTiming).initiatorType === 'script');
  const handlers = document.evaluate("count(//@*[starts-with(name(), 'on')])", document, null, XPathResult.NUMBER_TYPE, null).numberValue > 0;
  return {
    scripted: scripts || loaded || handlers,
    frames: document.querySelectorAll('iframe, frame, object, embed, fencedframe').length,
    lazy: document.querySelectorAll('img[loading="lazy" i], iframe[loading="lazy" i]').length,
    complete: document.readyState === 'complete',
    ...quietMark(),
  };
}

/** Where the page stands now, without waiting: its node and text changes so far, how long ago the last came, and its height. */
export function quietMark(): { m: number; age: number; h: number } {
  const w = W();
  const now = performance.now();
  return { m: w?.shaped ?? 0, age: Math.round(now - (w?.shapedAt ?? 0)), h: height() };
}

/**
 * The text signature and where the page stands now, in one look. With `leavingQuietMs`, how soon it
 * says it moves on (`leavingSoon`) comes too, but only from a loaded page quiet for that long: the
 * look the settling ends on, so the passing-page check is not run on every look.
 */
export function markedSignature(arg: { leavingQuietMs?: number } = {}): TextSignature & ReturnType<typeof quietMark> & { leaving?: number } {
  const body = document.body;
  const text = body ? body.innerText : '';
  const mark = quietMark();
  const asked = typeof arg.leavingQuietMs === 'number' && document.readyState !== 'loading' && mark.age >= arg.leavingQuietMs;
  return { ...signatureOf(text), ...mark, ...(asked ? { leaving: body ? leavingFor(text) : 0 } : {}) };
}

/** Waits until the page is quiet for `quietMs`, at most `capMs`. */
export async function quietFor(arg: { quietMs: number; capMs: number }): Promise<{ changed: boolean; quiet: boolean }> {
  return still(arg.quietMs, arg.capMs + arg.quietMs, performance.now() - arg.quietMs);
}

/**
 * After an input: answers once the text differs from `hash` and the page has been quiet for
 * `quietMs`, or once `idleMs` passed with the text unchanged and the page quiet, at most `capMs`.
 */
export async function pressQuiet(arg: { hash: number; quietMs: number; idleMs: number; capMs: number }): Promise<{ changed: boolean; quiet: boolean; ms: number }> {
  const t0 = performance.now();
  const w = W();
  let seen = -1;
  let changed = false;
  await frame();
  for (;;) {
    const m = w?.mutations ?? 0;
    if (m !== seen) {
      seen = m;
      changed = textHash(document.body ? document.body.innerText : '') !== arg.hash;
    }
    const ms = performance.now() - t0;
    if (ms >= arg.capMs) return { changed, quiet: false, ms: Math.round(ms) };
    if (changed || ms >= arg.idleMs) {
      const { quiet } = await still(arg.quietMs, arg.capMs, t0);
      if ((w?.mutations ?? 0) !== seen) changed = textHash(document.body ? document.body.innerText : '') !== arg.hash;
      return { changed, quiet, ms: Math.round(performance.now() - t0) };
    }
    await sleep(16);
  }
}

// Elements a press sets going by themselves: links, controls, labels, toggles, frames, media,
// editable and draggable areas, and buttons that open or command something.
const ACTS = 'a[href], area[href], input, select, textarea, option, optgroup, label, summary, iframe, frame, object, embed, video, audio, [contenteditable]:not([contenteditable="false" i]), [draggable="true" i], [popovertarget], [commandfor], [interestfor]';

function hitAt(x: number, y: number): Element | null {
  let el = document.elementFromPoint(x, y);
  for (let i = 0; el?.shadowRoot && i < 32; i++) {
    const inner = el.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === el) break;
    el = inner;
  }
  return el;
}

/** A node and every node above it, through slots and shadow roots, up to the document. */
function upFrom(start: Node | null, into: Node[], acts: { found: boolean } | null): void {
  for (let n: Node | null = start; n && into.length < 400; ) {
    if (acts && n instanceof Element && (n.matches(ACTS) || (n instanceof HTMLButtonElement && n.form !== null))) acts.found = true;
    if (!into.includes(n)) into.push(n);
    const slot: HTMLSlotElement | null = n instanceof Element || n instanceof Text ? n.assignedSlot : null;
    n = slot ?? (n instanceof ShadowRoot ? n.host : n.parentNode);
  }
}

function deepFocus(): Element | null {
  let el = document.activeElement;
  for (let i = 0; el?.shadowRoot?.activeElement && i < 32; i++) el = el.shadowRoot.activeElement;
  return el;
}

/**
 * What a press at a point reaches: the way of the press (the element hit, inside open shadow
 * roots, and every node above it up to the document), then a null, then the ways the pointer's
 * moves and the moving focus reach as well (under each point of the pointer's path, under the
 * pointer's last place, and the focused element's). None when nothing is hit, or something on the
 * way acts by itself or is a button of a form.
 */
export function pressWay(arg: { x: number; y: number; path: Array<[number, number]> }): Array<Node | null> | null {
  const hit = hitAt(arg.x, arg.y);
  if (!hit) return null;
  const way: Node[] = [];
  const acts = { found: false };
  upFrom(hit, way, acts);
  if (acts.found) return null;
  const more: Node[] = [];
  for (const [x, y] of arg.path) upFrom(hitAt(x, y), more, null);
  upFrom(W()?.hovered ?? null, more, null);
  upFrom(deepFocus(), more, null);
  return [...way, null, ...more.filter((n) => !way.includes(n))];
}
