// Questions to the person before a waiting tool runs: one answer each, and a question nobody
// answers in time, or a stopped run, never turns into a send.
import { randomUUID } from 'node:crypto';
import { LIMITS } from './limits.ts';

export interface ConfirmRequest {
  id: string;
  conn: string;
  tool: string;
  summary: string;
}
export type ConfirmAnswer = 'send' | 'cancel' | 'timeout' | 'unavailable';

export interface HoldConfirmer {
  ask(q: { conn: string; tool: string; summary: string }, signal?: AbortSignal): Promise<ConfirmAnswer>;
  answer(id: string, decision: unknown): boolean;
  cancelAll(): void;
  readonly size: number;
}

export function createHoldConfirmer(o: {
  present?: (r: ConfirmRequest) => boolean | Promise<boolean>;
  dismiss?: (id: string) => void;
  timeoutMs?: number;
  newId?: () => string;
  setTimer?: (fn: () => void, ms: number) => { clear(): void };
}): HoldConfirmer {
  // Holds the closing function of every open question under its id. An entry leaves once its
  // question ends, so an answer for a finished or unknown id finds nothing and returns false.
  const waiting = new Map<string, (a: ConfirmAnswer) => void>();
  const timer =
    o.setTimer ??
    ((fn, ms) => {
      const t = setTimeout(fn, ms);
      return { clear: () => clearTimeout(t) };
    });
  return {
    ask(q, signal) {
      const present = o.present;
      if (!present) return Promise.resolve('unavailable');
      const id = (o.newId ?? randomUUID)();
      return new Promise<ConfirmAnswer>((resolve) => {
        let done = false;
        // The first outcome wins, whether answer, timeout, abort or failed display; later ones
        // return at the done check. The entry, timer and abort listener go before the promise
        // resolves.
        const end = (a: ConfirmAnswer) => {
          if (done) return;
          done = true;
          waiting.delete(id);
          t.clear();
          signal?.removeEventListener('abort', onAbort);
          try {
            o.dismiss?.(id);
          } catch {
            // the window may be gone already
          }
          resolve(a);
        };
        const onAbort = () => end('cancel');
        waiting.set(id, end);
        const t = timer(() => end('timeout'), o.timeoutMs ?? LIMITS.confirmMs);
        // An already aborted signal fires no event, so it is checked by hand. This must follow the
        // timer's creation, because end reads t.
        if (signal?.aborted) return end('cancel');
        signal?.addEventListener('abort', onAbort, { once: true });
        // Starting from a resolved promise turns a synchronous throw in present into a rejection,
        // which ends the question as unavailable.
        Promise.resolve()
          .then(() => present({ id, conn: q.conn, tool: q.tool, summary: q.summary }))
          .then(
            (shown) => {
              if (!shown) end('unavailable');
            },
            () => end('unavailable'),
          );
      });
    },
    answer(id, decision) {
      const end = waiting.get(id);
      if (!end) return false;
      // Only the exact string 'send' approves; any other decision counts as cancel.
      end(decision === 'send' ? 'send' : 'cancel');
      return true;
    },
    cancelAll() {
      // Iterates over a copy because each end deletes its own entry from the map.
      for (const end of [...waiting.values()]) end('cancel');
    },
    get size() {
      return waiting.size;
    },
  };
}
