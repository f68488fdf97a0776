// The X window of an app window, found once by a title nobody else has, its own title then put back.
import { randomUUID } from 'node:crypto';
import type { AppWindow } from '../windows.ts';
import type { XHost } from './x-types.ts';

/** How long an app window may take to show its title on the display. */
const FIND_MS = 10_000;

export function makeAppWindowFinder(host: XHost, windowById: (id: number) => AppWindow | null): (winId: number) => Promise<number | null> {
  const found = new Map<number, Promise<number | null>>();
  return (winId) => {
    let x = found.get(winId);
    if (!x) {
      x = (async () => {
        const win = windowById(winId);
        if (!win || win.isDestroyed()) return null;
        const title = win.title;
        const nonce = `tovra-window-${randomUUID()}`;
        await win.setTitle(nonce);
        try {
          return await host.findByTitle(nonce, FIND_MS);
        } finally {
          if (!win.isDestroyed()) await win.setTitle(title);
        }
      })();
      found.set(winId, x);
      x.then((id) => id === null && found.delete(winId), () => found.delete(winId));
    }
    return x;
  };
}

/** An app window's full screen set through the window manager, as `want` says from the state now. */
export function managerFullScreenOf(host: XHost, appWindowOf: (winId: number) => Promise<number | null>) {
  return async (win: { id: number }, want: (now: boolean) => boolean): Promise<boolean | null> => {
    const xid = await appWindowOf(win.id);
    if (xid === null) return null;
    const now = await host.isFullScreen(xid);
    const on = want(now);
    if (on !== now) await host.setFullScreen(xid, on);
    return on;
  };
}
