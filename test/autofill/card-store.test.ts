/*
 * Checks the saved-card code from raw input to the answer a window gets. First cleanCard and
 * cardSaveOn are tried as plain functions on a table of inputs. Then a store works in a real
 * temporary folder with mock storage, so its file can be read, spoiled and wiped. Last, the
 * address and card requests are registered on a fake bridge that keeps handlers in a map, and the
 * tests call them with a chosen sender. The signed-in account is a variable there, read when a
 * request runs.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cardSaveOn, cleanCard, makeCardStore, registerCards } from '../../app/card-store/index.ts';
import { makeAddressStore, registerAddresses } from '../../app/address-store/index.ts';
import { sealedFileName } from '../../app/address-store/sealed.ts';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows, type RegistryWindow } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { Account } from '../../app/auth.ts';
import { mockStorage, plainTextStorage } from '../support/password-storage.ts';
import { tempDir } from '../support/test-dir.ts';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
// Test numbers that pass the Luhn check.
const VISA = '4111111111111111';
/**
 * Raw input with mixed separators, a month without a leading zero and a two-digit year. Cleaning
 * gives the bare 16 digits, month 3 and year 2027.
 */
const card = { label: '생활비', number: '4111 1111-1111 1111', expMonth: '3', expYear: '27', holder: 'KIM HANEUL' };

/**
 * Turns a promise into a word to compare: the rejection's code, 'no-code' for an error without
 * one, or 'resolved', so a call that wrongly succeeds shows up as a plain mismatch.
 */
const why = async (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'resolved',
    (e: { code?: string }) => e.code ?? 'no-code',
  );

describe('cleaning a card', () => {
  // Name, raw input and expected result. The length edges come in pairs: 12 and 19 digits pass, 11
  // and 20 fail although their check digits are right. A short year gets 2000 added, so 27 becomes
  // 2027 and 0 becomes 2000, but 100 is taken as it stands and is out of range. The last two rows
  // fix the order of the checks: unknown key, then number, then expiry.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['spaces and hyphens dropped', card, 'ok'],
    ['one digit changed fails Luhn', { ...card, number: '4111111111111112' }, 'invalid_number'],
    ['11 digits though Luhn passes', { ...card, number: '41111111112' }, 'invalid_number'],
    ['20 digits though Luhn passes', { ...card, number: '41111111111111111115' }, 'invalid_number'],
    ['12 digits passing Luhn', { ...card, number: '411111111117' }, 'ok'],
    ['19 digits passing Luhn', { ...card, number: '4111111111111111110' }, 'ok'],
    ['year 0 widens to 2000', { ...card, expYear: 0 }, 'ok'],
    ['year 100', { ...card, expYear: 100 }, 'invalid_expiry'],
    ['year 1999', { ...card, expYear: 1999 }, 'invalid_expiry'],
    ['year 2100', { ...card, expYear: 2100 }, 'invalid_expiry'],
    ['month 0', { ...card, expMonth: 0 }, 'invalid_expiry'],
    ['month 13', { ...card, expMonth: 13 }, 'invalid_expiry'],
    ['month empty', { ...card, expMonth: '' }, 'invalid_expiry'],
    ['a security code key', { ...card, cvc: '123' }, 'invalid_card'],
    ['an id key', { ...card, id: 'x' }, 'invalid_card'],
    ['seven digits in the label split 3-4', { ...card, label: 'card 123-4567' }, 'invalid_card'],
    ['six digits split 3-3', { ...card, label: 'card 123-456' }, 'ok'],
    ['holder of 101 units', { ...card, holder: 'h'.repeat(101) }, 'invalid_card'],
    ['extra key beats a bad number', { ...card, cvc: '1', number: '1' }, 'invalid_card'],
    ['bad number beats bad expiry', { ...card, number: '1', expMonth: 13 }, 'invalid_number'],
  ];
  for (const [name, raw, want] of cases)
    test(name, () => {
      const r = cleanCard(raw);
      assert.equal(r.ok ? 'ok' : r.why, want);
    });
  test('the cleaned card', () => {
    assert.deepEqual(cleanCard(card), { ok: true, card: { label: '생활비', number: VISA, expMonth: 3, expYear: 2027, holder: 'KIM HANEUL' } });
  });
  test('the switch counts only as exactly "on"', () => {
    assert.deepEqual(
      [undefined, 'off', 'ON', 'on'].map((v) => cardSaveOn({ TOVRA_CARD_SAVE: v })),
      [false, false, false, true],
    );
  });
});

describe('card store', () => {
  test('windows get public views only; the same number replaces; the secret stays in the main process', async () => {
    const folder = join(tempDir('tovra-cards-'), 'cards');
    const storage = await mockStorage();
    const store = makeCardStore({ now: Date.now, storage, folder });
    assert.deepEqual(await store.list(A), { entries: [] });
    // Listing an account without cards must not create the folder.
    assert.equal(existsSync(folder), false);
    const first = (await store.save(A, card)).entries[0]!;
    await store.save(A, { ...card, number: '5555555555554444', label: 'other' });
    // Same digits as the first save, so that card is replaced instead of added. The new one goes
    // to the end with a fresh id, which gives the order 4444, 1111 and makes first.id stale for
    // the calls below.
    const again = await store.save(A, { ...card, label: 'new label' });
    assert.deepEqual(
      again.entries.map((e) => [e.label, e.last4]),
      [
        ['other', '4444'],
        ['new label', '1111'],
      ],
    );
    assert.notEqual(again.entries[1]!.id, first.id);
    // An exact key list: a field added to the public view fails here until it is let in on
    // purpose.
    assert.deepEqual(Object.keys(again.entries[0]!).sort(), ['expMonth', 'expYear', 'id', 'label', 'last4']);
    assert.ok(!JSON.stringify(again).includes(VISA) && !JSON.stringify(store.offers(A)).includes('KIM'));
    const file = join(folder, sealedFileName('cards', A));
    assert.ok(!readFileSync(file).includes(Buffer.from(VISA)));
    assert.deepEqual(await store.secret(A, again.entries[1]!.id), { number: VISA, expMonth: 3, expYear: 2027, holder: 'KIM HANEUL' });
    assert.equal(await store.secret(A, first.id), null);
    assert.deepEqual((await store.list(B)).entries, []);
    assert.equal(await why(store.remove(A, first.id)), 'card_not_found');
    assert.equal((await store.remove(A, again.entries[0]!.id)).entries.length, 1);
    // Unreadable content is kept; wipe still deletes it, even without protected storage.
    writeFileSync(file, Buffer.from('garbage'));
    // The save has to read the file before it writes. If it took unreadable content for an empty
    // store, the write would destroy that content.
    assert.equal(await why(store.save(A, card)), 'invalid_card_store');
    assert.equal(readFileSync(file, 'utf8'), 'garbage');
    // A second store over the same folder, whose storage gives no protection. Its list rejects,
    // yet wipe works, since deleting a file needs no decryption.
    const plain = makeCardStore({ now: Date.now, storage: await plainTextStorage(), folder });
    assert.equal(await why(plain.list(A)), 'protected_storage_unavailable');
    plain.wipe(A);
    assert.equal(existsSync(file), false);
    assert.deepEqual(readdirSync(folder), []);
    assert.doesNotThrow(() => plain.wipe('not-a-uuid'));
  });
});

describe('settings requests', () => {
  // Builds both stores and their requests around one fake bridge. Window 7 is the one registered
  // window, and call sends from its top frame unless a test overrides part of the sender.
  const setup = async (o: { cards?: boolean } = {}) => {
    const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
    const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
    const windows = makeWindows<RegistryWindow>();
    windows.add({ contents: 7, isDestroyed: () => false });
    let account: Account | null = { id: A, email: 'a@example.com' } as Account;
    const host = makeRequests({ bridge, windows, account: () => account });
    const storage = await mockStorage();
    const dir = tempDir('tovra-req-');
    const addresses = makeAddressStore({ now: Date.now, storage, folder: join(dir, 'addresses') });
    const cards = makeCardStore({ now: Date.now, storage, folder: join(dir, 'cards') });
    // getUser and the host's account callback read the variable at call time, so setAccount also
    // takes effect on handlers already registered.
    const base = { host, fromShell: (s: unknown) => host.isShellSender(s as Sender), getUser: () => account?.id ?? null };
    registerAddresses({ ...base, store: addresses });
    registerCards({ ...base, store: cards, on: o.cards ?? true });
    const call = (name: string, arg: unknown, s: Partial<Sender> = {}) => handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s });
    return { handlers, call, addresses, setAccount: (a: Account | null) => (account = a) };
  };

  test('answers the app windows’ top frames of a signed-in account, with fixed words', async () => {
    const { call, setAccount } = await setup();
    assert.deepEqual(await call('addresses.state', null), { ok: true, enabled: true, entries: [] });
    assert.deepEqual(await call('addresses.state', null, { topFrame: false }), { ok: false, why: 'denied' });
    assert.deepEqual(await call('addresses.save', { id: '', name: '' }), { ok: false, why: 'empty_address' });
    const saved = (await call('addresses.save', { id: '', name: '집' })) as { entries: Array<{ id: string }> };
    // The string 'yes' is not the boolean true, so it switches the feature off; the saved entries
    // stay.
    assert.deepEqual(await call('addresses.enable', 'yes'), { ok: true, enabled: false, entries: saved.entries });
    assert.deepEqual(await call('addresses.remove', 17), { ok: false, why: 'address_not_found' });
    assert.deepEqual(await call('cards.save', { ...card, expYear: '1999' }), { ok: false, why: 'invalid_expiry' });
    const listed = (await call('cards.save', card)) as { ok: boolean; entries: unknown[] };
    assert.equal(listed.ok, true);
    assert.ok(!JSON.stringify(listed).includes(VISA));
    setAccount(null);
    assert.deepEqual(await call('cards.list', null), { ok: false, why: 'denied' });
  });

  test('an account change during a save answers denied', async () => {
    const { call, setAccount } = await setup();
    // Not awaited: the handler starts under account A, and the switch to B follows in the same
    // turn, before the answer is awaited. A normal answer would hand A's entries to a window that
    // now belongs to B.
    const pending = call('addresses.save', { id: '', name: '집' });
    setAccount({ id: B, email: 'b@example.com' } as Account);
    assert.deepEqual(await pending, { ok: false, why: 'denied' });
  });

  test('with card saving off no card request exists', async () => {
    const { handlers } = await setup({ cards: false });
    // The requests are left unregistered rather than answered with a refusal. The address handler
    // below shows that the setup itself ran.
    assert.deepEqual(
      [...handlers.keys()].filter((n) => n.startsWith('cards.')),
      [],
    );
    assert.ok(handlers.has('addresses.state'));
  });
});
