// The address book of each account in one folder: encrypted through the operating system's
// protected storage, read anew by every operation; only the right-click menu reads the copy kept
// from the last operation, so it never waits for the disk.
import { randomUUID } from 'node:crypto';
import type { RequestHost } from '../window-api/requests.ts';
import type { StoreAnswer, StoreRequest } from '../window-api/library-answers.ts';
import { fail, makeSealedFiles, StoreFailure, type SealStorage } from './sealed.ts';
import { ADDRESS_FAILURES, checkAddresses, cleanEntry, freshAddresses, type AddressContent, type AddressEntry } from './rules.ts';

export { ADDRESS_FIELDS, FIELD_MAX, cleanEntry, addressMenuItems, addressLabel, type AddressEntry, type AddressValues, type ActionItem } from './rules.ts';
export type { SealStorage } from './sealed.ts';

/**
 * One account's book as callers see it: the switch and the entries, without the file's version and
 * account fields.
 */
export interface AddressState {
  enabled: boolean;
  entries: AddressEntry[];
}

/**
 * The first four go through the account's queue and reject with a StoreFailure; `offers` and
 * `forget` are synchronous and touch just the copy in memory.
 */
export interface AddressStore {
  state(account: string): Promise<AddressState>;
  setEnabled(account: string, on: unknown): Promise<AddressState>;
  save(account: string, raw: unknown): Promise<AddressState>;
  remove(account: string, id: unknown): Promise<AddressState>;
  offers(account: unknown): AddressEntry[];
  forget(): void;
}

/**
 * Entries are copied one level deep, which is enough because their fields are plain strings; a
 * caller changing its answer cannot alter the held copy.
 */
const copy = (c: AddressState): AddressState => ({ enabled: c.enabled, entries: c.entries.map((e) => ({ ...e })) });

export function makeAddressStore(o: { storage: SealStorage; folder: string; now: () => number }): AddressStore {
  const files = makeSealedFiles(o.storage, o.folder, {
    prefix: 'addresses',
    fresh: freshAddresses,
    check: checkAddresses,
    why: { read: 'address_store_read_failed', invalid: 'invalid_address_store', write: 'address_store_write_failed' },
  }, o.now);
  // Last known state by lower-cased account id, the same form the sealed files use as key, so
  // differing case finds one entry.
  const held = new Map<string, AddressState>();
  // A step that answers null writes nothing and the content just read is the result. A step that
  // throws ends the transaction before the write, leaving file and held copy as they were.
  const run = async (account: string, step: (c: AddressContent) => AddressContent | null): Promise<AddressState> => {
    const out = await files.run(account, (c) => {
      const next = step(c);
      return { write: next, result: copy(next ?? c) };
    });
    // Reached once the transaction has succeeded, write included, so the menu is not offered
    // entries that failed to reach the disk.
    held.set(account.toLowerCase(), copy(out));
    return out;
  };
  return {
    // A missing file yields the fresh, enabled, empty book here without creating a file.
    state: (account) => run(account, () => null),
    // Just the literal true switches on; 1 or 'true' switches off.
    setEnabled: (account, on) => run(account, (c) => ({ ...c, enabled: on === true })),
    // Values are cleaned before queueing, so malformed or empty input rejects without reading the
    // file.
    save(account, raw) {
      const clean = cleanEntry(raw);
      if (!clean.ok) return Promise.reject(new StoreFailure(clean.why));
      // The id is taken from the raw value because cleaning hands back the address fields alone.
      const id = raw && typeof raw === 'object' ? (raw as { id?: unknown }).id : undefined;
      return run(account, (c) => {
        if (id === undefined || id === null || id === '') return { ...c, entries: [...c.entries, { id: randomUUID(), ...clean.values }] };
        const at = c.entries.findIndex((e) => e && e.id === id);
        // An unknown id is an error rather than a new entry, so saving something removed meanwhile
        // does not bring it back.
        if (at < 0) fail('address_not_found');
        const entries = c.entries.slice();
        // The entry keeps its place in the list but is replaced whole: a field missing from the
        // input becomes an empty string.
        entries[at] = { id: String(id), ...clean.values };
        return { ...c, entries };
      });
    },
    remove: (account, id) =>
      run(account, (c) => {
        const entries = c.entries.filter((e) => !(e && e.id === id));
        // An unchanged length means no entry had this id; failing here also avoids a pointless
        // write.
        if (entries.length === c.entries.length) fail('address_not_found');
        return { ...c, entries };
      }),
    // Answers an empty list until some operation for this account has succeeded, and also while
    // the book is switched off.
    offers(account) {
      if (typeof account !== 'string') return [];
      const h = held.get(account.toLowerCase());
      return h && h.enabled ? h.entries.map((e) => ({ ...e })) : [];
    },
    forget: () => held.clear(),
  };
}

type Answer = StoreAnswer;

/** One store request as the settings screens ask it: only the app's own windows, signed in; fixed words out. */
export function storeRequest<A>(
  o: { host: RequestHost; fromShell: (sender: unknown) => boolean; getUser: () => string | null; failures: readonly string[] },
  name: StoreRequest,
  arg: (raw: unknown) => A,
  fn: (account: string, a: A) => Promise<object>,
  /** The store's word for a value the request's row does not take; `failed` when the store has none. */
  malformed = 'failed',
): () => void {
  const denied: Answer = { ok: false, why: 'denied' };
  return o.host.handle(name, { refused: denied, malformed: { ok: false, why: malformed }, failed: () => ({ ok: false, why: 'failed' }) }, async (raw, ctx) => {
    // The user is fixed before the store works, so the checks afterwards can tell whether the
    // account changed during the wait.
    const user = o.getUser();
    if (!o.fromShell(ctx.sender) || !user) return denied;
    try {
      const r = await fn(user, arg(raw));
      // The result belongs to the user who asked; after a change of account it is withheld, though
      // a write already made stays.
      if (o.getUser() !== user || !ctx.same()) return denied;
      return { ok: true, ...r };
    } catch (e) {
      if (o.getUser() !== user || !ctx.same()) return denied;
      // Codes outside the given list are flattened: 'invalid_account', for example, is not among
      // the address failures and leaves as 'failed'.
      const why = e instanceof StoreFailure ? e.code : '';
      return { ok: false, why: o.failures.includes(why) ? why : 'failed' };
    }
  });
}

/**
 * Binds the four address requests to the store and returns one function that undoes the bindings
 * together.
 */
export function registerAddresses(o: { host: RequestHost; store: AddressStore; fromShell: (sender: unknown) => boolean; getUser: () => string | null }): () => void {
  const r = { ...o, failures: ADDRESS_FAILURES };
  const offs = [
    storeRequest(r, 'addresses.state', () => null, (a) => o.store.state(a)),
    storeRequest(r, 'addresses.enable', (v) => v === true, (a, on) => o.store.setEnabled(a, on)),
    storeRequest(r, 'addresses.save', (v) => v, (a, entry) => o.store.save(a, entry), 'invalid_address'),
    storeRequest(r, 'addresses.remove', (v) => String(v), (a, id) => o.store.remove(a, id), 'address_not_found'),
  ];
  return () => offs.forEach((f) => f());
}
