// Small real files for the readers of other browsers: SQLite databases made here, a library in a
// temporary folder, and the log lines they write.
import { execFileSync } from 'node:child_process';
import { createHash, pbkdf2Sync } from 'node:crypto';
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

/** Chromium's fixed Linux storage key (`--password-store=basic`), handed in as the key source. */
export const LINUX_KEY = (): Buffer => pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');

/** A `v10` value encrypted by openssl, not by the code under test. */
export function v10(plain: Buffer | string, key: Buffer, host: string | null = null): Buffer {
  const body = Buffer.concat([host === null ? Buffer.alloc(0) : createHash('sha256').update(host).digest(), Buffer.from(plain)]);
  const out = execFileSync('openssl', ['enc', '-aes-128-cbc', '-K', key.toString('hex'), '-iv', '20'.repeat(16)], { input: body });
  return Buffer.concat([Buffer.from('v10'), out]);
}

export const COOKIES_SQL = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE cookies (host_key TEXT, name TEXT, value TEXT, encrypted_value BLOB, path TEXT, expires_utc INTEGER, is_secure INTEGER, is_httponly INTEGER, samesite INTEGER, is_persistent INTEGER, top_frame_site_key TEXT);`;

/** Microseconds since 1601 of a moment in milliseconds since 1970, as Chromium stores it. */
export const webkitTime = (ms: number): bigint => (BigInt(ms) + 11_644_473_600_000n) * 1000n;
