import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { listProfiles, sourceOf, type ImportSourceProfile } from '../../app/browser-import/browsers.ts';
import { decryptValue, deriveKey, macKey } from '../../app/browser-import/crypt.ts';
import { importProfile } from '../../app/browser-import/profile.ts';
import { importBrowserLibrary } from '../../app/browser-import/chromium-library.ts';
import type { CookieRecord } from '../../app/runtime/partitions.ts';
import { COOKIES_SQL, LINUX_KEY, importBench, sqliteAt, v10, webkitTime, writeAt, CLOCKS } from '../support/import-fixtures.ts';
import { spyFiles } from '../support/fs-spy.ts';
import { spySqlite } from '../support/sqlite-spy.ts';

const MAC = (home: string, ...p: string[]) => join(home, 'Library', 'Application Support', ...p);
const state = (info: Record<string, unknown>, extra: Record<string, unknown> = {}) => JSON.stringify({ profile: { info_cache: info, ...extra } });

test('discovery: folders in code-unit order, unsafe or empty ones left out, names, mail and the main profile', async (t) => {
  const b = importBench();
  t.after(b.done);
  const chrome = MAC(b.home, 'Google', 'Chrome');
  const folders = ['Default', 'Profile 1', 'Profile 10', 'Profile 2', '프로필', 'x'.repeat(41), '../x', 'Empty'];
  for (const f of folders) if (f !== 'Empty' && f !== '../x') writeAt(join(chrome, f, 'History'), '');
  writeAt(join(b.home, 'x', 'History'), '');
  writeAt(
    join(chrome, 'Local State'),
    state(
      Object.fromEntries(folders.map((f, i) => [f, { name: i === 0 ? '  ' : i === 1 ? 'n'.repeat(70) : `p${i}`, user_name: i === 1 ? 'me@mail.test' : 'nomail', active_time: i === 2 ? 1_700_000_000.5 : 0 }])),
      { last_used: 'Empty', last_active_profiles: ['gone', 'Profile 2'] },
    ),
  );
  writeAt(join(MAC(b.home, 'Microsoft Edge'), 'Local State'), '{ not json');
  writeAt(join(MAC(b.home, 'Microsoft Edge'), 'Default', 'History'), '');
  writeAt(join(b.home, 'Library', 'Safari', 'History.db'), '');
  const list = await listProfiles({ home: b.home, platform: 'darwin' });
  assert.deepEqual(list, [
    { id: 'chrome:Default', browser: 'chrome', browserName: '구글 크롬', name: 'Default', main: false },
    { id: 'chrome:Profile 1', browser: 'chrome', browserName: '구글 크롬', name: 'n'.repeat(60), email: 'me@mail.test', main: false },
    { id: 'chrome:Profile 10', browser: 'chrome', browserName: '구글 크롬', name: 'p2', usedAt: 1_700_000_000.5, main: false },
    { id: 'chrome:Profile 2', browser: 'chrome', browserName: '구글 크롬', name: 'p3', main: true },
    { id: 'safari:default', browser: 'safari', browserName: 'Safari', name: 'Safari' },
  ]);
  assert.deepEqual(await listProfiles({ home: b.home, platform: 'linux' }), []);
});

test("listing reads each browser's Local State and opens no database of a profile", async (t) => {
  const b = importBench();
  t.after(b.done);
  const chrome = MAC(b.home, 'Google', 'Chrome');
  for (const f of ['Default', 'Profile 1']) {
    sqliteAt(join(chrome, f, 'History'), 'CREATE TABLE urls (id INTEGER);');
    sqliteAt(join(chrome, f, 'Cookies'), COOKIES_SQL);
    sqliteAt(join(chrome, f, 'Login Data'), 'CREATE TABLE logins (origin_url TEXT);');
  }
  writeAt(join(chrome, 'Local State'), state({ Default: { name: 'A' }, 'Profile 1': { name: 'B' } }));
  writeAt(join(MAC(b.home, 'Microsoft Edge'), 'Local State'), state({}));
  const files = spyFiles();
  const dbs = spySqlite();
  let list: ImportSourceProfile[];
  try {
    list = await listProfiles({ home: b.home, platform: 'darwin' });
  } finally {
    files.restore();
    dbs.restore();
  }
  assert.deepEqual(list.map((p) => p.id), ['chrome:Default', 'chrome:Profile 1']);
  assert.deepEqual(dbs.opened, []);
  // what was opened, read or copied; a profile folder is only looked at
  const read = files.calls.flatMap((c, i) => (/(readFile|open|read|copyFile|createReadStream)(Sync)?$/.test(c) ? [files.paths[i]!] : []));
  assert.deepEqual(read.filter((f) => f.startsWith(chrome) || f.startsWith(MAC(b.home, 'Microsoft Edge'))), [join(chrome, 'Local State'), join(MAC(b.home, 'Microsoft Edge'), 'Local State')]);
  assert.ok(!read.some((f) => /History|Cookies|Login Data/.test(f)), read.join('\n'));
});

test('the folder of a non-main profile names it, with its folder when two share a name', () => {
  const p = (folder: string, name: string, main: boolean): ImportSourceProfile => ({ id: `chrome:${folder}`, browser: 'chrome', browserName: '구글 크롬', name, main });
  const all = [p('Default', '나', true), p('Profile 1', '업무', false), p('Profile 2', '업무', false), p('Profile 3', '집', false)];
  assert.deepEqual(all.map((x) => sourceOf(x, all).folder), [undefined, '크롬 업무(Profile 1) 프로필에서 가져옴', '크롬 업무(Profile 2) 프로필에서 가져옴', '크롬 집 프로필에서 가져옴']);
  assert.deepEqual(sourceOf(all[0] as ImportSourceProfile, all), { key: 'chrome', label: '크롬', profile: 'Default', main: true });
  assert.deepEqual(sourceOf({ id: 'firefox:default', browser: 'firefox', browserName: 'Firefox', name: 'x' }, all), { key: 'firefox', label: '파이어폭스' });
});

test('the Keychain key over a stand-in for the security tool', async () => {
  const standIn = (script: string) => (_file: string, args: readonly string[]) => spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  assert.deepEqual(await macKey('chrome', { run: standIn('process.argv.at(-3) === "Chrome Safe Storage" && process.stdout.write("tovra-storage-pw\\r\\n")') }), deriveKey('tovra-storage-pw'));
  const cases: Array<[string, Parameters<typeof macKey>[1], string]> = [
    ['refused', { run: standIn('process.stdout.write("pw"); process.exit(51)') }, 'key_denied'],
    ['empty password', { run: standIn('process.stdout.write("\\n")') }, 'key_denied'],
    ['no answer in time', { run: standIn('setTimeout(() => {}, 60000)'), timeoutMs: 300 }, 'key_timeout'],
    ['no such program', { run: (_f, args) => spawn('/nonexistent/tool', [...args]) }, 'key_failed'],
  ];
  for (const [why, o, code] of cases) await assert.rejects(macKey('chrome', o), { message: code }, why);
  await assert.rejects(macKey('netscape'), { message: 'unknown_browser' });
});

test('key derivation matches Python, and values decrypt only in their own form', () => {
  // hashlib.pbkdf2_hmac('sha1', b'tovra-storage-pw', b'saltysalt', 1003, 16)
  assert.equal(deriveKey('tovra-storage-pw').toString('hex'), '9357d0315917e271383ac5178d6ef927');
  const key = LINUX_KEY();
  const cases: Array<[string, Buffer | null, string | null, boolean, string | null]> = [
    ['plain v10', v10('값', key), null, false, '값'],
    ['with the host digest', v10('secret', key, '.a.test'), '.a.test', true, 'secret'],
    ['another host digest', v10('secret', key, '.b.test'), '.a.test', true, null],
    ['v11', Buffer.concat([Buffer.from('v11'), v10('x', key).subarray(3)]), null, false, null],
    ['no prefix', Buffer.from('plainvalue'), null, false, null],
    ['wrong key', v10('x', Buffer.alloc(16, 7)), null, false, null],
    ['torn block', v10('x', key).subarray(0, 10), null, false, null],
    ['empty text', v10('', key), null, false, ''],
    ['nothing', null, null, false, null],
  ];
  for (const [why, stored, host, hashed, want] of cases) assert.equal(decryptValue(stored, key, host, hashed), want, why);
});

const NOW = 1_800_000_000_000;

function cookieRows(key: Buffer) {
  const later = webkitTime(NOW + 3_600_000);
  // [host, name, value, encrypted, secure, httponly, samesite, persistent, expires, partition]
  return [
    ['.site.test', 'dom', '', v10('d', key, '.site.test'), 1, 0, 0, 1, later, ''],
    ['a.site.test', 'host', '', v10('h', key, 'a.site.test'), 0, 1, 1, 1, later, ''],
    ['a.site.test', 'kor', '', v10('한글값', key, 'a.site.test'), 0, 0, 0, 0, 0n, ''],
    ['a.site.test', 'plain', 'p', Buffer.alloc(0), 1, 0, -1, 1, later, ''],
    ['a.site.test', 'old', '', v10('o', key, 'a.site.test'), 0, 0, 2, 1, webkitTime(NOW), ''],
    ['a.site.test', 'part', '', v10('x', key, 'a.site.test'), 1, 0, 0, 1, later, 'https://top.test'],
    ['a.site.test', 'v11', '', Buffer.concat([Buffer.from('v11'), Buffer.alloc(16)]), 0, 0, 0, 1, later, ''],
    ['a.site.test', 'digest', '', v10('x', key, 'b.site.test'), 0, 0, 0, 1, later, ''],
    ['a.site.test', 'none', '', Buffer.alloc(0), 0, 0, 0, 1, later, ''],
  ] as const;
}

function chromeProfile(home: string, key: Buffer, folder = 'Default') {
  const root = MAC(home, 'Google', 'Chrome');
  writeAt(join(root, 'Local State'), state({ [folder]: { name: '나' } }));
  sqliteAt(join(root, folder, 'Network', 'Cookies'), COOKIES_SQL, (db) => {
    db.prepare("INSERT INTO meta VALUES ('version', '24')").run();
    const put = db.prepare('INSERT INTO cookies (host_key, name, value, encrypted_value, path, expires_utc, is_secure, is_httponly, samesite, is_persistent, top_frame_site_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    for (const [host, name, value, enc, sec, http, same, pers, exp, part] of cookieRows(key)) put.run(host, name, value, enc, '/', exp, sec, http, same, pers, part);
  });
  return join(root, folder);
}

test('cookies of a macOS profile reach the sink as records; the rest are counted, the key zeroed and the copy removed', async (t) => {
  const b = importBench();
  t.after(b.done);
  chromeProfile(b.home, LINUX_KEY());
  const set: CookieRecord[] = [];
  let given: Buffer | null = null;
  const getKey = async () => (given = LINUX_KEY());
  const r = await importProfile({ ...CLOCKS, id: 'chrome:Default', consent: true, home: b.home, platform: 'darwin', getKey, setCookie: (c) => void set.push(c), onLine: b.onLine, tmp: b.temp, now: () => NOW });
  assert.deepEqual(r, { ok: true, cookies: 4, sites: 2, skipped: { expired: 1, partition: 1, unreadable: 3 } });
  const exp = (NOW + 3_600_000) / 1000;
  assert.deepEqual(set, [
    { url: 'https://site.test/', name: 'dom', value: 'd', path: '/', secure: true, httpOnly: false, sameSite: 'None', domain: '.site.test', expires: exp },
    { url: 'http://a.site.test/', name: 'host', value: 'h', path: '/', secure: false, httpOnly: true, sameSite: 'Lax', expires: exp },
    { url: 'http://a.site.test/', name: 'kor', value: '한글값', path: '/', secure: false, httpOnly: false },
    { url: 'https://a.site.test/', name: 'plain', value: 'p', path: '/', secure: true, httpOnly: false, expires: exp },
  ]);
  assert.deepEqual(given && [...given], Array(16).fill(0));
  assert.deepEqual(b.leftovers(), []);
  assert.deepEqual(b.lines, ['[app] browser-import {"ok":true,"cookies":4,"sites":2,"expired":1,"partition":1,"unreadable":3}\n']);
});

test('the guard: during the Keychain prompt nothing is set; after two cookies exactly two stay', async (t) => {
  const b = importBench();
  t.after(b.done);
  chromeProfile(b.home, LINUX_KEY());
  let open = true;
  const base = { ...CLOCKS, id: 'chrome:Default', consent: true, home: b.home, platform: 'darwin', tmp: b.temp, now: () => NOW, onLine: b.onLine };
  const set: CookieRecord[] = [];
  const during = await importProfile({ ...base, guard: () => open, getKey: async () => ((open = false), LINUX_KEY()), setCookie: (c) => void set.push(c) });
  assert.deepEqual([during, set.length], [{ ok: false, why: 'other_account' }, 0]);
  open = true;
  const after = await importProfile({ ...base, guard: () => open, getKey: async () => LINUX_KEY(), setCookie: (c) => ((open = set.push(c) < 2), undefined) });
  assert.deepEqual([after, set.length], [{ ok: false, why: 'other_account' }, 2]);
  assert.deepEqual(b.lines.slice(-1), ['[app] browser-import {"ok":false,"why":"other_account","cookies":2}\n']);
  assert.deepEqual(b.leftovers(), []);
});

test('bad input answers its word and reads no further', async (t) => {
  const b = importBench();
  t.after(b.done);
  const root = MAC(b.home, 'Google', 'Chrome');
  writeAt(join(root, 'Local State'), state({ Default: {}, Torn: {} }));
  writeAt(join(root, 'Torn', 'Cookies'), Buffer.from('SQLite format 3\0\u0010\u0000\u0001\u0001'));
  writeAt(join(root, 'Default', 'History'), '');
  let keys = 0;
  const base = { ...CLOCKS, consent: true, home: b.home, platform: 'darwin', tmp: b.temp, getKey: async () => (keys++, LINUX_KEY()), onLine: b.onLine };
  const cases: Array<[string, Parameters<typeof importProfile>[0], string]> = [
    ['no consent', { ...base, id: 'chrome:Default', consent: 'yes' }, 'no_consent'],
    ['not macOS or Windows', { ...base, id: 'chrome:Default', platform: 'linux' }, 'unsupported'],
    ['a folder climbing out', { ...base, id: 'chrome:../x' }, 'no_profile'],
    ['a profile without cookies and no library', { ...base, id: 'chrome:Default' }, 'no_profile'],
    ['a key of 15 bytes', { ...base, id: 'chrome:Torn', getKey: async () => Buffer.alloc(15) }, 'key_denied'],
    ['a truncated cookie database', { ...base, id: 'chrome:Torn' }, 'read_failed'],
  ];
  for (const [why, o, word] of cases) assert.deepEqual(await importProfile(o), { ok: false, why: word }, why);
  assert.equal(keys, 1);
  writeAt(join(root, 'Local State'), 'not json');
  assert.deepEqual(await importProfile({ ...base, id: 'chrome:Default' }), { ok: false, why: 'no_profile' });
  assert.deepEqual(b.leftovers(), []);
});

test('Windows: Arc, Opera and Chromium are not listed; Chrome brings history and bookmarks without a key; Firefox is found', async (t) => {
  const b = importBench();
  t.after(b.done);
  const local = join(b.root, 'Local');
  const env = { LOCALAPPDATA: local, APPDATA: join(b.root, 'Roaming') };
  for (const dir of ['Google/Chrome/User Data', 'Chromium/User Data', 'Arc/User Data', 'com.operasoftware.Opera']) {
    writeAt(join(local, ...dir.split('/'), 'Local State'), state({ Default: { name: dir } }));
    writeAt(join(local, ...dir.split('/'), 'Default', 'Bookmarks'), JSON.stringify({ roots: { bookmark_bar: { children: [{ type: 'url', name: 'Bar', url: 'https://bar.test/', date_added: '13300000000000000' }] } } }));
  }
  writeAt(join(local, 'Google', 'Chrome', 'User Data', 'Default', 'Network', 'Cookies'), 'never read on Windows');
  writeAt(join(b.root, 'Roaming', 'Mozilla', 'Firefox', 'profiles.ini'), '[Profile0]\nPath=p\n');
  mkdirSync(join(b.root, 'Roaming', 'Mozilla', 'Firefox', 'p'), { recursive: true });
  writeAt(join(b.root, 'Roaming', 'Mozilla', 'Firefox', 'p', 'places.sqlite'), '');
  const list = await listProfiles({ home: b.home, platform: 'win32', env });
  assert.deepEqual(list.map((p) => p.id), ['chrome:Default', 'firefox:default']);
  const r = await importProfile({
    ...CLOCKS,
    id: 'chrome:Default',
    consent: true,
    home: b.home,
    platform: 'win32',
    env,
    tmp: b.temp,
    getKey: () => assert.fail('no key on Windows'),
    importLibrary: (profileDir, source) => importBrowserLibrary({ ...CLOCKS, profileDir, library: b.lib, account: 'acct', temp: b.temp, source }),
  });
  assert.deepEqual(r, { ok: true, cookies: 0, sites: 0, skipped: { expired: 0, partition: 0, unreadable: 0 }, history: 0, bookmarks: 1, updated: 0, found: { history: 0, bookmarks: 1 }, unread: [] });
  assert.deepEqual(b.lib.bookmarks('acct').map((x) => x.url), ['https://bar.test/']);
});
