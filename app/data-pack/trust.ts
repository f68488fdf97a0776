// Who signed a pack manifest: pure Ed25519 (no pre-hash, no context) over the bytes as received,
// under raw 32-byte public keys, and the verdict on one received manifest.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import {
  DATA_PACK_KEYS,
  DATA_PACK_LIMITS,
  DATA_ROOT_KEYS,
  fromBase64,
  keyId,
  sigBytes,
  verdictOf,
  type PackLimits,
  type PackVerdict,
} from './manifest.ts';

// The DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form; the raw key follows it.
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');
const keyObjects = new Map<string, KeyObject>();

function keyObjectOf(id: string): KeyObject {
  let k = keyObjects.get(id);
  if (!k) {
    k = createPublicKey({ key: Buffer.concat([SPKI_ED25519, fromBase64(id) ?? new Uint8Array()]), format: 'der', type: 'spki' });
    keyObjects.set(id, k);
  }
  return k;
}

/** The key id of the first key, in list order, under which the signature verifies, or nothing. */
export function signerOf(bytes: unknown, sig: unknown, keys: readonly string[]): string | undefined {
  if (!(bytes instanceof Uint8Array)) return undefined;
  const s = sigBytes(sig);
  if (!s) return undefined;
  for (const text of keys) {
    const id = keyId(text);
    if (id === undefined) continue;
    try {
      if (verify(null, bytes, keyObjectOf(id), s)) return id;
    } catch {
      // a key the verifier cannot take is passed over
    }
  }
  return undefined;
}

export const signedBy = (bytes: unknown, sig: unknown, keys: readonly string[]): boolean => signerOf(bytes, sig, keys) !== undefined;

export interface CheckInput {
  bytes: Uint8Array;
  sig: string;
  keys?: readonly string[];
  roots?: readonly string[];
  floor?: number;
  minKeep?: number;
  hostApi?: number;
  bucket?: number | (() => number);
  limits?: PackLimits;
  redo?: boolean;
  staff?: boolean;
  /** The time the manifest's dates are judged at. */
  now: number;
}

/** The main keys then the root keys, each key once (by id). */
export const trustOrder = (keys: readonly string[], roots: readonly string[]): string[] => [
  ...new Set([...keys, ...roots].map(keyId).filter((x): x is string => x !== undefined)),
];

/** The verdict on one received manifest; never fails. */
export function checkManifest(i: CheckInput): PackVerdict {
  const limits = i.limits ?? DATA_PACK_LIMITS;
  const roots = i.roots ?? DATA_ROOT_KEYS;
  const bytes = i.bytes instanceof Uint8Array ? i.bytes : new Uint8Array();
  const signer = bytes.length > limits.manifest ? undefined : signerOf(bytes, i.sig, trustOrder(i.keys ?? DATA_PACK_KEYS, roots));
  return verdictOf({
    signer,
    bytes,
    roots,
    floor: i.floor ?? 0,
    minKeep: i.minKeep ?? 0,
    hostApi: i.hostApi ?? 1,
    bucket: i.bucket ?? 0,
    limits,
    redo: i.redo ?? false,
    staff: i.staff ?? false,
    now: i.now,
  });
}
