// The saved logins of every account in one folder, one encrypted file per account. No operation
// hands a password back; only `fillSingle` passes one on, to an adapter that writes it into a
// form it has just verified again.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TEMP_NAMES, writeDurableAsync } from '../writers/store-write.ts';
import {
  PasswordVaultError,
  accountKey,
  checkDocument,
  checkRows,
  documentText,
  emptyDocument,
  entryKey,
  isCanonicalOrigin,
  mayFillLogin,
  type ImportRow,
  type LoginAdapter,
  type LoginTarget,
  type VaultDocument,
} from './rules.ts';

export { PasswordVaultError, mayFillLogin, isCanonicalOrigin, IMPORT_MAX } from './rules.ts';
export type { PasswordEntry, ImportRow, LoginAdapter, LoginSnapshot, LoginTarget, VaultWhy } from './rules.ts';

/** The protected storage as the vault needs it (the runtime's `ProtectedStorage` fits). */
export interface VaultStorage {
  isEncryptionAvailable(): Promise<boolean> | boolean;
  backend(): string | null;
  encryptString(text: string): Promise<{ ok: true; blob: Uint8Array } | { ok: false; why: string }>;
  decryptString(blob: Uint8Array): Promise<{ ok: true; text: string } | { ok: false; why: string }>;
}

export type FillStatus = 'refused' | 'multi' | 'missing' | 'origin_mismatch' | 'filled' | 'changed' | 'failed';
export type VaultDiagnostic = 'load_ok' | 'snapshot_start' | 'write_start' | 'load_error' | 'snapshot_error' | 'write_error';

export interface PreviewCounts {
  new: number;
  same: number;
  differ: number;
}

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

export function vaultFileName(account: string): string {
  return `passwords-${createHash('sha256').update(account.toLowerCase()).digest('hex')}.bin`;
}

const fail = (why: ConstructorParameters<typeof PasswordVaultError>[0]): never => {
  throw new PasswordVaultError(why);
};

/** How long one page step of a fill (the snapshot, the write) may take: it holds the account's queue. */
export const PAGE_STEP_MS = 15_000;

function limited<T>(work: Promise<T> | T, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error('page_step_timeout')), ms)));
  return Promise.race([Promise.resolve(work), late]).finally(() => clearTimeout(timer));
}

export function makePasswordVault(o: { storage: VaultStorage; dir: string; onDiagnostic?: (code: VaultDiagnostic) => void; pageStepMs?: number }): PasswordVault {
  const pageStepMs = o.pageStepMs ?? PAGE_STEP_MS;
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
    const key = accountKey(account);
    if (!key) return Promise.reject(new PasswordVaultError('invalid_account'));
    const prev = queues.get(key) ?? Promise.resolve();
    const p = prev.then(async () => {
      const doc = await load(key);
      ready?.();
      return run(doc, () => store(key, doc));
    });
    const tail = p.then(
      () => {},
      () => {},
    );
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return p;
  };

  const usable = async () => {
    try {
      return (await o.storage.isEncryptionAvailable()) === true && o.storage.backend() !== 'basic_text';
    } catch {
      return false;
    }
  };

  const load = async (account: string): Promise<VaultDocument> => {
    if (!(await usable())) fail('protected_storage_unavailable');
    let bytes: Buffer;
    try {
      bytes = await readFile(join(o.dir, vaultFileName(account)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return emptyDocument(account);
      return fail('password_store_read_failed');
    }
    let parsed: unknown;
    try {
      const r = await o.storage.decryptString(bytes);
      if (!r.ok) return fail('invalid_password_store');
      parsed = JSON.parse(r.text);
    } catch {
      return fail('invalid_password_store');
    }
    return checkDocument(parsed, account) ?? fail('invalid_password_store');
  };

  const store = async (account: string, doc: VaultDocument): Promise<void> => {
    let blob: Uint8Array;
    try {
      const r = await o.storage.encryptString(documentText(doc));
      if (!r.ok) return fail('protected_storage_unavailable');
      blob = r.blob;
    } catch {
      return fail('protected_storage_unavailable');
    }
    const file = join(o.dir, vaultFileName(account));
    try {
      await writeDurableAsync(file, blob, { folder: true, tmp: TEMP_NAMES.hex24 });
    } catch {
      fail('password_store_write_failed');
    }
  };

  const needOrigin = (origin: unknown) => {
    if (!isCanonicalOrigin(origin)) fail('invalid_origin');
  };
  const indexOf = (doc: VaultDocument) => new Map(doc.entries.map((e) => [entryKey(e.origin, e.username), e]));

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
        doc.entries = doc.entries.filter((e) => !(e.origin === origin && e.username === username));
        doc.entries.push({ origin, username, password });
        await write();
      });
    },
    async previewImport(account, rows) {
      return transaction(account, async (doc) => {
        const checked = checkRows(rows);
        const index = indexOf(doc);
        const out = { new: 0, same: 0, differ: 0 };
        for (const r of checked) {
          const e = index.get(entryKey(r.site, r.username));
          if (!e) out.new++;
          else if (e.password === r.password) out.same++;
          else out.differ++;
        }
        return out;
      });
    },
    async commitImport(account, rows, opts = {}) {
      return transaction(account, async (doc, write) => {
        const checked = checkRows(rows);
        const index = indexOf(doc);
        const out = { added: 0, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: 0, multi_account_sites: 0 };
        const perSite = new Map<string, number>();
        for (const r of checked) {
          const k = entryKey(r.site, r.username);
          const e = index.get(k);
          if (e && e.password === r.password) {
            out.skipped_same++;
            continue;
          }
          if (e && opts.overwrite !== true) {
            out.skipped_differ++;
            continue;
          }
          if (e) {
            e.password = r.password;
            out.replaced++;
          } else {
            const entry = { origin: r.site, username: r.username, password: r.password };
            doc.entries.push(entry);
            index.set(k, entry);
            out.added++;
          }
          perSite.set(r.site, (perSite.get(r.site) ?? 0) + 1);
        }
        out.sites = perSite.size;
        out.multi_account_sites = [...perSite.values()].filter((n) => n > 1).length;
        if (out.added > 0 || out.replaced > 0) await write();
        return out;
      });
    },
    async fillSingle(account, target, adapter, username) {
      if (!target || target.account !== account || typeof adapter?.snapshot !== 'function' || typeof adapter?.fillVerified !== 'function') return { status: 'refused', count: 0 };
      needOrigin(target.origin);
      const at: { step: 'load' | 'snapshot' | 'write' } = { step: 'load' };
      try {
        return await transaction(
          account,
          async (doc) => {
            const found = doc.entries.filter((e) => e.origin === target.origin && (username === undefined || e.username === username));
            if (found.length > 1) return { status: 'multi' as const, count: found.length };
            const entry = found[0];
            if (!entry) return { status: 'missing' as const, count: 0 };
            at.step = 'snapshot';
            tell('snapshot_start');
            const now = await limited(adapter.snapshot(), pageStepMs);
            if (!mayFillLogin(target, now)) return { status: 'origin_mismatch' as const, count: 0 };
            at.step = 'write';
            tell('write_start');
            const done = await limited(adapter.fillVerified(target, { username: entry.username, password: entry.password, origin: entry.origin }), pageStepMs);
            return done === true ? { status: 'filled' as const, count: 1 } : { status: 'changed' as const, count: 0 };
          },
          () => tell('load_ok'),
        );
      } catch {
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
        await write();
        return { count: before - doc.entries.length };
      });
    },
    async removeAll(account) {
      return transaction(account, async (doc, write) => {
        const count = doc.entries.length;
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
        if (doc.never !== undefined) doc.never = kept;
        await write();
        return { count: list.length - kept.length };
      });
    },
  };
}
