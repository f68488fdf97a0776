// pure: merges rows from another browser into the library without overriding what the person made:
// imported bookmarks follow their source, the person's own are left alone (only a missing icon is
// filled), and a browser other than the first lands in a folder of its own on the bar.
import { cleanPlace, validPlace } from './file.ts';
import { BAR, OTHER, OTHER_TITLE, clip, comparePos, iconOk, isRecord, normalUrl, type ImportPlace, type LibraryBookmarkNode, type LibraryFile } from './rules.ts';
import { childrenOf, renumber } from './tree.ts';

/**
 * Names the browser the rows come from. Only key is required: an empty or non-string key makes the
 * merge run as if no source were given. main counts as true unless it is exactly false, and a
 * non-empty folder replaces the wrapper name otherwise built from label.
 */
export interface ImportSource {
  key: string;
  label?: string;
  profile?: string;
  main?: boolean;
  folder?: string;
}

/**
 * Counts addresses, not nodes, for bookmarks and updated: one new address placed in three folders
 * adds 1 to bookmarks.
 */
export interface LibraryMergeResult {
  history: number;
  bookmarks: number;
  updated: number;
}

const PLACES_PER_ROW = 32;
/**
 * Put in front of the position of a place outside the bar when it is folded, so [3] becomes
 * [1000000, 3].
 */
const OTHER_POS = 1_000_000;

interface Group {
  url: string;
  title: string;
  time: number;
  icon: string | null;
  places: ImportPlace[];
}

/**
 * Text identity of a place, equal only when bar, folder chain, position, name and origin all
 * agree. A node without a place gives null.
 */
const placeKey = (p: ImportPlace | null | undefined) => (p ? JSON.stringify([p.bar, p.folders, p.pos, p.name, p.from ?? null]) : null);

/**
 * Compares regardless of order but counts duplicates. A null in a, from a node without a place,
 * never matches, so such a node goes on to be given one.
 */
function sameMultiset(a: Array<string | null>, b: string[]): boolean {
  if (a.length !== b.length || a.includes(null)) return false;
  const x = [...(a as string[])].sort();
  const y = [...b].sort();
  return x.every((v, i) => v === y[i]);
}

export function mergeImport(f: LibraryFile, historyRows: readonly unknown[], bookmarkRows: readonly unknown[], source: ImportSource | null, newId: () => string): { changed: boolean; result: LibraryMergeResult } {
  // Taken before the first edit, since even setting f.primary below counts as a change the caller
  // must write.
  const before = JSON.stringify(f);
  const src = isRecord(source) && typeof source.key === 'string' && source.key !== '' ? source : null;
  const key = src ? src.key.slice(0, 80) : '';
  const label = src ? clip(src.label ?? key, 40) : '';
  const profile = src && typeof src.profile === 'string' ? src.profile.slice(0, 80) : '';
  const main = src ? src.main !== false : true;
  const folder = src && typeof src.folder === 'string' ? src.folder.slice(0, 80) : '';
  const from = profile ? `${key}:${profile}` : key;
  if (src && typeof f.primary !== 'string') f.primary = key;
  // With primary "a", an import from "b" is folded into a wrapper folder, and so is one from "a"
  // with main false. Without a source nothing is folded.
  const folded = !!src && (key !== f.primary || !main);
  const wrapper = folder !== '' ? folder : `${label}에서 가져옴`;

  // History: one row per new visit id.
  const known = new Set(f.history.map((r) => r.id));
  let addedHistory = 0;
  for (const r of Array.isArray(historyRows) ? historyRows : []) {
    if (!isRecord(r) || typeof r.id !== 'string' || known.has(r.id)) continue;
    const url = normalUrl(r.url);
    if (url === null || typeof r.time !== 'number' || !Number.isFinite(r.time)) continue;
    f.history.push({ id: r.id, url, title: r.title === undefined ? '' : clip(r.title), time: r.time, source: 'user', count: 1, last: r.time });
    // Also stops a second row with the same id within this batch.
    known.add(r.id);
    addedHistory++;
  }

  // Bookmarks grouped by address.
  const groups = new Map<string, Group>();
  for (const r of Array.isArray(bookmarkRows) ? bookmarkRows : []) {
    if (!isRecord(r)) continue;
    const url = normalUrl(r.url);
    if (url === null || typeof r.time !== 'number' || !Number.isFinite(r.time)) continue;
    let g = groups.get(url);
    if (!g) {
      g = { url, title: r.title === undefined ? '' : clip(r.title), time: r.time, icon: null, places: [] };
      groups.set(url, g);
    }
    // The first acceptable icon wins, while title and time stay those of the address's first valid
    // row.
    if (g.icon === null && iconOk(r.favicon)) g.icon = r.favicon;
    const places = (Array.isArray(r.places) ? r.places.filter(validPlace) : []).slice(0, PLACES_PER_ROW);
    for (const raw of places) {
      let p = cleanPlace(raw);
      if (folded) {
        const chain: Array<[string, number]> = [[wrapper, 0], ...(p.bar ? [] : [[OTHER_TITLE, 0] as [string, number]]), ...p.folders];
        // A place outside the bar under Work becomes a bar place with the chain wrapper,
        // OTHER_TITLE, Work; a bar place gets only the wrapper in front.
        p = { ...p, bar: true, folders: chain, pos: p.bar ? p.pos : [OTHER_POS, ...p.pos] };
      }
      if (src) p.from = from;
      g.places.push(p);
    }
  }

  let newCount = 0;
  const updated = new Set<string>();
  const assigned: Array<{ place: ImportPlace; node: LibraryBookmarkNode | null; group: Group }> = [];
  const removed = new Set<LibraryBookmarkNode>();
  // A node without a place key (the migration of old flat rows made it) belongs to the browser
  // that made the file's first import, not to whichever browser imports next: otherwise a second
  // browser would claim, move and remove the first browser's bookmarks.
  const isMine = (n: LibraryBookmarkNode) => {
    if (n.src !== 'import') return false;
    if (!src) return true;
    const own = n.imp?.from;
    // A node recorded under the bare key, from an import without a profile, is also claimed by any
    // profile of that key.
    return own === undefined ? key === f.primary : own === from || own === key;
  };
  // The bookmarks of each address in file order, found once: the groups' addresses differ, and
  // nothing is removed until every group is merged.
  const byUrl = new Map<string, LibraryBookmarkNode[]>();
  for (const n of f.bookmarks) {
    if (n.kind !== 'url' || typeof n.url !== 'string') continue;
    const l = byUrl.get(n.url);
    if (l) l.push(n);
    else byUrl.set(n.url, [n]);
  }
  for (const g of groups.values()) {
    const list = byUrl.get(g.url) ?? [];
    const fresh = list.length === 0;
    if (fresh) newCount++;
    if (!fresh && g.icon !== null) {
      let any = false;
      for (const n of list) {
        if (!iconOk(n.favicon)) {
          n.favicon = g.icon;
          any = true;
        }
      }
      if (any) updated.add(g.url);
    }
    if (g.places.length === 0) {
      // Added only when the address is new. The null place leaves the node unowned by name, so
      // isMine gives it to the primary source.
      if (fresh) f.bookmarks.push({ id: newId(), kind: 'url', parent: BAR, order: Number.MAX_SAFE_INTEGER, title: g.title, url: g.url, time: g.time, ...(g.icon ? { favicon: g.icon } : {}), src: 'import', imp: null });
      continue;
    }
    const mine = list.filter(isMine);
    const others = src ? list.filter((n) => n.src === 'import' && !isMine(n)) : [];
    // The address exists only as the person's own bookmark, so no imported copy is added. If
    // another source imported it, this one still gets nodes of its own.
    if (!fresh && mine.length === 0 && others.length === 0) continue;
    // Places unchanged since the last import: skipping keeps these nodes where they now stand.
    if (mine.length > 0 && sameMultiset(mine.map((n) => placeKey(n.imp)), g.places.map((p) => placeKey(p)!))) continue;
    if (!fresh && mine.length > 0) updated.add(g.url);
    // Pairs by index: with two own nodes and three places the third place gets a new node; with
    // three nodes and two places the third node is removed.
    g.places.forEach((place, k) => assigned.push({ place, node: mine[k] ?? null, group: g }));
    for (const n of mine.slice(g.places.length)) removed.add(n);
  }
  if (removed.size > 0) f.bookmarks = f.bookmarks.filter((n) => !removed.has(n));

  // Placing, in the source's order; what an import touched comes first under each parent.
  const touched: LibraryBookmarkNode[] = [];
  const touch = (n: LibraryBookmarkNode) => {
    if (!touched.includes(n)) touched.push(n);
  };
  const order = assigned.map((a, i) => [a, i] as const).sort((x, y) => comparePos(x[0].place.pos, y[0].place.pos) || x[1] - y[1]);
  for (const [{ place, node, group }] of order) {
    let parent = place.bar ? BAR : OTHER;
    place.folders.forEach(([name, nth], depth) => {
      // Matches imported folders only, by parent, title and nth, so a folder the person made with
      // the same name is not filled.
      let dir = f.bookmarks.find((n) => n.kind === 'folder' && n.parent === parent && n.src === 'import' && n.title === name && n.nth === nth);
      if (!dir) {
        // The order is a placeholder until renumber runs at the end.
        dir = { id: newId(), kind: 'folder', parent, order: Number.MAX_SAFE_INTEGER, title: name, time: 0, src: 'import', nth };
        f.bookmarks.push(dir);
      }
      // The wrapper is left untouched so that a repeated import does not move it ahead of its
      // siblings.
      if (!(folded && depth === 0)) touch(dir);
      parent = dir.id;
    });
    let target = node;
    if (!target) {
      target = { id: newId(), kind: 'url', parent, order: Number.MAX_SAFE_INTEGER, title: '', url: group.url, time: group.time, ...(group.icon ? { favicon: group.icon } : {}), src: 'import' };
      f.bookmarks.push(target);
    }
    // A reused node that had no place keeps its title and is only moved and given its place.
    const legacy = node !== null && !node.imp;
    target.parent = parent;
    target.imp = place;
    if (!legacy) {
      target.title = place.name !== '' ? place.name : group.title;
      if (place.name === '') target.iconOnly = true;
      else delete target.iconOnly;
    }
    touch(target);
  }
  for (const dir of f.bookmarks.filter((n) => n.kind === 'folder')) {
    const kids = childrenOf(f, dir.id);
    const first = touched.filter((n) => n.parent === dir.id);
    // If an import touched B among children A, B, C, the new order is B, A, C.
    renumber(f, dir.id, [...first, ...kids.filter((n) => !first.includes(n))]);
  }

  return { changed: JSON.stringify(f) !== before, result: { history: addedHistory, bookmarks: newCount, updated: updated.size } };
}
