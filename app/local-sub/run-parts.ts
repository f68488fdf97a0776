// The stages of one subscription run over its record: the prepare with its retries, the checks of
// its answer, the runner's work, and the close or the save that ends it.
import { koSources } from '../answer-sources/links.ts';
import { engineLine } from '../browser-work/trace/engine-log.ts';
import { codeOf, field, isDecided, isOkReply, UUID_RE } from './protocol.ts';
import { fixed, runnerError, serverError, limitLineOf } from './failures.ts';
import { modelLabel } from './models.ts';
import { validProof, PROOF_RENEWED_MS, PROOF_RESERVE_MS, PROOF_TTL_MS, type Ans } from './run-steps.ts';
import type { JobFinal } from '../engine/job-event.ts';
import type { LocalRun, SubRunContext, Turn } from './run-types.ts';

/**
 * Matched against the runner's `route` in `answered`; with another route the run is reported as
 * `mock: true` and the final carries no model name.
 */
export const RUNNER_ROUTE_REAL = 'official_cli';

export const FINAL_BASE = { t: 'final', costUsd: 0, brain: '', steps: [], blocked: false, blockedSites: [], humanSites: [] } as const satisfies Partial<JobFinal>;

/**
 * Null here makes `prepareBody` leave `deviceTimeZone` out of the body, so a missing zone does not
 * fail the run.
 */
const zone = (): string | null => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
};
/**
 * Zero passes; null stands for an unreadable count, so callers can tell "none" from "unknown".
 */
const n = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

/** The web tool calls of a run's facts, or null when they cannot be counted. */
export function webCallsOf(observed: unknown): number | null {
  const s = observed && typeof observed === 'object' ? (observed as { tools?: unknown; browser?: unknown }) : null;
  const tools = s?.tools && typeof s.tools === 'object' ? (s.tools as Record<string, unknown>) : null;
  // Without a WebSearch record the total is unknown (null), not zero; WebFetch and the browser
  // counts are optional additions to it.
  if (!tools || !tools.WebSearch || typeof tools.WebSearch !== 'object') return null;
  const parts: unknown[] = [(tools.WebSearch as { calls?: unknown }).calls, tools.WebFetch && typeof tools.WebFetch === 'object' ? (tools.WebFetch as { calls?: unknown }).calls : undefined];
  if (s!.browser && typeof s!.browser === 'object') for (const k of ['open', 'read', 'act']) parts.push((s!.browser as Record<string, unknown>)[k]);
  let sum = 0;
  for (const p of parts) {
    // An absent count adds nothing, while a malformed one such as -1 or 1.5 voids the whole total.
    // WebSearch 2, WebFetch 1 and browser open 3 with no read or act give 6.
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
  // The host must be exactly the numeric loopback for plain http; the name localhost does not
  // pass.
  if (!(u.protocol === 'https:' || (u.protocol === 'http:' && u.hostname === '127.0.0.1'))) return null;
  return `${baseUrl.replace(/\/+$/, '')}/ui/index.html?${new URLSearchParams({ conversation: conversationId, reply: answerRunId }).toString()}`;
}

/**
 * The body is built anew on each call and takes the device proof from `steps.st`, so a repeat
 * after re-registration carries the new proof. An undefined `o.timeZone` means the computer's own
 * zone; an explicit null sends none.
 */
async function prepare(r: LocalRun, tok: string): Promise<Ans> {
  const { o, steps } = r;
  const b = steps.prepareBody({ text: o.text, conversationId: o.conversationId, expectedConnection: o.expectedConnection, timeZone: o.timeZone === undefined ? zone() : o.timeZone });
  return steps.once(tok, b);
}
const busy = (a: Ans) => a?.status === 409 && codeOf(a) === 'subscription_busy';

/** Prepare with one re-registration, the busy wait and one reclaim; 'ended' when the run already ended. */
async function prepared(r: LocalRun, tok: string): Promise<Ans | 'ended'> {
  const { o, st, steps, device, log, emit } = r;
  let a = await prepare(r, tok);
  // An `if`, not a loop: a second `device_required` after the new proof is handed back to `ask` as
  // the answer. A rejected re-registration counts as a refusal.
  if (device && o.reenrollDevice && !st.stopRequested && a?.status === 403 && codeOf(a) === 'device_required') {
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
        a = await prepare(r, tok);
      }
    }
  }
  let queued = false;
  let reclaimed = false;
  // Two ways out of a busy answer. While other runs are open here, it waits for a turn and
  // prepares again, as often as needed; with none open, it asks the service once to reclaim. The
  // queued event goes out only on the first wait.
  while (device && !st.stopRequested && busy(a)) {
    if ((o.othersOpen?.() ?? 0) > 0 && o.waitTurn) {
      if (!queued) {
        queued = true;
        emit({ t: 'queued', why: 'server' });
        log(engineLine('sub-busy-wait', {}));
      }
      await o.waitTurn(r.run.signal);
      if (st.stopRequested || r.run.signal.aborted) break;
      a = await prepare(r, tok);
      continue;
    }
    if (reclaimed) break;
    reclaimed = true;
    const rc = await steps.once(tok, steps.body('reclaim', {}));
    const closed = n(field(rc, 'closed'));
    const kept = n(field(rc, 'kept'));
    log(engineLine('sub-reclaim', { closed: isOkReply(rc) ? closed : null, kept: isOkReply(rc) ? kept : null }));
    // Another prepare is worth sending only if the reclaim closed at least one run; with `closed`
    // 0 or unreadable, the busy answer stands.
    if (!(isOkReply(rc) && (closed ?? 0) > 0)) break;
    a = await prepare(r, tok);
  }
  // A stop during a busy answer ends the run directly, with no close sent. A stop after any other
  // answer is left to `ask`, which may hold an opened run that has to be closed.
  if (st.stopRequested && busy(a)) {
    r.end(r.stoppedFinal());
    return 'ended';
  }
  return a;
}

/** The token and device proof, the prepare and the checks of its answer, then the answer itself. */
export async function ask(r: LocalRun): Promise<void> {
  const { o, st, steps, watch, device, provider, now, end } = r;
  const tok = await r.orStop(steps.token());
  // The run may have been ended during the wait, so `finished` is read after each one before a
  // second final could be sent.
  if (st.finished) return;
  if (!tok) return end(fixed.tovraLogin(provider));
  if (device) {
    const proof = await r.orStop(o.getDeviceProof!());
    if (st.finished) return;
    if (!validProof(proof)) return end(fixed.deviceRequired(provider));
    steps.st.deviceProof = proof;
  }
  // Zero point for the first-text time, the total time and the proof budget; it is set before the
  // prepare, so time spent waiting for a turn counts in all three.
  st.t0 = now();
  st.prepareSent = true;
  const a = await prepared(r, tok);
  if (a === 'ended') return;
  // No usable verdict, for example a 502 with an HTML body. 401 and 426 speak through their status
  // alone and go on to `serverError`. If a stop was asked for, it cannot be known whether the
  // service opened the run, hence the unconfirmed ending.
  if (!a || (!isOkReply(a) && !isDecided(a) && a.status !== 401 && a.status !== 426)) return end(st.stopRequested ? fixed.stopUnconfirmed(provider) : fixed.network(provider));
  if (!isOkReply(a)) return end(serverError(a, 'prepare', provider));
  const proof = field(a, 'runProof');
  if (!validProof(proof)) return end(fixed.network(provider));
  // Must be stored before the watch starts or a close is sent, since both read the run proof from
  // `steps.st`.
  steps.st.runProof = proof;
  const rawAnswerId = field(a, 'answerRunId');
  const answerRunId = typeof rawAnswerId === 'string' && UUID_RE.test(rawAnswerId) ? rawAnswerId : null;
  const conversationId = field(a, 'conversationId');
  const recovery = recoveryLink(o.baseUrl, conversationId, answerRunId);
  if (device && field(a, 'continuous') !== true) return end(fixed.deviceRequired(provider));
  // The first status check is awaited, so its outcome is known before the runner is given any
  // work.
  if (device && !st.stopRequested) await watch.start();
  const named = field(a, 'provider');
  // The device path demands the provider's name; the other path accepts its absence. With no name
  // in the answer, only the device path sees a mismatch.
  const mismatch = device ? named !== provider : named !== undefined && named !== provider;
  if (st.stopRequested || st.lostStatus || mismatch) {
    // The watch ends before the close, so that no later status check judges a run that is already
    // closed.
    watch.end();
    const c = await steps.close(st.stopRequested ? 'stopped' : 'runner_failed', { totalMs: now() - st.t0 });
    if (st.stopRequested) return end(c.confirmed ? r.stoppedFinal() : fixed.stopUnconfirmed(provider));
    return end(st.lostStatus ? r.lostError() : fixed.mismatch(provider));
  }
  await answered(r, field(a, 'turns'), conversationId, answerRunId, recovery);
}

type Got = { answer: string; firstMs: number | null; failed: boolean; code: unknown; toolUse: boolean; place: unknown; reset: unknown; stats: unknown; model: string | null; images: unknown[]; earlier: unknown[] };

/** The runner's work: its text as it comes, what it observed, and how it failed. */
async function runnerWork(r: LocalRun, turns: Turn[], conversationId: unknown, answerRunId: string | null, real: boolean): Promise<Got> {
  const { o, st, watch, device, provider, now, emit } = r;
  // Reversing a copy finds the newest user turn and leaves the order of `turns` intact for the
  // runner.
  const lastUser = [...turns].reverse().find((t) => t?.role === 'user');
  const imagePending = !!o.keepImages && typeof o.isImageAsk === 'function' && typeof lastUser?.content === 'string' && o.isImageAsk(lastUser.content) === true;
  emit({ t: 'start', mode: 'general', at: st.t0, ...(imagePending ? { imagePending: true } : {}), subscription: { provider, mock: !real }, ...(typeof conversationId === 'string' ? { conversationId } : {}) });
  const got: Got = { answer: '', firstMs: null, failed: false, code: undefined, toolUse: false, place: undefined, reset: undefined, stats: undefined, model: null, images: [], earlier: [] };
  // Shared by previews and real text. Each preview emits again, but `firstMs` keeps its first
  // value; once it is set, the loop below emits no `first` of its own.
  const first = (text: string) => {
    if (got.firstMs === null) got.firstMs = now() - st.t0;
    emit({ t: 'first', text, ms: got.firstMs });
  };
  const budgetCap = device && r.renews ? PROOF_RENEWED_MS : PROOF_TTL_MS;
  const ctx: SubRunContext = {
    onPreview: (text) => {
      if (!st.stopRequested && !st.lostStatus && typeof text === 'string' && text.trim() !== '') first(text);
    },
    // Time left under the proof, less the reserve. At 60 s into the run that is 2,400,000 - 25,000
    // - 60,000 = 2,315,000 ms with renewal, or 275,000 ms without; it goes negative once the
    // budget is spent.
    proofBudgetMs: () => budgetCap - PROOF_RESERVE_MS - (now() - st.t0),
    ...(typeof conversationId === 'string' ? { conversationId } : {}),
    onObserved: (s) => void (got.stats = s),
    onModelName: (id) => void (got.model = modelLabel(id, o.modelList)),
    onEarlier: (list) => void (got.earlier = Array.isArray(list) ? list : []),
    ...(o.keepImages ? { onImages: (list: unknown) => void (got.images = Array.isArray(list) ? list : []) } : {}),
    ...(device ? { ...(answerRunId ? { answerRunId } : {}), verifyActive: (signal?: AbortSignal) => watch.check(signal) } : {}),
  };
  try {
    for await (const piece of o.runner(turns, r.run.signal, ctx)) {
      // Text arriving after a stop or a lost status is dropped; leaving the loop also closes the
      // runner's iterator.
      if (st.stopRequested || st.lostStatus) break;
      if (typeof piece !== 'string' || piece === '') continue;
      got.answer += piece;
      if (got.firstMs === null) first(got.answer);
    }
  } catch (e) {
    // Anything can be thrown, so each field is read from a plain object and tested before use.
    // `got.answer` keeps the text so far, but `failed` bars it from being saved.
    const x = (e && typeof e === 'object' ? e : {}) as { code?: unknown; detail?: unknown; place?: unknown; reset?: unknown };
    got.failed = true;
    got.code = typeof x.code === 'string' ? x.code : undefined;
    got.toolUse = x.code === 'boundary_failed' && x.detail === 'tool_use';
    got.place = x.place;
    // The reset value is kept only when a limit line can be made from it.
    got.reset = x.code === 'usage_limit' && limitLineOf(x.reset, provider) ? x.reset : undefined;
  }
  return got;
}

/** The runner's work, then the close or the save. */
async function answered(r: LocalRun, turnsRaw: unknown, conversationId: unknown, answerRunId: string | null, recovery: string | null): Promise<void> {
  const { o, st, steps, watch, provider, now, end } = r;
  const turns = (Array.isArray(turnsRaw) ? turnsRaw : []) as Turn[];
  const real = o.runner.route === RUNNER_ROUTE_REAL;
  const got = await runnerWork(r, turns, conversationId, answerRunId, real);
  watch.end();
  const times = { ...(got.firstMs !== null ? { firstTextMs: got.firstMs } : {}), totalMs: now() - st.t0, ...(got.stats !== undefined && got.stats !== null ? { runStats: got.stats } : {}) };
  // An answer of white space alone counts as a failure, even if the runner ended normally.
  if (st.stopRequested || st.lostStatus || got.failed || got.answer.trim() === '') {
    const c = await steps.close(st.stopRequested ? 'stopped' : 'runner_failed', times);
    if (st.lostStatus || !c.confirmed) r.lostLine(st.lostStatus);
    // The order decides the message: a stop first, then an unconfirmed close, then a lost status,
    // and the runner's own error last.
    if (st.stopRequested) return end(c.confirmed ? r.stoppedFinal() : fixed.stopUnconfirmed(provider));
    if (!c.confirmed) return end(fixed.closeUnconfirmed(provider));
    if (st.lostStatus) return end(r.lostError());
    return end(runnerError({ code: got.code, toolUse: got.toolUse, place: got.place, reset: got.reset }, provider));
  }
  // Converted once before the save, so the stored text and the shown text are the same.
  const answer = koSources(got.answer);
  const fin = await steps.save(answer, times);
  // No token could be had, yet the close can still go out, because `steps.close` falls back to the
  // last token.
  if (fin === 'none') {
    await steps.close('runner_failed', times);
    return end(fixed.tovraLogin(provider));
  }
  const status = fin?.status ?? 0;
  // Whether the save is still in doubt. A 503 with `brain_unavailable` is a final verdict, while a
  // 503 with another code, a 500 or a 409 leaves it open; a 422 with a string code is settled.
  const open = fin === null || fin.gone === true || !isDecided(fin) || status === 409 || (status >= 500 && !(status === 503 && codeOf(fin) === 'brain_unavailable'));
  if (open || fin === null) {
    // The last argument puts a 500 ms wait before the first try, leaving three tries instead of
    // four. A confirmed close means a plain network ending; otherwise the answer may have been
    // saved, so the recovery link goes along.
    const c = await steps.close('runner_failed', times, true);
    return end(c.confirmed ? fixed.network(provider) : fixed.saveUnconfirmed(provider, recovery));
  }
  if (!isOkReply(fin)) return end(serverError(fin, 'finish', provider));
  let images: unknown[] = [];
  // The answer is already saved by now, so failing to keep the images costs only the images.
  if (got.images.length > 0 && o.keepImages) {
    try {
      const kept = await o.keepImages(got.images);
      images = Array.isArray(kept) ? kept : [];
    } catch {
      images = [];
    }
  }
  // Null leaves `webCalls` out of the final, so an unknown count is never shown as zero.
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
