// Small real files for the readers of other browsers: SQLite databases made here, a library in a
// temporary folder, and the log lines they write.
import { execFileSync } from 'node:child_process';
import { createHash, pbkdf2Sync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { makeBrowserLibrary, type BookmarkItem } from '../../app/browser-library/index.ts';

/** The readers' two clocks as the app gives them: the wall clock and a steady one for their pacing. */
export const CLOCKS = { now: Date.now, steady: () => performance.now() };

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

export const HISTORY_SQL = 'CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT, title TEXT); CREATE TABLE visits (id INTEGER PRIMARY KEY, url INTEGER, visit_time INTEGER);';
const LOGINS_SQL = 'CREATE TABLE logins (origin_url TEXT, username_value TEXT, password_value BLOB, blacklisted_by_user INTEGER);';

export interface FixtureProfile {
  folder: string;
  name?: string;
  email?: string;
  activeTime?: number;
  /** [host key, name, value, http-only] */
  cookies?: Array<[string, string, string, boolean?]>;
  visits?: string[];
  /** [origin, user name, password] */
  logins?: Array<[string, string, string]>;
}

/**
 * A Chromium-family browser's data root as the readers find it: `Local State` naming each
 * profile (the first one the last used), sign-in cookies, visits and saved passwords encrypted
 * with `key`, expiring an hour after `now`.
 */
export function chromiumRoot(root: string, key: Buffer, profiles: FixtureProfile[], now = Date.now()): void {
  const info = Object.fromEntries(profiles.map((p) => [p.folder, { name: p.name ?? p.folder, ...(p.email ? { user_name: p.email } : {}), ...(p.activeTime ? { active_time: p.activeTime } : {}) }]));
  writeAt(join(root, 'Local State'), JSON.stringify({ profile: { info_cache: info, last_used: profiles[0]?.folder } }));
  for (const p of profiles) {
    const dir = join(root, p.folder);
    sqliteAt(join(dir, 'Network', 'Cookies'), COOKIES_SQL, (db) => {
      db.prepare("INSERT INTO meta VALUES ('version', '24')").run();
      const put = db.prepare("INSERT INTO cookies (host_key, name, value, encrypted_value, path, expires_utc, is_secure, is_httponly, samesite, is_persistent, top_frame_site_key) VALUES (?, ?, '', ?, '/', ?, 0, ?, 0, 1, '')");
      for (const [host, name, value, http] of p.cookies ?? []) put.run(host, name, v10(value, key, host), webkitTime(now + 3_600_000), http ? 1 : 0);
    });
    sqliteAt(join(dir, 'History'), HISTORY_SQL, (db) => {
      const url = db.prepare('INSERT INTO urls (id, url, title) VALUES (?, ?, ?)');
      const visit = db.prepare('INSERT INTO visits (url, visit_time) VALUES (?, ?)');
      (p.visits ?? []).forEach((u, i) => {
        url.run(i + 1, u, u);
        visit.run(i + 1, webkitTime(now - 1000 * (i + 1)));
      });
    });
    if (p.logins) {
      sqliteAt(join(dir, 'Login Data'), LOGINS_SQL, (db) => {
        const put = db.prepare('INSERT INTO logins VALUES (?, ?, ?, 0)');
        for (const [origin, user, pw] of p.logins!) put.run(origin, user, v10(pw, key));
      });
    }
  }
}
