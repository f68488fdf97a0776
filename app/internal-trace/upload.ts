// Sending finished staff traces: the trace file in gzip parts, the chosen shots, the meta last
// (a meta on the service means the trace is whole). Retention and leftovers live here too.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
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

export function makeUploader(core: RecorderCore, o: {
  upload: UploadHook;
  getUser: () => string | null;
  now: () => number;
  retryMs?: number;
  rateWaitMs?: number;
}) {
  const now = o.now;
  const dir = core.dir;
  let pass: Promise<PassResult> | null = null;
  let again = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let quitting = false;

  const busy = (): Set<string> => {
    const s = new Set(core.closing.keys());
    const open = core.current();
    if (open) s.add(open);
    return s;
  };
  const folders = (): string[] => {
    try {
      return readdirSync(dir).filter(isTraceId).sort();
    } catch {
      return [];
    }
  };
  const metaOf = (id: string): TraceMeta | null => readMeta(join(dir, id, 'meta.json'));

  async function send(part: UploadPart, userId: string): Promise<PartAnswer> {
    try {
      const a = await o.upload(part, userId);
      return a === true || a === 'drop' ? a : false;
    } catch {
      return false;
    }
  }

  async function uploadOne(id: string): Promise<'skip' | 'ok' | 'fail' | 'drop'> {
    const meta = metaOf(id);
    if (!meta || meta.status !== 'done' || meta.dropped === true) return 'skip';
    if (meta.uploadedAt !== undefined && meta.metaDirty !== true) return 'skip';
    const user = o.getUser();
    if (typeof meta.userId !== 'string' || meta.userId !== user) return 'skip';
    const folder = join(dir, id);
    const parts: UploadPart[] = [];
    if (meta.uploadedAt === undefined) {
      let raw: Buffer;
      try {
        raw = await readFile(join(folder, 'trace.jsonl'));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return 'fail';
        raw = Buffer.alloc(0);
      }
      let gz: Uint8Array;
      try {
        gz = await gzipAsync(raw);
      } catch {
        return 'fail';
      }
      parts.push(...traceParts(id, gz));
      for (const name of Array.isArray(meta.shotUpload) ? meta.shotUpload : []) {
        if (typeof name !== 'string') continue;
        try {
          const bytes = await readFile(join(folder, 'shots', name));
          parts.push({ traceId: id, name: `shots/${name}`, contentType: shotContentType(name), bytes });
        } catch {
          /* removed by the retention walk: passed over */
        }
      }
    }
    parts.push({ traceId: id, name: 'meta.json', contentType: 'application/json', bytes: Buffer.from(uploadMetaText(meta)) });
    for (const part of parts) {
      // a switch of account mid-upload stops this trace; it goes up when its owner is back
      if (o.getUser() !== meta.userId) return 'fail';
      const a = await send(part, meta.userId);
      if (a === true) continue;
      if (a === 'drop') {
        writeMeta(folder, { ...(metaOf(id) ?? meta), dropped: true });
        core.bumpCarry('serverRefused');
        return 'drop';
      }
      return 'fail';
    }
    const fresh = metaOf(id) ?? meta;
    const next: TraceMeta = { ...fresh, uploadedAt: now() };
    delete next.metaDirty;
    if (fresh.ratedAt !== meta.ratedAt) next.metaDirty = true;
    writeMeta(folder, next);
    return 'ok';
  }

  function adopt(): void {
    const skip = busy();
    for (const id of folders()) {
      if (skip.has(id)) continue;
      const meta = metaOf(id);
      if (!meta || meta.status !== 'running') continue;
      const shotsDir = join(dir, id, 'shots');
      let files: Array<{ name: string; bytes: number }> = [];
      try {
        files = readdirSync(shotsDir).map((name) => ({ name, bytes: statSync(join(shotsDir, name)).size }));
      } catch {
        /* no shots */
      }
      writeMeta(join(dir, id), adoptMeta(meta, files, now()));
    }
  }

  function sweep(): void {
    const plan = planSweep(folders().map((id) => ({ id, meta: metaOf(id) })), busy(), now());
    for (const id of plan.dropShots) rmSync(join(dir, id, 'shots'), { recursive: true, force: true });
    for (const id of plan.remove) rmSync(join(dir, id), { recursive: true, force: true });
    if (plan.sweptUnuploaded > 0) core.bumpCarry('sweptUnuploaded', plan.sweptUnuploaded);
  }

  async function walk(): Promise<PassResult> {
    await core.idle();
    try {
      statSync(dir);
    } catch {
      return { ok: 0, fail: 0 };
    }
    adopt();
    const r = { ok: 0, fail: 0 };
    for (;;) {
      again = false;
      let failed = 0;
      for (const id of folders()) {
        if (busy().has(id)) continue;
        let a: string;
        try {
          a = await uploadOne(id);
        } catch {
          a = 'fail';
        }
        if (a === 'ok') r.ok++;
        if (a === 'fail') failed++;
      }
      r.fail += failed;
      if (!again || failed > 0) break;
    }
    sweep();
    return r;
  }

  function flush(): Promise<PassResult> {
    // nothing goes up at quit; the next start sends it
    if (quitting) return Promise.resolve({ ok: 0, fail: 0 });
    if (pass) {
      again = true;
      return pass;
    }
    pass = walk().catch(() => ({ ok: 0, fail: 1 })).then((r) => {
      pass = null;
      if (r.fail > 0 && !retry) {
        retry = setTimeout(() => {
          retry = null;
          void flush();
        }, o.retryMs ?? 600_000);
        retry.unref?.();
      }
      return r;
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

  /** The trace a rating is for: the open one, the last closed, else the newest of this account. */
  function ratedId(conv: string | undefined): string | null {
    const open = core.current() ?? core.lastEnded();
    if (open) return open;
    const user = o.getUser();
    for (const id of folders().reverse()) {
      const m = metaOf(id);
      if (m && m.userId === user && (conv === undefined || m.conversationId === conv)) return id;
    }
    return null;
  }

  function rate(a: Rating): { ok: true; id: string } | { ok: false; why: 'bad_rating' | 'no_trace' | 'error' } {
    try {
      if (a.rating !== 'good' && a.rating !== 'bad') return { ok: false, why: 'bad_rating' };
      const id = ratedId(typeof a.conv === 'string' ? a.conv : undefined);
      if (!id) return { ok: false, why: 'no_trace' };
      const note = traceMasking.redactText(typeof a.note === 'string' ? a.note.slice(0, 200) : '');
      const rating = a.rating;
      core.queue.push(() => {
        const live = core.openRecord()?.id === id ? core.openRecord() : core.closing.get(id);
        const stamp = (m: TraceMeta) => {
          m.rating = rating;
          m.ratingNote = note;
          m.ratedAt = now();
          if (m.uploadedAt !== undefined) m.metaDirty = true;
        };
        if (live) stamp(live.meta);
        else {
          const m = metaOf(id);
          if (!m || m.userId !== o.getUser()) return;
          stamp(m);
          writeMeta(join(dir, id), m);
        }
        void flush();
      });
      return { ok: true, id };
    } catch {
      return { ok: false, why: 'error' };
    }
  }

  async function rateSent(a: Rating) {
    const r = rate(a);
    if (!r.ok) return r;
    const { id } = r;
    try {
      await core.idle();
      if (core.current() === id) return { ok: true, id, sent: false, why: 'running' } as const;
      const ratedAt = core.closing.get(id)?.meta.ratedAt ?? metaOf(id)?.ratedAt;
      if (ratedAt === undefined) return { ok: false, why: 'not_saved' } as const;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const inTime = await Promise.race([
        flush().then(() => true),
        new Promise<false>((res) => { timer = setTimeout(() => res(false), o.rateWaitMs ?? 15_000); }),
      ]);
      clearTimeout(timer);
      const m = metaOf(id);
      if (m?.dropped === true) return { ok: true, id, sent: false, why: 'rejected' } as const;
      if (inTime && m && m.uploadedAt !== undefined && m.metaDirty !== true && m.ratedAt === ratedAt) return { ok: true, id, sent: true } as const;
    } catch {
      /* below */
    }
    return { ok: true, id, sent: false, why: 'pending' } as const;
  }

  return { flush, uploadOne, adopt, sweep, drain, rate, rateSent };
}
