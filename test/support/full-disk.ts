// A file system filled to its last block, for stores and saves that must meet a full disk.
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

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
