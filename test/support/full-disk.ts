// A file system filled to its last block, for stores and saves that must meet a full disk.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** A small file system of its own at `dir` (made when missing); false where none can be mounted here. */
export function mountSmall(dir: string, size = '1m'): boolean {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/** Takes it away again, before its folder goes. */
export const unmount = (dir: string): void => void execFileSync('umount', ['-l', dir], { stdio: 'pipe' });

/** Fills the file system holding `dir` to its last block, with the file `<dir>/filler`. */
export function fillDisk(dir: string): void {
  const fd = openSync(join(dir, 'filler'), 'w');
  try {
    for (let n = 64 * 1024; n >= 1; n >>= 1) {
      try {
        for (;;) writeSync(fd, Buffer.alloc(n));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
    }
  } finally {
    closeSync(fd);
  }
}
