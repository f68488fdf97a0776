// pure: the staff trace's decisions (ids, outcomes, line limits, which shots go up, what the
// retention walk removes, how an upload is cut), kept apart from the files they act on
export const LIMITS = Object.freeze({
  staleMs: 1_800_000,
  lineChars: 300_000,
  fileBytes: 10_485_760,
  shotsMax: 40,
  shotsBytesMax: 31_457_280,
  chunkBytes: 2_097_152,
  shotBytes: 716_800,
  shotsOk: 1,
  shotsBad: 5,
});
export const QUEUE_MAX = 5_000;
export const SLICE_MS = 8;
export const DAY_MS = 86_400_000;
export const KEEP = Object.freeze({ shotDays: 7, doneDays: 14, maxDays: 30, maxFolders: 200 });

const TRACE_ID = /^\d{8}-\d{6}-[0-9a-f]{8}$/;
const TASK_ID = /^[a-z][a-z0-9-]{0,39}$/;
const STOP_STATUS = /^[a-z_]{2,40}$/;

export function isTraceId(name: unknown): name is string {
  return typeof name === 'string' && TRACE_ID.test(name);
}

/** UTC start time first, so sorting ids as text sorts traces oldest first. */
export function makeTraceId(ms: number, rand: Uint8Array): string {
  const iso = new Date(ms).toISOString();
  const day = iso.slice(0, 10).replaceAll('-', '');
  const time = iso.slice(11, 19).replaceAll(':', '');
  const hex = Array.from(rand.slice(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${day}-${time}-${hex}`;
}

export function traceTaskId(v: unknown): string | undefined {
  return typeof v === 'string' && TASK_ID.test(v) ? v : undefined;
}

export function finalOutcome(outcome: unknown): string {
  const o = outcome && typeof outcome === 'object' ? (outcome as Record<string, unknown>)['결과'] : outcome;
  if (o === undefined || o === null || o === '정상 완료') return 'ok';
  return String(o).slice(0, 60);
}

export function errorOutcome(code: unknown): string {
  return `error:${typeof code === 'string' && code ? code.slice(0, 40) : 'unknown'}`;
}

/** The reason an unfinished trace is closed when the next question begins. */
export function supersedeReason(startedAt: number, now: number): 'interrupted' | 'superseded' {
  return now - startedAt > LIMITS.staleMs ? 'interrupted' : 'superseded';
}

/** A tool result's status that names a stop, or null. */
export function stopStatus(text: string): string | null {
  try {
    const o: unknown = JSON.parse(text);
    if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
    const s = (o as Record<string, unknown>).status;
    return typeof s === 'string' && s !== 'ok' && STOP_STATUS.test(s) ? s : null;
  } catch {
    return null;
  }
}

type LinePlan =
  | { do: 'write'; text: string; bytes: number }
  | { do: 'big'; of: string; bytes: number }
  | { do: 'cap' }
  | { do: 'capped' };

export function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** What to do with one record: `ts` first, then its fields. */
export function planLine(written: number, capped: boolean, ts: number, record: Record<string, unknown>): LinePlan {
  if (capped) return { do: 'capped' };
  const text = `${JSON.stringify({ ts, ...record })}\n`;
  const bytes = utf8Bytes(text);
  if (bytes > LIMITS.lineChars) return { do: 'big', of: String(record.k), bytes };
  if (written + bytes > LIMITS.fileBytes) return { do: 'cap' };
  return { do: 'write', text, bytes };
}

export function shotExt(mime: unknown): 'png' | 'jpg' {
  return typeof mime === 'string' && /png/i.test(mime) ? 'png' : 'jpg';
}

export function shotName(n: number, ext: string): string {
  return `${String(n).padStart(3, '0')}.${ext}`;
}

/** Whether one more screenshot may be saved. */
export function shotRoom(capped: boolean, count: number, bytes: number): boolean {
  return !capped && count < LIMITS.shotsMax && bytes <= LIMITS.shotsBytesMax;
}

export type SavedShot = { name: string; bytes: number };

/** Shots named for upload: small enough, before any identity hold, the last 1 or 5. */
export function chooseShotUpload(shots: readonly SavedShot[], holdAt: number | undefined, outcome: string | null): string[] {
  const before = holdAt === undefined ? shots : shots.slice(0, holdAt);
  const fit = before.filter((s) => s.bytes <= LIMITS.shotBytes);
  const keep = outcome === 'ok' ? LIMITS.shotsOk : LIMITS.shotsBad;
  return fit.slice(-keep).map((s) => s.name);
}

export type TraceMeta = Record<string, unknown> & { id: string; status: string };

/**
 * A trace left running by an app that ended. The size rule applies here too: an oversized shot
 * would be refused by the service and take the whole trace with it.
 */
export function adoptMeta(meta: TraceMeta, shotFiles: readonly SavedShot[], now: number): TraceMeta {
  const files = [...shotFiles].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return {
    ...meta,
    status: 'done',
    outcome: typeof meta.outcome === 'string' && meta.outcome ? meta.outcome : 'interrupted',
    endedAt: typeof meta.endedAt === 'number' ? meta.endedAt : now,
    shots: files.length,
    shotUpload: meta.shotHold ? [] : chooseShotUpload(files, undefined, null),
  };
}

export type SweepEntry = { id: string; meta: TraceMeta | null };
type SweepPlan = { remove: string[]; dropShots: string[]; sweptUnuploaded: number };

function ageDays(meta: TraceMeta, now: number): number {
  const at = typeof meta.endedAt === 'number' ? meta.endedAt : typeof meta.startedAt === 'number' ? meta.startedAt : null;
  return at === null ? 0 : (now - at) / DAY_MS;
}

const settled = (m: TraceMeta): boolean => m.uploadedAt !== undefined || m.dropped === true;

/** The retention walk over the trace folders; `busy` holds the open and closing traces. */
export function planSweep(entries: readonly SweepEntry[], busy: ReadonlySet<string>, now: number): SweepPlan {
  const plan: SweepPlan = { remove: [], dropShots: [], sweptUnuploaded: 0 };
  const kept: Array<{ id: string; meta: TraceMeta | null }> = [];
  for (const e of [...entries].sort((a, b) => (a.id < b.id ? -1 : 1))) {
    if (busy.has(e.id)) {
      kept.push({ id: e.id, meta: null });
      continue;
    }
    if (!e.meta) {
      plan.remove.push(e.id);
      continue;
    }
    if (e.meta.status === 'running') continue;
    const age = ageDays(e.meta, now);
    const done = settled(e.meta);
    if (age > KEEP.maxDays || (done && age > KEEP.doneDays)) {
      plan.remove.push(e.id);
      if (!done) plan.sweptUnuploaded++;
      continue;
    }
    if (age > KEEP.shotDays) plan.dropShots.push(e.id);
    kept.push(e);
  }
  let extra = kept.length - KEEP.maxFolders;
  const gone = new Set<string>();
  for (const pass of [true, false]) {
    for (const e of kept) {
      if (extra <= 0) break;
      if (!e.meta || gone.has(e.id) || settled(e.meta) !== pass) continue;
      gone.add(e.id);
      plan.remove.push(e.id);
      if (!pass) plan.sweptUnuploaded++;
      extra--;
    }
  }
  plan.dropShots = plan.dropShots.filter((id) => !gone.has(id));
  return plan;
}

export type UploadPart = { traceId: string; name: string; contentType: string; bytes: Uint8Array };

/** Consecutive slices of one gzip stream; only joined in name order do they form the file. */
export function traceParts(traceId: string, gz: Uint8Array, chunk = LIMITS.chunkBytes): UploadPart[] {
  const parts: UploadPart[] = [];
  for (let at = 0, n = 1; at < gz.length || n === 1; at += chunk, n++) {
    parts.push({ traceId, name: `trace-${String(n).padStart(3, '0')}.jsonl.gz`, contentType: 'application/gzip', bytes: gz.slice(at, at + chunk) });
  }
  return parts;
}

export function shotContentType(name: string): string {
  return name.endsWith('png') ? 'image/png' : 'image/jpeg';
}

/** The meta as the service keeps it: without the device's own upload marks. */
export function uploadMetaText(meta: TraceMeta): string {
  const { uploadedAt: _u, metaDirty: _d, ...rest } = meta;
  return JSON.stringify(rest, null, 1);
}
