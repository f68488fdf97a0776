// The staff trace's files: a trace's lines, pictures and meta, and the losses carried to the next trace.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { appendStored, readStored, writeDurable } from '../writers/store-write.ts';
import { chooseShotUpload, isTraceId, planLine, shotExt, shotName, shotRoom, stopStatus, type SavedShot, type TraceMeta } from './trace-rules.ts';

/**
 * Live state of one trace: `write` and `saveShots` change it as records arrive, and `finishMeta`
 * copies the step and picture totals into `meta`, the part that `saveMeta` puts on disk.
 */
export type TraceRecord = {
  id: string;
  dir: string;
  bytes: number;
  shotBytes: number;
  shots: SavedShot[];
  steps: number;
  capped: boolean;
  dead: boolean;
  ended: boolean;
  finished: boolean;
  /**
   * An index into `shots`: pictures from this position on are held back. With 5 shots and `holdAt`
   * 3, `shotsHeld` becomes 2 and only the first three can be chosen for upload.
   */
  holdAt?: number;
  meta: TraceMeta;
};

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
export const count = (m: TraceMeta, key: string, by = 1): void => {
  m[key] = (typeof m[key] === 'number' ? (m[key] as number) : 0) + by;
};

/**
 * Missing, unparsable and misshapen files all give null. Only `id` and `status` are checked, so
 * callers must test the type of every other field themselves.
 */
export function readMeta(file: string): TraceMeta | null {
  try {
    const v: unknown = JSON.parse(readStored(file, 'utf8'));
    return isRecord(v) && typeof v.id === 'string' && typeof v.status === 'string' ? (v as TraceMeta) : null;
  } catch {
    return null;
  }
}

export function writeMeta(dir: string, meta: TraceMeta): void {
  writeDurable(join(dir, 'meta.json'), JSON.stringify(meta, null, 1));
}

/** A finished trace's meta: its end, its counts and which of its pictures go up. */
export function finishMeta(t: TraceRecord, end: number): void {
  const m = t.meta;
  m.status = 'done';
  m.endedAt = end;
  m.ms = end - (m.startedAt as number);
  // The outcome has to be settled before the pictures are chosen: 'ok' keeps the last 1 that fits,
  // anything else, 'ended' included, the last 5.
  if (m.outcome === null || m.outcome === undefined) m.outcome = 'ended';
  m.steps = t.steps;
  m.shots = t.shots.length;
  if (t.holdAt !== undefined) m.shotsHeld = t.shots.length - t.holdAt;
  m.shotUpload = chooseShotUpload(t.shots, t.holdAt, m.outcome as string);
}

/** Where a recorder writes: each trace's own files, and the carried losses beside them. */
export function makeTraceFiles(o: { dir: string; now: () => number }) {
  const now = o.now;
  // This name does not pass `isTraceId`, so listings of trace folders skip it.
  const carryFile = join(o.dir, '_carry.json');

  function readCarry(): Record<string, number> {
    try {
      const v: unknown = JSON.parse(readStored(carryFile, 'utf8'));
      return isRecord(v) ? (v as Record<string, number>) : {};
    } catch {
      return {};
    }
  }
  const bumpCarry = (key: string, by = 1): void => addCarry({ [key]: by });
  // Adds to the stored totals by reading, summing and rewriting the whole file: a stored 2 plus an
  // added 1 becomes 3. Values that are not numbers are ignored.
  function addCarry(add: Record<string, unknown>): void {
    try {
      const c = readCarry();
      for (const [k, v] of Object.entries(add)) if (typeof v === 'number') c[k] = (typeof c[k] === 'number' ? c[k] : 0) + v;
      writeDurable(carryFile, JSON.stringify(c), { folder: true });
    } catch {
      /* a lost counter is only a lost counter */
    }
  }
  const saveMeta = (t: TraceRecord): void => {
    if (t.dead) return;
    try {
      writeMeta(t.dir, t.meta);
    } catch {
      /* this save is lost; the next one carries it */
    }
  };

  function write(t: TraceRecord, record: Record<string, unknown>): void {
    if (t.dead) return;
    // Once capped, records are only counted, which is why `planLine` below is always told false.
    if (t.capped) {
      count(t.meta, 'capDropped');
      return;
    }
    let plan = planLine(t.bytes, false, now(), record);
    // A line over the per-line limit is replaced by a small one that keeps its kind and size, so
    // the trace still shows where it was.
    if (plan.do === 'big') {
      count(t.meta, 'bigLines');
      plan = planLine(t.bytes, false, now(), { k: 'big', of: plan.of, bytes: plan.bytes });
    }
    if (plan.do === 'cap') {
      // Set before the marker is appended, so later records are refused even if that append
      // throws.
      t.capped = true;
      t.meta.capped = true;
      append(t, `${JSON.stringify({ ts: now(), k: 'cap' })}\n`);
      return;
    }
    if (plan.do !== 'write') return;
    append(t, plan.text);
    // Added after the append, so a line that failed to be written takes no room from the file
    // limit.
    t.bytes += plan.bytes;
  }
  const append = (t: TraceRecord, text: string): void => appendStored(join(t.dir, 'trace.jsonl'), text);

  function saveShots(t: TraceRecord, shots: ReadonlyArray<{ data: string; mime: string }>): void {
    for (let i = 0; i < shots.length; i++) {
      if (t.dead) return;
      // Room is judged before the next picture's size is known, so the last one saved may carry
      // the total past the byte limit. With 38 saved and 5 arriving, two are kept and
      // `shots.length - i` counts 3 dropped.
      if (!shotRoom(t.capped, t.shots.length, t.shotBytes)) {
        count(t.meta, 'shotsDropped', shots.length - i);
        return;
      }
      const shot = shots[i]!;
      const bytes = Buffer.from(shot.data, 'base64');
      // Numbers start at 001 and are zero-padded, so sorting by name gives the order of saving,
      // which `adoptMeta` relies on.
      const name = shotName(t.shots.length + 1, shotExt(shot.mime));
      t.shotBytes += bytes.length;
      writeDurable(join(t.dir, 'shots', name), bytes, { folder: true });
      t.shots.push({ name, bytes: bytes.length });
      // Written after the picture is stored, so the line names an existing file. If this line caps
      // the trace, the next turn finds no room and counts the rest as dropped.
      write(t, { k: 'shot', name, bytes: bytes.length });
    }
  }

  return { carryFile, readCarry, addCarry, bumpCarry, saveMeta, write, saveShots };
}

/** Counts a stream entry's tool calls and keeps the stop states its results name. */
export function noteTools(t: TraceRecord, entry: Record<string, unknown>): void {
  const msg = isRecord(entry.message) ? entry.message : entry;
  const content = Array.isArray(msg.content) ? msg.content : [];
  for (const item of content) {
    if (!isRecord(item)) continue;
    if (item.type === 'tool_use') count(t.meta, 'toolCalls');
    if (item.type !== 'tool_result') continue;
    // A result's content may be a single string or a list of parts; both are read as a list.
    const parts = Array.isArray(item.content) ? item.content : [item.content];
    for (const p of parts) {
      const text = typeof p === 'string' ? p : isRecord(p) && typeof p.text === 'string' ? p.text : null;
      const s = text === null ? null : stopStatus(text);
      const stops = Array.isArray(t.meta.stops) ? (t.meta.stops as string[]) : [];
      // Keeps up to 8 distinct states in the order first seen.
      if (s && !stops.includes(s) && stops.length < 8) t.meta.stops = [...stops, s];
    }
  }
}

/** The losses the traces in `dir` recorded, with the ones carried. */
export function lossIn(dir: string, readCarry: () => Record<string, number>): Record<string, unknown> | undefined {
  try {
    const r: Record<string, number> = { jobs: 0, capped: 0, capDroppedLines: 0, queueDropped: 0, shotsDropped: 0, serverRefused: 0, superseded: 0, interrupted: 0, notUploaded: 0 };
    let names: string[] = [];
    try {
      names = readdirSync(dir).filter(isTraceId);
    } catch {
      /* no folder yet */
    }
    const n = (v: unknown): number => (typeof v === 'number' ? v : 0);
    for (const name of names) {
      const m = readMeta(join(dir, name, 'meta.json'));
      // A folder without a readable meta adds to no count, not even `jobs`.
      if (!m) continue;
      r.jobs!++;
      if (m.capped === true) r.capped!++;
      r.capDroppedLines! += n(m.capDropped);
      r.queueDropped! += n(m.queueDropped);
      r.shotsDropped! += n(m.shotsDropped);
      if (m.dropped === true) r.serverRefused!++;
      if (m.outcome === 'superseded') r.superseded!++;
      if (m.outcome === 'interrupted') r.interrupted!++;
      // Counts finished traces neither sent nor refused; running ones are left out. One trace can
      // add to several counts, such as `capped` and this one.
      if (m.status === 'done' && m.uploadedAt === undefined && m.dropped !== true) r.notUploaded!++;
    }
    return { ...r, carry: readCarry() };
  } catch {
    return undefined;
  }
}
