// pure: the wait for the person's yes before a run first uses the browser. Each card has its own
// id; an answered card is taken off its job's trail by the caller, so a replay never shows it.
import type { JobSend } from '../engine/job-event.ts';
export type ConfirmSend = JobSend;

export function createStartConfirm<O = unknown>(o: { uuid: () => string; answered?: (id: string) => void; owner?: () => O }) {
  const open = new Map<string, (yes: boolean) => void>();
  // Whose card it is, taken when it is asked: only that asker's window may answer it.
  const owners = new Map<string, O | undefined>();
  return {
    ask(send: ConfirmSend, signal?: AbortSignal | null): Promise<boolean> {
      if (signal?.aborted) return Promise.resolve(false);
      const id = o.uuid();
      return new Promise<boolean>((resolve) => {
        let done = false;
        const onAbort = () => {
          if (!settle(false)) return;
          try {
            send({ t: 'confirm_start_done', id });
          } catch {
            // the window may be gone
          }
        };
        function settle(yes: boolean): boolean {
          if (done) return false;
          done = true;
          open.delete(id);
          owners.delete(id);
          signal?.removeEventListener('abort', onAbort);
          resolve(yes);
          return true;
        }
        owners.set(id, o.owner?.());
        open.set(id, (yes) => {
          if (settle(yes)) {
            try {
              o.answered?.(id);
            } catch {
              // the trail is only for a replay
            }
          }
        });
        signal?.addEventListener('abort', onAbort, { once: true });
        try {
          send({ t: 'confirm_start', id });
        } catch {
          settle(false);
        }
      });
    },
    /** `from` tells whether the asking window may answer a card of this owner. */
    answer(id: unknown, value: unknown, from?: (owner: O | undefined) => boolean): boolean {
      const settle = typeof id === 'string' ? open.get(id) : undefined;
      if (!settle) return false;
      if (from && !from(owners.get(id as string))) return false;
      settle(value === true);
      return true;
    },
    size: () => open.size,
  };
}
export type StartConfirm = ReturnType<typeof createStartConfirm>;
