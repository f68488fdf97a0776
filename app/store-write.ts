// Writing a small store file so that a kill at any moment leaves the old or the new file whole,
// setting an unreadable file aside instead of writing over it, and removing temporary files that
// a killed writer left behind.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The time part of a set-aside file's name: ISO time with every ":" and "." made "-". */
export function brokenStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, '-');
}

const TEMP_MAX_AGE_MS = 60_000;

/** `<file>.<pid>.<random>.tmp`: no two writers, in one process or two, share a temporary file. */
export const tempName = (file: string): string => `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;

function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // some systems cannot sync a folder; the rename is already done
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Temporary file in the same folder, synced, renamed over `file`, then the folder synced. */
export function writeDurable(file: string, data: string | Uint8Array, tmp = tempName(file)): void {
  const fd = openSync(tmp, 'w', 0o600);
  try {
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  try {
    chmodSync(file, 0o600);
  } catch {
    // the mode is a hardening step; the data is already safe
  }
  syncDir(dirname(file));
}

/** Renames whatever stands at `file` (a file or a folder) to a free `<file>.broken-<time>`; answers the new name. */
export function setAside(file: string, now: number): string {
  const stem = `${file}.broken-${brokenStamp(now)}`;
  let target = stem;
  for (let n = 2; existsSync(target); n++) target = `${stem}-${n}`;
  renameSync(file, target);
  return target;
}

/** True when something stands at `file`; a missing file is the only "no". */
export function present(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Removes the temporary files of `file` (or of every file whose name matches `names`) that are
 * older than a minute: a live writer's file is a few milliseconds old. Answers how many went.
 */
export function sweepTemps(dir: string, names: string | RegExp, now: number): number {
  const stem = typeof names === 'string' ? escapeRe(basename(names)) : names.source;
  // `<name>.tmp`, `<name>.<pid>.tmp`, `<name>.<pid>.<random>.tmp`, `<name>.<random or uuid>.tmp`
  const temp = new RegExp(`^(?:${stem})(?:\\.[0-9a-f-]+){0,2}\\.tmp$`);
  let gone = 0;
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of entries) {
    if (!temp.test(name)) continue;
    const p = join(dir, name);
    try {
      const st = statSync(p);
      if (!st.isFile() || now - st.mtimeMs < TEMP_MAX_AGE_MS) continue;
      unlinkSync(p);
      gone++;
    } catch {
      // taken by its writer meanwhile
    }
  }
  return gone;
}

/** The file steps a store of the engine takes from its caller, with the caller's clock. */
export const storeFiles = (now: () => number) => ({ now, writeDurable, setAside, sweepTemps });

/**
 * Writes beside the file and renames it over, so a crash mid-write never leaves half a file; the
 * temporary name is new each time and created exclusively, so two writers never share one.
 */
export function writeReplacing(p: string, text: string, o: { mode?: number; dirMode?: number } = {}): void {
  mkdirSync(dirname(p), { recursive: true, ...(o.dirMode !== undefined ? { mode: o.dirMode } : {}) });
  const tmp = `${p}.${randomUUID()}`;
  try {
    writeFileSync(tmp, text, { flag: 'wx', ...(o.mode !== undefined ? { mode: o.mode } : {}) });
    renameSync(tmp, p);
  } catch (e) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the first error is the one that counts
    }
    throw e;
  }
}
