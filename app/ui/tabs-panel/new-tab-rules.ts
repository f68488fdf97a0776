// pure: which site icons a page may draw, and what the new-tab page's most-visited row holds
export const ICON_MAX = 60_000;
const PNG_BASE64 = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

/** The one icon rule of every window page: a PNG data URL in base64 of at most 60,000 characters. */
export const FAVICON_OK = (v: unknown): v is string => typeof v === 'string' && v.length <= ICON_MAX && PNG_BASE64.test(v);

/** How long a host's icon, once given to the library, is not given again. */
export const SITE_ICON_AGAIN_MS = 60 * 60_000;
/** Above this many remembered host-and-icon keys the memory starts again. */
export const SENT_ICONS_MAX = 400;
export const TOP_SITES_MAX = 8;
/** History rows counted when the library's own top sites cannot be had. */
export const HISTORY_ROWS = 500;

export interface TopSite {
  host: string;
  url: string;
  favicon?: string;
}

/** The library's answer as sites; null when it is no list, so the history is counted instead. */
export function topSitesOf(answer: unknown): TopSite[] | null {
  if (!Array.isArray(answer)) return null;
  const out: TopSite[] = [];
  for (const e of answer) {
    if (!e || typeof e !== 'object') continue;
    const { host, url, favicon } = e as Record<string, unknown>;
    if (typeof host !== 'string' || !host || typeof url !== 'string') continue;
    out.push({ host, url, ...(FAVICON_OK(favicon) ? { favicon } : {}) });
    if (out.length === TOP_SITES_MAX) break;
  }
  return out;
}

/** The most visited hosts of one page of history rows (newest first): count, ties by first place; no icons. */
export function sitesOfHistory(answer: unknown): TopSite[] {
  const rows = Array.isArray(answer) ? answer : answer && typeof answer === 'object' && Array.isArray((answer as { rows?: unknown }).rows) ? (answer as { rows: unknown[] }).rows : [];
  const seen = new Map<string, { url: string; n: number; first: number }>();
  rows.slice(0, HISTORY_ROWS).forEach((row, i) => {
    const raw = row && typeof row === 'object' ? (row as { url?: unknown }).url : undefined;
    if (typeof raw !== 'string') return;
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      return;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
    const had = seen.get(u.host);
    if (had) had.n++;
    else seen.set(u.host, { url: `${u.origin}/`, n: 1, first: i });
  });
  return [...seen.entries()]
    .sort((a, b) => b[1].n - a[1].n || a[1].first - b[1].first)
    .slice(0, TOP_SITES_MAX)
    .map(([host, v]) => ({ host, url: v.url }));
}

/** A site's label (its host less a leading "www.") and the letter its badge shows without an icon. */
export function siteLabel(host: string): { label: string; letter: string } {
  const label = host.replace(/^www\./i, '');
  const first = [...label][0];
  return { label, letter: first ? first.toUpperCase() : '?' };
}

/** Whether a host-and-icon key sent at `at` (or never) should be sent again now. */
export const sendDue = (at: number | undefined, now: number): boolean => at === undefined || now < at || now - at >= SITE_ICON_AGAIN_MS;
