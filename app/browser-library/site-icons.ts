// pure: the per-host icon table (what a tab's or an import's icon changes) and the top sites of
// the new-tab page, picked by address shape alone.
import { hostOf, iconOk, isRecord, newestFirst, type LibraryBookmarkNode, type LibraryHistoryRow } from './rules.ts';

export const ICON_HOSTS = 96;
export const ICON_MAX = 16 * 1024;
export const ICON_SETTLE_MS = 30_000;
export const ICON_HOLD_MS = 3_600_000;
export const TOP_SCAN = 500;

export interface SiteIconEntry {
  icon: string;
  t: number;
  imp?: 1;
}
export type SiteIconTable = Record<string, SiteIconEntry>;

export interface HostIconRow {
  host: string;
  icon: string;
}

export interface TopSiteEntry {
  host: string;
  url: string;
  n: number;
  favicon?: string;
}

const HOST_OK = /^[^\s/@]{1,255}$/;

/** The table in a file's text; anything unreadable is an empty table. */
export function parseIconTable(text: string | null): SiteIconTable {
  if (text === null) return {};
  try {
    const raw = JSON.parse(text) as unknown;
    const hosts = isRecord(raw) ? raw.hosts : undefined;
    return isRecord(hosts) ? ({ ...hosts } as SiteIconTable) : {};
  } catch {
    return {};
  }
}

/** The file's text: the 96 entries with the largest `t`. */
export function iconTableText(table: SiteIconTable): string {
  const t = (e: SiteIconEntry) => (typeof e?.t === 'number' && !Number.isNaN(e.t) ? e.t : 0);
  const kept = Object.entries(table)
    .sort((a, b) => t(b[1]) - t(a[1]))
    .slice(0, ICON_HOSTS);
  return JSON.stringify({ hosts: Object.fromEntries(kept) });
}

/** The table after a tab reported an icon, or null when nothing changes. */
export function takeTabIcon(table: SiteIconTable, url: unknown, icon: unknown, now: number): SiteIconTable | null {
  const host = hostOf(url);
  if (host === null || !iconOk(icon, ICON_MAX)) return null;
  const old = Object.hasOwn(table, host) ? table[host] : undefined;
  if (old && old.icon === icon) return null;
  const age = !old || old.imp === 1 ? Infinity : now - old.t;
  if (age >= ICON_SETTLE_MS && age < ICON_HOLD_MS) return null;
  const t = age >= 0 && age < ICON_SETTLE_MS && old ? old.t : now;
  return { ...table, [host]: { icon, t } };
}

/** Adds the imported icons of hosts the table lacks; the first rows carry the latest times. */
export function takeImportedIcons(table: SiteIconTable, rows: readonly unknown[], now: number): { table: SiteIconTable; added: number } {
  const out = { ...table };
  let added = 0;
  for (const r of rows) {
    if (!isRecord(r) || typeof r.host !== 'string' || !HOST_OK.test(r.host)) continue;
    const host = r.host.toLowerCase();
    if (!iconOk(r.icon, ICON_MAX) || Object.hasOwn(out, host)) continue;
    out[host] = { icon: r.icon, t: now - added, imp: 1 };
    added++;
  }
  return { table: out, added };
}

/** The table without hosts that no remaining history row visits, or null when nothing went. */
export function pruneIconTable(table: SiteIconTable, history: readonly LibraryHistoryRow[]): SiteIconTable | null {
  const hosts = Object.keys(table);
  if (hosts.length === 0) return null;
  const live = new Set<string>();
  for (const r of history) {
    const h = hostOf(r.url);
    if (h !== null) live.add(h);
  }
  const kept = hosts.filter((h) => live.has(h));
  if (kept.length === hosts.length) return null;
  return Object.fromEntries(kept.map((h) => [h, table[h]!]));
}

const SIGN_LABEL = /^(my)?accounts?$|^(login|signin|signup|auth|oauth|sso)$/i;
const SIGN_PATH = /(^|[/.])(log-?in|sign-?in|sign-?up|log-?out|sign-?out|auth|oauth2?|sso)([/.]|$)/i;
const SEARCH_PATH = /(^|\/)search([/.]|$)/i;
const RESULT_PATH = /(^|\/)results?([/.]|$)/i;
const SEARCH_KEYS = ['q', 'query', 'search', 'search_query', 'keyword'];

/** False for sign-in pages and search results, told by the address's shape. */
export function plainVisit(u: URL): boolean {
  const label = u.hostname.split('.')[0] ?? '';
  if (SIGN_LABEL.test(label)) return false;
  if (SIGN_PATH.test(u.pathname) || SEARCH_PATH.test(u.pathname)) return false;
  if (u.pathname === '/' || RESULT_PATH.test(u.pathname)) {
    for (const k of u.searchParams.keys()) if (SEARCH_KEYS.includes(k.toLowerCase())) return false;
  }
  return true;
}

/** The counted hosts of the person's newest visits, most visited first. */
export function topHosts(history: readonly LibraryHistoryRow[], limit: unknown): Array<{ host: string; url: string; n: number }> {
  const cap = typeof limit === 'number' && !Number.isNaN(limit) ? Math.min(24, Math.max(0, Math.trunc(limit))) : 0;
  const rows = newestFirst(history.filter((r) => r.source !== 'ai')).slice(0, TOP_SCAN);
  const seen = new Map<string, { host: string; url: string; n: number; at: number }>();
  for (const r of rows) {
    let u: URL;
    try {
      u = new URL(r.url);
    } catch {
      continue;
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !plainVisit(u)) continue;
    const e = seen.get(u.host);
    if (e) e.n++;
    else seen.set(u.host, { host: u.host, url: `${u.origin}/`, n: 1, at: seen.size });
  }
  return [...seen.values()]
    .sort((a, b) => b.n - a.n || a.at - b.at)
    .slice(0, cap)
    .map(({ host, url, n }) => ({ host, url, n }));
}

/** Each host's picture: the table's, else the first bookmark of that host with a valid icon. */
export function withIcons(hosts: ReadonlyArray<{ host: string; url: string; n: number }>, table: SiteIconTable, bookmarks: readonly LibraryBookmarkNode[]): TopSiteEntry[] {
  return hosts.map((h) => {
    const own = Object.hasOwn(table, h.host) ? table[h.host]?.icon : undefined;
    const icon = iconOk(own) ? own : bookmarks.find((b) => b.kind === 'url' && iconOk(b.favicon) && hostOf(b.url) === h.host)?.favicon;
    return icon ? { ...h, favicon: icon } : { ...h };
  });
}
