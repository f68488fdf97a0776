// The staff trace recorder: one folder per traced question, written only from its queue, every
// text masked first. Nothing here throws to a caller or returns what a run uses.
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { release } from 'node:os';
import { writeDurable } from '../writers/store-write.ts';
import { priceTraceRecord } from '../engine-host.ts';
import { traceMasking } from './masking.ts';
import { makeTraceQueue, type Work } from './trace-queue.ts';
import {
  errorOutcome, finalOutcome, isTraceId, makeTraceId, planLine, shotExt, shotName, shotRoom,
  chooseShotUpload, stopStatus, supersedeReason, traceTaskId, type SavedShot, type TraceMeta,
} from './trace-rules.ts';

const HOLD_MARK = /\[app\] sub-browser-page \{\s*"verdict"\s*:\s*"identity_handoff"/;

type TraceRecord = {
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
  holdAt?: number;
  meta: TraceMeta;
};

export type RecorderOptions = {
  internal: unknown;
  dir?: string;
  sha?: string | null;
  appVersion?: string | null;
  getUser: () => string | null;
  canRecord?: () => boolean;
  now: () => number;
  platform: string;
  /** Called after a trace finished (the upload pass). */
  finished?: () => void;
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const count = (m: TraceMeta, key: string, by = 1): void => {
  m[key] = (typeof m[key] === 'number' ? (m[key] as number) : 0) + by;
};

export function readMeta(file: string): TraceMeta | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(v) && typeof v.id === 'string' && typeof v.status === 'string' ? (v as TraceMeta) : null;
  } catch {
    return null;
  }
}

export function writeMeta(dir: string, meta: TraceMeta): void {
  writeDurable(join(dir, 'meta.json'), JSON.stringify(meta, null, 1));
}

export function makeRecorderCore(o: RecorderOptions & { dir: string }) {
  const now = o.now;
  const queue = makeTraceQueue();
  const carryFile = join(o.dir, '_carry.json');
  const closing = new Map<string, TraceRecord>();
  let open: TraceRecord | null = null;
  let lastEnded: string | null = null;
  const os = `${o.platform} ${release()}`;

  function readCarry(): Record<string, number> {
    try {
      const v: unknown = JSON.parse(readFileSync(carryFile, 'utf8'));
      return isRecord(v) ? (v as Record<string, number>) : {};
    } catch {
      return {};
    }
  }
  const bumpCarry = (key: string, by = 1): void => addCarry({ [key]: by });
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
    if (t.capped) {
      count(t.meta, 'capDropped');
      return;
    }
    let plan = planLine(t.bytes, false, now(), record);
    if (plan.do === 'big') {
      count(t.meta, 'bigLines');
      plan = planLine(t.bytes, false, now(), { k: 'big', of: plan.of, bytes: plan.bytes });
    }
    if (plan.do === 'cap') {
      t.capped = true;
      t.meta.capped = true;
      append(t, `${JSON.stringify({ ts: now(), k: 'cap' })}\n`);
      return;
    }
    if (plan.do !== 'write') return;
    append(t, plan.text);
    t.bytes += plan.bytes;
  }
  const append = (t: TraceRecord, text: string): void => appendFileSync(join(t.dir, 'trace.jsonl'), text);

  function saveShots(t: TraceRecord, shots: ReadonlyArray<{ data: string; mime: string }>): void {
    for (let i = 0; i < shots.length; i++) {
      if (t.dead) return;
      if (!shotRoom(t.capped, t.shots.length, t.shotBytes)) {
        count(t.meta, 'shotsDropped', shots.length - i);
        return;
      }
      const shot = shots[i]!;
      const bytes = Buffer.from(shot.data, 'base64');
      const name = shotName(t.shots.length + 1, shotExt(shot.mime));
      t.shotBytes += bytes.length;
      writeDurable(join(t.dir, 'shots', name), bytes, { folder: true });
      t.shots.push({ name, bytes: bytes.length });
      write(t, { k: 'shot', name, bytes: bytes.length });
    }
  }

  /** Queues work for the trace open now; a full queue counts the loss on that trace. */
  function enqueue(t: TraceRecord, work: Work, forced = false): void {
    if (!queue.push(() => (t.dead ? undefined : work()), forced)) count(t.meta, 'queueDropped');
  }
  function* deepLine(t: TraceRecord, head: Record<string, unknown>, body: unknown): Generator<void, void> {
    const masked = yield* traceMasking.deepG(body);
    write(t, { ...head, ...(isRecord(masked) ? masked : {}) });
  }

  function finish(t: TraceRecord): void {
    if (t.dead || t.finished) return;
    t.finished = true;
    const m = t.meta;
    const end = now();
    m.status = 'done';
    m.endedAt = end;
    m.ms = end - (m.startedAt as number);
    if (m.outcome === null || m.outcome === undefined) m.outcome = 'ended';
    m.steps = t.steps;
    m.shots = t.shots.length;
    if (t.holdAt !== undefined) m.shotsHeld = t.shots.length - t.holdAt;
    m.shotUpload = chooseShotUpload(t.shots, t.holdAt, m.outcome as string);
    saveMeta(t);
    closing.delete(t.id);
    o.finished?.();
  }

  function close(reason?: string): void {
    const t = open;
    if (!t) return;
    open = null;
    lastEnded = t.id;
    t.ended = true;
    if ((t.meta.outcome === null || t.meta.outcome === undefined) && reason) t.meta.outcome = reason;
    closing.set(t.id, t);
    queue.push(() => finish(t), true);
  }

  function begin(a: { question?: unknown; route?: unknown; user?: unknown; incognito?: unknown; taskId?: unknown }): string | false {
    try {
      if (a.incognito === true) {
        close('interrupted');
        return false;
      }
      if (o.canRecord && !o.canRecord()) return false;
      const at = now();
      if (open) close(supersedeReason(open.meta.startedAt as number, at));
      const id = makeTraceId(at, randomBytes(4));
      const dir = join(o.dir, id);
      mkdirSync(dir, { recursive: true });
      const meta: TraceMeta = {
        id, status: 'running', userId: typeof a.user === 'string' ? a.user : null,
        route: a.route === 'subscription' || a.route === 'company' ? a.route : null,
        sha: o.sha ?? null, appVersion: o.appVersion ?? null, os, model: null, startedAt: at, outcome: null,
      };
      const task = traceTaskId(a.taskId);
      if (task) meta.taskId = task;
      const carry = readCarry();
      if (Object.keys(carry).length > 0) {
        meta.lostBefore = carry;
        rmSync(carryFile, { force: true });
      }
      const t: TraceRecord = { id, dir, bytes: 0, shotBytes: 0, shots: [], steps: 0, capped: false, dead: false, ended: false, finished: false, meta };
      writeMeta(dir, meta);
      open = t;
      const question = a.question;
      enqueue(t, function* () {
        const masked = yield* traceMasking.redactG(question);
        write(t, { k: 'ask', question: masked });
      });
      return id;
    } catch {
      bumpCarry('beginFailed');
      return false;
    }
  }

  function guard<A extends unknown[]>(f: (t: TraceRecord, ...a: A) => void): (...a: A) => void {
    return (...a) => {
      const t = open;
      if (!t) return;
      try {
        f(t, ...a);
      } catch {
        /* a lost hand-off */
      }
    };
  }

  const event = guard((t, ev: unknown) => {
    if (!isRecord(ev)) return;
    if (ev.t === 'first') {
      enqueue(t, () => write(t, { k: 'ui', t: 'first', ms: typeof ev.ms === 'number' ? ev.ms : null }));
      return;
    }
    if (ev.t === 'start' && typeof ev.conversationId === 'string') t.meta.conversationId = ev.conversationId.slice(0, 80);
    if (ev.t === 'step') t.steps++;
    if (ev.t === 'final') t.meta.outcome = finalOutcome(ev.outcome);
    if (ev.t === 'error') t.meta.outcome = errorOutcome(ev.code);
    const forced = ev.t === 'end' || ev.t === 'final' || ev.t === 'error';
    enqueue(t, () => deepLine(t, { k: 'ui' }, ev), forced);
    if (ev.t === 'end') close();
  });

  const line = guard((t, chunk: unknown) => {
    if (typeof chunk !== 'string') return;
    const text = chunk.slice(0, 40_000);
    if (HOLD_MARK.test(text)) {
      queue.push(() => {
        if (t.dead || t.holdAt !== undefined) return;
        t.holdAt = t.shots.length;
        t.meta.shotHold = 'identity';
        saveMeta(t);
      }, true);
    }
    enqueue(t, function* () {
      for (const l of text.split('\n')) {
        if (!l.trim()) continue;
        const masked = yield* traceMasking.redactG(l.slice(0, 4_000));
        write(t, { k: 'app', line: masked });
      }
    });
  });

  const tool = guard((t, rec: unknown) => {
    if (!isRecord(rec)) return;
    count(t.meta, 'toolLines');
    enqueue(t, () => deepLine(t, { k: 'tool' }, rec));
  });

  const price = guard((t, result: unknown) => {
    if (!isRecord(result)) return;
    const rec = priceTraceRecord(result);
    if (rec.items.length === 0) return;
    count(t.meta, 'priceItems', rec.items.length);
    enqueue(t, () => deepLine(t, { k: 'price_source' }, rec));
  });

  const stopText = guard((t, s: unknown) => {
    if (!isRecord(s) || typeof s.text !== 'string' || !s.text) return;
    const body = {
      judge: typeof s.judge === 'string' ? s.judge : '',
      group: typeof s.group === 'string' ? s.group : null,
      path: typeof s.path === 'string' ? s.path : '',
      text: s.text.slice(0, 200),
    };
    count(t.meta, 'stopTexts');
    enqueue(t, () => deepLine(t, { k: 'stop_text' }, body), true);
  });

  const tap = {
    brainIn: guard((t, a: unknown) => {
      const r = isRecord(a) ? a : {};
      enqueue(t, function* () {
        const system = yield* traceMasking.redactG(r.system);
        const prompt = yield* traceMasking.redactG(r.prompt);
        write(t, { k: 'brain_in', system, prompt });
      });
    }),
    stream: guard((t, l: unknown) => {
      if (typeof l !== 'string') return;
      enqueue(t, function* () {
        const got = yield* traceMasking.streamG(l);
        if (!got) return;
        const { entry, shots } = got;
        if (typeof entry.model === 'string' && t.meta.model === null) {
          t.meta.model = entry.model.slice(0, 80);
          saveMeta(t);
        }
        saveShots(t, shots);
        noteTools(t, entry);
        write(t, entry);
      });
    }),
  };

  function noteTools(t: TraceRecord, entry: Record<string, unknown>): void {
    const msg = isRecord(entry.message) ? entry.message : entry;
    const content = Array.isArray(msg.content) ? msg.content : [];
    for (const item of content) {
      if (!isRecord(item)) continue;
      if (item.type === 'tool_use') count(t.meta, 'toolCalls');
      if (item.type !== 'tool_result') continue;
      const parts = Array.isArray(item.content) ? item.content : [item.content];
      for (const p of parts) {
        const text = typeof p === 'string' ? p : isRecord(p) && typeof p.text === 'string' ? p.text : null;
        const s = text === null ? null : stopStatus(text);
        const stops = Array.isArray(t.meta.stops) ? (t.meta.stops as string[]) : [];
        if (s && !stops.includes(s) && stops.length < 8) t.meta.stops = [...stops, s];
      }
    }
  }

  function cancel(): void {
    const t = open;
    if (!t) return;
    open = null;
    t.dead = true;
    // losses carried into this trace would vanish with its folder: hand them back
    const carried = isRecord(t.meta.lostBefore) ? t.meta.lostBefore : null;
    queue.push(() => {
      rmSync(t.dir, { recursive: true, force: true });
      if (carried) addCarry(carried);
    }, true);
  }

  function loss(): Record<string, unknown> | undefined {
    try {
      const r: Record<string, number> = { jobs: 0, capped: 0, capDroppedLines: 0, queueDropped: 0, shotsDropped: 0, serverRefused: 0, superseded: 0, interrupted: 0, notUploaded: 0 };
      let names: string[] = [];
      try {
        names = readdirSync(o.dir).filter(isTraceId);
      } catch {
        /* no folder yet */
      }
      const n = (v: unknown): number => (typeof v === 'number' ? v : 0);
      for (const name of names) {
        const m = readMeta(join(o.dir, name, 'meta.json'));
        if (!m) continue;
        r.jobs!++;
        if (m.capped === true) r.capped!++;
        r.capDroppedLines! += n(m.capDropped);
        r.queueDropped! += n(m.queueDropped);
        r.shotsDropped! += n(m.shotsDropped);
        if (m.dropped === true) r.serverRefused!++;
        if (m.outcome === 'superseded') r.superseded!++;
        if (m.outcome === 'interrupted') r.interrupted!++;
        if (m.status === 'done' && m.uploadedAt === undefined && m.dropped !== true) r.notUploaded!++;
      }
      return { ...r, carry: readCarry() };
    } catch {
      return undefined;
    }
  }

  return {
    begin, cancel, event, line, tool, price, stopText, tap, loss, close, queue, closing, bumpCarry,
    rejectBusy: () => bumpCarry('rejectedBusy'),
    idle: () => queue.idle(),
    current: () => open?.id ?? null,
    openRecord: () => open,
    lastEnded: () => lastEnded,
    dir: o.dir,
  };
}
export type RecorderCore = ReturnType<typeof makeRecorderCore>;
