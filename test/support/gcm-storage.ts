// A stand-in for the system's protected storage: AES-GCM under a fixed key, so that, like the
// system's storage, a cut or foreign blob does not decrypt. Both shapes the stores take of it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStorage } from '../../app/vault.ts';
import type { VaultStorage } from '../../app/password-vault/vault-file.ts';
import type { SealStorage } from '../../app/address-store/sealed.ts';

const KEY = Buffer.alloc(32, 7);
export const gcmStorage: ProtectedStorage = {
  isEncryptionAvailable: () => true,
  encryptString(t) {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', KEY, iv);
    const body = Buffer.concat([c.update(t, 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  },
  decryptString(b) {
    const d = createDecipheriv('aes-256-gcm', KEY, b.subarray(0, 12));
    d.setAuthTag(b.subarray(12, 28));
    return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
  },
};

/** The same, answering as the runtime's protected storage does: records, never a throw. */
export const gcmSealing: VaultStorage & SealStorage = {
  isEncryptionAvailable: () => true,
  backend: () => 'gcm',
  encryptString: async (t) => ({ ok: true, blob: gcmStorage.encryptString(t) as Buffer }),
  encryptPieces: async (p) => ({ ok: true, blob: gcmStorage.encryptString(p.join('')) as Buffer }),
  async decryptString(b) {
    try {
      return { ok: true, text: gcmStorage.decryptString(Buffer.from(b)) as string };
    } catch {
      return { ok: false, why: 'decrypt_failed' };
    }
  },
};
