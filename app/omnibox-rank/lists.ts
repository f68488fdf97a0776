// pure: a gathering's pages and bookmarks kept in ranking order, per first character and per first
// two characters of the words of their address or title, and the host keys in key order. A word
// can hit a text only where it begins a word of it, so a keystroke reads the list of its first
// two characters from its best entry on and stops once the rows are decided, and the inline
// completion reads only the keys that begin with the typed address.
import type { Bookmark, Gathered, Prepared } from './pages.ts';

const BOUNDARY = /[\s/.\-_?=&:#+,;()[\]]/;
// The same test as a table by character code, made at first use: it runs for every character of
// every text laid out and for every text read at a key.
let boundaries: Uint8Array | null = null;
const boundaryTable = () => (boundaries ??= Uint8Array.from({ length: 0x10000 }, (_, c) => (BOUNDARY.test(String.fromCharCode(c)) ? 1 : 0)));
export const boundaryAt = (text: string, i: number) => boundaryTable()[text.charCodeAt(i)] === 1;

/** What a word can begin with, as a number: its first character (UTF-16 unit), or past 0xffff its first two. */
const pairKey = (c0: number, c1: number) => 0x10000 + c0 * 0x10000 + c1;
/** The start key of a word: a word that hits a text begins one of its words with it. */
export const startKey = (w: string) => (w.length > 1 ? pairKey(w.charCodeAt(0), w.charCodeAt(1)) : w.charCodeAt(0));

// Which characters one text has had already, by a mark per call.
const seen = new Uint32Array(0x10000);
let mark = 0;
/** Each start key that begins a word of either text, once: one character and, for a longer word, two. */
function startsOf(a: string, b: string): number[] {
  const table = boundaryTable();
  const out: number[] = [];
  const pairs: number[] = [];
  mark = (mark + 1) >>> 0 || (seen.fill(0), 1);
  for (const t of [a, b]) {
    let start = true;
    for (let i = 0; i < t.length; i++) {
      const c = t.charCodeAt(i);
      if (start) {
        if (seen[c] !== mark) {
          seen[c] = mark;
          out.push(c);
        }
        const k = i + 1 < t.length ? pairKey(c, t.charCodeAt(i + 1)) : -1;
        if (k >= 0 && !pairs.includes(k)) pairs.push(k);
      }
      start = table[c] === 1;
    }
  }
  return out.concat(pairs);
}

/** Items in ranking order, read segment after segment, each from its index on. */
export type Source<T> = ReadonlyArray<readonly [readonly T[], number]>;
export const sourceSize = <T>(s: Source<T>) => s.reduce((n, [list, from]) => n + list.length - from, 0);

/** What a scanned item is: not hit (-1), hit (0), hit and taken for the rows (1). */
export type Verdict = -1 | 0 | 1;
/**
 * Reads `from` in order until `wanted` items are taken. What is left to read for a narrower input
 * is what was hit, then everything not yet read: every later hit lies among them, in order.
 */
export function scan<T>(from: Source<T>, judge: (x: T) => Verdict, wanted: number): { taken: T[]; rest: Source<T> } {
  const hit: T[] = [];
  const taken: T[] = [];
  for (let s = 0; s < from.length; s++) {
    const [list, start] = from[s]!;
    for (let i = start; i < list.length; i++) {
      const v = judge(list[i]!);
      if (v < 0) continue;
      hit.push(list[i]!);
      if (v > 0 && taken.push(list[i]!) === wanted) return { taken, rest: [[hit, 0], ...(i + 1 < list.length ? [[list, i + 1] as const] : []), ...from.slice(s + 1)] };
    }
  }
  return { taken, rest: [[hit, 0]] };
}

export interface Ordered<T> {
  /** Everything, best first. */
  readonly all: readonly T[];
  /** By the first character (its code) of the address. */
  readonly byFirst: ReadonlyMap<number, readonly T[]>;
  /** By each start key (`startKey`) of a word of the address or title. */
  readonly byStart: ReadonlyMap<number, readonly T[]>;
}

export interface Lists {
  readonly pages: Ordered<Prepared>;
  readonly marks: Ordered<Bookmark>;
  /** The bookmarks that share an address with another, per address key, in list order. */
  readonly sameKey: ReadonlyMap<string, readonly Bookmark[]>;
  readonly markAt: ReadonlyMap<Bookmark, number>;
  /** Hosts (lower case, no "www.") in key order. */
  readonly hostKeys: readonly string[];
  /** The pages by what their key holds before its first "/". */
  readonly pagesByHead: ReadonlyMap<string, readonly Prepared[]>;
}

/** The first place in `list` whose entry does not go before what is placed: `goesBefore` holds for a run at its start. */
function place<T>(list: readonly T[], goesBefore: (a: T) => boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (goesBefore(list[mid]!)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where the keys beginning with `prefix` start, in a list in key order. */
export const keysFrom = <T>(list: readonly T[], keyOf: (x: T) => string, prefix: string) => place(list, (a) => keyOf(a) < prefix);

function push<K, T>(m: Map<K, T[]>, k: K, x: T): void {
  const l = m.get(k);
  if (l) l.push(x);
  else m.set(k, [x]);
}

/** A large change is cheaper laid out afresh than entered page by page. */
const REDO_OVER = 48;

/**
 * The lists of a gathering, and `update` to follow it when a later `gather` redid some of its
 * pages in place: each of them leaves its old places and takes its new ones.
 */
export function makeLists(g: Gathered): Lists & { update(touched: readonly Prepared[]): void } {
  // What each page's places were chosen by, by its place in the list of pages.
  const count: number[] = [];
  const last: number[] = [];
  const starts: number[][] = [];
  const first: number[] = [];
  const note = (p: Prepared) => {
    count[p.at] = p.page.count;
    last[p.at] = p.page.last;
    starts[p.at] = startsOf(p.addr, p.lowTitle);
    first[p.at] = p.addr.charCodeAt(0);
  };
  // Most visits first, then the latest visit, then the earlier page: the ranking's own order.
  const better = (a: Prepared, b: Prepared) => {
    const ca = count[a.at]!;
    const cb = count[b.at]!;
    if (ca !== cb) return ca > cb;
    return last[a.at] !== last[b.at] ? last[a.at]! > last[b.at]! : a.at < b.at;
  };
  const spot = (l: readonly Prepared[], p: Prepared) => place(l, (a) => better(a, p));

  let all: Prepared[] = [];
  const byFirst = new Map<number, Prepared[]>();
  const byStart = new Map<number, Prepared[]>();
  const pagesByHead = new Map<string, Prepared[]>();
  const headOf = (key: string) => (key.includes('/') ? key.slice(0, key.indexOf('/')) : key);
  let hostKeys: string[] = [];
  const layOut = () => {
    for (const p of g.prepared) note(p);
    all = [...g.prepared].sort((a, b) => (better(a, b) ? -1 : 1));
    byFirst.clear();
    byStart.clear();
    for (const p of all) {
      push(byFirst, first[p.at]!, p);
      for (const c of starts[p.at]!) push(byStart, c, p);
    }
    pagesByHead.clear();
    for (const p of g.prepared) push(pagesByHead, headOf(p.key), p);
    hostKeys = [...g.hosts.keys()].sort();
  };
  layOut();

  // Bookmarks are a few thousand: laid out afresh whenever the gathering holds other ones.
  const layMarks = (bookmarks: readonly Bookmark[]) => {
    const markAt = new Map(bookmarks.map((b, i) => [b, i]));
    const all = [...bookmarks].sort((a, b) => b.time - a.time || markAt.get(a)! - markAt.get(b)!);
    const marks = { all, byFirst: new Map<number, Bookmark[]>(), byStart: new Map<number, Bookmark[]>() };
    const keyed = new Map<string, Bookmark[]>();
    for (const b of bookmarks) push(keyed, b.key, b);
    for (const b of all) {
      push(marks.byFirst, b.addr.charCodeAt(0), b);
      for (const c of startsOf(b.addr, b.lowTitle)) push(marks.byStart, c, b);
    }
    return { bookmarks, marks, markAt, sameKey: new Map([...keyed].filter(([, l]) => l.length > 1)) };
  };
  let laid = layMarks(g.bookmarks);

  const leave = (l: Prepared[] | undefined, p: Prepared) => {
    const i = l ? spot(l, p) : -1;
    if (l && l[i] === p) l.splice(i, 1);
  };
  const enter = (m: Map<number, Prepared[]>, k: number, p: Prepared) => {
    const l = m.get(k);
    if (l) l.splice(spot(l, p), 0, p);
    else m.set(k, [p]);
  };
  return {
    get pages() {
      return { all, byFirst, byStart };
    },
    get marks() {
      return laid.marks;
    },
    get sameKey() {
      return laid.sameKey;
    },
    get markAt() {
      return laid.markAt;
    },
    get hostKeys() {
      return hostKeys;
    },
    pagesByHead,
    update(touched) {
      if (g.bookmarks !== laid.bookmarks) laid = layMarks(g.bookmarks);
      if (touched.length > REDO_OVER) return layOut();
      const known = count.length;
      // Taken out by the order they were placed in, before any of them is noted anew.
      for (const p of touched) {
        if (p.at >= known) continue;
        leave(all, p);
        leave(byFirst.get(first[p.at]!), p);
        for (const c of starts[p.at]!) leave(byStart.get(c), p);
      }
      for (const p of touched) note(p);
      for (const p of touched) {
        all.splice(spot(all, p), 0, p);
        enter(byFirst, first[p.at]!, p);
        for (const c of starts[p.at]!) enter(byStart, c, p);
        if (p.at < known) continue;
        push(pagesByHead, headOf(p.key), p);
        const h = p.page.host;
        const at = keysFrom(hostKeys, (x) => x, h);
        if (hostKeys[at] !== h) hostKeys.splice(at, 0, h);
      }
    },
  };
}
