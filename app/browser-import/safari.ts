// Safari on macOS: bookmarks from its binary Bookmarks.plist, visits from a private copy of its
// History.db. The system's refusal of Safari's folder becomes one word, `safari_access`.
import { copyFile, readFile, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { parseBinaryPlist, PLIST_LIMITS, type PlistValue } from './plist.ts';
import * as io from './common.ts';
import type { Copier, Db, Guard, ImportBookmarkRow, ImportHistoryRow, ImportLibrary, ImportSource, LibraryImportResult, LineSink, ProfileImportResult, UnreadItem } from './common.ts';
import { importLibraryProfile, type ReaderRequest } from './firefox.ts';

/** The Full Disk Access pane of System Settings. */
export const SAFARI_ACCESS_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';

/** Seconds from 1970 to Apple's reference date, 2001-01-01. */
const APPLE_EPOCH_S = 978_307_200;
const NODE_CAP = 500_000;

export const isSafariDir = (dir: string): boolean => basename(dir) === 'Safari' && basename(dirname(dir)) === 'Library';

export const safariDir = (home: string): string => join(home, 'Library', 'Safari');

const refused = (e: unknown) => io.errCode(e) === 'EPERM' || io.errCode(e) === 'EACCES';

export interface SafariRow {
  id: 'safari:default';
  browser: 'safari';
  browserName: 'Safari';
  name: 'Safari';
}

/** Safari is offered when its folder exists, or when the system refuses even to look (no Full Disk Access yet). */
export async function safariProfiles(o: { home: string; platform: string; look?: (path: string) => Promise<unknown> }): Promise<SafariRow[]> {
  if (o.platform !== 'darwin' || !o.home) return [];
  try {
    await (o.look ?? stat)(safariDir(o.home));
  } catch (e) {
    if (!refused(e)) return [];
  }
  return [{ id: 'safari:default', browser: 'safari', browserName: 'Safari', name: 'Safari' }];
}

const isMap = (v: PlistValue | undefined): v is { [key: string]: PlistValue } => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

export function safariBookmarkRows(top: PlistValue, time: number): ImportBookmarkRow[] {
  const gather = io.bookmarkGatherer(() => time);
  let visited = 0;
  const walk = (children: PlistValue | undefined, bar: boolean, folders: Array<[string, number]>, path: number[], depth: number) => {
    if (!Array.isArray(children) || depth > PLIST_LIMITS.depth) return;
    const seen = new Map<string, number>();
    children.forEach((node, i) => {
      if (++visited > NODE_CAP || !isMap(node)) return;
      const type = node.WebBookmarkType;
      if (type === 'WebBookmarkTypeLeaf' && typeof node.URLString === 'string') {
        const dict = node.URIDictionary;
        const name = isMap(dict) && typeof dict.title === 'string' ? dict.title : '';
        gather.add(node.URLString, name, time, { bar, folders, pos: [...path, i], name });
        return;
      }
      if (type !== 'WebBookmarkTypeList' || node.ShouldOmitFromUI === true) return;
      const title = io.asText(node.Title);
      if (depth === 0 && title === 'com.apple.ReadingList') return;
      if (depth === 0 && title === 'BookmarksBar') return walk(node.Children, true, [], [0], 1);
      if (depth === 0 && title === 'BookmarksMenu') return walk(node.Children, false, [], [...path, i], 1);
      const nth = seen.get(title) ?? 0;
      seen.set(title, nth + 1);
      walk(node.Children, bar, [...folders, [title, nth]], [...path, i], depth + 1);
    });
  };
  if (isMap(top)) walk(top.Children, false, [], [0], 0);
  return gather.rows();
}

export interface SafariLibraryOptions {
  profileDir: string;
  library: ImportLibrary;
  account: string;
  guard?: Guard;
  temp?: string;
  visitId?: (url: string, time: number) => string;
  /** Dates a bookmark the file gives no date. */
  now: () => number;
  /** A steady clock (never steps back): the reads give the main loop its turns on it. */
  steady: () => number;
  read?: (path: string) => Promise<Uint8Array>;
  copy?: Copier;
  source?: ImportSource | null;
}

const VISITS_SQL = 'SELECT i.url AS url, v.title AS title, v.visit_time AS at FROM history_visits v JOIN history_items i ON i.id = v.history_item';
const appleTime = (at: unknown) => (io.asNumber(at) + APPLE_EPOCH_S) * 1000;

export async function importSafariLibrary(o: SafariLibraryOptions): Promise<LibraryImportResult> {
  const guard = o.guard ?? io.always;
  if (!guard()) return io.libraryFailure('other_account');
  const tmp = await io.privateFolder(o.temp, 'tovra-safari-import-');
  const unread: UnreadItem[] = [];
  try {
    let history: ImportHistoryRow[] = [];
    let db: Db | null = null;
    try {
      db = io.openCopy(await io.copyDatabase(join(o.profileDir, 'History.db'), tmp.dir, 'History.db', undefined, o.copy ?? copyFile));
      history = await io.readVisitRows(db, VISITS_SQL, guard, appleTime, o.steady, o.visitId ?? io.visitId);
    } catch (e) {
      if (e instanceof io.Stop) return io.libraryFailure('other_account');
      if (refused(e)) return io.libraryFailure('safari_access');
      if (io.errCode(e) !== 'ENOENT') unread.push('history');
      history = [];
    } finally {
      io.closeQuietly(db);
    }
    let bookmarks: ImportBookmarkRow[] = [];
    try {
      const bytes = await (o.read ?? readFile)(join(o.profileDir, 'Bookmarks.plist'));
      bookmarks = safariBookmarkRows(parseBinaryPlist(bytes), o.now());
    } catch (e) {
      if (refused(e)) return io.libraryFailure('safari_access');
      if (io.errCode(e) !== 'ENOENT') unread.push('bookmarks');
    }
    if (!guard()) return io.libraryFailure('other_account');
    return await io.handOver(o.library, o.account, history, bookmarks, guard, o.source ?? null, unread, o.steady);
  } finally {
    await tmp.done();
  }
}

export function importSafariProfile(req: ReaderRequest & { onLine?: LineSink }): Promise<ProfileImportResult> {
  return importLibraryProfile(req, req.importLibrary ? safariDir(req.home) : null, req.onLine);
}
