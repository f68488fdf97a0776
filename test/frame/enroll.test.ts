/*
 * Runs device enrolment from a command line against real files in a temporary folder and checks
 * the exit code, the digest files and the refusals. `setup` builds two device stores and a `deps`
 * maker whose defaults would succeed, so each test changes only what it is about. The last test
 * covers the log line for a failed start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runEnrolment, readyFailedLine, type EnrolmentDeps } from '../../app/main/account/enroll.ts';
import { makeSubDevice, deviceHash, type ProtectedStorage } from '../../app/vault.ts';

/**
 * Converts text to bytes and back with no encryption, so the stores work without a system
 * keychain.
 */
const storage: ProtectedStorage = { isEncryptionAvailable: () => true, encryptString: (t) => Buffer.from(t), decryptString: (b) => b.toString() };
const A = '0f8fad5b-d9cb-469f-a165-70867728950e';

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-enroll-'));
  // Both stores share one folder, so the second is given its own file name.
  const stores = { sub: makeSubDevice(storage, dir, { now: Date.now }), browser: makeSubDevice(storage, dir, { name: 'browser-bridge-device.bin', now: Date.now }) };
  const deps = (argv: string[], over: Partial<EnrolmentDeps> = {}): EnrolmentDeps => ({ argv, gotLock: true, testRun: false, platform: 'darwin', stores, exists: existsSync, ...over });
  return { dir, stores, deps };
}

test('both devices for one account (case ignored): digests written owner-only, proofs never', async () => {
  const { dir, stores, deps } = setup();
  const a = join(dir, 'a.txt');
  const b = join(dir, 'b.txt');
  // The account is given once in capitals and once in lower case and must count as the same one.
  // The proof is then found under the lower-case form.
  assert.equal(await runEnrolment(deps(['x', '--enroll-local-sub-device', A.toUpperCase(), a, '--enroll-browser-bridge-device', A, b])), 0);
  const digest = readFileSync(a, 'utf8');
  const proof = (await stores.sub.proofFor(A))!;
  // The file holds the hash of the proof and a line break; the proof itself must not appear in it.
  assert.equal(digest, `${deviceHash(proof)}\n`);
  assert.ok(!digest.includes(proof));
  assert.equal(statSync(b).mode & 0o777, 0o600);
  rmSync(dir, { recursive: true });
});

test('refusals exit 1 and write nothing', async () => {
  const { dir, deps } = setup();
  const out = join(dir, 'o.txt');
  // Every row starts from accepted defaults and breaks a single condition, so an exit code of 1
  // points to that condition.
  const cases: Array<[string, EnrolmentDeps]> = [
    ['no lock', deps(['--enroll-local-sub-device', A, out], { gotLock: false })],
    ['test run', deps(['--enroll-local-sub-device', A, out], { testRun: true })],
    ['linux', deps(['--enroll-local-sub-device', A, out], { platform: 'linux' })],
    ['relative out', deps(['--enroll-local-sub-device', A, 'o.txt'])],
    ['not a uuid', deps(['--enroll-local-sub-device', 'bob', out])],
    ['accounts differ', deps(['--enroll-local-sub-device', A, out, '--enroll-browser-bridge-device', '1f8fad5b-d9cb-469f-a165-70867728950e', join(dir, 'p')])],
    ['same out twice', deps(['--enroll-local-sub-device', A, out, '--enroll-browser-bridge-device', A, out])],
  ];
  for (const [name, d] of cases) assert.equal(await runEnrolment(d), 1, name);
  assert.equal(existsSync(out), false);
  // An existing output file is also a refusal, and its content must survive.
  writeFileSync(out, 'keep');
  assert.equal(await runEnrolment(deps(['--enroll-local-sub-device', A, out])), 1);
  assert.equal(readFileSync(out, 'utf8'), 'keep');
  rmSync(dir, { recursive: true });
});

test('ready failure line keeps only plain words', () => {
  // The error's name and code are kept, but its message is left out, so the path in it never
  // reaches the log.
  assert.equal(readyFailedLine(Object.assign(new TypeError('/home/kim/x'), { code: 'ERR_X' })), '[app] ready failed TypeError ERR_X\n');
  // A name with a space and a code that is a number each become 'other'. A thrown string has
  // neither field and ends the same way.
  assert.equal(readyFailedLine(Object.assign(new Error('m'), { name: 'has space', code: 12 })), '[app] ready failed other other\n');
  assert.equal(readyFailedLine('boom'), '[app] ready failed other other\n');
});
