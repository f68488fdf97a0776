// pure: the sites holding cookies in one storage partition, and removing them, given the partition.
// Only site names and counts leave here; a cookie's name, path and flags serve its own removal.
import { cleanHost, isSiteKey, MAX_HOSTS_PER_SITE, MAX_SITES, siteKeyOf } from './site-key.ts';

export interface SiteDataPartition {
  getCookies(): Promise<Array<{ name: string; domain: string; path: string; secure: boolean }>>;
  removeCookie(url: string, name: string): Promise<void>;
  /** `kinds` is a comma list of the partition's storage kinds. */
  clearData(origin: string | null, kinds: string): Promise<void>;
  clearAuthCache(): Promise<unknown>;
  flushCookies(): Promise<unknown>;
}

export type SiteList = { sites: Array<{ site: string; count: number }>; more: number };
export type RemoveSiteResult = { ok: true; removed: number; failed: 0 } | { ok: false; why: 'site' | 'partial' | 'failed'; removed: number; failed: number };
export type ClearSitesResult = { ok: true; removed: number } | { ok: false; why: 'failed' };

const SITE_STORAGE = 'local_storage,indexeddb,file_systems,service_workers,cache_storage';
const ALL_STORAGE = 'cookies,local_storage,indexeddb,file_systems,service_workers';

/** Throws when the cookies cannot be read; the caller answers the window with nothing. */
export async function listSites(p: Pick<SiteDataPartition, 'getCookies'>): Promise<SiteList> {
  const counts = new Map<string, number>();
  for (const c of await p.getCookies()) {
    const site = siteKeyOf(c.domain);
    if (site) counts.set(site, (counts.get(site) ?? 0) + 1);
  }
  const sites = [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([site, count]) => ({ site, count }));
  return { sites: sites.slice(0, MAX_SITES), more: Math.max(0, sites.length - MAX_SITES) };
}

export async function removeSite(p: SiteDataPartition, site: unknown): Promise<RemoveSiteResult> {
  if (!isSiteKey(site)) return { ok: false, why: 'site', removed: 0, failed: 0 };
  let removed = 0;
  let failed = 0;
  try {
    const hosts = new Set([site, `www.${site}`]);
    for (const c of await p.getCookies()) {
      if (siteKeyOf(c.domain) !== site) continue;
      const host = cleanHost(c.domain);
      if (!host) continue;
      if (hosts.size < MAX_HOSTS_PER_SITE) hosts.add(host);
      const path = typeof c.path === 'string' && c.path.startsWith('/') ? c.path : '/';
      try {
        await p.removeCookie(`${c.secure ? 'https' : 'http'}://${host}${path}`, c.name);
        removed++;
      } catch {
        failed++;
      }
    }
    for (const host of hosts)
      for (const scheme of ['https', 'http']) {
        // An origin that holds no storage is nothing to clear.
        await p.clearData(`${scheme}://${host}`, SITE_STORAGE).catch(() => {});
      }
    await p.flushCookies().catch(() => {});
  } catch {
    return { ok: false, why: 'failed', removed, failed };
  }
  return failed ? { ok: false, why: 'partial', removed, failed } : { ok: true, removed, failed: 0 };
}

export async function clearAllSites(p: SiteDataPartition): Promise<ClearSitesResult> {
  let removed: number;
  try {
    removed = (await p.getCookies()).length;
    await p.clearData(null, ALL_STORAGE);
    await p.clearAuthCache();
  } catch {
    return { ok: false, why: 'failed' };
  }
  await p.flushCookies().catch(() => {});
  return { ok: true, removed };
}
