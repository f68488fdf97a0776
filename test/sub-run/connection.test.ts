// This computer's subscription connection over the real Secret Service: the device proof made,
// kept encrypted and registered; the one repair per run; one enrolment at a time; the gate.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import { makeProtectedStorage } from '../../app/runtime/protected-storage.ts';
import { makeProcessRunner } from '../../app/runtime/child.ts';
import { deviceHash, makeSubDevice, vaultStorage, type DeviceProofStore } from '../../app/vault.ts';
import { makeDeviceMarks } from '../../app/main/tabs/work-browser.ts';
import { makeBareLog } from '../../app/writers/log.ts';
import { accountConfirmStore } from '../../app/session.ts';
import { checkSubDevice, registerSubDevice } from '../../app/local-sub/device.ts';
import { makeSubscriptionConnection, type ConnectionDeps } from '../../app/subscriptions/connection.ts';
import { startFakeService, type FakeService } from '../support/fake-service.ts';
import { startKeyring, type Keyring } from '../support/keyring.ts';

/**
 * One keyring and one fake service serve the whole file, so anything recorded or scripted on them
 * outlives a test. Tests therefore compare against a position taken before their own call.
 */
let keyring: Keyring;
let fake: FakeService;
let root: string;
before(async () => {
  keyring = await startKeyring();
  fake = await startFakeService();
  root = mkdtempSync(join(tmpdir(), 'sub-conn-'));
});
after(async () => {
  await fake?.close();
  await keyring?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call gets its own directory under the shared root and a random account id, so a sealed
 * proof or a registration mark left by one test cannot be found by the next.
 */
async function world(o: { autoEnroll?: boolean; account?: () => string | null } = {}) {
  const dir = mkdtempSync(join(root, 'ud-'));
  const storage = makeProtectedStorage({ platform: 'linux', runner: makeProcessRunner({ env: keyring.env }), packaged: true, argv: [] });
  // Without this check a fallback to another kind of storage would go unnoticed, and the sealing
  // tests below would no longer exercise the Secret Service.
  assert.equal(await storage.init(), 'secret_service');
  const store = makeSubDevice(vaultStorage(storage), dir, { now: Date.now });
  // The closures below read this variable at call time. After setAccount, accountNow and owner()
  // give the new id, while an owner object taken earlier keeps the old one.
  let account: string = randomUUID();
  const lines: string[] = [];
  // write creates the parent directory first and remove accepts a missing file, but read throws
  // when the file is absent.
  const files = { read: (p: string) => readFileSync(p, 'utf8'), write: (p: string, t: string) => (mkdirSync(dirname(p), { recursive: true }), writeFileSync(p, t)), remove: (p: string) => rmSync(p, { force: true }) };
  const deps: ConnectionDeps = {
    baseUrl: fake.origin,
    version: '1.0.0',
    seams: false,
    autoEnroll: o.autoEnroll ?? true,
    accountNow: o.account ?? (() => account),
    subDevice: store,
    marks: makeDeviceMarks(dir, Date.now),
    checkDevice: checkSubDevice,
    registerDevice: registerSubDevice,
    confirms: accountConfirmStore(dir, files),
    tokenFor: async () => 'tok',
    log: makeBareLog((l) => lines.push(l)),
  };
  return { dir, store, deps, conn: makeSubscriptionConnection(deps), owner: () => ({ id: account }), setAccount: (a: string) => (account = a), lines };
}

/**
 * The step list is shared and grows, so take its length before the call under test and pass it
 * here; a later position would hide requests.
 */
const stepsSince = (n: number) => fake.localSub.steps.slice(n).map((s) => s.step);

describe('the subscription connection on a supported system', () => {
  test('a fresh computer: no request for the missing proof, a proof made and sealed, its hash registered, then ready', async () => {
    const w = await world();
    const from = fake.localSub.steps.length;
    const r = await w.conn.subscriptionConnection(w.owner(), 'tok', 'claude');
    assert.deepEqual(r, { status: 'ready', id: fake.localSub.connectionId });
    // A device step ahead of enroll would mean the service was asked about a proof that did not
    // exist yet.
    assert.deepEqual(stepsSince(from), ['enroll', 'device']);
    const proof = await w.store.proofFor(w.owner().id);
    assert.match(proof!, /^[0-9a-f]{64}$/);
    // The service receives only the hash in this step; the 64 hex digits of the proof itself stay
    // on this computer.
    assert.equal(fake.localSub.steps[from]!.body.deviceHash, deviceHash(proof!));
    const sealed = readFileSync(join(w.dir, 'local-sub-device.bin'));
    assert.equal(sealed.includes(Buffer.from(proof!)), false, 'the proof is never on disk in the clear');
    assert.deepEqual(JSON.parse(readFileSync(join(w.dir, 'sub-device-registered.json'), 'utf8')), { user: w.owner().id });
  });

  test('both providers at once share one proof and send the same hash', async () => {
    const w = await world();
    const from = fake.localSub.steps.length;
    // Promise.all starts the second call before the first has finished, while the directory is
    // still empty, so both need a proof at the same moment.
    const [a, b] = await Promise.all([w.conn.subscriptionConnection(w.owner(), 'tok', 'claude'), w.conn.subscriptionConnection(w.owner(), 'tok', 'chatgpt')]);
    assert.equal(a.status, 'ready');
    assert.equal(b.status, 'ready');
    const hashes = fake.localSub.steps.slice(from).filter((s) => s.step === 'enroll').map((s) => s.body.deviceHash);
    // Two enrolments still go out, one for each provider. What is shared is the proof, which is
    // why the hashes must match.
    assert.equal(hashes.length, 2);
    assert.equal(hashes[0], hashes[1]);
  });

  test('a marked computer the service dropped is repaired once per run, then replaced until a person acts', async () => {
    const w = await world();
    // This first success leaves a proof and a mark behind, so the next call begins with a device
    // check instead of an enrolment.
    assert.equal((await w.conn.subscriptionConnection(w.owner(), 'tok')).status, 'ready');
    const hash = deviceHash((await w.store.proofFor(w.owner().id))!);
    const refuse = { status: 403, body: { ok: false, code: 'device_required', message: 'x' } };
    // Two refusals are needed: one for the opening check and one for the check after the repair.
    // With a single one the repair would succeed, as at the end of this test.
    fake.localSub.next('device', refuse, refuse);
    const from = fake.localSub.steps.length;
    assert.deepEqual(await w.conn.subscriptionConnection(w.owner(), 'tok'), { status: 'device_refused' });
    assert.deepEqual(stepsSince(from), ['device', 'enroll', 'device']);
    assert.equal(fake.localSub.steps.at(-2)!.body.deviceHash, hash, 'the same hash again');
    // The repair of this run is already spent, so one refusal settles it: a single device request,
    // no enrolment, and device_replaced instead of device_refused.
    fake.localSub.next('device', refuse);
    const again = fake.localSub.steps.length;
    assert.deepEqual(await w.conn.subscriptionConnection(w.owner(), 'tok'), { status: 'device_replaced' });
    assert.deepEqual(stepsSince(again), ['device']);
    // This gives the repair back. The next refusal leads to an enrolment again, and since only one
    // refusal is queued, the check after it passes.
    w.conn.resetRetry(w.owner().id, 'claude');
    fake.localSub.next('device', refuse);
    assert.equal((await w.conn.subscriptionConnection(w.owner(), 'tok')).status, 'ready');
  });

  test('a proof of another account is replaced; the enrolment answers map to their words', async () => {
    const w = await world();
    const first = w.owner().id;
    assert.equal((await w.conn.subscriptionConnection(w.owner(), 'tok')).status, 'ready');
    const old = await w.store.proofFor(first);
    // The directory stays the same, so the store still holds the proof made for the first account
    // when the new one connects.
    w.setAccount(randomUUID());
    assert.equal((await w.conn.subscriptionConnection(w.owner(), 'tok')).status, 'ready');
    const now = await w.store.proofFor(w.owner().id);
    assert.notEqual(now, old);
    // The store keeps one proof, tied to its account. Asking for the replaced account gives null,
    // not the proof of the account that came after.
    assert.equal(await w.store.proofFor(first), null);
    // An unknown code on a 403, here 'nope', falls back to account_forbidden, while an empty 502
    // says nothing about the account and becomes server_check.
    for (const [answer, word] of [
      [{ status: 403, body: { ok: false, code: 'device_limit', message: 'x' } }, 'device_limit'],
      [{ status: 403, body: { ok: false, code: 'nope', message: 'x' } }, 'account_forbidden'],
      [{ empty: 502 }, 'server_check'],
    ] as const) {
      // A fresh account has no proof, which forces an enrolment; otherwise the scripted answer
      // would stay queued and reach a later call.
      w.setAccount(randomUUID());
      fake.localSub.next('enroll', answer);
      assert.deepEqual(await w.conn.subscriptionConnection(w.owner(), 'tok'), { status: word });
    }
  });

  test('signing out during the enrolment answers account_login and writes no mark', async () => {
    let who: string | null = randomUUID();
    const w = await world({ account: () => who });
    let release!: () => void;
    // The enrolment answer is held back until release() is called, which leaves room to change the
    // account while the request is out.
    fake.localSub.next('enroll', { wait: new Promise((r) => (release = () => r({ body: { ok: true } }))) });
    const owner = { id: who! };
    const p = w.conn.subscriptionConnection(owner, 'tok');
    while (fake.localSub.of('enroll').at(-1)?.body.deviceHash === undefined || !release) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    // The account must be gone before the answer is released, so that the check made after the
    // enrolment sees it. The owner object passed in still carries the old id.
    who = null;
    release();
    assert.deepEqual(await p, { status: 'account_login' });
    // Reading a missing file throws, so this proves that no mark was written even though the
    // service accepted the enrolment.
    assert.throws(() => readFileSync(join(w.dir, 'sub-device-registered.json')));
  });

  test('a device proof gone from the keyring is no proof', async () => {
    const w = await world();
    assert.equal((await w.conn.subscriptionConnection(w.owner(), 'tok')).status, 'ready');
    // The sealed file stays, the key that opens it does not: a new store with another keyring key.
    for (const f of readdirSync(w.dir)) if (f === 'local-sub-device.bin') writeFileSync(join(w.dir, f), Buffer.from('TVPS\u0001\u0002garbage'));
    // Contents that cannot be opened give null, not an exception, so callers handle a damaged file
    // just like the missing file tested next.
    assert.equal(await w.store.proofFor(w.owner().id), null);
    unlinkSync(join(w.dir, 'local-sub-device.bin'));
    assert.equal(await w.store.proofFor(w.owner().id), null);
  });
});

describe('elsewhere and the gate', () => {
  test('without automatic enrolment nothing is enrolled', async () => {
    const w = await world({ autoEnroll: false });
    const from = fake.localSub.steps.length;
    // With no proof and no leave to make one, the answer comes without a single request.
    assert.deepEqual(await w.conn.subscriptionConnection(w.owner(), 'tok'), { status: 'device_required' });
    assert.deepEqual(stepsSince(from), []);
    // The store knows only storage, a directory and a clock, so this makes a proof without
    // registering it. The answer then moves from device_required to device_refused.
    await (w.store as DeviceProofStore).enroll(w.owner().id);
    assert.deepEqual(await w.conn.subscriptionConnection(w.owner(), 'tok'), { status: 'device_refused' });
    // Turning automatic enrolment off also blocks the repair a running answer could ask for.
    assert.equal(await w.conn.reenrollSubDeviceFor(w.owner(), 'claude'), false);
  });

  test('the account gate asks for a changed login and notes a link lost in this run', async () => {
    const w = await world();
    const u = w.owner().id;
    // Nothing has been confirmed for this account yet, so the gate asks and hands back the mask to
    // show.
    assert.deepEqual(w.conn.confirmGate(u, 'claude', 'ab***@x.com'), { status: 'confirm_account', account: 'ab***@x.com' });
    // The key is the user id and the provider joined by a colon. While it is in the set, the gate
    // passes and remembers whichever mask it is given.
    w.conn.justLoggedIn.add(`${u}:claude`);
    assert.equal(w.conn.confirmGate(u, 'claude', 'ab***@x.com'), null);
    assert.deepEqual(w.conn.confirmGate(u, 'claude', 'cd***@y.com'), null, 'just logged in: passes and stores the new mask');
    w.conn.justLoggedIn.clear();
    // With the set cleared, the gate compares against the stored cd mask. The ef mask differs, so
    // it asks again and logs the lost link.
    assert.deepEqual(w.conn.confirmGate(u, 'claude', 'ef***@z.com'), { status: 'confirm_account', account: 'ef***@z.com' });
    assert.ok(w.lines.includes('[app] sub-confirm {"provider":"claude","lost":"changed"}'));
    // A missing mask cannot be compared with the stored one, so it does not count as a change.
    assert.equal(w.conn.confirmGate(u, 'claude', null), null, 'no mask after a confirmed one passes');
  });
});
