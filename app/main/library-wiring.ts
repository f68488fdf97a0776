// Start-up assembly of the browser library: one library per pair of account and browser profile
// (profile 0 under `browser-library` of the user data folder, profile n under its own space), the
// visits of an account's site tabs, the library requests over the current pair, the bookmark
// folder menu of the primary window, and the agent's library search over a pinned pair.
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { makeBrowserLibrary, type BrowserLibrary } from '../browser-library/index.ts';
import { registerBrowserLibrary, type OpenLinkResult } from '../browser-library-ipc/index.ts';
import { makeLibrarySearch, type Maskers } from '../browser-library-safe/index.ts';
import { registerBookmarkNativeMenu, type LinkResult, type MenuWindow } from '../bookmark-native-menu/index.ts';
import { makeSuggestClient } from '../omnibox-suggest/index.ts';
import type { MenuRequest, MenuResult } from '../runtime/menus.ts';
import type { RequestHost } from './requests.ts';
import { liveOf, makePairCache, readSearchTemplate } from './stores.ts';

export const LIBRARY_DIR = 'browser-library';

export interface LibraryWiringState {
  account: { id: string } | null;
  bookmarkAccountEpoch: number;
  activeProfileNow(): number;
  inPair(accountId: string, profile: number): boolean;
  flags: { BROWSER_PROFILES_ON: boolean };
}

export interface LibraryWiringOptions<W extends MenuWindow> {
  host: RequestHost;
  state: LibraryWiringState;
  userData: string;
  /** The tab model's link operations (resolved at each call: the model is built later). */
  tabs: () => {
    openLink(a: { url: unknown; account: string | null; windowId?: number }): Promise<OpenLinkResult>;
    navigateLink?(token: unknown, account: string | null, address: unknown): LinkResult | Promise<LinkResult>;
  } | null;
  primaryWindow: () => W | null;
  menus: { popup(win: W, req: MenuRequest): Promise<MenuResult> };
  /** The app-wide default user agent sent with remote suggestions. */
  userAgent?: () => string;
  maskers: Maskers;
  /** Stands in for the search engine's suggestion client (tests). */
  suggest?: ((key: string | number, input: string) => Promise<readonly string[]>) | null;
  zoomOf?: (win: W) => number;
}

export function wireLibrary<W extends MenuWindow>(o: LibraryWiringOptions<W>) {
  const base = makeBrowserLibrary(join(o.userData, LIBRARY_DIR));
  const cache = makePairCache((folder) => makeBrowserLibrary(join(folder, LIBRARY_DIR)), o.userData);
  const profileOk = (n: number) => Number.isInteger(n) && n > 0 && n <= 99_999;
  const libraryFor = (accountId: string | null, profile = 0): BrowserLibrary => (accountId && profileOk(profile) ? cache.get(accountId, profile) : base);
  const libraryLive: BrowserLibrary = o.state.flags.BROWSER_PROFILES_ON ? liveOf(() => libraryFor(o.state.account?.id ?? null, o.state.activeProfileNow())) : base;
  const getAccount = () => o.state.account;

  const client = o.suggest === undefined ? makeSuggestClient({ getTemplate: () => readSearchTemplate(o.userData), getUserAgent: () => o.userAgent?.() ?? '' }) : null;
  const suggest = o.suggest === undefined ? (key: string | number, input: string) => client!.suggest(key, input) : o.suggest;

  const offs = [
    registerBrowserLibrary({
      host: o.host,
      library: libraryLive,
      getAccount,
      openLink: async (a) => (await o.tabs()?.openLink(a)) ?? { ok: false, why: 'open_failed' },
      isPrivate: (ctx) => ctx.scope.kind === 'incog',
      suggest,
    }),
    registerBookmarkNativeMenu<W>({
      host: o.host,
      menus: o.menus,
      library: libraryLive,
      getAccount,
      getWindow: o.primaryWindow,
      getAccountEpoch: () => o.state.bookmarkAccountEpoch,
      openLink: async (a) => (await o.tabs()?.openLink(a)) ?? { ok: false, why: 'open_failed' },
      navigateLink: async (token, account, url) => (await o.tabs()?.navigateLink?.(token, account, url)) ?? { ok: false, why: 'open_failed' },
      ...(o.zoomOf ? { zoomOf: o.zoomOf } : {}),
    }),
  ];

  /**
   * The tab host's visit callbacks for the account's tabs of one pair (incognito hosts get none).
   * Storage never blocks navigation: a failing store records nothing.
   */
  const visitsFor = (accountId: string, profile = 0) => ({
    onVisit: (v: { url: string; title: string; source: 'user' | 'ai' }): string | null => {
      if (!o.state.inPair(accountId, profile)) return null;
      const id = randomUUID();
      try {
        return libraryFor(accountId, profile).visit(accountId, { id, url: v.url, title: v.title, source: v.source }) ? id : null;
      } catch {
        return null;
      }
    },
    onVisitTitle: (id: unknown, title: string): void => {
      if (typeof id !== 'string' || !o.state.inPair(accountId, profile)) return;
      try {
        libraryFor(accountId, profile).updateVisitTitle(accountId, id, title);
      } catch {
        // an unreadable library keeps its file as it was
      }
    },
  });

  return {
    libraryBase: base,
    libraryCache: cache,
    libraryFor,
    libraryLive,
    visitsFor,
    /** The agent's library search over the pair pinned when its run began. */
    librarySearchFor: (accountId: string, profile = 0) => makeLibrarySearch({ library: libraryFor(accountId, profile), account: accountId, maskers: o.maskers }),
    dispose(): void {
      for (const off of offs.splice(0)) off();
    },
  };
}

export type LibraryWiring = ReturnType<typeof wireLibrary>;
