// Small secrets of the main process, encrypted by the system's protected storage. Without it
// the login lives in memory only and device proofs are refused; a plain-text backend counts as off.
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretVault } from './auth.ts';

export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** True when the backend keeps secrets as plain text: then it is not used. */
  readonly plainText?: boolean;
}

/** The vaults of this module write synchronously. */
export interface FileVault extends SecretVault {
  save(value: unknown): void;
  clear(): void;
}

export type LoadKind = 'no_file' | 'protected_off' | 'read_failed' | 'decrypt_failed' | 'bad_json' | 'ok';

export function makeMemoryVault(): FileVault {
  let value: unknown = null;
  return {
    persistent: false,
    load: () => value,
    save: (v) => void (value = v),
    clear: () => void (value = null),
  };
}

function available(storage: ProtectedStorage): boolean {
  try {
    return storage.isEncryptionAvailable() && !storage.plainText;
  } catch {
    return false;
  }
}

export function makeVault(o: { storage: ProtectedStorage; dir: string; name?: string; requirePersistent?: boolean; onLoad?: (kind: LoadKind) => void }): FileVault {
  const file = join(o.dir, o.name ?? 'session.bin');
  let memory: unknown = null;
  const tell = (kind: LoadKind) => {
    try {
      o.onLoad?.(kind);
    } catch {
      // a failing note never stops a sign-in
    }
  };
  return {
    persistent: available(o.storage),
    load() {
      if (!available(o.storage)) {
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
        text = o.storage.decryptString(bytes);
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
    save(value) {
      if (!available(o.storage)) {
        if (o.requirePersistent) throw new Error('protected_storage_unavailable');
        memory = value;
        return;
      }
      mkdirSync(o.dir, { recursive: true });
      writeFileSync(file, o.storage.encryptString(JSON.stringify(value)), { mode: 0o600 });
      chmodSync(file, 0o600);
    },
    clear() {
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
  proofFor(user: unknown): string | null;
  enroll(user: unknown, replace?: boolean): string;
}

export const deviceHash = (proof: string) => createHash('sha256').update(Buffer.from(proof, 'hex')).digest('hex');

export function makeSubDevice(storage: ProtectedStorage, dir: string, name = 'local-sub-device.bin', random: (n: number) => Buffer = randomBytes): DeviceProofStore {
  const vault = makeVault({ storage, dir, name, requirePersistent: true });
  const stored = (): { user?: unknown; proof?: unknown } | null => {
    const v = vault.load();
    return v && typeof v === 'object' ? (v as { user?: unknown; proof?: unknown }) : null;
  };
  return {
    proofFor(user) {
      if (typeof user !== 'string' || !UUID.test(user)) return null;
      const v = stored();
      return v && v.user === user.toLowerCase() && typeof v.proof === 'string' && PROOF.test(v.proof) ? v.proof : null;
    },
    enroll(user, replace = false) {
      if (typeof user !== 'string' || !UUID.test(user)) throw new Error('invalid_account');
      const id = user.toLowerCase();
      const v = stored();
      if (v && typeof v.user === 'string' && v.user !== id && !replace) throw new Error('different_account');
      const keep = !replace && v?.user === id && typeof v.proof === 'string' && PROOF.test(v.proof);
      const proof = keep ? (v.proof as string) : random(32).toString('hex');
      vault.save({ user: id, proof });
      return deviceHash(proof);
    },
  };
}
