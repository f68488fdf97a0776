// A document whose scripts ran before the socket wrapper may have kept the native WebTransport
// maker, which no wrapper put in later reaches and no network rule stops. Its makers are taken
// before the wrapper goes in; while its stops are judged, a call of one stops before it runs, is
// judged as a session to an unknown address, and, when cut, its document gets a connect policy
// that refuses the session before it connects. The same for what makes the browser fetch for the
// page (a payment, a sign-in through a provider, a background fetch), which that policy refuses too. A worker's are taken the same way. Peer connections of such a document are cut by
// the network rule instead (stop-line-guard.ts).
import type { Core } from '../session/state.ts';
import { judgeSocketAsk } from './socket-judge.ts';
import type { StopRoom } from './stop-line-types.ts';
import { ANSWER_MS, nativesNamed, on, ownOf, type Remote } from './open-sockets.ts';

const GROUP = 'tovra-kept-makers';
const OWN_WORLD = 'tovra-own';
const OLD_WORKER = 'tovra-old-worker';
/** A put unanswered this long has lost its renderer: the stop is held then, until the tab is let go. */
const PUT_MS = 120_000;

/**
 * The functions `pick` gives of a realm and of the frames of its document it can reach, as they
 * stand, each followed by the document of the frame it was found in, the first of its frame only
 * (else null, as in a worker).
 */
const walkExpr = (pick: string) => `(function () {
  var out = [];
  (function walk(w, depth) {
    try { var got = (${pick})(w), d = w.document || null; for (var j = 0; j < got.length; j++) if (typeof got[j] === 'function') { out.push(got[j], d); d = null; } } catch (e) { return; }
    if (depth > 8) return;
    var n = 0;
    try { n = w.length; } catch (e) {}
    for (var i = 0; i < n; i++) { try { walk(w[i], depth + 1); } catch (e) {} }
  })(globalThis, 0);
  return out;
})()`;
/** The WebTransport makers. */
const MAKERS_EXPR = walkExpr('function (w) { return [w.WebTransport]; }');
/** What makes the browser fetch for the page (a payment's method addresses, a sign-in's provider, a background fetch): a connect policy refuses each. */
const MADE_EXPR = walkExpr(`function (w) {
  var c = w.CredentialsContainer, b = w.BackgroundFetchManager, i = w.IdentityCredential, p = w.IdentityProvider;
  return [w.PaymentRequest, c && c.prototype.get, b && b.prototype.fetch, i && i.disconnect, p && p.getUserInfo];
}`);

/**
 * Takes the makers of a document before the wrapper goes into it late. False when the document
 * could not be read: what its code kept is then unknown, and a wrapper after it counts for nothing.
 */
export async function takeKeptMakers(r: StopRoom, c: Core, session: string): Promise<boolean> {
  const [makersRead, madeRead] = await Promise.all([functionsOf(c, session, MAKERS_EXPR), functionsOf(c, session, MADE_EXPR)]);
  const makers = makersRead ?? [];
  const made = madeRead ?? [];
  for (const m of made) r.keptMade.add(m.fn);
  const docs = [...makers, ...made].map((m) => m.doc).filter((x): x is string => x !== null);
  if (docs.length) r.keptDocs.set(session, docs);
  if (makers.length + made.length) r.kept.set(session, [...makers, ...made].map((m) => m.fn));
  await holdSessions(c, session);
  return makersRead !== null && madeRead !== null;
}

/** The functions the expression lists with their documents; null when the realm did not answer, or hides a native. */
async function functionsOf(c: Core, session: string, expression: string): Promise<Array<{ fn: string; doc: string | null }> | null> {
  try {
    const got = await on(c, session, 'Runtime.evaluate', { expression, objectGroup: GROUP, silent: true });
    const list = (got.result as { objectId?: string } | undefined)?.objectId;
    if (!list) return [];
    const props = await on(c, session, 'Runtime.getProperties', { objectId: list, ownProperties: true });
    const at = new Map<number, Remote>();
    for (const p of (props.result ?? []) as Array<{ name?: string; value?: Remote }>) if (/^\d+$/.test(String(p.name)) && p.value) at.set(Number(p.name), p.value);
    const out: Array<{ fn: string; doc: string | null }> = [];
    for (let i = 0; at.has(i); i += 2) {
      const fn = at.get(i);
      const d = at.get(i + 1);
      const doc = d?.type === 'object' && d.objectId ? d.objectId : null;
      if (fn?.type !== 'function' || !fn.objectId) continue;
      out.push({ fn: fn.objectId, doc });
      // a maker an earlier take-over wrapped stands for the native the page may have kept
      if (/\{ \[native code\] \}$/.test(String(fn.description))) continue;
      // a maker an earlier take-over wrapped stands for the native the page may have kept; one of
      // the page's own that reaches none hides what the page kept before it: not read
      const native = await nativeBehind(c, session, fn.objectId).catch(() => null);
      if (!native) return null;
      out.push({ fn: native, doc: null });
    }
    return out;
  } catch {
    // a document we could not read holds nothing we can stop at; its sockets stay under the rule
    return null;
  }
}

/**
 * The native a wrapper stands for, found in the wrapper's own closure by its name (the natives of
 * one thread's realms are one function to a breakpoint, so any of them stops the page's kept one
 * too); through a wrapper of a still earlier take-over, which holds it by the same names.
 */
async function nativeBehind(c: Core, session: string, objectId: string, depth = 0): Promise<string | null> {
  const own = await ownOf(c, session, objectId);
  const name = own.props.find((p) => p.name === 'name')?.value?.value;
  const scopes = own.inner.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
  if (typeof name !== 'string' || !scopes) return null;
  const first = (await ownOf(c, session, scopes)).props.find((p) => p.name === '0')?.value?.objectId;
  if (!first) return null;
  const fns = (await ownOf(c, session, first)).props.filter((p) => p.value?.type === 'function' && p.value.objectId);
  const native = fns.find((p) => p.value?.description === `function ${name}() { [native code] }`);
  if (native) return native.value?.objectId ?? null;
  const inner = fns.find((p) => p.name === 'N' || p.name === 'f');
  return inner?.value?.objectId && depth < 3 ? nativeBehind(c, session, inner.value.objectId, depth + 1) : null;
}

/**
 * A session the page holds only in a closure has a wrapper the next garbage collection takes, while
 * the session goes on: one found as the tab is taken over is held by us, so that it is still found
 * when it is to be closed.
 */
async function holdSessions(c: Core, session: string): Promise<void> {
  try {
    const proto = await on(c, session, 'Runtime.evaluate', { expression: "typeof WebTransport === 'function' ? WebTransport.prototype : null", objectGroup: GROUP, silent: true });
    const prototypeObjectId = (proto.result as { objectId?: string } | undefined)?.objectId;
    if (prototypeObjectId) await on(c, session, 'Runtime.queryObjects', { prototypeObjectId, objectGroup: GROUP });
  } catch {
    // left to be found as it stands
  }
}

/**
 * A tab taken over may have been opened by a window no stop line hears: a message or a navigation
 * the page sends it leaves unjudged. Once a value read elsewhere than the tab's own site is in play,
 * the tab lets go of its opener, from a world of our own, where the page's scripts cannot have
 * changed the setter.
 */
export async function dropOpener(c: Core, session: string): Promise<void> {
  const frameId = c.st.doc.frameId;
  if (!frameId) return;
  try {
    const w = await on(c, session, 'Page.createIsolatedWorld', { frameId, worldName: OWN_WORLD });
    const contextId = Number(w.executionContextId);
    if (Number.isFinite(contextId)) await on(c, session, 'Runtime.evaluate', { expression: 'window.opener = null', contextId, silent: true });
  } catch {
    // a document gone meanwhile has no opener to drop
  }
}

/**
 * A window the tab (or a frame of it) opened before it was taken over is the page's to script and
 * to navigate, by the handle it kept or by its name, and no stop line hears that window: once a
 * value read elsewhere than the tab's own site is in play, each such window that can still reach
 * the tab is closed, and so is each window such a window opened. One opened without an opener was
 * never the page's to reach.
 */
export async function closeOpenedWindows(c: Core): Promise<void> {
  const tab = c.st.tab.target;
  if (!tab) return;
  const openers = new Set([tab, ...[...c.st.frames.sessions.values()].map((f) => f.frameId)]);
  const got = await c.browser('Target.getTargets', {}, AbortSignal.timeout(ANSWER_MS)).catch(() => null);
  const all = (got?.targetInfos ?? []) as Array<{ targetId?: string; type?: string; openerId?: string; canAccessOpener?: boolean }>;
  // and those such a window opened in turn, which the page reaches through it
  const opened: string[] = [];
  for (let grew = true; grew; ) {
    grew = false;
    for (const t of all)
      if (t.type === 'page' && t.targetId && !openers.has(t.targetId) && t.openerId && openers.has(t.openerId) && t.canAccessOpener === true) {
        openers.add(t.targetId);
        opened.push(t.targetId);
        grew = true;
      }
  }
  await Promise.all(opened.map((targetId) => c.browser('Target.closeTarget', { targetId }, AbortSignal.timeout(ANSWER_MS)).catch(() => {})));
}

/** The session's own top document (the tab's, or an out-of-process frame's): its frame and loader. */
async function rootOf(c: Core, session: string): Promise<{ frameId: string | null; loader: string | null }> {
  const tree = await on(c, session, 'Page.getFrameTree', {}).catch(() => null);
  const frame = (tree?.frameTree as { frame?: { id?: unknown; loaderId?: unknown } } | undefined)?.frame;
  return { frameId: typeof frame?.id === 'string' ? frame.id : null, loader: typeof frame?.loaderId === 'string' ? frame.loaderId : null };
}

export const loaderOf = async (c: Core, session: string): Promise<string | null> => (await rootOf(c, session)).loader;

/**
 * An upload the native fetch began before the wrapper reads the page's stream by ways no wrapper
 * sees (a pipe, a write or enqueue the page kept). Once a value read elsewhere than the tab's own
 * site is in play, each document found as the tab was taken over (the tab's, and each frame's in a
 * process of its own, whose loads the tab's stop does not reach) has its loads stopped, once: such
 * uploads among them, and whatever else it was still loading.
 */
export async function stopOldLoads(r: StopRoom, c: Core, session: string): Promise<void> {
  if (!r.lateDocs.has(session)) return;
  const top = session === c.st.tab.session;
  const root = top ? { frameId: null, loader: c.st.doc.loader } : await rootOf(c, session);
  if (r.lateDocs.get(session) !== root.loader) return;
  // a frame's session has no stop of its own: the frame stops itself, from a world of ours, where
  // the page cannot have changed what stop does
  const stopped = top ? on(c, session, 'Page.stopLoading', {}) : stopFrame(c, session, root.frameId);
  if (await stopped.then(() => true, () => false)) r.lateDocs.delete(session);
}

async function stopFrame(c: Core, session: string, frameId: string | null): Promise<void> {
  if (!frameId) throw new Error('no_frame');
  const w = await on(c, session, 'Page.createIsolatedWorld', { frameId, worldName: OWN_WORLD });
  const got = await on(c, session, 'Runtime.evaluate', { expression: 'window.stop()', contextId: Number(w.executionContextId), silent: true });
  if (got.exceptionDetails) throw new Error('stop_failed');
}

/**
 * A worker that ran before the tab was taken over loads for itself, and nothing stops what it
 * began then (an upload the native fetch reads from a stream the worker fills by a write it kept):
 * once a value read elsewhere than the tab's own site is in play, it is ended, once. Its scripts
 * may have replaced `close`: the realm's own is called, bare, as a global's method may be.
 */
export async function endOldWorker(r: StopRoom, c: Core, session: string): Promise<void> {
  if (r.ended.has(session)) return;
  r.ended.add(session);
  const closes = await nativesNamed(c, session, 'close', OLD_WORKER).catch(() => []);
  const calls = closes.map((objectId) => on(c, session, 'Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { var f = this; f(); }', silent: true }));
  await Promise.all(calls.length ? calls.map((x) => x.catch(() => {})) : [on(c, session, 'Runtime.evaluate', { expression: 'close()', silent: true }).catch(() => {})]);
  await on(c, session, 'Runtime.releaseObjectGroup', { objectGroup: OLD_WORKER }).catch(() => {});
}

/** Once the session's stops are judged (the Debugger just turned on), a call of a kept maker stops before it runs. */
export async function stopAtKeptMakers(r: StopRoom, c: Core, session: string): Promise<void> {
  const ids = r.kept.get(session) ?? [];
  const setting = Promise.all(
    ids.map(async (objectId) => {
      const bp = await on(c, session, 'Debugger.setBreakpointOnFunctionCall', { objectId }).catch(() => null);
      if (typeof bp?.breakpointId === 'string') r.keptStops.set(`${session}\u0000${bp.breakpointId}`, objectId);
    }),
  );
  r.keptSetting.set(session, setting);
  try {
    await setting;
  } finally {
    if (r.keptSetting.get(session) === setting) r.keptSetting.delete(session);
  }
}

/** The kept maker a stop is at, or null when the stop is not one of ours. */
export function keptMakerAt(r: StopRoom, session: string, params: Record<string, unknown>): string | null {
  const hit = Array.isArray(params.hitBreakpoints) ? (params.hitBreakpoints as unknown[]) : [];
  for (const id of hit) {
    const objectId = r.keptStops.get(`${session}\u0000${String(id)}`);
    if (objectId) return objectId;
  }
  return null;
}

/**
 * A stop at a breakpoint no noted id names, in a session whose stops are judged: the only such
 * breakpoints are the kept makers', so it is one whose id has not come yet (its answer and the stop
 * came together) or never came (its answer was lost). It is not let run unjudged.
 */
export function unknownKeptStop(r: StopRoom, session: string, params: Record<string, unknown>): boolean {
  const hit = Array.isArray(params.hitBreakpoints) ? params.hitBreakpoints : [];
  return hit.length > 0 && params.reason !== 'instrumentation' && r.judging.has(session) && !r.releasing.has(session);
}

/**
 * The maker a stop whose id never came is answered as: any of the session's does, as the policy is
 * one for all of them and goes into every document they were found in (a session's maker first).
 */
export function keptStandIn(r: StopRoom, session: string): string | null {
  const ids = r.kept.get(session) ?? [];
  return ids.find((id) => !r.keptMade.has(id)) ?? ids[0] ?? null;
}

/**
 * What the maker's document may still connect to once a session was cut: the sites its sockets
 * may reach (the one site every value in play was read on), or nothing.
 */
export function keptPolicy(sites: readonly string[]): string {
  const sources = sites.flatMap((s) => ['https', 'http', 'wss', 'ws'].flatMap((scheme) => [`${scheme}://${s}:*`, `${scheme}://*.${s}:*`]));
  return `connect-src ${sources.length ? sources.join(' ') : "'none'"}`;
}

// Goes into every document the makers were found in: the session is checked against its own
// realm's policy, and a stop at a native tells not which realm's maker was called (frames of the
// tab's own process share one), nor does the realm the makers were taken in have the frames' document.
const POLICY_FN = `function (policy) {
  for (var n = arguments.length, i = n > 1 ? 1 : 0; i < n; i++) {
    var d = i ? arguments[i] : document, m = d.createElement('meta');
    m.httpEquiv = 'Content-Security-Policy';
    m.content = policy;
    (d.head || d.documentElement).appendChild(m);
    m.remove();
  }
}`;

/**
 * Answers a stop at a kept maker. The call cannot be made to fail from outside, so a cut puts the
 * policy in first; where it cannot go in (a worker has no document for it, or the page's own
 * methods failed it) the stop is held: the call never runs while the stops are judged.
 */
export async function answerKeptMaker(r: StopRoom, c: Core, session: string, objectId: string, allowed: readonly string[] | null): Promise<void> {
  const take = r.take;
  let hold = false;
  try {
    if (!r.judging.has(session) || r.releasing.has(session) || allowed === null) return;
    const at = judgeSocketAsk(c, r.m, r.bound, { what: r.keptMade.has(objectId) ? 'made' : 'transport', url: '', data: '', prev: '' });
    if (at < 0) return;
    // Its answer is waited for, however slow the page: the stop holds the page's whole thread, and a
    // put that answers after a short wait is still in, while the stop held for it would freeze the tab.
    const docs = (r.keptDocs.get(session) ?? []).map((id) => ({ objectId: id }));
    const put = await c
      .on(session, 'Runtime.callFunctionOn', { objectId, functionDeclaration: POLICY_FN, arguments: [{ value: keptPolicy(allowed) }, ...docs], silent: true }, AbortSignal.timeout(PUT_MS))
      .then((x) => !x.exceptionDetails, () => false);
    hold = !put;
  } finally {
    if (!hold && r.take === take) await on(c, session, 'Debugger.resume', {}).catch(() => {});
  }
}
