// Closing a page as a person's close does: the page's own leave-page question comes first, and a
// stay keeps the page as it was.
import type { SiteView, ViewEvent } from './types.ts';
import type { ViewCore } from './core.ts';

/** How long a page may take to show it is alive; one that does not is closed without a question. */
const ALIVE_MS = 3_000;
/** How long a close may take while no question is open before the page is closed outright. */
const CLOSE_MS = 10_000;

export function leavePart(core: ViewCore): Pick<SiteView, 'closeAsking'> {
  const { send, listeners } = core;
  const alive = () =>
    new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), ALIVE_MS);
      send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(
        () => (clearTimeout(t), resolve(true)),
        () => (clearTimeout(t), resolve(false)),
      );
    });
  return {
    async closeAsking() {
      if (core.closed) return 'closed';
      // A crashed or hung page has nobody to ask, and a page nobody listens to would never be answered.
      if (core.crashed || listeners.size === 0 || !(await alive())) {
        await core.view.close();
        return 'closed';
      }
      if (core.closed) return 'closed';
      return new Promise<'closed' | 'stayed'>((resolve) => {
        let timer: NodeJS.Timeout | null = null;
        const done = (r: 'closed' | 'stayed') => {
          if (timer) clearTimeout(timer);
          listeners.delete(hear);
          resolve(r);
        };
        const outright = () => void core.view.close().finally(() => done('closed'));
        // The time runs only while no question waits for the person.
        const wait = () => {
          timer = setTimeout(() => (core.leaveAsked ? wait() : outright()), CLOSE_MS);
        };
        const hear = (e: ViewEvent) => {
          if (e.kind === 'closed') done('closed');
          else if (e.kind === 'stayed') done('stayed');
        };
        listeners.add(hear);
        wait();
        send('Page.close').catch(outright);
      });
    },
  };
}
