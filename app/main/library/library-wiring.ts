// Start-up assembly of the browser library: one library per pair of account and browser profile
// (profile 0 under `browser-library` of the user data folder, profile n under its own space), the
// visits of an account's site tabs, the library requests over the current pair, the bookmark
// folder menu of the primary window, and the agent's library search over a pinned pair. The
// libraries exist from the start (tab hosts record visits); the requests come with the request host.
import type { Unwritable } from '../../writers/write-health.ts';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { makeBrowserLibrary, type BrowserLibrary } from '../../browser-library/index.ts';
import { registerBrowserLibrary, type OpenLinkResult } from '../../browser-library-ipc/index.ts';
import { makeLibrarySearch, type Maskers } from '../../browser-library-safe/index.ts';
import { registerBookmarkNativeMenu, type LinkResult, type MenuWindow } from '../../bookmark-native-menu/index.ts';
import type { MenuRequest, MenuResult } from '../../runtime/menus.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import { liveOf, makePairCache } from '../stores.ts';

export const LIBRARY_DIR = 'browser-library';

export interface LibraryWiringState {
  account: { id: string } | null;
  bookmarkAccountEpoch: number;
  activeProfileNow(): number;
  inPair(accountId: string, profile: number): boolean;
  flags: { BROWSER_PROFILES_ON: boolean };
}

export interface LibraryWiringOptions {
  state: LibraryWiringState;
  userData: string;
  maskers: Maskers;
  now: () => number;
  /** Why a library folder cannot be written now, for its health answer. */
  unwritable?: (folder: string) => Unwritable | null;
}

/** What the requests need, once the request host exists. */
export interface LibraryRequestOptions<W extends MenuWindow> {
  host: RequestHost;
  /** The tab model's link operations (resolved at each call: the model is built later). */
  tabs: () => {
    openLink(a: { url: unknown; account: string | null; windowId?: number }): Promise<OpenLinkResult>;
    navigateLink?(token: unknown, account: string | null, address: unknown): LinkResult | Promise<LinkResult>;
  } | null;
  primaryWindow: () => W | null;
  menus: { popup(win: W, req: MenuRequest): Promise<MenuResult> };
  /** The search engine's remote suggestions for the asking page's key; null for none. */
  suggest: ((key: string | number, input: string) => Promise<readonly string[]>) | null;
}

/** How the main loop is watched for a pause after start: a tick this long, this late at most, this many in a row. */
export const IDLE_TICK_MS = 500;
export const IDLE_LATE_MS = 40;
export const IDLE_TICKS = 4;

/**
 * Runs `fn` once, when `ready()` holds and the main loop has kept time for a few ticks in a row
 * (the start's own work is done and nobody is waiting on the process); the answer cancels it.
 * A change of `phase()` (an account switch, say) starts the count again, so its own work passes
 * first. The ticks never keep the app alive.
 */
export function whenIdle(fn: () => void, ready: () => boolean, clock: () => number = () => performance.now(), phase: () => unknown = () => null): () => void {
  let timer: NodeJS.Timeout | null = null;
  let last = clock();
  let quiet = 0;
  let was = phase();
  const tick = () => {
    const t = clock();
    const now = phase();
    quiet = t - last - IDLE_TICK_MS <= IDLE_LATE_MS && now === was ? quiet + 1 : 0;
    was = now;
    last = t;
    if (quiet >= IDLE_TICKS && ready()) {
      timer = null;
      return fn();
    }
    timer = setTimeout(tick, IDLE_TICK_MS);
    timer.unref();
  };
  timer = setTimeout(tick, IDLE_TICK_MS);
  timer.unref();
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
}

/** The library folds its visit log into its file when visits pause; a pending fold never keeps the app alive. */
const schedule = (fn: () => unknown, ms: number) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

export function wireLibrary(o: LibraryWiringOptions) {
  const lo = { now: o.now, schedule, ...(o.unwritable ? { unwritable: o.unwritable } : {}) };
  const base = makeBrowserLibrary(join(o.userData, LIBRARY_DIR), lo);
  const cache = makePairCache((folder) => makeBrowserLibrary(join(folder, LIBRARY_DIR), lo), o.userData);
  // With profiles off every pair is profile 0, whatever number a profile file holds.
  const profileOk = (n: number) => o.state.flags.BROWSER_PROFILES_ON && Number.isInteger(n) && n > 0 && n <= 99_999;
  const libraryFor = (accountId: string | null, profile = 0): BrowserLibrary => (accountId && profileOk(profile) ? cache.get(accountId, profile) : base);
  const libraryLive: BrowserLibrary = o.state.flags.BROWSER_PROFILES_ON ? liveOf(() => libraryFor(o.state.account?.id ?? null, o.state.activeProfileNow())) : base;
  const getAccount = () => o.state.account;

  const offs: Array<() => void> = [];

  /** The library requests over the current pair and the primary window's bookmark menu. */
  const register = <W extends MenuWindow>(r: LibraryRequestOptions<W>): void => {
    const openLink = async (a: { url: string; account: string }) => (await r.tabs()?.openLink(a)) ?? { ok: false as const, why: 'open_failed' };
    const requests = registerBrowserLibrary({ host: r.host, library: libraryLive, getAccount, openLink, isPrivate: (ctx) => ctx.scope.kind === 'incog', suggest: r.suggest, now: o.now });
    // The address bar's history is gathered in a pause once a window stands and someone is signed
    // in, instead of at the first key (about 0.7 s for 100,000 visits): after start, and again in
    // the pause after each switch to another account or profile.
    const pairNow = () => (o.state.account ? `${o.state.account.id} ${o.state.activeProfileNow()}` : null);
    let gathered: string | null = null;
    let stopIdle = () => {};
    const gatherWhenIdle = () => {
      stopIdle = whenIdle(
        () => {
          gathered = pairNow();
          requests.gather();
          gatherWhenIdle();
        },
        () => r.primaryWindow() !== null && pairNow() !== null && pairNow() !== gathered,
        undefined,
        pairNow,
      );
    };
    gatherWhenIdle();
    offs.push(
      requests,
      () => stopIdle(),
      registerBookmarkNativeMenu<W>({
        host: r.host,
        menus: r.menus,
        library: libraryLive,
        getAccount,
        getWindow: r.primaryWindow,
        getAccountEpoch: () => o.state.bookmarkAccountEpoch,
        openLink,
        navigateLink: async (token, account, url) => (await r.tabs()?.navigateLink?.(token, account, url)) ?? { ok: false, why: 'open_failed' },
      }),
    );
  };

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
    register,
    /** The agent's library search over the pair pinned when its run began. */
    librarySearchFor: (accountId: string, profile = 0) => makeLibrarySearch({ library: libraryFor(accountId, profile), account: accountId, maskers: o.maskers }),
    /** At quit: the requests go, and every library folds its visit log into its file. */
    dispose(): void {
      for (const off of offs.splice(0)) off();
      for (const lib of [base, ...cache.values()]) lib.settle();
    },
  };
}

export type LibraryWiring = ReturnType<typeof wireLibrary>;
