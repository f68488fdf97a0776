// Windows that hold only sites: a new window over the account's shared tab model, and an
// incognito window with a tab model of its own over a partition that lives only in memory and is
// emptied when the window closes.
import { randomUUID } from 'node:crypto';
import type { WindowOptions } from '../runtime/windows.ts';
import type { Partition } from '../runtime/partitions.ts';
import type { WindowRegistry } from '../windows.ts';
import type { MainState, JobRecord } from './state.ts';
import { kindWindowArgs } from '../window-args.ts';
import { makeTovraTabs } from '../tovra-tabs/tab-model.ts';
import { makeTabHost, type TabHostOptions } from '../tovra-tabs/tab-host.ts';
import type { Placement } from '../tovra-tabs/placement.ts';
import { makeClosedTabs } from './closed-tabs.ts';

export const INCOG_BAR = Object.freeze({ color: '#202124', symbolColor: '#e8eaed', height: 40 });
export const SITE_WINDOW_PAGE = 'site-window.html';
/** What a new window shows until it is registered: a page that asks nothing. */
export const SITE_WINDOW_WAIT = 'site-window-wait.html';
export const INCOG_PREFIX = 'tovra-incog-';
/** The commands that live only in the main page. */
export const FIRST_WINDOW_COMMANDS = Object.freeze(['history', 'bookmark-manager', 'settings', 'shortcuts']);

export type SiteKind = 'site' | 'incog';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function siteWindowTitle(kind: SiteKind, lang: string): string {
  const ko = !lang || /^ko/i.test(lang);
  if (kind === 'incog') return ko ? '토브라 · 시크릿' : 'Tovra · Incognito';
  return ko ? '토브라' : 'Tovra';
}

/** The same size as the window it came from, 30 pixels right of and below it. */
export function siteWindowBounds(from: Bounds | null): Partial<Bounds> | undefined {
  return from ? { x: from.x + 30, y: from.y + 30, width: from.width, height: from.height } : undefined;
}

/** What this module needs of a window. */
export interface SiteWin {
  readonly id: number;
  readonly contents: number;
  isDestroyed(): boolean;
  isFocused(): boolean;
  getBounds(): Promise<Bounds | null>;
  show(o?: { focus?: boolean }): Promise<void>;
  push(name: string, value: unknown): boolean;
  on(name: 'load' | 'closed' | 'refused', fn: (ev: unknown) => void): () => void;
  load(page: string): Promise<void>;
  close(): Promise<void>;
}

/** The tab model operations a site window uses. */
export interface SiteTabs {
  openLink(a: { url: unknown; account: string | null; windowId?: number }): Promise<{ ok: boolean; token?: string }>;
  newLinkTab(a: { address?: unknown; account: string | null; windowId?: number }): Promise<{ ok: boolean }>;
  closeWindow?(windowId: number, account: string | null): Promise<unknown> | unknown;
  closeAll?(): Promise<unknown> | unknown;
  groupTokens?(groupId: string, account: string | null): string[];
  groupToWindow?(groupId: string, account: string | null, windowId: number): { ok: boolean } | Promise<{ ok: boolean }>;
  /** The link tab tokens a window shows (its part of the tab status). */
  windowLinkTokens?(account: string | null, windowId: number): string[];
}

export interface IncognitoTabSet {
  tabs: SiteTabs;
  wipe(): Promise<void>;
  partition: string;
}

/**
 * The tab set of one incognito window. Its partition's name has no persistent prefix, so cookies,
 * storage and cache stay in memory; `wipe` empties it and lets it go.
 */
export async function makeIncognitoTabs(o: { windowId: () => number | null; partitions: { get(name: string): Promise<Partition> }; makeTabs: (partition: Partition, windowId: () => number | null) => SiteTabs; uuid?: () => string }): Promise<IncognitoTabSet> {
  const name = `${INCOG_PREFIX}${(o.uuid ?? randomUUID)()}`;
  const part = await o.partitions.get(name);
  return {
    partition: name,
    tabs: o.makeTabs(part, o.windowId),
    async wipe() {
      await part.clearData(null).catch(() => {});
      await part.close().catch(() => {});
    },
  };
}

/**
 * The incognito window's own tab model: the window is its primary window, tab sleep is off, and
 * there is no kept-tab file, no conversation lookup and no finished-tab cleaning.
 */
export function incognitoModel(o: { placement: Placement; downloadDir?: string; account: () => string | null; onChange?: () => void; host?: Partial<TabHostOptions>; model?: Pick<Parameters<typeof makeTovraTabs>[0], 'findReopen' | 'onFind'> }) {
  return (partition: Partition, windowId: () => number | null) =>
    makeTovraTabs({
      hostFor: () => makeTabHost({ ...o.host, partition, placement: o.placement, ...(o.downloadDir ? { downloadDir: o.downloadDir } : {}) }),
      getAccountId: o.account,
      primaryWindowId: () => windowId() ?? -1,
      handoffStore: null,
      cleanMode: null,
      // Closed tabs of an incognito window are remembered in memory, like its pages.
      closedTabs: makeClosedTabs({ enabled: true, limit: 20 }),
      ...(o.downloadDir ? { downloadDir: o.downloadDir } : {}),
      ...(o.onChange ? { onChange: o.onChange } : {}),
      ...o.model,
    });
}

export interface ExtraWindowDeps {
  state: Pick<MainState, 'account' | 'jobs' | 'MAIN_WINDOW_ARGS'>;
  windows: WindowRegistry<SiteWin>;
  lang: string;
  background: boolean;
  createWindow(o: WindowOptions): Promise<SiteWin>;
  /** The account's shared tab model. */
  tabs: SiteTabs;
  makeIncognito(windowId: () => number | null): Promise<IncognitoTabSet>;
  /** The person's stop of a job (it asks the run to stop), then the forced end. */
  stopRun(job: JobRecord): unknown;
  endJob(id: string): void;
  /** Attachments of questions asked in the window are dropped with it. */
  dropWindowAttachments?(windowId: number): void;
  /** Makes a window's shell view forget tabs that moved to another window. */
  forgetShown?(windowId: number, tokens: readonly string[]): void;
  /** Commands that live only in the first window. */
  firstWindowCommands?: readonly string[];
}

export function makeExtraWindows(d: ExtraWindowDeps) {
  const alive = (w: SiteWin | null): w is SiteWin => !!w && !w.isDestroyed();
  const focusedBounds = async (): Promise<Bounds | null> => {
    for (const id of d.windows.ids()) {
      const w = d.windows.winOf(id);
      if (alive(w) && w.isFocused()) return w.getBounds().catch(() => null);
    }
    const p = d.windows.winOf();
    return alive(p) ? p.getBounds().catch(() => null) : null;
  };

  const closeJobsOf = (windowId: number) => {
    for (const job of [...d.state.jobs.values()]) {
      if (job.windowId !== windowId) continue;
      try {
        d.stopRun(job);
        void Promise.resolve()
          .then(() => job.run?.close())
          .then(() => job.run?.kill?.())
          .catch(() => {});
        d.endJob(job.id);
      } catch {
        // the window still closes
      }
    }
  };

  async function createSiteWindow(kind: SiteKind = 'site', opts: { urls?: readonly string[]; onReady?: (tokens: Array<string | null>) => void; adopt?: (id: number) => boolean | Promise<boolean> } = {}): Promise<number | null> {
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
      });
    } catch (e) {
      await incog?.wipe().catch(() => {});
      throw e;
    }
    const tabs = incog?.tabs ?? d.tabs;
    id = d.windows.add(win, kind === 'incog' ? { kind, tabs: incog!.tabs, wipe: incog!.wipe } : { kind });
    const wid = id;
    let first = true;
    win.on('load', (ev) => {
      const url = (ev as { url?: unknown } | null)?.url;
      if (!first || (typeof url === 'string' && !url.includes(SITE_WINDOW_PAGE))) return;
      first = false;
      void (async () => {
        if (opts.adopt && (await Promise.resolve(opts.adopt(wid)).catch(() => false))) return;
        const who = d.state.account?.id ?? null;
        const tokens: Array<string | null> = [];
        if (kind === 'site' && opts.urls?.length) {
          for (const url of opts.urls) {
            const r = await tabs.openLink({ url, account: who, windowId: wid }).catch(() => ({ ok: false }));
            tokens.push(r.ok && 'token' in r && r.token ? r.token : null);
          }
        } else {
          await tabs.newLinkTab({ address: null, account: who, windowId: wid }).catch(() => null);
        }
        try {
          opts.onReady?.(tokens);
        } catch {
          // the window is open either way
        }
      })();
    });
    win.on('closed', () => {
      closeJobsOf(wid);
      if (incog) {
        void Promise.resolve()
          .then(() => incog.tabs.closeAll?.())
          .catch(() => {})
          .then(() => incog.wipe())
          .catch(() => {});
      } else {
        void Promise.resolve()
          .then(() => d.tabs.closeWindow?.(wid, d.state.account?.id ?? null))
          .catch(() => {});
      }
      d.windows.remove(wid);
      if (incog) {
        try {
          d.dropWindowAttachments?.(wid);
        } catch {
          // wiped at quit in any case
        }
      }
    });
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
      p.push('key-command', command);
      return true;
    },
  };
}
