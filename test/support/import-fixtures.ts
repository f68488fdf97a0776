// Small real files for the readers of other browsers: SQLite databases made here, a library in a
// temporary folder, and the log lines they write.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { makeBrowserLibrary, type BookmarkItem } from '../../app/browser-library/index.ts';

export function importBench() {
  const root = mkdtempSync(join(tmpdir(), 'tovra-readers-'));
  const home = join(root, 'home');
  const temp = join(root, 'tmp');
  mkdirSync(home);
  mkdirSync(temp);
  let seq = 0;
  const lib = makeBrowserLibrary(join(root, 'userData'), { now: () => 1_700_000_000_000, newId: () => `n${++seq}` });
  const lines: string[] = [];
  return {
    root,
    home,
    temp,
    lib,
    lines,
    onLine: (l: string) => void lines.push(l),
    /** Whatever the readers left in the temporary base. */
    leftovers: () => readdirSync(temp),
    done: () => rmSync(root, { recursive: true, force: true }),
  };
}

export function writeAt(path: string, data: string | Buffer): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  return path;
}

/** A database made by running `sql`, then filled by `fill`. */
export function sqliteAt(path: string, sql: string, fill: (db: Database.Database) => void = () => undefined, journal: 'delete' | 'wal' = 'delete'): string {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma(`journal_mode = ${journal}`);
  db.exec(sql);
  fill(db);
  db.close();
  return path;
}

export const titles = (items: BookmarkItem[]): unknown[] => items.map((i) => (i.kind === 'folder' ? { [i.title]: titles(i.items) } : i.title));
