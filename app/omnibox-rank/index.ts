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

import { addressText, gather, urlKey, webUrl, type Bookmark, type Gathered, type Group, type Prepared, type RankData } from './pages.ts';

export type { BookmarkInput, HistoryInput, RankData } from './pages.ts';

export const LIMITS = Object.freeze({ total: 8, history: 3, bookmarks: 3, suggestions: 4 });
/** The least number of visits that allows an inline completion. */
export const INLINE_MIN_COUNT = 2;

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LONE_JAMO = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\ud7b0-\ud7ff]/;
const BOUNDARY = /[\s/.\-_?=&:#+,;()[\]]/;
// The same test by character code for the common ASCII case: hitAt runs for every page at every key.
const ASCII_BOUNDARY = Array.from({ length: 128 }, (_, c) => BOUNDARY.test(String.fromCharCode(c)));
const boundaryAt = (text: string, i: number) => {
  const c = text.charCodeAt(i);
  return c < 128 ? ASCII_BOUNDARY[c] === true : BOUNDARY.test(text[i] ?? '');
};

const hasJamo = (s: string) => LONE_JAMO.test(s);

/** Lower case that keeps every position, so bold spans land where the page counts them. */
function lower(s: string): string {
  const l = s.toLowerCase();
  return l.length === s.length ? l : Array.from(s, (c) => (c.toLowerCase().length === c.length ? c.toLowerCase() : c)).join('');
}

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
    if (p === 0 || boundaryAt(text, p - 1)) return p;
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
      if (p === 0 || boundaryAt(l, p - 1)) spans.push([p, p + w.length]);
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

/** -1 when a word hits neither; 0 for a lone word that begins the address (or no words at all); else 1. Both texts lower-cased. */
function matchRank(words: readonly string[], addr: string, title: string): number {
  for (const w of words) if (hitAt(w, addr) < 0 && hitAt(w, title) < 0) return -1;
  return words.length === 0 || (words.length === 1 && hitAt(words[0] ?? '', addr) === 0) ? 0 : 1;
}

interface Ranked {
  rank: number;
  count: number;
  last: number;
}
const worse = (a: Ranked, b: Ranked) => a.rank - b.rank || b.count - a.count || b.last - a.last;

/**
 * The first `k` of a stable sort by rank, then most visits, then latest visit, without sorting
 * the rest: the rows shown never need more. Nothing is made for an offer that does not get in.
 */
function topOf<T>(k: number) {
  const top: Array<Ranked & { x: T }> = [];
  return {
    top,
    offer(x: T, rank: number, count: number, last: number): void {
      // Most offers lose to the last of a full list: told apart before anything is made for them.
      const end = top[k - 1];
      if (end && (rank - end.rank || end.count - count || end.last - last) >= 0) return;
      const r = { rank, count, last };
      let i = top.length;
      while (i > 0 && worse(r, top[i - 1]!) < 0) i--;
      top.splice(i, 0, { x, rank, count, last });
      if (top.length > k) top.pop();
    },
  };
}

function inlineOf(input: string, prepared: readonly Prepared[], hosts: ReadonlyMap<string, Group>): OmniboxResult['inline'] {
  const tail = addressText(input);
  const pathMode = tail.includes('/');
  // The two groups with the most visits (latest visit next, earlier group first on a tie).
  let first: [string, Group] | null = null;
  let second: Group | null = null;
  const offer = (key: string, g: Group) => {
    if (!key.startsWith(tail) || key.length <= tail.length) return;
    const better = (a: Group, b: Group) => a.count > b.count || (a.count === b.count && a.last > b.last);
    if (!first || better(g, first[1])) {
      second = first ? first[1] : null;
      first = [key, g];
    } else if (!second || better(g, second)) second = g;
  };
  // In path mode every page is a group of its own: pages are one per address already.
  if (pathMode) for (const p of prepared) offer(p.key, p.page);
  else for (const [host, g] of hosts) offer(host, g);
  const top = first as [string, Group] | null;
  const next = second as Group | null;
  if (!top || top[1].count < INLINE_MIN_COUNT || (next && next.count >= top[1].count)) return null;
  const [key, g] = top;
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

export interface OmniboxIndex {
  rank(input: string): OmniboxResult;
}

interface Hit {
  words: string[];
  pages: readonly Prepared[];
  marks: readonly Bookmark[];
}
/** Each index's gathered data and last matches, taken over by the index made after it. */
const takers = new WeakMap<OmniboxIndex, () => { g: Gathered | null; hit: Hit | null; firsts: ReadonlyMap<string, Hit> }>();

/** The last matches still hold for the same bookmarks, with the pages a change redid added back as candidates. */
function withTouched(hit: Hit, touched: readonly Prepared[]): Hit {
  const had = new Set(hit.pages);
  const more = touched.filter((p) => !had.has(p));
  if (more.length === 0) return hit;
  const pages: Prepared[] = [];
  let j = 0;
  for (const p of hit.pages) {
    while (j < more.length && more[j]!.at < p.at) pages.push(more[j++]!);
    pages.push(p);
  }
  while (j < more.length) pages.push(more[j++]!);
  return { ...hit, pages };
}

/**
 * The ranking over one library's data, for many inputs: pages are gathered and the texts every
 * match reads are made once, at the first input that needs them. Its answers are those of the
 * literal steps. It holds the data as given: a changed library needs a new index, which may be
 * made `after` the index of the library's earlier state, taking over what that one gathered, so
 * a visit or a retitled row costs only the pages it touched.
 */
export function omniboxIndex(data: RankData = {}, after: OmniboxIndex | null = null): OmniboxIndex {
  const taken = after ? (takers.get(after)?.() ?? null) : null;
  let before = taken?.g ?? null;
  let made: Gathered | null = null;
  // What the last words matched. A word that grows, or a word added after them, keeps only texts
  // the shorter input hit, so typing on searches among the last matches instead of everything.
  let lastHit: Hit | null = null;
  const narrows = (words: readonly string[]) => !!lastHit && lastHit.words.length <= words.length && lastHit.words.every((w, i) => words[i]!.startsWith(w));
  // What each first typed character matched: a person starts typing with the same few letters
  // again and again, and the first key is the one that reads every page.
  let firsts = new Map<string, Hit>();
  const build = () => {
    const g = gather(data, before);
    // Taken over, the last index's matches stay usable: only the pages redid can have changed.
    if (g === before && g.touched && taken) {
      const touched = g.touched;
      if (taken.hit) lastHit = withTouched(taken.hit, touched);
      for (const [c, h] of taken.firsts) firsts.set(c, withTouched(h, touched));
    }
    before = null;
    return g;
  };

  const index: OmniboxIndex = {
    rank(input: string): OmniboxResult {
      const t = typeof input === 'string' ? input.trim() : '';
      if (t === '') return { rows: [], inline: null, ctrlEnter: null };
      const search = row('search', null, t, t, false, false);
      // A Korean syllable still being composed: nothing to match yet.
      if (hasJamo(t)) return { rows: [search], inline: null, ctrlEnter: null };
      made ??= build();
      const { bookmarks, firstMark, prepared, hosts } = made;
      const bookmarkOf = (url: string) => firstMark.get(urlKey(url));

      const words = tokensOf(t);
      // Of the candidates only the best few are ever shown: the history rows, one more for a page
      // the head row stands for, and the best of all for the home row.
      const best = topOf<Prepared>(LIMITS.history + 2);
      const from = narrows(words) ? lastHit! : (firsts.get(words[0]?.[0] ?? '') ?? { pages: prepared, marks: bookmarks });
      const hit: { words: string[]; pages: Prepared[]; marks: Bookmark[] } = { words, pages: [], marks: [] };
      for (const p of from.pages) {
        const rank = matchRank(words, p.addr, p.lowTitle);
        if (rank < 0) continue;
        hit.pages.push(p);
        best.offer(p, rank, p.page.count, p.page.last);
      }
      const candidates = best.top.map((c) => c.x);

      const inline = words.length === 1 && !/\s/.test(t) ? inlineOf(t, prepared, hosts) : null;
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

      // The addresses listed so far, by the key that tells addresses apart.
      const listedKeys = new Set(rows.flatMap((r) => (r.url === null ? [] : [urlKey(r.url)])));
      const listed = (url: string) => listedKeys.has(urlKey(url));
      let history = 0;
      for (const c of candidates) {
        if (history === LIMITS.history) break;
        const page = c.page;
        if (listedKeys.has(c.key)) continue;
        const title = c.mark?.title || page.title;
        rows.push(row('history', page.url, title, title, !!c.mark, true, { count: page.count, last: page.last }));
        listedKeys.add(c.key);
        history++;
      }

      const first = candidates[0];
      if (!inline && !opened && first) {
        const u = new URL(first.page.url);
        const home = `${u.origin}/`;
        if (!listed(home)) {
          const b = bookmarkOf(home);
          rows.push(row('home', home, b?.title || u.host, home, !!b, false));
          listedKeys.add(urlKey(home));
        }
      }

      const marks = topOf<Bookmark>(LIMITS.bookmarks);
      const matched = new Set<string>();
      for (const b of from.marks) {
        const rank = matchRank(words, b.addr, b.lowTitle);
        if (rank < 0) continue;
        hit.marks.push(b);
        if (matched.has(b.key) || listedKeys.has(b.key)) continue;
        matched.add(b.key);
        marks.offer(b, rank, 0, b.time);
      }
      for (const { x: b } of marks.top) rows.push(row('bookmark', b.url, b.title, b.title, true, false));
      lastHit = hit;
      if (words.length === 1 && words[0]!.length === 1) firsts.set(words[0]!, hit);

      for (const r of rows) r.ranges = { title: highlightRanges(r.title, t), url: r.url === null ? [] : highlightRanges(r.url.replace(SCHEME, ''), t) };
      return { rows: rows.slice(0, LIMITS.total), inline, ctrlEnter: ctrlEnterAddress(t) };
    },
  };
  // Given up to the next index: this one gathers afresh if it is asked again.
  takers.set(index, () => {
    // Not yet gathered, it hands on what it was handed: the gathering it holds is the one those matches were made over.
    const out = made ? { g: made, hit: lastHit, firsts } : { g: before, hit: taken?.hit ?? null, firsts: taken?.firsts ?? new Map<string, Hit>() };
    made = before = lastHit = null;
    firsts = new Map();
    return out;
  });
  return index;
}

export function rankOmnibox(input: string, data: RankData = {}): OmniboxResult {
  return omniboxIndex(data).rank(input);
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
