// Measurement builds only: keeps the text of a tool result as the model got it, in an owner-only
// folder, and only for results the app itself proves came from anonymous public pages; every
// other result leaves a short skip record. Never throws, never changes the result.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, fchmodSync, lstatSync, mkdirSync, openSync, readdirSync, realpathSync, unlinkSync, writeSync, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The sizes are 1 MiB a file and 32 MiB a session, and records are kept 24 hours. These are
 * ceilings as well as defaults, since limitsOf lets a caller lower them but not raise them.
 */
export const CAPTURE_LIMITS = Object.freeze({ fileBytes: 1_048_576, sessionBytes: 33_554_432, retentionMs: 86_400_000 });
export type CaptureLimits = { fileBytes: number; sessionBytes: number; retentionMs: number };

export type SkipReason = 'unknown' | 'authenticated' | 'private' | 'mixed_or_unknown' | 'oversize' | 'quota' | 'storage';
export type CaptureResult = { status: 'saved' } | { status: 'off' } | { status: 'unconfigured' } | { status: 'skipped'; reason: SkipReason };

export interface CaptureSource {
  origin: string | null;
  access: 'anonymous-public';
  authenticated: false;
  personalData: false;
  personalized: false;
}

export interface CaptureProof {
  session: string;
  callId: string;
  complete: true;
  modelBound: true;
  scrubbed: true;
  sources: CaptureSource[];
}

export interface CaptureOptions {
  enabled: unknown;
  session: unknown;
  directory: unknown;
  authorize: unknown;
  limits?: Partial<Record<keyof CaptureLimits, unknown>>;
  now: () => number;
}

export interface MeasurementToolCapture {
  capture(c: { callId: unknown; text: unknown }): CaptureResult;
}

const OWN_FILE = /^measurement-tool-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * With the fileBytes ceiling of 1_048_576, a given 500 stays 500 and 2_000_000 is cut to the
 * ceiling; 0, 1.5 or the string "500" is ignored and the ceiling stands.
 */
function limitsOf(given: CaptureOptions['limits']): CaptureLimits {
  const pick = (k: keyof CaptureLimits): number => {
    const v = given?.[k];
    return typeof v === 'number' && Number.isInteger(v) && v > 0 ? Math.min(v, CAPTURE_LIMITS[k]) : CAPTURE_LIMITS[k];
  };
  return { fileBytes: pick('fileBytes'), sessionBytes: pick('sessionBytes'), retentionMs: pick('retentionMs') };
}

/** Why a proof does not let the text be kept, or null when it does. */
export function proofVerdict(proof: unknown, session: string, callId: string): Exclude<SkipReason, 'oversize' | 'quota' | 'storage'> | null {
  // The proof must name this very session and call, so one issued for another result cannot let
  // this text be kept.
  if (!isRec(proof) || proof.session !== session || proof.callId !== callId) return 'unknown';
  if (proof.complete !== true || proof.modelBound !== true || proof.scrubbed !== true) return 'unknown';
  const sources = proof.sources;
  // An empty list has to be refused here: each some() below is false on it, so it would otherwise
  // pass as proven.
  if (!Array.isArray(sources) || sources.length === 0) return 'unknown';
  // A source that is no record becomes {}, which fails the access test below instead of throwing.
  const recs = sources.map((s) => (isRec(s) ? s : {}));
  if (recs.some((s) => s.authenticated === true)) return 'authenticated';
  if (recs.some((s) => s.personalData === true || s.personalized === true)) return 'private';
  if (recs.some((s) => s.access !== 'anonymous-public')) return 'mixed_or_unknown';
  // A flag that is missing or not a boolean counts as unproven; only an explicit false passes.
  if (recs.some((s) => s.authenticated !== false || s.personalData !== false || s.personalized !== false)) return 'unknown';
  return null;
}

const uid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);
const ownedBy = (st: Stats): boolean => uid() === null || st.uid === uid();
/**
 * A link count of 1 rules out a file also reachable under a second name, and the mode must be
 * exactly 0600.
 */
const ownedFile = (st: Stats): boolean => st.isFile() && !st.isSymbolicLink() && st.nlink === 1 && ownedBy(st) && (st.mode & 0o777) === 0o600;

export function createMeasurementToolCapture(o: CaptureOptions): MeasurementToolCapture {
  if (o.enabled !== true) return Object.freeze({ capture: (): CaptureResult => ({ status: 'off' }) });
  const { session, directory, authorize } = o;
  if (typeof session !== 'string' || session === '' || typeof directory !== 'string' || directory === '' || typeof authorize !== 'function') {
    return Object.freeze({ capture: (): CaptureResult => ({ status: 'unconfigured' }) });
  }
  const dir = resolve(directory);
  const limits = limitsOf(o.limits);
  const now = o.now;
  // Once a store has thrown, this stays true and every later call is skipped without touching the
  // disk.
  let broken = false;
  let prepared = false;
  let written = 0;
  let order = 0;

  // The folder is checked again before every record, because it may change between calls; the
  // sweep of expired files runs once per capture object.
  function prepare(at: number): void {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const st = lstatSync(dir);
    // Comparing with realpathSync also refuses a symlink higher up in the path, which lstatSync on
    // the folder itself does not show.
    if (!st.isDirectory() || st.isSymbolicLink() || realpathSync(dir) !== dir || (st.mode & 0o777) !== 0o700 || !ownedBy(st)) throw new Error('capture_folder');
    if (prepared) return;
    prepared = true;
    for (const name of readdirSync(dir)) {
      if (!OWN_FILE.test(name)) continue;
      try {
        const f = lstatSync(join(dir, name));
        // If at is 100_000_000 and retention 86_400_000, files modified before 13_600_000 go; one
        // at exactly that time stays.
        if (ownedFile(f) && f.mtimeMs < at - limits.retentionMs) unlinkSync(join(dir, name));
      } catch {
        // another run may have removed it first
      }
    }
  }

  // A refused store answers its own reason; a failed one throws and breaks the store.
  function store(record: Record<string, unknown>, at: number): 'quota' | null {
    prepare(at);
    const text = JSON.stringify(record);
    const size = Buffer.byteLength(text, 'utf8');
    if (size > limits.fileBytes || written + size > limits.sessionBytes) return 'quota';
    let folder = 0;
    // Every entry counts, whatever its name or the run that left it, so sessionBytes also bounds
    // the folder as a whole.
    for (const name of readdirSync(dir)) {
      try {
        folder += lstatSync(join(dir, name)).size;
      } catch {
        // gone meanwhile
      }
    }
    if (folder + size > limits.sessionBytes) return 'quota';
    const path = join(dir, `measurement-tool-${randomUUID()}.json`);
    const fd = openSync(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      // The process umask can clear bits from the mode given to openSync, so the exact mode is set
      // here, before the ownedFile test that demands it.
      fchmodSync(fd, 0o600);
      if (!ownedFile(fstatSync(fd))) throw new Error('capture_file');
      writeSync(fd, text);
      closeSync(fd);
    } catch (e) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
      // Removing the file keeps a half-written record from staying behind.
      try {
        unlinkSync(path);
      } catch {
        // nothing left to remove
      }
      throw e;
    }
    written += size;
    return null;
  }

  function capture(c: { callId: unknown; text: unknown }): CaptureResult {
    if (broken) return { status: 'skipped', reason: 'storage' };
    let reason: SkipReason | null = 'unknown';
    if (typeof c?.callId === 'string' && c.callId !== '' && typeof c.text === 'string') {
      try {
        // The answer is used synchronously: a promise has no matching session, so an async
        // authorize always ends as 'unknown'.
        reason = proofVerdict((authorize as (a: { session: string; callId: string }) => unknown)({ session: session as string, callId: c.callId }), session as string, c.callId);
      } catch {
        reason = 'unknown';
      }
    }
    try {
      const at = now();
      order++;
      const text = c?.text as string;
      if (reason === null && Buffer.byteLength(text, 'utf8') > limits.fileBytes) reason = 'oversize';
      const skip = (why: SkipReason) => ({ version: 1, order, at, kind: 'skip', reason: why });
      let record: Record<string, unknown> = reason ? skip(reason) : { version: 1, order, at, kind: 'capture', text };
      // Escaping can grow the text: 600_000 newlines are 600_000 bytes raw but 1_200_000 as JSON,
      // so the whole record is measured too.
      if (!reason && Buffer.byteLength(JSON.stringify(record), 'utf8') > limits.fileBytes) {
        reason = 'oversize';
        record = skip(reason);
      }
      // Skip records use up the quota as well; when one does not fit, the caller gets 'quota' in
      // place of the original reason.
      if (store(record, at) === 'quota') return { status: 'skipped', reason: 'quota' };
      return reason ? { status: 'skipped', reason } : { status: 'saved' };
    } catch {
      broken = true;
      return { status: 'skipped', reason: 'storage' };
    }
  }

  return Object.freeze({ capture });
}
