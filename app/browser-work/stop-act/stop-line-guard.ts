// The stop line's guard of what it cannot pause: a socket's handshake and a worker's sockets,
// and the widening of its request patterns once a private value is in play.
import type { Core } from '../session/state.ts';
import { SOCKET_CUT, SOCKET_JUDGE_FN, socketWrapSource } from '../page/socket-wrap.ts';
import { lateTransportSource } from '../page/peer-wrap.ts';
import type { StopRoom } from './stop-line-types.ts';
import { deadlineOf } from '../util/deadline.ts';
import { closeOpenedWindows, dropOpener, endOldWorker, stopAtKeptMakers, stopOldLoads, takeKeptMakers } from './kept-makers.ts';
import { closeOpenSessions, closeOpenSockets } from './open-sockets.ts';

/** Every resource type, once a private value is in play: an image or a style sheet carries a value as well as a script. */
export const ALL_PATTERNS = Object.freeze([{ urlPattern: '*', requestStage: 'Request' }]);
export const ANSWER_MS = 5000;

/**
 * A socket's handshake cannot be paused and judged, so once a private value is in play every socket
 * is cut off except to the one site all values in play were read on; with values from several sites,
 * every socket. `null`: nothing in play, no rule.
 */
export function socketSites(values: ReadonlyMap<string, string>): string[] | null {
  if (values.size === 0) return null;
  const sites = new Set(values.values());
  const [only] = sites;
  return sites.size === 1 && only ? [only] : [];
}

/**
 * The network rules of a socket guard: first match wins, an allowed site before the catch-all.
 * `peers` false: peer connections, which no address names, lose every packet; the empty pattern
 * that reaches them matches every request too, and changes nothing else of one.
 */
export function socketRules(allowed: readonly string[], peers = true): Array<Record<string, unknown>> {
  const open = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  const rules = allowed.flatMap((site) =>
    ['ws', 'wss'].flatMap((scheme) => [`${scheme}://${site}:*/*`, `${scheme}://*.${site}:*/*`]).map((urlPattern) => ({ urlPattern, ...open })),
  );
  return [...rules, ...['ws://*:*/*', 'wss://*:*/*'].map((urlPattern) => ({ urlPattern, ...open, offline: true })), ...(peers ? [] : [{ urlPattern: '', ...open, packetLoss: 100 }])];
}

/** Peer connections of a session under the rule go only while every value in play was read on the tab's own site. */
export const peersOpen = (allowed: readonly string[], docSite: string): boolean => allowed.length === 1 && allowed[0] === docSite;
/** The key of the rule a session carries for these sites. */
export const ruleKey = (allowed: readonly string[], docSite: string): string => `${allowed.join(' ')}${peersOpen(allowed, docSite) ? '' : ' -peers'}`;

/** A worker of the tab's own documents: a shared or service worker serves other tabs too. */
const dedicated = (r: StopRoom, c: Core, session: string): boolean => r.workers.has(session) && !c.st.tab.swSessions.has(session) && !c.st.tab.sharedSessions.has(session);

/** A private value is in play once one was read in the run or the agent typed into the tab. */
export const inPlay = (r: StopRoom): boolean => !!r.core && (r.core.st.taint.values.size > 0 || r.m.typedLoader !== null || r.m.valueLoader !== null);

/**
 * Once a value is in play, a session whose realms all run the socket wrapper has its stops
 * judged (Debugger on); any other session, or one where that cannot be turned on, fails closed:
 * its sockets to every site but the values' own are cut off by a network rule.
 */
export async function guardSockets(r: StopRoom, c: Core): Promise<void> {
  const { judging, wrapping, guarded, wrapped, late, releasing } = r;
  const allowed = socketSites(c.st.taint.values);
  if (allowed === null) return;
  const peers = peersOpen(allowed, c.st.doc.site);
  const key = ruleKey(allowed, c.st.doc.site);
  // a late-wrapped session is both ruled and judged, and what it had open met the rule: it is looked at until all three
  const due = (x: string) => (guarded.get(x) !== key && (!judging.has(x) || late.has(x))) || (late.has(x) && (!judging.has(x) || r.lateRuled.get(x) !== key));
  const sessions = [c.st.tab.session, ...c.st.frames.sessions.keys(), ...r.workers].filter((x): x is string => !!x && !wrapping.has(x) && due(x));
  await Promise.all(
    sessions.map(async (x) => {
      if (wrapped.has(x) && !guarded.has(x) && !releasing.has(x)) {
        judging.add(x);
        if (await c.on(x, 'Debugger.enable', {}, AbortSignal.timeout(ANSWER_MS)).then(() => true, () => false)) return;
        judging.delete(x);
      }
      if (guarded.get(x) !== key)
        try {
          // both sent at once: a worker waiting at its start answers neither until it runs, and
          // runs only behind them
          const on = x !== c.st.tab.session ? c.on(x, 'Network.enable', {}, AbortSignal.timeout(ANSWER_MS)) : null;
          const rule = c.on(x, 'Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: socketRules(allowed, peers) }, AbortSignal.timeout(ANSWER_MS));
          await Promise.all([on, rule]);
          guarded.set(x, key);
        } catch {
          guarded.delete(x);
        }
      // The rule reaches nothing already open or loading. Once per rule, and also for a session
      // ruled before it was found late (a worker is ruled ahead of its late wrapper).
      if (late.has(x) && guarded.get(x) === key && r.lateRuled.get(x) !== key) {
        r.lateRuled.set(x, key);
        const closing = (async () => {
          try {
            r.unclosed.delete(x);
            if (!(await closeOpenSockets(r, c, x, allowed))) r.unclosed.add(x);
            if (!peers) await closeOpenSessions(r, c, x);
            if (!peers) await Promise.all([x === c.st.tab.session ? dropOpener(c, x) : null, x === c.st.tab.session ? closeOpenedWindows(c) : null, dedicated(r, c, x) ? endOldWorker(r, c, x) : stopOldLoads(r, c, x)]);
          } catch {
            r.lateRuled.delete(x);
          }
        })();
        r.lateClosing.set(x, closing);
        await closing;
        if (r.lateClosing.get(x) === closing) r.lateClosing.delete(x);
      }
      // A document whose scripts ran before the wrapper may have kept the natives, which only the
      // rule above reaches (its peer connections among them); what the wrapper took over is
      // judged as well, and so is a call of the WebTransport maker it kept.
      if (late.has(x) && !judging.has(x) && !releasing.has(x)) {
        judging.add(x);
        if (!(await c.on(x, 'Debugger.enable', {}, AbortSignal.timeout(ANSWER_MS)).then(() => true, () => false))) judging.delete(x);
        else await stopAtKeptMakers(r, c, x);
      }
    }),
  );
  // a pass that found a session's closing begun by another waits for it as well
  await Promise.all(r.lateClosing.values());
}

/**
 * A session that runs before its guard is in can be handed a value and send it past the guard:
 * it is noted while the guard goes in, so that a press waits for it. One whose guard failed or
 * gave up waiting stays unguarded: a wrapper that lands after the code ran missed what it kept.
 */
export async function whileUnguarded(r: StopRoom, session: string, guard: Promise<boolean>, again: () => Promise<boolean>): Promise<void> {
  const got = guard.catch(() => false);
  const done = got.then(() => {});
  r.bare.delete(session);
  r.unguarded.set(session, done);
  const ok = await got;
  if (r.unguarded.get(session) !== done) return;
  r.unguarded.delete(session);
  if (!ok) r.bare.set(session, again);
}

/** A session counts only while it is still one of the tab's: a gone one holds nothing. */
const live = (r: StopRoom, s: string): boolean => {
  const st = r.core?.st;
  return !!st && (r.workers.has(s) || s === st.tab.session || st.frames.sessions.has(s));
};

/**
 * While a value is in play, waits up to `ANSWER_MS` for every guard still going in, those that
 * begin meanwhile too, and tries a failed one again. True once none is left, false when one is
 * or failed; null when there was nothing to wait for.
 */
export async function guardsIn(r: StopRoom, stop?: AbortSignal): Promise<boolean | null> {
  if (!inPlay(r)) return null;
  // a closing still running holds sockets the press could send on
  await Promise.all(r.lateClosing.values());
  if ([...r.unclosed].some((s) => live(r, s))) return false;
  for (const [s, again] of [...r.bare]) if (live(r, s)) void whileUnguarded(r, s, again(), again);
  if (r.unguarded.size === 0) return null;
  // the bound is a timer of its own: a timeout only a combined signal holds can be collected
  const d = deadlineOf(ANSWER_MS, stop ? [stop] : []);
  const over = new Promise<void>((res) => (d.signal.aborted ? res() : d.signal.addEventListener('abort', () => res(), { once: true })));
  try {
    while (r.unguarded.size > 0 && !d.signal.aborted) await Promise.race([Promise.all(r.unguarded.values()), over]);
  } finally {
    d.done();
  }
  return r.unguarded.size === 0 && ![...r.bare.keys()].some((s) => live(r, s));
}

/**
 * A worker that runs before its guard is done (let go first, or running already) is noted until
 * it is. One whose guard failed stays unguarded, also one held until then, and is guarded again
 * as one that ran first.
 */
export function guardWorker(r: StopRoom, session: string, waiting = true, release?: () => Promise<unknown>): Promise<void> {
  const steps = guardSteps(r, session, waiting, release);
  const again = () => guardSteps(r, session, false);
  if (release || !waiting) return whileUnguarded(r, session, steps, again);
  return steps.then((ok) => void (ok || r.bare.set(session, again)), () => void r.bare.set(session, again));
}

/** Whether the worker's wrapper went in: before its code ran, or late with what that code kept. */
async function guardSteps(r: StopRoom, session: string, waiting: boolean, release?: () => Promise<unknown>): Promise<boolean> {
  const c = r.core;
  if (!c) return false;
  r.workers.add(session);
  let inOk = true;
  // Only a worker still waiting at its start runs the wrapper before its own code. The workers
  // it makes are attached waiting too, and guarded the same way.
  if (waiting) {
    r.wrapping.add(session);
    const ev = c.on(session, 'Runtime.evaluate', { expression: socketWrapSource(), silent: true }, AbortSignal.timeout(ANSWER_MS)).catch(() => null);
    // One that answers only once it runs (a service worker) is let go with the wrapper asked for
    // first, and, while a value is in play, its stops heard from its first line.
    const heard = release && inPlay(r) && !r.releasing.has(session) ? (r.judging.add(session), c.on(session, 'Debugger.enable', {}, AbortSignal.timeout(ANSWER_MS)).then(() => true, () => false)) : null;
    const first = release ? stopAtFirstScript(r, c, session) : null;
    if (release) void release();
    await first;
    const a = await ev;
    const ok = !!a && !a.exceptionDetails;
    if (ok) r.wrapped.add(session);
    else inOk = false;
    // without the wrapper its stops say nothing: the network rule goes on instead
    if (heard && !((await heard) && ok)) r.judging.delete(session);
    r.wrapping.delete(session);
    await c.on(session, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'worker', exclude: false }, { exclude: true }] }, AbortSignal.timeout(ANSWER_MS)).catch(() => {});
  }
  const guarding = inPlay(r) ? guardSockets(r, c) : null;
  // one that runs first has the network rule asked for ahead of it
  if (release && !waiting) void release();
  await guarding;
  // and the wrapper once it runs: what that takes over is judged too, and its WebTransport, should
  // its script not have come yet, is wrapped at the stop before it
  if (!waiting) {
    const read = await takeKeptMakers(r, c, session);
    const a = await c.on(session, 'Runtime.evaluate', { expression: socketWrapSource(), silent: true }, AbortSignal.timeout(ANSWER_MS)).catch(() => null);
    inOk = read && !!a && !a.exceptionDetails;
    if (a && !a.exceptionDetails) {
      r.late.add(session);
      await stopBeforeScript(r, c, session);
      // a script that came between the two has it now
      await c.on(session, 'Runtime.evaluate', { expression: lateTransportSource(SOCKET_JUDGE_FN, SOCKET_CUT), silent: true }, AbortSignal.timeout(ANSWER_MS)).catch(() => null);
    }
    if (r.late.has(session) && inPlay(r)) await guardSockets(r, c);
  }
  // A worker let go by its caller gets what only secure workers have once its script arrives: it
  // stops before that script, where the stop line wraps it too. Every such worker does, a value
  // in play or not: one that comes later cannot reach back into a script that kept the native
  // maker.
  if (waiting && !release) await stopBeforeScript(r, c, session);
  return inOk;
}

/**
 * The stop before the first script of a worker let go at once, asked for ahead of its start (it
 * answers only once it runs): it gets its WebTransport only as that script arrives. The stop can
 * come before the answer that names it.
 */
function stopAtFirstScript(r: StopRoom, c: Core, session: string): Promise<void> {
  r.lateWrap.set(session, '');
  const on = c.on(session, 'Debugger.enable', {}, AbortSignal.timeout(ANSWER_MS));
  const bp = c.on(session, 'Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' }, AbortSignal.timeout(ANSWER_MS));
  return Promise.all([on, bp]).then(
    ([, b]) => {
      const id = typeof b.breakpointId === 'string' ? b.breakpointId : '';
      if (r.lateWrap.get(session) === '') r.lateWrap.set(session, id);
      else if (id) void c.on(session, 'Debugger.removeBreakpoint', { breakpointId: id }, AbortSignal.timeout(ANSWER_MS)).catch(() => {});
    },
    () => {
      if (r.lateWrap.get(session) === '') r.lateWrap.delete(session);
      void stopHearing(r, session);
    },
  );
}

/**
 * The worker stops before its next script, where its late WebTransport is wrapped; with no value
 * in play the stops are heard only for that one.
 */
async function stopBeforeScript(r: StopRoom, c: Core, session: string): Promise<void> {
  const heard = r.judging.has(session) || (await c.on(session, 'Debugger.enable', {}, AbortSignal.timeout(ANSWER_MS)).then(() => true, () => false));
  const bp = heard ? await c.on(session, 'Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' }, AbortSignal.timeout(ANSWER_MS)).catch(() => null) : null;
  if (typeof bp?.breakpointId === 'string') r.lateWrap.set(session, bp.breakpointId);
  else if (heard) void stopHearing(r, session);
}

/**
 * A session's stops go unheard again unless they are judged now. Checked as the command goes: one
 * that turns judging on meanwhile sends its own enable behind this.
 */
export function stopHearing(r: StopRoom, session: string): Promise<unknown> {
  if (r.judging.has(session) || !r.core) return Promise.resolve();
  return r.core.on(session, 'Debugger.disable', {}, AbortSignal.timeout(ANSWER_MS)).catch(() => {});
}

/** Stops stay answered only while the stop line hears them: turning the domain off resumes any. */
export function stopJudging(r: StopRoom): void {
  const c = r.core;
  for (const x of r.judging) c?.on(x, 'Debugger.disable', {}, AbortSignal.timeout(ANSWER_MS)).catch(() => {});
  r.judging.clear();
  // turning the domain off drops its breakpoints, and resumes what stops now: an answer still on its
  // way belongs to this take-over, and a stop the next one makes in the same thread is not its own
  r.keptStops.clear();
  r.take++;
}

/** Pauses every request type of the tab and its frames once a private value is in play. */
export async function widen(r: StopRoom): Promise<void> {
  const c = r.core;
  if (!c) return;
  const st = c.st;
  if (!inPlay(r)) return;
  await guardSockets(r, c);
  const sessions = [st.tab.session, ...st.frames.sessions.keys()].filter((s): s is string => !!s && !r.widened.has(s));
  await Promise.all(
    sessions.map(async (s) => {
      r.widened.add(s);
      try {
        await c.on(s, 'Fetch.enable', { patterns: ALL_PATTERNS }, AbortSignal.timeout(ANSWER_MS));
      } catch {
        r.widened.delete(s);
      }
    }),
  );
}
