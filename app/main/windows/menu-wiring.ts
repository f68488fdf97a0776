// The application menu's keys and the address bar's "···" menu. The window bridge hears the keys
// in every app window, a focused site surface included; keys and menu rows run in the window
// where they were used. Page commands are handed to the window page; new windows, find, reopen,
// zoom, print, save, downloads and the developer tools run here.
import { KEYBOARD_STAYS, keyPlatformOf, PAGE_WORDS } from '../../key-table.ts';
import { appMenu, appMenuOn, menuKeysOf, roleKey, shortcutRowsWithExtras, shownKeys } from './app-menu.ts';
import { makeAppMenuPopup } from './app-menu-popup.ts';
import { FIRST_WINDOW_COMMANDS, browserMenuItems, browserMenuRows, browserMenuSpot, menuAnswer, otherWindowRows } from '../../browser-menu.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import { FIND_COMMAND_PUSH } from '../../tovra-tabs/index.ts';
import { DL_NOTICE } from '../downloads/download-places.ts';
import { openDownloadsList } from '../downloads/open-list.ts';
import type { StartContext } from '../context.ts';
import type { Runtime } from '../runtime-wiring.ts';
import type { WindowScope } from '../../window-api/requests.ts';
import { makeAppZoom } from './app-zoom.ts';
import type { TitleBar } from './title-bar-wiring.ts';
import { oneAtATime } from '../../window-api/one-at-a-time.ts';
import { wireMenuBar } from './menu-bar.ts';
import { runWindowRole, toggleMaximized, type ManagerFullScreen } from './window-acts.ts';
import { wireSiteFullScreen } from './site-full.ts';
import { mayLeave, type LeaveParts } from './window-leave.ts';
import type { HeardOf } from '../../window-api/shape.ts';

/** The push of a tab key's command word to a window page. */
export const KEY_COMMAND_PUSH = 'key-command';
/** The menu's full-screen role, run by its key too. */
const FULL_SCREEN = 'togglefullscreen';
/** The developer-tools role of unpackaged runs, and the word its key runs. */
const DEV_TOOLS = 'toggleDevTools';
const DEV_TOOLS_CMD = 'devtools';
/** Longest the window's new size is waited for before its site takes the keyboard back. */
const REPLACE_MS = 2000;

interface KeyWin {
  isDestroyed(): boolean;
  push(name: string, value: unknown): unknown;
  show?(opts?: { focus?: boolean }): Promise<void>;
  close?(): Promise<void>;
}

interface KeyTabs {
  status(account: string | null, opt?: { windowId?: number }): { linkTabs?: Array<Record<string, unknown>>; humanChecks?: Array<Record<string, unknown>> };
  reopenLink?(account: string | null, windowId?: number): Promise<unknown>;
  printLink?(token: string, account: string | null): Promise<{ ok: boolean; why?: string }>;
  devToolsLink?(token: string, account: string | null): Promise<boolean>;
  saveLink?(token: string, account: string | null): Promise<{ ok: boolean; why?: string }>;
  zoomLink?(token: string, account: string | null, action: string): Promise<unknown>;
  linkAsksToLeave?(token: string, account: string | null): Promise<boolean>;
}

export interface KeyDeps {
  rt: Pick<Runtime, 'ui' | 'surfaces' | 'clipboard'>;
  host: RequestHost;
  /** The account's shared tab set; an incognito window has its own. */
  model: KeyTabs;
  extra: { openNewWindow(kind: 'site' | 'incog'): Promise<unknown>; runInFirstWindow(command: string): boolean } | null;
}

/**
 * The application menu of this run, its keys handed to the window bridge: the runtime draws no
 * menu bar (the window pages draw one on Linux), but its keys, the bar and the shortcut list are
 * read from it, and they change only at the next start. Set before the first window, whose pages are given the keys as they load.
 */
export function setMenuKeys(ctx: StartContext, rt: Pick<Runtime, 'ui'>) {
  const f = ctx.state.flags;
  const menu = appMenu({ platform: keyPlatformOf(ctx.d.platform), locale: ctx.lang, tabKeys: f.TAB_KEYS_ON === true, findReopen: f.FIND_REOPEN_ON === true, downloads: f.DOWNLOADS_ON === true, packaged: ctx.packaged });
  // Full screen is a window role the windows' browser would take its key for itself, but a site
  // view holding the keyboard keeps the key from its own browser: heard as an app key, it works
  // from the view as from the window page, and the keyboard stays where it was.
  const full = roleKey(keyPlatformOf(ctx.d.platform), FULL_SCREEN);
  // The developer tools' key, where the menu has them, opens them from a site view too, as a browser's does.
  const dev = menu.some((t) => t.submenu?.some((it) => it.role === DEV_TOOLS)) ? roleKey(keyPlatformOf(ctx.d.platform), DEV_TOOLS) : undefined;
  const keys = [...menuKeysOf(menu), ...(full ? [{ accelerator: full, cmd: FULL_SCREEN }] : []), ...(dev ? [{ accelerator: dev, cmd: DEV_TOOLS_CMD }] : [])];
  rt.ui.bridge.setKeys(keys.map((k) => k.accelerator), ctx.d.platform, keys.filter((k) => KEYBOARD_STAYS.has(k.cmd) || k.cmd === FULL_SCREEN).map((k) => k.accelerator));
  return { menu, keys, shown: shownKeys(menu, ctx.d.platform) };
}
export type MenuKeys = ReturnType<typeof setMenuKeys>;

export function wireMenus(ctx: StartContext, d: KeyDeps & { menu: MenuKeys; titleBar: Pick<TitleBar, 'paintTitleBar'> }): { keys: readonly { accelerator: string; cmd: string }[] } {
  const { state, windows } = ctx;
  const platform = keyPlatformOf(ctx.d.platform);
  const f = state.flags;
  const { menu, keys } = d.menu;
  const cmdOf = new Map(keys.map((k) => [k.accelerator, k.cmd]));
  const surfaces = d.rt.surfaces;
  const managerFull: ManagerFullScreen | undefined = surfaces.managerFullScreen ? (win, want) => surfaces.managerFullScreen!(win, want) : undefined;

  const appZoom = makeAppZoom({ userData: ctx.userData, now: ctx.clock.now, primary: () => ctx.openMain(), zoomed: (z) => void d.titleBar.paintTitleBar(z) });

  const scopeById = (id: number): WindowScope => {
    const entry = windows.entryOf(id);
    return { id, entry, kind: entry?.kind ?? 'main' };
  };
  const scopeOf = (windowId: number): WindowScope | null => {
    const id = windows.idOfSender(windowId);
    return id === null ? null : scopeById(id);
  };
  const openList = openDownloadsList<KeyWin>({ first: () => windows.winOf() as unknown as KeyWin | null, background: !!ctx.env.TOVRA_APP_BACKGROUND });
  const tabsOf = (scope: WindowScope): KeyTabs => (scope.entry?.tabs as KeyTabs | undefined) ?? d.model;
  const winOf = (scope: WindowScope): KeyWin | null => {
    const w = windows.winOf(scope.id) as unknown as KeyWin | null;
    return w && !w.isDestroyed() ? w : null;
  };
  const shownLink = (tabs: KeyTabs, account: string, windowId: number | null): string | null => {
    const rows = tabs.status(account, windowId !== null ? { windowId } : {}).linkTabs ?? [];
    const row = rows.find((r) => !!r.shown && typeof r.token === 'string');
    return row ? String(row.token) : null;
  };

  const korean = !ctx.lang || /^ko/i.test(ctx.lang);
  const leave: LeaveParts = { ctx, model: d.model, korean, scopeById, tabsOf, winOf: (s) => winOf(s) as unknown as AppWindow | null };
  const closeWindow = async (scope: WindowScope, close: () => Promise<void> | undefined) => {
    if (await mayLeave(leave, scope)) await close();
  };

  const run = async (cmd: string, scope: WindowScope) => {
    const win = winOf(scope);
    if (!win) return;
    const account = state.account?.id ?? null;
    const tabs = tabsOf(scope);
    const primary = scope.id === windows.primaryId;
    switch (cmd) {
      case 'find':
        return void win.push(FIND_COMMAND_PUSH, { cmd: 'open' } satisfies HeardOf<typeof FIND_COMMAND_PUSH>);
      case 'reopen':
        if (account && tabs?.reopenLink) await tabs.reopenLink(account, scope.id ?? undefined);
        return;
      case 'zoom-in':
      case 'zoom-out':
      case 'zoom-reset': {
        // The shown site tab is zoomed; without one the first window zooms its own screen,
        // which belongs to that window alone.
        const action = cmd.slice('zoom-'.length) as 'in' | 'out' | 'reset';
        const token = account && tabs ? shownLink(tabs, account, scope.id) : null;
        if (token) await tabs?.zoomLink?.(token, account, action);
        else if (primary) await appZoom.step(action);
        return;
      }
      case 'close-window':
        return closeWindow(scope, () => win.close?.());
      case 'maximize':
        return toggleMaximized(d.rt.ui.cdp, win as unknown as AppWindow, managerFull);
      case FULL_SCREEN:
        return fullScreen(win as unknown as AppWindow);
      case 'print':
      case 'save-page': {
        const token = account && tabs ? shownLink(tabs, account, scope.id) : null;
        const act = cmd === 'print' ? tabs?.printLink : tabs?.saveLink;
        const r = token && act ? await act(token, account) : null;
        if (r?.ok || (r && r.why === 'cancel') || win.isDestroyed()) return;
        const word = cmd === 'print' ? (token ? 'print-failed' : 'no-site') : token ? 'save-failed' : 'save-no-site';
        return void win.push(DL_NOTICE, word);
      }
      case DEV_TOOLS_CMD: {
        // The tools of the page in front: the site's when a site tab is shown, else the window page's.
        const token = account && tabs ? shownLink(tabs, account, scope.id) : null;
        if (token) return void (await tabs.devToolsLink?.(token, account));
        return void (await d.rt.ui.cdp.commandMayFail('Target.openDevTools', { targetId: (win as unknown as AppWindow).targetId }));
      }
      case 'downloads':
        return void openList('menu', win, scope.kind);
    }
    if (!primary && FIRST_WINDOW_COMMANDS.includes(cmd) && d.extra?.runInFirstWindow(cmd)) return;
    if (!PAGE_WORDS.has(cmd) || !f.TAB_KEYS_ON) return;
    win.push(KEY_COMMAND_PUSH, cmd satisfies HeardOf<typeof KEY_COMMAND_PUSH>);
  };
  const carryOut = (cmd: string, scope: WindowScope | null) => {
    // New windows open whichever window had the key; everything else needs one of the app's windows.
    if (cmd === 'new-window' || cmd === 'incognito-window') return void d.extra?.openNewWindow(cmd === 'new-window' ? 'site' : 'incog').catch(() => {});
    if (!scope) return;
    run(cmd, scope).catch(() => {
      // a command whose work failed leaves the window as it was
    });
  };

  const off = d.rt.ui.bridge.onKey((windowId, accelerator) => {
    const cmd = cmdOf.get(accelerator);
    if (cmd) carryOut(cmd, scopeOf(windowId));
  });
  ctx.quit.atFinal('features', off);

  const windowRole = (role: string, win: AppWindow) => runWindowRole(d.rt.ui.cdp, role, win, () => windows.winOf() as unknown as AppWindow | null, managerFull);
  // The menus' full screen is the key's, a site's element full screen ended first; a close asks
  // the pages that would ask before leaving.
  const runRole = (role: string, win: AppWindow) => {
    if (role === FULL_SCREEN) return fullScreen(win);
    if (role === DEV_TOOLS) {
      const scope = scopeOf(win.id);
      return scope ? run(DEV_TOOLS_CMD, scope) : Promise.resolve();
    }
    const go = () => windowRole(role, win);
    if (role !== 'close' && role !== 'quit') return go();
    const first = windows.primaryId;
    const scope = role === 'quit' ? (first === null ? null : scopeById(first)) : scopeOf(win.id);
    return scope ? closeWindow(scope, go) : go();
  };
  // The window manager's close button and Alt+F4 ask as the app's own close does.
  ctx.quit.atFinal('features', d.rt.ui.onCloseAsked((win) => void Promise.resolve(runRole('close', win)).catch(() => {})));
  // The window manager hands the keyboard to the window it makes full screen (or brings back): a
  // site that had it takes it again once its view stands in the new site area.
  const keepKeys = async (win: AppWindow, act: () => Promise<void>) => {
    const holder = surfaces.keyHolder(win);
    const was = holder ? JSON.stringify(surfaces.boundsOf(holder)) : '';
    await act();
    if (!holder) return;
    for (const end = Date.now() + REPLACE_MS; Date.now() < end && JSON.stringify(surfaces.boundsOf(holder)) === was; ) await new Promise((r) => setTimeout(r, 50));
    await surfaces.settled(holder);
    if (!holder.isClosed() && surfaces.keyHolder(win) === holder) surfaces.focusView(holder);
  };
  const siteFull = wireSiteFullScreen({ surfaces, cdp: d.rt.ui.cdp, windowById: (id) => d.rt.ui.windowById(id), ...(managerFull ? { full: managerFull } : {}), keepKeys });
  ctx.quit.atFinal('features', siteFull.stop);
  // The key ends a site's element full screen before it is the window's own toggle.
  const fullScreen = async (win: AppWindow) => {
    if (!(await siteFull.key(win))) await keepKeys(win, () => windowRole(FULL_SCREEN, win));
  };
  // Popped only where the menu bar is hidden: Windows, or the system a test run declares.
  const appMenuPopup = makeAppMenuPopup({
    menus: ctx.menus,
    menu,
    platform: ctx.d.platform,
    on: appMenuOn(state.declaredSystem ?? ctx.d.platform, menu),
    winOf: (scope) => winOf(scope) as unknown as AppWindow | null,
    carryOut,
    runRole,
    after: (fn, ms) => void setTimeout(fn, ms),
  });
  // The main window's "앱 메뉴" entries: the menu in the first window, under the entry's button.
  d.host.handle('appMenu.popup', { shell: true, refused: false, failed: () => false }, (at) => {
    const id = windows.primaryId;
    return id === null ? false : appMenuPopup.pop({ id, entry: windows.entryOf(id), kind: 'main' }, at);
  });
  wireMenuBar(ctx, { host: d.host, menu, cdp: d.rt.ui.cdp, carryOut, runRole, keys: d.rt.surfaces, clipboard: d.rt.clipboard });

  d.host.handle('menuShortcuts', { shell: true, refused: null }, () => shortcutRowsWithExtras(menu, { platform, locale: ctx.lang }));

  // The "···" menu: drawn by the main process so it can lie over the site view. A main-side row
  // runs here at its pick; a page row is answered to the page, which runs it.
  // While it is open, a second press gets no second menu: `busy` at once, no command.
  d.host.handle('tovraTabs.browserMenu', { shell: true, refused: false, failed: () => false }, oneAtATime()({ cmd: null, busy: true } as const, async (a, rctx) => {
    const scope = rctx.scope;
    const win = scope.id === null ? null : (windows.winOf(scope.id) as unknown as AppWindow | null);
    if (!win || win.isDestroyed()) return false;
    const arg = (a && typeof a === 'object' ? a : {}) as { x?: unknown; y?: unknown; barVisible?: unknown; english?: unknown };
    const first = scope.id === windows.primaryId;
    const rows = browserMenuRows({
      platform,
      english: arg.english === true,
      barVisible: arg.barVisible !== false,
      has: { tabKeys: f.TAB_KEYS_ON === true, downloads: f.DOWNLOADS_ON === true, find: f.FIND_REOPEN_ON === true, appMenu: appMenuPopup.on, bookmarksBar: first },
    });
    const { items, where } = browserMenuItems(first ? rows : otherWindowRows(rows), ctx.d.platform);
    const r = await ctx.menus.popup(win, { at: browserMenuSpot(arg) ?? { x: 0, y: 0 }, items });
    if (!r.ok) return false;
    if (r.id === 'app-menu') appMenuPopup.afterDots(scope, arg);
    else if (r.id && where.get(r.id) === 'main') carryOut(r.id, scope);
    return menuAnswer(r.id, where);
  }));
  return { keys };
}
