// One question on the service's own model: posts it to /api/chat, reads the event stream, runs
// the browser steps the server asks for and lets the caller stop or close the run. The network,
// tokens, clock and browser come from the caller; it writes no file and logs nothing.
import { sseEvents, STREAM_CUT, STREAM_TOO_LONG } from './sse.ts';
import { makeTranslator, withPriceSources } from './translator.ts';
import type { CommonRunOptions, RunEvent, RunHandle, ServiceFetch, ServiceResponse, ServicesDoor, StopAnswer } from './types.ts';
import {
  AUTH_MSG,
  BRIDGE_CONTRACT,
  browseHeaders,
  chatBody,
  chatHeaders,
  isProof,
  isServerId,
  NETWORK_MSG,
  statusFailure,
  STOP_UNCONFIRMED_MSG,
  STREAM_CUT_MSG,
  WORK_ARGS_MAX,
  type RunFailure,
} from './wire.ts';

const UNREAD = Object.freeze({ status: 'unread' });
const STOP_WAIT_MS = 1800;
// Longer waits overflow a timer, which then fires at once.
const TIMER_MAX = 2_147_483_647;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The promise, or a rejection as soon as the signal aborts (a call that ignores its signal ends here). */
function untilAbort<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const off = () => reject(new Error('aborted'));
    signal.addEventListener('abort', off, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', off));
  });
}

function deviceTimeZone(given: string | undefined): string | null {
  if (given !== undefined) return given || null;
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export function startCommonRunWith(o: CommonRunOptions & { fetch: ServiceFetch }): RunHandle {
  const runId = o.newRunId();
  const base = o.baseUrl.replace(/\/+$/, '');
  const conn = new AbortController();
  const work = new AbortController();
  conn.signal.addEventListener('abort', () => work.abort(), { once: true });
  let finished = false;
  let stopRequested = false;
  let selfAborted = false;
  let closed = false;
  let chatSent = false;
  // Aborted by a stop asked while the run still prepares: its waits end there and nothing goes out.
  const early = new AbortController();
  let bridgeStarted = false;
  let proofSent: string | null = null;
  let browse: Record<string, string> | null = null;
  let door: ServicesDoor | null = null;
  let response: ServiceResponse | null = null;

  const sink = (e: RunEvent): void => {
    try {
      o.send(e);
    } catch {
      // a window gone away never breaks the run
    }
  };
  const priced = withPriceSources(sink, {
    reads: () => o.work?.readsAt ?? [],
    said: o.text,
    onPrice: o.onPrice,
  });
  const tr = makeTranslator(priced, o.now, o.env, (fn, ms) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  });

  const fail = (f: RunFailure): void => {
    if (finished) return;
    finished = true;
    sink({ t: 'error', code: f.code, message: f.message, retryable: f.retryable, ...(f.reason ? { reason: f.reason } : {}), ...(tr.clearDraft ? { clearDraft: true } : {}) });
  };
  const endBrowser = (): void => work.abort();
  const token = async (): Promise<string | null> => {
    try {
      const t = await o.getToken();
      return typeof t === 'string' && t !== '' ? t : null;
    } catch {
      return null;
    }
  };
  const post = async (path: string, headers: Record<string, string>, body: unknown, signal: AbortSignal = work.signal): Promise<void> => {
    try {
      const r = await o.fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body), signal });
      r.cancel();
    } catch {
      // the server carries on without the result
    }
  };

  let queue: Promise<void> = Promise.resolve();
  const browserWork = (ev: Record<string, unknown>): void => {
    const name = ev.name;
    const viaDoor = typeof name === 'string' && !!door?.names.has(name);
    const expires = typeof ev.expiresAt === 'string' ? Date.parse(ev.expiresAt) : NaN;
    if (!(o.work || viaDoor) || !browse || work.signal.aborted) return;
    if (!isServerId(ev.jobId) || !isServerId(ev.runRef) || !isProof(ev.proof) || typeof name !== 'string') return;
    if (typeof ev.args !== 'string' || ev.args.length > WORK_ARGS_MAX || Number.isNaN(expires)) return;
    const { jobId, runRef, proof, args } = ev;
    const headers = browse;
    queue = queue.then(async () => {
      if (work.signal.aborted || o.now() >= expires) return;
      // One signal for the call and its post: the end of the browser work or the step's expiry.
      const step = new AbortController();
      const end = () => step.abort();
      work.signal.addEventListener('abort', end, { once: true });
      const timer = setTimeout(end, Math.min(expires - o.now(), TIMER_MAX));
      try {
        let value: unknown = UNREAD;
        try {
          const parsed = JSON.parse(args) as unknown;
          const call = viaDoor && door ? door.call(name, parsed, step.signal) : o.work!.call(name, parsed, step.signal);
          const v = await untilAbort(call, step.signal);
          value = step.signal.aborted ? UNREAD : v;
        } catch {
          value = UNREAD;
        }
        const t = await untilAbort(token(), step.signal).catch(() => null);
        if (!t || step.signal.aborted || o.now() >= expires) return;
        await post('/api/browser-work/result', { 'content-type': 'application/json', authorization: `Bearer ${t}`, 'x-tovra-app': o.appVersion, ...headers }, { jobId, runRef, proof, result: { value } }, step.signal);
      } finally {
        clearTimeout(timer);
        work.signal.removeEventListener('abort', end);
      }
    });
  };

  const bridgeRead = (ev: Record<string, unknown>): void => {
    const browser = o.browser;
    if (!browser || !proofSent || bridgeStarted || work.signal.aborted || ev.runId !== runId) return;
    if (!isServerId(ev.jobId) || !isServerId(ev.runRef) || !isProof(ev.proof)) return;
    bridgeStarted = true;
    const { jobId, runRef, proof } = ev;
    const device = proofSent;
    const expiresAt = typeof ev.expiresAt === 'string' ? ev.expiresAt : '';
    void (async () => {
      let result: unknown;
      try {
        result = await browser.read({ jobId, url: typeof ev.url === 'string' ? ev.url : '', expiresAt }, work.signal);
      } catch {
        result = UNREAD;
      }
      if (work.signal.aborted) return;
      const t = await token();
      if (!t || work.signal.aborted || !(o.now() < Date.parse(expiresAt))) return;
      await post(
        '/api/browser-bridge/result',
        { 'content-type': 'application/json', authorization: `Bearer ${t}`, 'x-tovra-app': o.appVersion, 'x-tovra-contract': BRIDGE_CONTRACT, 'x-tovra-browser-proof': device },
        { jobId, runRef, proof, result },
      );
    })();
  };

  const onUse = (): void => {
    try {
      const told = o.services?.onUse?.({ conversationId: tr.conversationId ?? (o.conversationId || null), answerRunId: runId });
      if (told instanceof Promise) told.catch(() => {});
    } catch {
      // marking the conversation never changes the run
    }
  };

  const gone = () => closed || early.signal.aborted;
  const body = async (): Promise<void> => {
    const t = await untilAbort(token(), early.signal);
    if (gone()) return;
    if (!t) return fail({ code: 'auth_required', message: AUTH_MSG, retryable: false });
    let proof: string | null = null;
    if (o.browser) {
      try {
        const p = await untilAbort(o.browser.proof(), early.signal);
        proof = isProof(p) ? p : null;
      } catch {
        proof = null;
      }
      if (gone()) return;
    }
    if (proof || o.work) tr.enableBrowserAnswers();
    browse = browseHeaders(o.companyBrowse);
    if (browse && o.services && typeof o.services.open === 'function') {
      let used = false;
      try {
        door = await untilAbort(o.services.open({
          signal: work.signal,
          userText: o.text,
          onUse: () => {
            if (used) return;
            used = true;
            onUse();
          },
        }), early.signal);
      } catch {
        door = null;
      }
      if (gone()) return;
    }
    let card: string | null = null;
    if (typeof o.taskCard === 'function') {
      try {
        const c = await untilAbort(Promise.resolve(o.taskCard()), early.signal);
        card = typeof c === 'string' ? c : null;
      } catch {
        card = null;
      }
      if (gone()) return;
    }
    const headers = chatHeaders(t, o.appVersion, proof, browse);
    const payload = chatBody({ runId, timeZone: deviceTimeZone(o.timeZone), door, conversationId: o.conversationId, temporary: o.temporary, text: o.text, browserPage: o.browserPage, taskCard: card });
    proofSent = proof;
    chatSent = true;
    const res = await o.fetch(`${base}/api/chat`, { method: 'POST', headers, body: JSON.stringify(payload), signal: conn.signal });
    response = res;
    let pageReason: unknown = null;
    if (res.status === 403 && o.browserPage) {
      try {
        const b = JSON.parse(await res.text()) as unknown;
        pageReason = isRecord(b) ? b.reason : null;
      } catch {
        pageReason = null;
      }
    }
    const refused = statusFailure(res.status, pageReason);
    if (refused) return fail(refused);
    if (!res.body) return fail({ code: 'internal', message: NETWORK_MSG, retryable: true });
    for await (const ev of sseEvents(res.body)) {
      if (finished) break;
      if (!isRecord(ev)) continue;
      if (ev.type === 'browser.work') browserWork(ev);
      else if (ev.type === 'browser.request') bridgeRead(ev);
      else if (tr.handle(ev)) {
        finished = true;
        break;
      }
    }
    if (finished) return;
    tr.flush();
    if (stopRequested) fail({ code: 'stop_unconfirmed', message: STOP_UNCONFIRMED_MSG, retryable: false });
    else fail({ code: 'internal', reason: STREAM_CUT, message: STREAM_CUT_MSG, retryable: true });
  };

  const done = (async () => {
    try {
      await body();
    } catch (e) {
      if (!finished) {
        tr.flush();
        if (selfAborted) fail({ code: 'stop_unconfirmed', message: STOP_UNCONFIRMED_MSG, retryable: false });
        else {
          const word = e instanceof Error && (e.message === STREAM_TOO_LONG || e.message === STREAM_CUT) ? e.message : undefined;
          fail({ code: 'internal', message: word === STREAM_CUT ? STREAM_CUT_MSG : NETWORK_MSG, retryable: true, ...(word ? { reason: word } : {}) });
        }
      }
    } finally {
      endBrowser();
      try {
        (response as ServiceResponse | null)?.cancel();
      } catch {
        // already gone
      }
      try {
        o.work?.close();
      } catch {
        // closing is best effort
      }
      try {
        (door as ServicesDoor | null)?.close();
      } catch {
        // closing is best effort
      }
    }
  })();

  const abortConnection = (): void => {
    selfAborted = true;
    conn.abort();
  };

  const stop = async (): Promise<StopAnswer> => {
    endBrowser();
    if (finished || stopRequested) return { requested: false };
    stopRequested = true;
    if (!chatSent) {
      // The service has not seen this run: there is nothing to ask it, and the question stays here.
      finished = true;
      sink({ t: 'final', answer: '', ms: 0, costUsd: 0, brain: '', steps: [], blocked: false, blockedSites: [], humanSites: [], outcome: { 결과: '사용자 중지' }, stopState: 'confirmed', ...(tr.clearDraft ? { clearDraft: true } : {}) });
      early.abort();
      return { requested: true, state: 'confirmed' };
    }
    try {
      const t = await token();
      if (!t) throw new Error('no_token');
      const r = await o.fetch(`${base}/api/run-control/${encodeURIComponent(runId)}/stop`, { method: 'POST', headers: { authorization: `Bearer ${t}`, 'x-tovra-app': o.appVersion } });
      if (r.status < 200 || r.status > 299) {
        r.cancel();
        throw new Error('refused');
      }
      const b = JSON.parse(await r.text()) as unknown;
      return { requested: true, state: isRecord(b) && b.state !== undefined ? b.state : null };
    } catch {
      abortConnection();
      return { requested: true, state: null };
    }
  };

  return {
    runId,
    done,
    get conversationId() {
      return tr.conversationId;
    },
    stop,
    close() {
      closed = true;
      abortConnection();
    },
    async stopBrowser() {
      endBrowser();
      if (!bridgeStarted) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([stop(), new Promise<void>((r) => (timer = setTimeout(r, STOP_WAIT_MS)))]);
      clearTimeout(timer);
    },
  };
}
