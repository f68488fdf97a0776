// One question on the person's own subscription, from its first request to its last event: the
// service prepares the run and hands over the turns, the official program answers while the run's
// status keeps its proof alive, and the run ends on the service with the answer or without one.
// Everything is passed in; only counts and code words are logged.
import type { RunInput } from '../common-run/run-input.ts';
import { koSources } from '../answer-sources/links.ts';
import { engineLine } from '../browser-work/trace/engine-log.ts';
import { codeOf, field, isDecided, isOkReply, UUID_RE, type SubPost, type SubProvider } from './protocol.ts';
import { fixed, runnerError, serverError, limitLineOf, type SubErrorEvent } from './failures.ts';
import { modelLabel } from './models.ts';
import { makeSteps, makeWatch, validProof, PROOF_RENEWED_MS, PROOF_RENEWS, PROOF_RESERVE_MS, PROOF_TTL_MS, STATUS_INTERVAL_MS, type Ans } from './run-steps.ts';
import type { JobEvent, JobFinal, JobSend } from '../engine/job-event.ts';

export * from './run-steps.ts';
export const RUNNER_ROUTE_REAL = 'official_cli';

export type Turn = { role: 'system' | 'user' | 'assistant'; content: string };
export type SubRunContext = {
  onPreview: (text: string) => void;
  proofBudgetMs: () => number;
  conversationId?: string;
  onObserved: (stats: unknown) => void;
  onModelName: (id: string | null) => void;
  onEarlier: (list: unknown) => void;
  onImages?: (list: unknown) => void;
  answerRunId?: string;
  verifyActive?: (signal?: AbortSignal) => Promise<boolean>;
};
export type LocalRunner = ((turns: Turn[], signal: AbortSignal, context: SubRunContext) => AsyncIterable<unknown>) & { route?: string };
export type Send = JobSend;

/** The question's run input as the subscription lane hands it on, and what the run start adds. */
export interface LocalRunOptions extends Pick<RunInput, 'baseUrl' | 'appVersion' | 'newRunId' | 'text' | 'othersOpen'> {
  getToken: () => Promise<string | null | undefined>;
  fetch: SubPost;
  conversationId?: unknown;
  waitTurn?: (signal: AbortSignal) => Promise<unknown>;
  send: Send;
  line?: (text: string) => void;
  keepImages?: (list: unknown[]) => unknown;
  isImageAsk?: (text: string) => boolean;
  modelList?: unknown;
  tabPage?: unknown;
  expectedProvider: SubProvider;
  expectedConnection?: unknown;
  getDeviceProof?: () => Promise<string | null | undefined>;
  reenrollDevice?: (() => Promise<boolean>) | false;
  runner: LocalRunner;
  directNote?: boolean;
  /** The computer's time-zone name; read from the platform when absent. */
  timeZone?: string | null;
  now: () => number;
  sleep?: (ms: number) => Promise<void>;
  statusIntervalMs?: number;
  proofRenews?: boolean;
  [more: string]: unknown;
}

export interface SubRunHandle {
  runId: string;
  done: Promise<void>;
  stop(): { requested: true; state: null } | { requested: false };
  close(): void;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());
const zone = (): string | null => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
};
const n = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

/** The web tool calls of a run's facts, or null when they cannot be counted. */
export function webCallsOf(observed: unknown): number | null {
  const s = observed && typeof observed === 'object' ? (observed as { tools?: unknown; browser?: unknown }) : null;
  const tools = s?.tools && typeof s.tools === 'object' ? (s.tools as Record<string, unknown>) : null;
  if (!tools || !tools.WebSearch || typeof tools.WebSearch !== 'object') return null;
  const parts: unknown[] = [(tools.WebSearch as { calls?: unknown }).calls, tools.WebFetch && typeof tools.WebFetch === 'object' ? (tools.WebFetch as { calls?: unknown }).calls : undefined];
  if (s!.browser && typeof s!.browser === 'object') for (const k of ['open', 'read', 'act']) parts.push((s!.browser as Record<string, unknown>)[k]);
  let sum = 0;
  for (const p of parts) {
    if (p === undefined) continue;
    const v = n(p);
    if (v === null) return null;
    sum += v;
  }
  return sum;
}

/** The web page of an answer on the service, only over https or on this computer's loopback. */
export function recoveryLink(baseUrl: string, conversationId: unknown, answerRunId: string | null): string | null {
  if (!answerRunId || typeof conversationId !== 'string' || !UUID_RE.test(conversationId)) return null;
  let u: URL;
  try {
    u = new URL(baseUrl);
  } catch {
    return null;
  }
  if (!(u.protocol === 'https:' || (u.protocol === 'http:' && u.hostname === '127.0.0.1'))) return null;
  return `${baseUrl.replace(/\/+$/, '')}/ui/index.html?${new URLSearchParams({ conversation: conversationId, reply: answerRunId }).toString()}`;
}

const FINAL_BASE = { t: 'final', costUsd: 0, brain: '', steps: [], blocked: false, blockedSites: [], humanSites: [] } as const satisfies Partial<JobFinal>;

export function startLocalSubRun(o: LocalRunOptions): SubRunHandle {
  const now = o.now;
  const sleep = o.sleep ?? realSleep;
  const provider: SubProvider = o.expectedProvider === 'chatgpt' ? 'chatgpt' : 'claude';
  const device = typeof o.getDeviceProof === 'function';
  const renews = o.proofRenews ?? PROOF_RENEWS;
  const runId = o.newRunId();
  const run = new AbortController();
  const st = { finished: false, stopRequested: false, lostStatus: false, t0: 0, prepareSent: false };
  const steps = makeSteps({ baseUrl: o.baseUrl, appVersion: o.appVersion, fetch: o.fetch, getToken: o.getToken, provider, device, runId, now, sleep, signal: run.signal });
  const watch = makeWatch({ steps, now, sleep, intervalMs: o.statusIntervalMs ?? STATUS_INTERVAL_MS, run, onEnd: (why) => (why === 'stop' ? (st.stopRequested = true) : (st.lostStatus = true)) });
  const log = (l: string) => {
    try {
      o.line?.(`${l}\n`);
    } catch {
      // a failing sink changes nothing
    }
  };
  const emit = (ev: JobEvent) => {
    try {
      o.send(ev);
    } catch {
      // the sink is the caller's
    }
  };
  const end = (ev: JobFinal | SubErrorEvent) => {
    if (st.finished) return;
    st.finished = true;
    emit(ev);
  };
  const stoppedFinal = () => ({ ...FINAL_BASE, answer: '', ms: st.t0 ? now() - st.t0 : 0, outcome: { 결과: '사용자 중지' }, stopState: 'confirmed' });
  // The waits before the question goes out end with a stop, which then sends nothing further.
  const orStop = <T>(p: Promise<T>): Promise<T> =>
    run.signal.aborted ? Promise.reject(new Error('stopped')) : Promise.race([p, new Promise<T>((_, reject) => run.signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true }))]);
  const lostError = () => (steps.st.accountGone ? fixed.tovraLogin(provider) : fixed.network(provider));
  const lostLine = (lost: boolean) => {
    const w = watch.w;
    log(engineLine('sub-run-lost', { lost, fails: w.fails, lastFailStatus: w.lastFailStatus, sinceGood: w.lastGood === null ? null : now() - w.lastGood, closes: steps.st.closes, tokenWaitMax: steps.st.tokenWaitMax }));
  };

  async function prepare(tok: string): Promise<Ans> {
    const b = steps.prepareBody({ text: o.text, conversationId: o.conversationId, expectedConnection: o.expectedConnection, timeZone: o.timeZone === undefined ? zone() : o.timeZone });
    return steps.once(tok, b);
  }
  const busy = (r: Ans) => r?.status === 409 && codeOf(r) === 'subscription_busy';

  /** Prepare with one re-registration, the busy wait and one reclaim; 'ended' when the run already ended. */
  async function prepared(tok: string): Promise<Ans | 'ended'> {
    let r = await prepare(tok);
    if (device && o.reenrollDevice && !st.stopRequested && r?.status === 403 && codeOf(r) === 'device_required') {
      let ok = false;
      try {
        ok = (await o.reenrollDevice()) === true;
      } catch {
        ok = false;
      }
      log(engineLine('sub-device-reenroll', { ok }));
      if (ok && !st.stopRequested) {
        const again = await o.getDeviceProof!();
        if (validProof(again)) {
          steps.st.deviceProof = again;
          r = await prepare(tok);
        }
      }
    }
    let queued = false;
    let reclaimed = false;
    while (device && !st.stopRequested && busy(r)) {
      if ((o.othersOpen?.() ?? 0) > 0 && o.waitTurn) {
        if (!queued) {
          queued = true;
          emit({ t: 'queued', why: 'server' });
          log(engineLine('sub-busy-wait', {}));
        }
        await o.waitTurn(run.signal);
        if (st.stopRequested || run.signal.aborted) break;
        r = await prepare(tok);
        continue;
      }
      if (reclaimed) break;
      reclaimed = true;
      const rc = await steps.once(tok, steps.body('reclaim', {}));
      const closed = n(field(rc, 'closed'));
      const kept = n(field(rc, 'kept'));
      log(engineLine('sub-reclaim', { closed: isOkReply(rc) ? closed : null, kept: isOkReply(rc) ? kept : null }));
      if (!(isOkReply(rc) && (closed ?? 0) > 0)) break;
      r = await prepare(tok);
    }
    if (st.stopRequested && busy(r)) {
      end(stoppedFinal());
      return 'ended';
    }
    return r;
  }

  async function main(): Promise<void> {
    const tok = await orStop(steps.token());
    if (st.finished) return;
    if (!tok) return end(fixed.tovraLogin(provider));
    if (device) {
      const proof = await orStop(o.getDeviceProof!());
      if (st.finished) return;
      if (!validProof(proof)) return end(fixed.deviceRequired(provider));
      steps.st.deviceProof = proof;
    }
    st.t0 = now();
    st.prepareSent = true;
    const r = await prepared(tok);
    if (r === 'ended') return;
    if (!r || (!isOkReply(r) && !isDecided(r) && r.status !== 401 && r.status !== 426)) return end(st.stopRequested ? fixed.stopUnconfirmed(provider) : fixed.network(provider));
    if (!isOkReply(r)) return end(serverError(r, 'prepare', provider));
    const proof = field(r, 'runProof');
    if (!validProof(proof)) return end(fixed.network(provider));
    steps.st.runProof = proof;
    const rawAnswerId = field(r, 'answerRunId');
    const answerRunId = typeof rawAnswerId === 'string' && UUID_RE.test(rawAnswerId) ? rawAnswerId : null;
    const conversationId = field(r, 'conversationId');
    const recovery = recoveryLink(o.baseUrl, conversationId, answerRunId);
    if (device && field(r, 'continuous') !== true) return end(fixed.deviceRequired(provider));
    if (device && !st.stopRequested) await watch.start();
    const named = field(r, 'provider');
    const mismatch = device ? named !== provider : named !== undefined && named !== provider;
    if (st.stopRequested || st.lostStatus || mismatch) {
      watch.end();
      const c = await steps.close(st.stopRequested ? 'stopped' : 'runner_failed', { totalMs: now() - st.t0 });
      if (st.stopRequested) return end(c.confirmed ? stoppedFinal() : fixed.stopUnconfirmed(provider));
      return end(st.lostStatus ? lostError() : fixed.mismatch(provider));
    }
    await answered(field(r, 'turns'), conversationId, answerRunId, recovery);
  }

  /** The runner's work, then the close or the save. */
  async function answered(turnsRaw: unknown, conversationId: unknown, answerRunId: string | null, recovery: string | null): Promise<void> {
    const turns = (Array.isArray(turnsRaw) ? turnsRaw : []) as Turn[];
    const lastUser = [...turns].reverse().find((t) => t?.role === 'user');
    const imagePending = !!o.keepImages && typeof o.isImageAsk === 'function' && typeof lastUser?.content === 'string' && o.isImageAsk(lastUser.content) === true;
    const real = o.runner.route === RUNNER_ROUTE_REAL;
    emit({ t: 'start', mode: 'general', at: st.t0, ...(imagePending ? { imagePending: true } : {}), subscription: { provider, mock: !real }, ...(typeof conversationId === 'string' ? { conversationId } : {}) });
    const got = { answer: '', firstMs: null as number | null, failed: false, code: undefined as unknown, toolUse: false, place: undefined as unknown, reset: undefined as unknown, stats: undefined as unknown, model: null as string | null, images: [] as unknown[], earlier: [] as unknown[] };
    const first = (text: string) => {
      if (got.firstMs === null) got.firstMs = now() - st.t0;
      emit({ t: 'first', text, ms: got.firstMs });
    };
    const budgetCap = device && renews ? PROOF_RENEWED_MS : PROOF_TTL_MS;
    const ctx: SubRunContext = {
      onPreview: (text) => {
        if (!st.stopRequested && !st.lostStatus && typeof text === 'string' && text.trim() !== '') first(text);
      },
      proofBudgetMs: () => budgetCap - PROOF_RESERVE_MS - (now() - st.t0),
      ...(typeof conversationId === 'string' ? { conversationId } : {}),
      onObserved: (s) => void (got.stats = s),
      onModelName: (id) => void (got.model = modelLabel(id, o.modelList)),
      onEarlier: (list) => void (got.earlier = Array.isArray(list) ? list : []),
      ...(o.keepImages ? { onImages: (list: unknown) => void (got.images = Array.isArray(list) ? list : []) } : {}),
      ...(device ? { ...(answerRunId ? { answerRunId } : {}), verifyActive: (signal?: AbortSignal) => watch.check(signal) } : {}),
    };
    try {
      for await (const piece of o.runner(turns, run.signal, ctx)) {
        if (st.stopRequested || st.lostStatus) break;
        if (typeof piece !== 'string' || piece === '') continue;
        got.answer += piece;
        if (got.firstMs === null) first(got.answer);
      }
    } catch (e) {
      const x = (e && typeof e === 'object' ? e : {}) as { code?: unknown; detail?: unknown; place?: unknown; reset?: unknown };
      got.failed = true;
      got.code = typeof x.code === 'string' ? x.code : undefined;
      got.toolUse = x.code === 'boundary_failed' && x.detail === 'tool_use';
      got.place = x.place;
      got.reset = x.code === 'usage_limit' && limitLineOf(x.reset, provider) ? x.reset : undefined;
    }
    watch.end();
    const times = { ...(got.firstMs !== null ? { firstTextMs: got.firstMs } : {}), totalMs: now() - st.t0, ...(got.stats !== undefined && got.stats !== null ? { runStats: got.stats } : {}) };
    if (st.stopRequested || st.lostStatus || got.failed || got.answer.trim() === '') {
      const c = await steps.close(st.stopRequested ? 'stopped' : 'runner_failed', times);
      if (st.lostStatus || !c.confirmed) lostLine(st.lostStatus);
      if (st.stopRequested) return end(c.confirmed ? stoppedFinal() : fixed.stopUnconfirmed(provider));
      if (!c.confirmed) return end(fixed.closeUnconfirmed(provider));
      if (st.lostStatus) return end(lostError());
      return end(runnerError({ code: got.code, toolUse: got.toolUse, place: got.place, reset: got.reset }, provider));
    }
    const answer = koSources(got.answer);
    const fin = await steps.save(answer, times);
    if (fin === 'none') {
      await steps.close('runner_failed', times);
      return end(fixed.tovraLogin(provider));
    }
    const status = fin?.status ?? 0;
    const open = fin === null || fin.gone === true || !isDecided(fin) || status === 409 || (status >= 500 && !(status === 503 && codeOf(fin) === 'brain_unavailable'));
    if (open || fin === null) {
      const c = await steps.close('runner_failed', times, true);
      return end(c.confirmed ? fixed.network(provider) : fixed.saveUnconfirmed(provider, recovery));
    }
    if (!isOkReply(fin)) return end(serverError(fin, 'finish', provider));
    let images: unknown[] = [];
    if (got.images.length > 0 && o.keepImages) {
      try {
        const kept = await o.keepImages(got.images);
        images = Array.isArray(kept) ? kept : [];
      } catch {
        images = [];
      }
    }
    const webCalls = o.directNote === true && !o.tabPage ? webCallsOf(got.stats) : null;
    const sub = field(fin, 'subscription');
    const subProvider = sub && typeof sub === 'object' ? (sub as { provider?: unknown }).provider : undefined;
    end({
      ...FINAL_BASE,
      answer,
      ms: times.totalMs,
      outcome: { 결과: '정상 완료' },
      ...(typeof subProvider === 'string' && subProvider !== '' ? { subscription: { provider: subProvider, mock: !real, ...(real && got.model ? { model: got.model } : {}) } } : {}),
      ...(images.length > 0 ? { images } : {}),
      ...(got.earlier.length > 0 ? { earlier: got.earlier } : {}),
      ...(webCalls !== null ? { webCalls } : {}),
    });
  }

  const done = (async () => {
    try {
      await main();
    } catch {
      if (st.stopRequested && !st.prepareSent) end(stoppedFinal());
      else end(st.stopRequested ? fixed.stopUnconfirmed(provider) : fixed.network(provider));
    } finally {
      watch.end();
      steps.st.runProof = null;
      steps.st.deviceProof = null;
    }
  })();

  const mark = () => {
    st.stopRequested = true;
    watch.end();
    run.abort();
  };
  return {
    runId,
    done,
    stop() {
      if (st.finished || st.stopRequested) return { requested: false };
      // Before the question went to the service there is no run there to close.
      if (!st.prepareSent) end(stoppedFinal());
      mark();
      return { requested: true, state: null };
    },
    close() {
      if (!st.finished) mark();
    },
  };
}
