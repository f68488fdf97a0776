// The protected storage's blobs: their head (magic, version, the backend that made it), AES-GCM
// under the secret store's key or DPAPI's own part, and the checks that refuse a foreign,
// newer, other-backend, re-keyed or damaged one.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

export type BackendName = 'keychain' | 'secret_service' | 'dpapi' | 'mock' | 'basic_text';

export type StorageWhy =
  | 'unavailable' // the secret store did not answer or refused
  | 'plain_text_backend' // only plain text is possible here: refused
  | 'foreign_blob' // not made by this storage at all
  | 'newer_format' // made by a later version of the app
  | 'other_backend' // made by another backend (another system, or the mock)
  | 'key_changed' // made with a key that the secret store no longer holds
  | 'damaged' // ours, but cut short or altered
  | 'bad_input';

export type EncryptResult = { ok: true; blob: Buffer } | { ok: false; why: StorageWhy };
export type DecryptResult = { ok: true; text: string } | { ok: false; why: StorageWhy };

// Blob: magic "TVPS", version, backend code, then the backend's own part.
// AES part: key id (8), iv (12), tag (16), cipher text.
const MAGIC = Buffer.from('TVPS', 'latin1');
const VERSION = 1;
const CODES: Record<Exclude<BackendName, 'basic_text'>, number> = { keychain: 1, secret_service: 2, dpapi: 3, mock: 4 };
const HEAD = MAGIC.length + 2;
const AES_HEAD = HEAD + 8 + 12 + 16;

export type State =
  | { backend: 'basic_text' }
  | { backend: 'dpapi'; available: boolean }
  | { backend: 'keychain' | 'secret_service' | 'mock'; key: Buffer | null; why?: 'refused' | 'timeout' };

type Ready = () => Promise<State>;
type Dpapi = (mode: 'protect' | 'unprotect', data: Buffer) => Promise<Buffer | null>;

const keyId = (key: Buffer) => createHash('sha256').update('tovra-key-id').update(key).digest().subarray(0, 8);
const head = (backend: keyof typeof CODES) => Buffer.concat([MAGIC, Buffer.from([VERSION, CODES[backend]])]);

export async function sealText(text: string, ready: Ready, dpapi: Dpapi): Promise<EncryptResult> {
  if (typeof text !== 'string') return { ok: false, why: 'bad_input' };
  const s = await ready();
  if (s.backend === 'basic_text') return { ok: false, why: 'plain_text_backend' };
  const plain = Buffer.from(text, 'utf8');
  if (s.backend === 'dpapi') {
    if (!s.available) return { ok: false, why: 'unavailable' };
    const out = await dpapi('protect', plain);
    return out && out.length > 0 ? { ok: true, blob: Buffer.concat([head('dpapi'), out]) } : { ok: false, why: 'unavailable' };
  }
  if (!s.key) return { ok: false, why: 'unavailable' };
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', s.key, iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return { ok: true, blob: Buffer.concat([head(s.backend), keyId(s.key), iv, c.getAuthTag(), body]) };
}

export async function openBlob(input: Uint8Array, ready: Ready, dpapi: Dpapi): Promise<DecryptResult> {
  if (!(input instanceof Uint8Array)) return { ok: false, why: 'bad_input' };
  const blob = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (blob.length < HEAD || !blob.subarray(0, MAGIC.length).equals(MAGIC)) return { ok: false, why: 'foreign_blob' };
  const version = blob[MAGIC.length] ?? 0;
  if (version > VERSION) return { ok: false, why: 'newer_format' };
  if (version !== VERSION) return { ok: false, why: 'foreign_blob' };
  const code = blob[MAGIC.length + 1];
  const made = (Object.keys(CODES) as (keyof typeof CODES)[]).find((k) => CODES[k] === code);
  if (!made) return { ok: false, why: 'foreign_blob' };
  const s = await ready();
  if (s.backend === 'basic_text') return { ok: false, why: made === 'mock' ? 'other_backend' : 'unavailable' };
  if (made !== s.backend) return { ok: false, why: 'other_backend' };
  if (s.backend === 'dpapi') {
    if (!s.available) return { ok: false, why: 'unavailable' };
    if (blob.length === HEAD) return { ok: false, why: 'damaged' };
    const out = await dpapi('unprotect', blob.subarray(HEAD));
    return out ? utf8(out) : { ok: false, why: 'damaged' };
  }
  if (!s.key) return { ok: false, why: 'unavailable' };
  if (blob.length < AES_HEAD) return { ok: false, why: 'damaged' };
  if (!blob.subarray(HEAD, HEAD + 8).equals(keyId(s.key))) return { ok: false, why: 'key_changed' };
  try {
    const d = createDecipheriv('aes-256-gcm', s.key, blob.subarray(HEAD + 8, HEAD + 20));
    d.setAuthTag(blob.subarray(HEAD + 20, AES_HEAD));
    return utf8(Buffer.concat([d.update(blob.subarray(AES_HEAD)), d.final()]));
  } catch {
    return { ok: false, why: 'damaged' };
  }
}

function utf8(b: Buffer): DecryptResult {
  try {
    return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(b) };
  } catch {
    return { ok: false, why: 'damaged' };
  }
}
