// pure: the open start confirmations of running jobs, answered from the window's card
import type { QuestionJob } from './job-events.ts';

interface Open<J> {
  job: J;
  settle(yes: boolean): void;
}

export function makeStartConfirms<J extends QuestionJob>(o: { send(job: J, event: Record<string, unknown>): void }) {
  const open = new Map<string, Open<J>>();
  return {
    /** Asks the person once before the run's first browser step: true to go on, false to answer without the browser. */
    ask(job: J, id: string): Promise<boolean> {
      return new Promise((resolve) => {
        open.set(id, { job, settle: resolve });
        o.send(job, { t: 'confirm_start', id });
      });
    },
    /** The window's answer: ok only while that confirmation is still open. */
    answer(rawId: unknown, yes: unknown): { ok: boolean } {
      const id = typeof rawId === 'string' ? rawId.slice(0, 64) : '';
      const entry = open.get(id);
      if (!entry) return { ok: false };
      open.delete(id);
      // the card was answered: a replay after a reload must not show it again
      entry.job.trail?.answered?.(id);
      entry.settle(yes === true);
      return { ok: true };
    },
    /** A job that ended before an answer closes its cards. */
    close(job: J): void {
      for (const [id, entry] of open) {
        if (entry.job !== job) continue;
        open.delete(id);
        entry.settle(false);
        o.send(job, { t: 'confirm_start_done', id });
      }
    },
  };
}
