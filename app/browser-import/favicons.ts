// Page icons from a Chromium-family profile's Favicons database: one per imported bookmark, and
// one per host the person visited most or most recently for the library's site-icon table.
import { join } from 'node:path';
import { asNumber, closeQuietly, copyDatabase, openCopy, type Db, type ImportBookmarkRow, type ImportHistoryRow, type ImportLibrary } from './common.ts';

export const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICON_URL_MAX = 60_000;
const TOP_HOSTS = 48;
const PER_ORIGIN = 64;

/** Width 32 first, then 16, then wider from the narrowest, then the rest from the widest. */
export function sizeRank(width: number): number {
  if (width === 32) return 0;
  if (width === 16) return 1;
  if (width > 32) return 2 + width / 1e6;
  return 4 - width / 1e6;
}

interface Bitmap {
  data: unknown;
  width: unknown;
}

function firstPng(bitmaps: Bitmap[]): string | null {
  const ranked = bitmaps.map((b, i) => ({ b, i, r: sizeRank(asNumber(b.width)) })).sort((x, y) => x.r - y.r || x.i - y.i);
  for (const { b } of ranked) {
    const d = b.data;
    if (!(d instanceof Uint8Array) || d.length <= 8 || !Buffer.from(d.buffer, d.byteOffset, 8).equals(PNG_HEAD)) continue;
    const url = `data:image/png;base64,${Buffer.from(d).toString('base64')}`;
    if (url.length <= ICON_URL_MAX) return url;
  }
  return null;
}

async function openIcons(dir: string, tmp: string, name: string): Promise<Db | null> {
  try {
    return openCopy(await copyDatabase(join(dir, 'Favicons'), tmp, name));
  } catch {
    return null;
  }
}

export async function fillFavicons(dir: string, tmp: string, rows: ImportBookmarkRow[]): Promise<void> {
  const db = await openIcons(dir, tmp, 'Favicons');
  if (!db) return;
  try {
    const q = db.prepare('SELECT b.image_data AS data, b.width AS width FROM icon_mapping m JOIN favicon_bitmaps b ON b.icon_id = m.icon_id WHERE m.page_url = ?');
    for (const row of rows) {
      const pages = [row.url];
      try {
        const href = new URL(row.url).href;
        if (href !== row.url) pages.push(href);
      } catch {
        // only the address as stored
      }
      for (const page of pages) {
        const icon = firstPng(q.all(page) as Bitmap[]);
        if (icon) {
          row.favicon = icon;
          break;
        }
      }
    }
  } catch {
    // icons found before the failure stay
  } finally {
    closeQuietly(db);
  }
}

/** Up to 48 most visited and 48 most recent hosts, the most visited first, without repeats. */
export function topHosts(history: readonly ImportHistoryRow[], limit = TOP_HOSTS): string[] {
  const stats = new Map<string, { n: number; last: number; first: number }>();
  history.forEach((r, i) => {
    let u: URL;
    try {
      u = new URL(r.url);
    } catch {
      return;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
    const s = stats.get(u.host) ?? { n: 0, last: -Infinity, first: i };
    s.n++;
    if (r.time > s.last) s.last = r.time;
    stats.set(u.host, s);
  });
  const all = [...stats.entries()];
  const most = [...all].sort((a, b) => b[1].n - a[1].n || a[1].first - b[1].first).slice(0, limit);
  const recent = [...all].sort((a, b) => b[1].last - a[1].last || a[1].first - b[1].first).slice(0, limit);
  return [...new Set([...most, ...recent].map(([h]) => h))];
}

export async function hostFavicons(dir: string, tmp: string, hosts: readonly string[]): Promise<Array<{ host: string; icon: string }>> {
  const out: Array<{ host: string; icon: string }> = [];
  if (hosts.length === 0) return out;
  const db = await openIcons(dir, tmp, 'Favicons-hosts');
  if (!db) return out;
  try {
    const q = db.prepare(`SELECT b.image_data AS data, b.width AS width FROM icon_mapping m JOIN favicon_bitmaps b ON b.icon_id = m.icon_id WHERE m.page_url >= ? AND m.page_url < ? LIMIT ${PER_ORIGIN}`);
    for (const host of hosts) {
      for (const origin of [`https://${host}/`, `http://${host}/`]) {
        const icon = firstPng(q.all(origin, `${origin.slice(0, -1)}0`) as Bitmap[]);
        if (icon) {
          out.push({ host, icon });
          break;
        }
      }
    }
  } catch {
    // the icons found so far are kept
  } finally {
    closeQuietly(db);
  }
  return out;
}

/** The site icons of the top hosts into the library; any failure costs only these icons. */
export async function siteIcons(dir: string, tmp: string, history: readonly ImportHistoryRow[], library: ImportLibrary, account: string): Promise<void> {
  try {
    const rows = await hostFavicons(dir, tmp, topHosts(history));
    if (rows.length > 0) library.fillSiteIcons?.(account, rows);
  } catch {
    // site icons only
  }
}
