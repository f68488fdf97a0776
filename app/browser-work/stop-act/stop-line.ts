// The stop line's acting half inside one work session: it hears every paused request of the tab,
// reads its body within bounds, judges it, and answers a failure itself with the reason that
// keeps the page as it was. Nothing paused is left unanswered, and nothing unjudged goes out.
import type { PausedRequest, RequestVerdict, StopMarks } from '../session/ports.ts';
import { scrubText, scrubUrl } from '../verdicts/scrub.ts';
import { urlRefusal } from '../verdicts/url.ts';
import { DATA_JUDGE_MAX } from './carry-index.ts';
import { judgePaused, type Outcome } from './judge.ts';
import { resolvesPrivate } from '../session/resolve.ts';
import { endOfCall, makeActMarks, makeWriteRecord, noteUploads } from './marks.ts';
import { makeBodyReader } from './body-read.ts';
import { FRAME_PATTERNS } from './frames.ts';
import { socketWrapSource } from '../page/socket-wrap.ts';
import { ALL_PATTERNS, ANSWER_MS, guardSockets, guardWorker, guardsIn, inPlay, stopJudging, whileUnguarded, widen } from './stop-line-guard.ts';
import { answerFail, cutWorker, keyOf, onEvent } from './stop-line-events.ts';
import { loaderOf, takeKeptMakers } from './kept-makers.ts';
import type { StopLine, StopLineOptions, StopRoom } from './stop-line-types.ts';

export { ALL_PATTERNS, socketRules, socketSites } from './stop-line-guard.ts';
export type { StopLine, StopLineOptions } from './stop-line-types.ts';

/** A judge that takes longer than this fails its request. */
export const JUDGE_MAX_MS = 10_000;
const BODY_FETCH_MS = 1000;

/** The outcome for one paused request; what the line cannot judge (a session let go, a request it never heard, a private address) fails. */
async function judge(r: StopRoom, req: PausedRequest, marks: StopMarks): Promise<Outcome> {
  const c = r.core;
  // The session may hear the event before we do, within the same dispatch: let it reach us first.
  await Promise.resolve();
  const session = req.sessionId ?? c?.st.tab.session ?? '';
  if (!c || r.releasing.has(session)) return { answer: 'fail', reason: 'BlockedByClient' };
  const rec = r.paused.get(keyOf(session, req.requestId));
  // A request heard by the session but not by us carries facts we never saw.
  if (!rec) return { answer: 'fail', reason: 'BlockedByClient' };
  // a name that resolves to this computer or a private network is refused as that address is
  if (await resolvesPrivate(c, req.url)) return { answer: 'fail', reason: 'BlockedByClient' };
  await widen(r);
  const body = await r.bodyOf(c, rec);
  const { o, m, w, now } = r;
  return judgePaused(
    { c, m, w, marks, linkFollow: o.linkFollow ?? c.sw.linkFollow, reserveAmbAsk: o.reserveAmbAsk ?? c.sw.reserveAmbAsk, stopLineOff: o.stopLineOff ?? c.opts.stopLineOff === true, now },
    {
      requestId: req.requestId, url: req.url, method: req.method, resourceType: req.resourceType, body: body.text, opaque: body.opaque, hasPostData: rec.hasPostData, headers: rec.headers,
      // the network domain knows every request of the page's live documents, none of one it left
      senderGone: !rec.networkId && session === c.st.tab.session && req.resourceType !== 'Document',
      ...(rec.frameId ? { frameId: rec.frameId } : {}), ...(req.sessionId ? { via: req.sessionId } : {}), owner: req.owner,
    },
  );
}

/** Puts the socket wrapper in every document of a tab or frame session; `before`: none of them ran yet. */
async function wrapDocuments(r: StopRoom, session: string, before: boolean): Promise<boolean> {
  const c = r.core;
  if (!c) return false;
  r.wrapping.add(session);
  const read = before || (await takeKeptMakers(r, c, session));
  const a = await c.on(session, 'Page.addScriptToEvaluateOnNewDocument', { source: socketWrapSource(), runImmediately: !before }, AbortSignal.timeout(ANSWER_MS)).catch(() => null);
  // A document that ran before the wrapper may hold the natives: its session stays under the
  // network rule, and what the wrapper took over late is judged too.
  if (a && before) r.wrapped.add(session);
  else if (a) r.late.add(session);
  if (a && !before) r.lateDocs.set(session, await loaderOf(c, session));
  r.wrapping.delete(session);
  if (inPlay(r)) await guardSockets(r, c);
  return read && !!a;
}

/** The loader of the session's document as it stands, read from the browser: the session may not know it yet. */
export function makeStopLine(o: StopLineOptions): StopLine {
  const m = makeActMarks();
  const r: StopRoom = {
    o,
    now: o.now,
    m,
    w: makeWriteRecord(),
    bodyOf: makeBodyReader({ max: DATA_JUDGE_MAX, fetchMs: BODY_FETCH_MS, uploads: () => m.uploads }),
    paused: new Map(),
    widened: new Set(),
    sockets: new Map(),
    guarded: new Map(),
    workers: new Set(),
    socketTexts: new Map(),
    wrapped: new Set(),
    late: new Set(),
    lateDocs: new Map(),
    ended: new Set(),
    lateRuled: new Map(),
    lateClosing: new Map(),
    unclosed: new Set(),
    kept: new Map(),
    keptStops: new Map(),
    keptSetting: new Map(),
    keptMade: new Set(),
    keptDocs: new Map(),
    judging: new Set(),
    take: 0,
    lateWrap: new Map(),
    wrapping: new Set(),
    unguarded: new Map(),
    bare: new Map(),
    releasing: new Set(),
    core: null,
    bound: null,
    off: null,
  };
  const { paused, releasing } = r;

  return {
    marks: m,
    writes: r.w,
    answersFailures: true,
    bind(c, marks) {
      if (r.core === c) return;
      if (r.core) throw new Error('stop line already bound');
      r.core = c;
      r.bound = marks;
      r.socketTexts.clear();
      r.off = c.conn.on((e) => onEvent(r, e));
    },
    unbind() {
      stopJudging(r);
      r.off?.();
      r.off = null;
      r.core = null;
      r.bound = null;
    },
    async judgeRequest(req, marks): Promise<RequestVerdict> {
      const c = r.core;
      // Unbound, it cannot answer the browser: the throw leaves the failure to the session.
      if (!c) throw new Error('stop line not bound');
      const session = req.sessionId ?? c.st.tab.session ?? '';
      let out: Outcome;
      try {
        out = await Promise.race([
          judge(r, req, marks),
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
      await answerFail(r, session, req.requestId, out.answer === 'continue' ? 'BlockedByClient' : out.reason, c);
      cutWorker(r, session, method);
      return out.answer === 'hold' ? 'hold' : 'fail';
    },
    widen: () => widen(r),
    guardWorker: (session, waiting, release) => guardWorker(r, session, waiting, release),
    wrapDocuments(session, before = true) {
      // documents that ran before the wrapper are judged only once it is in
      if (before) return wrapDocuments(r, session, true).then(() => {});
      const again = () => wrapDocuments(r, session, false);
      return whileUnguarded(r, session, again(), again);
    },
    guardsIn: (stop) => guardsIn(r, stop),
    patterns: () => (inPlay(r) ? ALL_PATTERNS : FRAME_PATTERNS),
    async failPending() {
      const st = r.core?.st;
      for (const s of [st?.tab.session, ...(st ? st.frames.sessions.keys() : []), ...r.workers]) if (s) releasing.add(s);
      stopJudging(r);
      const all = [...paused.values()];
      await Promise.all(all.map((p) => answerFail(r, p.session, p.requestId, 'BlockedByClient')));
      return all.length;
    },
    reopen() {
      releasing.clear();
      r.widened.clear();
      r.guarded.clear();
      r.lateRuled.clear();
      r.unclosed.clear();
      // the workers stay: each is attached once only, one that ran before the tab was taken over
      // while the tab is being opened, and one that ends is let go as it detaches
    },
    socketOpen() {
      for (const set of r.sockets.values()) if (set.size > 0) return true;
      return false;
    },
    noteUploads(loader, files) {
      noteUploads(m, loader, files);
    },
    endOfCall() {
      endOfCall(m, r.w);
    },
    scrubText,
    scrubUrl,
    urlRefusal,
  };
}
