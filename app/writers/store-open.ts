// Opening a kept file to read it or to add lines to it, so that whatever stands at its name (a
// link, a named pipe, a folder, a second name of an outside file) is refused at once.
import { closeSync, constants, fstatSync, openSync, promises as fsp, readFileSync, writeSync, type Stats } from 'node:fs';

// Opened without waiting: a named pipe at a kept file's name held a plain open or read, and with it
// the main thread, for good; opened so, it answers at once and is refused as not a file.
const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const APPEND_NOW = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const refused = (file: string, code: string, what: string) => Object.assign(new Error(`${code}: ${what}, ${file}`), { code, path: file });
/** Only a regular file is read: a folder answers EISDIR, a pipe, socket or device EFTYPE. */
const regularOnly = (file: string, st: Stats) => {
  if (st.isDirectory()) throw refused(file, 'EISDIR', 'a folder stands at a kept file');
  if (!st.isFile()) throw refused(file, 'EFTYPE', 'not a regular file');
};

/**
 * A kept file's bytes (its text with `enc`), as `readFileSync` answers them, save that only a
 * regular file is read: a link to one is followed, anything else fails at once (EISDIR, EFTYPE).
 */
export function readStored(file: string): Buffer;
export function readStored(file: string, enc: 'utf8'): string;
export function readStored(file: string, enc?: 'utf8'): string | Buffer {
  const fd = openStored(file);
  try {
    return enc ? readFileSync(fd, enc) : readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A kept file opened for reading as `readStored` opens it; the caller closes it. */
export function openStored(file: string): number {
  const fd = openSync(file, READ_NOW);
  try {
    regularOnly(file, fstatSync(fd));
    return fd;
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/** As `readStored`, with the reading off the main thread. */
export async function readStoredAsync(file: string): Promise<Buffer>;
export async function readStoredAsync(file: string, enc: 'utf8'): Promise<string>;
export async function readStoredAsync(file: string, enc?: 'utf8'): Promise<string | Buffer> {
  const h = await fsp.open(file, READ_NOW);
  try {
    regularOnly(file, await h.stat());
    return enc ? await h.readFile(enc) : await h.readFile();
  } finally {
    await h.close();
  }
}

/**
 * Opens a log or notes file to add lines at its end (made with `mode` when missing): never through
 * a link at its name (ELOOP), never into a pipe (ENXIO, EFTYPE), and never into a file that has a
 * second name elsewhere (EMLINK), as a hard link to an outside file would be. Answers the open file.
 */
export function openAppend(file: string, mode = 0o600): number {
  const fd = openSync(file, APPEND_NOW, mode);
  try {
    const st = fstatSync(fd);
    regularOnly(file, st);
    if (st.nlink > 1) throw refused(file, 'EMLINK', 'the file has another name');
    return fd;
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/** Adds `text` at the end of a log or notes file opened by `openAppend`. */
export function appendStored(file: string, text: string, mode = 0o600): void {
  const fd = openAppend(file, mode);
  try {
    const b = Buffer.from(text, 'utf8');
    for (let off = 0; off < b.length; ) off += writeSync(fd, b, off, b.length - off);
  } finally {
    closeSync(fd);
  }
}
