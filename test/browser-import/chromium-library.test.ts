import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { importBrowserLibrary } from '../../app/browser-import/chromium-library.ts';
import { hostFavicons, PNG_HEAD, topHosts } from '../../app/browser-import/favicons.ts';
import { importBench, sqliteAt, titles, webkitTime, writeAt, CLOCKS } from '../support/import-fixtures.ts';

const HISTORY_SQL = 'CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT, title TEXT); CREATE TABLE visits (id INTEGER PRIMARY KEY, url INTEGER, visit_time INTEGER);';
const FAVICONS_SQL = 'CREATE TABLE icon_mapping (id INTEGER PRIMARY KEY, page_url TEXT, icon_id INTEGER); CREATE TABLE favicon_bitmaps (id INTEGER PRIMARY KEY, icon_id INTEGER, image_data BLOB, width INTEGER);';

const png = (tag: number, size = 16) => Buffer.concat([PNG_HEAD, Buffer.alloc(size, tag)]);
const dataUrl = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;
const node = (name: string, url: string) => ({ type: 'url', name, url, date_added: String(webkitTime(1_600_000_000_000)) });
const folder = (name: string, children: unknown[]) => ({ type: 'folder', name, children });

function profile(dir: string) {
  sqliteAt(join(dir, 'History'), HISTORY_SQL, (db) => {
    const url = db.prepare('INSERT INTO urls (id, url, title) VALUES (?, ?, ?)');
    const visit = db.prepare('INSERT INTO visits (url, visit_time) VALUES (?, ?)');
    const pages = ['https://a.test/', 'https://b.test:8443/x', 'javascript:alert(1)', 'ftp://files.test/', 'https://user:pw@c.test/'];
    pages.forEach((u, i) => url.run(i + 1, u, i === 0 ? 'A' : null));
    visit.run(1, webkitTime(1_700_000_000_000));
    visit.run(1, webkitTime(1_700_000_100_000));
    for (let i = 2; i <= 5; i++) visit.run(i, webkitTime(1_700_000_000_000 + i));
  });
  writeAt(
    join(dir, 'Bookmarks'),
    JSON.stringify({
      roots: {
        bookmark_bar: { children: [node('Bar A', 'https://a.test/'), folder('여행', [node('T1', 'https://t1.test/')]), folder('여행', [node('T2', 'https://t2.test/')]), node('js', 'javascript:void(0)'), node('user', 'https://u:p@x.test/')] },
        other: { children: [node('Other B', 'https://b.test:8443/x'), node('ftp', 'ftp://files.test/')] },
      },
    }),
  );
  writeAt(join(dir, 'AccountBookmarks'), JSON.stringify({ roots: { bookmark_bar: { children: [node('Bar A again', 'https://a.test/'), folder('x', [node('A in x', 'https://a.test/')])] } } }));
  sqliteAt(join(dir, 'Favicons'), FAVICONS_SQL, (db) => {
    const map = db.prepare('INSERT INTO icon_mapping (page_url, icon_id) VALUES (?, ?)');
    const bmp = db.prepare('INSERT INTO favicon_bitmaps (icon_id, image_data, width) VALUES (?, ?, ?)');
    map.run('https://a.test/', 1);
    bmp.run(1, png(16), 16);
    bmp.run(1, Buffer.from('GIF89a-not-png'), 32);
    bmp.run(1, png(64), 64);
    map.run('https://b.test:8443/x', 2);
    bmp.run(2, png(32), 32);
  });
}

test('a Chromium profile: visits and both bookmark files merge, addresses the library refuses are not found, icons by rank', async (t) => {
  const b = importBench();
  t.after(b.done);
  const dir = join(b.home, 'Profile 1');
  profile(dir);
  b.lib.addBookmark('acct', { url: 'https://mine.test/', title: 'mine' });
  const source = { key: 'chrome', label: '크롬', profile: 'Profile 1', main: false, folder: '크롬 업무 프로필에서 가져옴' };
  const run = () => importBrowserLibrary({ ...CLOCKS, profileDir: dir, library: b.lib, account: 'acct', temp: b.temp, source });
  assert.deepEqual(await run(), { ok: true, history: 3, bookmarks: 4, updated: 0, found: { history: 3, bookmarks: 4 }, unread: [] });
  const tree = b.lib.bookmarkTree('acct');
  assert.deepEqual(titles(tree.bar), ['mine', { '크롬 업무 프로필에서 가져옴': ['Bar A', { 여행: ['T1'] }, { 여행: ['T2'] }, { x: ['A in x'] }, { '기타 즐겨찾기': ['Other B'] }] }]);
  const icons = new Map(b.lib.bookmarks('acct').map((n) => [n.url, n.favicon]));
  assert.equal(icons.get('https://a.test/'), dataUrl(png(16)));
  assert.equal(icons.get('https://b.test:8443/x'), dataUrl(png(32)));
  assert.equal(b.lib.topSites('acct').length > 0, true);
  assert.deepEqual(await run(), { ok: true, history: 0, bookmarks: 0, updated: 0, found: { history: 3, bookmarks: 4 }, unread: [] });
  assert.deepEqual(b.leftovers(), []);
});

test('broken and missing files and a guard that turns after the first visit', async (t) => {
  const b = importBench();
  t.after(b.done);
  const dir = join(b.home, 'P');
  profile(dir);
  writeAt(join(dir, 'Bookmarks'), '{ torn');
  const run = (o: object = {}) => importBrowserLibrary({ ...CLOCKS, profileDir: dir, library: b.lib, account: 'acct', temp: b.temp, ...o });
  const r = await run();
  assert.deepEqual(r, { ok: true, history: 3, bookmarks: 1, updated: 0, found: { history: 3, bookmarks: 1 }, unread: ['bookmarks'] });
  let calls = 0;
  assert.deepEqual(await run({ guard: () => ++calls < 3, account: 'other' }), { ok: false, why: 'other_account', history: 0, bookmarks: 0 });
  assert.deepEqual(b.lib.history('other'), []);
  writeAt(join(dir, 'History'), Buffer.from('SQLite format 3\0torn'));
  const torn = await run({ account: 'third' });
  assert.deepEqual(torn.ok && torn.unread, ['history', 'bookmarks']);
  const empty = await importBrowserLibrary({ ...CLOCKS, profileDir: join(b.home, 'none'), library: b.lib, account: 'acct', temp: b.temp });
  assert.deepEqual(empty, { ok: true, history: 0, bookmarks: 0, updated: 0, found: { history: 0, bookmarks: 0 }, unread: [] });
  assert.deepEqual(b.leftovers(), []);
});

test('a History copied mid-write with its hot journal reads as its last committed state', async (t) => {
  const b = importBench();
  t.after(b.done);
  const dir = join(b.home, 'Live');
  profile(dir);
  // The browser is inside a transaction whose pages already reached the file: only the journal
  // beside it holds what was committed.
  const live = new Database(join(dir, 'History'));
  t.after(() => live.close());
  live.pragma('cache_size = 1');
  live.exec('BEGIN');
  live.exec('UPDATE visits SET visit_time = 0');
  const url = live.prepare('INSERT INTO urls (url, title) VALUES (?, ?)');
  for (let i = 0; i < 2000; i++) url.run(`https://new${i}.test/`, 'x'.repeat(200));
  assert.ok(statSync(join(dir, 'History-journal')).size > 0);
  const r = await importBrowserLibrary({ ...CLOCKS, profileDir: dir, library: b.lib, account: 'acct', temp: b.temp });
  assert.deepEqual(r.ok && [r.history, r.unread], [3, []]);
  assert.ok(b.lib.history('acct').every((h) => h.time >= 1_700_000_000_000));
  live.exec('ROLLBACK');
});

test('top hosts: at most 48 most visited and 48 most recent, http(s) only, a port is its own host', () => {
  const rows = Array.from({ length: 120 }, (_, i) => ({ id: `${i}`, url: `https://h${i}.test/`, title: '', time: i }));
  for (let i = 0; i < 50; i++) rows.push({ id: `x${i}`, url: `https://h${i}.test/`, title: '', time: 0 });
  rows.push({ id: 'f', url: 'ftp://h0.test/', title: '', time: 999 }, { id: 'p', url: 'https://h1.test:444/', title: '', time: 998 });
  const hosts = topHosts(rows);
  assert.equal(hosts.length, 96);
  assert.deepEqual(hosts.slice(0, 2), ['h0.test', 'h1.test']);
  assert.ok(hosts.includes('h1.test:444'));
  assert.ok(!hosts.some((h) => h.startsWith('ftp')));
});

test('host icons: the first 64 pictures of an origin are looked at, no more', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-icons-db-'));
  const tmp = mkdtempSync(join(tmpdir(), 'tovra-icons-tmp-'));
  t.after(() => [dir, tmp].forEach((d) => rmSync(d, { recursive: true, force: true })));
  // before the one PNG: 63 pictures that are no PNG for a.test, 64 for b.test
  sqliteAt(join(dir, 'Favicons'), FAVICONS_SQL, (db) => {
    const map = db.prepare('INSERT INTO icon_mapping (page_url, icon_id) VALUES (?, ?)');
    const bmp = db.prepare('INSERT INTO favicon_bitmaps (icon_id, image_data, width) VALUES (?, ?, ?)');
    [['https://a.test/', 63], ['https://b.test/', 64]].forEach(([url, junk], k) => {
      map.run(url, k + 1);
      for (let i = 0; i < Number(junk); i++) bmp.run(k + 1, Buffer.from('GIF89a-not-png'), 16);
      bmp.run(k + 1, png(k), 16);
    });
  });
  assert.deepEqual(await hostFavicons(dir, tmp, ['a.test', 'b.test']), [{ host: 'a.test', icon: dataUrl(png(0)) }]);
});
