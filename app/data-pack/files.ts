// The two file steps every pack reader and writer takes: a read that never follows a link, never
// blocks on a pipe and never takes more than its limit, and a write that a kill leaves whole.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, renameSync } from 'node:fs';
import { writeDurable } from '../writers/store-write.ts';
import { PackError } from './manifest.ts';

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * A regular file's bytes, at most `max` (exactly `exact` when given): looked at by name, then
 * again once open, then the bytes read measured again, so a file swapped meanwhile for a pipe or
 * a larger file is refused with `bad_file`. A missing file fails with the system's error.
 */
export function readPlain(file: string, o: { max: number; exact?: number }): Buffer {
  const fault = (st: { isFile(): boolean; size: number }) => !st.isFile() || st.size > o.max || (o.exact !== undefined && st.size !== o.exact);
  if (fault(lstatSync(file))) throw new PackError('bad_file');
  const fd = openSync(file, READ_FLAGS);
  try {
    const st = fstatSync(fd);
    if (fault(st)) throw new PackError('bad_file');
    // one byte more than allowed tells a file that grew after the look
    const buf = Buffer.alloc(Math.min(o.max, o.exact ?? o.max) + 1);
    let n = 0;
    for (let got = -1; got !== 0 && n < buf.length; n += got) got = readSync(fd, buf, n, buf.length - n, null);
    const bytes = buf.subarray(0, n);
    if (n > o.max || (o.exact !== undefined && n !== o.exact) || n !== st.size) throw new PackError('bad_file');
    return bytes;
  } finally {
    closeSync(fd);
  }
}

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES', 'ENOTEMPTY', 'EEXIST']);
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** A rename tried up to four times, 100 ms apart, while the system says another program holds the entry. */
export function renameRetry(from: string, to: string, rename: (a: string, b: string) => void = renameSync): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (e) {
      if (attempt >= 4 || !RETRY_CODES.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
      pause(100);
    }
  }
}

/**
 * The file written by the durable writer, under its temporary name and sweep, and renamed over
 * it (retried while another program holds the entry); with `sync` flushed to the disk first.
 */
export function writeAtomic(file: string, data: string | Uint8Array, o: { sync?: boolean } = {}): void {
  writeDurable(file, data, { sync: o.sync ?? false, rename: (a, b) => renameRetry(a, b) });
}
