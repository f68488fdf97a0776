import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { makePasswordVault, vaultFileName, mayFillLogin, type LoginTarget, type LoginSnapshot, type PasswordVault } from '../../app/password-vault/vault.ts';
import { mockStorage, plainTextStorage } from '../support/password-storage.ts';
import type { ProtectedStorage } from '../../app/runtime/protected-storage.ts';

const A = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const SITE = 'https://login.example.kr';

let root: string;
let storage: ProtectedStorage;
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'vault-'));
  storage = await mockStorage();
});
after(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
function fresh(): { vault: PasswordVault; dir: string; file: (a: string) => string } {
  const dir = join(root, `v${n++}`, 'passwords');
  return { vault: makePasswordVault({ storage, dir }), dir, file: (a) => join(dir, vaultFileName(a)) };
}
const rejects = (p: Promise<unknown>, why: string) => assert.rejects(p, (e: Error) => e.message === why);

async function plainDoc(file: string): Promise<Record<string, unknown>> {
  const r = await storage.decryptString(readFileSync(file));
  assert.ok(r.ok);
  return JSON.parse(r.text) as Record<string, unknown>;
}

describe('password vault', () => {
  test('origins must be exact http(s) origins', async () => {
    const { vault } = fresh();
    for (const bad of ['https://login.example.kr/', 'HTTPS://login.example.kr', 'https://Login.example.kr', 'https://login.example.kr:443', 'http://a.kr:80', 'ftp://a.kr', 'a.kr', '', 'https://a.kr/path']) {
      await rejects(vault.save(A, bad, 'u', 'p'), 'invalid_origin');
    }
    await vault.save(A, 'https://a.kr', 'u', 'p');
    await vault.save(A, 'http://a.kr:8080', 'u', 'p');
    assert.deepEqual(await vault.listAll(A), [{ origin: 'https://a.kr', username: 'u' }, { origin: 'http://a.kr:8080', username: 'u' }]);
  });

  test('accounts are kept apart, each in its own file named by the hashed lower-case id, mode 0600', async () => {
    const { vault, dir, file } = fresh();
    await vault.save(A, SITE, 'kim', 'pw-a');
    await vault.save(B, SITE, 'lee', 'pw-b');
    assert.deepEqual(await vault.listAll(A.toLowerCase()), [{ origin: SITE, username: 'kim' }]);
    assert.deepEqual(await vault.listAll(B), [{ origin: SITE, username: 'lee' }]);
    assert.match(vaultFileName(A), /^passwords-[0-9a-f]{64}\.bin$/);
    assert.equal(vaultFileName(A), vaultFileName(A.toLowerCase()));
    assert.equal(statSync(file(A)).mode & 0o777, 0o600);
    // Encrypted: no password or username stands in the file, and no temporary file stays.
    const raw = readFileSync(file(A)).toString('latin1');
    assert.ok(!raw.includes('pw-a') && !raw.includes('kim'));
    assert.deepEqual(readdirSync(dir).sort(), [vaultFileName(A), vaultFileName(B)].sort());
    assert.equal((await plainDoc(file(A))).account, A.toLowerCase());
    await rejects(vault.listAll('not-a-uuid'), 'invalid_account');
  });

  test('save, list, remove and the never-save list', async () => {
    const { vault, file } = fresh();
    await vault.save(A, SITE, 'kim', 'one');
    await vault.save(A, SITE, '', 'blank-user');
    await vault.save(A, SITE, 'kim', 'two');
    assert.deepEqual(await vault.list(A, SITE), [{ username: '' }, { username: 'kim' }]);
    assert.deepEqual((await plainDoc(file(A))).entries, [
      { origin: SITE, username: '', password: 'blank-user' },
      { origin: SITE, username: 'kim', password: 'two' },
    ]);
    await rejects(vault.save(A, SITE, 'kim', ''), 'invalid_credential');
    await rejects(vault.remove(A, SITE, 3 as unknown as string), 'invalid_credential');

    await vault.setNever(A, 'https://never.kr');
    await vault.setNever(A, 'https://never.kr');
    assert.equal(await vault.never(A, 'https://never.kr'), true);
    await vault.save(A, 'https://never.kr', 'x', 'y');
    assert.deepEqual(await vault.neverList(A), ['https://never.kr']);
    assert.deepEqual(await vault.neverRemove(A, 'https://never.kr'), { count: 1 });
    assert.equal(await vault.never(A, 'https://never.kr'), false);

    assert.deepEqual(await vault.remove(A, SITE, 'nobody'), { count: 0 });
    assert.deepEqual(await vault.remove(A, SITE, 'kim'), { count: 1 });
    assert.deepEqual(await vault.removeAll(A), { count: 2 });
    assert.deepEqual(await vault.listAll(A), []);
  });

  test('a removal on an account with no file writes an empty vault', async () => {
    const { vault, file } = fresh();
    assert.deepEqual(await vault.remove(A, SITE, 'kim'), { count: 0 });
    assert.deepEqual(await plainDoc(file(A)), { version: 1, account: A.toLowerCase(), entries: [] });
  });

  test('operations of one account run one after another: parallel saves all land', async () => {
    const { vault } = fresh();
    await Promise.all(Array.from({ length: 12 }, (_, i) => vault.save(A, SITE, `user${i}`, `pw${i}`)));
    assert.equal((await vault.listAll(A)).length, 12);
    // A failing operation does not stall the queue.
    await Promise.all([rejects(vault.save(A, SITE, 'x', ''), 'invalid_credential'), vault.save(A, SITE, 'y', 'z')]);
    assert.equal((await vault.listAll(A)).length, 13);
  });

  describe('files it cannot use are kept as they are', () => {
    const cases: [string, (file: string, dir: string) => void, string][] = [
      ['truncated', (f) => writeFileSync(f, readFileSync(f).subarray(0, 40)), 'invalid_password_store'],
      ['not ours at all', (f) => writeFileSync(f, 'garbage that is no vault'), 'invalid_password_store'],
      ['copied from another account', (f, dir) => copyFileSync(join(dir, vaultFileName(B)), f), 'invalid_password_store'],
      ['a folder in place of the file', (f) => (rmSync(f), mkdirSync(f)), 'password_store_read_failed'],
      // its read waited on the pipe for good, and the account's queue behind it
      ['a named pipe in place of the file', (f) => (rmSync(f), execFileSync('mkfifo', [f])), 'password_store_read_failed'],
    ];
    for (const [name, spoil, why] of cases) {
      test(name, async () => {
        const { vault, dir, file } = fresh();
        await vault.save(A, SITE, 'kim', 'pw');
        await vault.save(B, SITE, 'lee', 'pw');
        spoil(file(A), dir);
        const before = statSync(file(A)).isFile() ? readFileSync(file(A)) : null;
        await rejects(vault.listAll(A), why);
        await rejects(vault.save(A, SITE, 'kim', 'new'), why);
        await rejects(vault.removeAll(A), why);
        if (before) assert.deepEqual(readFileSync(file(A)), before);
        assert.deepEqual(await vault.listAll(B), [{ origin: SITE, username: 'lee' }]);
      });
    }
  });

  test('a document written before the never-save list, with keys of another version, is read and keeps its keys', async () => {
    const { vault, dir, file } = fresh();
    mkdirSync(dir, { recursive: true });
    const old = { version: 1, account: A.toLowerCase(), entries: [{ origin: SITE, username: 'kim', password: 'old' }], devices: ['kept'] };
    const enc = await storage.encryptString(JSON.stringify(old));
    assert.ok(enc.ok);
    writeFileSync(file(A), enc.blob);
    assert.deepEqual(await vault.listAll(A), [{ origin: SITE, username: 'kim' }]);
    assert.deepEqual(await vault.neverList(A), []);
    await vault.setNever(A, 'https://n.kr');
    const text = (await storage.decryptString(readFileSync(file(A)))) as { ok: true; text: string };
    assert.equal(text.text, JSON.stringify({ version: 1, account: A.toLowerCase(), entries: old.entries, never: ['https://n.kr'], devices: ['kept'] }));
  });

  test('without usable protected storage nothing is read or written', async () => {
    const plain = await plainTextStorage();
    const dir = join(root, 'plain');
    const vault = makePasswordVault({ storage: plain, dir });
    await rejects(vault.listAll(A), 'protected_storage_unavailable');
    await rejects(vault.save(A, SITE, 'kim', 'pw'), 'protected_storage_unavailable');
    assert.throws(() => statSync(dir));
  });

  test('a failed encryption leaves the old file and no temporary file', async () => {
    const { dir, file } = fresh();
    await makePasswordVault({ storage, dir }).save(A, SITE, 'kim', 'pw');
    const before = readFileSync(file(A));
    const broken = { ...storage, isEncryptionAvailable: storage.isEncryptionAvailable, backend: storage.backend, decryptString: storage.decryptString, encryptPieces: async () => ({ ok: false as const, why: 'unavailable' as const }) };
    const vault = makePasswordVault({ storage: broken, dir });
    await rejects(vault.save(A, SITE, 'kim', 'other'), 'protected_storage_unavailable');
    assert.deepEqual(readFileSync(file(A)), before);
    assert.deepEqual(readdirSync(dir), [vaultFileName(A)]);
  });

  describe('import', () => {
    const row = (site: string, username: string, password: string) => ({ site, username, password });

    test('preview and commit count new, same and differing rows, rows of one import included', async () => {
      const { vault } = fresh();
      await vault.save(A, SITE, 'kim', 'stored');
      await vault.save(A, SITE, 'lee', 'same');
      const rows = [row(SITE, 'kim', 'changed'), row(SITE, 'lee', 'same'), row('https://b.kr', 'park', 'p1'), row('https://b.kr', 'park', 'p2'), row('https://b.kr', 'choi', 'p3')];
      assert.deepEqual(await vault.previewImport(A, rows), { new: 3, same: 1, differ: 1 });
      assert.deepEqual(await vault.commitImport(A, rows), { added: 2, replaced: 0, skipped_same: 1, skipped_differ: 2, sites: 1, multi_account_sites: 1 });
      const { vault: v2, file: f2 } = fresh();
      await v2.save(A, SITE, 'kim', 'stored');
      await v2.save(A, SITE, 'zed', 'z');
      assert.deepEqual(await v2.commitImport(A, rows, { overwrite: true }), { added: 3, replaced: 2, skipped_same: 0, skipped_differ: 0, sites: 2, multi_account_sites: 2 });
      // A replaced entry keeps its place; new ones go to the end.
      assert.deepEqual(((await plainDoc(f2(A))).entries as { username: string; password: string }[]).map((e) => `${e.username}:${e.password}`), ['kim:changed', 'zed:z', 'lee:same', 'park:p2', 'choi:p3']);
    });

    test('a full import costs one decryption, one encryption and one write', async () => {
      const { dir, file } = fresh();
      const counted = { dec: 0, enc: 0 };
      const counting = {
        isEncryptionAvailable: () => storage.isEncryptionAvailable(),
        backend: () => storage.backend(),
        encryptPieces: (t: readonly string[]) => (counted.enc++, storage.encryptPieces(t)),
        decryptString: (b: Uint8Array) => (counted.dec++, storage.decryptString(b)),
      };
      const vault = makePasswordVault({ storage: counting, dir });
      await vault.save(A, SITE, 'u7', 'old');
      Object.assign(counted, { dec: 0, enc: 0 });
      const rows = Array.from({ length: 50_000 }, (_, i) => row(`https://s${i % 100}.kr`, `u${i}`, `p${i}`));
      const r = await vault.commitImport(A, rows, { overwrite: true });
      assert.deepEqual(r, { added: 50_000, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: 100, multi_account_sites: 100 });
      assert.deepEqual(counted, { dec: 1, enc: 1 });
      assert.equal(((await plainDoc(file(A))).entries as unknown[]).length, 50_001);
    });

    // The import runs in the main process: one run over 50,000 rows held it for a fifth of a second
    // under load, the import's progress and every window's requests standing still.
    test('a large import gives the main loop turns between its rows, and a bad last row still writes nothing', async () => {
      const { dir, file } = fresh();
      let turns = 0;
      let counting = false;
      const tick = () => {
        turns++;
        if (counting) setImmediate(tick);
      };
      const seen: number[] = [];
      const watching = {
        isEncryptionAvailable: () => storage.isEncryptionAvailable(),
        backend: () => storage.backend(),
        // From the file's opening to its sealing: the rows' checks, their merge and the text.
        decryptString: async (b: Uint8Array) => {
          const r = await storage.decryptString(b);
          counting = true;
          turns = 0;
          setImmediate(tick);
          return r;
        },
        encryptPieces: (t: readonly string[]) => {
          counting = false;
          seen.push(turns);
          return storage.encryptPieces(t);
        },
      };
      const vault = makePasswordVault({ storage: watching, dir });
      await vault.save(A, SITE, 'kim', 'pw');
      const rows = Array.from({ length: 50_000 }, (_, i) => row(`https://s${i % 100}.kr`, `u${i}`, `p${i}`));
      seen.length = 0;
      await vault.commitImport(A, rows);
      assert.ok(seen[0]! >= 50, `${seen[0]} turns of the loop during the commit`);
      watching.decryptString = (b: Uint8Array) => storage.decryptString(b);
      const before = readFileSync(file(A));
      await rejects(vault.commitImport(A, [...rows.slice(1), row('https://s1.kr/', 'last', 'p')]), 'invalid_origin');
      assert.deepEqual(readFileSync(file(A)), before);
      assert.equal((await vault.listAll(A)).length, 50_001);
    });

    test('nothing new writes nothing; a bad row fails the whole call and writes nothing', async () => {
      const { vault, file } = fresh();
      await vault.save(A, SITE, 'kim', 'pw');
      const before = readFileSync(file(A));
      assert.deepEqual(await vault.commitImport(A, [row(SITE, 'kim', 'pw')]), { added: 0, replaced: 0, skipped_same: 1, skipped_differ: 0, sites: 0, multi_account_sites: 0 });
      const bad = [row('https://c.kr', 'a', 'x'), row('https://c.kr', 'b', '')];
      await rejects(vault.previewImport(A, bad), 'invalid_import');
      await rejects(vault.commitImport(A, bad), 'invalid_import');
      await rejects(vault.commitImport(A, [row('https://c.kr/', 'a', 'x')]), 'invalid_origin');
      await rejects(vault.commitImport(A, Array.from({ length: 50_001 }, (_, i) => row(SITE, `u${i}`, 'p'))), 'invalid_import');
      assert.deepEqual(readFileSync(file(A)), before);
      const { vault: empty, file: none } = fresh();
      await empty.commitImport(A, [row('https://c.kr', 'a', '')]).catch(() => null);
      assert.throws(() => statSync(none(A)));
    });
  });

  describe('filling one login', () => {
    const target: LoginTarget = {
      account: A, tab: '12', frame: '4:1', document: 'doc-1', form: 'doc-1', origin: SITE, frameOrigin: SITE, topOrigin: SITE,
      action: `${SITE}/session`, secure: true, connected: true, navigating: false, stage: 'combined', extras: 0,
    };
    const snap = (over: Partial<LoginSnapshot> = {}): LoginSnapshot => ({ ...target, ...over });
    const adapter = (now: LoginSnapshot | null | (() => never), answer: unknown = true) => {
      const written: unknown[] = [];
      return {
        written,
        snapshot: async () => (typeof now === 'function' ? now() : now),
        fillVerified: async (_t: LoginTarget, c: unknown) => (written.push(c), answer as boolean),
      };
    };

    test('fills the one matching login after the page is checked again', async () => {
      const codes: string[] = [];
      const { dir } = fresh();
      const vault = makePasswordVault({ storage, dir, onDiagnostic: (c) => codes.push(c) });
      await vault.save(A, SITE, 'kim', 'secret-1');
      await vault.save(A, SITE, 'lee', 'secret-2');
      const ok = adapter(snap());
      assert.deepEqual(await vault.fillSingle(A, target, ok, 'lee'), { status: 'filled', count: 1 });
      assert.deepEqual(ok.written, [{ username: 'lee', password: 'secret-2', origin: SITE }]);
      assert.deepEqual(codes, ['load_ok', 'snapshot_start', 'write_start']);

      const cases: [string, Parameters<PasswordVault['fillSingle']>, { status: string; count: number }][] = [
        ['two logins, none chosen', [A, target, adapter(snap())], { status: 'multi', count: 2 }],
        ['chosen login not stored', [A, target, adapter(snap()), 'park'], { status: 'missing', count: 0 }],
        ['another account', [B, target, adapter(snap()), 'kim'], { status: 'refused', count: 0 }],
        ['no adapter', [A, target, {} as never, 'kim'], { status: 'refused', count: 0 }],
        ['form moved to another origin', [A, target, adapter(snap({ action: 'https://evil.kr/steal' })), 'kim'], { status: 'origin_mismatch', count: 0 }],
        ['page changed while writing', [A, target, adapter(snap(), false), 'kim'], { status: 'changed', count: 0 }],
        ['page answers an odd value', [A, target, adapter(snap(), 'yes'), 'kim'], { status: 'changed', count: 0 }],
      ];
      for (const [name, args, want] of cases) assert.deepEqual(await vault.fillSingle(...args), want, name);

      codes.length = 0;
      assert.deepEqual(await vault.fillSingle(A, target, adapter(() => { throw new Error('renderer gone secret-2'); }), 'kim'), { status: 'failed', count: 0 });
      assert.deepEqual(codes, ['load_ok', 'snapshot_start', 'snapshot_error']);
      await rejects(vault.fillSingle(A, { ...target, origin: `${SITE}/` }, adapter(snap()), 'kim'), 'invalid_origin');
    });

    test('a page that never answers fails the fill and frees the account’s queue', async () => {
      const codes: string[] = [];
      const { dir } = fresh();
      const vault = makePasswordVault({ storage, dir, pageStepMs: 20, onDiagnostic: (c) => codes.push(c) });
      await vault.save(A, SITE, 'kim', 'pw');
      const hung = { snapshot: async () => snap(), fillVerified: () => new Promise<boolean>(() => {}) };
      const filling = vault.fillSingle(A, target, hung);
      const saving = vault.save(A, SITE, 'lee', 'pw2');
      assert.deepEqual(await filling, { status: 'failed', count: 0 });
      await saving;
      assert.equal(codes.at(-1), 'write_error');
      assert.equal((await vault.listAll(A)).length, 2);
    });

    test('mayFillLogin compares tab, document, form, origins and state exactly', () => {
      const cases: [string, LoginTarget | null, Partial<LoginSnapshot> | null, boolean][] = [
        ['same page', target, {}, true],
        ['no snapshot', target, null, false],
        ['other document', target, { document: 'doc-2' }, false],
        ['empty tab in both', { ...target, tab: '' }, { tab: '' }, false],
        ['navigating missing', target, { navigating: undefined as never }, false],
        ['still loading', target, { navigating: true }, false],
        ['form removed', target, { connected: false }, false],
        ['not secure', target, { secure: 'true' as never }, false],
        ['inside a foreign frame', target, { topOrigin: 'https://other.kr' }, false],
        ['unreadable top', target, { topOrigin: null }, false],
        ['action to another origin in both', { ...target, action: 'https://evil.kr/x' }, { action: 'https://evil.kr/x' }, false],
        ['target origin with a slash', { ...target, origin: `${SITE}/` }, { origin: `${SITE}/`, frameOrigin: `${SITE}/`, topOrigin: `${SITE}/` }, false],
      ];
      for (const [name, t, over, want] of cases) assert.equal(mayFillLogin(t, over === null ? null : snap(over)), want, name);
    });
  });
});
