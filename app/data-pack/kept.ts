// The stored revoke and drop texts, the keys trusted now and the device's rollout bucket of one
// pack folder. Only signed text is believed: a text that fails its signature counts as absent.
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readPlain, writeAtomic } from './files.ts';
import { DATA_PACK_KEYS, DATA_PACK_LIMITS, DATA_ROOT_KEYS, fromBase64, keyId, parseManifest, toBase64, type PackLimits, type PackManifest } from './manifest.ts';
import { signerOf, trustOrder } from './trust.ts';

export interface TrustOptions {
  keys?: readonly string[];
  roots?: readonly string[];
  limits?: PackLimits;
  hostApi?: number;
}

export const REVOKE_FILE = 'revoke.json';
export const DROP_FILE = 'drop.json';

const fits = (m: PackManifest, hostApi: number) => hostApi >= m.hostApi[0] && hostApi <= m.hostApi[1];
const parsed = (bytes: Uint8Array, limits: PackLimits): PackManifest | undefined => {
  try {
    return parseManifest(bytes, limits);
  } catch {
    return undefined;
  }
};

/** A stored text's manifest when one of `signers` signed it and it counts for this host API; else nothing. */
export function readKept(file: string, signers: readonly string[], limits: PackLimits = DATA_PACK_LIMITS, hostApi = 1): PackManifest | undefined {
  if (signers.length === 0) return undefined;
  try {
    const v: unknown = JSON.parse(readPlain(file, { max: 2 * limits.manifest + 1024 }).toString('utf8'));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    const { sig, manifest } = v as Record<string, unknown>;
    if (typeof sig !== 'string' || typeof manifest !== 'string') return undefined;
    const bytes = fromBase64(manifest);
    if (!bytes || signerOf(bytes, sig, signers) === undefined) return undefined;
    const m = parsed(bytes, limits);
    return m && fits(m, hostApi) ? m : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the signed text as `file` of the pack folder; false on any failure. */
export function writeKept(root: string, file: string, bytes: Uint8Array, sig: string): boolean {
  try {
    mkdirSync(root, { recursive: true });
    writeAtomic(join(root, file), JSON.stringify({ sig: sig.trim(), manifest: toBase64(bytes) }));
    return true;
  } catch {
    return false;
  }
}

const opts = (o: TrustOptions) => ({
  keys: o.keys ?? DATA_PACK_KEYS,
  roots: o.roots ?? DATA_ROOT_KEYS,
  limits: o.limits ?? DATA_PACK_LIMITS,
  hostApi: o.hostApi ?? 1,
});

/** The stored revoke text, when a root key signed it. */
export const keptRevoke = (root: string, o: TrustOptions = {}): PackManifest | undefined => {
  const { roots, limits, hostApi } = opts(o);
  return readKept(join(root, REVOKE_FILE), roots, limits, hostApi);
};

export const revokedKeys = (root: string, o: TrustOptions = {}): string[] => keptRevoke(root, o)?.revoke ?? [];

/** The main keys not revoked, then the root keys, each once; a root key is never revoked. */
export function liveKeys(root: string, o: TrustOptions = {}): string[] {
  const { keys, roots } = opts(o);
  const revoked = new Set(revokedKeys(root, o));
  const rootIds = trustOrder([], roots);
  return trustOrder(keys.filter((k) => !revoked.has(keyId(k) ?? '') || rootIds.includes(keyId(k) ?? '')), roots);
}

export function dropFloor(root: string, o: TrustOptions = {}): number {
  const { limits, hostApi } = opts(o);
  return readKept(join(root, DROP_FILE), liveKeys(root, o), limits, hostApi)?.dropBelow ?? 0;
}

const within = (bytes: Uint8Array | undefined, limits: PackLimits): bytes is Uint8Array => bytes instanceof Uint8Array && bytes.length > 0 && bytes.length <= limits.manifest;

/** Stores a root-signed revoke list that holds every key revoked so far and more; true when stored. */
export function keepRevoke(root: string, bytes: Uint8Array, sig: string, o: TrustOptions = {}): boolean {
  const { roots, limits, hostApi } = opts(o);
  if (roots.length === 0 || !within(bytes, limits) || signerOf(bytes, sig, roots) === undefined) return false;
  const m = parsed(bytes, limits);
  if (!m || m.revoke.length === 0 || !fits(m, hostApi)) return false;
  const now = revokedKeys(root, o);
  if (m.revoke.length <= now.length || !now.every((k) => m.revoke.includes(k))) return false;
  return writeKept(root, REVOKE_FILE, bytes, sig);
}

/** Stores a drop text signed by a live key whose number is above the stored one; true when stored. */
export function keepDrop(root: string, bytes: Uint8Array, sig: string, o: TrustOptions = {}): boolean {
  const { roots, limits, hostApi } = opts(o);
  if (!within(bytes, limits)) return false;
  const signer = signerOf(bytes, sig, liveKeys(root, o));
  if (signer === undefined) return false;
  const m = parsed(bytes, limits);
  if (!m || !fits(m, hostApi)) return false;
  if (m.revoke.length > 0 && !trustOrder([], roots).includes(signer)) return false;
  if (m.dropBelow <= dropFloor(root, o)) return false;
  return writeKept(root, DROP_FILE, bytes, sig);
}

/** The device's bucket 0-99 of this folder, drawn and stored the first time; a failed store is let be. */
export function bucketOf(root: string, pick: () => number = () => randomInt(100)): number {
  try {
    const t = readPlain(join(root, 'bucket'), { max: 8 }).toString('utf8').trim();
    if (/^[0-9]{1,2}$/.test(t)) return Number(t);
  } catch {
    // none yet, or not a plain file: drawn again
  }
  const b = pick();
  try {
    mkdirSync(root, { recursive: true });
    writeAtomic(join(root, 'bucket'), String(b));
  } catch {
    // the drawn number serves this time
  }
  return b;
}
