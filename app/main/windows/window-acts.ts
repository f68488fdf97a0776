// What the menus do to a window itself: minimize, maximize, full screen, close and quit. The menu
// bar and the popped application menu run the same acts, so a pick means the same in both.
import type { CdpClient } from '../../runtime/cdp.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { WindowState } from './site-full-rules.ts';

/**
 * The window manager's full screen of a window: set as `want` says from the state now, resolving
 * with the state asked for, or null where it has no say (the browser's own full screen serves).
 */
export type ManagerFullScreen = (win: AppWindow, want: (now: boolean) => boolean) => Promise<boolean | null>;

/** How long the browser is given to see the window manager's full screen end. */
const LEAVE_MS = 2_000;

async function windowState(cdp: CdpClient, win: AppWindow, want: (now: WindowState) => WindowState, full?: ManagerFullScreen) {
  const w = await cdp.commandMayFail('Browser.getWindowForTarget', { targetId: win.targetId });
  if (!w.ok) return;
  const windowId = w.result.windowId;
  const read = async (): Promise<WindowState> => {
    const b = await cdp.commandMayFail('Browser.getWindowBounds', { windowId });
    return (b.ok ? b.result.bounds.windowState : 'normal') ?? 'normal';
  };
  const now = await read();
  const next = want(now);
  // The window manager's full screen is ended where it was made: asked of the browser, the end
  // would be taken for a start of the browser's own.
  let managerHad = false;
  const leave = (on: boolean) => ((managerHad = on), false);
  if (now === 'fullscreen' && full && (await full(win, leave).catch(() => null)) === false && managerHad) {
    for (const end = Date.now() + LEAVE_MS; Date.now() < end && (await read()) === 'fullscreen'; ) await new Promise((r) => setTimeout(r, 50));
    if (next !== 'normal' && (await read()) !== next) await cdp.commandMayFail('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
    return;
  }
  // A window leaves full screen or maximized through normal before it takes another state.
  if (now !== 'normal' && next !== 'minimized') await cdp.commandMayFail('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  if (next !== 'normal') await cdp.commandMayFail('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
}

/** The window's state now, full screen as the window manager has it where it has a say; null once gone. */
export async function windowStateOf(cdp: CdpClient, win: AppWindow, full?: ManagerFullScreen): Promise<WindowState | null> {
  let managed = false;
  if (full && (await full(win, (now) => (managed = now)).catch(() => null)) !== null && managed) return 'fullscreen';
  // One call, answered as the window stands when the browser takes it: a read sent at a change sees that change.
  const w = await cdp.commandMayFail('Browser.getWindowForTarget', { targetId: win.targetId });
  return w.ok ? (w.result.bounds.windowState ?? 'normal') : null;
}

/** Gives the window `next`; full screen through the window manager where it can. */
export async function setWindowState(cdp: CdpClient, win: AppWindow, next: WindowState, full?: ManagerFullScreen): Promise<void> {
  // The browser may not see the window manager's full screen: it is ended where it was made.
  const said = full ? await full(win, () => next === 'fullscreen').catch(() => null) : null;
  if (said !== null && (next === 'fullscreen' || next === 'normal')) return;
  return windowState(cdp, win, () => next, full);
}

export const toggleMaximized = (cdp: CdpClient, win: AppWindow, full?: ManagerFullScreen) => windowState(cdp, win, (now) => (now === 'maximized' ? 'normal' : 'maximized'), full);

/**
 * Runs a window role on `win`; quit closes the first window, which ends the app. Full screen goes
 * through `full` (the window manager's) where it can: the browser's own full screen draws its
 * notice about leaving it over the app window.
 */
export async function runWindowRole(cdp: CdpClient, role: string, win: AppWindow, first: () => AppWindow | null, full?: ManagerFullScreen): Promise<void> {
  if (role === 'minimize') return windowState(cdp, win, () => 'minimized');
  if (role === 'togglefullscreen') {
    if (full && (await full(win, (now) => !now).catch(() => null)) !== null) return;
    return windowState(cdp, win, (now) => (now === 'fullscreen' ? 'normal' : 'fullscreen'));
  }
  if (role === 'close') return win.close();
  if (role === 'quit') return first()?.close();
}
