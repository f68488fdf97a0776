// One question on the service's own model: posts it to /api/chat, reads the event stream, runs
// the browser steps the server asks for and lets the caller stop or close the run. The network,
// tokens, clock and browser come from the caller; it writes no file and logs nothing.
import { sseEvents, STREAM_CUT, STREAM_TOO_LONG } from './sse.ts';
import { makeTranslator, withPriceSources } from './translator.ts';
import type { CommonRunOptions, RunEvent, RunHandle, ServiceFetch, ServiceResponse, ServicesDoor, StopAnswer } from './types.ts';
import { AUTH_MSG, browseHeaders, chatBody, chatHeaders, isProof, NETWORK_MSG, statusFailure, STOP_UNCONFIRMED_MSG, STREAM_CUT_MSG } from './wire.ts';
import { fail, isRecord, token, untilAbort, type CommonRun } from './run-state.ts';
import { bridgeRead, browserWork } from './run-browser.ts';

const STOP_WAIT_MS = 1800;

/**
 * An empty string from the caller means no time zone and yields null; only undefined falls back to
 * the device's own.
 */
function deviceTimeZone(given: string | undefined): string | null {
  if (given !== undefined) return given || null;
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export function startCommonRunWith(o: CommonRunOptions & { fetch: ServiceFetch }): RunHandle {
  const r = runState(o);
  const done = runToEnd(r);

  const stop = (): Promise<StopAnswer> => stopRun(r);
  return {
    runId: r.runId,
    done,
    // A getter, so each access sees the translator's current id and not the one at start.
    get conversationId() {
      return r.tr.conversationId;
    },
    stop,
    close() {
      r.closed = true;
      abortConnection(r);
    },
    // Ends the browser steps but lets the answer go on, unless a bridge read has begun. Then the
    // whole run is asked to stop, and the caller waits at most 1800 ms for it; the stop request
    // itself continues after that.
    async stopBrowser() {
      r.work.abort();
      if (!r.bridgeStarted) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([stop(), new Promise<void>((res) => (timer = setTimeout(res, STOP_WAIT_MS)))]);
      clearTimeout(timer);
    },
  };
}

function runState(o: CommonRunOptions & { fetch: ServiceFetch }): CommonRun {
  const runId = o.newRunId();
  const base = o.baseUrl.replace(/\/+$/, '');
  const conn = new AbortController();
  const work = new AbortController();
  // One way only: losing the chat connection ends browser work, while ending browser work leaves
  // the answer stream open.
  conn.signal.addEventListener('abort', () => work.abort(), { once: true });
  const early = new AbortController();
  const sink = (e: RunEvent): void => {
    try {
      o.send(e);
    } catch {
      // a window gone away never breaks the run
    }
  };
  // Only the translator's events pass through this wrapper; fail and stopRun write to the plain
  // sink.
  const priced = withPriceSources(sink, {
    reads: () => o.work?.readsAt ?? [],
    said: o.text,
    onPrice: o.onPrice,
  });
  const tr = makeTranslator(priced, o.now, o.env, (fn, ms) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  });
  return {
    o,
    runId,
    base,
    conn,
    work,
    early,
    sink,
    tr,
    finished: false,
    stopRequested: false,
    selfAborted: false,
    closed: false,
    chatSent: false,
    bridgeStarted: false,
    proofSent: null,
    browse: null,
    door: null,
    response: null,
    queue: Promise.resolve(),
  };
}

const gone = (r: CommonRun) => r.closed || r.early.signal.aborted;

const onUse = (r: CommonRun): void => {
  try {
    const told = r.o.services?.onUse?.({ conversationId: r.tr.conversationId ?? (r.o.conversationId || null), answerRunId: r.runId });
    // The surrounding try cannot catch a promise that rejects later, so it gets its own handler.
    if (told instanceof Promise) told.catch(() => {});
  } catch {
    // marking the conversation never changes the run
  }
};

/** The token, the browser's proof, the services door and the task card; null when the run ended here. */
async function prepare(r: CommonRun): Promise<{ t: string; proof: string | null; card: string | null } | null> {
  const { o, early } = r;
  // A stop during this wait rejects out of prepare into runToEnd, which stays silent because
  // stopRun has already set finished.
  const t = await untilAbort(token(r), early.signal);
  if (gone(r)) return null;
  if (!t) {
    fail(r, { code: 'auth_required', message: AUTH_MSG, retryable: false });
    return null;
  }
  let proof: string | null = null;
  if (o.browser) {
    try {
      const p = await untilAbort(o.browser.proof(), early.signal);
      proof = isProof(p) ? p : null;
    } catch {
      proof = null;
    }
    // The catch above also swallows the rejection of an early stop, so the run must look again
    // here before going on. The later waits do the same.
    if (gone(r)) return null;
  }
  if (proof || o.work) r.tr.enableBrowserAnswers();
  r.browse = browseHeaders(o.companyBrowse);
  if (r.browse && o.services && typeof o.services.open === 'function') {
    let used = false;
    try {
      r.door = await untilAbort(o.services.open({
        signal: r.work.signal,
        userText: o.text,
        onUse: () => {
          // However often the door reports use, the conversation is marked once.
          if (used) return;
          used = true;
          onUse(r);
        },
      }), early.signal);
    } catch {
      r.door = null;
    }
    if (gone(r)) return null;
  }
  let card: string | null = null;
  if (typeof o.taskCard === 'function') {
    try {
      const c = await untilAbort(Promise.resolve(o.taskCard()), early.signal);
      card = typeof c === 'string' ? c : null;
    } catch {
      card = null;
    }
    if (gone(r)) return null;
  }
  return { t, proof, card };
}

async function ask(r: CommonRun): Promise<void> {
  const { o, tr } = r;
  const ready = await prepare(r);
  if (!ready) return;
  const { t, proof, card } = ready;
  const headers = chatHeaders(t, o.appVersion, proof, r.browse);
  const payload = chatBody({ runId: r.runId, timeZone: deviceTimeZone(o.timeZone), door: r.door, conversationId: o.conversationId, temporary: o.temporary, text: o.text, browserPage: o.browserPage, taskCard: card });
  // Both fields are set before the request is awaited: the server may hold the run before it
  // replies, so a stop from here on must ask the server instead of settling locally.
  r.proofSent = proof;
  r.chatSent = true;
  const res = await o.fetch(`${r.base}/api/chat`, { method: 'POST', headers, body: JSON.stringify(payload), signal: r.conn.signal });
  r.response = res;
  let pageReason: unknown = null;
  // The body is read here only for a 403 on a question that carried a page; an unreadable one just
  // leaves the reason null.
  if (res.status === 403 && o.browserPage) {
    try {
      const b = JSON.parse(await res.text()) as unknown;
      pageReason = isRecord(b) ? b.reason : null;
    } catch {
      pageReason = null;
    }
  }
  const refused = statusFailure(res.status, pageReason);
  if (refused) return fail(r, refused);
  if (!res.body) return fail(r, { code: 'internal', message: NETWORK_MSG, retryable: true });
  for await (const ev of sseEvents(res.body)) {
    if (r.finished) break;
    if (!isRecord(ev)) continue;
    // Neither browser call is awaited, so answer events keep flowing while a step runs.
    if (ev.type === 'browser.work') browserWork(r, ev);
    else if (ev.type === 'browser.request') bridgeRead(r, ev);
    else if (tr.handle(ev)) {
      // The outcome is settled: a later fail does nothing and a later stop answers requested:
      // false.
      r.finished = true;
      break;
    }
  }
  if (r.finished) return;
  tr.flush();
  // The stream ended without a closing event. After a stop request, that leaves the stop
  // unconfirmed and not retryable; otherwise it counts as a cut stream that may be retried.
  if (r.stopRequested) fail(r, { code: 'stop_unconfirmed', message: STOP_UNCONFIRMED_MSG, retryable: false });
  else fail(r, { code: 'internal', reason: STREAM_CUT, message: STREAM_CUT_MSG, retryable: true });
}

async function runToEnd(r: CommonRun): Promise<void> {
  try {
    await ask(r);
  } catch (e) {
    if (!r.finished) {
      r.tr.flush();
      // An abort by close or by a failed stop arrives here as an ordinary error; the flag keeps it
      // from being reported as a retryable network failure.
      if (r.selfAborted) fail(r, { code: 'stop_unconfirmed', message: STOP_UNCONFIRMED_MSG, retryable: false });
      else {
        // Only the two known stream errors are passed on as a reason. A too-long stream keeps its
        // reason but shows the network message; any other error gives no reason.
        const word = e instanceof Error && (e.message === STREAM_TOO_LONG || e.message === STREAM_CUT) ? e.message : undefined;
        fail(r, { code: 'internal', message: word === STREAM_CUT ? STREAM_CUT_MSG : NETWORK_MSG, retryable: true, ...(word ? { reason: word } : {}) });
      }
    }
  } finally {
    // Runs on every ending. The queue is not awaited, so this abort is what makes waiting steps
    // return without acting.
    r.work.abort();
    try {
      (r.response as ServiceResponse | null)?.cancel();
    } catch {
      // already gone
    }
    try {
      r.o.work?.close();
    } catch {
      // closing is best effort
    }
    try {
      (r.door as ServicesDoor | null)?.close();
    } catch {
      // closing is best effort
    }
  }
}

function abortConnection(r: CommonRun): void {
  // Set before the abort, so the error it causes finds the flag in place.
  r.selfAborted = true;
  r.conn.abort();
}

/**
 * Before the question is sent, the run is settled here as confirmed. Afterwards the server is
 * asked, and the chat stream stays open to bring the closing event.
 */
async function stopRun(r: CommonRun): Promise<StopAnswer> {
  const { o, tr } = r;
  r.work.abort();
  if (r.finished || r.stopRequested) return { requested: false };
  // Set before the first await, so a second stop made meanwhile answers requested: false and sends
  // no second request.
  r.stopRequested = true;
  if (!r.chatSent) {
    // The service has not seen this run: there is nothing to ask it, and the question stays here.
    r.finished = true;
    r.sink({ t: 'final', answer: '', ms: 0, costUsd: 0, brain: '', steps: [], blocked: false, blockedSites: [], humanSites: [], outcome: { 결과: '사용자 중지' }, stopState: 'confirmed', ...(tr.clearDraft ? { clearDraft: true } : {}) });
    // Frees whatever prepare is waiting on; finished is already set, so the rejection adds no
    // second outcome.
    r.early.abort();
    return { requested: true, state: 'confirmed' };
  }
  try {
    const t = await token(r);
    if (!t) throw new Error('no_token');
    const res = await o.fetch(`${r.base}/api/run-control/${encodeURIComponent(r.runId)}/stop`, { method: 'POST', headers: { authorization: `Bearer ${t}`, 'x-tovra-app': o.appVersion } });
    if (res.status < 200 || res.status > 299) {
      res.cancel();
      throw new Error('refused');
    }
    const b = JSON.parse(await res.text()) as unknown;
    // The server's state is handed on unchanged, and a reply without one gives null.
    return { requested: true, state: isRecord(b) && b.state !== undefined ? b.state : null };
  } catch {
    // With no usable reply from the server, the connection is cut here, and runToEnd then reports
    // the stop as unconfirmed if the run is still open.
    abortConnection(r);
    return { requested: true, state: null };
  }
}
