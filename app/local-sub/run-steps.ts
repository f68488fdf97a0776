// The service side of one subscription run: its step bodies, tokens with the 401 retry, the
// status watch that keeps the run proof alive, the close with its retries and the save.
import { HEX64, MOCK_RUN_PATH, STEP_MS, SUB_PATH, isDecided, isOkReply, field, providerField, type SubPost, type SubProvider, type SubReply } from './protocol.ts';
import { deadlineOf } from '../browser-work/util/deadline.ts';

export const PROOF_TTL_MS = 360_000;
export const PROOF_RESERVE_MS = 25_000;
export const PROOF_RENEWS = true;
export const PROOF_RENEWED_MS = 2_400_000;
export const STATUS_GRACE_MS = 180_000;
export const CLOSE_RETRY_MS: readonly number[] = Object.freeze([500, 1500, 4000]);
export const TOKEN_WAIT_MS = 5_000;
export const STATUS_INTERVAL_MS = 2_000;
export const STATUS_DEADLINE_MS = 4_000;

/** An answer, or no answer; `gone` when no token could be had at all (counted as a bare 401). */
export type Ans = (SubReply & { gone?: boolean }) | null;

export interface StepsInput {
  baseUrl: string;
  appVersion: string;
  fetch: SubPost;
  getToken: () => Promise<string | null | undefined>;
  provider: SubProvider;
  device: boolean;
  runId: string;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** The run's own abort. */
  signal: AbortSignal;
}

/** Waits for `p` at most `ms` (real time) or until `signal` aborts; rejects then. */
function within<T>(p: Promise<T>, ms: number, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('token_timeout')), ms);
    const off = () => {
      clearTimeout(t);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      off();
      reject(new Error('aborted'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => (off(), resolve(v)),
      (e: unknown) => (off(), reject(e)),
    );
  });
}

export function makeSteps(o: StepsInput) {
  const url = `${o.baseUrl.replace(/\/+$/, '')}${o.device ? SUB_PATH : MOCK_RUN_PATH}`;
  const st = {
    lastToken: null as string | null,
    accountGone: false,
    deviceProof: null as string | null,
    runProof: null as string | null,
    tokenWaitMax: 0,
    closes: [] as string[],
  };

  /** A fresh token within its limit; a null one marks the account gone; a time-out throws. */
  async function token(ms = TOKEN_WAIT_MS, signal?: AbortSignal): Promise<string | null> {
    const t0 = o.now();
    try {
      const t = await within(Promise.resolve().then(() => o.getToken()), ms, signal);
      if (typeof t === 'string' && t !== '') {
        st.lastToken = t;
        return t;
      }
      st.accountGone = true;
      return null;
    } finally {
      st.tokenWaitMax = Math.max(st.tokenWaitMax, o.now() - t0);
    }
  }

  /** A run step's body: its own fields, then the device proof (device path only), then the run id. */
  function body(step: string, own: Record<string, unknown>): Record<string, unknown> {
    const b: Record<string, unknown> = { step };
    for (const [k, v] of Object.entries(own)) if (v !== undefined) b[k] = v;
    if (o.device) b.deviceProof = st.deviceProof;
    b.clientRunId = o.runId;
    return b;
  }

  async function send(tok: string, b: Record<string, unknown>, signal?: AbortSignal): Promise<Ans> {
    try {
      return await o.fetch(url, { token: tok, version: o.appVersion, body: b, ...(o.device ? { timeoutMs: STEP_MS } : {}), ...(signal ? { signal } : {}) });
    } catch {
      return null;
    }
  }

  /** Through a fresh token, once more with another on 401; `fallback` closes with the last token after an account change. */
  async function fresh(b: Record<string, unknown>, x: { fallback?: boolean; signal?: AbortSignal; tokenMs?: number } = {}): Promise<Ans> {
    const get = async () => {
      const t = await token(x.tokenMs, x.signal);
      return t ?? (x.fallback ? st.lastToken : null);
    };
    const t1 = await get();
    if (!t1) return { status: 401, json: null, gone: true };
    const r = await send(t1, b, x.signal);
    if (r?.status !== 401) return r;
    const t2 = await get();
    if (!t2) return { status: 401, json: null, gone: true };
    return send(t2, b, x.signal);
  }

  /** `prepare` and `reclaim` go with the run's first token and are never retried. */
  const once = (tok: string, b: Record<string, unknown>): Promise<Ans> => send(tok, b);

  function prepareBody(x: { text: string; conversationId?: unknown; expectedConnection?: unknown; timeZone?: string | null }) {
    return body('prepare', {
      deviceTimeZone: x.timeZone ?? undefined,
      conversationId: typeof x.conversationId === 'string' && x.conversationId !== '' ? x.conversationId : undefined,
      text: x.text,
      expectedConnection: typeof x.expectedConnection === 'string' && x.expectedConnection !== '' ? x.expectedConnection : undefined,
      ...providerField(o.provider),
    });
  }

  type Times = { firstTextMs?: number; totalMs: number; runStats?: unknown };

  /** `fail`, again after 0.5, 1.5 and 4 s while undecided; only an ok answer confirms the close. */
  async function close(reason: 'stopped' | 'runner_failed', times: Times, waitFirst = false): Promise<{ confirmed: boolean; last: Ans }> {
    const waits = waitFirst ? [...CLOSE_RETRY_MS] : [0, ...CLOSE_RETRY_MS];
    let last: Ans = null;
    for (const w of waits) {
      if (w > 0) await o.sleep(w);
      const t1 = o.now();
      try {
        last = await fresh(body('fail', { reason, runProof: st.runProof, ...times }), { fallback: true });
      } catch {
        last = null;
      }
      st.closes.push(`${o.now() - t1}/${last && !last.gone ? last.status : '-'}`);
      if (isDecided(last)) break;
    }
    return { confirmed: isOkReply(last), last };
  }

  /** `finish`: a token first (four tries), then the step through the fresh-token path; `none` when the account is gone. */
  async function save(answer: string, times: Times): Promise<Ans | 'none'> {
    for (const w of [0, ...CLOSE_RETRY_MS]) {
      if (w > 0) await o.sleep(w);
      let t: string | null;
      try {
        t = await token();
      } catch {
        continue;
      }
      if (!t) return 'none';
      try {
        return await fresh(body('finish', { answer, runProof: st.runProof, ...times }));
      } catch {
        return null;
      }
    }
    return null;
  }

  return { st, token, body, once, fresh, prepareBody, close, save, url };
}
export type Steps = ReturnType<typeof makeSteps>;

/** The status watch of a run on the device path. */
export function makeWatch(o: { steps: Steps; now: () => number; sleep: (ms: number) => Promise<void>; intervalMs: number; run: AbortController; onEnd: (why: 'stop' | 'lost') => void }) {
  const w = { on: false, lastGood: null as number | null, fails: 0, lastFailStatus: 0 };
  const end = () => {
    w.on = false;
  };
  async function check(signal?: AbortSignal): Promise<boolean> {
    if (!w.on || o.run.signal.aborted || signal?.aborted) return false;
    const deadline = deadlineOf(STATUS_DEADLINE_MS, [o.run.signal, ...(signal ? [signal] : [])]);
    let r: Ans = null;
    try {
      r = await o.steps.fresh(o.steps.body('status', { runProof: o.steps.st.runProof }), { signal: deadline.signal, tokenMs: STATUS_DEADLINE_MS });
    } catch {
      r = null;
    } finally {
      deadline.done();
    }
    if (!w.on || o.run.signal.aborted || signal?.aborted) return false;
    if (isOkReply(r) && field(r, 'stop') === false) {
      w.lastGood = o.now();
      w.fails = 0;
      return true;
    }
    w.fails++;
    w.lastFailStatus = r && !r.gone ? r.status : 0;
    const judged = !!r && (r.gone === true || r.status === 401 || r.status === 426 || (isDecided(r) && r.status < 500));
    if (!judged && w.lastGood !== null && o.now() - w.lastGood <= STATUS_GRACE_MS) return true;
    end();
    o.onEnd(isOkReply(r) && field(r, 'stop') === true ? 'stop' : 'lost');
    o.run.abort();
    return false;
  }
  async function loop(): Promise<void> {
    while (w.on) {
      await o.sleep(o.intervalMs);
      if (!w.on || !(await check())) return;
    }
  }
  /** Starts the watch; resolves with the first check's answer, the periodic checks going on after it. */
  async function start(): Promise<boolean> {
    w.on = true;
    const first = await check();
    if (first && w.on) void loop();
    return first;
  }
  return { w, check, start, end };
}

export const validProof = (p: unknown): p is string => typeof p === 'string' && HEX64.test(p);
