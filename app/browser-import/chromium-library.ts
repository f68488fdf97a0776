// The library half of an import: a Chromium-family profile's visits, bookmarks and page icons,
// read from private copies; Firefox and Safari folders go to their own readers.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { asText, closeQuietly, copyDatabase, errCode, handOver, libraryFailure, openCopy, privateFolder, readVisitRows, Stop, visitId, type Db, type Guard, type ImportBookmarkRow, type ImportHistoryRow, type ImportPlace, type LibraryImportResult, type UnreadItem } from './common.ts';
import { importFirefoxLibrary, isFirefoxProfile, type FirefoxLibraryOptions } from './firefox.ts';
import { importSafariLibrary, isSafariDir } from './safari.ts';
import { fillFavicons, siteIcons } from './favicons.ts';

/** Milliseconds from 1601-01-01 to 1970-01-01. */
const EPOCH_MS = 11_644_473_600_000;

export const chromeTime = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : Number.NaN) / 1000 - EPOCH_MS;

/** Safari's reader dates a bookmark without its own date by `now`. */
export type BrowserLibraryOptions = FirefoxLibraryOptions & { now: () => number };

const VISITS_SQL = 'SELECT u.url AS url, u.title AS title, v.visit_time AS at FROM visits v JOIN urls u ON u.id = v.url';

export interface FoundBookmark {
  url: string;
  title: string;
  time: number;
  place: ImportPlace;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One node of a bookmark file walked into the bookmarks under it, depth first. */
export function bookmarkRows(node: unknown, bar: boolean, folders: Array<[string, number]>, pos: number[], out: FoundBookmark[] = [], depth = 0): FoundBookmark[] {
  if (!isObject(node) || depth > 200) return out;
  if (node.type === 'url' && typeof node.url === 'string') {
    const name = asText(node.name);
    out.push({ url: node.url, title: name, time: chromeTime(node.date_added), place: { bar, folders, pos, name } });
  }
  if (!Array.isArray(node.children)) return out;
  const seen = new Map<string, number>();
  node.children.forEach((child: unknown, j) => {
    if (isObject(child) && Array.isArray(child.children)) {
      const name = asText(child.name);
      const nth = seen.get(name) ?? 0;
      seen.set(name, nth + 1);
      bookmarkRows(child, bar, [...folders, [name, nth]], [...pos, j], out, depth + 1);
    } else bookmarkRows(child, bar, folders, [...pos, j], out, depth + 1);
  });
  return out;
}

const sameChain = (a: ImportPlace, b: ImportPlace) => a.bar === b.bar && JSON.stringify(a.folders) === JSON.stringify(b.folders);

/** Both bookmark files merged by address: one kept in the same folder of both files counts once. */
function mergeBookmarks(found: FoundBookmark[]): ImportBookmarkRow[] {
  const rows = new Map<string, ImportBookmarkRow>();
  for (const f of found) {
    const row = rows.get(f.url);
    if (!row) {
      rows.set(f.url, { url: f.url, title: f.title, time: f.time, places: [f.place] });
      continue;
    }
    if (f.place.bar && !row.places.some((p) => p.bar)) row.title = f.title;
    const file = f.place.pos[0];
    if (row.places.some((p) => p.pos[0] !== file && sameChain(p, f.place))) continue;
    row.places.push(f.place);
  }
  return [...rows.values()];
}

async function readBookmarkFiles(dir: string, unread: UnreadItem[]): Promise<ImportBookmarkRow[]> {
  const found: FoundBookmark[] = [];
  for (const [file, name] of ['Bookmarks', 'AccountBookmarks'].entries()) {
    let doc: unknown;
    try {
      doc = JSON.parse(await readFile(join(dir, name), 'utf8'));
    } catch (e) {
      if (errCode(e) !== 'ENOENT' && !unread.includes('bookmarks')) unread.push('bookmarks');
      continue;
    }
    const roots = isObject(doc) && isObject(doc.roots) ? doc.roots : {};
    Object.keys(roots).forEach((k, i) => {
      const isBar = k === 'bookmark_bar';
      bookmarkRows(roots[k], isBar, [], isBar ? [file] : [file, i], found);
    });
  }
  return mergeBookmarks(found);
}

async function readHistory(dir: string, tmp: string, guard: Guard, unread: UnreadItem[], steady: () => number): Promise<ImportHistoryRow[]> {
  let db: Db | null = null;
  try {
    db = openCopy(await copyDatabase(join(dir, 'History'), tmp, 'History'));
    return await readVisitRows(db, VISITS_SQL, guard, chromeTime, steady);
  } catch (e) {
    if (e instanceof Stop) throw e;
    if (errCode(e) !== 'ENOENT') unread.push('history');
    return [];
  } finally {
    closeQuietly(db);
  }
}

export async function importBrowserLibrary(o: BrowserLibraryOptions): Promise<LibraryImportResult> {
  if (isFirefoxProfile(o.profileDir)) return importFirefoxLibrary(o);
  if (isSafariDir(o.profileDir)) return importSafariLibrary({ ...o, visitId });
  const guard = o.guard ?? (() => true);
  if (!guard()) return libraryFailure('other_account');
  const tmp = await privateFolder(o.temp, 'tovra-library-import-');
  try {
    const unread: UnreadItem[] = [];
    let history: ImportHistoryRow[];
    try {
      history = await readHistory(o.profileDir, tmp.dir, guard, unread, o.steady);
    } catch {
      return libraryFailure('other_account');
    }
    const found = await readBookmarkFiles(o.profileDir, unread);
    if (found.length > 0) await fillFavicons(o.profileDir, tmp.dir, found);
    const bookmarks: ImportBookmarkRow[] = [];
    for (const b of found) {
      if (!guard()) return libraryFailure('other_account');
      bookmarks.push(b);
    }
    const r = await handOver(o.library, o.account, history, bookmarks, guard, o.source ?? null, unread, o.steady);
    if (r.ok && o.library.fillSiteIcons && guard()) await siteIcons(o.profileDir, tmp.dir, history, o.library, o.account);
    return r;
  } finally {
    await tmp.done();
  }
}
