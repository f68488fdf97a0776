// Small secrets of the main process, encrypted by the system's protected storage. Without it
// the login lives in memory only and device proofs are refused; a plain-text backend counts as off.
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretVault } from './auth.ts';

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

export type LoadKind = 'no_file' | 'protected_off' | 'read_failed' | 'decrypt_failed' | 'bad_json' | 'ok';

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

/** `persistent` is what the storage said when the vault was made. */
export async function makeVault(o: { storage: ProtectedStorage; dir: string; name?: string; requirePersistent?: boolean; onLoad?: (kind: LoadKind) => void }): Promise<FileVault> {
  const file = join(o.dir, o.name ?? 'session.bin');
  let memory: unknown = null;
  const tell = (kind: LoadKind) => {
    try {
      o.onLoad?.(kind);
    } catch {
      // a failing note never stops a sign-in
    }
  };
  const persistent = await available(o.storage);
  return {
    persistent,
    async load() {
      if (!(await available(o.storage))) {
        tell('protected_off');
        return o.requirePersistent ? null : memory;
      }
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch (e) {
        tell((e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no_file' : 'read_failed');
        return null;
      }
      let text: string;
      try {
        text = await o.storage.decryptString(bytes);
      } catch {
        tell('decrypt_failed');
        return null;
      }
      try {
        const v: unknown = JSON.parse(text);
        tell('ok');
        return v;
      } catch {
        tell('bad_json');
        return null;
      }
    },
    async save(value) {
      if (!(await available(o.storage))) {
        if (o.requirePersistent) throw new Error('protected_storage_unavailable');
        memory = value;
        return;
      }
      mkdirSync(o.dir, { recursive: true });
      writeFileSync(file, await o.storage.encryptString(JSON.stringify(value)), { mode: 0o600 });
      chmodSync(file, 0o600);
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
  const append = o.append ?? ((f: string, l: string) => appendFileSync(f, l));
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
}

export const deviceHash = (proof: string) => createHash('sha256').update(Buffer.from(proof, 'hex')).digest('hex');

export function makeSubDevice(storage: ProtectedStorage, dir: string, name = 'local-sub-device.bin', random: (n: number) => Buffer = randomBytes): DeviceProofStore {
  const vault = makeVault({ storage, dir, name, requirePersistent: true });
  const stored = async (): Promise<{ user?: unknown; proof?: unknown } | null> => {
    const v = await (await vault).load();
    return v && typeof v === 'object' ? (v as { user?: unknown; proof?: unknown }) : null;
  };
  return {
    async proofFor(user) {
      if (typeof user !== 'string' || !UUID.test(user)) return null;
      const v = await stored();
      return v && v.user === user.toLowerCase() && typeof v.proof === 'string' && PROOF.test(v.proof) ? v.proof : null;
    },
    async enroll(user, replace = false) {
      if (typeof user !== 'string' || !UUID.test(user)) throw new Error('invalid_account');
      const id = user.toLowerCase();
      const v = await stored();
      if (v && typeof v.user === 'string' && v.user !== id && !replace) throw new Error('different_account');
      const keep = !replace && v?.user === id && typeof v.proof === 'string' && PROOF.test(v.proof);
      const proof = keep ? (v.proof as string) : random(32).toString('hex');
      await (await vault).save({ user: id, proof });
      return deviceHash(proof);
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
