// Writing a small store file so that a kill at any moment leaves the old or the new file whole,
// setting an unreadable file aside instead of writing over it, and removing temporary files that
// a killed writer left behind.
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, constants, existsSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, promises as fsp, readdirSync, renameSync, rmSync, statSync, statfsSync, unlinkSync, writeSync, writevSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { readStored } from './store-open.ts';

export { appendStored, openAppend, openStored, readStored, readStoredAsync } from './store-open.ts';

/** The time part of a set-aside file's name: ISO time with every ":" and "." made "-". */
export function brokenStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, '-');
}

const TEMP_MAX_AGE_MS = 60_000;

// Random bytes come from a pool filled a few kilobytes at a time: asking the system at every write
// cost more than the rest of a small store's write.
const POOL = 4096;
let pool = Buffer.alloc(0);
let poolAt = 0;
const randomHex = (n: number): string => {
  if (poolAt + n > pool.length) ((pool = randomBytes(POOL)), (poolAt = 0));
  return pool.toString('hex', poolAt, (poolAt += n));
};
/** `<file>.<pid>.<random>.tmp`: a name nobody can know beforehand, new at every write. */
export const tempName = (file: string): string => `${file}.${process.pid}.${randomHex(6)}.tmp`;
/** The other temporary names stores use; each is random and matches the sweep. */
export const TEMP_NAMES = {
  uuid: (file: string) => `${file}.${randomUUID()}.tmp`,
  hex24: (file: string) => `${file}.${randomBytes(12).toString('hex')}.tmp`,
} as const;

// A temporary is always made new: a name that stands already (another writer's file, or a link
// someone placed there) is never opened, and a link is never followed.
const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
/** Tries for a free random name: a taken one is left alone and another is drawn. */
const NAME_TRIES = 4;

export interface DurableOptions {
  /** The file's mode (0600 unless given). */
  mode?: number;
  /** Makes the folder, with its parents, when missing; with this mode when given. */
  folder?: true | number;
  /** The temporary file's name; a store whose format fixes one passes it. */
  tmp?: (file: string) => string;
  /**
   * Syncs the file and its folder to the disk, so it outlives a power cut too, not only a kill
   * (which the rename alone survives); several milliseconds a write, for the stores that need it.
   */
  sync?: boolean;
  /** Puts the temporary in place; a store whose folder other programs briefly hold retries. */
  rename?: (from: string, to: string) => void;
  /**
   * The file is the person's, in a folder of theirs (a saved page, a print): of what stands beside
   * it only this writer's own leftovers are swept, never another program's file named alike.
   */
  theirs?: boolean;
}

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

// Files this process has written once: their folder was swept of their old temporaries then.
const swept = new Set<string>();

/** At a file's first write of the process: its temporaries a killed writer left more than a minute ago go. */
function sweepOnce(file: string, theirs: boolean): void {
  if (swept.has(file)) return;
  swept.add(file);
  try {
    // the folder's own clock, so the age is measured as the file system stamps it
    sweepTemps(dirname(file), theirs ? new RegExp(`${escapeRe(basename(file))}\\.\\d+\\.[0-9a-f]{12}`) : file, statSync(file).mtimeMs);
  } catch {
    // the sweep is tidying; the write is done
  }
}

const makeFolder = (file: string, folder: DurableOptions['folder']) => {
  if (folder !== undefined) mkdirSync(dirname(file), { recursive: true, ...(folder === true ? {} : { mode: folder }) });
};

/** Opens a new temporary for `file`; a name the store gave is tried once, the writer's own a few times. */
function openTemp(file: string, o: Pick<DurableOptions, 'mode' | 'tmp'>): { tmp: string; fd: number } {
  for (let i = 1; ; i++) {
    const tmp = (o.tmp ?? tempName)(file);
    try {
      return { tmp, fd: openSync(tmp, NEW_FILE, o.mode ?? 0o600) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || o.tmp || i >= NAME_TRIES) throw e;
    }
  }
}

async function openTempAsync(file: string, o: Pick<DurableOptions, 'mode' | 'tmp'>): Promise<{ tmp: string; h: fsp.FileHandle }> {
  for (let i = 1; ; i++) {
    const tmp = (o.tmp ?? tempName)(file);
    try {
      return { tmp, h: await fsp.open(tmp, NEW_FILE, o.mode ?? 0o600) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || o.tmp || i >= NAME_TRIES) throw e;
    }
  }
}

const writeAll = (fd: number, b: Uint8Array) => {
  for (let off = 0; off < b.length; ) off += writeSync(fd, b, off, b.length - off);
};
// The system takes at most this many buffers in one gathered write
const IOV_MAX = 1024;
/** Many parts in a few gathered writes, none joined into a copy of the whole: a copy the size of
 * the file at every write was left for the collector, and the writer thread's heap grew with it. */
const writeParts = (fd: number, parts: Uint8Array[]) => {
  for (let i = 0; i < parts.length; ) {
    const batch = parts.slice(i, i + IOV_MAX);
    let n = writevSync(fd, batch);
    // a short write: the rest of the batch goes part by part from where it stopped
    for (const b of batch) {
      if (n >= b.length) n -= b.length;
      else {
        writeAll(fd, b.subarray(n));
        n = 0;
      }
    }
    i += batch.length;
  }
};
const bytesOf = (p: string | Uint8Array) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p);

/**
 * The one way a kept file is written: a new temporary beside it, synced, renamed over `file`, the
 * folder synced; a kill at any moment leaves the old or the new file whole.
 */
export function writeDurable(file: string, data: string | Uint8Array | ReadonlyArray<string | Uint8Array>, o: DurableOptions = {}): void {
  makeFolder(file, o.folder);
  const { tmp, fd } = openTemp(file, o);
  let size = 0;
  try {
    try {
      const parts = (typeof data === 'string' || data instanceof Uint8Array ? [data] : data).map(bytesOf);
      writeParts(fd, parts);
      for (const b of parts) size += b.length;
      if (o.sync) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  placeDurable(tmp, file, o.sync, size, o.rename, o.theirs);
}

/**
 * The first half of `writeDurable` off the main thread: answers the synced temporary for
 * `placeDurable`. The folder is never made here: one removed meanwhile stays gone.
 */
export async function writeDurableTemp(file: string, data: string | Uint8Array | ReadonlyArray<string | Uint8Array>, o: Pick<DurableOptions, 'mode' | 'tmp' | 'sync'> = {}): Promise<string> {
  const { tmp, h } = await openTempAsync(file, o);
  try {
    try {
      for (const part of typeof data === 'string' || data instanceof Uint8Array ? [data] : data) {
        const b = bytesOf(part);
        for (let off = 0; off < b.length; ) off += (await h.write(b, off, b.length - off)).bytesWritten;
      }
      if (o.sync) await h.sync();
    } finally {
      await h.close();
    }
    return tmp;
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

/** As `writeDurable`, with the writing off the main thread. */
export async function writeDurableAsync(file: string, data: string | Uint8Array, o: DurableOptions = {}): Promise<void> {
  if (o.folder !== undefined) await fsp.mkdir(dirname(file), { recursive: true, ...(o.folder === true ? {} : { mode: o.folder }) });
  placeDurable(await writeDurableTemp(file, data, o), file, o.sync, typeof data === 'string' ? Buffer.byteLength(data) : data.length, renameSync, o.theirs);
}

/** Files from this size on are let go off the main thread when replaced. */
const LARGE = 1 << 20;
/** Files this process last placed under `LARGE`: no look at their size is needed to replace them. */
const placedSmall = new Set<string>();

/**
 * The second half: renames the temporary over the file. A large old file is linked aside first
 * (under a temporary name, swept as one if we are killed) and let go off the main thread: the
 * rename that freed a 15 MB file held the main thread for tens of milliseconds.
 */
export function placeDurable(tmp: string, file: string, sync = false, size?: number, rename: (from: string, to: string) => void = renameSync, theirs = false): void {
  let old: string | null = null;
  try {
    // a file this process placed small is still small: only this process writes its files
    if (!placedSmall.has(file) && (statSync(file, { throwIfNoEntry: false })?.size ?? 0) >= LARGE) linkSync(file, (old = tempName(file)));
  } catch {
    old = null;
  }
  try {
    rename(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    if (old) rmSync(old, { force: true });
    throw e;
  }
  if (size !== undefined && size < LARGE) placedSmall.add(file);
  else placedSmall.delete(file);
  if (old) fsp.rm(old, { force: true }).catch(() => undefined);
  if (sync) syncDir(dirname(file));
  sweepOnce(file, theirs);
}

/** Why no store can write in a folder now. */
export type WriteFault = 'read_only' | 'disk_full';

const faultOf = (code: unknown): WriteFault | null => (code === 'ENOSPC' || code === 'EDQUOT' ? 'disk_full' : code === 'EROFS' || code === 'EACCES' || code === 'EPERM' ? 'read_only' : null);

/**
 * Whether a store could write in `dir` now: a small file made and removed in the nearest folder
 * that stands (a store makes its own folder at its first write). A folder that refuses files is
 * "read_only"; a disk with no room left, "disk_full"; null when the write went through.
 */
export function writeFault(dir: string): WriteFault | null {
  let at = dir;
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  const probe = join(at, `.write-check.${randomHex(6)}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(probe, NEW_FILE, 0o600);
    writeAll(fd, Buffer.from('{}'));
    // a few bytes may still fit in a page already held: a disk with no free block is full all the same
    const fs = statfsSync(at);
    return fs.blocks > 0 && fs.bavail === 0 ? 'disk_full' : null;
  } catch (e) {
    return faultOf((e as NodeJS.ErrnoException).code);
  } finally {
    if (fd !== undefined) closeSync(fd);
    rmSync(probe, { force: true });
  }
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
  // `<name>.tmp`, `<name>.<pid>.tmp`, `<name>.<pid>.<random>.tmp`, `<name>.<random or uuid>.tmp`,
  // and the `<name>.<uuid>` an older writer left
  const temp = new RegExp(`^(?:${stem})(?:(?:\\.[0-9a-f-]+){0,2}\\.tmp|\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$`);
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

/** The file steps a store of the engine takes from its caller, with the caller's clock; `sync` as for `writeDurable`. */
export const storeFiles = (now: () => number, o: { sync?: boolean } = {}) => ({
  now,
  writeDurable: (file: string, data: string | Uint8Array) => writeDurable(file, data, { sync: o.sync ?? false }),
  setAside,
  sweepTemps,
});

/** The shape of a store file that holds one JSON object. */
export const anObject = (v: unknown): object | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? v : undefined);

/** Why a kept file that is there could not be taken: not its format, not its shape, or not readable at all. */
export type BrokenWhy = 'corrupt' | 'shape' | 'read_failed';
export type KeptRead<T> = { ok: true; value: T } | { ok: false; why: 'missing' | BrokenWhy };

/**
 * Reads a JSON file kept by a store: its value when `shape` takes it, else why not. A missing
 * file is the only "missing"; anything else that is there and not usable is broken.
 */
export function readKept<T>(file: string, shape: (v: unknown) => T | undefined, read: (p: string) => string = (p) => readStored(p, 'utf8')): KeptRead<T> {
  let text: string;
  try {
    text = read(file);
  } catch (e) {
    return { ok: false, why: (e as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? 'missing' : 'read_failed' };
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false, why: 'corrupt' };
  }
  const value = shape(v);
  return value === undefined ? { ok: false, why: 'shape' } : { ok: true, value };
}

/** A file of a site browser's own profile, its folder made when new. */
export const writeProfileFile = (file: string, text: string): void => writeDurable(file, text, { folder: 0o700 });

/**
 * `writeDurable` for a JSON store whose file may be broken: a broken file is set aside as
 * `<name>.broken-<time>` first, so the write never replaces what could not be read.
 */
export function writeKept(file: string, text: string, shape: (v: unknown) => unknown, o: DurableOptions & { now: () => number }): void {
  const r = readKept(file, shape);
  if (!r.ok && r.why !== 'missing') setAside(file, o.now());
  writeDurable(file, text, o);
}
