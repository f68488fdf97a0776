// pure: the links a read page gave, so that following one exactly as written is not taken for a carry
import { parse, siteOf } from '../verdicts/url.ts';
import type { ParsedUrl } from '../verdicts/url.ts';
import { carriesOut } from './carry-index.ts';

declare const URL: { new (input: string, base?: string): ParsedUrl };

/**
 * At most 4 pages of 100 keys each are held, so a lookup walks 400 links at worst.
 */
export const LINK_TABLE = Object.freeze({ pages: 4, perPage: 100 });
export const FOLLOWED_MAX = 50;
export const LINK_INNER_MAX = 2;
export const LINK_FOLLOWS = Object.freeze(['link', 'self', 'prev'] as const);
export const LINK_WORDS = Object.freeze(['in', 'out'] as const);
export const LINK_NEAR = Object.freeze(['p', 's', 'n'] as const);
export type LinkFollow = (typeof LINK_FOLLOWS)[number];

/** Page link key → the site of that page and the link keys it gave; oldest read first. */
export type LinkTable = Map<string, { site: string; links: string[] }>;

/**
 * A word counts only as a whole piece between separators: /my/list and /my-orders match, /myth
 * does not.
 */
const PRIVATE_PIECE = /(?:^|[/_.-])(?:my|mypage|account|accounts|profile|order|orders|reservation|reservations|booking|bookings|mail|inbox|message|messages|setting|settings|billing|wallet|cart|dashboard|member|customer)(?=$|[/_.?-])/i;
const PRIVATE_HOST = /^(?:mail|my|account|accounts|admin|dashboard|bank)$/i;
/**
 * The name part is greedy, so the last arrow on the line counts, and the address after it must
 * reach the line's end without a space.
 */
const LINK_LINE = /^\d+ 링크 .* → (\S+)$/;

/**
 * Gives the whole normalized address without its fragment: /a#top and /a share a key, while /a?x=1
 * and /a?x=2 stay apart. Null means it could not be parsed or is not http(s), and callers take
 * that as no link.
 */
export function linkKey(address: string, base?: string): string | null {
  let u: ParsedUrl;
  try {
    u = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  u.hash = '';
  return u.href;
}

/**
 * A link can wrap another full address in a query value, and that inner address then counts as
 * given too. The bound counts values that look like addresses, even ones that repeat or fail to
 * parse, so two at most are tried.
 */
export function innerLinks(key: string): string[] {
  const u = parse(key);
  if (!u) return [];
  const out: string[] = [];
  let seen = 0;
  for (const [, v] of u.searchParams) {
    if (seen >= LINK_INNER_MAX) break;
    if (!/^https?:\/\//i.test(v)) continue;
    seen++;
    const k = linkKey(v);
    if (k && k !== key && !out.includes(k)) out.push(k);
  }
  return out;
}

/**
 * Doubt counts as private, so an address that cannot be parsed is refused. Only the first label of
 * the host is tested.
 */
function privatePage(pageUrl: string): boolean {
  const u = parse(pageUrl);
  if (!u) return true;
  return PRIVATE_PIECE.test(u.pathname) || PRIVATE_HOST.test(u.hostname.split('.')[0] ?? '');
}

/** Records the links of one read page; a page read again replaces its share. */
export function rememberLinks(table: LinkTable | null | undefined, lines: readonly string[] | string, pageUrl: string, closed: boolean): number {
  const page = linkKey(pageUrl);
  if (!table || !page) return 0;
  // Dropped before the checks, so a page now closed, private or without links keeps no old share.
  // It also lets the later set append the page as newest, since a Map keeps the position of a key
  // that is merely overwritten.
  table.delete(page);
  if (closed || privatePage(pageUrl)) return 0;
  const list = typeof lines === 'string' ? lines.split('\n') : lines;
  const links: string[] = [];
  const add = (k: string) => {
    if (links.length < LINK_TABLE.perPage && !links.includes(k)) links.push(k);
  };
  for (const raw of list) {
    if (links.length >= LINK_TABLE.perPage) break;
    const line = String(raw).trim();
    // A line cut short may end in a partial address, which would be stored as a link the page
    // never gave.
    if (line.endsWith('(잘림)')) continue;
    const m = LINK_LINE.exec(line);
    if (!m) continue;
    const k = linkKey(m[1] as string, pageUrl);
    if (!k) continue;
    add(k);
    for (const inner of innerLinks(k)) add(inner);
  }
  if (links.length === 0) return 0;
  table.set(page, { site: siteOf(pageUrl), links });
  while (table.size > LINK_TABLE.pages) {
    const oldest = table.keys().next().value;
    if (oldest === undefined) break;
    table.delete(oldest);
  }
  return links.length;
}

export function linkGivers(table: LinkTable | null | undefined, address: string): Set<string> {
  const k = linkKey(address);
  const out = new Set<string>();
  if (!table || !k) return out;
  for (const e of table.values()) if (e.links.includes(k)) out.add(e.site);
  return out;
}

export function linkWord(table: LinkTable | null | undefined, address: string): 'in' | 'out' {
  return linkGivers(table, address).size > 0 ? 'in' : 'out';
}

export function linkNear(table: LinkTable | null | undefined, address: string): 'p' | 's' | 'n' {
  const u = parse(address);
  if (!u || !table) return 'n';
  const site = siteOf(address);
  let near: 'p' | 's' | 'n' = 'n';
  for (const e of table.values())
    for (const l of e.links) {
      const v = parse(l);
      if (!v) continue;
      if (v.origin === u.origin && v.pathname === u.pathname) return 'p';
      // Only noted, not returned, because a later link may still share origin and path, and p
      // outranks s.
      if (site !== '' && siteOf(l) === site) near = 's';
    }
  return near;
}

export function linkDiag(table: LinkTable | null | undefined, address: string): { link: 'in' } | { link: 'out'; near: 'p' | 's' | 'n' } {
  return linkWord(table, address) === 'in' ? { link: 'in' } : { link: 'out', near: linkNear(table, address) };
}

/** For some site that gave this exact link, the address carries nothing once that site's values are left out. */
export function linkFollowPasses(scope: ReadonlyMap<string, string>, table: LinkTable | null | undefined, address: string): boolean {
  const dest = siteOf(address);
  for (const giver of linkGivers(table, address)) {
    // Each giver is tried alone. If sites A and B both gave the link and the address carries a
    // value from each, neither try passes, as the other site's value stays in rest. With no giver
    // the answer is false.
    const rest = new Map([...scope].filter(([, site]) => site !== giver));
    if (!carriesOut(rest, address, dest)) return true;
  }
  return false;
}

export function rememberFollowed(followed: string[] | null | undefined, address: string): boolean {
  const k = linkKey(address);
  if (!followed || !k) return false;
  const at = followed.indexOf(k);
  // Taken out and pushed again, so the list runs from least to most recently followed without
  // duplicates, and the shift drops the one followed longest ago.
  if (at >= 0) followed.splice(at, 1);
  followed.push(k);
  while (followed.length > FOLLOWED_MAX) followed.shift();
  return true;
}

export function followedBefore(followed: readonly string[] | null | undefined, address: string): boolean {
  const k = linkKey(address);
  return !!followed && !!k && followed.includes(k);
}

export function linkSelfGiven(table: LinkTable | null | undefined, address: string): boolean {
  const site = siteOf(address);
  // Without the first check, an address with no site could match a page stored under the same
  // empty site.
  return site !== '' && linkGivers(table, address).has(site);
}
