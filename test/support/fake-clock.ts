// Work run on node's mocked clock one millisecond at a time, so a test reads the very millisecond
// a wait ended: a limit of n ms ends at n, not one tick later.
import type { TestContext } from 'node:test';

export const CLOCK_START = 1_000_000;

/** Mocks `setTimeout`, `setInterval` and `Date` (from `CLOCK_START`); `setImmediate` stays real, so promise chains run between ticks. */
export function fakeClock(t: TestContext): void {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: CLOCK_START });
}

/**
 * Starts `work` at the clock's present time and moves the clock a millisecond at a time until it
 * ends; answers its value and how many ms it took. Fails when it is still running after `limitMs`.
 * Before `fineFrom` ms the clock moves a second at a time, for waits of minutes.
 */
export async function endsAt<T>(t: TestContext, work: () => Promise<T>, limitMs: number, fineFrom = 0): Promise<{ ms: number; value: T }> {
  const start = Date.now();
  let done = false;
  let failed: unknown = null;
  let value: T | undefined;
  let at = 0;
  void work().then(
    (v) => ((value = v), (done = true), (at = Date.now())),
    (e: unknown) => ((failed = e ?? new Error('failed')), (done = true), (at = Date.now())),
  );
  for (let ms = 0; ms <= limitMs && !done; ) {
    // a few turns: a chain of answers may need more than one to reach its next timer
    for (let i = 0; i < 3 && !done; i++) await new Promise((r) => setImmediate(r));
    const step = ms + 1000 <= fineFrom ? 1000 : 1;
    if (!done) t.mock.timers.tick(step);
    ms += step;
  }
  for (let i = 0; i < 3 && !done; i++) await new Promise((r) => setImmediate(r));
  if (!done) throw new Error(`still running after ${limitMs} ms`);
  if (failed) throw failed;
  return { ms: at - start, value: value as T };
}

/** A stand-in that never answers until its signal aborts (then it fails with the signal's reason). */
export function never<T>(signal?: AbortSignal): Promise<T> {
  return new Promise<T>((_, reject) => {
    if (!signal) return;
    if (signal.aborted) return reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/** Moves the clock `n` seconds, one at a time, running `each` (given the second) and the work it wakes after each. */
export async function seconds(t: TestContext, n: number, each: (s: number) => void = () => {}): Promise<void> {
  for (let s = 1; s <= n; s++) {
    t.mock.timers.tick(1000);
    each(s);
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  }
}
