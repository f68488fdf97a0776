// Reading and writing one store file: unreadable files are never overwritten, writes go through a
// temporary file and a rename, and a lock file keeps two processes from merging over each other.
import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, statSync, unlinkSync, writeSync, type BigIntStats } from 'node:fs';
import { join } from 'node:path';
import { readStored, setAside, sweepTemps, writeDurable } from '../../../writers/store-write.ts';
import type { StoreName } from './records.ts';

export type { StoreName } from './records.ts';

export class StoreReadError extends Error {
  override readonly name = 'StoreReadError';
  constructor(readonly store: StoreName, readonly code: string) {
    super(`저장소 ${store} 을(를) 읽지 못했어요(${code})`);
  }
}

/** An error whose message and `code` are the same word, as the store's callers expect. */
export class StoreError extends Error {
  constructor(readonly code: string, message = code) {
    super(message);
  }
}

const emptyOf = (name: StoreName): unknown => (name === 'settings' ? {} : []);

export function storeFile(dir: string, name: StoreName): string {
  return join(dir, `${name}.json`);
}

/**
 * The chats file grows to megabytes: its parsed list is kept between operations and used again
 * while the file's size, change time and inode are those it was read or written with. Each
 * chat's JSON text is kept beside it, so a save writes the file without turning every chat into
 * text again. Kept values are shared: operations replace entries, never change them in place.
 */
interface Parsed {
  sig: string;
  value: unknown[];
}
const parsed = new Map<string, Parsed>();
const texts = new WeakMap<object, Buffer>();
const kept = (name: StoreName) => name === 'chats';

function statOf(file: string): BigIntStats | null {
  try {
    return statSync(file, { bigint: true });
  } catch {
    return null;
  }
}
const sigOf = (st: BigIntStats) => `${st.size}:${st.mtimeNs}:${st.ino}:${st.dev}`;

function readBytes(file: string, name: StoreName): Buffer | null {
  try {
    return readStored(file);
  } catch (e) {
    parsed.delete(file);
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new StoreReadError(name, code ?? 'read');
  }
}

function parseStore(file: string, name: StoreName, text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    parsed.delete(file);
    throw new StoreReadError(name, 'corrupt');
  }
  const ok = name === 'settings' ? typeof value === 'object' && value !== null && !Array.isArray(value) : Array.isArray(value);
  if (!ok) {
    parsed.delete(file);
    throw new StoreReadError(name, 'shape');
  }
  return value;
}

function keptOrFile(dir: string, name: StoreName): { file: string; st: BigIntStats | null; value?: unknown } {
  const file = storeFile(dir, name);
  const st = kept(name) ? statOf(file) : null;
  const hit = st ? parsed.get(file) : undefined;
  return hit && st && hit.sig === sigOf(st) ? { file, st, value: hit.value } : { file, st };
}

function parseWhole(file: string, st: BigIntStats | null, name: StoreName, bytes: Buffer): unknown {
  const value = parseStore(file, name, bytes.toString('utf8'));
  // stat taken before the read: a change in between shows as a different file next time
  if (st) parsed.set(file, { sig: sigOf(st), value: value as unknown[] });
  return value;
}

export function readStore(dir: string, name: StoreName): unknown {
  const { file, st, value } = keptOrFile(dir, name);
  if (value !== undefined) return value;
  const bytes = readBytes(file, name);
  return bytes === null ? emptyOf(name) : parseWhole(file, st, name, bytes);
}

const ESCAPE = Buffer.from('\\u');

/**
 * A store list read for its rows alone: decoding a long file's UTF-8 costs more than parsing it.
 * With no `\u` escape in the file, its bytes parsed as Latin-1 give the same values, each text
 * holding its UTF-8 bytes one to a character, and so does any JSON text made of them: read back as
 * bytes, that is the UTF-8 of the real text. Such a list (`bytewise`) is not kept: the next
 * operation that needs whole values reads the file again.
 */
export function readForRows(dir: string, name: StoreName): { list: unknown[]; bytewise: boolean } {
  const { file, st, value } = keptOrFile(dir, name);
  if (value !== undefined) return { list: value as unknown[], bytewise: false };
  const bytes = readBytes(file, name);
  if (bytes === null) return { list: emptyOf(name) as unknown[], bytewise: false };
  if (bytes.includes(ESCAPE)) return { list: parseWhole(file, st, name, bytes) as unknown[], bytewise: false };
  return { list: parseStore(file, name, bytes.toString('latin1')) as unknown[], bytewise: true };
}

/**
 * Reads a kept list whole when it is not kept. Each entry's bytes in the file are kept beside it,
 * so the first save writes the others as they stand instead of turning each into text again (at
 * ten thousand chats that save took 180 ms).
 */
export function keepWhole(dir: string, name: StoreName): void {
  const { file, st, value } = keptOrFile(dir, name);
  if (value !== undefined) return;
  const bytes = readBytes(file, name);
  if (bytes === null) return;
  const list = parseWhole(file, st, name, bytes) as unknown[];
  const spans = entrySpans(bytes);
  if (spans?.length !== list.length) return;
  list.forEach((e, i) => {
    if (typeof e === 'object' && e !== null) texts.set(e, bytes.subarray(spans[i]![0], spans[i]![1]));
  });
}

/** Where each entry of a list in compact JSON lies in its bytes; null for anything else (a space between values, say). */
export function entrySpans(b: Buffer): Array<[number, number]> | null {
  if (b[0] !== 0x5b) return null;
  const out: Array<[number, number]> = [];
  let depth = 0;
  let start = -1;
  for (let i = 0; i < b.length; i++) {
    const c = b[i]!;
    if (depth === 1 && start < 0 && c !== 0x5d) start = i;
    if (c === 0x22) {
      // on to the closing quote: the first with an even run of backslashes before it
      for (;;) {
        i = b.indexOf(0x22, i + 1);
        if (i < 0) return null;
        let k = i - 1;
        while (b[k] === 0x5c) k--;
        if ((i - 1 - k) % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (--depth > 0) continue;
      if (start >= 0) out.push([start, i]);
      return i === b.length - 1 ? out : null;
    } else if (c === 0x2c && depth === 1) {
      out.push([start, i]);
      start = -1;
    } else if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) return null;
  }
  return null;
}

/** The file's size, change time and inode, or null when there is none. */
export function fileSig(dir: string, name: StoreName): string | null {
  const st = statOf(storeFile(dir, name));
  return st ? sigOf(st) : null;
}

/**
 * The store folder (`accounts/<account dir>/<account id>`) whose chats file changed last under a
 * profile base: where the person signed in last most likely is. null when no folder has one.
 */
export function lastChatsDir(base: string): string | null {
  const folders = (d: string) => {
    try {
      return readdirSync(d, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => join(d, e.name));
    } catch {
      return [];
    }
  };
  let best: { dir: string; at: bigint } | null = null;
  for (const account of folders(join(base, 'accounts'))) {
    for (const dir of folders(account)) {
      const st = statOf(storeFile(dir, 'chats'));
      if (st?.isFile() && (!best || st.mtimeNs > best.at)) best = { dir, at: st.mtimeNs };
    }
  }
  return best?.dir ?? null;
}

/** The compact JSON of a list as bytes, each entry's made once and kept with the entry. */
function listBytes(list: unknown[]): Buffer[] {
  const out: Buffer[] = [Buffer.from('[')];
  list.forEach((e, i) => {
    if (i > 0) out.push(COMMA);
    if (typeof e !== 'object' || e === null) return void out.push(Buffer.from(JSON.stringify(e) ?? 'null'));
    let b = texts.get(e);
    if (b === undefined) {
      b = Buffer.from(JSON.stringify(e));
      texts.set(e, b);
    }
    out.push(b);
  });
  out.push(Buffer.from(']'));
  return out;
}
const COMMA = Buffer.from(',');

// A lock older than this is taken over: its writer died or hung in the middle of a write.
const LOCK_STALE_MS = 30_000;
// A lock is written the instant it is made; empty for longer, its maker died in between.
const EMPTY_LOCK_STALE_MS = 1_000;
const LOCK_WAIT_MS = 15_000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** The lock's content when its holder is gone (dead or hung), else null; a vanished lock is not stale. */
function staleContent(lock: string): string | null {
  let content: string;
  let age: number;
  try {
    content = readStored(lock, 'utf8');
    age = Date.now() - statSync(lock).mtimeMs;
    if (age > LOCK_STALE_MS) return content;
  } catch {
    return null; // released meanwhile: just try again
  }
  const pid = Number(content.split(' ')[0]);
  if (!Number.isInteger(pid) || pid <= 0) return age > EMPTY_LOCK_STALE_MS ? content : null;
  try {
    process.kill(pid, 0);
    return null;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH' ? content : null;
  }
}

/**
 * Whatever stands at the lock's name that no writer made (they make a plain file of one name): a
 * link, one leading nowhere too, a pipe, a second name of some other file. Its name goes.
 */
function dropForeign(lock: string): boolean {
  try {
    const st = lstatSync(lock);
    if (st.isDirectory() || (st.isFile() && st.nlink === 1)) return false;
    unlinkSync(lock);
    return true;
  } catch {
    return false;
  }
}

function removeIfStill(lock: string, content: string): void {
  try {
    // another waiter may have taken it over already; its new lock must stay
    if (readStored(lock, 'utf8') === content) unlinkSync(lock);
  } catch {
    // gone already
  }
}

/** Runs `fn` holding `<file>.lock`; waiting blocks only the thread that writes. */
export function withFileLock<T>(file: string, fn: () => T): T {
  const lock = `${file}.lock`;
  const mine = `${process.pid} ${threadNonce()}`;
  const until = Date.now() + LOCK_WAIT_MS;
  let fd: number | undefined;
  for (let pause = 1; fd === undefined; pause = Math.min(pause * 2, 20)) {
    try {
      fd = openSync(lock, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (dropForeign(lock)) continue;
      const stale = staleContent(lock);
      if (stale !== null) {
        removeIfStill(lock, stale);
        continue;
      }
      if (Date.now() > until) throw new StoreError('store_busy');
      Atomics.wait(sleeper, 0, 0, pause);
    }
  }
  try {
    writeSync(fd, mine);
  } catch (e) {
    // a full disk takes the name but not its bytes: an empty lock left would stall every later
    // write until it is judged stale
    closeSync(fd);
    removeIfStill(lock, '');
    throw e;
  }
  try {
    closeSync(fd);
    return fn();
  } finally {
    removeIfStill(lock, mine);
  }
}

let nonceSeq = 0;
const threadNonce = () => `${Date.now().toString(36)}.${(++nonceSeq).toString(36)}.${Math.random().toString(36).slice(2, 8)}`;

// Files whose leftover temporary files were looked for in this process.
const swept = new Set<string>();

export interface WriteOptions {
  /** A clear the user confirmed: an unreadable file is set aside instead of stopping the write. */
  clear?: boolean;
  now: number;
}

/**
 * Read, change and write one store file under its lock. `change` answers the value to write, or
 * undefined to write nothing. The previous file stays whole until the rename.
 */
export function mutateStore<T>(dir: string, name: StoreName, opts: WriteOptions, change: (current: unknown) => { write?: unknown; result: T }): T {
  if (!existsSync(dir)) {
    // first use: nothing to lock or set aside, and no folder unless something is written
    const r = change(emptyOf(name));
    if (r.write === undefined) return r.result;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  const file = storeFile(dir, name);
  return withFileLock(file, () => {
    if (!swept.has(file)) {
      swept.add(file);
      sweepTemps(dir, file, opts.now);
    }
    let current: unknown;
    try {
      current = readStore(dir, name);
    } catch (e) {
      if (!(opts.clear && e instanceof StoreReadError)) throw e;
      setAside(file, opts.now);
      current = emptyOf(name);
    }
    const r = change(current);
    if (r.write === undefined) return r.result;
    if (kept(name) && Array.isArray(r.write)) {
      parsed.delete(file);
      writeWhole(file, listBytes(r.write));
      const st = statOf(file);
      if (st) parsed.set(file, { sig: sigOf(st), value: r.write });
    } else writeWhole(file, JSON.stringify(r.write));
    return r.result;
  });
}

/** A new owner-only temporary of its own, renamed over the target; a list's parts go as they are,
 * in gathered writes, never joined into a copy of the whole file. */
export function writeWhole(file: string, data: string | Buffer[]): void {
  writeDurable(file, data);
}
