import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseBinaryPlist } from '../../app/browser-import/plist.ts';
import { importSafariLibrary, importSafariProfile, safariProfiles } from '../../app/browser-import/safari.ts';
import { importBench, sqliteAt, titles, writeAt, CLOCKS } from '../support/import-fixtures.ts';

/** A binary property list written by Python's own plistlib. */
function plistlib(json: unknown): Buffer {
  const code = 'import json,plistlib,sys; sys.stdout.buffer.write(plistlib.dumps(json.loads(sys.stdin.read()), fmt=plistlib.FMT_BINARY))';
  return execFileSync('/usr/bin/python3', ['-c', code], { input: JSON.stringify(json) });
}

/** A hand-made bplist00: objects as raw bytes, one-byte references and offsets unless told. */
function bplist(objects: number[][], o: { top?: number; count?: number; table?: number; offSize?: number } = {}): Buffer {
  const head = Buffer.from('bplist00', 'latin1');
  const bodies: Buffer[] = [];
  const offsets: number[] = [];
  let at = head.length;
  for (const obj of objects) {
    offsets.push(at);
    bodies.push(Buffer.from(obj));
    at += obj.length;
  }
  const offSize = o.offSize ?? 2;
  const table = Buffer.alloc(offsets.length * offSize);
  offsets.forEach((v, i) => table.writeUIntBE(v, i * offSize, offSize));
  const trailer = Buffer.alloc(32);
  trailer[6] = offSize;
  trailer[7] = 1;
  trailer.writeBigUInt64BE(BigInt(o.count ?? objects.length), 8);
  trailer.writeBigUInt64BE(BigInt(o.top ?? 0), 16);
  trailer.writeBigUInt64BE(BigInt(o.table ?? at), 24);
  return Buffer.concat([head, ...bodies, table, trailer]);
}

/** Two objects whose second offset points past the file's end. */
function pastEnd(): Buffer {
  const b = bplist([[0xa1, 1], [0x08]]);
  b.writeUInt16BE(0xffff, b.length - 34);
  return b;
}

const str = (s: string) => [0x50 | s.length, ...Buffer.from(s, 'latin1')];

test('binary property lists: what plistlib writes reads back; every malformed file is bad_plist', () => {
  const value = { a: [1, 2.5, true, false, 'é', '한글'], big: 2 ** 40, nested: { d: 'x'.repeat(300) } };
  assert.deepEqual(JSON.parse(JSON.stringify(parseBinaryPlist(plistlib(value)))), value);
  const fine: Array<[string, Buffer, unknown]> = [
    ['a shared object is decoded once', bplist([[0xa2, 1, 1], str('x')]), ['x', 'x']],
    ['a 16-byte integer reads as 0', bplist([[0x14, ...Array(16).fill(1)]]), 0],
    ['big-endian UTF-16', bplist([[0x62, 0xd5, 0x5c, 0xae, 0x00]]), '한글'],
    ['latin-1 bytes above 127', bplist([[0x52, 0xe9, 0xff]]), 'éÿ'],
  ];
  for (const [why, bytes, want] of fine) assert.deepEqual(parseBinaryPlist(bytes), want, why);
  const nest = (n: number) => bplist([...Array.from({ length: n }, (_, i) => [0xa1, i + 1]), str('x')]);
  assert.doesNotThrow(() => parseBinaryPlist(nest(64)));
  const bad: Array<[string, Buffer]> = [
    ['39 bytes', bplist([[0x08]]).subarray(0, 39)],
    ['too big', Buffer.concat([Buffer.from('bplist00'), Buffer.alloc(52_428_800 - 7)])],
    ['not bplist00', Buffer.from(bplist([[0x08]]).toString('latin1').replace('bplist00', 'bplist01'), 'latin1')],
    ['no objects', bplist([[0x08]], { count: 0 })],
    ['500,001 objects', bplist([[0x08]], { count: 500_001 })],
    ['top index equal to the count', bplist([[0x08]], { top: 1 })],
    ['offset table over the trailer', bplist([[0x08]], { table: 40 })],
    ['an array holding itself', bplist([[0xa1, 0]])],
    ['a cycle through another array', bplist([[0xa1, 1], [0xa1, 0]])],
    ['an offset past the end', pastEnd()],
    ['65 levels below the top', nest(65)],
    ['kind 7', bplist([[0x70]])],
    ['kind 15', bplist([[0xf0]])],
    ['a string running past the end', bplist([[0x5f, 0x11, 0xff, 0xff]])],
    ['an XML property list', Buffer.from(`<?xml version="1.0"?><plist version="1.0"><dict/></plist>${' '.repeat(40)}`)],
  ];
  for (const [why, bytes] of bad) assert.throws(() => parseBinaryPlist(bytes), /^Error: bad_plist$/, why);
});

const HISTORY = `
CREATE TABLE history_items (id INTEGER PRIMARY KEY, url TEXT NOT NULL);
CREATE TABLE history_visits (id INTEGER PRIMARY KEY, history_item INTEGER, visit_time REAL, title TEXT);`;

function safariFolder(home: string) {
  const dir = join(home, 'Library', 'Safari');
  sqliteAt(join(dir, 'History.db'), HISTORY, (db) => {
    db.prepare('INSERT INTO history_items (id, url) VALUES (?, ?)').run(1, 'https://a.test/');
    db.prepare('INSERT INTO history_visits (history_item, visit_time, title) VALUES (?, ?, ?)').run(1, 0, 'Epoch');
    db.prepare('INSERT INTO history_visits (history_item, visit_time, title) VALUES (?, ?, ?)').run(1, 1.5, null);
  });
  const leaf = (url: string, title: string) => ({ WebBookmarkType: 'WebBookmarkTypeLeaf', URLString: url, URIDictionary: { title } });
  const list = (Title: string, Children: unknown[], extra = {}) => ({ WebBookmarkType: 'WebBookmarkTypeList', Title, Children, ...extra });
  writeAt(
    join(dir, 'Bookmarks.plist'),
    plistlib({
      Children: [
        list('History', []),
        list('BookmarksBar', [leaf('https://both.test/', 'on bar'), list('여행', [leaf('https://t1.test/', 'T1')]), list('여행', [leaf('https://t2.test/', 'T2')]), list('BookmarksBar', [leaf('https://deep.test/', 'Deep')])]),
        list('BookmarksMenu', [leaf('https://both.test/', 'in menu'), leaf('https://menu.test/', 'M')]),
        list('com.apple.ReadingList', [leaf('https://later.test/', 'later')]),
        list('hidden', [leaf('https://hidden.test/', 'H')], { ShouldOmitFromUI: true }),
        { WebBookmarkType: 'WebBookmarkTypeProxy', Title: 'History', Children: [leaf('https://proxy.test/', 'P')] },
      ],
    }),
  );
  return dir;
}

test('Safari: bar, menu and same-named folders land in the library; the reading list and hidden lists do not', async (t) => {
  const b = importBench();
  t.after(b.done);
  const dir = safariFolder(b.home);
  const r = await importSafariLibrary({ ...CLOCKS, profileDir: dir, library: b.lib, account: 'acct', temp: b.temp, now: () => 1_000 });
  assert.deepEqual(r, { ok: true, history: 2, bookmarks: 5, updated: 0, found: { history: 2, bookmarks: 5 }, unread: [] });
  assert.deepEqual(b.lib.history('acct').map((h) => [h.title, h.time]).sort(), [['', 978_307_201_500], ['Epoch', 978_307_200_000]]);
  const tree = b.lib.bookmarkTree('acct');
  assert.deepEqual(titles(tree.bar), ['on bar', { 여행: ['T1'] }, { 여행: ['T2'] }, { BookmarksBar: ['Deep'] }]);
  assert.deepEqual(titles(tree.other), ['in menu', 'M']);
  assert.deepEqual(b.leftovers(), []);
});

test('Safari failures: a refused folder, a broken history, an XML bookmarks file, nothing at all', async (t) => {
  const b = importBench();
  t.after(b.done);
  const dir = safariFolder(b.home);
  const eperm = () => Promise.reject(Object.assign(new Error('x'), { code: 'EPERM' }));
  assert.deepEqual(await safariProfiles({ home: b.home, platform: 'darwin', look: eperm }), [{ id: 'safari:default', browser: 'safari', browserName: 'Safari', name: 'Safari' }]);
  assert.deepEqual(await safariProfiles({ home: join(b.home, 'none'), platform: 'darwin' }), []);
  assert.deepEqual(await safariProfiles({ home: b.home, platform: 'win32' }), []);
  const run = (o: object) => importSafariLibrary({ ...CLOCKS, profileDir: dir, library: b.lib, account: 'acct', temp: b.temp, ...o });
  assert.deepEqual(await run({ copy: eperm }), { ok: false, why: 'safari_access', history: 0, bookmarks: 0 });
  assert.deepEqual(await run({ read: eperm }), { ok: false, why: 'safari_access', history: 0, bookmarks: 0 });
  assert.deepEqual(b.lib.history('acct'), []);
  writeAt(join(dir, 'History.db'), 'SQLite format 3\0 truncated');
  writeAt(join(dir, 'Bookmarks.plist'), '<?xml version="1.0"?><plist version="1.0"><dict><key>Children</key><array/></dict></plist>');
  assert.deepEqual(await run({}), { ok: true, history: 0, bookmarks: 0, updated: 0, found: { history: 0, bookmarks: 0 }, unread: ['history', 'bookmarks'] });
  const empty = join(b.home, 'Empty', 'Library', 'Safari');
  mkdirSync(empty, { recursive: true });
  assert.deepEqual(await importSafariLibrary({ ...CLOCKS, profileDir: empty, library: b.lib, account: 'acct', temp: b.temp }), { ok: true, history: 0, bookmarks: 0, updated: 0, found: { history: 0, bookmarks: 0 }, unread: [] });
  let calls = 0;
  const guard = () => ++calls < 2;
  safariFolder(join(b.home, 'g'));
  assert.deepEqual(await importSafariLibrary({ ...CLOCKS, profileDir: join(b.home, 'g', 'Library', 'Safari'), library: b.lib, account: 'acct', temp: b.temp, guard }), { ok: false, why: 'other_account', history: 0, bookmarks: 0 });
  const refusedProfile = await importSafariProfile({ home: b.home, importLibrary: (d) => run({ profileDir: d, copy: eperm }), onLine: b.onLine });
  assert.deepEqual(refusedProfile, { ok: false, why: 'safari_access' });
  assert.deepEqual(b.lines, ['[app] browser-import {"ok":false,"why":"safari_access"}\n']);
  assert.deepEqual(b.leftovers(), []);
});
