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

import { addressText, gather, urlKey, type Bookmark, type Gathered, type Group, type Prepared, type RankData } from './pages.ts';
import { boundaryAt, keysFrom, makeLists, scan, sourceSize, startKey, type Lists, type Ordered, type Source } from './lists.ts';

export type { BookmarkInput, HistoryInput, RankData } from './pages.ts';

export const LIMITS = Object.freeze({ total: 8, history: 3, bookmarks: 3, suggestions: 4 });
/** The least number of visits that allows an inline completion. */
export const INLINE_MIN_COUNT = 2;

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LONE_JAMO = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\ud7b0-\ud7ff]/;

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

/**
 * The best `k` of what the words hit, in ranking order (most visits, then the latest, then list
 * order; `takes` may pass over some). A lone word ranks first where it begins the address, so
 * those come first, from the addresses by first character; with no words everything is hit that
 * way. The other hits are read from `from` (what a shorter input left) or from the texts with a
 * word beginning like one of the words, whichever is shorter, until the rows are decided.
 */
function bestHits<T extends { addr: string; lowTitle: string }>(words: readonly string[], o: Ordered<T>, from: Source<T> | null, k: number, takes: (x: T) => boolean): { top: T[]; from: Source<T> | null } {
  const top: T[] = [];
  const lone = words.length === 1 ? words[0]! : words.length === 0 ? '' : null;
  if (lone !== null) {
    for (const x of lone === '' ? o.all : (o.byFirst.get(lone.charCodeAt(0)) ?? [])) if (x.addr.startsWith(lone) && takes(x) && top.push(x) === k) return { top, from };
    if (lone === '') return { top, from };
  }
  let source: Source<T> = [];
  let size = Infinity;
  for (const w of words) {
    const l = o.byStart.get(startKey(w)) ?? [];
    if (l.length < size) [source, size] = [[[l, 0]], l.length];
  }
  if (from && sourceSize(from) <= size) source = from;
  const r = scan(source, (x) => {
    const rank = matchRank(words, x.addr, x.lowTitle);
    return rank < 0 ? -1 : rank > 0 && takes(x) ? 1 : 0;
  }, k - top.length);
  return { top: [...top, ...r.taken], from: r.rest };
}

function inlineOf(input: string, lists: Lists, hosts: ReadonlyMap<string, Group>): OmniboxResult['inline'] {
  const tail = addressText(input);
  const pathMode = tail.includes('/');
  // In path mode every page is a group of its own (pages are one per address already), and only
  // the pages of the typed host can begin with the typed address.
  const groups: Array<readonly [string, Group]> = [];
  if (pathMode) for (const p of lists.pagesByHead.get(tail.slice(0, tail.indexOf('/'))) ?? []) groups.push([p.key, p.page]);
  else for (let i = keysFrom(lists.hostKeys, (h) => h, tail), h; (h = lists.hostKeys[i]) !== undefined && h.startsWith(tail); i++) groups.push([h, hosts.get(h)!]);
  // Only the group with the most visits completes, and only when no other has as many.
  let top: { key: string; g: Group } | null = null;
  let tie = false;
  for (const [key, g] of groups) {
    if (!key.startsWith(tail) || key.length <= tail.length) continue;
    if (!top || g.count > top.g.count) [top, tie] = [{ key, g }, false];
    else if (g.count === top.g.count) tie = true;
  }
  if (!top || tie || top.g.count < INLINE_MIN_COUNT) return null;
  return { text: input + top.key.slice(tail.length), url: pathMode ? top.g.url : `${new URL(top.g.url).origin}/`, count: top.g.count };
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
  /** Gathers the data and lays out the lists now instead of at the first `rank`. */
  prepare(): void;
}

/** What the last words left to read, for an input that narrows them. */
interface Hit {
  words: string[];
  pages: Source<Prepared> | null;
  marks: Source<Bookmark> | null;
}
type Held = { g: Gathered; lists: ReturnType<typeof makeLists> };
/** Each index's gathered data and its lists, taken over by the index made after it. */
const takers = new WeakMap<OmniboxIndex, () => Held | null>();

/**
 * The ranking over one library's data, for many inputs: pages are gathered, and kept in ranking
 * order per character a word of them begins with, once, at the first input that needs them. Its
 * answers are those of the literal steps. It holds the data as given: a changed library needs a
 * new index, which may be made `after` the index of the library's earlier state, taking over what
 * that one gathered, so a visit or a retitled row costs only the pages it touched.
 */
export function omniboxIndex(data: RankData = {}, after: OmniboxIndex | null = null): OmniboxIndex {
  let before = after ? (takers.get(after)?.() ?? null) : null;
  let made: Held | null = null;
  // What the last words left to read. A word that grows, or a word added after them, can hit only
  // texts the shorter input hit or did not read, so typing on reads on from there.
  let lastHit: Hit | null = null;
  const narrows = (words: readonly string[]) => !!lastHit && lastHit.words.length <= words.length && lastHit.words.every((w, i) => words[i]!.startsWith(w));
  const build = (): Held => {
    const g = gather(data, before?.g ?? null);
    // Taken over, the lists follow the pages the change redid.
    const lists = g === before?.g && g.touched ? (before.lists.update(g.touched), before.lists) : makeLists(g);
    before = null;
    return { g, lists };
  };

  const index: OmniboxIndex = {
    prepare() {
      made ??= build();
    },
    rank(input: string): OmniboxResult {
      const t = typeof input === 'string' ? input.trim() : '';
      if (t === '') return { rows: [], inline: null, ctrlEnter: null };
      const search = row('search', null, t, t, false, false);
      // A Korean syllable still being composed: nothing to match yet.
      if (hasJamo(t)) return { rows: [search], inline: null, ctrlEnter: null };
      made ??= build();
      const { firstMark, hosts } = made.g;
      const lists = made.lists;
      const bookmarkOf = (url: string) => firstMark.get(urlKey(url));

      const words = tokensOf(t);
      const narrowed = narrows(words) ? lastHit : null;
      // Of the candidates only the best few are ever shown: the history rows, one more for a page
      // the head row stands for, and the best of all for the home row.
      const pages = bestHits(words, lists.pages, narrowed?.pages ?? null, LIMITS.history + 2, () => true);
      const candidates = pages.top;

      const inline = words.length === 1 && !/\s/.test(t) ? inlineOf(t, lists, hosts) : null;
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

      // An address's bookmark row is its first bookmark in list order that the words hit.
      const at = lists.markAt;
      const firstHit = (b: Bookmark) => !lists.sameKey.get(b.key)?.some((e) => at.get(e)! < at.get(b)! && matchRank(words, e.addr, e.lowTitle) >= 0);
      const marks = bestHits(words, lists.marks, narrowed?.marks ?? null, LIMITS.bookmarks, (b) => !listedKeys.has(b.key) && firstHit(b));
      for (const b of marks.top) rows.push(row('bookmark', b.url, b.title, b.title, true, false));
      lastHit = { words, pages: pages.from, marks: marks.from };

      for (const r of rows) r.ranges = { title: highlightRanges(r.title, t), url: r.url === null ? [] : highlightRanges(r.url.replace(SCHEME, ''), t) };
      return { rows: rows.slice(0, LIMITS.total), inline, ctrlEnter: ctrlEnterAddress(t) };
    },
  };
  // Given up to the next index: this one gathers afresh if it is asked again. Not yet gathered, it
  // hands on what it was handed.
  takers.set(index, () => {
    const out = made ?? before;
    made = before = lastHit = null;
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
