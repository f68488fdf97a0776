// pure: the address bar's rows over the account's own history and bookmarks, with remote suggestions merged in

export type OmniboxKind = 'inline' | 'open' | 'search' | 'history' | 'home' | 'bookmark' | 'suggest';
/** [start, end) in UTF-16 code units, as the window page counts them. */
export type Span = [number, number];

export interface OmniboxRow {
  kind: OmniboxKind;
  /** What the row opens; null for search and suggest rows. */
  url: string | null;
  title: string;
  /** What the address field shows when the row is selected, or the text searched. */
  text: string;
  star: boolean;
  /** The person may remove the row's address from history. */
  removable: boolean;
  /** History and inline rows: the summed visits. */
  count?: number;
  /** History rows: the latest visit, ms. */
  last?: number;
  /** Bold spans of the title and of the address without its scheme. */
  ranges?: { title: Span[]; url: Span[] };
}

export interface OmniboxResult {
  rows: OmniboxRow[];
  inline: { text: string; url: string; count: number } | null;
  /** What Ctrl+Enter or Cmd+Enter opens. */
  ctrlEnter: string | null;
}

/** A history row as the library stores it, one per visit in practice. */
export interface HistoryInput {
  url?: unknown;
  title?: unknown;
  time?: unknown;
  count?: unknown;
  last?: unknown;
}
export interface BookmarkInput {
  url?: unknown;
  title?: unknown;
  time?: unknown;
}
export interface RankData {
  history?: readonly HistoryInput[];
  bookmarks?: readonly BookmarkInput[];
}

export const LIMITS = Object.freeze({ total: 8, history: 3, bookmarks: 3, suggestions: 4 });
/** The least number of visits that allows an inline completion. */
export const INLINE_MIN_COUNT = 2;

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LONE_JAMO = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\ud7b0-\ud7ff]/;
const BOUNDARY = /[\s/.\-_?=&:#+,;()[\]]/;

const hasJamo = (s: string) => LONE_JAMO.test(s);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const noSlash = (s: string) => (s.endsWith('/') ? s.slice(0, -1) : s);

function webUrl(v: unknown): URL | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** Lower case that keeps every position, so bold spans land where the page counts them. */
function lower(s: string): string {
  const l = s.toLowerCase();
  return l.length === s.length ? l : Array.from(s, (c) => (c.toLowerCase().length === c.length ? c.toLowerCase() : c)).join('');
}

/** The address without its scheme, lower-cased, without a leading "www.". */
function addressText(url: string): string {
  return url.replace(SCHEME, '').toLowerCase().replace(/^www\./, '');
}

/** Scheme, "www.", letter case and one trailing "/" never tell two addresses apart. */
const urlKey = (url: string) => noSlash(addressText(url));
const sameUrl = (a: string, b: string) => urlKey(a) === urlKey(b);

function tokensOf(input: string): string[] {
  return input
    .toLowerCase()
    .trim()
    .split(/\s+/)
    .map((w) => w.replace(SCHEME, '').replace(/^www\./, ''))
    .filter((w) => w !== '');
}

/** The first place where the word starts the text or follows a boundary character; -1 when none. */
function hitAt(word: string, text: string): number {
  for (let p = text.indexOf(word); p >= 0; p = text.indexOf(word, p + 1)) {
    if (p === 0 || BOUNDARY.test(text[p - 1] ?? '')) return p;
  }
  return -1;
}

export function looksLikeAddress(input: string): boolean {
  const t = input.trim();
  if (t === '' || /\s/.test(t) || hasJamo(t)) return false;
  if (SCHEME.test(t)) return true;
  if (/^localhost(?::\d+)?(?:[/?#][\s\S]*)?$/i.test(t)) return true;
  if (/^\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?(?:[/?#][\s\S]*)?$/.test(t)) return true;
  return /^[^\s/?#:.]+(?:\.[^\s/?#:.]+)+(?::\d+)?(?:[/?#][\s\S]*)?$/.test(t) && !t.endsWith('.');
}

/** A single plain word gets ".com" written after it. */
export function ctrlEnterAddress(input: string): string | null {
  const t = input.trim();
  return t !== '' && !hasJamo(t) && !/[\s./:?#@\\]/.test(t) ? `${t}.com` : null;
}

export function highlightRanges(text: string, input: string): Span[] {
  const l = lower(text);
  const spans: Span[] = [];
  for (const w of tokensOf(input)) {
    for (let p = l.indexOf(w); p >= 0; p = l.indexOf(w, p + 1)) {
      if (p === 0 || BOUNDARY.test(l[p - 1] ?? '')) spans.push([p, p + w.length]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  const out: Span[] = [];
  for (const s of spans) {
    const prev = out[out.length - 1];
    if (prev && s[0] <= prev[1]) prev[1] = Math.max(prev[1], s[1]);
    else out.push([s[0], s[1]]);
  }
  return out;
}

interface Page {
  url: string;
  /** Host of the first visit's address, lower-cased, without "www." (the same for every visit of the page). */
  host: string;
  title: string;
  count: number;
  last: number;
  titleTime: number;
}

/** One page per address, visits summed; the latest visit gives the address form, the latest titled one the title. */
function aggregate(history: readonly HistoryInput[]): Page[] {
  const pages = new Map<string, Page>();
  for (const row of history) {
    const u = webUrl(row.url);
    if (!u) continue;
    const key = urlKey(u.href);
    const count = finite(row.count) && row.count > 0 ? row.count : 1;
    const last = finite(row.last) ? row.last : finite(row.time) ? row.time : 0;
    const title = textOf(row.title);
    const page = pages.get(key);
    if (!page) {
      pages.set(key, { url: u.href, host: u.host.toLowerCase().replace(/^www\./, ''), title, count, last, titleTime: title ? last : -1 });
      continue;
    }
    page.count += count;
    if (last >= page.last) {
      page.last = last;
      page.url = u.href;
    }
    if (title && last >= page.titleTime) {
      page.title = title;
      page.titleTime = last;
    }
  }
  return [...pages.values()];
}

/** -1 when a word hits neither; 0 for a lone word that begins the address (or no words at all); else 1. */
function matchRank(words: readonly string[], url: string, title: string): number {
  const addr = addressText(url);
  const t = title.toLowerCase();
  for (const w of words) if (hitAt(w, addr) < 0 && hitAt(w, t) < 0) return -1;
  return words.length === 0 || (words.length === 1 && hitAt(words[0] ?? '', addr) === 0) ? 0 : 1;
}

interface Ranked {
  rank: number;
  count: number;
  last: number;
}
const byMost = <T extends Ranked>(xs: T[]): T[] => xs.sort((a, b) => a.rank - b.rank || b.count - a.count || b.last - a.last);

interface Bookmark {
  url: string;
  key: string;
  title: string;
  time: number;
}

function inlineOf(input: string, pages: readonly Page[]): OmniboxResult['inline'] {
  const tail = addressText(input);
  const pathMode = tail.includes('/');
  const groups = new Map<string, { count: number; url: string; last: number }>();
  for (const p of pages) {
    const key = pathMode ? urlKey(p.url) : p.host;
    if (!key.startsWith(tail) || key.length <= tail.length) continue;
    const g = groups.get(key);
    if (!g) groups.set(key, { count: p.count, url: p.url, last: p.last });
    else {
      g.count += p.count;
      if (p.last >= g.last) {
        g.last = p.last;
        g.url = p.url;
      }
    }
  }
  const order = [...groups.entries()].sort(([, a], [, b]) => b.count - a.count || b.last - a.last);
  const [first, second] = order;
  if (!first || first[1].count < INLINE_MIN_COUNT || (second && second[1].count >= first[1].count)) return null;
  const [key, g] = first;
  return { text: input + key.slice(tail.length), url: pathMode ? g.url : `${new URL(g.url).origin}/`, count: g.count };
}

const row = (kind: OmniboxKind, url: string | null, title: string, text: string, star: boolean, removable: boolean, extra: { count?: number; last?: number } = {}): OmniboxRow => ({
  kind,
  url,
  title,
  text,
  star,
  removable,
  ...extra,
});

export function rankOmnibox(input: string, data: RankData = {}): OmniboxResult {
  const t = typeof input === 'string' ? input.trim() : '';
  if (t === '') return { rows: [], inline: null, ctrlEnter: null };
  const search = row('search', null, t, t, false, false);
  // A Korean syllable still being composed: nothing to match yet.
  if (hasJamo(t)) return { rows: [search], inline: null, ctrlEnter: null };

  const words = tokensOf(t);
  const bookmarks: Bookmark[] = [];
  for (const b of data.bookmarks ?? []) {
    if (webUrl(b.url)) bookmarks.push({ url: b.url as string, key: urlKey(b.url as string), title: textOf(b.title), time: finite(b.time) ? b.time : 0 });
  }
  // The first bookmark of each address, looked up once per page of a long history.
  const firstMark = new Map<string, Bookmark>();
  for (const b of bookmarks) if (!firstMark.has(b.key)) firstMark.set(b.key, b);
  const bookmarkOf = (url: string) => firstMark.get(urlKey(url));
  const pages = aggregate(data.history ?? []);

  const candidates = byMost(
    pages.flatMap((p) => {
      const shown = bookmarkOf(p.url)?.title || p.title;
      const rank = matchRank(words, p.url, `${shown}\n${p.title}`);
      return rank < 0 ? [] : [{ page: p, rank, count: p.count, last: p.last }];
    }),
  );

  const inline = words.length === 1 && !/\s/.test(t) ? inlineOf(t, pages) : null;
  const rows: OmniboxRow[] = [];
  let opened = false;
  if (inline) {
    const b = bookmarkOf(inline.url);
    rows.push(row('inline', inline.url, b?.title || new URL(inline.url).host, inline.text, !!b, true, { count: inline.count }), search);
  } else if (looksLikeAddress(t)) {
    const url = SCHEME.test(t) ? t : `https://${t}`;
    rows.push(row('open', url, t, t, false, false), search);
    opened = true;
  } else rows.push(search);

  const listed = (url: string) => rows.some((r) => r.url !== null && sameUrl(r.url, url));
  let history = 0;
  for (const c of candidates) {
    if (history === LIMITS.history) break;
    if (listed(c.page.url)) continue;
    const b = bookmarkOf(c.page.url);
    const title = b?.title || c.page.title;
    rows.push(row('history', c.page.url, title, title, !!b, true, { count: c.page.count, last: c.page.last }));
    history++;
  }

  const best = candidates[0];
  if (!inline && !opened && best) {
    const u = new URL(best.page.url);
    const home = `${u.origin}/`;
    if (!listed(home)) {
      const b = bookmarkOf(home);
      rows.push(row('home', home, b?.title || u.host, home, !!b, false));
    }
  }

  const matching: Array<Bookmark & Ranked> = [];
  const matched = new Set<string>();
  for (const b of bookmarks) {
    const rank = matchRank(words, b.url, b.title);
    if (rank < 0 || listed(b.url) || matched.has(b.key)) continue;
    matched.add(b.key);
    matching.push({ ...b, rank, count: 0, last: b.time });
  }
  for (const b of byMost(matching).slice(0, LIMITS.bookmarks)) rows.push(row('bookmark', b.url, b.title, b.title, true, false));

  for (const r of rows) r.ranges = { title: highlightRanges(r.title, t), url: r.url === null ? [] : highlightRanges(r.url.replace(SCHEME, ''), t) };
  return { rows: rows.slice(0, LIMITS.total), inline, ctrlEnter: ctrlEnterAddress(t) };
}

const fold = (s: string) => s.replace(/\s+/g, ' ').trim();

/** Up to 4 new phrases right under the search row; the rows that no longer fit fall off the end. */
export function mergeSuggestions(result: OmniboxResult, suggestions?: readonly unknown[] | null): OmniboxResult {
  const at = result.rows.findIndex((r) => r.kind === 'search');
  const anchor = result.rows[at];
  if (!anchor) return result;
  const seen = new Set([anchor.text, ...result.rows.map((r) => r.text)].map((s) => fold(s).toLowerCase()));
  const picked: OmniboxRow[] = [];
  for (const s of suggestions ?? []) {
    if (picked.length === LIMITS.suggestions) break;
    const text = typeof s === 'string' ? fold(s) : '';
    if (text === '' || seen.has(text.toLowerCase())) continue;
    seen.add(text.toLowerCase());
    picked.push({ ...row('suggest', null, text, text, false, false), ranges: { title: highlightRanges(text, anchor.text), url: [] } });
  }
  if (picked.length === 0) return result;
  const rows = [...result.rows.slice(0, at + 1), ...picked, ...result.rows.slice(at + 1)].slice(0, LIMITS.total);
  return { rows, inline: result.inline, ctrlEnter: result.ctrlEnter };
}
