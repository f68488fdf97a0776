/*
 * Runs the address and card autofill wiring on a temporary user-data directory and checks the
 * files, in-memory copies, bridge requests and script arguments that result. In the first test
 * `account` and `profile` are variables read through arrow functions, so assigning them and then
 * calling the two reloads is what a switch amounts to. The second test builds two wirings over one
 * directory, one with card saving off and one with it on, and uses the first to wipe what the
 * second saved. Both tests delete their directory in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autofillWiring } from '../../app/main/passwords/autofill-wiring.ts';
import { cardsWipe, spaceOf } from '../../app/main/stores.ts';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows, type RegistryWindow } from '../../app/windows.ts';
import { mockStorage, plainTextStorage } from '../support/password-storage.ts';
import { until } from '../support/site-tabs.ts';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Label and holder are empty and the save still has to go through. The number passes the Luhn
 * check: the doubled digits give 8 + 14, the others 8, together 30, a multiple of 10.
 */
const card = { label: '', number: '4111111111111111', expMonth: '1', expYear: '30', holder: '' };

test('each pair keeps its own files; a switch forgets every copy and warms the new account’s; deletion removes every card file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-autofill-'));
  try {
    let account: string | null = A;
    let profile = 0;
    const w = autofillWiring({ now: Date.now, userData: dir, storage: await mockStorage(), cardsOn: true, profilesOn: true, account: () => account, activeProfile: () => profile, verify: null, notify: () => {}, locale: 'ko-KR' });
    await w.addressStore.save(A, { name: '기본 프로필' });
    await w.cardStore.save(A, card);
    // No reload is called here, so the empty book below shows that the stores ask for the active
    // profile at call time.
    profile = 2;
    assert.deepEqual((await w.addressStore.state(A)).entries, [], 'profile 2 has its own book');
    await w.addressStore.save(A, { name: '두 번째' });
    await w.cardStore.save(A, card);
    assert.equal(readdirSync(join(dir, 'addresses')).length, 1);
    assert.equal(readdirSync(join(spaceOf(dir, A, 2), 'addresses')).length, 1);
    assert.equal(w.addressFor(A, 2).offers(A).length, 1);

    // The switch: every copy forgotten, then the new pair read at once.
    account = B;
    profile = 0;
    w.addressesReload(B);
    w.cardsReload(B);
    // Nothing has been awaited since the reloads, so the old copies must be gone by the time those
    // calls return, for profile 2 as well as the base pair.
    assert.deepEqual([w.addressFor(A, 2).offers(A), w.addressBase.offers(A), w.cardBase.offers(A)], [[], [], []]);
    account = A;
    w.addressesReload(A);
    w.cardsReload(A);
    // Warmed in the background: the copies appear without anyone reading.
    await until(() => w.addressBase.offers(A).length > 0 && w.cardBase.offers(A).length > 0);
    assert.equal(w.addressBase.offers(A)[0]?.name, '기본 프로필');

    // Three matches the base space plus profiles 2 and 3. Profile 3 had no card saved, so the
    // result is not the number of cards.
    const removed = cardsWipe({ userData: dir, profilesOn: true, profilesOf: () => [2, 3], remove: w.removeCards }, A);
    assert.equal(removed, 3);
    // The emptied folders must still exist, because readdirSync throws on a missing one.
    assert.deepEqual([readdirSync(join(dir, 'cards')), readdirSync(join(spaceOf(dir, A, 2), 'cards'))], [[], []]);
    assert.ok(existsSync(join(spaceOf(dir, A, 2), 'addresses')), 'addresses stay');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('with card saving off there is no card request and no card argument; without protected storage the wipe still works', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-autofill-'));
  try {
    const handlers = new Map<string, unknown>();
    // The comma expression records the handler, then returns the function that takes it out again,
    // so the map's keys are the requests registered at that moment.
    const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
    const host = makeRequests({ bridge, windows: makeWindows<RegistryWindow>(), account: () => null });
    const off = autofillWiring({ now: Date.now, userData: dir, storage: await plainTextStorage(), cardsOn: false, profilesOn: false, account: () => A, activeProfile: () => 0, verify: null, notify: () => {}, locale: 'ko-KR' });
    off.register(host);
    assert.deepEqual([...handlers.keys()].sort(), ['addresses.enable', 'addresses.remove', 'addresses.save', 'addresses.state']);
    assert.deepEqual(off.scriptArgs, []);
    assert.deepEqual(
      off.scriptParts.map((p) => p.name),
      ['autofill'],
    );
    const on = autofillWiring({ now: Date.now, userData: dir, storage: await mockStorage(), cardsOn: true, profilesOn: false, account: () => A, activeProfile: () => 0, verify: null, notify: () => {}, locale: 'ko-KR' });
    await on.cardStore.save(A, card);
    assert.deepEqual(on.scriptArgs, ['--tovra-card-save=on']);
    // The card was saved through `on`, yet `off.removeCards` reaches it because both share the
    // directory. With no profiles listed, the base space alone makes 1.
    assert.equal(cardsWipe({ userData: dir, profilesOn: false, profilesOf: () => [], remove: off.removeCards }, A), 1);
    assert.deepEqual(readdirSync(join(dir, 'cards')), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
