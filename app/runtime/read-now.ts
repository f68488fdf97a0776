// A file's text read without waiting: a named pipe at a kept file's or the instance lock's name held
// a plain read, and the main thread with it, for good; so opened, a pipe answers at once with
// nothing (or EAGAIN while someone writes into it).
import { closeSync, constants, openSync, promises as fsp, readFileSync } from 'node:fs';

const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file's text, as `readFileSync(file, 'utf8')` answers it, never waiting on a pipe. */
export function readNow(file: string): string {
  const fd = openSync(file, READ_NOW);
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** As `readNow`, with the reading off the main thread: a pipe answers at once, never holding a worker. */
export async function readNowAsync(file: string): Promise<string> {
  const h = await fsp.open(file, READ_NOW);
  try {
    return await h.readFile('utf8');
  } finally {
    await h.close();
  }
}
