/*
 * Checks the stored login, its restore log and the device proofs. makeVault encrypts the login
 * into session.bin through the given storage, reports the outcome of each load to onLoad, and
 * keeps the login in memory when the storage cannot be used. makeSubDevice works with the same
 * kind of storage but refuses in that case, so a proof is not held in memory instead. The tests
 * that write files make a new folder and delete it at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, existsSync, statSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { makeVault, makeRestoreLog, makeSubDevice, deviceHash, type LoadKind, type ProtectedStorage } from '../../app/vault.ts';

// A reversible stand-in for the system's protected storage: a keyed XOR with a marker byte.
function xorStorage(on = true): ProtectedStorage & { on: boolean } {
  const key = 0x5a;
  const s = {
    on,
    // Reads the flag at each call, so a change to on takes effect on a storage already handed out.
    isEncryptionAvailable: () => s.on,
    encryptString: (t: string) => Buffer.concat([Buffer.from([0xee]), Buffer.from(t).map((b) => b ^ key)]),
    // XOR with the same key undoes itself. The marker byte is what lets foreign content fail with
    // an error and not decode to nonsense.
    decryptString: (b: Buffer) => {
      if (b[0] !== 0xee) throw new Error('decrypt');
      return Buffer.from(b.subarray(1).map((x) => x ^ key)).toString();
    },
  };
  return s;
}
const tmp = () => mkdtempSync(join(tmpdir(), 'tovra-vault-'));

test('load kinds: no file, foreign bytes, not JSON, ok; the file is owner-only and holds no clear text', async () => {
  const dir = tmp();
  const kinds: LoadKind[] = [];
  const storage = xorStorage();
  const v = await makeVault({ storage, dir, now: Date.now, onLoad: (k) => kinds.push(k) });
  assert.equal(await v.load(), null);
  writeFileSync(join(dir, 'session.bin'), randomBytes(40));
  assert.equal(await v.load(), null);
  // Encrypted correctly but not JSON, so decryption succeeds and the failure comes from parsing.
  writeFileSync(join(dir, 'session.bin'), await storage.encryptString('{not json'));
  assert.equal(await v.load(), null);
  await v.save({ access_token: 'secret-token' });
  assert.deepEqual(await v.load(), { access_token: 'secret-token' });
  // latin1 turns every byte into one character, so the search covers the raw file content.
  assert.ok(!readFileSync(join(dir, 'session.bin'), 'latin1').includes('secret-token'));
  // One kind per load, in call order; save adds none.
  assert.deepEqual(kinds, ['no_file', 'decrypt_failed', 'bad_json', 'ok']);
  assert.equal(statSync(join(dir, 'session.bin')).mode & 0o777, 0o600);
  rmSync(dir, { recursive: true });
});

test('storage off: the login lives in memory and no file is written; proofs are refused; plain text counts as off', async () => {
  const dir = tmp();
  const v = await makeVault({ storage: xorStorage(false), dir, now: Date.now });
  assert.equal(v.persistent, false);
  await v.save({ a: 1 });
  // The login lives in this vault object, so it must be read back through the same one.
  assert.deepEqual(await v.load(), { a: 1 });
  assert.equal(existsSync(join(dir, 'session.bin')), false);
  await assert.rejects(makeSubDevice(xorStorage(false), dir, { now: Date.now }).enroll('0f8fad5b-d9cb-469f-a165-70867728950e'), /protected_storage_unavailable/);
  // The storage says encryption is available, but the plainText mark alone makes the vault
  // non-persistent.
  assert.equal((await makeVault({ storage: { ...xorStorage(), plainText: true }, dir, now: Date.now })).persistent, false);
  rmSync(dir, { recursive: true });
});

test('a store opened only at its first secret and refused then: the login stays in memory, a proof is refused, a kept file reads as off', async () => {
  const dir = tmp();
  const xor = xorStorage();
  writeFileSync(join(dir, 'session.bin'), await xor.encryptString('{"a":0}'));
  // available until the encryption, which the person refuses
  const refusing = (): ProtectedStorage => {
    // Each storage has its own flag. It reports encryption as available until the first encrypt or
    // decrypt, which rejects and turns it off, so a check made when the vault is created passes
    // and the refusal comes later.
    let asked = false;
    return { isEncryptionAvailable: () => !asked, encryptString: () => ((asked = true), Promise.reject(new Error('unavailable'))), decryptString: () => ((asked = true), Promise.reject(new Error('unavailable'))) };
  };
  const kinds: LoadKind[] = [];
  const kept = await makeVault({ storage: refusing(), dir, now: Date.now, onLoad: (k) => kinds.push(k) });
  assert.equal(await kept.load(), null);
  // Read through the working storage, because the refusing one cannot decrypt. A refused load must
  // not delete or replace the file.
  assert.equal(await xor.decryptString(readFileSync(join(dir, 'session.bin'))), '{"a":0}', 'the kept file is left as it was');
  const fresh = tmp();
  const v = await makeVault({ storage: refusing(), dir: fresh, now: Date.now, onLoad: (k) => kinds.push(k) });
  await v.save({ a: 1 });
  assert.deepEqual(await v.load(), { a: 1 });
  assert.equal(existsSync(join(fresh, 'session.bin')), false);
  // One load on each vault. The second returns the login from memory and still reports
  // protected_off.
  assert.deepEqual(kinds, ['protected_off', 'protected_off']);
  rmSync(fresh, { recursive: true });
  await assert.rejects(makeSubDevice(refusing(), dir, { now: Date.now }).enroll('0f8fad5b-d9cb-469f-a165-70867728950e'), /protected_storage_unavailable/);
  rmSync(dir, { recursive: true });
});

test('restore log: one line per load until the file passes the limit', () => {
  const lines: string[] = [];
  const now = () => new Date('2026-01-01T00:00:00.000Z');
  // A size of exactly 16,384 still gets its line; one byte more and nothing is appended.
  makeRestoreLog({ file: 'f', append: (_f, l) => lines.push(l), size: 16_384, now, pid: 9 })('ok');
  makeRestoreLog({ file: 'f', append: (_f, l) => lines.push(l), size: 16_385, now, pid: 9 })('ok');
  assert.deepEqual(lines, ['2026-01-01T00:00:00.000Z pid=9 session=ok\n']);
});

test('device proofs: one per computer and account; another account needs replace', async () => {
  const dir = tmp();
  const store = makeSubDevice(xorStorage(), dir, { now: Date.now });
  const A = '0F8FAD5B-D9CB-469F-A165-70867728950E';
  const B = '1f8fad5b-d9cb-469f-a165-70867728950e';
  const h1 = await store.enroll(A);
  // Enrolling the same account again returns the same hash, and the letter case of the id does not
  // matter.
  assert.equal(await store.enroll(A.toLowerCase()), h1);
  // enroll hands out only the hash; the proof itself comes from proofFor, and hashing it must give
  // the same value.
  assert.equal(deviceHash((await store.proofFor(A))!), h1);
  // A malformed id gives null on lookup, while enroll rejects it.
  assert.equal(await store.proofFor('not-a-uuid'), null);
  await assert.rejects(store.enroll(B), /different_account/);
  await assert.rejects(store.enroll('x'), /invalid_account/);
  // With replace set, the new account takes the single place, and the earlier account's proof can
  // no longer be read.
  const h2 = await store.enroll(B, true);
  assert.notEqual(h2, h1);
  assert.equal(await store.proofFor(A), null);
  rmSync(dir, { recursive: true });
});
