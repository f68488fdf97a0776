// The saved logins of every account in one folder, one encrypted file per account. No operation
// hands a password back; only `fillSingle` passes one on, to an adapter that writes it into a
// form it has just verified again.
import { PasswordVaultError, accountKey, isCanonicalOrigin, mayFillLogin, type ImportRow, type LoginAdapter, type LoginTarget, type VaultDocument } from './rules.ts';
import { commitRows, fail, loadDocument, previewRows, storeDocument, type VaultStorage } from './vault-file.ts';

export { PasswordVaultError, mayFillLogin, isCanonicalOrigin, IMPORT_MAX } from './rules.ts';
export type { PasswordEntry, ImportRow, LoginAdapter, LoginSnapshot, LoginTarget, VaultWhy } from './rules.ts';
export { vaultFileName, type VaultStorage } from './vault-file.ts';

/**
 * A fill resolves to one of these words. `refused` is answered before the file is read, `multi`
 * and `missing` before the page is asked for anything, and `changed` means the adapter's write did
 * not return true.
 */
export type FillStatus = 'refused' | 'multi' | 'missing' | 'origin_mismatch' | 'filled' | 'changed' | 'failed';
export type VaultDiagnostic = 'load_ok' | 'snapshot_start' | 'write_start' | 'load_error' | 'snapshot_error' | 'write_error';

export interface PreviewCounts {
  new: number;
  same: number;
  differ: number;
}

/**
 * Rows taken, whether added or replaced, are what `sites` and `multi_account_sites` count. Two new
 * logins for one origin give 1 and 1; if one of them is skipped as the same, the result is 1 and
 * 0.
 */
export interface CommitCounts {
  added: number;
  replaced: number;
  skipped_same: number;
  skipped_differ: number;
  sites: number;
  multi_account_sites: number;
}

export interface PasswordVault {
  never(account: string, origin: string): Promise<boolean>;
  setNever(account: string, origin: string): Promise<void>;
  listAll(account: string): Promise<{ origin: string; username: string }[]>;
  list(account: string, origin: string): Promise<{ username: string }[]>;
  save(account: string, origin: string, username: string, password: string): Promise<void>;
  previewImport(account: string, rows: readonly ImportRow[]): Promise<PreviewCounts>;
  commitImport(account: string, rows: readonly ImportRow[], opts?: { overwrite?: boolean }): Promise<CommitCounts>;
  fillSingle(account: string, target: LoginTarget, adapter: LoginAdapter, username?: string): Promise<{ status: FillStatus; count: number }>;
  remove(account: string, origin: string, username: string): Promise<{ count: number }>;
  removeAll(account: string): Promise<{ count: number }>;
  neverList(account: string): Promise<string[]>;
  neverRemove(account: string, origin: string): Promise<{ count: number }>;
}

/** How long one page step of a fill (the snapshot, the write) may take: it holds the account's queue. */
export const PAGE_STEP_MS = 15_000;

/**
 * Settles with whichever comes first, the work or a rejection after `ms`. Only the wait ends at
 * the limit: the work itself is not cancelled. Clearing the timer in `finally` keeps a finished
 * step from leaving it pending.
 */
function limited<T>(work: Promise<T> | T, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error('page_step_timeout')), ms)));
  return Promise.race([Promise.resolve(work), late]).finally(() => clearTimeout(timer));
}

export function makePasswordVault(o: { storage: VaultStorage; dir: string; onDiagnostic?: (code: VaultDiagnostic) => void; pageStepMs?: number }): PasswordVault {
  const pageStepMs = o.pageStepMs ?? PAGE_STEP_MS;
  // The last queued operation of each account, under its lower-case id. Accounts have separate
  // chains, so a slow fill in one does not delay another.
  const queues = new Map<string, Promise<unknown>>();
  const tell = (code: VaultDiagnostic) => {
    try {
      o.onDiagnostic?.(code);
    } catch {
      // a diagnostic never changes an operation
    }
  };

  /** One account's operations run strictly one after another, whatever their outcome. */
  const transaction = <T>(account: unknown, run: (doc: VaultDocument, write: () => Promise<void>) => Promise<T>, ready?: () => void): Promise<T> => {
    // Lower-casing comes first, so two spellings of one id share a queue and a file instead of
    // overwriting each other's changes.
    const key = accountKey(account);
    if (!key) return Promise.reject(new PasswordVaultError('invalid_account'));
    const prev = queues.get(key) ?? Promise.resolve();
    const p = prev.then(async () => {
      // The document is read afresh for each operation once the previous one has settled, so it
      // includes what that one wrote. Changes to it last only if `run` calls `write`. `run` must
      // not await another operation on the same account, which would be queued behind it and never
      // start.
      const doc = await loadDocument(o, key);
      ready?.();
      return run(doc, () => storeDocument(o, key, doc));
    });
    // The tail fulfils on either outcome, so a failed operation does not reject those queued after
    // it. The caller still gets the failure through `p`.
    const tail = p.then(
      () => {},
      () => {},
    );
    queues.set(key, tail);
    // The key is dropped only while this tail is still the last one. If a later operation has
    // joined, deleting it would let the next caller start beside that operation.
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return p;
  };

  const needOrigin = (origin: unknown) => {
    if (!isCanonicalOrigin(origin)) fail('invalid_origin');
  };

  return {
    async never(account, origin) {
      needOrigin(origin);
      return transaction(account, async (doc) => (doc.never ?? []).includes(origin));
    },
    async setNever(account, origin) {
      needOrigin(origin);
      return transaction(account, async (doc, write) => {
        const list = doc.never ?? [];
        doc.never = list.includes(origin) ? list : [...list, origin];
        await write();
      });
    },
    async listAll(account) {
      return transaction(account, async (doc) => doc.entries.map((e) => ({ origin: e.origin, username: e.username })));
    },
    async list(account, origin) {
      needOrigin(origin);
      return transaction(account, async (doc) => doc.entries.filter((e) => e.origin === origin).map((e) => ({ username: e.username })));
    },
    async save(account, origin, username, password) {
      needOrigin(origin);
      if (typeof username !== 'string' || typeof password !== 'string' || password === '') fail('invalid_credential');
      return transaction(account, async (doc, write) => {
        // Dropping the old pair before the push keeps one entry per origin and username. A changed
        // password therefore moves its entry to the end of the list.
        doc.entries = doc.entries.filter((e) => !(e.origin === origin && e.username === username));
        doc.entries.push({ origin, username, password });
        await write();
      });
    },
    async previewImport(account, rows) {
      return transaction(account, async (doc) => previewRows(doc, rows));
    },
    async commitImport(account, rows, opts = {}) {
      return transaction(account, async (doc, write) => {
        const out = await commitRows(doc, rows, opts.overwrite === true);
        // An import that only skipped rows leaves the file as it was.
        if (out.added > 0 || out.replaced > 0) await write();
        return out;
      });
    },
    async fillSingle(account, target, adapter, username) {
      // The ids are compared as given, before any lower-casing, so a target whose id differs only
      // in case is refused.
      if (!target || target.account !== account || typeof adapter?.snapshot !== 'function' || typeof adapter?.fillVerified !== 'function') return { status: 'refused', count: 0 };
      // This stands outside the `try`, so a bad origin rejects with `invalid_origin` instead of
      // resolving to `failed`.
      needOrigin(target.origin);
      // Moved forward inside the transaction and read in the `catch`, to tell which step threw.
      const at: { step: 'load' | 'snapshot' | 'write' } = { step: 'load' };
      try {
        return await transaction(
          account,
          async (doc) => {
            // Without a username every login of the origin matches: two of them give `multi` with
            // count 2, and the page is not touched. Passing the username narrows the choice to
            // one.
            const found = doc.entries.filter((e) => e.origin === target.origin && (username === undefined || e.username === username));
            if (found.length > 1) return { status: 'multi' as const, count: found.length };
            const entry = found[0];
            if (!entry) return { status: 'missing' as const, count: 0 };
            at.step = 'snapshot';
            tell('snapshot_start');
            const now = await limited(adapter.snapshot(), pageStepMs);
            // The snapshot is compared after the wait for the queue and the file, since the page
            // may have navigated or changed its form meanwhile. The password goes to the adapter
            // only past this point.
            if (!mayFillLogin(target, now)) return { status: 'origin_mismatch' as const, count: 0 };
            at.step = 'write';
            tell('write_start');
            const done = await limited(adapter.fillVerified(target, { username: entry.username, password: entry.password, origin: entry.origin }), pageStepMs);
            return done === true ? { status: 'filled' as const, count: 1 } : { status: 'changed' as const, count: 0 };
          },
          () => tell('load_ok'),
        );
      } catch {
        // A timeout in the snapshot step reports `snapshot_error`. An invalid account id or an
        // unreadable file reports `load_error`, as the step has not moved yet.
        tell(`${at.step}_error`);
        return { status: 'failed', count: 0 };
      }
    },
    async remove(account, origin, username) {
      needOrigin(origin);
      if (typeof username !== 'string') fail('invalid_credential');
      return transaction(account, async (doc, write) => {
        const before = doc.entries.length;
        doc.entries = doc.entries.filter((e) => !(e.origin === origin && e.username === username));
        // The file is written even when nothing matched, and the count is then 0.
        await write();
        return { count: before - doc.entries.length };
      });
    },
    async removeAll(account) {
      return transaction(account, async (doc, write) => {
        const count = doc.entries.length;
        // Only the logins go; the `never` list and any unknown keys stay in the document.
        doc.entries = [];
        await write();
        return { count };
      });
    },
    async neverList(account) {
      return transaction(account, async (doc) => [...(doc.never ?? [])]);
    },
    async neverRemove(account, origin) {
      needOrigin(origin);
      return transaction(account, async (doc, write) => {
        const list = doc.never ?? [];
        const kept = list.filter((n) => n !== origin);
        // A document without the list does not gain an empty one here.
        if (doc.never !== undefined) doc.never = kept;
        await write();
        return { count: list.length - kept.length };
      });
    },
  };
}
