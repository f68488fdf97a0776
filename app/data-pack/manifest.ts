// pure: the signed pack manifest read strictly, the key texts, and the verdict on one received manifest
// once its signer is known. The Ed25519 check itself lives in trust.ts.

export interface PackLimits {
  manifest: number;
  sig: number;
  bundle: number;
  file: number;
  files: number;
  kind?: string;
  pathRule?: (path: string) => boolean;
  bundleName?: (seq: number) => string;
  at?: (hostApi: number) => string;
  tag?: string;
}

export interface PackFile {
  path: string;
  sha256: string;
  bytes: number;
}

export interface PackManifest {
  kind: string;
  seq: number;
  hostApi: [number, number];
  rollout: number;
  created: string;
  until: number;
  use: 'bundled' | 'pack';
  revoke: string[];
  dropBelow: number;
  bundle?: { name: string; sha256: string; bytes: number };
  files: PackFile[];
}

export type SkipWhy = 'bad_signature' | 'bad_manifest' | 'host_api' | 'old_seq' | 'current' | 'expired' | 'not_rolled';
export type PackVerdict =
  | { action: 'install' | 'bundled'; manifest: PackManifest }
  | { action: 'skip'; why: SkipWhy; seq?: number };

/** A failed pack operation: one code word, never a value, path or server text. */
export class PackError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'PackError';
  }
}

export const SEQ_MAX = 999_999_999_999;
export const UNTIL_MAX = 4_102_444_800;
export const REVOKE_MAX = 8;
const HOST_API_MAX = 1_000_000;

export const DATA_HOST_API = 1;
export const DATA_BUNDLED_SEQ = 1;
export const dataPackPath = (hostApi: number): string => `/engine/data/h${hostApi}/`;
export const DATA_PACK_PATH = dataPackPath(DATA_HOST_API);

const RESERVED = /^(?:con|prn|aux|nul|readme|com[0-9]|lpt[0-9])$/;
/** cards/task-results.json, or cards/<task id>.md: no other folder, extension or capital letter. */
export const DATA_FILE = (path: string): boolean => {
  if (path === 'cards/task-results.json') return true;
  const m = /^cards\/([a-z][a-z0-9-]{0,39})\.md$/.exec(path);
  return m !== null && !RESERVED.test(m[1] ?? '');
};

export const DATA_PACK_LIMITS: PackLimits = { manifest: 262_144, sig: 256, bundle: 2_097_152, file: 262_144, files: 400 };

/** The kind fields, the data kind's where a record lacks one. */
export function kindOf(l: PackLimits = DATA_PACK_LIMITS): Required<Pick<PackLimits, 'kind' | 'pathRule' | 'bundleName' | 'at' | 'tag'>> {
  return {
    kind: l.kind ?? 'data',
    pathRule: l.pathRule ?? DATA_FILE,
    bundleName: l.bundleName ?? ((seq) => `data-${seq}.json`),
    at: l.at ?? dataPackPath,
    tag: l.tag ?? 'data-pack',
  };
}

// The main keys sign packs and can be revoked; the root keys also revoke main keys and never are.
export const DATA_PACK_KEYS: readonly string[] = ['mn8QBEP21L7K38AJ9sIdSEGYKXKgSejeIY58ol75Q40='];
export const DATA_ROOT_KEYS: readonly string[] = ['qpwufVn+s/AiuiPgaGFkPWnlYzdf236I7ui8Ue8OB4Y='];

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 of exactly this form; anything else is nothing (no lenient decoding). */
export function fromBase64(text: string): Uint8Array | undefined {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return undefined;
  const body = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((body.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (const ch of body) {
    acc = (acc << 6) | B64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

const P = (1n << 255n) - 19n;
const leInt = (b: Uint8Array) => b.reduceRight((acc, x) => (acc << 8n) | BigInt(x), 0n);
const hexLe = (h: string) => leInt(Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16)));
// The y of every point of small order (1, 2, 4, 8), whatever the sign bit: a key among them
// verifies forged signatures (R = the identity, S = 0 passes under the identity key).
const SMALL_ORDER_Y = new Set([
  1n,
  P - 1n,
  0n,
  hexLe('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a') & ((1n << 255n) - 1n),
  hexLe('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'),
]);

/** True for a 32-byte key that is one of the small-order points, in any encoding of its y. */
export function smallOrder(key: Uint8Array): boolean {
  const y = leInt(key) & ((1n << 255n) - 1n);
  return SMALL_ORDER_Y.has(y >= P ? y - P : y);
}

/** The key id of a key text (its 32 bytes re-encoded), or nothing for a text not of the key form. */
export function keyId(text: unknown): string | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return undefined;
  const raw = fromBase64(text);
  if (!raw || raw.length !== 32 || smallOrder(raw)) return undefined;
  return toBase64(raw);
}

/** The 64 signature bytes of a signature text (white space at the ends ignored), or nothing. */
export function sigBytes(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(t)) return undefined;
  const raw = fromBase64(t);
  return raw && raw.length === 64 ? raw : undefined;
}

const TOP_KEYS = new Set(['kind', 'seq', 'hostApi', 'rollout', 'until', 'created', 'use', 'revoke', 'dropBelow', 'bundle', 'files']);
const BUNDLE_KEYS = ['name', 'sha256', 'bytes'];
const FILE_KEYS = ['path', 'sha256', 'bytes'];

const whole = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= lo && v <= hi;
const hex64 = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
const plain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const onlyKeys = (o: Record<string, unknown>, keys: readonly string[]) => {
  const k = Object.keys(o);
  return k.length === keys.length && keys.every((x) => Object.hasOwn(o, x));
};

const bad = (): never => {
  throw new PackError('bad_manifest');
};

function readRevoke(v: unknown): string[] {
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length < 1 || v.length > REVOKE_MAX) return bad();
  const ids = v.map((t) => keyId(t) ?? bad());
  return new Set(ids).size === ids.length ? ids : bad();
}

function readFiles(v: unknown, l: PackLimits, rule: (p: string) => boolean): PackFile[] {
  if (!Array.isArray(v) || v.length < 1 || v.length > l.files) return bad();
  const seen = new Set<string>();
  return v.map((f: unknown) => {
    if (!plain(f) || !onlyKeys(f, FILE_KEYS)) return bad();
    const { path, sha256, bytes } = f;
    if (typeof path !== 'string' || !rule(path) || seen.has(path) || !hex64(sha256) || !whole(bytes, 0, l.file)) return bad();
    seen.add(path);
    return { path, sha256, bytes };
  });
}

/** The manifest, read only after its signature verified; every fault is `bad_manifest`. */
export function parseManifest(bytes: Uint8Array | undefined, limits: PackLimits = DATA_PACK_LIMITS): PackManifest {
  const k = kindOf(limits);
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > limits.manifest) return bad();
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return bad();
  }
  if (!plain(v) || v.kind !== k.kind || Object.keys(v).some((x) => !TOP_KEYS.has(x))) return bad();
  const { seq, hostApi, rollout, until } = v;
  if (!whole(seq, 1, SEQ_MAX) || !whole(rollout, 0, 100) || !whole(until, 1, UNTIL_MAX)) return bad();
  if (!Array.isArray(hostApi) || hostApi.length !== 2) return bad();
  const [lo, hi] = hostApi as unknown[];
  if (!whole(lo, 1, HOST_API_MAX) || !whole(hi, lo, HOST_API_MAX)) return bad();
  if (Object.hasOwn(v, 'created') && typeof v.created !== 'string') return bad();
  if (Object.hasOwn(v, 'use') && v.use !== 'bundled') return bad();
  const revoke = readRevoke(Object.hasOwn(v, 'revoke') ? (v.revoke ?? null) : undefined);
  if (Object.hasOwn(v, 'dropBelow') && !whole(v.dropBelow, 1, seq)) return bad();
  const base = {
    kind: k.kind,
    seq,
    hostApi: [lo, hi] as [number, number],
    rollout,
    created: typeof v.created === 'string' ? v.created.slice(0, 40) : '',
    until,
    revoke,
    dropBelow: typeof v.dropBelow === 'number' ? v.dropBelow : 0,
  };
  if (v.use === 'bundled') {
    if (Object.hasOwn(v, 'bundle') || Object.hasOwn(v, 'files')) return bad();
    return { ...base, use: 'bundled', files: [] };
  }
  const b = v.bundle;
  if (!plain(b) || !onlyKeys(b, BUNDLE_KEYS) || b.name !== k.bundleName(seq) || !hex64(b.sha256) || !whole(b.bytes, 2, limits.bundle)) return bad();
  const files = readFiles(v.files, limits, k.pathRule);
  return { ...base, use: 'pack', bundle: { name: b.name, sha256: b.sha256, bytes: b.bytes }, files };
}

export interface VerdictInput {
  /** The key id that verified the signature, or nothing (trust.ts finds it). */
  signer: string | undefined;
  bytes: Uint8Array;
  roots: readonly string[];
  floor: number;
  minKeep: number;
  hostApi: number;
  bucket: number | (() => number);
  limits: PackLimits;
  redo: boolean;
  staff: boolean;
  now: number;
}

/** The verdict once the signer is known; the order of the tests is the rule. */
export function verdictOf(i: VerdictInput): PackVerdict {
  if (i.signer === undefined || i.bytes.length > i.limits.manifest) return { action: 'skip', why: 'bad_signature' };
  let m: PackManifest;
  try {
    m = parseManifest(i.bytes, i.limits);
  } catch {
    return { action: 'skip', why: 'bad_manifest' };
  }
  if (m.revoke.length > 0 && !i.roots.map(keyId).includes(i.signer)) return { action: 'skip', why: 'bad_manifest' };
  const skip = (why: SkipWhy): PackVerdict => ({ action: 'skip', why, seq: m.seq });
  if (i.hostApi < m.hostApi[0] || i.hostApi > m.hostApi[1]) return skip('host_api');
  if (m.seq < i.floor || m.seq < i.minKeep) return skip('old_seq');
  if (m.seq === i.floor && !i.redo) return skip('current');
  if (m.use === 'bundled') return { action: 'bundled', manifest: m };
  if (Math.floor(i.now / 1000) > m.until) return skip('expired');
  if (i.staff !== true && (typeof i.bucket === 'function' ? i.bucket() : i.bucket) >= m.rollout) return skip('not_rolled');
  return { action: 'install', manifest: m };
}
