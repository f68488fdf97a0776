// Page functions in the isolated world of the top document and of each readable cross-site frame;
// each frame gets its own band of element numbers, so a number alone names its document.
import { SLOWCUT, WORK_WORLD } from '../limits.ts';
import { deadlineOf, deadlineSignal, withDeadline } from '../util/deadline.ts';
import { siteOf } from '../verdicts/url.ts';
import { movePointer } from '../page/input.ts';
import type { PageFnName } from './ports.ts';
import { COMMAND_MS, delay, pageCall, type Core, type FrameRecord } from './state.ts';
import type { FrameState } from './parts.ts';

// The one writable handle: every other module sees the read-only view.
const own = (c: Core): FrameState => c.st.frames as FrameState;

export function frameSessionAttached(c: Core, sid: string, frameId: string, site: string): void {
  own(c).sessions.set(sid, { frameId, site });
}

export function frameSessionGone(c: Core, sid: string): void {
  own(c).sessions.delete(sid);
}

export function forgetFrameSessions(c: Core): void {
  own(c).sessions.clear();
}

export function clearSlowFrames(c: Core): void {
  own(c).slow.clear();
}

export const FRAME_STEP = 100_000;
const HUMAN_FRAME = /captcha|challenges\.cloudflare\.com|hcaptcha\.com|arkoselabs|funcaptcha|geetest/i;

export function workError(code: 'work_world' | 'work_eval' | 'work_tab' | 'work_view' | 'tab_closed' | 'create_left'): Error {
  return new Error(code);
}

export async function frameCmd(c: Core, method: string, params: Record<string, unknown>, sessionId?: string | null, stop?: AbortSignal, key?: string): Promise<Record<string, unknown>> {
  const sess = sessionId ?? c.st.tab.session ?? undefined;
  if (!c.sw.slowcut) return stop ? c.on(sess, method, params, stop) : withDeadline(COMMAND_MS, [c.st.run.lifetime.signal], (s) => c.on(sess, method, params, s));
  const outer = stop ?? c.st.run.lifetime.signal;
  const cap = deadlineOf(SLOWCUT.frameCmdMs, [outer]);
  try {
    return await c.on(sess, method, params, cap.signal);
  } catch (e) {
    if (cap.signal.aborted && !outer.aborted) {
      own(c).slow.add(key ?? sessionId ?? 'top');
      if (sessionId) own(c).slowSess.set(sessionId, c.now());
    }
    throw e;
  } finally {
    cap.done();
  }
}

function thrown(r: Record<string, unknown>): boolean {
  return r.exceptionDetails !== undefined && r.exceptionDetails !== null;
}

function valueOf(r: Record<string, unknown>): unknown {
  return (r.result as { value?: unknown } | undefined)?.value;
}

/** Runs a page function in the top world, or by element number in its frame. */
export async function evaluate(c: Core, fn: PageFnName, arg?: unknown, stop?: AbortSignal): Promise<unknown> {
  if (c.st.doc.world === null) throw workError('work_world');
  const n = (arg as { n?: unknown } | undefined)?.n;
  if (typeof n === 'number' && Number.isInteger(n) && n > FRAME_STEP) return evaluateFrame(c, Math.floor((n - 1) / FRAME_STEP), fn, arg);
  const params = { expression: pageCall(c.page, fn, arg), contextId: c.st.doc.world, returnByValue: true, awaitPromise: true };
  const send = (signal: AbortSignal) => c.send('Runtime.evaluate', params, signal);
  const r = await (stop ? send(AbortSignal.any([stop, c.st.run.lifetime.signal])) : withDeadline(COMMAND_MS, [c.st.run.lifetime.signal], send));
  if (thrown(r)) throw workError('work_eval');
  return valueOf(r);
}

export async function evalIn(c: Core, rec: FrameRecord | undefined, fn: PageFnName, arg: unknown, stop?: AbortSignal): Promise<unknown> {
  if (!rec || rec.ctx === null) return undefined;
  let r: Record<string, unknown>;
  try {
    r = await frameCmd(c, 'Runtime.evaluate', { expression: pageCall(c.page, fn, arg), contextId: rec.ctx, returnByValue: true, awaitPromise: true }, rec.sess, stop, rec.id);
  } catch {
    return undefined;
  }
  if (thrown(r)) throw workError('work_eval');
  return valueOf(r);
}

/** Runs the world installer in a frame's world; a failure leaves the frame without a world. */
export async function evalScript(c: Core, rec: FrameRecord, stop?: AbortSignal): Promise<void> {
  const r = await frameCmd(c, 'Runtime.evaluate', { expression: c.page.installSource(), contextId: rec.ctx, returnByValue: true }, rec.sess, stop, rec.id);
  if (thrown(r)) throw workError('work_eval');
}

/** Runs the world installer in the top world. */
export async function installIn(c: Core, stop?: AbortSignal): Promise<void> {
  if (c.st.doc.world === null) throw workError('work_world');
  const r = await c.send('Runtime.evaluate', { expression: c.page.installSource(), contextId: c.st.doc.world, returnByValue: true }, stop);
  if (thrown(r)) throw workError('work_eval');
}

export async function frameOffset(c: Core, rec: FrameRecord, scroll: boolean): Promise<{ x: number; y: number; w: number; h: number; node: number } | null> {
  try {
    const owner = await frameCmd(c, 'DOM.getFrameOwner', { frameId: rec.id }, null, undefined, rec.id);
    const node = Number(owner.backendNodeId);
    if (scroll) await frameCmd(c, 'DOM.scrollIntoViewIfNeeded', { backendNodeId: node }, null, undefined, rec.id).catch(() => {});
    const box = await frameCmd(c, 'DOM.getBoxModel', { backendNodeId: node }, null, undefined, rec.id);
    const m = box.model as { content?: number[]; width?: number; height?: number } | undefined;
    if (!m?.content || m.content.length < 2) return null;
    return { x: m.content[0]!, y: m.content[1]!, w: m.width ?? 0, h: m.height ?? 0, node };
  } catch {
    return null;
  }
}

const POSITIONED: ReadonlySet<string> = new Set(['inspectEl', 'hoverPoint', 'optionPoint']);
const COVER_NAME = '맨 위 화면의 다른 것';

/** Page functions as the stop line's looks take them: the top document's world, or a frame's when given. */
export function evalAt(c: Core): (fn: PageFnName, arg: unknown, stop: AbortSignal, rec?: FrameRecord) => Promise<unknown> {
  return (fn, arg, stop, rec) => (rec ? evalIn(c, rec, fn, arg, stop) : evaluate(c, fn, arg, stop));
}

export async function evaluateFrame(c: Core, k: number, fn: PageFnName, arg: unknown): Promise<unknown> {
  const rec = own(c).byK.get(k);
  if (!rec || rec.ctx === null) return undefined;
  const inspect = fn === 'inspectEl';
  if (inspect) await frameOffset(c, rec, true);
  const v = await evalIn(c, rec, fn, arg);
  if (!POSITIONED.has(fn) || !v || typeof v !== 'object') return v;
  // Scrolling inside a frame can move the outer page a moment later.
  if (inspect) await delay(80, c.st.run.lifetime.signal);
  const at = await frameOffset(c, rec, false);
  if (!at) return undefined;
  const p = v as Record<string, unknown>;
  const out: Record<string, unknown> = { ...p };
  if (typeof p.x === 'number' && Number.isFinite(p.x) && typeof p.y === 'number' && Number.isFinite(p.y)) {
    out.x = p.x + at.x;
    out.y = p.y + at.y;
  }
  if (!inspect) return out;
  out.frameSite = rec.site;
  // Frame-relative ways round a cover must not lead to pressing something else in the top page.
  delete out.coverClose;
  delete out.coverOpener;
  if (typeof out.x === 'number' && typeof out.y === 'number') {
    const hit = await topHit(c, rec, at.node, out.x, out.y);
    if (hit !== 'frame') {
      out.covered = true;
      out.coverName = typeof out.coverName === 'string' && out.coverName ? out.coverName : COVER_NAME;
      out.coverHit = hit;
    }
  }
  return out;
}

/** What the top page has on top at a point: the frame itself, something else, or no answer. */
async function topHit(c: Core, rec: FrameRecord, owner: number, x: number, y: number): Promise<'frame' | 'other' | 'err'> {
  try {
    const r = await c.send('DOM.getNodeForLocation', { x: Math.round(x), y: Math.round(y), includeUserAgentShadowDOM: true, ignorePointerEventsNone: false });
    return Number(r.backendNodeId) === owner || r.frameId === rec.id ? 'frame' : 'other';
  } catch {
    return 'err';
  }
}

/** Each item through `fn`, all at once or one after another. */
async function eachOf<T, R>(items: readonly T[], fn: (x: T) => Promise<R>, atOnce: boolean): Promise<R[]> {
  if (atOnce) return Promise.all(items.map(fn));
  const out: R[] = [];
  for (const x of items) out.push(await fn(x));
  return out;
}

interface TreeFrame {
  frame: { id: string; loaderId: string; url: string; securityOrigin?: string };
  childFrames?: TreeFrame[];
}

/** Frame records ready to read, in frame-number order. */
export async function refreshFrames(c: Core, stop?: AbortSignal): Promise<FrameRecord[]> {
  const fr = own(c);
  let tree: TreeFrame;
  try {
    tree = (await frameCmd(c, 'Page.getFrameTree', {}, null, stop)).frameTree as TreeFrame;
  } catch {
    return [];
  }
  const topOrigin = tree.frame.securityOrigin ?? '';
  const cands: Array<{ f: TreeFrame['frame']; sess: string | null }> = (tree.childFrames ?? []).map((t) => ({ f: t.frame, sess: null }));
  // With the slow cut on every frame is asked at once: one that does not answer must not hold up the others.
  const rootOf = async (sid: string) => {
    if (c.sw.slowcut && (fr.slowSess.get(sid) ?? -Infinity) > c.now() - SLOWCUT.skipMs) {
      fr.slow.add(sid);
      return null;
    }
    try {
      return { f: ((await frameCmd(c, 'Page.getFrameTree', {}, sid, stop, sid)).frameTree as TreeFrame).frame, sess: sid };
    } catch {
      return null;
    }
  };
  const roots = await eachOf([...fr.sessions.keys()], rootOf, c.sw.slowcut);
  for (const r of roots) if (r) cands.push(r);
  const live = new Set<string>();
  const ready: FrameRecord[] = [];
  // Numbers are handed out in candidate order, before any world is set up.
  for (const { f, sess } of cands) {
    if (!f.securityOrigin || f.securityOrigin === topOrigin) continue;
    if (HUMAN_FRAME.test(f.url)) continue;
    live.add(f.id);
    let rec = fr.sub.get(f.id);
    if (rec && rec.loader !== f.loaderId) {
      rec.ctx = null;
      fr.sub.delete(f.id);
      rec = undefined;
    }
    if (!rec) {
      rec = { id: f.id, k: ++fr.seq, ctx: null, sess: null, site: '', loader: f.loaderId, slowAt: 0 };
      fr.sub.set(f.id, rec);
      fr.byK.set(rec.k, rec);
    }
    rec.site = siteOf(f.url) || rec.site;
    if (sess) {
      const fs = fr.sessions.get(sess);
      if (fs) fs.site = rec.site;
    }
    rec.sess = sess;
    if (c.sw.slowcut && rec.slowAt > c.now() - SLOWCUT.skipMs) {
      rec.ctx = null;
      fr.slow.add(rec.id);
      continue;
    }
    ready.push(rec);
  }
  const setUp = async (rec: FrameRecord): Promise<FrameRecord | null> => {
    try {
      const w = await frameCmd(c, 'Page.createIsolatedWorld', { frameId: rec.id, worldName: WORK_WORLD }, rec.sess, stop, rec.id);
      rec.ctx = Number(w.executionContextId);
      await evalScript(c, rec, stop);
      await evalIn(c, rec, 'setWorldBase', { base: rec.k * FRAME_STEP }, stop);
      return (await frameOffset(c, rec, false)) ? rec : null;
    } catch {
      rec.ctx = null;
      if (c.sw.slowcut) rec.slowAt = c.now();
      return null;
    }
  };
  const made = await eachOf(ready, setUp, c.sw.slowcut);
  const out = made.filter((r): r is FrameRecord => r !== null);
  for (const rec of fr.sub.values()) if (!live.has(rec.id)) rec.ctx = null;
  return out.sort((a, b) => a.k - b.k);
}

export const HOLD_MS = 60;
/** How long one input event's answer is waited for. */
export const INPUT_ANSWER_MS = 2500;

/**
 * An input event out but not answered in time (the page held at a stop, a busy renderer) still comes
 * to the page, so it counts as sent: a button pressed must go up again. Only the event's own deadline
 * is taken so; a stopped call or a lost bridge still fails.
 */
export const sentIfLate = (stop: AbortSignal) => (e: unknown): void => {
  if (stop.aborted || !(e instanceof DOMException && e.name === 'TimeoutError')) throw e;
};

/** One real left-button press at a point of the top page; a press that was made is never repeated. */
export async function pressPoint(c: Core, x: number, y: number, stop: AbortSignal): Promise<boolean> {
  const q = () => deadlineSignal(INPUT_ANSWER_MS, [stop]);
  const point = { x, y, button: 'left', clickCount: 1 };
  // A failed move does not stop the press.
  await movePointer((method, params, signal) => c.send(method, params, signal), null, { x, y }, stop, q).catch(() => {});
  if (stop.aborted) throw stop.reason;
  let pressed = false;
  try {
    // the button stays down HOLD_MS from when the press is sent, as the page sees it
    const held = delay(HOLD_MS, stop);
    // with no release after a late press the page never gets the click
    const out = sentIfLate(stop);
    await c.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...point, buttons: 1 }, q()).catch(out);
    pressed = true;
    await held;
    await c.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, buttons: 0 }, q()).catch(out);
    return true;
  } catch (e) {
    // never a second press: only the release again, also when the call was stopped meanwhile
    if (pressed) await c.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, buttons: 0 }, AbortSignal.timeout(2500)).catch(() => {});
    if (stop.aborted) throw e;
    return pressed;
  }
}

export const READBACK_WAIT_MS = 300;
const SECRET_FIELD = /(비밀\s*번호|password|passwd|카드|card|cvc|cvv|주민|계좌|account\s*number|보안\s*코드|인증\s*번호|otp)/i;

/** Fields whose value is never read back: passwords, card data, one-time codes, secret-named fields. */
export function readbackSkips(el: { type?: string; autocomplete?: string; name?: string; label?: string; fieldName?: string }): boolean {
  if ((el.type ?? '').toLowerCase() === 'password') return true;
  const ac = (el.autocomplete ?? '').toLowerCase();
  if (ac.includes('cc-') || ac.includes('one-time-code')) return true;
  return [el.name, el.label, el.fieldName].some((t) => typeof t === 'string' && SECRET_FIELD.test(t));
}

/** After typing: does the field hold what was typed? The value itself never leaves the page. */
export async function readBackField(c: Core, n: number, el: Parameters<typeof readbackSkips>[0], text: string, stop: AbortSignal, writtenAt?: number): Promise<'skip' | 'same' | 'diff' | 'moved' | ''> {
  if (readbackSkips(el)) return 'skip';
  const wait = writtenAt === undefined ? READBACK_WAIT_MS : Math.max(0, READBACK_WAIT_MS - (c.now() - writtenAt));
  await delay(wait, stop);
  if (stop.aborted) return '';
  try {
    const r = await evaluate(c, 'fieldReadbackCheck', { n, v: text }, stop);
    return r === 'same' || r === 'diff' || r === 'moved' ? r : '';
  } catch {
    return '';
  }
}
