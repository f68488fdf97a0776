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

/**
 * UTF-16 units encoded and sealed in one turn: a vault of tens of thousands of logins is megabytes
 * of text, sealed in the main process, and one pass over it held the loop for 25-36 ms.
 */
export const SEAL_PIECE = 1 << 18;
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

const highHalf = (text: string) => {
  const c = text.charCodeAt(text.length - 1);
  return c >= 0xd800 && c <= 0xdbff;
};

/**
 * The pieces' UTF-8 bytes, a slice of at most `SEAL_PIECE` units at a time, with a turn of the loop
 * between slices once there is more than one. A slice never ends between a surrogate pair's halves,
 * not even where a piece does, so the bytes are those of the joined text.
 */
async function* utf8Slices(pieces: readonly string[]): AsyncGenerator<Buffer> {
  let first = true;
  let carry = '';
  const out = async (text: string) => {
    if (!first) await nextTurn();
    first = false;
    return Buffer.from(text, 'utf8');
  };
  for (const [k, piece] of pieces.entries()) {
    for (let from = 0; from < piece.length; ) {
      const to = Math.min(piece.length, from + SEAL_PIECE);
      let text = carry + piece.slice(from, to);
      carry = '';
      if (highHalf(text) && (to < piece.length || k < pieces.length - 1)) [text, carry] = [text.slice(0, -1), text.slice(-1)];
      if (text) yield await out(text);
      from = to;
    }
  }
  if (carry) yield await out(carry);
}

/**
 * Seals `text`, or the text its pieces make once joined, as one blob: a caller with its text in
 * pieces never joins them, since one copy of a text that size is itself a long block.
 */
export async function sealText(text: string | readonly string[], ready: Ready, dpapi: Dpapi): Promise<EncryptResult> {
  const pieces = typeof text === 'string' ? [text] : text;
  if (!Array.isArray(pieces) || !pieces.every((p) => typeof p === 'string')) return { ok: false, why: 'bad_input' };
  const s = await ready();
  if (s.backend === 'basic_text') return { ok: false, why: 'plain_text_backend' };
  if (s.backend === 'dpapi') {
    if (!s.available) return { ok: false, why: 'unavailable' };
    const plain: Buffer[] = [];
    for await (const b of utf8Slices(pieces)) plain.push(b);
    const out = await dpapi('protect', Buffer.concat(plain));
    return out && out.length > 0 ? { ok: true, blob: Buffer.concat([head('dpapi'), out]) } : { ok: false, why: 'unavailable' };
  }
  if (!s.key) return { ok: false, why: 'unavailable' };
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', s.key, iv);
  const body: Buffer[] = [];
  for await (const b of utf8Slices(pieces)) body.push(c.update(b));
  body.push(c.final());
  return { ok: true, blob: Buffer.concat([head(s.backend), keyId(s.key), iv, c.getAuthTag(), ...body]) };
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
