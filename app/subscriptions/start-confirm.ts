// pure: the wait for the person's yes before a run first uses the browser. Each card has its own
// id; an answered card is taken off its job's trail by the caller, so a replay never shows it.
export type ConfirmSend = (event: Record<string, unknown>) => void;

export function createStartConfirm(o: { uuid: () => string; answered?: (id: string) => void }) {
  const open = new Map<string, (yes: boolean) => void>();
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
          signal?.removeEventListener('abort', onAbort);
          resolve(yes);
          return true;
        }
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
    answer(id: unknown, value: unknown): boolean {
      const settle = typeof id === 'string' ? open.get(id) : undefined;
      if (!settle) return false;
      settle(value === true);
      return true;
    },
    size: () => open.size,
  };
}
export type StartConfirm = ReturnType<typeof createStartConfirm>;
