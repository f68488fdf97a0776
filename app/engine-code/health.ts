// The engine pack store's own records: the bad numbers and the count of uncaught exceptions in
// state.json, and one empty mark per start that has not yet proved good. None of these throws.
import { randomBytes } from 'node:crypto';
import { mkdirSync, openSync, closeSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { readPlain, writeAtomic } from '../data-pack/files.ts';
import { PackError, SEQ_MAX } from '../data-pack/manifest.ts';

export const BOOT_TRIES = 2;
export const ERR_MAX = 2;
export const ERR_TRY_MAX = 8;
export const BAD_MAX = 16;
const IO_TRIES = 3;
const IO_NAP_MS = 40;
const STATE = 'state.json';
const STATE_MAX = 4096;
const MARK = /^boot-([1-9][0-9]{0,11})-([0-9a-f]{8})$/;

export interface ErrCount {
  seq: number;
  n: number;
  hit: boolean;
}
export interface PackState {
  bad: number[];
  errs?: ErrCount;
  unread?: true;
  broken?: true;
}

const nap = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const validSeq = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 && v <= SEQ_MAX;
/** An operating system's error (EBUSY, EACCES, EIO, …): not the runtime's own, not a pack's. */
export const osError = (e: unknown): boolean => !(e instanceof PackError) && /^E[A-Z0-9]+$/.test(String((e as { code?: unknown } | null)?.code ?? ''));

/** Tries an operation again, 40 ms apart, while the system reports a passing fault. */
function withTries<T>(run: () => T, passing: (e: unknown) => boolean): T {
  for (let n = 1; ; n++) {
    try {
      return run();
    } catch (e) {
      if (n >= IO_TRIES || !passing(e)) throw e;
      nap(IO_NAP_MS);
    }
  }
}

const ordered = (bad: readonly number[]) => [...new Set(bad)].sort((a, b) => b - a).slice(0, BAD_MAX);

function shapeOf(v: unknown): Omit<PackState, 'unread' | 'broken'> | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  if (o.v !== 1 || !Array.isArray(o.bad) || o.bad.length > BAD_MAX || !o.bad.every(validSeq)) return undefined;
  if (o.errs === undefined) return { bad: ordered(o.bad) };
  const e = o.errs as Record<string, unknown> | null;
  if (typeof e !== 'object' || e === null || !validSeq(e.seq) || typeof e.n !== 'number' || !Number.isInteger(e.n) || e.n < 1 || e.n > 99 || typeof e.hit !== 'boolean') return undefined;
  return { bad: ordered(o.bad), errs: { seq: e.seq, n: e.n, hit: e.hit } };
}

const passingRead = (e: unknown) => osError(e) && !['ENOENT', 'ELOOP', 'EISDIR'].includes(String((e as { code?: unknown }).code));

export function readState(root: string): PackState {
  let bytes: Buffer;
  try {
    bytes = withTries(() => readPlain(join(root, STATE), { max: STATE_MAX }), passingRead);
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    if (code === 'ENOENT') return { bad: [] };
    return passingRead(e) ? { bad: [], unread: true } : { bad: [], broken: true };
  }
  try {
    return shapeOf(JSON.parse(bytes.toString('utf8'))) ?? { bad: [], broken: true };
  } catch {
    return { bad: [], broken: true };
  }
}

export function writeState(root: string, s: { bad: readonly number[]; errs?: ErrCount | undefined }): boolean {
  try {
    mkdirSync(root, { recursive: true });
    writeAtomic(join(root, STATE), JSON.stringify({ v: 1, bad: ordered(s.bad), ...(s.errs ? { errs: s.errs } : {}) }), { sync: true });
    return true;
  } catch {
    return false;
  }
}

function marks(root: string): Array<{ name: string; seq: number; tag: string }> | null {
  let names: string[];
  try {
    names = withTries(() => readdirSync(root), (e) => osError(e) && (e as { code?: unknown }).code !== 'ENOENT');
  } catch (e) {
    return (e as { code?: unknown } | null)?.code === 'ENOENT' ? [] : null;
  }
  return names.flatMap((name) => {
    const m = MARK.exec(name);
    return m ? [{ name, seq: Number(m[1]), tag: m[2] ?? '' }] : [];
  });
}

function removeMark(file: string): boolean {
  for (let n = 0; ; n++) {
    try {
      rmSync(file, { force: true });
      return true;
    } catch (e) {
      if (n >= 3 || !osError(e)) return false;
      nap(100);
    }
  }
}

export function bootMarks(root: string, seq: number): string[] | null {
  const all = marks(root);
  return all === null ? null : all.filter((m) => m.seq === seq).map((m) => m.tag).sort();
}

/** Removes every mark of `seq`, or of every number without one; true when none failed. */
export function clearMarks(root: string, seq?: number): boolean {
  const all = marks(root);
  if (all === null) return false;
  return all.filter((m) => seq === undefined || m.seq === seq).map((m) => removeMark(join(root, m.name))).every(Boolean);
}

export function markBad(root: string, seq: number): boolean {
  const s = readState(root);
  if (s.unread) return false;
  const errs = s.errs && s.errs.seq !== seq ? s.errs : undefined;
  if (!writeState(root, { bad: [seq, ...s.bad], errs })) return false;
  clearMarks(root, seq);
  return true;
}

/** true: now bad; false: counted below the limit, or already bad; null: nothing recorded. */
export function noteError(root: string, seq: number): boolean | null {
  const s = readState(root);
  if (s.unread) return null;
  if (s.broken) return markBad(root, seq) || null;
  if (s.bad.includes(seq)) return false;
  const n = s.errs?.seq === seq ? s.errs.n + 1 : 1;
  if (n >= ERR_MAX) return markBad(root, seq) || null;
  return writeState(root, { bad: s.bad, errs: { seq, n, hit: true } }) ? false : null;
}

/** The tag of this start's new mark, or null when none could be made. */
export function bootBegin(root: string, seq: number, tag: string = randomBytes(4).toString('hex')): string | null {
  if (!validSeq(seq) || !/^[0-9a-f]{8}$/.test(tag)) return null;
  try {
    mkdirSync(root, { recursive: true });
    closeSync(openSync(join(root, `boot-${seq}-${tag}`), 'wx'));
    return tag;
  } catch {
    return null;
  }
}

export const bootBack = (root: string, seq: number, tag: string): boolean => validSeq(seq) && /^[0-9a-f]{8}$/.test(tag) && removeMark(join(root, `boot-${seq}-${tag}`));

/** Settles the exception count at a good start: one exception is carried over one good start only. */
export function bootErrs(root: string, seq: number): boolean {
  const s = readState(root);
  if (s.unread || s.broken) return false;
  if (!s.errs) return true;
  return writeState(root, { bad: s.bad, errs: s.errs.seq === seq && s.errs.hit ? { ...s.errs, hit: false } : undefined });
}

export const bootOk = (root: string, seq: number): boolean => [clearMarks(root), bootErrs(root, seq)].every(Boolean);

/** Marks a deferred number bad when its marks are still exactly those seen at the pick. */
export function bootSettle(root: string, seq: number, seen: readonly string[]): boolean {
  const now = bootMarks(root, seq);
  if (now === null || now.length < BOOT_TRIES || now.join() !== [...seen].sort().join()) return false;
  return markBad(root, seq);
}
