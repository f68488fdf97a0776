/*
 * Runs the address store against real files in temporary folders, with a mock for the encrypting
 * storage. An entry is cleaned, put in its account's list and written as one encrypted file per
 * account; the menu then turns entries into labels and click values. Offers come from what a store
 * has read into memory, so state or save has to run for an account before offers can return
 * anything. Failures are compared by error code, and several tests also check that a refused
 * operation left the file on disk as it was.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { makeAddressStore, addressMenuItems, cleanEntry, type AddressStore } from '../../app/address-store/index.ts';
import { sealedFileName } from '../../app/address-store/sealed.ts';
import { mockStorage, plainTextStorage } from '../support/password-storage.ts';
import { tempDir } from '../support/test-dir.ts';

/**
 * Upper case on purpose: file names and stored content use the lower-case form, so both spellings
 * must reach the same account.
 */
const A = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const home = { name: '김하늘', postal: '06236', address1: '서울 강남구 테헤란로 152', address2: '12층', phone: '010-1234-5678', email: 'sky@example.com' };

/**
 * Turns a promise into a comparable string. A promise that unexpectedly succeeds gives 'resolved',
 * so the assertion fails with a readable difference instead of passing unnoticed.
 */
const why = async (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'resolved',
    (e: { code?: string }) => e.code ?? 'no-code',
  );

/**
 * Gives each test its own folder and storage. The storage is returned too, because a second store
 * can decrypt the same files just when it shares it. The addresses folder itself is left for the
 * store to create.
 */
async function fresh(): Promise<{ store: AddressStore; folder: string; file: (acct: string) => string; storage: Awaited<ReturnType<typeof mockStorage>> }> {
  const folder = join(tempDir('tovra-addr-'), 'addresses');
  const storage = await mockStorage();
  return { store: makeAddressStore({ now: Date.now, storage, folder }), folder, storage, file: (acct) => join(folder, sealedFileName('addresses', acct.toLowerCase())) };
}

describe('cleaning an address', () => {
  const cases: Array<[string, Record<string, unknown>, string | Record<string, string>]> = [
    ['500 units kept', { name: 'x'.repeat(500) }, { name: 'x'.repeat(500) }],
    ['501 units refused though mostly blanks', { name: `a${' '.repeat(500)}` }, 'invalid_address'],
    ['CR LF TAB run becomes one space', { name: 'a\r\n\tb' }, { name: 'a b' }],
    ['a number is not text', { phone: 1234 }, 'invalid_address'],
    ['all blank', { name: '  ', email: '\t' }, 'empty_address'],
    ['null counts as empty', { name: null, email: 'e@x.kr' }, { email: 'e@x.kr' }],
  ];
  for (const [name, raw, want] of cases)
    test(name, () => {
      const r = cleanEntry(raw);
      if (typeof want === 'string') assert.deepEqual(r, { ok: false, why: want });
      else {
        assert.equal(r.ok, true);
        // Compares just the fields named in the row, so the blank ones that cleaning fills in are
        // not checked here.
        if (r.ok) for (const [k, v] of Object.entries(want)) assert.equal(r.values[k as keyof typeof r.values], v);
      }
    });
});

describe('address store', () => {
  test('saves, edits in place and removes; the file is encrypted, private and per account', async () => {
    const { store, file, storage } = await fresh();
    assert.deepEqual(await store.state(A), { enabled: true, entries: [] });
    // Has to come before the first save, while a missing file still proves that reading created
    // nothing.
    assert.throws(() => statSync(file(A)), 'reading writes no file');
    // An empty id here and a null id on the next save both mean a new entry; an id that is given
    // but unknown is refused further down.
    const one = await store.save(A, { id: '', ...home });
    const two = await store.save(A, { id: null, name: '회사', address1: '판교역로 1' });
    assert.equal(two.entries.length, 2);
    const first = one.entries[0]!;
    assert.match(first.id, /^[0-9a-f-]{36}$/);
    // Saving with a known id replaces that entry where it stands, so it stays first and the count
    // stays two.
    const edited = await store.save(A, { ...first, address2: '13층' });
    assert.deepEqual(
      edited.entries.map((e) => [e.id, e.address2]),
      [
        [first.id, '13층'],
        [two.entries[1]!.id, ''],
      ],
    );
    const bytes = readFileSync(file(A));
    assert.ok(!bytes.includes(Buffer.from('테헤란로')) && !bytes.includes(Buffer.from('sky@example.com')));
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file(A)).mode & 0o777, 0o600);
    const plain = await storage.decryptString(bytes);
    // The account is also stored inside the encrypted content, which lets the store notice a file
    // that belongs to someone else.
    assert.ok(plain.ok && JSON.parse(plain.text).account === A.toLowerCase());
    assert.deepEqual((await store.state(B)).entries, [], 'another account sees nothing');
    assert.equal((await store.remove(A, first.id)).entries.length, 1);
    assert.equal(await why(store.remove(A, first.id)), 'address_not_found');
    assert.equal(await why(store.save(A, { id: 'nope', name: 'x' })), 'address_not_found');
    assert.equal(await why(store.state('not-a-uuid')), 'invalid_account');
  });

  test('offers: only after a read in this run, only while filling is on', async () => {
    const { store, folder, storage } = await fresh();
    await store.save(A, home);
    // A second store over the same folder and storage acts like a new run: the data is on disk,
    // but nothing has been read into memory.
    const later = makeAddressStore({ now: Date.now, storage, folder });
    assert.deepEqual(later.offers(A), [], 'not read yet in this run');
    await later.state(A);
    assert.equal(later.offers(A.toLowerCase()).length, 1);
    // The text 'true' switches filling off, not merely leaves it unchanged: any value other than
    // the boolean counts as false.
    assert.equal((await later.setEnabled(A, 'true')).enabled, false, 'only exactly true switches on');
    assert.deepEqual(later.offers(A), []);
    assert.equal((await later.state(A)).entries.length, 1, 'the list stays while filling is off');
    await later.setEnabled(A, true);
    // Filling is on again at this point, so the empty offers that follow come from the cleared
    // memory alone.
    later.forget();
    assert.deepEqual(later.offers(A), []);
    assert.deepEqual(later.offers(42), []);
  });

  test('two saves at once both land', async () => {
    const { store } = await fresh();
    // Every save reads the whole list, changes it and writes it back. If they overlapped, each
    // would start from the same empty list and the last write would drop the others; the expected
    // order is the order of the calls.
    await Promise.all([store.save(A, { name: 'a' }), store.save(A, { name: 'b' }), store.save(A, { name: 'c' })]);
    assert.deepEqual(
      (await store.state(A)).entries.map((e) => e.name),
      ['a', 'b', 'c'],
    );
  });

  test('an unreadable, cut or foreign file is kept and refused; plain text storage writes nothing', async () => {
    const { store, file, storage, folder } = await fresh();
    await store.save(A, home);
    const good = readFileSync(file(A));
    const cases: Array<[string, Buffer]> = [
      ['cut short', good.subarray(0, good.length - 5)],
      ['not ours', Buffer.from('{"version":1}')],
    ];
    for (const [, bytes] of cases) {
      writeFileSync(file(A), bytes);
      assert.equal(await why(store.save(A, { name: 'x' })), 'invalid_address_store');
      assert.deepEqual(readFileSync(file(A)), bytes);
    }
    // Encrypted for another account, or of an older layout: content checks refuse it.
    for (const content of [{ version: 1, account: B, enabled: true, entries: [] }, { account: A.toLowerCase(), entries: [] }]) {
      const e = await storage.encryptString(JSON.stringify(content));
      assert.ok(e.ok);
      if (e.ok) writeFileSync(file(A), e.blob);
      assert.equal(await why(store.setEnabled(A, true)), 'invalid_address_store');
    }
    // Despite its name, dir is the path of B's address file. A directory put there makes the read
    // fail in a way that differs from a missing file, which would count as an empty list.
    const dir = file(B);
    mkdirSync(dir, { recursive: true });
    assert.equal(await why(store.state(B)), 'address_store_read_failed', 'a file that exists but cannot be read');
    rmSync(dir, { recursive: true });
    // Opening a pipe for reading normally blocks until a writer appears, so a store that did so
    // would hang here instead of failing. The directory had to go first, since mkfifo refuses an
    // existing path.
    execFileSync('mkfifo', [dir]);
    assert.equal(await why(store.state(B)), 'address_store_read_failed', 'a named pipe, never waited on');
    const plain = makeAddressStore({ now: Date.now, storage: await plainTextStorage(), folder: join(folder, 'plain') });
    assert.equal(await why(plain.save(B, home)), 'protected_storage_unavailable');
    // Listing the folder throws because it was not even created: the refusal comes before anything
    // touches the disk.
    assert.throws(() => readdirSync(join(folder, 'plain')));
  });

  test('a failed write leaves the old file and no temporary file', async () => {
    const { store, folder, storage } = await fresh();
    await store.save(A, home);
    const before = readdirSync(folder);
    const bytes = readFileSync(join(folder, before[0]!));
    // Reading and decrypting still work, so the save gets as far as encrypting and fails there.
    // The wrappers call the methods on storage itself, which keeps their this value correct.
    const broken = makeAddressStore({ now: Date.now, storage: { ...storage, backend: () => storage.backend(), isEncryptionAvailable: () => storage.isEncryptionAvailable(), decryptString: (b) => storage.decryptString(b), encryptString: async () => ({ ok: false as const, why: 'unavailable' }) }, folder });
    assert.equal(await why(broken.save(A, { name: 'x' })), 'address_store_write_failed');
    assert.deepEqual(readdirSync(folder), before);
    assert.deepEqual(readFileSync(join(folder, before[0]!)), bytes);
  });
});

describe('fill address menu', () => {
  test('labels, the cut at 40, doubled ampersands, and what a click sends', () => {
    const sent: unknown[] = [];
    const items = addressMenuItems(
      [
        { id: '1', ...home },
        { id: '2', name: 'A&B', address1: '' },
        { id: '3', address2: 'only detail' },
        { id: '4', name: 'n'.repeat(30), address1: 'a'.repeat(20) },
      ],
      (v) => sent.push(v),
      true,
    );
    assert.equal(items.length, 1);
    assert.equal(items[0]!.label, '주소 채우기');
    const labels = items[0]!.submenu!.map((i) => i.label);
    // A missing address1 also drops the separator. Menus read a single ampersand as a shortcut
    // mark, so it is doubled to show as one. An entry with just address2 gets an empty label.
    assert.deepEqual(labels.slice(0, 3), ['김하늘 · 서울 강남구 테헤란로 152', 'A&&B', '']);
    assert.equal(labels[3]!.length, 40);
    assert.ok(labels[3]!.endsWith('…'));
    items[0]!.submenu![0]!.click!();
    assert.deepEqual(sent, [home], 'six fields in order, no id');
    // deepEqual ignores key order, so the order of the fields is checked separately.
    assert.deepEqual(Object.keys(sent[0] as object), ['name', 'postal', 'address1', 'address2', 'phone', 'email']);
    assert.equal(addressMenuItems([{ id: '1', name: 'x' }], () => {}, false)[0]!.label, 'Fill address');
    assert.deepEqual(addressMenuItems([], () => {}), []);
    const throwing = addressMenuItems([{ id: '1', name: 'x' }], () => Promise.reject(new Error('tab closing')));
    // doesNotThrow covers the synchronous part of the click; a rejection left unhandled would
    // surface afterwards as an unhandledRejection in the test process.
    assert.doesNotThrow(() => throwing[0]!.submenu![0]!.click!());
  });
});
