// pure: reads the library file's text, and brings an older form (flat bookmark rows, history rows
// without count and last) to the current one.
import { BAR, OTHER, clip, comparePos, emptyLibrary, isRecord, roots, type ImportPlace, type LibraryBookmarkNode, type LibraryFile, type LibraryHistoryRow } from './rules.ts';

/**
 * `migrated` is true only when an older form was converted; an unreadable text carries no file at
 * all, so it can't be mistaken for an empty library.
 */
export type LibraryRead = { ok: true; file: LibraryFile; migrated: boolean } | { ok: false; why: 'unreadable' };

/** Null text is a missing file: the empty library, nothing to write. */
export function parseLibrary(text: string | null, newId: () => string): LibraryRead {
  if (text === null) return { ok: true, file: emptyLibrary(), migrated: false };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, why: 'unreadable' };
  }
  // Both lists must be arrays before anything else runs, since the filters and the migration below
  // call array methods on them.
  if (!isRecord(raw) || !Array.isArray(raw.history) || !Array.isArray(raw.bookmarks)) return { ok: false, why: 'unreadable' };
  // Both marks must be 1 to skip the migration. With `tree` 1 and `hist` absent, the bookmarks are
  // kept as they are and only the history rows are completed.
  if (raw.tree === 1 && raw.hist === 1) {
    // A row that is no record holds nothing to keep, and would stop every later operation.
    if (!raw.history.every(isRecord)) raw.history = raw.history.filter(isRecord);
    if (!raw.bookmarks.every(isRecord)) raw.bookmarks = raw.bookmarks.filter(isRecord);
    // `migrated` stays false even when rows were dropped above: the form was already current.
    return { ok: true, file: raw as LibraryFile, migrated: false };
  }
  // The shallow copy carries over top-level fields this code doesn't know.
  const file = { ...raw } as LibraryFile;
  if (raw.tree !== 1) file.bookmarks = treeFromRows(raw.bookmarks as unknown[], newId);
  file.history = (raw.history as unknown[]).map((r) => withCounts(r));
  file.tree = 1;
  file.hist = 1;
  return { ok: true, file, migrated: true };
}

function withCounts(r: unknown): LibraryHistoryRow {
  const row = (isRecord(r) ? { ...r } : {}) as Record<string, unknown>;
  const count = row.count;
  const last = row.last;
  // A count that is zero, negative or not a number becomes 1, as the row itself stands for one
  // visit.
  row.count = typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 1;
  // Falls back to the row's time, then to 0: `{ time: 1700 }` gets `last` 1700, and a row without
  // a time gets 0.
  row.last = typeof last === 'number' && Number.isFinite(last) ? last : Number.isFinite(Number(row.time)) ? Number(row.time) : 0;
  return row as unknown as LibraryHistoryRow;
}

const intList = (v: unknown): v is number[] => Array.isArray(v) && v.every((n) => Number.isInteger(n));

/** A place as the merge and the migration accept it: [text, integer] folder pairs and an integer chain. */
export function validPlace(p: unknown): p is Record<string, unknown> & { folders: Array<[string, number]>; pos: number[] } {
  if (!isRecord(p) || !Array.isArray(p.folders) || !intList(p.pos)) return false;
  return p.folders.every((f) => Array.isArray(f) && f.length === 2 && typeof f[0] === 'string' && Number.isInteger(f[1]));
}

/** The stored form of a valid place: texts cut, `bar` only when exactly true. */
export function cleanPlace(p: Record<string, unknown> & { folders: Array<[string, number]>; pos: number[] }): ImportPlace {
  return { bar: p.bar === true, folders: p.folders.map(([n, i]) => [clip(n), i] as [string, number]), pos: [...p.pos], name: clip(p.name ?? '') };
}

function treeFromRows(rows: unknown[], newId: () => string): LibraryBookmarkNode[] {
  const nodes = roots();
  // The next free `order` per parent, so siblings are numbered 0, 1, 2 in the order they are
  // added; the sorts below therefore decide the final positions.
  const nextOrder = new Map<string, number>();
  const add = (n: Omit<LibraryBookmarkNode, 'order'>) => {
    const parent = n.parent ?? '';
    const order = nextOrder.get(parent) ?? 0;
    nextOrder.set(parent, order + 1);
    nodes.push({ ...n, order } as LibraryBookmarkNode);
  };
  // Folders already made, keyed by parent id, name and number: two "News" folders numbered 0 and 3
  // under one parent stay apart, while entries naming the same one share it.
  const folderAt = new Map<string, string>();
  type Row = Record<string, unknown> & { id: string; url: string };
  const entries: Array<{ row: Row; place: Record<string, unknown> & { folders: Array<[string, number]>; pos: number[] }; first: boolean }> = [];
  const loose: Row[] = [];
  for (const r of rows) {
    if (!isRecord(r) || typeof r.id !== 'string' || typeof r.url !== 'string') continue;
    const row = r as Row;
    // Invalid places are dropped one by one; a row left with none is handled as a loose row.
    const places = Array.isArray(row.places) ? row.places.filter(validPlace) : [];
    if (places.length === 0) loose.push(row);
    places.forEach((place, i) => entries.push({ row, place, first: i === 0 }));
  }
  const at = (p: Record<string, unknown>) => (typeof p.at === 'number' && !Number.isNaN(p.at) ? p.at : 0);
  // The highest `at` comes first, and `pos` decides only between equal ones: `at` 200 with `pos`
  // [1] precedes `at` 100 with `pos` [0].
  entries.sort((a, b) => at(b.place) - at(a.place) || comparePos(a.place.pos, b.place.pos));
  const common = (row: Row) => ({
    kind: 'url' as const,
    url: row.url,
    time: typeof row.time === 'number' ? row.time : 0,
    src: 'import' as const,
    ...(typeof row.favicon === 'string' ? { favicon: row.favicon } : {}),
  });
  for (const { row, place, first } of entries) {
    let parent = place.bar ? BAR : OTHER;
    for (const [name, nth] of place.folders) {
      const key = JSON.stringify([parent, name, nth]);
      let id = folderAt.get(key);
      if (id === undefined) {
        id = newId();
        folderAt.set(key, id);
        add({ id, kind: 'folder', parent, title: clip(name), time: 0, src: 'import', nth });
      }
      parent = id;
    }
    const imp = cleanPlace(place);
    // A row with several places becomes several nodes, but ids must stay unique, so only its first
    // valid place keeps the row's id. With no name in the place, the row's title is used and
    // `iconOnly` marks that.
    add({ ...common(row), id: first ? row.id : newId(), parent, title: imp.name !== '' ? imp.name : clip(row.title ?? ''), ...(imp.name === '' ? { iconOnly: true as const } : {}), imp });
  }
  // Times 30, 10, 10 come out as the second, third and first row: equal times keep their file
  // order, and an unusable time counts as 0.
  const oldestFirst = loose.map((r, i) => [r, i] as const).sort((a, b) => (Number(a[0].time) || 0) - (Number(b[0].time) || 0) || a[1] - b[1]);
  // Added last, these follow whatever the bar already holds: after three imported children the
  // first one gets order 3.
  for (const [row] of oldestFirst) add({ ...common(row), id: row.id, parent: BAR, title: clip(row.title ?? ''), imp: null });
  return nodes;
}
