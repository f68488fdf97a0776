// The staff trace recorder: one folder per traced question, written only from its queue, every
// text masked first. Nothing here throws to a caller or returns what a run uses.
import { mkdirSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { release } from 'node:os';
import { priceTraceRecord } from '../engine-host.ts';
import { traceMasking } from './masking.ts';
import { makeTraceQueue, type Work } from './trace-queue.ts';
import { errorOutcome, finalOutcome, makeTraceId, supersedeReason, traceTaskId, type TraceMeta } from './trace-rules.ts';
import { count, finishMeta, isRecord, lossIn, makeTraceFiles, noteTools, writeMeta, type TraceRecord } from './trace-files.ts';

export { readMeta, writeMeta } from './trace-files.ts';

const HOLD_MARK = /\[app\] sub-browser-page \{\s*"verdict"\s*:\s*"identity_handoff"/;

export type RecorderOptions = {
  internal: unknown;
  dir?: string;
  sha?: string | null;
  appVersion?: string | null;
  getUser: () => string | null;
  canRecord?: () => boolean;
  now: () => number;
  /** A steady clock (never steps back) for the queue's slices. */
  steady: () => number;
  platform: string;
  /** Called after a trace finished (the upload pass). */
  finished?: () => void;
};

export function makeRecorderCore(o: RecorderOptions & { dir: string }) {
  const now = o.now;
  const queue = makeTraceQueue({ clock: o.steady });
  const { carryFile, readCarry, addCarry, bumpCarry, saveMeta, write, saveShots } = makeTraceFiles(o);
  const closing = new Map<string, TraceRecord>();
  let open: TraceRecord | null = null;
  let lastEnded: string | null = null;
  const os = `${o.platform} ${release()}`;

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
    finishMeta(t, now());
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

  return {
    begin, cancel, event, line, tool, price, stopText, tap, loss: () => lossIn(o.dir, readCarry), close, queue, closing, bumpCarry,
    rejectBusy: () => bumpCarry('rejectedBusy'),
    idle: () => queue.idle(),
    current: () => open?.id ?? null,
    openRecord: () => open,
    lastEnded: () => lastEnded,
    dir: o.dir,
  };
}
export type RecorderCore = ReturnType<typeof makeRecorderCore>;
