// Firefox: the default profile from its own ini files, and the history and bookmarks of that
// profile's places database, read from a private copy so a running Firefox is no obstacle.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import {
  always,
  asNumber,
  asText,
  bookmarkGatherer,
  closeQuietly,
  copyDatabase,
  handOver,
  libraryFailure,
  libraryOnlyResult,
  openCopy,
  privateFolder,
  readVisitRows,
  Stop,
  writeLine,
  type Db,
  type Guard,
  type ImportBookmarkRow,
  type ImportHistoryRow,
  type ImportLibrary,
  type ImportSource,
  type LibraryImportResult,
  type LineSink,
  type ProfileImportResult,
  type UnreadItem,
} from './common.ts';

export const FIREFOX_ID = 'firefox';
const NAME_MAX = 60;

export type Env = Readonly<Record<string, string | undefined>>;

export interface IniSection {
  name: string;
  values: Record<string, string>;
}

export interface FirefoxCandidate {
  dir: string;
  name: string;
}

/** Firefox's data folder on this system, or null where Firefox keeps none we read. */
export function firefoxRoot(platform: string, home: string, env: Env | null = null): string | null {
  if (!home) return null;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Firefox');
  if (platform !== 'win32') return null;
  const appData = env?.APPDATA;
  const base = appData ? appData : join(home, 'AppData', 'Roaming');
  return join(base, 'Mozilla', 'Firefox');
}

export function parseIni(text: string): IniSection[] {
  const out: IniSection[] = [];
  let current: IniSection | null = null;
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.length > 2 && line.startsWith('[') && line.endsWith(']')) {
      current = { name: line.slice(1, -1), values: Object.create(null) as Record<string, string> };
      out.push(current);
      continue;
    }
    const eq = line.indexOf('=');
    if (!current || eq < 1) continue;
    current.values[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

/** The candidates for the default profile, most preferred first. */
export function defaultProfiles(profilesIni: string, root: string, installsIni = ''): FirefoxCandidate[] {
  const sections = parseIni(profilesIni);
  const profiles = sections.filter((s) => /^profile\d+$/i.test(s.name) && (s.values.Path ?? '') !== '');
  const installs = [...sections.filter((s) => /^install/i.test(s.name)), ...parseIni(installsIni)].filter((s) => (s.values.Default ?? '') !== '');
  const folderOf = (path: string, relative: boolean) => (relative ? join(root, ...path.split(/[\\/]+/).filter((p) => p !== '')) : path);
  const fromSection = (s: IniSection): FirefoxCandidate => ({
    dir: folderOf(s.values.Path ?? '', s.values.IsRelative !== '0'),
    name: (s.values.Name ?? '').slice(0, NAME_MAX),
  });
  const out: FirefoxCandidate[] = [];
  for (const i of installs) {
    const path = i.values.Default ?? '';
    const named = profiles.find((p) => p.values.Path === path);
    out.push(named ? fromSection(named) : { dir: folderOf(path, !isAbsolute(path)), name: '' });
  }
  for (const p of profiles) if (p.values.Default === '1') out.push(fromSection(p));
  if (profiles.length === 1 && profiles[0]) out.push(fromSection(profiles[0]));
  return out;
}

export const isFirefoxProfile = (dir: string): boolean => existsSync(join(dir, 'places.sqlite'));

export interface FirefoxLookup {
  home: string;
  platform: string;
  env?: Env | null;
  read?: (path: string) => string;
}

const readUtf8 = (p: string) => readFileSync(p, 'utf8');

export function findProfile(o: FirefoxLookup): FirefoxCandidate | null {
  const root = firefoxRoot(o.platform, o.home, o.env ?? null);
  if (!root) return null;
  const read = o.read ?? readUtf8;
  let profiles: string;
  try {
    profiles = read(join(root, 'profiles.ini'));
  } catch {
    return null;
  }
  let installs = '';
  try {
    installs = read(join(root, 'installs.ini'));
  } catch {
    // Older installs keep no such file.
  }
  return defaultProfiles(profiles, root, installs).find((c) => isFirefoxProfile(c.dir)) ?? null;
}

export interface FirefoxRow {
  id: 'firefox:default';
  browser: typeof FIREFOX_ID;
  browserName: 'Firefox';
  name: string;
}

export function listFirefox(o: FirefoxLookup): FirefoxRow[] {
  const c = findProfile(o);
  return c ? [{ id: 'firefox:default', browser: FIREFOX_ID, browserName: 'Firefox', name: c.name === '' ? '기본 프로필' : c.name }] : [];
}

/** Visits Firefox itself leaves out of its history: embedded pages and links inside frames. */
const HIDDEN_VISITS = [4, 8];

const VISITS_SQL = `SELECT p.url AS url, p.title AS title, v.visit_date AS at FROM moz_historyvisits v JOIN moz_places p ON p.id = v.place_id WHERE v.visit_type NOT IN (${HIDDEN_VISITS.join(',')})`;

export function readHistory(db: Db, steady: () => number, guard: Guard = always): Promise<ImportHistoryRow[]> {
  return readVisitRows(db, VISITS_SQL, guard, (at) => asNumber(at) / 1000, steady);
}

interface MozBookmark {
  id: number;
  type: number;
  parent: number;
  title: string;
  added: number;
  guid: string;
  url: string | null;
}

export function readBookmarks(db: Db): ImportBookmarkRow[] {
  const q = db.prepare(
    'SELECT b.id AS id, b.type AS type, b.parent AS parent, b.title AS title, b.dateAdded AS added, b.guid AS guid, p.url AS url FROM moz_bookmarks b LEFT JOIN moz_places p ON p.id = b.fk ORDER BY b.parent, b.position, b.id',
  );
  const byParent = new Map<number, MozBookmark[]>();
  let root: MozBookmark | null = null;
  for (const r of q.iterate() as Iterable<Record<string, unknown>>) {
    const b: MozBookmark = { id: asNumber(r.id), type: asNumber(r.type), parent: asNumber(r.parent), title: asText(r.title), added: asNumber(r.added), guid: asText(r.guid), url: typeof r.url === 'string' ? r.url : null };
    if (b.guid === 'root________') root = b;
    const list = byParent.get(b.parent) ?? [];
    list.push(b);
    byParent.set(b.parent, list);
  }
  if (!root) return [];
  const gather = bookmarkGatherer();
  const walked = new Set<number>();
  const walk = (folder: number, bar: boolean, folders: Array<[string, number]>, pos: number[]) => {
    if (walked.has(folder)) return;
    walked.add(folder);
    const seen = new Map<string, number>();
    (byParent.get(folder) ?? []).forEach((c, i) => {
      if (c.type === 2) {
        const nth = seen.get(c.title) ?? 0;
        seen.set(c.title, nth + 1);
        walk(c.id, bar, [...folders, [c.title, nth]], [...pos, i]);
      } else if (c.type === 1 && c.url !== null && !c.url.startsWith('place:')) {
        gather.add(c.url, c.title, c.added / 1000, { bar, folders, pos: [...pos, i], name: c.title });
      }
    });
  };
  const rootId = root.id;
  walked.add(rootId);
  const tops = (byParent.get(rootId) ?? []).filter((t) => t.guid !== 'tags________' && t.id !== rootId);
  tops.forEach((t, k) => (t.guid === 'toolbar_____' ? walk(t.id, true, [], [0]) : walk(t.id, false, [], [0, k])));
  return gather.rows();
}

export interface FirefoxLibraryOptions {
  profileDir: string;
  library: ImportLibrary;
  account: string;
  guard?: Guard;
  temp?: string;
  source?: ImportSource | null;
  /** A steady clock (never steps back): the reads give the main loop its turns on it. */
  steady: () => number;
}

async function readPart<T>(read: () => T[] | Promise<T[]>, item: UnreadItem, unread: UnreadItem[]): Promise<T[]> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof Stop) throw e;
    unread.push(item);
    return [];
  }
}

export async function importFirefoxLibrary(o: FirefoxLibraryOptions): Promise<LibraryImportResult> {
  const guard = o.guard ?? always;
  if (!guard()) return libraryFailure('other_account');
  const tmp = await privateFolder(o.temp, 'tovra-firefox-import-');
  let db: Db | null = null;
  try {
    const unread: UnreadItem[] = [];
    let history: ImportHistoryRow[];
    let bookmarks: ImportBookmarkRow[];
    try {
      db = openCopy(await copyDatabase(join(o.profileDir, 'places.sqlite'), tmp.dir, 'places.sqlite', ['-wal', '-journal']));
      const opened = db;
      history = await readPart(() => readHistory(opened, o.steady, guard), 'history', unread);
      bookmarks = await readPart(() => readBookmarks(opened), 'bookmarks', unread);
    } catch (e) {
      return libraryFailure(e instanceof Stop ? 'other_account' : 'read_failed');
    } finally {
      closeQuietly(db);
    }
    if (unread.length === 2) return libraryFailure('read_failed');
    if (!guard()) return libraryFailure('other_account');
    return await handOver(o.library, o.account, history, bookmarks, guard, o.source ?? null, unread, o.steady);
  } finally {
    await tmp.done();
  }
}

export interface ReaderRequest {
  home: string;
  importLibrary?: (dir: string) => Promise<LibraryImportResult>;
  guard?: Guard;
  env?: Env | null;
}

/** The frame of the Firefox and Safari profile imports: every failure one line, anything thrown `read_failed`. */
export async function importLibraryProfile(req: ReaderRequest, dir: string | null, onLine: LineSink | undefined): Promise<ProfileImportResult> {
  const fail = (why: string): ProfileImportResult => {
    writeLine(onLine, { ok: false, why });
    return { ok: false, why };
  };
  try {
    if (dir === null || !req.importLibrary) return fail('no_profile');
    if (req.guard && !req.guard()) return fail('other_account');
    const r = await req.importLibrary(dir);
    if (!r.ok) return fail(r.why);
    if (req.guard && !req.guard()) return fail('other_account');
    writeLine(onLine, { ok: true, cookies: 0, sites: 0 });
    return libraryOnlyResult(r);
  } catch {
    return fail('read_failed');
  }
}

export function importFirefoxProfile(req: ReaderRequest, o: { platform: string; onLine?: LineSink }): Promise<ProfileImportResult> {
  let found: FirefoxCandidate | null = null;
  try {
    found = findProfile({ home: req.home, platform: o.platform, env: req.env ?? null });
  } catch {
    found = null;
  }
  return importLibraryProfile(req, found?.dir ?? null, o.onLine);
}
