// Every store file broken six ways: the read keeps it byte for byte and says why, and the next
// write loses nothing (the broken file is set aside, or the write is refused).
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { BREAKS, asRoot, snapshot } from '../support/store-breaks.ts';
import { makeSubDevice, makeVault, type LoadKind } from '../../app/vault.ts';
import { ACCOUNT, gcmStorage } from '../support/store-kill-stores.ts';
import { storedSession } from '../../app/auth.ts';
import { makeHandoffStore } from '../../app/handoff-store.ts';
import { storeFiles } from '../../app/writers/store-write.ts';
import { makeCardStore } from '../../app/card-store/index.ts';
import { mockStorage } from '../support/password-storage.ts';
import { sealedFileName } from '../../app/address-store/sealed.ts';
import { gcmSealing } from '../support/gcm-storage.ts';
import { accountHash16 } from '../../app/tovra-tabs/partition-name.ts';
import { createProfileStore, StoreReadError, type ProfileStore } from '../../app/engine/profile/store/index.ts';
import { makeBrowserLibrary } from '../../app/browser-library/library.ts';
import { accountFolder, LIBRARY_FILE } from '../../app/browser-library/files.ts';
import { makeStartupTabs, writeStartup } from '../../app/startup-tabs.ts';
import { makePinnedTabs } from '../../app/tab-order.ts';
import { normalizeAddress } from '../../app/tovra-tabs/net-error.ts';

/**
 * The wrong-shape bytes go through this too, so they decrypt and parse normally and only the
 * store's shape check can turn them down. That is what separates bad_shape from decrypt_failed in
 * the table of reasons.
 */
const seal = (v: unknown) => gcmStorage.encryptString(JSON.stringify(v)) as Buffer;

const root = tempDir('tovra-broken-');
const SESSION = { access_token: 'a', refresh_token: 'r', expires_at: 2e12, user: { id: ACCOUNT, email: '' } };
const TAB = { token: '00000000-0000-4000-8000-000000000001', kind: 'human', url: 'https://shop.example/', host: 'shop.example', title: 'Shop', at: Date.now(), state: 'waiting' };

/**
 * One store over a fresh folder, with the bytes used to damage its file and the calls to try
 * afterwards. The store is built before the damage is done, so the three calls must go to the file
 * when they are called and not when the subject is made.
 */
interface Subject {
  file: string;
  good: Buffer;
  wrongShape: Buffer;
  /** The reason word the read gives, 'ok' when it read a value. */
  read(): Promise<string>;
  /** Writes a new value; answers whether it was written. */
  write(): Promise<boolean>;
  /** Whether the new value reads back. */
  readsNew(): Promise<boolean>;
  /** Set aside on the next write (else the write is refused and the file stays). */
  setsAside: boolean;
}

/**
 * Profile stores opened by any test here, closed together once all tests are done. A new test that
 * makes one has to push it here as well.
 */
const profiles: ProfileStore[] = [];
after(async () => Promise.all(profiles.map((p) => p.close())));

const SUBJECTS: Record<string, (dir: string) => Promise<Subject>> = {
  async 'session vault'(dir) {
    const kinds: LoadKind[] = [];
    // The vault reports how a load went through onLoad and not through the value it returns, so
    // the kinds are collected and read() takes the latest one after awaiting load().
    const v = await makeVault({ storage: gcmStorage, dir, onLoad: (k) => kinds.push(k), accept: (x) => storedSession(x) !== null, now: Date.now });
    const next = { ...SESSION, access_token: 'new' };
    return {
      file: join(dir, 'session.bin'), good: seal(SESSION), wrongShape: seal([1, 2, 3]), setsAside: true,
      read: async () => (await v.load(), kinds.at(-1)!),
      write: async () => (await v.save(next), true),
      readsNew: async () => JSON.stringify(await v.load()) === JSON.stringify(next),
    };
  },
  async 'device proofs'(dir) {
    const s = makeSubDevice(gcmStorage, dir, { now: Date.now });
    let hash = '';
    return {
      file: join(dir, 'local-sub-device.bin'), good: seal({ user: ACCOUNT, proof: 'a'.repeat(64) }), wrongShape: seal({ user: ACCOUNT, proof: 'short' }), setsAside: true,
      // A missing proof alone does not say why, so broken() is asked for the reason. The word none
      // would mean no proof and no damage, which the table never expects.
      read: async () => ((await s.proofFor(ACCOUNT)) ? 'ok' : ((await s.broken!()) ?? 'none')),
      write: async () => ((hash = await s.enroll(ACCOUNT)), true),
      readsNew: async () => (await s.proofFor(ACCOUNT)) !== null && hash.length === 64,
    };
  },
  async 'kept-tab file'(dir) {
    const s = makeHandoffStore(dir, storeFiles(Date.now));
    // The file name carries a hash of the account name, so this has to be the same acct that read,
    // save and load are given below.
    const file = join(dir, `handoffs-${accountHash16('acct')}.json`);
    // A token different from the one in TAB, so finding it proves that the new row was read and
    // not the old one.
    const next = { ...TAB, token: '00000000-0000-4000-8000-000000000002' };
    return {
      file, good: Buffer.from(JSON.stringify([TAB])), wrongShape: Buffer.from('{"rows":[]}'), setsAside: true,
      read: async () => { const r = s.read('acct'); return r.ok ? 'ok' : r.why; },
      write: async () => (s.save('acct', [next]), true),
      readsNew: async () => s.load('acct').some((r) => r.token === next.token),
    };
  },
  async 'profile store'(dir) {
    const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: dir, TOVRA_HOME: join(dir, 'home') }, home: join(dir, 'user') });
    profiles.push(store);
    store.useAccount('acct');
    // The damage is written straight into the account's folder, before the store has saved
    // anything there, so the folder must exist already.
    mkdirSync(join(dir, 'acct'), { recursive: true });
    // An error of another kind is returned as its full text, which matches no expected word and so
    // shows up in the failed assertion.
    const codeOf = (e: unknown) => (e instanceof StoreReadError ? e.code : String(e));
    return {
      file: join(dir, 'acct', 'memories.json'), good: Buffer.from('[]'), wrongShape: Buffer.from('{"m1":{}}'), setsAside: false,
      read: async () => { try { store.listMemories(); return 'ok'; } catch (e) { return codeOf(e); } },
      // A refusal may come as null or as a throw; both count as not written.
      write: async () => { try { return store.addMemory({ text: '마포구 거주' }) !== null; } catch { return false; } },
      readsNew: async () => store.listMemories().length === 1,
    };
  },
  async library(dir) {
    const lib = makeBrowserLibrary(dir, { now: Date.now });
    const folder = accountFolder(dir, 'acct');
    // A second library in its own subfolder produces the good bytes, so the test does not have to
    // know the file's format. The visit is settled before the file is read from disk.
    const fresh = makeBrowserLibrary(join(dir, 'fresh'), { now: Date.now });
    fresh.visit('acct', { url: 'https://shop.example/', title: 'Shop', time: Date.now() });
    fresh.settle();
    const good = readFileSync(join(accountFolder(join(dir, 'fresh'), 'acct'), LIBRARY_FILE));
    mkdirSync(folder, { recursive: true });
    return {
      file: join(folder, LIBRARY_FILE), good, wrongShape: Buffer.from('[1,2,3]'), setsAside: false,
      read: async () => { try { lib.history('acct'); return 'ok'; } catch (e) { return (e as { code?: string }).code ?? String(e); } },
      write: async () => { try { return lib.visit('acct', { url: 'https://new.example/', title: 'New', time: Date.now() }); } catch { return false; } },
      readsNew: async () => lib.history('acct').some((r) => r.url === 'https://new.example/'),
    };
  },
  async 'card store'(dir) {
    const c = makeCardStore({ storage: gcmSealing, folder: dir, now: Date.now });
    // The lower-cased account goes into both the file name and the sealed content. The wrong-shape
    // file has a valid version and an empty list but names another account, and that alone must
    // make it invalid.
    const key = ACCOUNT.toLowerCase();
    const card = { id: 'c1', label: '카드', number: '4111111111111111', expMonth: 3, expYear: 2031, holder: '' };
    // Turns a promise into one word: ok when it resolves, otherwise the error's code.
    const why = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));
    return {
      file: join(dir, sealedFileName('cards', key)), good: seal({ version: 1, account: key, entries: [card] }), wrongShape: seal({ version: 1, account: 'someone-else', entries: [] }), setsAside: false,
      read: () => why(c.list(ACCOUNT)),
      write: async () => (await why(c.save(ACCOUNT, { label: '새 카드', number: '5555555555554444', expMonth: 4, expYear: 2032 }))) === 'ok',
      readsNew: async () => (await c.list(ACCOUNT)).entries.some((e) => e.label === '새 카드'),
    };
  },
  ...Object.fromEntries((['startup tabs', 'pinned tabs'] as const).map((kind) => [kind, async (dir: string): Promise<Subject> => {
    // the tab model holds the tabs it opened, and one more once the person opens it
    const opened: string[] = [];
    let more = false;
    const shown = () => [...opened, ...(more ? ['https://new.example/'] : [])];
    const tabs = { linkUrls: shown, pinnedUrls: shown, openLink: async ({ url }: { url: string }) => (opened.push(url), { ok: true, token: `t${opened.length}` }), pinUser: () => ({ ok: true }) };
    const file = join(dir, 'acct-tabs.json');
    // Start-up tabs are reopened from the saved list only in a mode that restores them, so the
    // choice is written before the store is made.
    writeStartup(dir, { mode: 'restore', pages: [] }, normalizeAddress, Date.now);
    const s = kind === 'startup tabs' ? makeStartupTabs({ tabs, userData: dir, tabsFile: () => file, normalize: normalizeAddress, now: Date.now, sweep: true }) : makePinnedTabs({ tabs, file: () => file, now: Date.now, sweep: true });
    // The list is emptied first, so that what it holds afterwards came from this open alone. A
    // copy is returned because the next call empties the same array.
    const reads = async () => ((opened.length = 0), await s.open('acct'), opened.slice());
    return {
      file, good: Buffer.from(JSON.stringify({ urls: ['https://shop.example/'] })), wrongShape: Buffer.from('5'), setsAside: false,
      read: async () => ((await reads()).includes('https://shop.example/') ? 'ok' : 'unreadable'),
      // What save() returns is not used; a write is recognised by the file's bytes having changed.
      // The extra tab is switched on first, so there is something new to save.
      write: async () => { more = true; const before = snapshot(file); s.save(); return snapshot(file) !== before; },
      readsNew: async () => (await reads()).includes('https://new.example/'),
    };
  }])),
};

/**
 * The expected word for each store and each kind of damage; the keys must equal those of SUBJECTS
 * and the names in BREAKS. Root reads a file whatever its mode bits say, so under root the mode
 * 000 case is an ordinary readable file and expects ok.
 */
const WHY: Record<string, Record<string, string>> = {
  'session vault': { truncated: 'decrypt_failed', garbage: 'decrypt_failed', '0 bytes': 'decrypt_failed', 'wrong shape': 'bad_shape', 'a folder in its place': 'read_failed', 'mode 000': asRoot ? 'ok' : 'read_failed' },
  'device proofs': { truncated: 'corrupt', garbage: 'corrupt', '0 bytes': 'corrupt', 'wrong shape': 'shape', 'a folder in its place': 'read_failed', 'mode 000': asRoot ? 'ok' : 'read_failed' },
  'kept-tab file': { truncated: 'corrupt', garbage: 'corrupt', '0 bytes': 'corrupt', 'wrong shape': 'shape', 'a folder in its place': 'read_failed', 'mode 000': asRoot ? 'ok' : 'read_failed' },
  library: { truncated: 'unreadable', garbage: 'unreadable', '0 bytes': 'unreadable', 'wrong shape': 'unreadable', 'a folder in its place': 'EISDIR', 'mode 000': asRoot ? 'ok' : 'unreadable' },
  'startup tabs': { truncated: 'unreadable', garbage: 'unreadable', '0 bytes': 'unreadable', 'wrong shape': 'unreadable', 'a folder in its place': 'unreadable', 'mode 000': asRoot ? 'ok' : 'unreadable' },
  'pinned tabs': { truncated: 'unreadable', garbage: 'unreadable', '0 bytes': 'unreadable', 'wrong shape': 'unreadable', 'a folder in its place': 'unreadable', 'mode 000': asRoot ? 'ok' : 'unreadable' },
  'card store': { truncated: 'invalid_card_store', garbage: 'invalid_card_store', '0 bytes': 'invalid_card_store', 'wrong shape': 'invalid_card_store', 'a folder in its place': 'card_store_read_failed', 'mode 000': asRoot ? 'ok' : 'card_store_read_failed' },
  'profile store': { truncated: 'corrupt', garbage: 'corrupt', '0 bytes': 'corrupt', 'wrong shape': 'shape', 'a folder in its place': 'EISDIR', 'mode 000': asRoot ? 'ok' : 'EACCES' },
};

describe('a broken store file is kept, named and never written over', () => {
  let n = 0;
  for (const [store, make] of Object.entries(SUBJECTS)) {
    test(store, async () => {
      for (const b of BREAKS) {
        // The counter runs on across all stores, so every pair of store and damage gets its own
        // folder: 8 stores and 6 breaks give s1 to s48.
        const dir = join(root, `s${++n}`);
        mkdirSync(dir);
        const s = await make(dir);
        // The order matters: the store is made, then the file is damaged, then its state is
        // recorded. A snapshot taken earlier would not hold the damaged bytes that the read and
        // the write must preserve.
        b.put(s);
        const before = snapshot(s.file);
        assert.equal(await s.read(), WHY[store]![b.name], `${b.name}: reason`);
        assert.equal(snapshot(s.file), before, `${b.name}: kept byte for byte by the read`);
        // Taken from the expectation and not from the break itself, so mode 000 under root follows
        // the path of a healthy file.
        const broken = WHY[store]![b.name] !== 'ok';
        const wrote = await s.write();
        const aside = readdirSync(dirname(s.file)).filter((f) => f.startsWith(`${basename(s.file)}.broken-`));
        if (!broken) {
          assert.ok(wrote && aside.length === 0, `${b.name}: a readable file is written as usual`);
        } else if (s.setsAside) {
          assert.equal(aside.length, 1, `${b.name}: set aside`);
          // The copy set aside must equal the damaged file as it was before the read, so nothing
          // of the old content is lost when the new value takes its name.
          assert.equal(snapshot(join(dirname(s.file), aside[0]!)), before, `${b.name}: set aside byte for byte`);
          assert.ok(wrote && (await s.readsNew()), `${b.name}: the new value is written`);
        } else {
          assert.equal(wrote, false, `${b.name}: the write is refused`);
          assert.equal(snapshot(s.file), before, `${b.name}: the refused write left the file`);
        }
        assert.deepEqual(readdirSync(dirname(s.file)).filter((f) => f.endsWith('.tmp')), [], `${b.name}: no temporary file left`);
      }
    });
  }
});

test('each store removes its leftover temporary files older than a minute when it opens', async () => {
  const dir = join(root, 'temps');
  mkdirSync(join(dir, 'acct'), { recursive: true });
  mkdirSync(join(dir, 'cards'));
  const card = `cards/cards-${'ab'.repeat(32)}.bin.${'0f'.repeat(12)}.tmp`;
  const old = [card, 'session.bin.123.ab12cd34.tmp', 'local-sub-device.bin.77.00ff00ff.tmp', 'handoffs-0123456789abcdef.json.9.1a2b3c4d.tmp', 'handoffs-0123456789abcdef.json.tmp', 'acct/memories.json.4242.tmp'];
  // These keep their fresh modification time. They could belong to a save still under way, so the
  // sweep must leave them.
  const young = ['session.bin.124.ab12cd35.tmp', 'acct/memories.json.4243.tmp'];
  // Both are made as old as the leftovers. One is a temporary file of no store and the other is a
  // store's real file, so age alone must not be enough for removal.
  const other = ['notes.txt.1.tmp', 'session.bin'];
  for (const f of [...old, ...young, ...other]) writeFileSync(join(dir, f), 'x');
  // utimesSync takes seconds, while Date.now() and the one hour here, 3,600,000, are in
  // milliseconds.
  const hourAgo = (Date.now() - 3_600_000) / 1000;
  for (const f of [...old, ...other]) utimesSync(join(dir, f), hourAgo, hourAgo);
  await makeVault({ storage: gcmStorage, dir, now: Date.now });
  await makeSubDevice(gcmStorage, dir, { now: Date.now }).proofFor(ACCOUNT);
  makeHandoffStore(dir, storeFiles(Date.now));
  // Nothing is awaited after this store is made, so its sweep has to be finished by the time
  // makeCardStore returns.
  makeCardStore({ storage: await mockStorage(), folder: join(dir, 'cards'), now: Date.now });
  const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: dir, TOVRA_HOME: join(dir, 'home') }, home: join(dir, 'user') });
  profiles.push(store);
  store.useAccount('acct');
  store.removeMemory('none');
  assert.ok(store.addMemory({ text: '마포구 거주' }));
  // Comparing lists of names, and not a count, makes a failure show which files were left behind.
  assert.deepEqual(old.filter((f) => existsSync(join(dir, f))), []);
  assert.deepEqual([...young, ...other].filter((f) => !existsSync(join(dir, f))), []);
});

test('a lock its maker left empty or whose process is gone does not hold back a save', () => {
  // The two ways to tell an abandoned lock, each on its own. An empty lock names no process, so
  // only its age can speak; the other was written just now, so only its pid, 2^31 − 2, can.
  const cases = [
    { name: 'empty, two seconds old', content: '', age: 2_000 },
    { name: 'a pid no process has', content: '2147483646 x', age: 0 },
  ];
  for (const c of cases) {
    const dir = join(root, `lock-${cases.indexOf(c)}`);
    mkdirSync(join(dir, 'acct'), { recursive: true });
    const lock = join(dir, 'acct', 'memories.json.lock');
    writeFileSync(lock, c.content);
    const t = (Date.now() - c.age) / 1000;
    utimesSync(lock, t, t);
    const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: dir, TOVRA_HOME: join(dir, 'home') }, home: join(dir, 'user') });
    profiles.push(store);
    store.useAccount('acct');
    assert.ok(store.addMemory({ text: '마포구 거주' }), c.name);
    // The save must also clear the lock away, or the abandoned file would still be there for the
    // next one.
    assert.equal(existsSync(lock), false, c.name);
  }
});
