// Time limits that a garbage collection cannot take away.
//
// On Node 20 `AbortSignal.any` holds its sources weakly, and an `AbortSignal.timeout` is held only by
// whoever refers to it: a timeout that only `any` refers to can be collected while the work is out,
// and then the limit never comes. Here the timer itself holds the controller it aborts.

/** The reason `AbortSignal.timeout` gave, so a cut reads the same to whoever looks at it. */
const timeoutReason = (): DOMException => new DOMException('The operation was aborted due to timeout', 'TimeoutError');

export interface Deadline {
  /** Aborts with the first parent's reason, or with a `TimeoutError` once `ms` have passed. */
  readonly signal: AbortSignal;
  /** Clears the timer; the signal then follows its parents alone. */
  done(): void;
}

export function deadlineOf(ms: number, parents: readonly AbortSignal[] = []): Deadline {
  // The bounds `AbortSignal.timeout` took: a bad limit still fails where it is made.
  if (!Number.isInteger(ms) || ms < 0 || ms > 0xffff_ffff) throw new RangeError(`deadline out of range: ${ms}`);
  const cut = new AbortController();
  const signal = parents.length ? AbortSignal.any([...parents, cut.signal]) : cut.signal;
  if (signal.aborted) return { signal, done: () => {} };
  const t = setTimeout(() => cut.abort(timeoutReason()), ms);
  t.unref();
  return { signal, done: () => clearTimeout(t) };
}

/** Runs `work` under the deadline and clears its timer when the work ends. */
export async function withDeadline<T>(ms: number, parents: readonly AbortSignal[], work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const d = deadlineOf(ms, parents);
  try {
    return await work(d.signal);
  } finally {
    d.done();
  }
}

/** A deadline handed out with no end to hook: its timer runs out on its own, as `AbortSignal.timeout`'s did. */
export function deadlineSignal(ms: number, parents: readonly AbortSignal[] = []): AbortSignal {
  return deadlineOf(ms, parents).signal;
}
