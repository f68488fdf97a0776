// pure
// The partitions' fixed lists and the checks and sums they make on what they are given.
import type { Protocol } from 'devtools-protocol';
import type { ProxyRules } from './settings.ts';

export const SITE_BROWSER_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-blink-features=AutomationControlled',
  // A browser ended by a kill or a hang would offer its own "restore pages" bubble at the next
  // start; the app restores its tabs itself.
  '--hide-crash-restore-bubble',
  '--disable-search-engine-choice-screen',
] as const;

/**
 * Chromium's own offers over a page, which a headed sites' browser would draw over the app's
 * window: translating it, saving a password, an address or a card, showing a download. The app
 * has its own passwords, forms and downloads list. These are profile preferences (no switch or feature turns them all off), set in the
 * profile before its browser starts.
 */
export const OWN_OFFERS_OFF: ReadonlyArray<readonly [path: readonly string[], value: boolean | number]> = [
  [['translate', 'enabled'], false],
  [['credentials_enable_service'], false],
  [['autofill', 'profile_enabled'], false],
  [['autofill', 'credit_card_enabled'], false],
  // its downloads bubble, which opens by itself over the page (with the staging name, not the file's)
  [['download_bubble', 'partial_view_enabled'], false],
];

/**
 * Network prediction never (2), in every site browser the app starts: a connection made ahead of a
 * page's hint, its speculation rules or a navigation's start sends the host name out (looked up,
 * and named to the server) before any request the work tab's stop line judges, so a value read on
 * another site could leave in a name.
 */
export const PREDICTION_OFF: ReadonlyArray<readonly [path: readonly string[], value: boolean | number]> = [[['net', 'network_prediction_options'], 2]];

/**
 * A profile's preferences text with the settings of `set` in it; null when nothing is to change, or
 * when the text is not a JSON object (Chromium's own recovery of a broken file is left to it).
 */
export function prefsWith(text: string | null, set: typeof OWN_OFFERS_OFF): string | null {
  let prefs: unknown;
  try {
    prefs = text === null || text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    return null;
  }
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObject(prefs)) return null;
  let changed = false;
  for (const [path, value] of set) {
    let at: Record<string, unknown> = prefs;
    for (const key of path.slice(0, -1)) {
      if (!isObject(at[key])) at[key] = {};
      at = at[key] as Record<string, unknown>;
    }
    const last = path[path.length - 1]!;
    if (at[last] !== value) {
      at[last] = value;
      changed = true;
    }
  }
  return changed ? JSON.stringify(prefs) : null;
}

/**
 * A sites' browser draws no Chromium window chrome of its own, yet each of its windows (every
 * view is one) would keep two address-bar pop-up pages, about 20 MB a window in a renderer of
 * their own (measured): the native pop-up takes their place.
 */
export const SITE_BROWSER_UNSHOWN_OFF = '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup';

/**
 * The keys a browser acts on itself in a tabbed window and its popups before the page hears them
 * (a new tab or window, closing the tab or window, the next or previous tab, the last closed tab,
 * quitting). An app window's popups leave them to the page.
 */
export const TAB_WINDOW_KEYS = ['Ctrl+T', 'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+W', 'Ctrl+F4', 'Ctrl+Shift+W', 'Ctrl+Shift+T', 'Ctrl+Tab', 'Ctrl+Shift+Tab', 'Ctrl+PageDown', 'Ctrl+PageUp', 'Ctrl+Shift+Q'] as const;

/** A headless browser of contexts opens no start tab: its views open in contexts, from pages there, and its page keeps a renderer. */
export const NO_START_WINDOW = '--no-startup-window';

/**
 * Chromium keeps a renderer started ahead for its next page. A profile's headless browser goes
 * without it: the partition makes each next view's window ahead, page process and all, and its
 * app window's page stands where the spare stood once no view does (tab opening 87 against 106 ms
 * paced, 181 against 173 in runs, measured on Chromium 156).
 */
export const NO_SPARE_RENDERER = '--disable-features=SpareRendererForSitePerProcess';

/** The profile files where a partition's Chromium keeps browsing records of its own. */
export const BROWSING_RECORD_FILES = ['History', 'Favicons', 'Top Sites', 'Shortcuts'] as const;

/**
 * Folders of such records, under the partition's folder: the browser's own open and closed tabs
 * with their addresses and form values (the app restores tabs from its own file, never from these),
 * and the addresses its page-visit metrics keep.
 */
export const BROWSING_RECORD_FOLDERS = ['Default/Sessions', 'segmentation_platform'] as const;

/** Kinds of site data: the browser's storage types, and `cache` for the HTTP cache. */
export const SITE_DATA_KINDS = ['cookies', 'local_storage', 'indexeddb', 'file_systems', 'service_workers', 'cache_storage', 'shader_cache', 'websql', 'interest_groups', 'shared_storage', 'storage_buckets', 'cache'] as const;

/** The kinds of a comma list, `['all']` for everything; null for an unknown, empty or (for one origin) impossible list. */
export function siteDataKinds(kinds: string, perOrigin: boolean): string[] | null {
  const list = [...new Set(kinds.split(',').map((k) => k.trim()).filter(Boolean))];
  if (list.length === 0) return null;
  if (list.includes('all')) return ['all'];
  if (!list.every((k) => (SITE_DATA_KINDS as readonly string[]).includes(k))) return null;
  // The HTTP cache has no per-origin clearing here; clearing all of it for one site is not what was asked.
  if (perOrigin && list.includes('cache')) return null;
  return list;
}

export function checkProxyRules(r: ProxyRules | null | undefined): ProxyRules | null | 'bad' {
  if (!r) return null;
  const ok = (t: unknown) => typeof t === 'string' && t.length > 0 && t.length <= 2_000 && !/[\u0000-\u0020\u007f]/.test(t);
  if (!ok(r.server) || (r.bypass !== undefined && r.bypass !== '' && !ok(r.bypass))) return 'bad';
  return { server: r.server, ...(r.bypass ? { bypass: r.bypass } : {}), ...(r.strict === true ? { strict: true as const } : {}) };
}

export interface SpeedSample {
  t: number;
  bytes: number;
}

export const SPEED_WINDOW_MS = 3_000;

/** Adds a sample (kept to the last few seconds) and gives the rate over them in bytes a second. */
export function downloadSpeed(samples: SpeedSample[], next: SpeedSample): number {
  samples.push(next);
  while (samples.length > 2 && next.t - samples[1]!.t >= SPEED_WINDOW_MS) samples.shift();
  const first = samples[0]!;
  const span = next.t - first.t;
  if (span <= 0 || next.bytes < first.bytes) return 0;
  return Math.round(((next.bytes - first.bytes) * 1000) / span);
}

/** A stored cookie as a record to set again; a host-only cookie keeps host-only by being set through its address. */
export function cookieParamOf(c: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  const p: Protocol.Network.CookieParam = { name: c.name, value: c.value, path: c.path, secure: c.secure, httpOnly: c.httpOnly };
  if (c.domain.startsWith('.')) p.domain = c.domain;
  else p.url = `${c.secure ? 'https' : 'http'}://${c.domain}${c.path || '/'}`;
  if (c.sameSite) p.sameSite = c.sameSite;
  if (!c.session && c.expires > 0) p.expires = c.expires;
  if (c.partitionKey) p.partitionKey = c.partitionKey;
  return p;
}

export function cookieMatchesUrl(c: Protocol.Network.Cookie, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const host = u.hostname;
  const d = c.domain.startsWith('.') ? c.domain.slice(1) : c.domain;
  const domainOk = c.domain.startsWith('.') ? host === d || host.endsWith(`.${d}`) : host === d;
  return domainOk && u.pathname.startsWith(c.path || '/') && (!c.secure || u.protocol === 'https:' || host === '127.0.0.1' || host === 'localhost');
}
