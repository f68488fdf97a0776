// Installing a judged pack into its folder with at most two renames, so a kill at any moment
// leaves the old state or the new one, and clearing away what the new pack replaced.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeDurable } from '../writers/store-write.ts';
import { renameRetry } from './files.ts';
import { judge, SEQ_DIR, type JudgeInput } from './folder.ts';
import { PackError, type PackManifest } from './manifest.ts';

/**
 * A received manifest is judged first, and a skip ends there with the verdict's word. Otherwise
 * the bundle is checked in memory, written to a fresh tmp- folder and renamed to its number, and
 * only then are replaced folders removed. An error after the verdict becomes 'failed', with a
 * PackError's code or write_failed.
 */
export type PackResult =
  | { status: 'installed' | 'bundled'; seq: number }
  | { status: 'skipped'; why: string; seq?: number }
  | { status: 'failed'; why: string; seq?: number };

const hexSha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const badBundle = (): never => {
  throw new PackError('bad_bundle');
};

/** The bundle's files by path, in the manifest's order, each matching its listed size and digest. */
export function unpackBundle(m: PackManifest, bytes: Uint8Array | undefined): Map<string, Buffer> {
  if (!m.bundle || !(bytes instanceof Uint8Array) || bytes.length !== m.bundle.bytes || hexSha(bytes) !== m.bundle.sha256) return badBundle();
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return badBundle();
  }
  const files = typeof v === 'object' && v !== null ? (v as { files?: unknown }).files : undefined;
  // Equal counts, with each listed path found below, leave no room for an unlisted file, because
  // parseManifest rejects duplicate paths.
  if (typeof files !== 'object' || files === null || Array.isArray(files) || Object.keys(files).length !== m.files.length) return badBundle();
  const out = new Map<string, Buffer>();
  for (const f of m.files) {
    const text: unknown = Object.hasOwn(files, f.path) ? (files as Record<string, unknown>)[f.path] : undefined;
    if (typeof text !== 'string') return badBundle();
    // The signed size counts UTF-8 bytes, not characters: "é" is one character but 2 bytes.
    const b = Buffer.from(text, 'utf8');
    if (b.length !== f.bytes || hexSha(b) !== f.sha256) return badBundle();
    out.set(f.path, b);
  }
  return out;
}

const BUSY = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY', 'EMFILE', 'ENFILE']);
/**
 * Blocks the thread: nothing else holds this buffer, so the wait runs to its timeout.
 */
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function removeEntry(p: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(p, { recursive: true, force: true });
      return;
    } catch (e) {
      // A busy entry gets four tries with pauses of 100, 200 and 300 ms, then is left in place
      // without an error; any other code gives up at once.
      if (attempt >= 3 || !BUSY.has((e as NodeJS.ErrnoException).code ?? '')) return;
      pause(100 * (attempt + 1));
    }
  }
}

/** Removes the numbered folders other than `seq` and every "tmp-" and "was-" entry, save the `keep` names. */
export function prune(root: string, seq: number, keep: readonly string[] = []): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (keep.includes(name)) continue;
    // This also matches a was- folder of `seq` itself, so it may run only once the new folder
    // stands under its number.
    if ((SEQ_DIR.test(name) && Number(name) !== seq) || name.startsWith('tmp-') || name.startsWith('was-')) removeEntry(join(root, name));
  }
}

export interface InstallInput extends JudgeInput {
  bundle?: Uint8Array;
  keep?: readonly string[];
}

function place(root: string, seq: number, tmp: string): void {
  const target = join(root, String(seq));
  let aside: string | undefined;
  try {
    // `aside` is set before the rename runs, so ENOENT (no folder of this number yet) must clear
    // it again. The was- name still yields its number in numberOf, so signedDirs can find the old
    // pack if the process dies between the two renames.
    renameRetry(target, (aside = join(root, `was-${seq}-${randomUUID()}`)));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    aside = undefined;
  }
  try {
    renameRetry(tmp, target);
  } catch (e) {
    if (aside) {
      try {
        renameRetry(aside, target);
      } catch {
        // the set-aside folder still holds the number's signed manifest
      }
    }
    throw e;
  }
}

/** Judges and installs one pack (or the off switch); never fails outward. */
export function installPack(i: InstallInput): PackResult {
  const v = judge(i);
  if (v.action === 'skip') return { status: 'skipped', why: v.why, ...(v.seq === undefined ? {} : { seq: v.seq }) };
  const m = v.manifest;
  let tmp: string | undefined;
  try {
    // Unpacking comes before any write, so a bad bundle leaves nothing on disk. The off switch has
    // no files, and its folder holds just the manifest and signature.
    const files = v.action === 'install' ? unpackBundle(m, i.bundle) : new Map<string, Buffer>();
    mkdirSync(i.root, { recursive: true });
    // Inside the root, the move to the final name is a plain rename, and numberOf gives 0 for a
    // tmp- name, so a half-written folder is never a candidate.
    tmp = join(i.root, `tmp-${randomUUID()}`);
    mkdirSync(tmp);
    const made = new Set<string>([tmp]);
    for (const [path, bytes] of files) {
      const file = join(tmp, path);
      if (!made.has(dirname(file))) mkdirSync(dirname(file), { recursive: true }), made.add(dirname(file));
      writeDurable(file, bytes, { mode: 0o644 });
    }
    // The received bytes are stored unchanged, since the signature covers exactly these and
    // re-serialised JSON could fail it.
    writeDurable(join(tmp, 'manifest.json'), i.bytes, { mode: 0o644 });
    writeDurable(join(tmp, 'manifest.sig'), i.sig.trim(), { mode: 0o644 });
    place(i.root, m.seq, tmp);
    tmp = undefined;
    prune(i.root, m.seq, i.keep);
    return { status: v.action === 'install' ? 'installed' : 'bundled', seq: m.seq };
  } catch (e) {
    if (tmp) removeEntry(tmp);
    return { status: 'failed', why: e instanceof PackError ? e.code : 'write_failed', seq: m.seq };
  }
}

