// Knowing when the page has stopped changing: the screen's signature before and after an input,
// the tab's requests still under way, the first read's scroll-through and the wait after a press.
import { LOAD_BELOW } from '../limits.ts';
import { pointerPath } from '../page/input.ts';
import { evaluate } from './frames.ts';
import { delay, pageCall, type Core } from './state.ts';
import type { EarlySettle } from './parts.ts';

/** The page's text signature as the watch after an input compares it. */
export interface ScreenSig {
  n: number;
  els: number;
  url: string;
  hash?: number;
}

/** The same screen: length, element count, address and the text itself (by its hash). */
export function sameScreen(a: ScreenSig | null | undefined, b: ScreenSig | null | undefined): boolean {
  return !!a && !!b && a.n === b.n && a.els === b.els && a.url === b.url && a.hash === b.hash;
}

/** The waits of the page: how long a quiet page must stay quiet, and how long a request counts as under way. */
export const QUIET = Object.freeze({
  /** no DOM change and no growth of the scroll height for this long is quiet */
  quietMs: 120,
  /** a step of the scroll-through that made the page change waits at most this long for quiet */
  stepCapMs: 1000,
  /** after a press that changed nothing yet, a late change is looked for this long */
  idleMs: 400,
  /** the watch after a press that changed nothing */
  watchMs: 1000,
  /** the first settling after an input, as long as the page keeps changing */
  settleMs: 5000,
  /** a request with no answer yet older than this (a long poll, an event stream) no longer counts as under way */
  requestMs: 3000,
  /** the pause while a request is under way */
  pollMs: 25,
});

// The requests of each session's tab under way, by id, with when they started (the session's clock).
const underWay = new WeakMap<object, Map<string, number>>();
// Dedicated workers' own scripts: asked for on the page's session, whose end is told only on the
// worker's, under the worker's target id.
const workerScripts = new WeakMap<object, Set<string>>();

/**
 * Hears the tab's network events: a request starts, is answered, finishes or fails. A request whose
 * answer's headers came is settled: Chromium tells its end only once the page reads the body, and a
 * page that ignores the answer never does.
 */
export function noteRequest(c: Core, method: string, p: Record<string, unknown>): void {
  const id = typeof p.requestId === 'string' ? p.requestId : '';
  if (!id) return;
  let m = underWay.get(c.st);
  if (!m) underWay.set(c.st, (m = new Map()));
  if (method === 'Network.requestWillBeSent') {
    if (workerScripts.get(c.st)?.has(id)) return;
    if (m.size > 500) m.clear();
    m.set(id, c.now());
  } else m.delete(id);
}

/** A dedicated worker is attached: the request for its script is no longer the page's to wait for. */
export function workerScriptDone(c: Core, targetId: string): void {
  if (!targetId) return;
  underWay.get(c.st)?.delete(targetId);
  let done = workerScripts.get(c.st);
  if (!done) workerScripts.set(c.st, (done = new Set()));
  if (done.size > 200) done.clear();
  done.add(targetId);
}

/** A request of the tab that began at or after `since` is still under way. */
export function requestsSince(c: Core, since: number): boolean {
  const m = underWay.get(c.st);
  if (!m) return false;
  const now = c.now();
  for (const at of m.values()) if (at >= since && now - at < QUIET.requestMs) return true;
  return false;
}

const stopped = (c: Core, stop: AbortSignal, doc: string | null): boolean => stop.aborted || !!c.st.stop.reason || c.st.doc.loader !== doc;

/** Waits while a request begun since `since` is under way, until `until`; true when it waited. */
async function requestsDone(c: Core, since: number, until: number, stop: AbortSignal, doc: string | null): Promise<boolean> {
  let waited = false;
  while (requestsSince(c, since) && c.now() < until && !stopped(c, stop, doc)) {
    waited = true;
    await delay(QUIET.pollMs, stop);
  }
  return waited;
}

interface Step {
  y0: number;
  y: number;
  h: number;
  vh: number;
  moved?: boolean;
  m0?: number;
  h0?: number;
  m?: number;
}


const earlies = new WeakMap<object, EarlySettle>();

export function setEarly(c: Core, e: EarlySettle | null): void {
  if (e) earlies.set(c.st, e);
  else earlies.delete(c.st);
}

/** The early settling of the current document, taken once. */
export function takeEarly(c: Core): EarlySettle | null {
  const e = earlies.get(c.st) ?? null;
  earlies.delete(c.st);
  return e && e.loader === c.st.doc.loader ? e : null;
}

/** Nothing changed on the page since the early settling, and no request of the tab is under way: the early read stands. */
export async function earlyHolds(c: Core, e: EarlySettle, stop: AbortSignal): Promise<boolean> {
  const wait = e.confirmAt - c.now();
  if (wait > 0) await delay(wait, stop);
  return unchangedSince(c, e, stop);
}

/**
 * Nothing on the page can react to being scrolled through: it runs no script of its own, holds no
 * frame and nothing that loads as it comes near the view, and no request of the tab is under way.
 * Scrolling down and back then leaves the page as it was. Such a page that has finished loading
 * cannot change any more at all ('done').
 */
async function stillPage(c: Core, stop: AbortSignal): Promise<{ state: 'done' | 'loading'; mark: Mark } | null> {
  if (requestsSince(c, 0)) return null;
  try {
    const h = (await evaluate(c, 'scrollHints', undefined, stop)) as { scripted?: unknown; frames?: unknown; lazy?: unknown; complete?: unknown; m?: unknown; h?: unknown } | null;
    if (!h || h.scripted !== false || h.frames !== 0 || h.lazy !== 0) return null;
    return { state: h.complete === true ? 'done' : 'loading', mark: { m: h.m, h: h.h } };
  } catch {
    return null;
  }
}

interface Mark {
  m?: unknown;
  h?: unknown;
}

const sameDoc = (c: Core, e: EarlySettle, stop: AbortSignal): boolean => !stop.aborted && c.st.doc.loader === e.loader && !c.st.doc.navPending;

/** The page's mark is the early settling's and no request began since it started. */
function markHolds(c: Core, e: EarlySettle, stop: AbortSignal, q: Mark | null): boolean {
  return sameDoc(c, e, stop) && !!q && q.m === e.m && q.h === e.h && !requestsSince(c, e.t0);
}

/** Nothing changed since the early settling's look and no request began since it started. */
async function unchangedSince(c: Core, e: EarlySettle, stop: AbortSignal): Promise<boolean> {
  if (!sameDoc(c, e, stop)) return false;
  try {
    return markHolds(c, e, stop, (await evaluate(c, 'quietMark', undefined, stop)) as Mark | null);
  } catch {
    return false;
  }
}

/**
 * Scrolls once through a long document so that rows drawn late exist before it is read, then
 * back to where it was. The literal form pauses after every step; the quiet form goes on as soon
 * as the page did not react to the step, or once it is quiet again with no request under way, and
 * does not scroll a page that nothing on it could make react. With an early settling: 'confirmed'
 * when it stands (the read needs no confirming), 'resettle' when the page changed before its quiet
 * time, 'done' when it is still to be confirmed after the read.
 */
export async function loadBelow(c: Core, stop: AbortSignal, early: EarlySettle | null = null): Promise<'done' | 'confirmed' | 'resettle'> {
  const { st } = c;
  // An early settling is confirmed once a step starts after its quiet time with nothing changed;
  // a change before that ends the scroll-through, and the page is settled again.
  let unsure = early !== null;
  let resettle = false;
  const doc = st.doc.loader;
  const literal = c.opts.literalWaits === true;
  const inert = literal ? null : await stillPage(c, stop);
  // A page that can no longer change at all needs no quiet time: unchanged since the look, it stands.
  if (inert?.state === 'done' && early) return markHolds(c, early, stop, inert.mark) ? 'confirmed' : 'resettle';
  if (inert) return 'done';
  const deadline = c.now() + LOAD_BELOW.ms;
  let first: number | null = null;
  let still = 0;
  let lastH = -1;
  for (let i = 0; i < LOAD_BELOW.steps && c.now() < deadline && !stopped(c, stop, doc); i++) {
    const t = c.now();
    const r = (
      literal ? await evaluate(c, 'scrollStep', {}, stop) : await evaluate(c, 'scrollQuiet', { quietMs: QUIET.quietMs, capMs: Math.min(QUIET.stepCapMs, Math.max(0, deadline - t)) }, stop)
    ) as Step | null;
    if (!r) break;
    if (unsure && early) {
      const same = r.m0 === early.m && r.h0 === early.h;
      if (same && t >= early.confirmAt && !requestsSince(c, early.t0)) unsure = false;
      else if (!same || r.moved || r.m !== early.m || requestsSince(c, early.t0)) {
        if (first === null) first = r.y0;
        resettle = true;
        break;
      }
    }
    if (first === null) {
      first = r.y0;
      if (r.h <= r.vh + 4) break;
    }
    const atEnd = r.y + r.vh >= r.h - 4;
    still = atEnd && r.h === lastH ? still + 1 : 0;
    lastH = r.h;
    if (still >= 2) break;
    if (literal) {
      await delay(LOAD_BELOW.waitMs, stop);
      continue;
    }
    // At the end a loader may start late (a debounced scroll handler): the literal pause there.
    if (atEnd) await delay(LOAD_BELOW.waitMs, stop);
    if (await requestsDone(c, t, deadline, stop, doc)) await evaluate(c, 'quietFor', { quietMs: QUIET.quietMs, capMs: Math.min(QUIET.stepCapMs, Math.max(0, deadline - c.now())) }, stop).catch(() => null);
  }
  if (first !== null && st.doc.loader === doc) await evaluate(c, 'scrollStep', { top: first }, stop).catch(() => {});
  return resettle ? 'resettle' : early && !unsure ? 'confirmed' : 'done';
}

/**
 * The quiet form of the settling after an input on the same document: answers as soon as the
 * text changed and the page is quiet with no request under way, or once a short time passed with
 * nothing changed (no time at all after a press nothing hears). False when the page did not come to rest (still changing, or a new document
 * is coming): the caller then settles the literal way.
 */
export async function pressSettled(c: Core, stop: AbortSignal, before: ScreenSig | null, inputAt: number, pressedAt: number, unheard = false): Promise<boolean> {
  const { st } = c;
  const doc = st.doc.loader;
  if (!before || typeof before.hash !== 'number' || st.doc.world === null) return false;
  for (let round = 0; round < 2; round++) {
    const cap = round === 0 ? Math.max(0, pressedAt + QUIET.watchMs - c.now()) : QUIET.watchMs;
    // a press nothing hears starts no late change: no time is left for one
    const idle = round === 0 && !unheard ? Math.max(0, pressedAt + QUIET.idleMs - c.now()) : 0;
    const r = await untilStopMarked(c, stop, (s) => evaluate(c, 'pressQuiet', { hash: before.hash, quietMs: QUIET.quietMs, idleMs: idle, capMs: cap }, s) as Promise<{ changed: boolean; quiet: boolean } | null>);
    // A stop marked on the press's request decides its answer: what the page does next is the person's.
    if (r === 'marked') return true;
    if (!r || !r.quiet || stopped(c, stop, doc) || st.doc.navPending || st.doc.world === null) return false;
    // A request the input started may still bring the change: wait for it, then look once more.
    if (!(await requestsDone(c, inputAt, pressedAt + QUIET.settleMs, stop, doc))) return true;
    if (stopped(c, stop, doc) || st.doc.navPending) return false;
  }
  return true;
}

/** Runs `f` until it ends or the stop line marks a stop, whichever comes first; null when `f` failed. */
async function untilStopMarked<T>(c: Core, stop: AbortSignal, f: (s: AbortSignal) => Promise<T>): Promise<T | null | 'marked'> {
  const ctl = new AbortController();
  const end = () => ctl.abort();
  stop.addEventListener('abort', end, { once: true });
  const marked = (async () => {
    while (!ctl.signal.aborted && !c.st.marks.sensitive) await delay(QUIET.pollMs, ctl.signal);
    return c.st.marks.sensitive ? ('marked' as const) : null;
  })();
  try {
    return await Promise.race([f(ctl.signal).catch(() => null), marked]);
  } finally {
    stop.removeEventListener('abort', end);
    ctl.abort();
  }
}

// Events no press can set off: a listener for one of them is not a listener of the press.
const UNPRESSED = new Set([
  'load', 'DOMContentLoaded', 'readystatechange', 'beforeunload', 'unload', 'pagehide', 'pageshow', 'visibilitychange', 'freeze', 'resume',
  'resize', 'scroll', 'scrollend', 'wheel', 'keydown', 'keyup', 'keypress', 'message', 'messageerror', 'error', 'unhandledrejection', 'rejectionhandled',
  'popstate', 'hashchange', 'storage', 'online', 'offline', 'languagechange', 'orientationchange', 'devicemotion', 'deviceorientation', 'securitypolicyviolation',
  'beforeprint', 'afterprint', 'copy', 'cut', 'paste', 'fullscreenchange', 'touchstart', 'touchmove', 'touchend', 'touchcancel', 'abort', 'progress',
]);
// Events the pointer's moves and the moving focus set off off the pressed element's way as well.
const HEARD_ANYWHERE = /^(mouse(over|out|enter|leave|move)|pointer(over|out|enter|leave|move|rawupdate)|focus|blur|focusin|focusout|change|transition|animation|webkit)/i;
/** Past this many elements the page is not searched for listeners. */
const WAY_ELS_MAX = 2000;

interface Listener { type?: unknown }

/**
 * Nothing of the page's own hears a press at this point: no listener of the page on the pressed
 * element's way (the window included), none for the pointer or the focus where the pointer goes,
 * was, or the focus leaves, and nothing on the way that acts by itself. Such a press cannot start
 * a late change, so the wait after it needs no late-change time. False on any doubt. Listeners are
 * asked of the page's own world, one node at a time, so that no function crosses between worlds.
 */
export async function pressUnheard(c: Core, x: number, y: number, els: number, stop: AbortSignal): Promise<boolean> {
  const world = c.st.doc.world;
  if (world === null || !(els <= WAY_ELS_MAX)) return false;
  const objectGroup = `tovra-way-${world}`;
  const send = (method: string, params: Record<string, unknown>) => c.send(method, params, stop);
  const objectOf = (r: Record<string, unknown>, key: 'result' | 'object'): string | null => {
    const id = (r[key] as { objectId?: unknown } | undefined)?.objectId;
    return typeof id === 'string' ? id : null;
  };
  const typesOn = async (objectId: string | null): Promise<string[]> => {
    if (objectId === null) throw new Error('no object');
    const r = await send('DOMDebugger.getEventListeners', { objectId });
    return (Array.isArray(r.listeners) ? (r.listeners as Listener[]) : []).map((l) => String(l.type ?? ''));
  };
  // one node of the isolated world: its listeners in the page's own world; a closed shadow tree
  // hides elements of its own that would hear the press too
  const nodeTypes = async (isoId: string | undefined): Promise<string[] | null> => {
    if (!isoId) return null;
    const d = await send('DOM.describeNode', { objectId: isoId });
    const node = d.node as { backendNodeId?: unknown; shadowRoots?: Array<{ shadowRootType?: unknown }> } | undefined;
    if (typeof node?.backendNodeId !== 'number' || node.shadowRoots?.some((s) => s.shadowRootType === 'closed')) return null;
    return typesOn(objectOf(await send('DOM.resolveNode', { backendNodeId: node.backendNodeId, objectGroup }), 'object'));
  };
  try {
    const path = pointerPath(null, { x, y }).map((p): [number, number] => [p.x, p.y]);
    const way = (async (): Promise<boolean> => {
      const r = await send('Runtime.evaluate', { expression: pageCall(c.page, 'pressWay', { x, y, path }), contextId: world, returnByValue: false, objectGroup });
      const id = objectOf(r, 'result');
      if (id === null) return false;
      const props = await send('Runtime.getProperties', { objectId: id, ownProperties: true });
      const items = (Array.isArray(props.result) ? props.result : []) as Array<{ name?: string; value?: { objectId?: string; subtype?: string } }>;
      const slots = items.filter((p) => /^\d+$/.test(p.name ?? '')).sort((a, b) => Number(a.name) - Number(b.name));
      const cut = slots.findIndex((p) => p.value?.subtype === 'null');
      if (cut <= 0) return false;
      const lists = await Promise.all(slots.map((p, k) => (k === cut ? Promise.resolve([]) : nodeTypes(p.value?.objectId))));
      return lists.every((types, k) => types !== null && !types.some((t) => heard(t, k < cut)));
    })();
    // the window of the page's own world
    const win = send('Runtime.evaluate', { expression: 'this', objectGroup }).then((r) => typesOn(objectOf(r, 'result')));
    const [wayQuiet, onWindow] = await Promise.all([way, win]);
    return wayQuiet && !onWindow.some((t) => heard(t, true));
  } catch {
    return false;
  } finally {
    void c.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}

/** A listener of this type hears the press: on its way anything a press can set off, elsewhere the pointer and the focus. */
function heard(type: string, onWay: boolean): boolean {
  return HEARD_ANYWHERE.test(type) || (onWay && !UNPRESSED.has(type));
}
