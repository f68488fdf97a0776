// Small secrets of the main process, encrypted by the system's protected storage. Without it
// the login lives in memory only and device proofs are refused; a plain-text backend counts as off.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretVault } from './auth.ts';
import { appendStored, present, readStored, setAside, sweepTemps, writeDurable, type BrokenWhy } from './writers/store-write.ts';

/** The system's protected storage as the vault uses it; a failure throws. */
export interface ProtectedStorage {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Buffer | Promise<Buffer>;
  decryptString(data: Buffer): string | Promise<string>;
  /** True when the backend keeps secrets as plain text: then it is not used. */
  readonly plainText?: boolean;
}

export interface FileVault extends SecretVault {
  load(): Promise<unknown>;
  save(value: unknown): Promise<void>;
  clear(): Promise<void>;
}

export type LoadKind = 'no_file' | 'protected_off' | 'read_failed' | 'decrypt_failed' | 'bad_json' | 'bad_shape' | 'ok';

export function makeMemoryVault(): FileVault {
  let value: unknown = null;
  return {
    persistent: false,
    load: async () => value,
    save: async (v) => void (value = v),
    clear: async () => void (value = null),
  };
}

async function available(storage: ProtectedStorage): Promise<boolean> {
  try {
    return (await storage.isEncryptionAvailable()) && !storage.plainText;
  } catch {
    return false;
  }
}

interface VaultOptions {
  storage: ProtectedStorage;
  dir: string;
  name?: string;
  requirePersistent?: boolean;
  onLoad?: (kind: LoadKind) => void;
  /** Whether a decrypted value is what this vault keeps; another shape is not handed out. */
  accept?: (value: unknown) => boolean;
  now: () => number;
}

/**
 * `persistent` is what the storage said last: false until it first answers, which the vault never
 * waits for when it is made (a keyring prompt may be up). A file that cannot be used is never
 * written over: the next save first sets it aside as `<name>.broken-<time>`.
 */
export async function makeVault(o: VaultOptions): Promise<FileVault> {
  const file = join(o.dir, o.name ?? 'session.bin');
  sweepTemps(o.dir, file, o.now());
  let memory: unknown = null;
  const tell = (kind: LoadKind) => {
    try {
      o.onLoad?.(kind);
    } catch {
      // a failing note never stops a sign-in
    }
  };
  const read = async (): Promise<{ kind: LoadKind; value: unknown }> => {
    let bytes: Buffer;
    try {
      bytes = readStored(file);
    } catch (e) {
      return { kind: (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no_file' : 'read_failed', value: null };
    }
    let text: string;
    try {
      text = await o.storage.decryptString(bytes);
    } catch {
      return { kind: 'decrypt_failed', value: null };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { kind: 'bad_json', value: null };
    }
    return o.accept && !o.accept(value) ? { kind: 'bad_shape', value: null } : { kind: 'ok', value };
  };
  let persistent = false;
  const ask = async () => (persistent = await available(o.storage));
  void ask();
  return {
    get persistent() {
      return persistent;
    },
    async load() {
      if (!(await ask())) {
        tell('protected_off');
        return o.requirePersistent ? null : memory;
      }
      const r = await read();
      // a keyring opened only now, for this file, and refused or left unanswered
      if (r.kind === 'decrypt_failed' && !(await ask())) {
        tell('protected_off');
        return o.requirePersistent ? null : memory;
      }
      tell(r.kind);
      return r.value;
    },
    async save(value) {
      if (!(await ask())) {
        if (o.requirePersistent) throw new Error('protected_storage_unavailable');
        memory = value;
        return;
      }
      mkdirSync(o.dir, { recursive: true });
      let sealed: Buffer;
      try {
        sealed = await o.storage.encryptString(JSON.stringify(value));
      } catch (e) {
        // A keyring opened only now, at its first secret, may have been refused or left unanswered.
        if (await ask()) throw e;
        if (o.requirePersistent) throw new Error('protected_storage_unavailable');
        memory = value;
        return;
      }
      // judged afresh: the file may have changed since the last load
      if (present(file) && (await read()).kind !== 'ok') setAside(file, o.now());
      writeDurable(file, sealed, { sync: true });
    },
    async clear() {
      memory = null;
      try {
        rmSync(file, { force: true });
      } catch {
        // a failed removal is not an error
      }
    },
  };
}

export function makeRestoreLog(o: { file: string; append?: (file: string, line: string) => void; size: number; now: () => Date; pid: number; max?: number }): (kind: LoadKind) => void {
  const append = o.append ?? appendStored;
  const max = o.max ?? 16_384;
  let size = o.size;
  return (kind) => {
    if (size > max) return;
    const line = `${o.now().toISOString()} pid=${o.pid} session=${kind}\n`;
    try {
      append(o.file, line);
      size += Buffer.byteLength(line);
    } catch {
      // the log never stops a sign-in
    }
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PROOF = /^[0-9a-f]{64}$/;

export interface DeviceProofStore {
  proofFor(user: unknown): Promise<string | null>;
  enroll(user: unknown, replace?: boolean): Promise<string>;
  /** Why a proof file that is there could not be read (`proofFor` then answers null), or null. */
  broken?(): Promise<BrokenWhy | null>;
}

const BROKEN_OF: Partial<Record<LoadKind, BrokenWhy>> = { read_failed: 'read_failed', decrypt_failed: 'corrupt', bad_json: 'corrupt', bad_shape: 'shape' };

export const deviceHash = (proof: string) => createHash('sha256').update(Buffer.from(proof, 'hex')).digest('hex');

const isProof = (v: unknown): v is { user: string; proof: string } => {
  const r = v as { user?: unknown; proof?: unknown } | null;
  return !!r && typeof r === 'object' && !Array.isArray(r) && typeof r.user === 'string' && typeof r.proof === 'string' && PROOF.test(r.proof);
};

export function makeSubDevice(storage: ProtectedStorage, dir: string, o: { name?: string; now: () => number; random?: (n: number) => Buffer }): DeviceProofStore {
  const random = o.random ?? randomBytes;
  let last: LoadKind = 'no_file';
  const vault = makeVault({ storage, dir, name: o.name ?? 'local-sub-device.bin', requirePersistent: true, accept: isProof, now: o.now, onLoad: (k) => void (last = k) });
  const stored = async () => {
    const v = await (await vault).load();
    return isProof(v) ? v : null;
  };
  return {
    async proofFor(user) {
      if (typeof user !== 'string' || !UUID.test(user)) return null;
      const v = await stored();
      return v && v.user === user.toLowerCase() ? v.proof : null;
    },
    async enroll(user, replace = false) {
      if (typeof user !== 'string' || !UUID.test(user)) throw new Error('invalid_account');
      const id = user.toLowerCase();
      const v = await stored();
      if (v && v.user !== id && !replace) throw new Error('different_account');
      const proof = !replace && v?.user === id ? v.proof : random(32).toString('hex');
      await (await vault).save({ user: id, proof });
      return deviceHash(proof);
    },
    async broken() {
      await stored();
      return BROKEN_OF[last] ?? null;
    },
  };
}

/** The runtime's protected storage as the vault takes it: a refused backend counts as off. */
export function vaultStorage(ps: {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<{ ok: true; blob: Buffer } | { ok: false; why: string }>;
  decryptString(blob: Uint8Array): Promise<{ ok: true; text: string } | { ok: false; why: string }>;
  backend(): string | null;
}): ProtectedStorage {
  return {
    get plainText() {
      return ps.backend() === 'basic_text';
    },
    isEncryptionAvailable: () => ps.isEncryptionAvailable(),
    async encryptString(text) {
      const r = await ps.encryptString(text);
      if (!r.ok) throw new Error(r.why);
      return r.blob;
    },
    async decryptString(data) {
      const r = await ps.decryptString(data);
      if (!r.ok) throw new Error(r.why);
      return r.text;
    },
  };
}
