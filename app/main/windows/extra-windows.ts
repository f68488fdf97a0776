// Windows that hold only sites: a new window over the account's shared tab model, and an
// incognito window with a tab model of its own over a partition that lives only in memory and is
// emptied when the window closes.
import type { WindowOptions } from '../../runtime/windows.ts';
import type { MainState } from '../state.ts';
import { kindWindowArgs } from '../../window-args.ts';
import type { IncognitoTabSet } from '../tabs/incognito-tabs.ts';
import { FIRST_WINDOW_COMMANDS } from '../../browser-menu.ts';
import { SITE_WINDOW_PAGE, SITE_WINDOW_WAIT, siteWindowBounds, siteWindowTitle, type Bounds, type SiteKind, type SiteWin } from './site-window-kinds.ts';
import { followSiteWindow, type SiteWindowLifeDeps, type SiteWindowStart } from './site-window-life.ts';
import type { HeardOf } from '../../window-api/shape.ts';

export * from './site-window-kinds.ts';
export * from '../tabs/incognito-tabs.ts';

export interface ExtraWindowDeps extends SiteWindowLifeDeps {
  state: Pick<MainState, 'account' | 'jobs' | 'MAIN_WINDOW_ARGS'>;
  lang: string;
  background: boolean;
  createWindow(o: WindowOptions): Promise<SiteWin>;
  /** The main window's minimum size, which site windows keep too. */
  minSize?: { width: number; height: number };
  makeIncognito(windowId: () => number | null): Promise<IncognitoTabSet>;
  /** Makes a window's shell view forget tabs that moved to another window. */
  forgetShown?(windowId: number, tokens: readonly string[]): void;
  /** Commands that live only in the first window. */
  firstWindowCommands?: readonly string[];
}

export function makeExtraWindows(d: ExtraWindowDeps) {
  const alive = (w: SiteWin | null): w is SiteWin => !!w && !w.isDestroyed();
  const focusedBounds = async (): Promise<Bounds | null> => {
    // The newest first: a browser without a desktop reads every window as focused.
    for (const id of d.windows.ids().reverse()) {
      const w = d.windows.winOf(id);
      if (alive(w) && w.isFocused()) return w.getBounds().catch(() => null);
    }
    const p = d.windows.winOf();
    return alive(p) ? p.getBounds().catch(() => null) : null;
  };

  async function createSiteWindow(kind: SiteKind = 'site', opts: SiteWindowStart = {}): Promise<number | null> {
    const account = d.state.account;
    if (!account || !alive(d.windows.winOf())) return null;
    const bounds = siteWindowBounds(await focusedBounds());
    // The incognito set exists before the window, and the window is registered before its page
    // loads: a request of the page always finds its own window, never the first one's tabs.
    let id: number | null = null;
    const incog = kind === 'incog' ? await d.makeIncognito(() => id) : null;
    let win: SiteWin;
    try {
      win = await d.createWindow({
        page: SITE_WINDOW_WAIT,
        title: siteWindowTitle(kind, d.lang),
        background: kind === 'incog' ? '#202124' : '#F6F7F9',
        args: kindWindowArgs(d.state.MAIN_WINDOW_ARGS, kind),
        show: false,
        ...(bounds ? { bounds } : {}),
        ...(d.minSize ? { minSize: d.minSize } : {}),
      });
    } catch (e) {
      await incog?.wipe().catch(() => {});
      throw e;
    }
    const tabs = incog?.tabs ?? d.tabs;
    id = d.windows.add(win, kind === 'incog' ? { kind, tabs: incog!.tabs, wipe: incog!.wipe } : { kind });
    const wid = id;
    followSiteWindow(d, win, { kind, id: wid, tabs, incog, opts });
    void win.load(SITE_WINDOW_PAGE).catch(() => {});
    void win.show(d.background ? { focus: false } : {}).catch(() => {});
    return id;
  }

  return {
    createSiteWindow,
    openNewWindow: (kind: SiteKind) => createSiteWindow(kind),
    /** Reopens a site window of the last run; settles with the tokens by position, or nothing. */
    restoreSiteWindow(urls: readonly string[]): Promise<Array<string | null>> {
      return new Promise((resolve) => {
        createSiteWindow('site', { urls, onReady: resolve }).then(
          (id) => {
            if (id === null) resolve([]);
          },
          () => resolve([]),
        );
      });
    },
    /** Moves a group of the shared tab model into a new window of its own. */
    async moveGroupWindow(groupId: string, accountId: string, fromWindow?: number | null): Promise<{ ok: true } | { ok: false; why: 'only' | 'unavailable' }> {
      const source = fromWindow ?? d.windows.primaryId;
      if (source === null) return { ok: false, why: 'unavailable' };
      const tokens = d.tabs.groupTokens?.(groupId, accountId) ?? [];
      const shown = d.tabs.windowLinkTokens?.(accountId, source) ?? [];
      if (!tokens.length) return { ok: false, why: 'only' };
      // From another window a group that is all it holds would leave that window empty.
      if (source !== d.windows.primaryId && shown.every((t) => tokens.includes(t))) return { ok: false, why: 'only' };
      const id = await createSiteWindow('site', {
        adopt: async (newId) => {
          d.forgetShown?.(source, tokens);
          const r = await Promise.resolve(d.tabs.groupToWindow?.(groupId, accountId, newId)).catch(() => null);
          return r?.ok === true;
        },
      }).catch(() => null);
      return id === null ? { ok: false, why: 'unavailable' } : { ok: true };
    },
    runInFirstWindow(command: string): boolean {
      const p = d.windows.winOf();
      if (!alive(p) || !(d.firstWindowCommands ?? FIRST_WINDOW_COMMANDS).includes(command)) return false;
      if (!d.background) void p.show().catch(() => {});
      p.push('key-command', command satisfies HeardOf<'key-command'>);
      return true;
    },
  };
}
