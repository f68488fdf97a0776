// The stop line's acting half inside one work session: it hears every paused request of the tab,
// reads its body within bounds, judges it, and answers a failure itself with the reason that
// keeps the page as it was. Nothing paused is left unanswered, and nothing unjudged goes out.
import type { PausedRequest, RequestVerdict, StopMarks } from '../session/ports.ts';
import type { Core, StopLinePort } from '../session/state.ts';
import { scrubText, scrubUrl } from '../verdicts/scrub.ts';
import { siteOf, urlRefusal } from '../verdicts/url.ts';
import { valueKindOf } from '../verdicts/carry.ts';
import { DATA_JUDGE_MAX } from './carry-index.ts';
import { judgePaused, type FailReason, type Outcome } from './judge.ts';
import { resolvesPrivate } from '../session/resolve.ts';
import { endOfCall, makeActMarks, makeWriteRecord, noteUploads, type ActMarks, type WriteRecord } from './marks.ts';
import { makeBodyReader, pageHeaders, type BodyEntry } from './body-read.ts';
import { FRAME_PATTERNS } from './frames.ts';
import { socketWrapSource } from '../page/socket-wrap.ts';
import { answerPause, judgeSocketAsk, tellSocketRefusal, type SocketTexts } from './socket-judge.ts';

/** Every resource type, once a private value is in play: an image or a style sheet carries a value as well as a script. */
export const ALL_PATTERNS = Object.freeze([{ urlPattern: '*', requestStage: 'Request' }]);
/** A judge that takes longer than this fails its request. */
export const JUDGE_MAX_MS = 10_000;
const ANSWER_MS = 5000;
const BODY_FETCH_MS = 1000;
const PAUSED_KEEP = 2000;

export interface StopLineOptions {
  linkFollow?: boolean;
  reserveAmbAsk?: boolean;
  stopLineOff?: boolean;
  now: () => number;
}

interface Paused {
  session: string;
  requestId: string;
  postData?: string;
  /** the body's parts with their bytes, as the browser gives them */
  entries?: BodyEntry[];
  hasPostData: boolean;
  frameId?: string;
  networkId?: string;
  method: string;
  /** the values of the headers a page can set or write (its cookies among them) */
  headers: string;
}

export interface StopLine extends StopLinePort {
  /** Hears the session's connection; the session calls it right after its core is made (again: nothing). */
  bind(c: Core, marks: StopMarks): void;
  readonly marks: ActMarks;
  readonly writes: WriteRecord;
  /** Pauses every request type of the tab and its frames once a private value was read or typed. */
  widen(): Promise<void>;
  /** Fails every request still paused, and every later one of the sessions let go; call before any `Fetch.disable`. */
  failPending(): Promise<number>;
  /** After a hand-over has released the tab: judge again when the session takes a new tab. */
  reopen(): void;
  /** The page has a socket open: a press that can send over it cannot be judged on the wire. */
  socketOpen(): boolean;
  endOfCall(): void;
  unbind(): void;
}

const keyOf = (session: string, requestId: string) => `${session}\u0000${requestId}`;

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

/** The network rules of a socket guard: first match wins, an allowed site before the catch-all. */
export function socketRules(allowed: readonly string[]): Array<Record<string, unknown>> {
  const open = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  const rules = allowed.flatMap((site) =>
    ['ws', 'wss'].flatMap((scheme) => [`${scheme}://${site}:*/*`, `${scheme}://*.${site}:*/*`]).map((urlPattern) => ({ urlPattern, ...open })),
  );
  return [...rules, ...['ws://*:*/*', 'wss://*:*/*'].map((urlPattern) => ({ urlPattern, ...open, offline: true }))];
}

export function makeStopLine(o: StopLineOptions): StopLine {
  const m = makeActMarks();
  const w = makeWriteRecord();
  const now = o.now;
  const paused = new Map<string, Paused>();
  const widened = new Set<string>();
  const sockets = new Map<string, Set<string>>();
  // the socket rule each session carries now, as its key; the tab's workers, which carry one too
  const guarded = new Map<string, string>();
  const workers = new Set<string>();
  const socketTexts: SocketTexts = new Map();
  // sessions whose every realm runs the socket wrapper from its start; those whose stops are judged now
  const wrapped = new Set<string>();
  const judging = new Set<string>();
  // sessions held at their start while the wrapper goes in: no rule may go on them before it has
  const wrapping = new Set<string>();
  let core: Core | null = null;
  let bound: StopMarks | null = null;
  let off: (() => void) | null = null;
  // The sessions being let go: their requests are failed on arrival. A new tab's session is not.
  const releasing = new Set<string>();

  // The connection is the one the request was heard on: a close meanwhile must not leave it unanswered.
  const answerFail = async (session: string, requestId: string, reason: FailReason, c: Core | null = core) => {
    if (!c) return;
    paused.delete(keyOf(session, requestId));
    await c.on(session, 'Fetch.failRequest', { requestId, errorReason: reason }, AbortSignal.timeout(ANSWER_MS)).catch(() => {});
  };

  // A worker that queued a failed write would send it again later: its registrations go.
  const cutWorker = (session: string, method: string) => {
    if (!core) return;
    const c = core;
    const sw = c.st.tab.swSessions.get(session);
    const origin = sw ? sw.origin : session === c.st.tab.session && !/^(?:GET|HEAD|OPTIONS)$/i.test(method) ? c.st.doc.origin : '';
    if (origin) c.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers' }).catch(() => {});
  };

  const onEvent = (e: { method: string; params: Record<string, unknown>; sessionId?: string }) => {
    const c = core;
    if (!c) return;
    const p = e.params;
    const session = e.sessionId ?? '';
    if (e.method === 'Target.detachedFromTarget') {
      const gone = String(p.sessionId ?? '');
      workers.delete(gone);
      judging.delete(gone);
    }
    const ours = session === '' ? false : session === c.st.tab.session || c.st.frames.sessions.has(session) || c.st.tab.swSessions.has(session) || c.st.tab.sharedSessions.has(session) || workers.has(session);
    // A frame attached waiting gets the wrapper before it runs: no rule goes on it meanwhile.
    if (e.method === 'Target.attachedToTarget' && ours && p.waitingForDebugger === true && (p.targetInfo as { type?: string } | undefined)?.type === 'iframe') wrapping.add(String(p.sessionId ?? ''));
    if (e.method === 'Target.attachedToTarget' && workers.has(session) && (p.targetInfo as { type?: string } | undefined)?.type === 'worker') {
      const child = String(p.sessionId ?? '');
      void guardWorker(child, p.waitingForDebugger === true).finally(() => c.on(child, 'Runtime.runIfWaitingForDebugger', {}, AbortSignal.timeout(ANSWER_MS)).catch(() => {}));
      return;
    }
    if (e.method === 'Debugger.paused' && ours) {
      void answerPause(c, session, p, releasing.has(session) || !judging.has(session) ? null : (ask) => (inPlay() ? judgeSocketAsk(c, m, bound, ask, socketTexts) : -1));
      return;
    }
    if (e.method === 'Fetch.requestPaused' && ours) {
      const r = (p.request ?? {}) as { method?: string; postData?: string; hasPostData?: boolean; postDataEntries?: BodyEntry[]; headers?: Record<string, unknown> };
      const requestId = String(p.requestId ?? '');
      const rec: Paused = {
        session, requestId, hasPostData: r.hasPostData === true, method: String(r.method ?? 'GET'), headers: pageHeaders(r.headers),
        ...(typeof r.postData === 'string' ? { postData: r.postData } : {}),
        ...(Array.isArray(r.postDataEntries) && r.postDataEntries.length ? { entries: r.postDataEntries } : {}),
        ...(typeof p.frameId === 'string' ? { frameId: p.frameId } : {}),
        ...(typeof p.networkId === 'string' ? { networkId: p.networkId } : {}),
      };
      paused.set(keyOf(session, requestId), rec);
      // Requests the session answers without asking us (another site's worker) must not pile up.
      if (paused.size > PAUSED_KEEP) for (const k of [...paused.keys()].slice(0, paused.size - PAUSED_KEEP)) paused.delete(k);
      if (releasing.has(session)) void answerFail(session, requestId, 'BlockedByClient');
      return;
    }
    if (e.method === 'Network.webSocketCreated' && ours) {
      socketRefused(c, session, String(p.url ?? ''));
      const set = sockets.get(session) ?? new Set<string>();
      set.add(String(p.requestId ?? ''));
      sockets.set(session, set);
      return;
    }
    if (e.method === 'Network.webSocketClosed') sockets.get(session)?.delete(String(p.requestId ?? ''));
  };

  // A socket cut off by the network rule is told like a refused request, as not looked at.
  const socketRefused = (c: Core, session: string, url: string) => {
    const allowed = socketSites(c.st.taint.values);
    if (allowed === null || guarded.get(session) !== allowed.join(' ')) return;
    const dest = siteOf(url);
    if (allowed.includes(dest)) return;
    const foreign = [...c.st.taint.values].filter(([, site]) => site !== dest);
    const kinds = [...new Set(foreign.map(([v]) => valueKindOf(v)))].sort();
    tellSocketRefusal(c, m, bound, { dest, kinds, from: [...new Set(foreign.map(([, site]) => site))].sort(), part: 'handshake', unchecked: true });
  };

  // Once a value is in play, a session whose realms all run the socket wrapper has its stops
  // judged (Debugger on); any other session, or one where that cannot be turned on, fails closed:
  // its sockets to every site but the values' own are cut off by a network rule.
  async function guardSockets(c: Core): Promise<void> {
    const allowed = socketSites(c.st.taint.values);
    if (allowed === null) return;
    const key = allowed.join(' ');
    const sessions = [c.st.tab.session, ...c.st.frames.sessions.keys(), ...workers].filter((x): x is string => !!x && !judging.has(x) && !wrapping.has(x) && guarded.get(x) !== key);
    await Promise.all(
      sessions.map(async (x) => {
        if (wrapped.has(x) && !guarded.has(x) && !releasing.has(x)) {
          judging.add(x);
          if (await c.on(x, 'Debugger.enable', {}, AbortSignal.timeout(ANSWER_MS)).then(() => true, () => false)) return;
          judging.delete(x);
        }
        try {
          // both sent at once: a worker waiting at its start answers neither until it runs, and
          // runs only behind them
          const on = x !== c.st.tab.session ? c.on(x, 'Network.enable', {}, AbortSignal.timeout(ANSWER_MS)) : null;
          const rule = c.on(x, 'Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: socketRules(allowed) }, AbortSignal.timeout(ANSWER_MS));
          await Promise.all([on, rule]);
          guarded.set(x, key);
        } catch {
          guarded.delete(x);
        }
      }),
    );
  }

  async function guardWorker(session: string, waiting = true, release?: () => Promise<unknown>): Promise<void> {
    const c = core;
    if (!c) return;
    workers.add(session);
    // Only a worker still waiting at its start runs the wrapper before its own code. The workers
    // it makes are attached waiting too, and guarded the same way.
    if (waiting) {
      wrapping.add(session);
      const ev = c.on(session, 'Runtime.evaluate', { expression: socketWrapSource(), silent: true }, AbortSignal.timeout(ANSWER_MS)).catch(() => null);
      // One that answers only once it runs (a service worker) is let go with the wrapper asked for
      // first, and, while a value is in play, its stops heard from its first line.
      const heard = release && inPlay() && !releasing.has(session) ? (judging.add(session), c.on(session, 'Debugger.enable', {}, AbortSignal.timeout(ANSWER_MS)).then(() => true, () => false)) : null;
      if (release) void release();
      const r = await ev;
      const ok = !!r && !r.exceptionDetails;
      if (ok) wrapped.add(session);
      // without the wrapper its stops say nothing: the network rule goes on instead
      if (heard && !((await heard) && ok)) judging.delete(session);
      wrapping.delete(session);
      await c.on(session, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'worker', exclude: false }, { exclude: true }] }, AbortSignal.timeout(ANSWER_MS)).catch(() => {});
    }
    const guarding = inPlay() ? guardSockets(c) : null;
    // one that runs first has the network rule asked for ahead of it
    if (release && !waiting) void release();
    await guarding;
  }

  // Stops stay answered only while the stop line hears them: turning the domain off resumes any.
  const stopJudging = () => {
    const c = core;
    for (const x of judging) c?.on(x, 'Debugger.disable', {}, AbortSignal.timeout(ANSWER_MS)).catch(() => {});
    judging.clear();
  };

  const bodyOf = makeBodyReader({ max: DATA_JUDGE_MAX, fetchMs: BODY_FETCH_MS, uploads: () => m.uploads });

  const judge = async (req: PausedRequest, marks: StopMarks): Promise<Outcome> => {
    const c = core;
    // The session may hear the event before we do, within the same dispatch: let it reach us first.
    await Promise.resolve();
    const session = req.sessionId ?? c?.st.tab.session ?? '';
    if (!c || releasing.has(session)) return { answer: 'fail', reason: 'BlockedByClient' };
    const rec = paused.get(keyOf(session, req.requestId));
    // A request heard by the session but not by us carries facts we never saw.
    if (!rec) return { answer: 'fail', reason: 'BlockedByClient' };
    // a name that resolves to this computer or a private network is refused as that address is
    if (await resolvesPrivate(c, req.url)) return { answer: 'fail', reason: 'BlockedByClient' };
    await widen();
    const body = await bodyOf(c, rec);
    return judgePaused(
      { c, m, w, marks, linkFollow: o.linkFollow ?? c.sw.linkFollow, reserveAmbAsk: o.reserveAmbAsk ?? c.sw.reserveAmbAsk, stopLineOff: o.stopLineOff ?? c.opts.stopLineOff === true, now },
      {
        requestId: req.requestId, url: req.url, method: req.method, resourceType: req.resourceType, body: body.text, opaque: body.opaque, hasPostData: rec.hasPostData, headers: rec.headers,
        // the network domain knows every request of the page's live documents, none of one it left
        senderGone: !rec.networkId && session === c.st.tab.session && req.resourceType !== 'Document',
        ...(rec.frameId ? { frameId: rec.frameId } : {}), ...(req.sessionId ? { via: req.sessionId } : {}), owner: req.owner,
      },
    );
  };

  // A private value is in play once one was read in the run or the agent typed into the tab.
  const inPlay = () => !!core && (core.st.taint.values.size > 0 || m.typedLoader !== null || m.valueLoader !== null);

  async function widen(): Promise<void> {
    const c = core;
    if (!c) return;
    const st = c.st;
    if (!inPlay()) return;
    await guardSockets(c);
    const sessions = [st.tab.session, ...st.frames.sessions.keys()].filter((s): s is string => !!s && !widened.has(s));
    await Promise.all(
      sessions.map(async (s) => {
        widened.add(s);
        try {
          await c.on(s, 'Fetch.enable', { patterns: ALL_PATTERNS }, AbortSignal.timeout(ANSWER_MS));
        } catch {
          widened.delete(s);
        }
      }),
    );
  }

  return {
    marks: m,
    writes: w,
    answersFailures: true,
    bind(c, marks) {
      if (core === c) return;
      if (core) throw new Error('stop line already bound');
      core = c;
      bound = marks;
      socketTexts.clear();
      off = c.conn.on(onEvent);
    },
    unbind() {
      stopJudging();
      off?.();
      off = null;
      core = null;
      bound = null;
    },
    async judgeRequest(req, marks): Promise<RequestVerdict> {
      const c = core;
      // Unbound, it cannot answer the browser: the throw leaves the failure to the session.
      if (!c) throw new Error('stop line not bound');
      const session = req.sessionId ?? c.st.tab.session ?? '';
      let out: Outcome;
      try {
        out = await Promise.race([
          judge(req, marks),
          new Promise<Outcome>((resolve) => setTimeout(() => resolve({ answer: 'fail', reason: 'BlockedByClient' }), JUDGE_MAX_MS).unref()),
        ]);
      } catch {
        out = { answer: 'fail', reason: 'BlockedByClient' };
      }
      if (out.answer === 'continue' && !releasing.has(session)) {
        paused.delete(keyOf(session, req.requestId));
        return 'continue';
      }
      const method = paused.get(keyOf(session, req.requestId))?.method ?? req.method;
      await answerFail(session, req.requestId, out.answer === 'continue' ? 'BlockedByClient' : out.reason, c);
      cutWorker(session, method);
      return out.answer === 'hold' ? 'hold' : 'fail';
    },
    widen,
    guardWorker,
    async wrapDocuments(session, before = true) {
      const c = core;
      if (!c) return;
      wrapping.add(session);
      const r = await c.on(session, 'Page.addScriptToEvaluateOnNewDocument', { source: socketWrapSource(), runImmediately: !before }, AbortSignal.timeout(ANSWER_MS)).catch(() => null);
      // A document that ran before the wrapper may hold the natives: its session stays under the network rule.
      if (r && before) wrapped.add(session);
      wrapping.delete(session);
      if (inPlay()) await guardSockets(c);
    },
    patterns: () => (inPlay() ? ALL_PATTERNS : FRAME_PATTERNS),
    async failPending() {
      const st = core?.st;
      for (const s of [st?.tab.session, ...(st ? st.frames.sessions.keys() : []), ...workers]) if (s) releasing.add(s);
      stopJudging();
      const all = [...paused.values()];
      await Promise.all(all.map((r) => answerFail(r.session, r.requestId, 'BlockedByClient')));
      return all.length;
    },
    reopen() {
      releasing.clear();
      widened.clear();
      guarded.clear();
      workers.clear();
    },
    socketOpen() {
      for (const set of sockets.values()) if (set.size > 0) return true;
      return false;
    },
    noteUploads(loader, files) {
      noteUploads(m, loader, files);
    },
    endOfCall() {
      endOfCall(m, w);
    },
    scrubText,
    scrubUrl,
    urlRefusal,
  };
}
