// The library's file side: one folder per account under a root, read whole at every operation,
// written whole through a fresh temporary file and a rename.
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, constants, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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

/** Replaces the file by a rename, so a failed write leaves the previous one whole. */
export function writeWhole(folder: string, name: string, text: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, name);
  const tmp = `${target}.${randomUUID()}.tmp`;
  try {
    writeFileSync(tmp, text, { flag: 'wx', mode: 0o600 });
    renameSync(tmp, target);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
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
