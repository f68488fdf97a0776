// The library's file side: one folder per account under a root, read whole when the file's
// identity changed, written whole through a fresh temporary file and a rename.
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, closeSync, constants, copyFileSync, existsSync, fstatSync, linkSync, mkdirSync, openSync, promises as fsp, readFileSync, renameSync, rmSync, statSync, writeSync, type BigIntStats } from 'node:fs';
import { join } from 'node:path';

export const LIBRARY_FILE = 'browser-library.json';
export const ICONS_FILE = 'site-icons.json';

export const accountFolder = (root: string, accountId: string) => join(root, createHash('sha256').update(accountId, 'utf8').digest('hex'));

/** The file's text, or null when it does not exist; any other failure is thrown. */
export function readText(p: string): string | null {
  try {
    return readFileSync(p, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Size, change time to the nanosecond, inode and device: a file replaced or rewritten on disk gets another. */
const identityOf = (s: BigIntStats) => `${s.size}:${s.mtimeNs}:${s.ino}:${s.dev}`;
export const MISSING = 'missing';

/** The file's identity, MISSING when it does not exist; any other failure is thrown. */
export function fileIdentity(p: string): string {
  try {
    return identityOf(statSync(p, { bigint: true }));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return MISSING;
    throw e;
  }
}

/** The text with the identity of the very file it came from (null text for a missing file). */
export function readWithIdentity(p: string): { text: string | null; id: string } {
  let fd: number;
  try {
    fd = openSync(p, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { text: null, id: MISSING };
    throw e;
  }
  try {
    return { id: identityOf(fstatSync(fd, { bigint: true })), text: readFileSync(fd, 'utf8') };
  } finally {
    closeSync(fd);
  }
}

/** Replaces the file by a rename, so a failed write leaves the previous one whole. */
export function writeWhole(folder: string, name: string, text: string): void {
  writeWholeParts(folder, name, [text]);
}

/** As `writeWhole`, for a text given in pieces (kept encoded by the caller, so a large file is not joined anew). */
export function writeWholeParts(folder: string, name: string, parts: ReadonlyArray<string | Uint8Array>): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const tmp = tempOf(folder, name);
  try {
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      for (const p of parts) {
        const b = typeof p === 'string' ? Buffer.from(p, 'utf8') : p;
        for (let off = 0; off < b.length; ) off += writeSync(fd, b, off, b.length - off);
      }
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  putInPlace(folder, name, tmp);
}

const tempOf = (folder: string, name: string) => `${join(folder, name)}.${randomUUID()}.tmp`;

/**
 * As `writeWholeParts` up to the rename, off the main thread: answers the temporary file, for
 * `putInPlace`. The folder is never made: one removed meanwhile (a profile deleted) stays gone.
 */
export async function writeTempParts(folder: string, name: string, parts: ReadonlyArray<string | Uint8Array>): Promise<string> {
  const tmp = tempOf(folder, name);
  try {
    const fh = await fsp.open(tmp, 'wx', 0o600);
    try {
      for (const p of parts) {
        const b = typeof p === 'string' ? Buffer.from(p, 'utf8') : p;
        for (let off = 0; off < b.length; ) off += (await fh.write(b, off, b.length - off)).bytesWritten;
      }
    } finally {
      await fh.close();
    }
    return tmp;
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}

/** Files from this size on are let go off the main thread when replaced. */
const LARGE = 1 << 20;

/**
 * Renames the temporary file over the target. A large old file is linked aside first (under a
 * temporary name, swept as one if we are killed) and let go off the main thread: the rename that
 * freed a 15 MB file held the main thread for tens of milliseconds.
 */
export function putInPlace(folder: string, name: string, tmp: string): void {
  const target = join(folder, name);
  let old: string | null = tempOf(folder, name);
  try {
    if (statSync(target).size < LARGE) throw new Error('small');
    linkSync(target, old);
  } catch {
    old = null;
  }
  try {
    renameSync(tmp, target);
  } catch (e) {
    rmSync(tmp, { force: true });
    if (old) rmSync(old, { force: true });
    throw e;
  }
  if (old) fsp.rm(old, { force: true }).catch(() => undefined);
}

/** The one copy taken before a migration: `.bak`, else `.hist.bak`, else none. */
export function backupOnce(folder: string, name: string): void {
  const src = join(folder, name);
  for (const suffix of ['.bak', '.hist.bak']) {
    const to = src + suffix;
    if (existsSync(to)) continue;
    copyFileSync(src, to, constants.COPYFILE_EXCL);
    chmodSync(to, 0o600);
    return;
  }
}

/** Appends the text to the file (made 0600, its folder 0700, when missing) before it returns; answers the file's identity after it. */
export function appendText(folder: string, name: string, text: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const fd = openSync(join(folder, name), 'a', 0o600);
  try {
    const b = Buffer.from(text, 'utf8');
    for (let off = 0; off < b.length; ) off += writeSync(fd, b, off, b.length - off);
    return identityOf(fstatSync(fd, { bigint: true }));
  } finally {
    closeSync(fd);
  }
}
