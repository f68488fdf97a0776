// One question on the person's own subscription, from its first request to its last event: the
// service prepares the run and hands over the turns, the official program answers while the run's
// status keeps its proof alive, and the run ends on the service with the answer or without one.
// Everything is passed in; only counts and code words are logged.
import { engineLine } from '../browser-work/trace/engine-log.ts';
import type { SubProvider } from './protocol.ts';
import { fixed } from './failures.ts';
import { makeSteps, makeWatch, PROOF_RENEWS, STATUS_INTERVAL_MS } from './run-steps.ts';
import type { JobEvent, JobFinal } from '../engine/job-event.ts';
import type { SubErrorEvent } from './failures.ts';
import { ask, FINAL_BASE } from './run-parts.ts';
import type { LocalRun, LocalRunOptions, SubRunHandle } from './run-types.ts';

export * from './run-steps.ts';
export { RUNNER_ROUTE_REAL, recoveryLink, webCallsOf } from './run-parts.ts';
export type { LocalRunner, LocalRunOptions, Send, SubRunContext, SubRunHandle, Turn } from './run-types.ts';

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());

export function startLocalSubRun(o: LocalRunOptions): SubRunHandle {
  const r = localRun(o);
  const { st, watch, steps, provider } = r;
  const done = (async () => {
    try {
      await ask(r);
    } catch {
      if (st.stopRequested && !st.prepareSent) r.end(r.stoppedFinal());
      else r.end(st.stopRequested ? fixed.stopUnconfirmed(provider) : fixed.network(provider));
    } finally {
      watch.end();
      steps.st.runProof = null;
      steps.st.deviceProof = null;
    }
  })();

  const mark = () => {
    st.stopRequested = true;
    watch.end();
    r.run.abort();
  };
  return {
    runId: r.runId,
    done,
    stop() {
      if (st.finished || st.stopRequested) return { requested: false };
      // Before the question went to the service there is no run there to close.
      if (!st.prepareSent) r.end(r.stoppedFinal());
      mark();
      return { requested: true, state: null };
    },
    close() {
      if (!st.finished) mark();
    },
  };
}

function localRun(o: LocalRunOptions): LocalRun & { runId: string } {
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
  return {
    o,
    now,
    provider,
    device,
    renews,
    runId,
    run,
    st,
    steps,
    watch,
    log,
    emit,
    end: (ev: JobFinal | SubErrorEvent) => {
      if (st.finished) return;
      st.finished = true;
      emit(ev);
    },
    stoppedFinal: () => ({ ...FINAL_BASE, answer: '', ms: st.t0 ? now() - st.t0 : 0, outcome: { 결과: '사용자 중지' }, stopState: 'confirmed' }),
    orStop: <T>(p: Promise<T>): Promise<T> =>
      run.signal.aborted ? Promise.reject(new Error('stopped')) : Promise.race([p, new Promise<T>((_, reject) => run.signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true }))]),
    lostError: () => (steps.st.accountGone ? fixed.tovraLogin(provider) : fixed.network(provider)),
    lostLine: (lost: boolean) => {
      const w = watch.w;
      log(engineLine('sub-run-lost', { lost, fails: w.fails, lastFailStatus: w.lastFailStatus, sinceGood: w.lastGood === null ? null : now() - w.lastGood, closes: steps.st.closes, tokenWaitMax: steps.st.tokenWaitMax }));
    },
  };
}
