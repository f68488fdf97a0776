// Which store belongs to the pair of signed-in account and browser profile, and the small
// settings files of this computer that the tab hosts read. Profile 0 keeps the places the app has
// always used; profile n lives under the account folder's profiles/<n>.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { accountDir } from '../session.ts';
import { PINNED_TABS_FILE, makePinnedTabs, type PinnedTabsModel } from '../tab-order.ts';
import { STARTUP_TABS_FILE, makeStartupTabs, type Normalize, type StartupTabsModel } from '../startup-tabs.ts';
import { makeHandoffStore } from '../engine-host.ts';
import type { HandoffStore } from '../handoff-store.ts';
import { readStored, storeFiles, writeDurable } from '../writers/store-write.ts';
import { makeZoomStore, type SiteZoomStore } from '../tovra-tabs/zoom-store.ts';
import { readSearchTemplate as readTemplateFile } from '../engine-host.ts';

export interface ReadFiles {
  read(p: string): string;
}
const realRead: ReadFiles = { read: (p) => readStored(p, 'utf8') };

/** The parsed JSON of a settings file, or undefined when it is absent, unreadable or not JSON. */
function readJson(files: ReadFiles, p: string): unknown {
  try {
    return JSON.parse(files.read(p)) as unknown;
  } catch {
    return undefined;
  }
}
const field = (v: unknown, k: string): unknown => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>)[k] : undefined);

/** The folder of a pair's own stores: the user data folder for profile 0, else the account's profiles/<n>. */
export function spaceOf(userData: string, accountId: string, profile = 0): string {
  return profile > 0 ? join(accountDir(userData, accountId), 'profiles', String(profile)) : userData;
}

/** The folder of a pair's tab files (pinned and startup tabs). */
export function tabFilesDir(userData: string, accountId: string, profile = 0): string {
  const own = accountDir(userData, accountId);
  return profile > 0 ? join(own, 'profiles', String(profile)) : own;
}
export const pinnedTabsFile = (userData: string, accountId: string, profile = 0) => join(tabFilesDir(userData, accountId, profile), PINNED_TABS_FILE);
export const startupTabsFile = (userData: string, accountId: string, profile = 0) => join(tabFilesDir(userData, accountId, profile), STARTUP_TABS_FILE);

/** The downloads list key of a pair: the account id for profile 0, else "<id>#p<n>". */
export const downloadsKey = (accountId: string, profile = 0) => (profile > 0 ? `${accountId}#p${profile}` : accountId);

/** One store per (account, profile n ≥ 1), made on first use and reused until its profile is removed. */
export function makePairCache<S>(make: (folder: string, accountId: string, profile: number) => S, userData: string) {
  const held = new Map<string, S>();
  const key = (a: string, p: number) => `${a}\n${p}`;
  return {
    get(accountId: string, profile: number): S {
      const k = key(accountId, profile);
      let s = held.get(k);
      if (s === undefined) {
        s = make(spaceOf(userData, accountId, profile), accountId, profile);
        held.set(k, s);
      }
      return s;
    },
    drop(accountId: string, profile: number): void {
      held.delete(key(accountId, profile));
    },
    values: (): S[] => [...held.values()],
  };
}

/** A picker: profile 0 gives the base store, other profiles the cached one. */
export function pickerOf<S>(base: S, cache: { get(a: string, p: number): S }): (accountId: string | null, profile?: number) => S {
  return (accountId, profile = 0) => (profile > 0 && accountId ? cache.get(accountId, profile) : base);
}

/**
 * Stands for the store of the current pair: every read looks the pair up at that moment, so a
 * call already running keeps the store it began on.
 */
export function liveOf<S extends object>(current: () => S): S {
  return new Proxy({} as S, {
    get(_t, name) {
      const s = current();
      const v = Reflect.get(s, name, s) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(s) : v;
    },
    has: (_t, name) => Reflect.has(current(), name),
  });
}

/**
 * The kept-tab store of the pair that is current at each call: the user data folder for
 * profile 0, the profile's own handoffs folder otherwise.
 */
export function handoffStoreLive(o: { userData: string; activeProfileNow: () => number; now: () => number; make?: (folder: string) => HandoffStore }): HandoffStore {
  const make = o.make ?? ((folder: string) => makeHandoffStore(folder, storeFiles(o.now, { sync: true })));
  const base = make(o.userData);
  const cache = makePairCache((folder) => make(join(folder, 'handoffs')), o.userData);
  const pick = (account: string) => {
    const p = o.activeProfileNow();
    return Number.isInteger(p) && p > 0 && p <= 99_999 ? cache.get(account, p) : base;
  };
  return {
    load: (account, now) => pick(account).load(account, now),
    read: (account, now) => pick(account).read(account, now),
    save: (account, list) => pick(account).save(account, list),
  };
}

/** Forgets the memory copy of the base store and of every cached one. */
export function forgetAll<S extends { forget(): unknown }>(base: S, cache: { values(): S[] }): void {
  for (const s of [base, ...cache.values()]) {
    try {
      void s.forget();
    } catch {
      // one store failing to forget leaves the others to do theirs
    }
  }
}

export const PAGE_ZOOM_FILE = 'page-zoom.json';
export const TAB_CLEAN_FILE = 'tab-clean.json';
export const TAB_SLEEP_FILE = 'tab-sleep.json';
export const SITE_LANGUAGES_FILE = 'site-languages.json';
export const SITE_ZOOM_FILE = 'site-zoom.json';
export const PAGE_ZOOM_CHOICES = Object.freeze([0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2]);
export const TAB_CLEAN_MODES = Object.freeze(['5min', 'now', 'never'] as const);
export type TabCleanMode = (typeof TAB_CLEAN_MODES)[number];

export function readPageZoom(userData: string, files: ReadFiles = realRead): number {
  const f = field(readJson(files, join(userData, PAGE_ZOOM_FILE)), 'factor');
  return typeof f === 'number' && PAGE_ZOOM_CHOICES.includes(f) ? f : 1;
}

export function readTabClean(userData: string, files: ReadFiles = realRead): TabCleanMode {
  const m = field(readJson(files, join(userData, TAB_CLEAN_FILE)), 'mode');
  if (m === 'keep') return 'never';
  return (TAB_CLEAN_MODES as readonly unknown[]).includes(m) ? (m as TabCleanMode) : '5min';
}

export function readTabSleep(userData: string, env: Readonly<Record<string, string | undefined>>, files: ReadFiles = realRead): boolean {
  const on = field(readJson(files, join(userData, TAB_SLEEP_FILE)), 'on');
  return typeof on === 'boolean' ? on : env.TOVRA_TAB_SLEEP === 'on';
}

const LANG = /^[a-z]{2,3}(?:-[a-z0-9]{2,8}){0,3}$/i;

export function siteLanguages(userData: string, files: ReadFiles = realRead): string[] {
  const list = field(readJson(files, join(userData, SITE_LANGUAGES_FILE)), 'languages');
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    const s = String(item);
    if (LANG.test(s) && !out.includes(s)) out.push(s);
    if (out.length === 10) break;
  }
  return out;
}

export const SEARCH_ENGINE_FILE = 'search-engine.json';
export const FONT_SIZE_FILE = 'font-size.json';
export const FONT_SIZES = Object.freeze([9, 12, 16, 20, 24]);

/** The chosen web search template of `search-engine.json`, else the default engine's. */
export function readSearchTemplate(userData: string): string {
  return readTemplateFile(join(userData, SEARCH_ENGINE_FILE));
}

/** The site font size of `font-size.json`; 16 when missing or not one of the offered sizes. */
export function readFontSize(userData: string, files: ReadFiles = realRead): number {
  const n = field(readJson(files, join(userData, FONT_SIZE_FILE)), 'size');
  return typeof n === 'number' && FONT_SIZES.includes(n) ? n : 16;
}

/** The extra page settings of a new site tab: only a size that is not the browser's own 16. */
export function fontPreferences(size: number): { defaultFontSize?: number } {
  return size === 16 ? {} : { defaultFontSize: size };
}


/**
 * The file side of the shared site zoom store: the host map read once, and the whole map written
 * anew after each change. A file that exists but cannot be read is never overwritten.
 */
export function siteZoomFile(
  userData: string,
  files: { read(p: string): string; write(p: string, t: string): void; remove(p: string): void } = { read: realRead.read, write: (p, t) => writeDurable(p, t, { folder: true }), remove: (p) => rmSync(p, { force: true }) },
) {
  const p = join(userData, SITE_ZOOM_FILE);
  let blocked = false;
  return {
    read(): Record<string, number> | null {
      let text: string;
      try {
        text = files.read(p);
      } catch (e) {
        blocked = (e as { code?: unknown } | null)?.code !== 'ENOENT';
        return null;
      }
      try {
        const v = JSON.parse(text) as unknown;
        if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('shape');
        const out: Record<string, number> = {};
        for (const [k, f] of Object.entries(v)) if (typeof f === 'number' && Number.isFinite(f)) out[k] = f;
        return out;
      } catch {
        blocked = true;
        return null;
      }
    },
    /** No site with a zoom of its own keeps no file (a settings reset removed it and forgot them all). */
    write(map: Record<string, number>): void {
      if (blocked && existsSync(p)) return;
      blocked = false;
      try {
        if (Object.keys(map).length === 0) files.remove(p);
        else files.write(p, JSON.stringify(map));
      } catch {
        // ignored for this run
      }
    },
  };
}

/**
 * The per-site zoom of every tab host of the account model, kept in `site-zoom.json`; while page
 * zoom is on, a site without its own factor opens at the default page zoom.
 */
export function makeSiteZoom(userData: string, pageZoomOn: boolean): SiteZoomStore {
  const file = siteZoomFile(userData);
  return makeZoomStore({ read: () => file.read(), write: (m) => file.write(m), ...(pageZoomOn ? { getDefault: () => readPageZoom(userData) } : {}) });
}

export const CARD_DENIED = {
  denied: { ko: '본인 확인을 마치지 않아 카드를 채우지 않았어요', en: 'Card not filled because identity check was not completed.' },
  unavailable: { ko: '이 컴퓨터에서는 본인 확인을 할 수 없어 카드를 채우지 않았어요. 카드 번호는 직접 넣어 주세요.', en: 'Card not filled because identity check is not available on this computer. Please enter the card number yourself.' },
} as const;

const korean = (lang: string) => !lang || /^ko/i.test(lang);

/** Shows the refused-card message once for an attempt without waiting for it; a failure to show is ignored. */
export function cardDeniedNotice(o: { lang: string; show: (box: { type: 'info'; message: string; buttons: string[] }) => unknown }): (kind: string) => void {
  return (kind) => {
    const t = kind === 'unavailable' ? CARD_DENIED.unavailable : CARD_DENIED.denied;
    const ko = korean(o.lang);
    try {
      const r = o.show({ type: 'info', message: ko ? t.ko : t.en, buttons: [ko ? '확인' : 'OK'] });
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      // nothing to report: the fill was already refused
    }
  };
}

/**
 * The pinned and startup tab stores over the tab model, each writing the files of the pair
 * (account, active profile at the time of the call).
 */
export function makeTabStores<T extends PinnedTabsModel & StartupTabsModel>(o: {
  tabs: T;
  userData: string;
  activeProfileNow: () => number;
  isQuitting: () => boolean;
  normalize: Normalize;
  restoreSiteWindow?: (urls: string[]) => Promise<Array<string | null>>;
  now: () => number;
  /** The stores remove the temporary files that killed writers left. */
  sweep?: boolean;
}) {
  const pinnedTabs = makePinnedTabs({ tabs: o.tabs, file: (a) => pinnedTabsFile(o.userData, a, o.activeProfileNow()), now: o.now, ...(o.sweep ? { sweep: true } : {}) });
  const startupTabs = makeStartupTabs({
    tabs: o.tabs,
    userData: o.userData,
    tabsFile: (a) => startupTabsFile(o.userData, a, o.activeProfileNow()),
    normalize: o.normalize,
    isQuitting: o.isQuitting,
    now: o.now,
    ...(o.sweep ? { sweep: true } : {}),
    ...(o.restoreSiteWindow ? { openWindow: o.restoreSiteWindow } : {}),
  });
  return {
    pinnedTabs,
    startupTabs,
    /** Every change of the tab model. */
    changed(): void {
      pinnedTabs.save();
      startupTabs.save();
    },
  };
}

/** The site permission controller of a pair, or null while permissions are off or for no real account. */
export function sitePermsPicker<C>(o: { on: boolean; base: C; cache: { get(a: string, p: number): C }; activeProfileNow: () => number }): (accountId: unknown, profile?: number) => C | null {
  return (accountId, profile = o.activeProfileNow()) => {
    if (!o.on || typeof accountId !== 'string' || !accountId) return null;
    return profile > 0 ? o.cache.get(accountId, profile) : o.base;
  };
}

/**
 * Removes an account's card files: profile 0's and, while profiles are on, those of every profile
 * of its list. Each removal is tried on its own, so one failure leaves no other file behind.
 */
export function cardsWipe(o: { userData: string; profilesOn: boolean; profilesOf: (accountId: string) => number[]; remove: (cardsFolder: string, accountId: string) => void }, accountId: string): number {
  let profiles: number[] = [];
  try {
    profiles = o.profilesOn ? o.profilesOf(accountId).filter((n) => Number.isInteger(n) && n > 0) : [];
  } catch {
    profiles = [];
  }
  let removed = 0;
  for (const p of [0, ...new Set(profiles)]) {
    try {
      o.remove(join(spaceOf(o.userData, accountId, p), 'cards'), accountId);
      removed++;
    } catch {
      // the others are still removed
    }
  }
  return removed;
}
