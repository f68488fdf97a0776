// Sending finished staff traces: the trace file in gzip parts, the chosen shots, the meta last
// (a meta on the service means the trace is whole). Retention and leftovers live here too.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { readStoredAsync } from '../writers/store-write.ts';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { join } from 'node:path';
import { readMeta, writeMeta, type RecorderCore } from './recorder.ts';
import { traceMasking } from './masking.ts';
import {
  adoptMeta, isTraceId, planSweep, shotContentType, traceParts, uploadMetaText, type TraceMeta, type UploadPart,
} from './trace-rules.ts';

const gzipAsync = promisify(gzip);

type PartAnswer = true | false | 'drop';
/** Sends one part for the trace's own account; never with whoever is signed in now. */
export type UploadHook = (part: UploadPart, userId: string) => Promise<PartAnswer>;
type PassResult = { ok: number; fail: number };
type Rating = { rating?: unknown; note?: unknown; conv?: unknown };

type UploadOptions = {
  upload: UploadHook;
  getUser: () => string | null;
  now: () => number;
  retryMs?: number;
  rateWaitMs?: number;
};

/** What every part of the uploader reads: the recorder, its options and the traces folder. */
type Room = {
  core: RecorderCore;
  o: UploadOptions;
  dir: string;
  /** The traces the recorder still writes: the open one and those closing. */
  busy(): Set<string>;
  /** The trace folders, oldest first. */
  folders(): string[];
  metaOf(id: string): TraceMeta | null;
};

function roomOf(core: RecorderCore, o: UploadOptions): Room {
  const dir = core.dir;
  return {
    core,
    o,
    dir,
    busy: () => {
      const s = new Set(core.closing.keys());
      const open = core.current();
      if (open) s.add(open);
      return s;
    },
    folders: () => {
      try {
        return readdirSync(dir).filter(isTraceId).sort();
      } catch {
        return [];
      }
    },
    metaOf: (id) => readMeta(join(dir, id, 'meta.json')),
  };
}

async function send(r: Room, part: UploadPart, userId: string): Promise<PartAnswer> {
  try {
    const a = await r.o.upload(part, userId);
    return a === true || a === 'drop' ? a : false;
  } catch {
    return false;
  }
}

/** The trace file in gzip parts and the chosen shots of a trace not sent before; null when the file cannot be read. */
async function bodyParts(id: string, folder: string, meta: TraceMeta): Promise<UploadPart[] | null> {
  let raw: Buffer;
  try {
    raw = await readStoredAsync(join(folder, 'trace.jsonl'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    raw = Buffer.alloc(0);
  }
  let gz: Uint8Array;
  try {
    gz = await gzipAsync(raw);
  } catch {
    return null;
  }
  const parts = traceParts(id, gz);
  for (const name of Array.isArray(meta.shotUpload) ? meta.shotUpload : []) {
    if (typeof name !== 'string') continue;
    try {
      const bytes = await readStoredAsync(join(folder, 'shots', name));
      parts.push({ traceId: id, name: `shots/${name}`, contentType: shotContentType(name), bytes });
    } catch {
      /* removed by the retention walk: passed over */
    }
  }
  return parts;
}

/** Sends one finished trace of the signed-in account, its meta last. */
async function uploadTrace(r: Room, id: string): Promise<'skip' | 'ok' | 'fail' | 'drop'> {
  const { o } = r;
  const meta = r.metaOf(id);
  if (!meta || meta.status !== 'done' || meta.dropped === true) return 'skip';
  if (meta.uploadedAt !== undefined && meta.metaDirty !== true) return 'skip';
  const user = o.getUser();
  if (typeof meta.userId !== 'string' || meta.userId !== user) return 'skip';
  const folder = join(r.dir, id);
  const parts: UploadPart[] = [];
  if (meta.uploadedAt === undefined) {
    const body = await bodyParts(id, folder, meta);
    if (!body) return 'fail';
    parts.push(...body);
  }
  parts.push({ traceId: id, name: 'meta.json', contentType: 'application/json', bytes: Buffer.from(uploadMetaText(meta)) });
  for (const part of parts) {
    // a switch of account mid-upload stops this trace; it goes up when its owner is back
    if (o.getUser() !== meta.userId) return 'fail';
    const a = await send(r, part, meta.userId);
    if (a === true) continue;
    if (a === 'drop') {
      writeMeta(folder, { ...(r.metaOf(id) ?? meta), dropped: true });
      r.core.bumpCarry('serverRefused');
      return 'drop';
    }
    return 'fail';
  }
  const fresh = r.metaOf(id) ?? meta;
  const next: TraceMeta = { ...fresh, uploadedAt: o.now() };
  delete next.metaDirty;
  if (fresh.ratedAt !== meta.ratedAt) next.metaDirty = true;
  writeMeta(folder, next);
  return 'ok';
}

/** Traces an earlier run left running are closed as it left them. */
function adoptLeftovers(r: Room): void {
  const skip = r.busy();
  for (const id of r.folders()) {
    if (skip.has(id)) continue;
    const meta = r.metaOf(id);
    if (!meta || meta.status !== 'running') continue;
    const shotsDir = join(r.dir, id, 'shots');
    let files: Array<{ name: string; bytes: number }> = [];
    try {
      files = readdirSync(shotsDir).map((name) => ({ name, bytes: statSync(join(shotsDir, name)).size }));
    } catch {
      /* no shots */
    }
    writeMeta(join(r.dir, id), adoptMeta(meta, files, r.o.now()));
  }
}

/** The retention walk: old shots and old traces go. */
function sweepTraces(r: Room): void {
  const plan = planSweep(r.folders().map((id) => ({ id, meta: r.metaOf(id) })), r.busy(), r.o.now());
  for (const id of plan.dropShots) rmSync(join(r.dir, id, 'shots'), { recursive: true, force: true });
  for (const id of plan.remove) rmSync(join(r.dir, id), { recursive: true, force: true });
  if (plan.sweptUnuploaded > 0) r.core.bumpCarry('sweptUnuploaded', plan.sweptUnuploaded);
}

/** One upload pass at a time: a flush asked during a pass runs the folders again; a failed pass is retried later; none at quit. */
function makePasses(r: Room) {
  const { core, o } = r;
  let pass: Promise<PassResult> | null = null;
  let again = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let quitting = false;

  async function walk(): Promise<PassResult> {
    await core.idle();
    try {
      statSync(r.dir);
    } catch {
      return { ok: 0, fail: 0 };
    }
    adoptLeftovers(r);
    const res = { ok: 0, fail: 0 };
    for (;;) {
      again = false;
      let failed = 0;
      for (const id of r.folders()) {
        if (r.busy().has(id)) continue;
        let a: string;
        try {
          a = await uploadTrace(r, id);
        } catch {
          a = 'fail';
        }
        if (a === 'ok') res.ok++;
        if (a === 'fail') failed++;
      }
      res.fail += failed;
      if (!again || failed > 0) break;
    }
    sweepTraces(r);
    return res;
  }

  function flush(): Promise<PassResult> {
    // nothing goes up at quit; the next start sends it
    if (quitting) return Promise.resolve({ ok: 0, fail: 0 });
    if (pass) {
      again = true;
      return pass;
    }
    pass = walk().catch(() => ({ ok: 0, fail: 1 })).then((res) => {
      pass = null;
      if (res.fail > 0 && !retry) {
        retry = setTimeout(() => {
          retry = null;
          void flush();
        }, o.retryMs ?? 600_000);
        retry.unref?.();
      }
      return res;
    });
    return pass;
  }

  function drain(ms = 1_500): void {
    quitting = true;
    if (retry) clearTimeout(retry);
    try {
      core.close('interrupted');
      core.queue.runFor(ms);
    } catch {
      /* quitting anyway */
    }
  }

  return { flush, drain };
}

/** The trace a rating is for: the open one, the last closed, else the newest of this account. */
function ratedId(r: Room, conv: string | undefined): string | null {
  const open = r.core.current() ?? r.core.lastEnded();
  if (open) return open;
  const user = r.o.getUser();
  for (const id of r.folders().reverse()) {
    const m = r.metaOf(id);
    if (m && m.userId === user && (conv === undefined || m.conversationId === conv)) return id;
  }
  return null;
}

/** A person's rating of a trace, stamped on its meta from the queue, and the wait for it to go up. */
function makeRatings(r: Room, flush: () => Promise<PassResult>) {
  const { core, o } = r;

  function rate(a: Rating): { ok: true; id: string } | { ok: false; why: 'bad_rating' | 'no_trace' | 'error' } {
    try {
      if (a.rating !== 'good' && a.rating !== 'bad') return { ok: false, why: 'bad_rating' };
      const id = ratedId(r, typeof a.conv === 'string' ? a.conv : undefined);
      if (!id) return { ok: false, why: 'no_trace' };
      const note = traceMasking.redactText(typeof a.note === 'string' ? a.note.slice(0, 200) : '');
      const rating = a.rating;
      core.queue.push(() => {
        const live = core.openRecord()?.id === id ? core.openRecord() : core.closing.get(id);
        const stamp = (m: TraceMeta) => {
          m.rating = rating;
          m.ratingNote = note;
          m.ratedAt = o.now();
          if (m.uploadedAt !== undefined) m.metaDirty = true;
        };
        if (live) stamp(live.meta);
        else {
          const m = r.metaOf(id);
          if (!m || m.userId !== o.getUser()) return;
          stamp(m);
          writeMeta(join(r.dir, id), m);
        }
        void flush();
      });
      return { ok: true, id };
    } catch {
      return { ok: false, why: 'error' };
    }
  }

  async function rateSent(a: Rating) {
    const res = rate(a);
    if (!res.ok) return res;
    const { id } = res;
    try {
      await core.idle();
      if (core.current() === id) return { ok: true, id, sent: false, why: 'running' } as const;
      const ratedAt = core.closing.get(id)?.meta.ratedAt ?? r.metaOf(id)?.ratedAt;
      if (ratedAt === undefined) return { ok: false, why: 'not_saved' } as const;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const inTime = await Promise.race([
        flush().then(() => true),
        new Promise<false>((done) => { timer = setTimeout(() => done(false), o.rateWaitMs ?? 15_000); }),
      ]);
      clearTimeout(timer);
      const m = r.metaOf(id);
      if (m?.dropped === true) return { ok: true, id, sent: false, why: 'rejected' } as const;
      if (inTime && m && m.uploadedAt !== undefined && m.metaDirty !== true && m.ratedAt === ratedAt) return { ok: true, id, sent: true } as const;
    } catch {
      /* below */
    }
    return { ok: true, id, sent: false, why: 'pending' } as const;
  }

  return { rate, rateSent };
}

export function makeUploader(core: RecorderCore, o: UploadOptions) {
  const r = roomOf(core, o);
  const { flush, drain } = makePasses(r);
  const { rate, rateSent } = makeRatings(r, flush);
  return {
    flush,
    uploadOne: (id: string) => uploadTrace(r, id),
    adopt: () => adoptLeftovers(r),
    sweep: () => sweepTraces(r),
    drain,
    rate,
    rateSent,
  };
}
