// What the menus do to a window itself: minimize, maximize, full screen, close and quit. The menu
// bar and the popped application menu run the same acts, so a pick means the same in both.
import type { CdpClient } from '../../runtime/cdp.ts';
import type { AppWindow } from '../../runtime/windows.ts';

type WindowState = 'minimized' | 'maximized' | 'fullscreen' | 'normal';

async function windowState(cdp: CdpClient, targetId: string, want: (now: WindowState) => WindowState) {
  const w = await cdp.commandMayFail('Browser.getWindowForTarget', { targetId });
  if (!w.ok) return;
  const b = await cdp.commandMayFail('Browser.getWindowBounds', { windowId: w.result.windowId });
  const now = (b.ok ? b.result.bounds.windowState : 'normal') ?? 'normal';
  const next = want(now);
  // A window leaves full screen or maximized through normal before it takes another state.
  if (now !== 'normal' && next !== 'minimized') await cdp.commandMayFail('Browser.setWindowBounds', { windowId: w.result.windowId, bounds: { windowState: 'normal' } });
  if (next !== 'normal') await cdp.commandMayFail('Browser.setWindowBounds', { windowId: w.result.windowId, bounds: { windowState: next } });
}

export const toggleMaximized = (cdp: CdpClient, win: AppWindow) => windowState(cdp, win.targetId, (now) => (now === 'maximized' ? 'normal' : 'maximized'));

/** Runs a window role on `win`; quit closes the first window, which ends the app. */
export async function runWindowRole(cdp: CdpClient, role: string, win: AppWindow, first: () => AppWindow | null): Promise<void> {
  if (role === 'minimize') return windowState(cdp, win.targetId, () => 'minimized');
  if (role === 'togglefullscreen') return windowState(cdp, win.targetId, (now) => (now === 'fullscreen' ? 'normal' : 'fullscreen'));
  if (role === 'close') return win.close();
  if (role === 'quit') return first()?.close();
}
