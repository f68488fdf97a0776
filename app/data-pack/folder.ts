// What a pack folder holds that a trusted key signed: the numbered folders, the judgement of a
// received manifest against them, and the opening of the pack to use now or of a pinned one.
// Every opening verifies the signatures again and every file read its size and digest.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { readPlain } from './files.ts';
import { bucketOf, dropFloor, keepDrop, keepRevoke, keptRevoke, liveKeys, type TrustOptions } from './kept.ts';
import { DATA_BUNDLED_SEQ, DATA_PACK_LIMITS, DATA_ROOT_KEYS, PackError, SEQ_MAX, parseManifest, type PackLimits, type PackManifest, type PackVerdict } from './manifest.ts';
import { checkManifest, signerOf } from './trust.ts';

export const SEQ_DIR = /^[1-9][0-9]{0,11}$/;
export const WAS_DIR = /^was-([1-9][0-9]{0,11})-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const DIRS_MAX = 64;

export interface SignedDir {
  seq: number;
  dir: string;
  name: string;
  manifest: PackManifest;
  sha: string;
}
export interface SignedDirs {
  list: SignedDir[];
  seen: number;
  foreign: number;
}
export type PackRead = (path: string) => string | undefined;
export interface OpenedPack {
  seq: number;
  manifest: PackManifest;
  read: PackRead;
  sha: string;
  name: string;
}
export type OpenWhy = 'none' | 'unsigned' | 'host_api' | 'older_than_app' | 'dropped' | 'bundled';

const hexSha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const fits = (m: PackManifest, hostApi: number) => hostApi >= m.hostApi[0] && hostApi <= m.hostApi[1];

/** The folder number a numbered or set-aside name gives, else 0. */
export function numberOf(name: string): number {
  if (SEQ_DIR.test(name)) return Number(name);
  const m = WAS_DIR.exec(name);
  return m ? Number(m[1]) : 0;
}

function manifestOf(dir: string, limits: PackLimits): { bytes: Buffer; sig: string } {
  const bytes = readPlain(join(dir, 'manifest.json'), { max: limits.manifest });
  let sig = '';
  try {
    sig = readPlain(join(dir, 'manifest.sig'), { max: limits.sig }).toString('utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return { bytes, sig };
}

/** The folders that a live key signed, largest numbers first, looking at 64 candidates at most. */
export function signedDirs(root: string, live: readonly string[], limits: PackLimits = DATA_PACK_LIMITS, hostApi = 1): SignedDirs {
  const out: SignedDirs = { list: [], seen: 0, foreign: 0 };
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return out;
  }
  const candidates = names
    .map((name) => ({ name, seq: numberOf(name), plain: SEQ_DIR.test(name) }))
    .filter((c) => c.seq > 0)
    .sort((a, b) => b.seq - a.seq || Number(b.plain) - Number(a.plain) || (a.name < b.name ? -1 : 1))
    .slice(0, DIRS_MAX);
  for (const c of candidates) {
    out.seen++;
    const dir = join(root, c.name);
    try {
      if (!lstatSync(dir).isDirectory()) continue;
      const { bytes, sig } = manifestOf(dir, limits);
      if (signerOf(bytes, sig, live) === undefined) continue;
      const manifest = parseManifest(bytes, limits);
      if (manifest.seq !== c.seq) continue;
      if (!fits(manifest, hostApi)) {
        out.foreign++;
        continue;
      }
      out.list.push({ seq: c.seq, dir, name: c.name, manifest, sha: hexSha(bytes) });
    } catch {
      // unreadable or unsigned: passed over
    }
  }
  return out;
}

// A listed path joined under the folder must stay in it, whatever rule the kind's paths follow.
const inside = (dir: string, path: string): string | undefined => {
  const p = join(dir, path);
  const r = relative(dir, p);
  return r !== '' && !r.startsWith('..') && !isAbsolute(r) && !r.split(sep).includes('..') ? p : undefined;
};

function readListed(dir: string, f: PackManifest['files'][number]): Buffer {
  const p = inside(dir, f.path);
  if (!p) throw new PackError('bad_file');
  let bytes: Buffer;
  try {
    bytes = readPlain(p, { max: f.bytes, exact: f.bytes });
  } catch {
    throw new PackError('bad_file');
  }
  if (hexSha(bytes) !== f.sha256) throw new PackError('bad_file');
  return bytes;
}

/** read(path): the listed file's text, verified by size and digest at every read; nothing for an unlisted path. */
export function readerOf(dir: string, manifest: PackManifest): PackRead {
  const byPath = new Map(manifest.files.map((f) => [f.path, f]));
  return (path) => {
    const f = byPath.get(path);
    return f ? readListed(dir, f).toString('utf8') : undefined;
  };
}

/** Every file of the folder there with its signed size and digest (an off switch always is). */
export function sound(d: SignedDir | undefined): boolean {
  if (!d) return false;
  try {
    for (const f of d.manifest.files) readListed(d.dir, f);
    return true;
  } catch {
    return false;
  }
}

const limitsOf = (o: TrustOptions) => ({ limits: o.limits ?? DATA_PACK_LIMITS, hostApi: o.hostApi ?? 1 });

const topOf = (root: string, o: TrustOptions) => {
  const { limits, hostApi } = limitsOf(o);
  return signedDirs(root, liveKeys(root, o), limits, hostApi);
};

/** The larger of the largest signed folder's number and the stored revoke text's number. */
export const seqFloor = (root: string, o: TrustOptions = {}): number => Math.max(topOf(root, o).list[0]?.seq ?? 0, keptRevoke(root, o)?.seq ?? 0);

export const packHealthy = (root: string, o: TrustOptions = {}): boolean => sound(topOf(root, o).list[0]);

export interface JudgeInput extends TrustOptions {
  root: string;
  bytes: Uint8Array;
  sig: string;
  bucket?: number | (() => number);
  bundledSeq?: number;
  staff?: boolean;
  now: number;
}

/** A received manifest against the folder: revocation and drop are kept first, then the verdict. */
export function judge(i: JudgeInput): PackVerdict {
  const o: TrustOptions = { keys: i.keys, roots: i.roots, limits: i.limits, hostApi: i.hostApi };
  keepRevoke(i.root, i.bytes, i.sig, o);
  keepDrop(i.root, i.bytes, i.sig, o);
  const live = liveKeys(i.root, o);
  const { limits, hostApi } = limitsOf(o);
  const top = signedDirs(i.root, live, limits, hostApi).list[0];
  const bundled = i.bundledSeq ?? DATA_BUNDLED_SEQ;
  const floor = Math.max(top?.seq ?? 0, bundled, keptRevoke(i.root, o)?.seq ?? 0);
  const redo = floor > bundled && !(top?.seq === floor && sound(top));
  return checkManifest({
    bytes: i.bytes,
    sig: i.sig,
    keys: live,
    roots: i.roots ?? DATA_ROOT_KEYS,
    floor,
    minKeep: dropFloor(i.root, o),
    redo,
    hostApi,
    bucket: i.bucket ?? (() => bucketOf(i.root)),
    limits,
    staff: i.staff ?? false,
    now: i.now,
  });
}

const opened = (d: SignedDir): OpenedPack => ({ seq: d.seq, manifest: d.manifest, read: readerOf(d.dir, d.manifest), sha: d.sha, name: d.name });

/** The pack to use now, or nothing with the reason in `why.code`; expiry and rollout are not looked at. */
export function openPack(root: string, o: TrustOptions & { bundledSeq?: number; why?: { code?: OpenWhy } } = {}): OpenedPack | undefined {
  const why = o.why ?? {};
  const { limits, hostApi } = limitsOf(o);
  const dirs = signedDirs(root, liveKeys(root, o), limits, hostApi);
  const top = dirs.list[0];
  const no = (w: OpenWhy) => ((why.code = w), undefined);
  if (!top) return no(dirs.foreign ? 'host_api' : dirs.seen ? 'unsigned' : 'none');
  if (top.seq <= (o.bundledSeq ?? DATA_BUNDLED_SEQ)) return no('older_than_app');
  if (top.seq < dropFloor(root, o)) return no('dropped');
  if (top.manifest.use === 'bundled') return no('bundled');
  return opened(top);
}

export interface Pin {
  name: string;
  seq: number;
  sha: string;
}

/** Exactly the pack a parent chose, trusted by its signature here; every difference fails. */
export function openPinned(root: string, o: Pin & { keys: readonly string[]; roots: readonly string[]; limits?: PackLimits; hostApi?: number }): OpenedPack {
  const { limits, hostApi } = limitsOf(o);
  const n = typeof o.name === 'string' ? numberOf(o.name) : 0;
  const wholeSeq = typeof o.seq === 'number' && Number.isSafeInteger(o.seq) && o.seq >= 1 && o.seq <= SEQ_MAX;
  if (typeof root !== 'string' || !isAbsolute(root) || !wholeSeq || o.seq !== n || typeof o.sha !== 'string' || !/^[0-9a-f]{64}$/.test(o.sha) || !Array.isArray(o.keys) || !Array.isArray(o.roots))
    throw new PackError('bad_pin');
  const dir = join(root, o.name);
  let bytes: Buffer;
  try {
    bytes = readPlain(join(dir, 'manifest.json'), { max: limits.manifest });
  } catch {
    throw new PackError('bad_file');
  }
  const sha = hexSha(bytes);
  if (sha !== o.sha) throw new PackError('pin_mismatch');
  let sig = '';
  try {
    sig = readPlain(join(dir, 'manifest.sig'), { max: limits.sig }).toString('utf8');
  } catch {
    // a missing or unreadable signature verifies under no key
  }
  if (signerOf(bytes, sig, liveKeys(root, { keys: o.keys, roots: o.roots, limits, hostApi })) === undefined) throw new PackError('unsigned');
  const manifest = parseManifest(bytes, limits);
  if (manifest.seq !== o.seq || manifest.use === 'bundled' || !fits(manifest, hostApi)) throw new PackError('pin_mismatch');
  return { seq: o.seq, manifest, read: readerOf(dir, manifest), sha, name: o.name };
}
