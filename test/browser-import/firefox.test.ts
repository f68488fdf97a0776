import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { defaultProfiles, importFirefoxLibrary, importFirefoxProfile, listFirefox, parseIni } from '../../app/browser-import/firefox.ts';
import { visitId } from '../../app/browser-import/common.ts';
import { importBench, sqliteAt, titles, writeAt, CLOCKS } from '../support/import-fixtures.ts';

const PLACES = `
CREATE TABLE moz_places (id INTEGER PRIMARY KEY, url TEXT, title TEXT);
CREATE TABLE moz_historyvisits (id INTEGER PRIMARY KEY, place_id INTEGER, visit_date INTEGER, visit_type INTEGER);
CREATE TABLE moz_bookmarks (id INTEGER PRIMARY KEY, type INTEGER, fk INTEGER, parent INTEGER, position INTEGER, title TEXT, dateAdded INTEGER, guid TEXT);`;

/** A profile as Firefox lays it out: toolbar and menu duplicates, tags, separators, a saved search, a loop. */
function places(db: Database.Database) {
  const place = db.prepare('INSERT INTO moz_places (id, url, title) VALUES (?, ?, ?)');
  place.run(1, 'https://a.test/', 'A page');
  place.run(2, 'https://b.test/', null);
  place.run(3, 'https://frame.test/', 'Frame');
  place.run(4, 'place:sort=8', 'Recent');
  place.run(5, 'https://tagged.test/', 'Tagged');
  const visit = db.prepare('INSERT INTO moz_historyvisits (place_id, visit_date, visit_type) VALUES (?, ?, ?)');
  visit.run(1, 1_700_000_000_000_123, 1);
  visit.run(2, 1_700_000_001_000_000, 2);
  visit.run(3, 1_700_000_002_000_000, 4);
  visit.run(3, 1_700_000_003_000_000, 8);
  const bm = db.prepare('INSERT INTO moz_bookmarks (id, type, fk, parent, position, title, dateAdded, guid) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  bm.run(1, 2, null, 0, 0, '', 0, 'root________');
  bm.run(2, 2, null, 1, 0, 'menu', 0, 'menu________');
  bm.run(3, 2, null, 1, 1, 'toolbar', 0, 'toolbar_____');
  bm.run(4, 2, null, 1, 2, 'tags', 0, 'tags________');
  bm.run(10, 1, 1, 2, 0, 'A in menu', 5_000_000, 'g10');
  bm.run(11, 3, null, 3, 0, '', 0, 'sep');
  bm.run(12, 1, 1, 3, 1, 'A on bar', 6_000_000, 'g12');
  bm.run(13, 2, null, 3, 2, '여행', 0, 'f13');
  bm.run(14, 2, null, 3, 3, '여행', 0, 'f14');
  bm.run(15, 1, 2, 13, 0, 'B first', 7_000_000, 'g15');
  bm.run(16, 1, 4, 14, 0, 'saved search', 0, 'g16');
  bm.run(17, 1, 2, 14, 1, 'B second', 8_000_000, 'g17');
  bm.run(18, 2, null, 4, 0, 'tagname', 0, 'f18');
  bm.run(19, 1, 5, 18, 0, 'tag copy', 0, 'g19');
  // A damaged folder that is its own parent is read once.
  bm.run(20, 2, null, 20, 0, 'loop', 0, 'f20');
}

test('ini files: a byte-order mark, CRLF and comments read as a clean file; the default is picked in order', () => {
  const clean = '[General]\nStartWithLastProfile=1\n\n[Profile0]\nName=main\nIsRelative=1\nPath=Profiles/abc.main\nDefault=1\n';
  const messy = '\uFEFF; comment\r\n[General]\r\n  StartWithLastProfile = 1 \r\n# another\r\n[Profile0]\r\nName = main\r\nIsRelative=1\r\nPath = Profiles/abc.main\r\nDefault=1\r\n=ignored\r\n';
  assert.deepEqual(parseIni(messy), parseIni(clean));
  const root = '/ff';
  const two = '[Profile0]\nName=old\nPath=Profiles\\old\nDefault=1\n[Profile1]\nName=new\nPath=Profiles/new\n';
  const cases: Array<[string, string, string, Array<[string, string]>]> = [
    ['an install entry wins over Default=1', `${two}[Install4F96]\nDefault=Profiles/new\n`, '', [[join(root, 'Profiles', 'new'), 'new'], [join(root, 'Profiles', 'old'), 'old']]],
    ['installs.ini alone names the default', two, '[4F96D1932A9F858E]\nDefault=Profiles/new\nLocked=1\n', [[join(root, 'Profiles', 'new'), 'new'], [join(root, 'Profiles', 'old'), 'old']]],
    ['an unknown install path is a nameless candidate', '[Install1]\nDefault=Profiles/x\n', '', [[join(root, 'Profiles', 'x'), '']]],
    ['one profile without a mark is taken', '[Profile0]\nPath=/abs/p\nIsRelative=0\n', '', [['/abs/p', '']]],
    ['two unmarked profiles give none', '[Profile0]\nPath=a\n[Profile1]\nPath=b\n', '', []],
    ['a long name is cut to 60', `[Profile0]\nPath=a\nName=${'n'.repeat(70)}\n`, '', [[join(root, 'a'), 'n'.repeat(60)]]],
  ];
  for (const [why, profiles, installs, want] of cases) {
    assert.deepEqual(defaultProfiles(profiles, root, installs).map((c) => [c.dir, c.name]), want, why);
  }
});

test('a live Firefox profile: its write-ahead log is read, hidden visits, tags and saved searches left out, a second import adds nothing', async (t) => {
  const b = importBench();
  t.after(b.done);
  const dir = join(b.home, 'ff');
  const file = sqliteAt(join(dir, 'places.sqlite'), PLACES, () => undefined, 'wal');
  // The browser still holds the database: its newest rows are only in the -wal file.
  const live = new Database(file);
  live.pragma('wal_autocheckpoint = 0');
  places(live);
  t.after(() => live.close());
  const source = { key: 'firefox', label: '파이어폭스' };
  const r = await importFirefoxLibrary({ ...CLOCKS, profileDir: dir, library: b.lib, account: 'acct', temp: b.temp, source });
  assert.deepEqual(r, { ok: true, history: 2, bookmarks: 2, updated: 0, found: { history: 2, bookmarks: 2 }, unread: [] });
  const hist = b.lib.history('acct');
  assert.deepEqual(hist.map((h) => [h.url, h.title, h.time]).sort(), [
    ['https://a.test/', 'A page', 1_700_000_000_000.123],
    ['https://b.test/', '', 1_700_000_001_000],
  ]);
  const tree = b.lib.bookmarkTree('acct');
  assert.deepEqual(titles(tree.bar), ['A on bar', { 여행: ['B first'] }, { 여행: ['B second'] }]);
  assert.deepEqual(titles(tree.other), ['A in menu']);
  assert.deepEqual(b.leftovers(), []);
  const again = await importFirefoxLibrary({ ...CLOCKS, profileDir: dir, library: b.lib, account: 'acct', temp: b.temp, source });
  assert.deepEqual(again, { ok: true, history: 0, bookmarks: 0, updated: 0, found: { history: 2, bookmarks: 2 }, unread: [] });
  assert.ok(hist.every((h) => h.id === visitId(h.url, h.time)));
});

test('Windows: the profile under APPDATA is listed and imported; an unreadable history still brings bookmarks; no Firefox gives no_profile', async (t) => {
  const b = importBench();
  t.after(b.done);
  const appData = join(b.home, 'AppData', 'Roaming');
  const root = join(appData, 'Mozilla', 'Firefox');
  writeAt(join(root, 'profiles.ini'), '[Profile0]\r\nName=업무\r\nIsRelative=1\r\nPath=Profiles\\w.default\r\n');
  writeAt(join(root, 'installs.ini'), '[308046B0AF4A39CB]\r\nDefault=Profiles\\w.default\r\n');
  const dir = join(root, 'Profiles', 'w.default');
  sqliteAt(join(dir, 'places.sqlite'), PLACES.replace('CREATE TABLE moz_historyvisits (id INTEGER PRIMARY KEY, place_id INTEGER, visit_date INTEGER, visit_type INTEGER);', ''), places_no_visits);
  assert.deepEqual(listFirefox({ home: b.home, platform: 'win32', env: { APPDATA: appData } }), [{ id: 'firefox:default', browser: 'firefox', browserName: 'Firefox', name: '업무' }]);
  assert.deepEqual(listFirefox({ home: b.home, platform: 'linux', env: { APPDATA: appData } }), []);
  const importLibrary = (d: string) => importFirefoxLibrary({ ...CLOCKS, profileDir: d, library: b.lib, account: 'acct', temp: b.temp });
  const r = await importFirefoxProfile({ home: b.home, importLibrary, env: null }, { platform: 'win32', onLine: b.onLine });
  assert.deepEqual(r, { ok: true, cookies: 0, sites: 0, passwords: { status: 'csv' }, skipped: { expired: 0, partition: 0, unreadable: 0 }, history: 0, bookmarks: 2, updated: 0, found: { history: 0, bookmarks: 2 }, unread: ['history'] });
  const none = await importFirefoxProfile({ home: join(b.home, 'nobody'), importLibrary }, { platform: 'win32', onLine: b.onLine });
  assert.deepEqual(none, { ok: false, why: 'no_profile' });
  assert.deepEqual(b.lines, ['[app] browser-import {"ok":true,"cookies":0,"sites":0}\n', '[app] browser-import {"ok":false,"why":"no_profile"}\n']);
  assert.deepEqual(b.leftovers(), []);
});

function places_no_visits(db: Database.Database) {
  db.exec('CREATE TABLE moz_historyvisits (id INTEGER PRIMARY KEY, broken TEXT)');
  const place = db.prepare('INSERT INTO moz_places (id, url, title) VALUES (?, ?, ?)');
  place.run(1, 'https://a.test/', 'A');
  place.run(2, 'https://b.test/', 'B');
  const bm = db.prepare('INSERT INTO moz_bookmarks (id, type, fk, parent, position, title, dateAdded, guid) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  bm.run(1, 2, null, 0, 0, '', 0, 'root________');
  bm.run(2, 2, null, 1, 0, 'toolbar', 0, 'toolbar_____');
  bm.run(3, 1, 1, 2, 0, 'A', 1_000_000, 'g3');
  bm.run(4, 1, 2, 2, 1, 'B', 1_000_000, 'g4');
}
