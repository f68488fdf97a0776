// A session of the runtime's own on an app window's page, beside the window's: attached once per
// window and kept while it stands, for the evaluations and input of the runtime's parts.
import type { CdpClient } from './cdp.ts';
import type { AppWindow } from './windows.ts';

const sessions = new WeakMap<AppWindow, Promise<string | null>>();

/** The session, null when the window is gone or would not be attached (the next ask tries again). */
export function pageSessionOf(cdp: CdpClient, win: AppWindow): Promise<string | null> {
  if (win.isDestroyed()) return Promise.resolve(null);
  let sid = sessions.get(win);
  if (!sid) {
    const asked = cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true }).then(
      (a) => a.sessionId,
      () => null,
    );
    sessions.set(win, asked);
    void asked.then((s) => void (s === null && sessions.get(win) === asked && sessions.delete(win)));
    sid = asked;
  }
  return sid;
}
