// The process facilities the idle collection runs on: V8's full collection and Node's measure of
// how busy the event loop was.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * V8's full collection, taken when first asked: the flag that exposes it is set for one fresh
 * context only and cleared again, so no other context (the app's or an engine's) gets a `gc`.
 * One pass frees the garbage but leaves its pages committed, each holding a few live objects;
 * a second pass, in a later turn so no single pause doubles, moves those out of the sparse pages
 * the first one measured, and the pages go back to the system (80 of 118 MB in a probe, where one
 * pass gave back 5).
 */
export function heapCollector(): () => void {
  let gc: (() => void) | null = null;
  return () => {
    if (!gc) {
      setFlagsFromString('--expose-gc');
      try {
        gc = runInNewContext('gc') as () => void;
      } finally {
        setFlagsFromString('--no-expose-gc');
      }
    }
    gc();
    setTimeout(gc, 0).unref();
  };
}

/** The share of the time since the last call that the event loop spent working. */
export function loopWorkShare(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}
