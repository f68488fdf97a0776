// The quit stages: whether a quit has begun, the slow stages named, and the final steps in order.
// The final quit's steps, in the order they run; each module adds its own work to its step.
const FINAL_STEPS = ['features', 'attachments', 'profile-store', 'tabs', 'surfaces', 'partitions', 'ui', 'lock'] as const;
export type FinalStep = (typeof FINAL_STEPS)[number];

/** A final step that takes longer than this is named in the log, so a slow quit can be traced. */
const SLOW_STEP_MS = 1000;

export function makeQuitStages(o: { now: () => number; slow: (step: FinalStep | 'cookies', ms: number) => void }) {
  let quitting = false;
  const steps = new Map<FinalStep, Array<() => unknown>>(FINAL_STEPS.map((s) => [s, []]));
  return {
    /** A quit has begun: windows closing one by one no longer shrink the saved tab lists. */
    quitting: () => quitting,
    /** Names a quit stage that took long (the final steps do so themselves). */
    timed: async (step: 'cookies', work: () => Promise<unknown>) => {
      const t0 = o.now();
      try {
        await work();
      } finally {
        const ms = o.now() - t0;
        if (ms > SLOW_STEP_MS) o.slow(step, ms);
      }
    },
    begin: () => void (quitting = true),
    atFinal: (step: FinalStep, work: () => unknown) => void steps.get(step)!.push(work),
    /** The final quit: every step in order, each failure ignored. */
    async final() {
      quitting = true;
      for (const s of FINAL_STEPS) {
        const t0 = o.now();
        for (const work of steps.get(s)!.splice(0)) {
          try {
            await work();
          } catch {
            // one part failing to let go never keeps the app from quitting
          }
        }
        const ms = o.now() - t0;
        if (ms > SLOW_STEP_MS) o.slow(s, ms);
      }
    },
  };
}
