/*
 * Checks how the profile store behaves towards its JSON files on disk: files it cannot use, a disk
 * with no room, permissions, and where the folders lie. Most tests take a store and an account
 * folder from fresh(), often plant a file by hand before the store touches it, and then compare
 * contents or folder listings after the calls. Some store methods answer at once and others
 * through a promise, so refusals are often checked through an async wrapper that takes both.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { fillDisk, mountSmall, unmount } from '../support/full-disk.ts';
import { join } from 'node:path';
import { createProfileStore, StoreReadError, type ProfileStore } from '../../app/engine/profile/store/index.ts';

const root = mkdtempSync(join(tmpdir(), 'tovra-store-'));
const stores: ProfileStore[] = [];
after(async () => {
  await Promise.all(stores.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
function fresh(extra: Record<string, string> = {}) {
  const base = join(root, `b${++n}`);
  // TOVRA_HOME and `home` also point into the temporary base, which keeps the real home folder out
  // of these tests. `extra` is spread last and can override either variable.
  const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: base, TOVRA_HOME: join(base, 'home'), ...extra }, home: join(base, 'user') });
  stores.push(store);
  store.useAccount('acct');
  // This base does not end in `accounts/<name>`, so the account id becomes a folder level of its
  // own.
  return { store, base, dir: join(base, 'acct') };
}

const chat = { id: 'c1', turns: [{ q: '질문', a: '답', at: 1000 }] };

// Each reader against what a broken or old file can be; nothing may be written over it.
const BAD = [
  { name: 'folder in its place', code: 'EISDIR', put: (f: string) => mkdirSync(f) },
  { name: 'truncated file', code: 'corrupt', put: (f: string) => writeFileSync(f, '[{"id":"c1","turns":[{"q":"a') },
  { name: 'older format (wrong kind)', code: 'shape', put: (f: string, file: string) => writeFileSync(f, file === 'settings' ? '[]' : '{"c1":{"title":"old"}}') },
] as const;

/**
 * The keys are file names without `.json`, and each list holds calls that must read that file
 * first. addMemory stands under both settings and memories, because it depends on the memory
 * switch as well as on the list.
 */
const READERS = {
  settings: [(s: ProfileStore) => s.getSettings(), (s: ProfileStore) => s.setSettings({ memoryOn: false }), (s: ProfileStore) => s.setInstructions('x'), (s: ProfileStore) => s.addMemory({ text: '마포구 거주' })],
  memories: [(s: ProfileStore) => s.listMemories(), (s: ProfileStore) => s.addMemory({ text: '마포구 거주' }), (s: ProfileStore) => s.removeMemory('m1')],
  chats: [(s: ProfileStore) => s.listChats(), (s: ProfileStore) => s.getChat('c1'), (s: ProfileStore) => s.saveChat(chat), (s: ProfileStore) => s.removeChat('c1')],
} as const;

describe('store readers refuse unusable files and never write over them', () => {
  for (const [file, calls] of Object.entries(READERS)) {
    for (const bad of BAD) {
      test(`${file}.json: ${bad.name}`, async () => {
        const { store, dir } = fresh();
        mkdirSync(dir, { recursive: true });
        const path = join(dir, `${file}.json`);
        bad.put(path, file);
        // A folder cannot be read as text, so a fixed word stands for it in the comparison before
        // and after.
        const before = statSync(path).isDirectory() ? 'dir' : readFileSync(path, 'utf8');
        for (const call of calls) {
          // The async arrow turns a direct throw into a rejection, so one check serves both kinds
          // of method. The message may not contain `c1`, the id in the planted chat files, which
          // keeps stored content out of error texts.
          await assert.rejects(async () => call(store), (e: unknown) => e instanceof StoreReadError && e.code === bad.code && e.store === file && !e.message.includes('c1'));
        }
        assert.equal(statSync(path).isDirectory() ? 'dir' : readFileSync(path, 'utf8'), before);
        if (file !== 'settings') assert.deepEqual(await store.unreadable(), [file]);
      });
    }
  }

  test('a confirmed clear sets the unreadable file aside, starts empty and is counted', async () => {
    const { store, dir } = fresh();
    // Two different kinds of damage: a folder where the chats file belongs, and valid JSON of the
    // wrong shape for the memories.
    mkdirSync(join(dir, 'chats.json'), { recursive: true });
    writeFileSync(join(dir, 'memories.json'), '{"old":true}');
    await store.clearChats();
    store.clearMemories();
    const names = readdirSync(dir);
    assert.equal(names.filter((x) => x.startsWith('chats.json.broken-')).length, 1);
    // The ending is a UTC time in ISO form with hyphens for the colons and the dot, as in
    // 2026-12-20T10-00-00-000Z. Windows does not allow colons in file names.
    assert.ok(names.some((x) => /^memories\.json\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/.test(x)));
    // Clearing writes an empty list instead of leaving the file absent.
    assert.equal(readFileSync(join(dir, 'chats.json'), 'utf8'), '[]');
    assert.deepEqual(await store.unreadable(), []);
    // One original for the chats and one for the memories.
    assert.equal(store.brokenOriginals(), 2);
    assert.equal(await store.saveChat(chat), true);
  });

  test('an unreadable settings file is never set aside; recall-side reads fail, memories still list', async () => {
    const { store, dir } = fresh();
    mkdirSync(dir, { recursive: true });
    // `null` parses as JSON but is not an object, so the refusal comes from the check of its shape
    // and not from the parser.
    writeFileSync(join(dir, 'settings.json'), 'null');
    // Clearing memories must succeed although the settings cannot be read, and it must leave the
    // settings file as it is.
    store.clearMemories();
    assert.throws(() => store.getInstructions(), StoreReadError);
    assert.equal(readFileSync(join(dir, 'settings.json'), 'utf8'), 'null');
    // The purge resolves with zeros instead of rejecting when the retention setting cannot be
    // read.
    assert.deepEqual(await store.purgeExpired(), { chats: 0, memories: 0 });
  });
});

// A full disk makes the lock's name but takes none of its bytes: an empty lock left behind held
// every later write of that file for a second, until it was judged stale.
test('a write refused on a full disk leaves no lock behind, and the next write after room is made goes through', async (t) => {
  const { store, base, dir } = fresh();
  // The mount comes before the first write, so the account folder ends up on the small disk.
  // Returning here also skips the `finally` block, which would unmount something that was never
  // mounted.
  if (!mountSmall(base)) return t.skip('no tmpfs can be mounted here');
  try {
    // All three files exist before the disk is filled, so the refused writes below are
    // replacements of existing files.
    assert.deepEqual(store.setInstructions('처음'), { ok: true, text: '처음' });
    store.addMemory({ text: '마포구 거주' });
    await store.saveChat(chat);
    fillDisk(base);
    // Kept as functions so that nothing runs until its turn in the loop. Instructions and settings
    // share settings.json, so a lock left by the first would hold up the second.
    const writes: Record<string, () => unknown> = {
      instructions: () => store.setInstructions('두 번째'),
      settings: () => store.setSettings({ retentionDays: 90 }),
      memories: () => store.addMemory({ text: '강남구 직장' }),
      chats: () => store.saveChat({ ...chat, id: 'c2' }),
    };
    for (const [name, write] of Object.entries(writes)) {
      await assert.rejects(async () => write(), `${name}: a refused write answered as done`);
      // Any name without the `.json` ending counts as a leftover. Checking after each write ties a
      // leftover to the call that caused it.
      assert.deepEqual(readdirSync(dir).filter((f) => !f.endsWith('.json')), [], `${name}: a lock or temporary left behind`);
    }
    // The filler lies in the base and not in the account folder, so the listing above does not see
    // it. Removing it makes room again.
    rmSync(join(base, 'filler'));
    assert.deepEqual(store.setInstructions('두 번째'), { ok: true, text: '두 번째' });
    assert.equal(store.getInstructions(), '두 번째');
  } finally {
    // Closing comes first because a file system with files still open on it normally refuses to be
    // unmounted. The `after` hook closes this store again, so a second close must do no harm.
    await store.close();
    unmount(base);
  }
});

describe('files and folders', () => {
  test('folders 0700, files 0600, no temporary file left, other settings members carried over', async () => {
    const { store, dir } = fresh();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // `theme` is a member the store does not manage, and it must survive the rewrite. The file is
    // created here with default permissions, so the 0600 found later was set by the store's write.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ theme: 'dark', memoryOn: true }));
    store.setSettings({ retentionDays: 90 });
    store.addMemory({ text: '마포구 거주' });
    await store.saveChat(chat);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    for (const f of ['settings.json', 'memories.json', 'chats.json']) assert.equal(statSync(join(dir, f)).mode & 0o777, 0o600, f);
    // An exact list, so a lock or temporary file left in the folder would fail here.
    assert.deepEqual(readdirSync(dir).sort(), ['chats.json', 'memories.json', 'settings.json']);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')), { theme: 'dark', memoryOn: true, retentionDays: 90 });
  });

  test('reads never create the folder', async () => {
    const { store, dir } = fresh();
    assert.deepEqual(store.listMemories(), []);
    assert.deepEqual(await store.listChats(), []);
    // Removing an unknown id changes nothing, so it must not create the folder either.
    assert.equal(store.removeMemory('x'), false);
    assert.throws(() => statSync(dir));
  });

  test('account rules, the harness refusal and the site notes folder', () => {
    const { store, base } = fresh();
    // In turn: a path separator, 65 characters, an empty id, a letter outside ASCII, and a number
    // instead of a string.
    for (const bad of ['a/b', 'x'.repeat(65), '', 'ü', 7]) assert.throws(() => store.useAccount(bad), { code: 'invalid_account' });
    assert.equal(store.dataDir('f'), join(base, 'acct', 'f'), 'a refused id leaves the selection');
    assert.equal(store.sitesPath(), join(base, 'acct', 'sites'));

    // The folder here ends in `accounts/abc`, so `u1` does not appear in the path, unlike `acct`
    // in the case above.
    const inApp = createProfileStore({ platform: process.platform, home: homedir(), clock: Date.now, env: { TOVRA_PROFILE_DIR: join(root, 'p', 'accounts', 'abc') } });
    stores.push(inApp);
    inApp.useAccount('u1');
    assert.equal(inApp.sitesPath(), join(root, 'p', 'accounts', 'abc', 'sites'));

    const none = createProfileStore({ platform: process.platform, clock: Date.now, env: {}, home: join(root, 'nohome') });
    stores.push(none);
    // No account was selected on this store, and that is reported before any file is looked for.
    assert.throws(() => none.getSettings(), { code: 'account_required' });
    // Node's test runner sets NODE_TEST_CONTEXT in the processes it starts. With that variable and
    // no profile folder named, the store refuses, so a test that forgot the folder cannot reach a
    // user's data.
    const harness = createProfileStore({ platform: process.platform, clock: Date.now, env: { NODE_TEST_CONTEXT: 'child' }, home: join(root, 'nohome') });
    stores.push(harness);
    harness.useAccount('u1');
    assert.throws(() => harness.getSettings(), { code: 'test_harness' });
    const selfCheck = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_TEST_RUN: '1' }, home: join(root, 'nohome') });
    stores.push(selfCheck);
    // In this mode chats are skipped while settings are still used.
    assert.equal(selfCheck.skipsUserData('chats'), true);
    assert.equal(selfCheck.skipsUserData('settings'), false);
  });
});
