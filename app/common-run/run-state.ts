// The record one run's parts share: what the caller gave, the run's signals, what it has sent and
// what it holds open; with the small steps every part takes (a token, a post, the one failure).
import type { Translator } from './translator.ts';
import type { CommonRunOptions, RunEvent, ServiceFetch, ServiceResponse, ServicesDoor } from './types.ts';
import type { RunFailure } from './wire.ts';

export const UNREAD = Object.freeze({ status: 'unread' });
// Longer waits overflow a timer, which then fires at once.
export const TIMER_MAX = 2_147_483_647;

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface CommonRun {
  readonly o: CommonRunOptions & { fetch: ServiceFetch };
  readonly runId: string;
  readonly base: string;
  /** The /api/chat connection; its end ends the browser work too. */
  readonly conn: AbortController;
  readonly work: AbortController;
  // Aborted by a stop asked while the run still prepares: its waits end there and nothing goes out.
  readonly early: AbortController;
  readonly sink: (e: RunEvent) => void;
  readonly tr: Translator;
  finished: boolean;
  stopRequested: boolean;
  selfAborted: boolean;
  closed: boolean;
  chatSent: boolean;
  bridgeStarted: boolean;
  proofSent: string | null;
  browse: Record<string, string> | null;
  door: ServicesDoor | null;
  response: ServiceResponse | null;
  /** The browser steps, one after another. */
  queue: Promise<void>;
}

/** The promise, or a rejection as soon as the signal aborts (a call that ignores its signal ends here). */
export function untilAbort<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const off = () => reject(new Error('aborted'));
    signal.addEventListener('abort', off, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', off));
  });
}

export function fail(r: CommonRun, f: RunFailure): void {
  if (r.finished) return;
  r.finished = true;
  r.sink({ t: 'error', code: f.code, message: f.message, retryable: f.retryable, ...(f.reason ? { reason: f.reason } : {}), ...(r.tr.clearDraft ? { clearDraft: true } : {}) });
}

export async function token(r: CommonRun): Promise<string | null> {
  try {
    const t = await r.o.getToken();
    return typeof t === 'string' && t !== '' ? t : null;
  } catch {
    return null;
  }
}

export async function post(r: CommonRun, path: string, headers: Record<string, string>, body: unknown, signal: AbortSignal = r.work.signal): Promise<void> {
  try {
    const res = await r.o.fetch(r.base + path, { method: 'POST', headers, body: JSON.stringify(body), signal });
    res.cancel();
  } catch {
    // the server carries on without the result
  }
}
