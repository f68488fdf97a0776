// What every reader of another browser's files shares: private copies of its databases, the
// library it hands rows to, the result records and the one log line they write.
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import type { ImportSource, LibraryMergeResult } from '../browser-library/merge.ts';
import { normalUrl, type ImportPlace } from '../browser-library/rules.ts';
import { logLine, type LogFields } from '../writers/log.ts';
import type { ProfileImportResult, SkippedCounts, UnreadItem } from './results.ts';

export type { PasswordResult, ProfileImportResult, SkippedCounts, UnreadItem } from './results.ts';

export type { ImportSource, LibraryMergeResult, ImportPlace };

export type Guard = () => boolean;
export const always: Guard = () => true;

/** What the readers need of the account's library. */
export interface ImportLibrary {
  importRows(account: string, history: readonly unknown[], bookmarks: readonly unknown[], guard?: Guard, source?: ImportSource | null): LibraryMergeResult | null;
  fillSiteIcons?(account: string, rows: readonly unknown[]): unknown;
}

export interface ImportHistoryRow {
  id: string;
  url: string;
  title: string;
  time: number;
}

export interface ImportBookmarkRow {
  url: string;
  title: string;
  time: number;
  favicon?: string;
  places: ImportPlace[];
}

export type LibraryImportResult =
  | { ok: true; history: number; bookmarks: number; updated: number; found: { history: number; bookmarks: number }; unread: UnreadItem[] }
  | { ok: false; why: string; history: 0; bookmarks: 0 };

export const libraryFailure = (why: string): LibraryImportResult => ({ ok: false, why, history: 0, bookmarks: 0 });



export const noSkips = (): SkippedCounts => ({ expired: 0, partition: 0, unreadable: 0 });

/** A reader's answer as the profile result of a browser without sign-in state or passwords of its own. */
export function libraryOnlyResult(r: Extract<LibraryImportResult, { ok: true }>): ProfileImportResult {
  return { ok: true, cookies: 0, sites: 0, passwords: { status: 'csv' }, skipped: noSkips(), history: r.history, bookmarks: r.bookmarks, updated: r.updated ?? 0, found: r.found, unread: r.unread };
}

export type LineSink = (line: string) => void;

/** One "browser-import" line of counts and code words; a failing sink is ignored. */
export function writeLine(sink: LineSink | undefined, fields: LogFields): void {
  if (!sink) return;
  try {
    sink(logLine('browser-import', fields));
  } catch {
    // diagnostics never change the import
  }
}

/** Time as JSON writes it but never with an exponent, so ids stay one fixed form. */
function plainNumber(n: number): string {
  const s = JSON.stringify(n);
  if (!/e/i.test(s)) return s;
  return Number.isInteger(n) ? BigInt(n).toString() : n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** The id of one imported visit: the same visit read again gets the same id. */
export function visitId(url: string, time: number): string {
  const text = `[${JSON.stringify(url)},${Number.isFinite(time) ? plainNumber(time) : 'null'}]`;
  return `import-${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

/** A private folder under `base` for one call's copies; `done` removes it, ignoring failures. */
export async function privateFolder(base: string | undefined, prefix: string): Promise<{ dir: string; done: () => Promise<void> }> {
  const dir = await mkdtemp(join(base ?? tmpdir(), prefix));
  return { dir, done: () => rm(dir, { recursive: true, force: true }).catch(() => undefined) };
}

export const errCode = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;
const missing = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * Copies a database and the companions present beside it under `name`. A missing companion is
 * skipped; any other failure throws. The source itself is never opened.
 */
export type Copier = (from: string, to: string) => Promise<void>;

export const JOURNALS = Object.freeze(['-journal', '-wal', '-shm']);

export async function copyDatabase(src: string, dir: string, name: string, companions: readonly string[] = JOURNALS, copy: Copier = copyFile): Promise<string> {
  const to = join(dir, name);
  await copy(src, to);
  for (const end of companions) {
    try {
      await copy(src + end, to + end);
    } catch (e) {
      if (!missing(e)) throw e;
    }
  }
  return to;
}

export type Db = Database.Database;

/**
 * Opens a private copy writable, so a hot journal or a write-ahead log copied beside it is
 * rolled back or taken in there; integers read as exact 64-bit values.
 */
export function openCopy(file: string): Db {
  // loaded at the first import, not with the main process: its native module is found beside the app
  const Sqlite = createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  const db = new Sqlite(file, { fileMustExist: true });
  db.defaultSafeIntegers(true);
  return db;
}

export const closeQuietly = (db: { close(): unknown } | null | undefined): void => {
  try {
    db?.close();
  } catch {
    // a copy that will be removed anyway
  }
};

export const asText = (v: unknown): string => (typeof v === 'string' ? v : '');
export const asNumber = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : Number.NaN);

/** A read the guard called off part way; the caller answers `other_account`. */
export class Stop extends Error {}

/** The longest a reader runs, and the most rows it reads, before the main loop gets a turn: a count alone takes longer on a busy machine. */
export const TURN_MS = 8;
export const ROWS_PER_TURN = 2000;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A check to call at every row: a turn of the main loop when one is due, else null and no wait at all. `now` is a steady clock. */
export function turnTaker(now: () => number): () => Promise<void> | null {
  let last = now();
  let rows = 0;
  return () => {
    if (++rows < ROWS_PER_TURN && now() - last < TURN_MS) return null;
    rows = 0;
    return turn().then(() => void (last = now()));
  };
}

export interface VisitRecord {
  url: unknown;
  title: unknown;
  at: unknown;
}

/** A visits query read into history rows, yielding to the main loop as it goes (paced on the steady clock); throws `Stop` once the guard fails. */
export async function readVisitRows(db: Db, sql: string, guard: Guard, timeOf: (at: unknown) => number, steady: () => number, id: (url: string, time: number) => string = visitId): Promise<ImportHistoryRow[]> {
  const rows: ImportHistoryRow[] = [];
  const pause = turnTaker(steady);
  for (const r of db.prepare(sql).iterate() as Iterable<VisitRecord>) {
    const p = pause();
    if (p) await p;
    if (!guard()) throw new Stop();
    const url = asText(r.url);
    const time = timeOf(r.at);
    rows.push({ id: id(url, time), url, title: asText(r.title), time });
  }
  return rows;
}

/**
 * Gathers bookmarks by address: the first placement makes the row; later ones add their place,
 * and the first later one on the bar titles a row that had none there.
 */
export function bookmarkGatherer(time: (first: { title: string; time: number }) => number = (f) => f.time) {
  const rows = new Map<string, ImportBookmarkRow>();
  return {
    add(url: string, title: string, at: number, place: ImportPlace, keep: (row: ImportBookmarkRow) => boolean = () => true): void {
      const row = rows.get(url);
      if (!row) {
        rows.set(url, { url, title, time: time({ title, time: at }), places: [place] });
        return;
      }
      if (!keep(row)) return;
      if (place.bar && !row.places.some((p) => p.bar)) row.title = title;
      row.places.push(place);
    },
    rows: (): ImportBookmarkRow[] => [...rows.values()],
  };
}

/** What was read that the library would take at all: visits, and distinct addresses of bookmarks. */
export async function foundCounts(history: readonly ImportHistoryRow[], bookmarks: readonly ImportBookmarkRow[], steady: () => number): Promise<{ history: number; bookmarks: number }> {
  // Visits repeat their addresses: each address is judged once, and parsing them all takes long.
  const taken = new Map<string, boolean>();
  let visits = 0;
  const pause = turnTaker(steady);
  for (const r of history) {
    const p = pause();
    if (p) await p;
    let ok = taken.get(r.url);
    if (ok === undefined) taken.set(r.url, (ok = normalUrl(r.url) !== null));
    if (ok) visits++;
  }
  const urls = new Set<string>();
  for (const r of bookmarks) {
    const u = normalUrl(r.url);
    if (u !== null) urls.add(u);
  }
  return { history: visits, bookmarks: urls.size };
}

/** The library's merge over what was read, as a reader's answer. */
export async function handOver(
  library: ImportLibrary,
  account: string,
  history: ImportHistoryRow[],
  bookmarks: ImportBookmarkRow[],
  guard: Guard,
  source: ImportSource | null,
  unread: UnreadItem[],
  steady: () => number,
): Promise<LibraryImportResult> {
  const found = await foundCounts(history, bookmarks, steady);
  const r = library.importRows(account, history, bookmarks, guard, source);
  if (!r) return libraryFailure('other_account');
  return { ok: true, history: r.history, bookmarks: r.bookmarks, updated: r.updated ?? 0, found, unread: (['history', 'bookmarks'] as const).filter((u) => unread.includes(u)) };
}
