// What the stop line hears on the session's connection: each paused request kept for its judge
// (failed at once for a session being let go), each stop in a wrapped realm, each socket opened.
import type { Core } from '../session/state.ts';
import { siteOf } from '../verdicts/url.ts';
import type { FailReason } from './judge.ts';
import { pageHeaders, type BodyEntry } from './body-read.ts';
import { answerPause, judgeSocketAsk, tellCutOff } from './socket-judge.ts';
import { SOCKET_CUT, SOCKET_JUDGE_FN } from '../page/socket-wrap.ts';
import { lateTransportSource } from '../page/peer-wrap.ts';
import { ANSWER_MS, guardWorker, inPlay, ruleKey, socketSites, stopHearing } from './stop-line-guard.ts';
import type { Paused, StopRoom } from './stop-line-types.ts';
import { answerKeptMaker, keptMakerAt, keptStandIn, unknownKeptStop } from './kept-makers.ts';

const PAUSED_KEEP = 2000;

export const keyOf = (session: string, requestId: string) => `${session}\u0000${requestId}`;

/** The connection is the one the request was heard on: a close meanwhile must not leave it unanswered. */
export async function answerFail(r: StopRoom, session: string, requestId: string, reason: FailReason, c: Core | null = r.core): Promise<void> {
  if (!c) return;
  r.paused.delete(keyOf(session, requestId));
  await c.on(session, 'Fetch.failRequest', { requestId, errorReason: reason }, AbortSignal.timeout(ANSWER_MS)).catch(() => {});
}

/** A worker that queued a failed write would send it again later: its registrations go. */
export function cutWorker(r: StopRoom, session: string, method: string): void {
  if (!r.core) return;
  const c = r.core;
  const sw = c.st.tab.swSessions.get(session);
  const origin = sw ? sw.origin : session === c.st.tab.session && !/^(?:GET|HEAD|OPTIONS)$/i.test(method) ? c.st.doc.origin : '';
  if (origin) c.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers' }).catch(() => {});
}

export function onEvent(r: StopRoom, e: { method: string; params: Record<string, unknown>; sessionId?: string }): void {
  const { paused, workers, judging, releasing } = r;
  const c = r.core;
  if (!c) return;
  const p = e.params;
  const session = e.sessionId ?? '';
  if (e.method === 'Target.detachedFromTarget') {
    const gone = String(p.sessionId ?? '');
    workers.delete(gone);
    judging.delete(gone);
    r.lateWrap.delete(gone);
    r.bare.delete(gone);
    r.lateDocs.delete(gone);
    r.ended.delete(gone);
    r.lateRuled.delete(gone);
    r.unclosed.delete(gone);
    for (const id of r.kept.get(gone) ?? []) r.keptMade.delete(id);
    r.keptDocs.delete(gone);
    r.kept.delete(gone);
  }
  const ours = session === '' ? false : session === c.st.tab.session || c.st.frames.sessions.has(session) || c.st.tab.swSessions.has(session) || c.st.tab.sharedSessions.has(session) || workers.has(session);
  // A frame attached waiting gets the wrapper before it runs: no rule goes on it meanwhile.
  if (e.method === 'Target.attachedToTarget' && ours && p.waitingForDebugger === true && (p.targetInfo as { type?: string } | undefined)?.type === 'iframe') r.wrapping.add(String(p.sessionId ?? ''));
  if (e.method === 'Target.attachedToTarget' && workers.has(session) && (p.targetInfo as { type?: string } | undefined)?.type === 'worker') {
    const child = String(p.sessionId ?? '');
    void guardWorker(r, child, p.waitingForDebugger === true).finally(() => c.on(child, 'Runtime.runIfWaitingForDebugger', {}, AbortSignal.timeout(ANSWER_MS)).catch(() => {}));
    return;
  }
  // the stop before a worker's first script: what the worker got only now is wrapped, once
  if (e.method === 'Debugger.paused' && ours && p.reason === 'instrumentation' && r.lateWrap.has(session)) return void wrapLate(r, c, session, p);
  const kept = e.method === 'Debugger.paused' && ours ? keptMakerAt(r, session, p) : null;
  const allowed = () => (inPlay(r) ? socketSites(c.st.taint.values) : null);
  if (kept) return void answerKeptMaker(r, c, session, kept, allowed());
  if (e.method === 'Debugger.paused' && ours && unknownKeptStop(r, session, p)) {
    // heard again once the ids are in, unless a let-go resumed it meanwhile
    const take = r.take;
    const setting = r.keptSetting.get(session);
    if (setting) return void setting.then(() => r.take === take && onEvent(r, e));
    // its id never came: answered as another maker of the session's; with none, held until the let-go
    const stand = keptStandIn(r, session);
    if (stand) void answerKeptMaker(r, c, session, stand, allowed());
    return;
  }
  if (e.method === 'Debugger.paused' && ours) {
    const take = r.take;
    void answerPause(c, session, p, releasing.has(session) || !judging.has(session) ? null : (ask) => (inPlay(r) ? judgeSocketAsk(c, r.m, r.bound, ask, r.socketTexts) : -1), () => r.take === take);
    return;
  }
  if (e.method === 'Fetch.requestPaused' && ours) {
    const q = (p.request ?? {}) as { method?: string; postData?: string; hasPostData?: boolean; postDataEntries?: BodyEntry[]; headers?: Record<string, unknown> };
    const requestId = String(p.requestId ?? '');
    const rec: Paused = {
      session, requestId, hasPostData: q.hasPostData === true, method: String(q.method ?? 'GET'), headers: pageHeaders(q.headers),
      ...(typeof q.postData === 'string' ? { postData: q.postData } : {}),
      ...(Array.isArray(q.postDataEntries) && q.postDataEntries.length ? { entries: q.postDataEntries } : {}),
      ...(typeof p.frameId === 'string' ? { frameId: p.frameId } : {}),
      ...(typeof p.networkId === 'string' ? { networkId: p.networkId } : {}),
    };
    paused.set(keyOf(session, requestId), rec);
    // Requests the session answers without asking us (another site's worker) must not pile up.
    if (paused.size > PAUSED_KEEP) for (const k of [...paused.keys()].slice(0, paused.size - PAUSED_KEEP)) paused.delete(k);
    if (releasing.has(session)) void answerFail(r, session, requestId, 'BlockedByClient');
    return;
  }
  if (e.method === 'Network.webSocketCreated' && ours) {
    socketRefused(r, c, session, String(p.url ?? ''));
    const set = r.sockets.get(session) ?? new Set<string>();
    set.add(String(p.requestId ?? ''));
    r.sockets.set(session, set);
    return;
  }
  if (e.method === 'Network.webSocketClosed') r.sockets.get(session)?.delete(String(p.requestId ?? ''));
}

/** A socket cut off by the network rule is told like a refused request, as not looked at. */
function socketRefused(r: StopRoom, c: Core, session: string, url: string): void {
  const allowed = socketSites(c.st.taint.values);
  if (allowed === null || r.guarded.get(session) !== ruleKey(allowed, c.st.doc.site)) return;
  const dest = siteOf(url);
  if (!allowed.includes(dest)) tellCutOff(c, r.m, r.bound, dest);
}

/** Wraps a worker's late WebTransport at the stop before its first script, then lets the worker run on. */
async function wrapLate(r: StopRoom, c: Core, session: string, p: Record<string, unknown>): Promise<void> {
  const on = (method: string, params: Record<string, unknown>) => c.on(session, method, params, AbortSignal.timeout(ANSWER_MS));
  const id = r.lateWrap.get(session) as string;
  const take = r.take;
  r.lateWrap.delete(session);
  const top = ((p.callFrames ?? []) as Array<{ callFrameId?: string }>)[0];
  try {
    if (top?.callFrameId) await on('Debugger.evaluateOnCallFrame', { callFrameId: top.callFrameId, expression: lateTransportSource(SOCKET_JUDGE_FN, SOCKET_CUT), silent: true }).catch(() => {});
    // a stop asked for ahead of the worker's start can come before its id
    if (id) await on('Debugger.removeBreakpoint', { breakpointId: id }).catch(() => {});
  } finally {
    if (r.take === take) await on('Debugger.resume', {}).catch(() => {});
    // heard only for this stop while no value is in play
    await stopHearing(r, session);
  }
}
