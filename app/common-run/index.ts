// The server-route run: one question answered by the service's own model over /api/chat.
import { serviceFetch } from './http.ts';
import { startCommonRunWith } from './run.ts';
import type { CommonRunOptions, RunHandle } from './types.ts';

export { CONTRACT, BRIDGE_CONTRACT, PAGE_REFUSED } from './wire.ts';
export { makeTranslator } from './translator.ts';
export { sseEvents } from './sse.ts';
export { serviceFetch } from './http.ts';
export type * from './types.ts';
export type * from './run-input.ts';

/** Starts the run at once and returns its handle; the request goes out afterwards. */
export function startCommonRun(o: CommonRunOptions): RunHandle {
  return startCommonRunWith({ ...o, fetch: o.fetch ?? serviceFetch });
}
