// The recorder's one work queue: items run in order, stepwise ones a piece at a time, in slices
// of a few milliseconds so a long masking never holds up a question.
import { QUEUE_MAX, SLICE_MS } from './trace-rules.ts';

export type Work = () => Generator<void, void> | void;
type Item = { work: Work; steps?: Generator<void, void> };

/** `clock` is a steady one (milliseconds that never step back): the slices are measured on it. */
export function makeTraceQueue(o: { clock: () => number; later?: (f: () => void) => void }) {
  const clock = o.clock;
  const later = o.later ?? ((f) => setImmediate(f));
  const items: Item[] = [];
  let scheduled = false;
  let waiting: Array<() => void> = [];

  /** Runs the head item one piece; true when it left the queue. */
  function step(): void {
    const head = items[0];
    if (!head) return;
    try {
      if (!head.steps) {
        const r = head.work();
        if (!r) {
          items.shift();
          return;
        }
        head.steps = r;
      }
      if (head.steps.next().done) items.shift();
    } catch {
      items.shift();
    }
  }

  function release(): void {
    const w = waiting;
    waiting = [];
    for (const f of w) f();
  }

  function pump(): void {
    scheduled = false;
    const until = clock() + SLICE_MS;
    while (items.length > 0 && clock() < until) step();
    if (items.length > 0) schedule();
    else release();
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    later(pump);
  }

  return {
    /** False when the queue is full and the item was not forced. */
    push(work: Work, forced = false): boolean {
      if (!forced && items.length >= QUEUE_MAX) return false;
      items.push({ work });
      schedule();
      return true;
    },
    idle(): Promise<void> {
      return items.length === 0 ? Promise.resolve() : new Promise((r) => waiting.push(r));
    },
    /** Runs the queue at once, without slices, for at most `ms`; what remains is dropped. */
    runFor(ms: number): void {
      const until = clock() + ms;
      while (items.length > 0 && clock() < until) step();
      items.length = 0;
      release();
    },
  };
}
