// One encrypted file per account in a store's folder, read and written in transactions that run
// one after another per account. A file that cannot be read or checked is never overwritten; a
// write lands through an exclusive temporary file and a rename, so a failed one changes nothing.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ACCOUNT_PATTERN } from './rules.ts';
import { readStoredAsync, sweepTemps, TEMP_NAMES, writeDurableAsync } from '../writers/store-write.ts';

/** What these stores need of the operating system's protected storage. */
export interface SealStorage {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  /** The selected backend; "basic_text" is the plain-text fallback and counts as unavailable. */
  backend?(): string | null;
  encryptString(text: string): Promise<{ ok: true; blob: Uint8Array } | { ok: false; why: string }>;
  decryptString(blob: Uint8Array): Promise<{ ok: true; text: string } | { ok: false; why: string }>;
}

/** A failure carrying only its reason word. */
export class StoreFailure extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
    this.name = 'StoreFailure';
  }
}
export const fail = (code: string): never => {
  throw new StoreFailure(code);
};

export interface SealedKind<C> {
  /** The file name's first word: "<prefix>-<sha256>.bin". */
  prefix: string;
  fresh(key: string): C;
  /** The content, checked, or null when it fails validation. */
  check(v: unknown, key: string): C | null;
  why: { read: string; invalid: string; write: string };
}

export type Step<C, R> = (content: C) => { write: C | null; result: R };

export function accountKey(account: unknown): string {
  if (typeof account !== 'string' || !ACCOUNT_PATTERN.test(account)) fail('invalid_account');
  return (account as string).toLowerCase();
}

export function sealedFileName(prefix: string, key: string): string {
  return `${prefix}-${createHash('sha256').update(key).digest('hex')}.bin`;
}

async function storageReady(s: SealStorage): Promise<boolean> {
  try {
    if (s.backend?.() === 'basic_text') return false;
    const ok = (await s.isEncryptionAvailable()) === true;
    // The backend is known only once the storage has looked for it.
    return ok && s.backend?.() !== 'basic_text';
  } catch {
    return false;
  }
}

export function makeSealedFiles<C>(storage: SealStorage, folder: string, kind: SealedKind<C>, now: () => number) {
  // what writers killed mid-write left behind
  sweepTemps(folder, new RegExp(`${kind.prefix}-[0-9a-f]{64}\\.bin`), now());
  const chains = new Map<string, Promise<unknown>>();
  const fileOf = (key: string) => join(folder, sealedFileName(kind.prefix, key));

  const read = async (key: string): Promise<C> => {
    let bytes: Buffer;
    try {
      bytes = await readStoredAsync(fileOf(key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return kind.fresh(key);
      return fail(kind.why.read);
    }
    let parsed: unknown;
    try {
      const d = await storage.decryptString(bytes);
      if (!d.ok) return fail(kind.why.invalid);
      parsed = JSON.parse(d.text) as unknown;
    } catch {
      return fail(kind.why.invalid);
    }
    return kind.check(parsed, key) ?? fail(kind.why.invalid);
  };

  const write = async (key: string, content: C): Promise<void> => {
    const file = fileOf(key);
    try {
      const e = await storage.encryptString(JSON.stringify(content));
      if (!e.ok) fail(kind.why.write);
      await writeDurableAsync(file, (e as { blob: Uint8Array }).blob, { folder: true, tmp: TEMP_NAMES.hex24 });
    } catch {
      fail(kind.why.write);
    }
  };

  return {
    fileOf,
    /** Runs one transaction for the account, after the ones before it. */
    run<R>(account: unknown, step: Step<C, R>): Promise<R> {
      let key: string;
      try {
        key = accountKey(account);
      } catch (e) {
        return Promise.reject(e as Error);
      }
      const before = chains.get(key) ?? Promise.resolve();
      const mine = before.then(
        () => transact(key, step),
        () => transact(key, step),
      );
      const tail = mine.catch(() => {});
      chains.set(key, tail);
      void tail.then(() => {
        if (chains.get(key) === tail) chains.delete(key);
      });
      return mine;
    },
    /** Removes the account's file at once, whatever the storage can do; a failed removal throws. */
    remove(account: unknown): boolean {
      let key: string;
      try {
        key = accountKey(account);
      } catch {
        return false;
      }
      rmSync(fileOf(key), { force: true });
      return true;
    },
  };

  async function transact<R>(key: string, step: Step<C, R>): Promise<R> {
    if (!(await storageReady(storage))) fail('protected_storage_unavailable');
    const content = await read(key);
    const out = step(content);
    if (out.write) await write(key, out.write);
    return out.result;
  }
}
