// The library's file side: one folder per account under a root, read whole when the file's
// identity changed, written whole through a fresh temporary file and a rename.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, constants, copyFileSync, existsSync, fstatSync, mkdirSync, readFileSync, statSync, writeSync, type BigIntStats } from 'node:fs';
import { openAppend, openStored, placeDurable, readStored, TEMP_NAMES, writeDurable, writeDurableTemp } from '../writers/store-write.ts';
import { join } from 'node:path';

export const LIBRARY_FILE = 'browser-library.json';
export const ICONS_FILE = 'site-icons.json';

export const accountFolder = (root: string, accountId: string) => join(root, createHash('sha256').update(accountId, 'utf8').digest('hex'));

/** The file's text, or null when it does not exist; any other failure is thrown. */
export function readText(p: string): string | null {
  try {
    return readStored(p, 'utf8');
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
    fd = openStored(p);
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
  writeDurable(join(folder, name), parts, { folder: 0o700, tmp: TEMP_NAMES.uuid });
}

/**
 * As `writeWholeParts` up to the rename, off the main thread: answers the temporary file, for
 * `putInPlace`. The folder is never made: one removed meanwhile (a profile deleted) stays gone.
 */
export const writeTempParts = (folder: string, name: string, parts: ReadonlyArray<string | Uint8Array>): Promise<string> => writeDurableTemp(join(folder, name), parts, { tmp: TEMP_NAMES.uuid });

/** Renames the temporary file over the target. */
export const putInPlace = (folder: string, name: string, tmp: string): void => placeDurable(tmp, join(folder, name));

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
  const fd = openAppend(join(folder, name));
  try {
    const b = Buffer.from(text, 'utf8');
    for (let off = 0; off < b.length; ) off += writeSync(fd, b, off, b.length - off);
    return identityOf(fstatSync(fd, { bigint: true }));
  } finally {
    closeSync(fd);
  }
}
