import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { decryptLogins, importChromePasswords, type PasswordVaultLike } from '../../app/browser-import/passwords.ts';
import { LINUX_KEY, importBench, sqliteAt, v10, CLOCKS } from '../support/import-fixtures.ts';
import { spyFiles } from '../support/fs-spy.ts';
import { spySqlite } from '../support/sqlite-spy.ts';

const key = LINUX_KEY();
const row = (origin_url: string, username_value: unknown, password: string | Buffer, blacklisted_by_user = 0) => ({ origin_url, username_value, password_value: typeof password === 'string' ? v10(password, key) : password, blacklisted_by_user });

test('decrypting logins: what is left out is counted, a later duplicate gives its password, 50,000 rows at most', () => {
  const rows = [
    row('https://a.test/login', 'kim', 'one'),
    row('https://never.test/', 'kim', 'x', 1),
    row('android://hash@com.app/', 'kim', 'x'),
    row('https://empty.test/', 'kim', Buffer.alloc(0)),
    row('https://blank.test/', 'kim', ''),
    row('https://v20.test/', 'kim', Buffer.concat([Buffer.from('v20'), Buffer.alloc(32)])),
    row('https://long.test/', 'u'.repeat(4097), 'x'),
    row('https://a.test/other', 'kim', 'two'),
    row('https://noname.test/', null, 'pw'),
  ];
  const d = decryptLogins(rows, key);
  assert.deepEqual(d.rows, [
    { site: 'https://a.test', username: 'kim', password: 'two' },
    { site: 'https://noname.test', username: '', password: 'pw' },
  ]);
  assert.deepEqual(d.counts, { rows: 9, never: 1, no_web: 1, no_password: 2, undecryptable: 1, too_long: 1, duplicate: 1 });
  const many = Array.from({ length: 50_001 }, (_, i) => ({ origin_url: `https://s${i}.test/`, username_value: 'u', password_value: Buffer.from('v10short'), blacklisted_by_user: 0 }));
  assert.equal(decryptLogins(many, key).counts.rows, 50_000);
});

const LOGINS = 'CREATE TABLE logins (origin_url TEXT, username_value TEXT, password_value BLOB, blacklisted_by_user INTEGER, notes TEXT);';

test('the password import: its status words, and nothing written once the account changed', async (t) => {
  const b = importBench();
  t.after(b.done);
  const commits: unknown[][] = [];
  const vault: PasswordVaultLike = {
    commitImport: async (_a, rows) => (commits.push(rows.map((r) => ({ ...r }))), { added: rows.length, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: rows.length }),
  };
  const dir = join(b.home, 'Default');
  const run = (o: object = {}) => importChromePasswords({ ...CLOCKS, profileDir: dir, key, vault, account: 'acct', tmp: b.temp, ...o });
  assert.deepEqual(await run(), { status: 'none', saved: 0, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: 0, undecryptable: 0 });
  sqliteAt(join(dir, 'Login Data For Account'), LOGINS, (db) => {
    const put = db.prepare('INSERT INTO logins VALUES (?, ?, ?, 0, ?)');
    put.run('https://a.test/', 'kim', Buffer.concat([Buffer.from('v20'), Buffer.alloc(32)]), 'a note');
    put.run('https://b.test/', 'lee', Buffer.concat([Buffer.from('v11'), Buffer.alloc(32)]), null);
  });
  assert.deepEqual(await run(), { status: 'unavailable', saved: 0, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: 0, undecryptable: 2 });
  sqliteAt(join(dir, 'Login Data'), LOGINS, (db) => db.prepare('INSERT INTO logins VALUES (?, ?, ?, 0, NULL)').run('https://c.test/', 'park', v10('pw', key)));
  assert.deepEqual(await run({ key: key.subarray(0, 15) }), { status: 'unavailable', saved: 0, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: 0, undecryptable: 0 });
  assert.deepEqual(await run({ vault: null }), { status: 'unavailable', saved: 0, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: 0, undecryptable: 0 });
  let calls = 0;
  assert.equal((await run({ guard: () => ++calls < 2 })).status, 'failed');
  assert.equal(commits.length, 0);
  const refused = { commitImport: async () => Promise.reject(new Error('unreadable store')) };
  assert.equal((await run({ vault: refused })).status, 'failed');
  assert.deepEqual(await run(), { status: 'ok', saved: 1, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: 1, undecryptable: 2 });
  assert.deepEqual(commits, [[{ site: 'https://c.test', username: 'park', password: 'pw' }]]);
  assert.deepEqual(b.leftovers(), []);
});

test("a profile's passwords: one copy of its login database, one read of it, one vault transaction for all its rows", async (t) => {
  const b = importBench();
  t.after(b.done);
  const dir = join(b.home, 'Default');
  const db = sqliteAt(join(dir, 'Login Data'), LOGINS, (d) => {
    const put = d.prepare('INSERT INTO logins VALUES (?, ?, ?, 0, NULL)');
    for (let i = 0; i < 40; i++) put.run(`https://s${i}.test/`, `u${i}`, v10(`pw${i}`, key));
  });
  const commits: number[] = [];
  const vault: PasswordVaultLike = { commitImport: async (_a, rows) => (commits.push(rows.length), { added: rows.length, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: rows.length }) };
  const files = spyFiles();
  const dbs = spySqlite();
  let r;
  try {
    r = await importChromePasswords({ ...CLOCKS, profileDir: dir, key, vault, account: 'acct', tmp: b.temp });
  } finally {
    files.restore();
    dbs.restore();
  }
  assert.equal(r.saved, 40);
  const copied = files.calls.flatMap((c, i) => (c.endsWith('copyFile') && files.paths[i] === db ? [files.paths[i]] : []));
  assert.deepEqual([copied.length, dbs.opened.length, commits], [1, 1, [40]]);
  assert.ok(!dbs.opened.includes(db), 'the browser’s own file is never opened');
});
