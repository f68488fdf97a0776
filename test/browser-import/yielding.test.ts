import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { importBrowserLibrary } from '../../app/browser-import/chromium-library.ts';
import { LINUX_KEY, importBench, sqliteAt, v10, webkitTime, CLOCKS } from '../support/import-fixtures.ts';
import { importCookies } from '../../app/browser-import/cookies.ts';
import { decryptLogins, decryptLoginsTurning } from '../../app/browser-import/passwords.ts';

const VISITS = 5000;

/** Each browser's history laid out with VISITS visits of one page, in that browser's own schema and folder. */
const READERS: Array<{ name: string; dir: (home: string) => string; file: string; sql: string; fill: (db: Database.Database) => void }> = [
  {
    name: 'Chromium',
    dir: (home) => join(home, 'Default'),
    file: 'History',
    sql: 'CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT, title TEXT); CREATE TABLE visits (id INTEGER PRIMARY KEY, url INTEGER, visit_time INTEGER);',
    fill: (db) => {
      db.prepare('INSERT INTO urls VALUES (1, ?, ?)').run('https://a.test/', 'A');
      const v = db.prepare('INSERT INTO visits (url, visit_time) VALUES (1, ?)');
      for (let i = 0; i < VISITS; i++) v.run(13_300_000_000_000_000n + BigInt(i) * 1_000_000n);
    },
  },
  {
    name: 'Firefox',
    dir: (home) => join(home, 'ff'),
    file: 'places.sqlite',
    sql: 'CREATE TABLE moz_places (id INTEGER PRIMARY KEY, url TEXT, title TEXT); CREATE TABLE moz_historyvisits (id INTEGER PRIMARY KEY, place_id INTEGER, visit_date INTEGER, visit_type INTEGER); CREATE TABLE moz_bookmarks (id INTEGER PRIMARY KEY, type INTEGER, fk INTEGER, parent INTEGER, position INTEGER, title TEXT, dateAdded INTEGER, guid TEXT);',
    fill: (db) => {
      db.prepare('INSERT INTO moz_places VALUES (1, ?, ?)').run('https://a.test/', 'A');
      const v = db.prepare('INSERT INTO moz_historyvisits (place_id, visit_date, visit_type) VALUES (1, ?, 1)');
      for (let i = 0; i < VISITS; i++) v.run(1_700_000_000_000_000 + i * 1_000_000);
    },
  },
  {
    name: 'Safari',
    dir: (home) => join(home, 'Library', 'Safari'),
    file: 'History.db',
    sql: 'CREATE TABLE history_items (id INTEGER PRIMARY KEY, url TEXT NOT NULL); CREATE TABLE history_visits (id INTEGER PRIMARY KEY, history_item INTEGER, visit_time REAL, title TEXT);',
    fill: (db) => {
      db.prepare('INSERT INTO history_items VALUES (1, ?)').run('https://a.test/');
      const v = db.prepare('INSERT INTO history_visits (history_item, visit_time, title) VALUES (1, ?, ?)');
      for (let i = 0; i < VISITS; i++) v.run(700_000_000 + i, 'A');
    },
  },
];

test('every reader of a long history lets the main loop run while it reads, and stops mid-read when the account changes', async (t) => {
  const b = importBench();
  t.after(b.done);
  // A counting library: what is measured here is the read, not the merge.
  const landed = new Map<string, number>();
  const library = { importRows: (account: string, h: readonly unknown[]) => (landed.set(account, h.length), { history: h.length, bookmarks: 0, updated: 0 }) };
  for (const r of READERS) {
    const dir = r.dir(b.home);
    sqliteAt(join(dir, r.file), r.sql, (db) => db.transaction(() => r.fill(db))());
    const run = (account: string, guard?: () => boolean) => importBrowserLibrary({ ...CLOCKS, profileDir: dir, library, account, temp: b.temp, ...(guard ? { guard } : {}) });

    // The loop's turns seen by the reader's own checks, one per row: without a turn between,
    // every row would see the same count.
    let done: Awaited<ReturnType<typeof run>> | null = null;
    const { longest } = await turnsDuring(async (check) => (done = await run(`${r.name}-acct`, () => (check(), true))));
    assert.equal(done!.ok && landed.get(`${r.name}-acct`), VISITS, r.name);
    assert.ok(longest <= 2000 + 2, `${r.name}: ${longest} rows read without a turn of the main loop`);

    let calls = 0;
    const stopped = await run(`${r.name}-other`, () => ++calls < VISITS / 2);
    assert.deepEqual(stopped, { ok: false, why: 'other_account', history: 0, bookmarks: 0 }, r.name);
    assert.ok(calls < VISITS, `${r.name}: read on after the guard turned (${calls} checks)`);
    assert.equal(landed.has(`${r.name}-other`), false, r.name);
  }
  assert.deepEqual(b.leftovers(), []);
});

/** Turns of the main loop counted while `fn` runs, and the most checks `fn` made on one turn. */
async function turnsDuring(fn: (check: () => void) => Promise<unknown>): Promise<{ ticks: number; longest: number }> {
  let ticks = 0;
  let ticking = true;
  const tick = () => {
    ticks++;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const seen: number[] = [];
  await fn(() => seen.push(ticks));
  ticking = false;
  let longest = 0;
  for (let i = 0, run = 0; i < seen.length; i++) longest = Math.max(longest, (run = seen[i] === seen[i - 1] ? run + 1 : 1));
  return { ticks, longest };
}

test('cookie values and saved passwords are decrypted with turns of the main loop between, even into a sink that answers at once', async () => {
  const key = LINUX_KEY();
  const N = 5000;
  const later = webkitTime(Date.now() + 86_400_000);
  const cookieRows = Array.from({ length: N }, (_, i) => ({ host_key: `.s${i}.test`, name: `c${i}`, value: '', encrypted_value: v10(`v${i}`, key), path: '/', expires_utc: later, is_secure: 1, is_httponly: 0, samesite: 0, is_persistent: 1, top_frame_site_key: '' }));
  const db = { version: () => 0, rows: () => cookieRows, close: () => undefined };
  let set = 0;
  const cookies = await turnsDuring((check) => importCookies(db, key, { ...CLOCKS, guard: () => (check(), true), setCookie: () => void set++ }));
  assert.equal(set, N);
  assert.ok(cookies.longest <= 2000 + 2, `${cookies.longest} cookies decrypted without a turn of the main loop`);

  const logins = Array.from({ length: N }, (_, i) => ({ origin_url: `https://s${i}.test/`, username_value: 'u', password_value: v10(`pw${i}`, key), blacklisted_by_user: 0 }));
  let got = 0;
  const passwords = await turnsDuring(async () => (got = (await decryptLoginsTurning(logins, key, CLOCKS.steady)).rows.length));
  assert.equal(got, N);
  assert.ok(passwords.ticks >= 2, `${passwords.ticks} turns while ${N} passwords were decrypted`);
  assert.deepEqual(await decryptLoginsTurning(logins.slice(0, 3), key, CLOCKS.steady), decryptLogins(logins.slice(0, 3), key), 'both give the same rows and counts');
});
