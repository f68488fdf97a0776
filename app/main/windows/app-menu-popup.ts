// The hidden application menu popped over a window: from the "···" menu's row, in the window that
// asked, and from the main window's "앱 메뉴" entries, in the first window. It is the one tree the
// keys and the shortcut list read, drawn as pop-up items; a pick runs in the window it popped in.
import { appMenuItems, type AppMenuItem } from './app-menu.ts';
import { browserMenuSpot } from '../../browser-menu.ts';
import type { Menus } from '../../runtime/menus.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { WindowScope } from '../../window-api/requests.ts';

/** The wait after the "···" menu closed, so the app menu does not open under a menu still on screen. */
export const APP_MENU_AFTER_MS = 60;

export interface AppMenuPopupDeps {
  menus: Menus;
  menu: readonly AppMenuItem[];
  platform: string;
  /** Whether this run offers the menu at all (`appMenuOn`). */
  on: boolean;
  winOf(scope: WindowScope): AppWindow | null;
  carryOut(cmd: string, scope: WindowScope): void;
  /** A standard window role (minimize, full screen, close, quit) on the window it popped in. */
  runRole(role: string, win: AppWindow): Promise<void>;
  after(fn: () => void, ms: number): void;
}

export function makeAppMenuPopup(d: AppMenuPopupDeps) {
  const { items, picks } = appMenuItems(d.menu, d.platform);
  /** Pops the menu in the scope's window; true when it was shown. */
  const pop = async (scope: WindowScope, anchor: unknown): Promise<boolean> => {
    const win = d.winOf(scope);
    if (!d.on || !win || win.isDestroyed()) return false;
    const r = await d.menus.popup(win, { at: browserMenuSpot(anchor as { x?: unknown; y?: unknown } | null) ?? { x: 0, y: 0 }, items });
    if (!r.ok) return false;
    const pick = r.id ? picks.get(r.id) : undefined;
    if (pick && 'cmd' in pick) d.carryOut(pick.cmd, scope);
    else if (pick && !win.isDestroyed()) await d.runRole(pick.role, win);
    return true;
  };
  return {
    on: d.on,
    pop,
    /** The "···" row's pick: the same spot, once that menu is off the window, unless the window went meanwhile. */
    afterDots(scope: WindowScope, anchor: unknown) {
      d.after(() => void pop(scope, anchor).catch(() => false), APP_MENU_AFTER_MS);
    },
  };
}
