// Timers that fire only when a test moves the clock, for code that takes set/clear functions.
export interface ManualTimers {
  set: (fn: () => void, ms: number) => number;
  clear: (handle: unknown) => void;
  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void;
  readonly now: number;
  readonly pending: number;
}

export function manualTimers(start = 0): ManualTimers {
  let now = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    set(fn, ms) {
      due.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clear(handle) {
      due.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const next = [...due.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = until;
    },
    get now() {
      return now;
    },
    get pending() {
      return due.size;
    },
  };
}
