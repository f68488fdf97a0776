// The address bar's ranking written step by step with no index: every step a linear pass over
// the data as given, the bookmark of an address found by a linear search. The indexed ranker
// must answer exactly what this one answers.
import { ctrlEnterAddress, highlightRanges, looksLikeAddress, type HistoryInput, type OmniboxKind, type OmniboxResult, type OmniboxRow, type RankData } from '../../app/omnibox-rank/index.ts';

/**
 * The "://" is required, so the port in "shop.test:8080" is not taken for a scheme.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
/**
 * Composed syllables lie outside these ranges: "한" does not match, "한ㄱ" does, because its last
 * letter has not joined a syllable.
 */
const LONE_JAMO = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\ud7b0-\ud7ff]/;
const BOUNDARY = /[\s/.\-_?=&:#+,;()[\]]/;

function webUrl(v: unknown): URL | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}
const addressText = (url: string) => url.replace(SCHEME, '').toLowerCase().replace(/^www\./, '');
const oneSlashOff = (s: string) => (s.endsWith('/') ? s.slice(0, -1) : s);
const sameUrl = (a: string, b: string) => oneSlashOff(addressText(a)) === oneSlashOff(addressText(b));
const tokensOf = (input: string) =>
  input
    .toLowerCase()
    .trim()
    .split(/\s+/)
    .map((w) => w.replace(SCHEME, '').replace(/^www\./, ''))
    .filter((w) => w !== '');
/**
 * The first position where the word stands at the start or right after a boundary character:
 * "test" in "shop.test" gives 5, "hop" gives -1.
 */
function hitAt(word: string, text: string): number {
  for (let p = 0; p + word.length <= text.length; p++) {
    if (text.startsWith(word, p) && (p === 0 || BOUNDARY.test(text[p - 1] ?? ''))) return p;
  }
  return -1;
}
/**
 * -1 means some word hits neither the address nor the title. 0 is the better rank: a lone word
 * that begins the address, or no words at all. For "docs", docs.test/guide gets 0 and a.test/docs
 * gets 1.
 */
function matchRank(words: readonly string[], url: string, title: string): number {
  const addr = addressText(url);
  const t = title.toLowerCase();
  for (const w of words) if (hitAt(w, addr) < 0 && hitAt(w, t) < 0) return -1;
  return words.length === 0 || (words.length === 1 && hitAt(words[0]!, addr) === 0) ? 0 : 1;
}
/** A stable sort by rank, then count descending, then latest visit descending. */
function byMost<T extends { rank: number; count: number; last: number }>(xs: T[]): T[] {
  return xs
    .map((x, i) => [x, i] as const)
    .sort(([a, i], [b, j]) => a.rank - b.rank || b.count - a.count || b.last - a.last || i - j)
    .map(([x]) => x);
}

/**
 * titleTime is the visit time of the row that gave the title, kept apart from last because the
 * latest visit may have no title.
 */
interface Page { url: string; title: string; count: number; last: number; titleTime: number }

function aggregate(history: readonly HistoryInput[]): Page[] {
  const pages: Array<Page & { key: string }> = [];
  for (const row of history) {
    const u = webUrl(row.url);
    if (!u) continue;
    const key = oneSlashOff(addressText(u.href));
    // A missing, non-numeric, non-finite or non-positive count stands for one visit, so a sum
    // can't shrink.
    const count = typeof row.count === 'number' && Number.isFinite(row.count) && row.count > 0 ? row.count : 1;
    const last = typeof row.last === 'number' && Number.isFinite(row.last) ? row.last : typeof row.time === 'number' && Number.isFinite(row.time) ? row.time : 0;
    const title = typeof row.title === 'string' ? row.title : '';
    const page = pages.find((p) => p.key === key);
    if (!page) {
      pages.push({ key, url: u.href, title, count, last, titleTime: title ? last : -1 });
      continue;
    }
    page.count += count;
    // With ">=", the later row in the history wins when two visits have the same time.
    if (last >= page.last) {
      page.last = last;
      page.url = u.href;
    }
    if (title && last >= page.titleTime) {
      page.title = title;
      page.titleTime = last;
    }
  }
  return pages;
}

function inlineOf(input: string, pages: readonly Page[]): OmniboxResult['inline'] {
  const tail = addressText(input);
  const pathMode = tail.includes('/');
  const groups: Array<{ key: string; count: number; url: string; last: number }> = [];
  for (const p of pages) {
    const key = pathMode ? oneSlashOff(addressText(p.url)) : new URL(p.url).host.toLowerCase().replace(/^www\./, '');
    // A key typed whole leaves nothing to complete, so it is skipped and can't compete with longer
    // keys either.
    if (!key.startsWith(tail) || key.length <= tail.length) continue;
    const g = groups.find((x) => x.key === key);
    if (!g) groups.push({ key, count: p.count, url: p.url, last: p.last });
    else {
      g.count += p.count;
      if (p.last >= g.last) {
        g.last = p.last;
        g.url = p.url;
      }
    }
  }
  const order = groups
    .map((g, i) => [g, i] as const)
    .sort(([a, i], [b, j]) => b.count - a.count || b.last - a.last || i - j)
    .map(([g]) => g);
  const [first, second] = order;
  // A completion needs at least two visits and strictly more than the runner-up. The latest visit
  // orders equal counts but never settles a tie here.
  if (!first || first.count < 2 || (second && second.count >= first.count)) return null;
  // Only the missing tail is appended, so the typed letters keep their case: "Sh" with key
  // "shop.test" gives "Shop.test". Without a "/" the target is the root of the host, not the
  // visited page.
  return { text: input + first.key.slice(tail.length), url: pathMode ? first.url : `${new URL(first.url).origin}/`, count: first.count };
}

/**
 * count and last are spread in only when given, because a strict deep comparison tells an absent
 * field from an undefined one.
 */
const row = (kind: OmniboxKind, url: string | null, title: string, text: string, star: boolean, removable: boolean, extra: { count?: number; last?: number } = {}): OmniboxRow => ({ kind, url, title, text, star, removable, ...extra });

export function literalRank(input: string, data: RankData = {}): OmniboxResult {
  const t = typeof input === 'string' ? input.trim() : '';
  if (t === '') return { rows: [], inline: null, ctrlEnter: null };
  const search = row('search', null, t, t, false, false);
  if (LONE_JAMO.test(t)) return { rows: [search], inline: null, ctrlEnter: null };

  const words = tokensOf(t);
  const bookmarks = (data.bookmarks ?? [])
    .filter((b) => webUrl(b.url))
    .map((b) => ({ url: b.url as string, title: typeof b.title === 'string' ? b.title : '', time: typeof b.time === 'number' && Number.isFinite(b.time) ? b.time : 0 }));
  // When several bookmarks share an address, the first in the given order supplies star and title.
  const bookmarkOf = (url: string) => bookmarks.find((b) => sameUrl(b.url, url));
  const pages = aggregate(data.history ?? []);

  const candidates = byMost(
    pages.flatMap((p) => {
      // Both titles are searched, so a page is still found by its own title after a bookmark
      // renames it. An empty bookmark title falls back to the page's.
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
    rows.push(row('open', SCHEME.test(t) ? t : `https://${t}`, t, t, false, false), search);
    opened = true;
  } else rows.push(search);

  // Reads rows as they stand at the call, so each later section skips addresses that earlier ones
  // have already shown.
  const listed = (url: string) => rows.some((r) => r.url !== null && sameUrl(r.url, url));
  let history = 0;
  for (const c of candidates) {
    if (history === 3) break;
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

  const matching: Array<{ url: string; title: string; rank: number; count: number; last: number }> = [];
  for (const b of bookmarks) {
    const rank = matchRank(words, b.url, b.title);
    // Duplicates are dropped before sorting, so the first bookmark of an address stays even if a
    // later one is newer.
    if (rank < 0 || listed(b.url) || matching.some((m) => sameUrl(m.url, b.url))) continue;
    matching.push({ url: b.url, title: b.title, rank, count: 0, last: b.time });
  }
  for (const b of byMost(matching).slice(0, 3)) rows.push(row('bookmark', b.url, b.title, b.title, true, false));

  for (const r of rows) r.ranges = { title: highlightRanges(r.title, t), url: r.url === null ? [] : highlightRanges(r.url.replace(SCHEME, ''), t) };
  // The sections already add up to at most 8: two head rows, three history and three bookmarks, or
  // one head row, three history, home and three bookmarks.
  return { rows: rows.slice(0, 8), inline, ctrlEnter: ctrlEnterAddress(t) };
}
