// pure: counting main-page failures, the gone line, and the per-question event trails replayed after a reload
export const RECOVER = Object.freeze({ maxInWindow: 3, windowMs: 60_000, hangMs: 15_000 });
export const TRAIL = Object.freeze({ maxEvents: 400, maxChars: 400_000, maxQuestion: 4000 });
export const JOB_END_GRACE_MS = 25_000;
export const JOB_ID = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * Trimming passes over these kinds, so the trail can stay above its limits when nothing else is
 * left.
 */
const KEEP_KINDS = new Set(['start', 'final', 'error', 'confirm_start', 'hand']);

export interface GoneDetails {
  reason?: unknown;
  exitCode?: unknown;
}

/** The fields of the "ui-gone" line: a plain reason word and a whole exit code. */
export function goneFields(d: GoneDetails): { reason: string; exitCode: number | null } {
  // Only lower-case letters and hyphens, 1 to 40 of them, pass: `oom` stays, `Out of memory`
  // becomes `unknown`. An exit code of 1.5 becomes null.
  const reason = typeof d.reason === 'string' && /^[a-z-]{1,40}$/.test(d.reason) ? d.reason : 'unknown';
  const exitCode = typeof d.exitCode === 'number' && Number.isInteger(d.exitCode) ? d.exitCode : null;
  return { reason, exitCode };
}

export function needsRecover(d: GoneDetails): boolean {
  // A missing or unfamiliar reason also calls for recovery; just the one exact word does not.
  return d.reason !== 'clean-exit';
}

export function makeRecover(o: { now: () => number; limit?: number; windowMs?: number }) {
  const now = o.now;
  const limit = o.limit ?? RECOVER.maxInWindow;
  const windowMs = o.windowMs ?? RECOVER.windowMs;
  let times: number[] = [];
  return {
    record(): 'reload' | 'stop' {
      const t = now();
      // A failure exactly `windowMs` old no longer counts. By default, failures at 0, 20 and 50 s
      // give reload, reload, stop; with the third at 61 s the first has expired and the answer is
      // reload.
      times = times.filter((x) => t - x < windowMs);
      times.push(t);
      return times.length >= limit ? 'stop' : 'reload';
    },
    retry(): void {
      times = [];
    },
    // Only record() drops expired times, so this may include failures older than the window.
    count: () => times.length,
  };
}

export type TrailEvent = Record<string, unknown> & { t: string };
export interface TrailSnapshot {
  q: string | null;
  events: TrailEvent[];
}

const sizeOf = (e: unknown) => {
  try {
    // Length in string units, not bytes. An event that cannot be serialized counts as 0, so only
    // the event limit bounds it.
    return JSON.stringify(e).length;
  } catch {
    return 0;
  }
};
/**
 * A shallow copy: top-level fields are separate, nested objects stay shared with the caller.
 */
const copy = (e: TrailEvent): TrailEvent => ({ ...e });

export function makeJobTrail(o: { maxEvents?: number; maxChars?: number } = {}) {
  const maxEvents = o.maxEvents ?? TRAIL.maxEvents;
  const maxChars = o.maxChars ?? TRAIL.maxChars;
  let on = false;
  let q: string | null = null;
  let events: TrailEvent[] = [];
  // The JSON size of each kept event, beside it, so a push costs the size of that event only.
  let sizes: number[] = [];
  // `sizes[i]` belongs to `events[i]` and `total` is the sum of `sizes`; every edit must keep the
  // three in step.
  let total = 0;
  const keepOnly = (keep: (e: TrailEvent) => boolean) => {
    const ev: TrailEvent[] = [];
    const sz: number[] = [];
    total = 0;
    events.forEach((e, i) => {
      if (!keep(e)) return;
      ev.push(e);
      sz.push(sizes[i]!);
      total += sizes[i]!;
    });
    events = ev;
    sizes = sz;
  };
  const reset = () => {
    events = [];
    sizes = [];
    total = 0;
  };
  const trim = () => {
    while (events.length > maxEvents || total > maxChars) {
      // The oldest droppable event goes first: with a limit of 3, start, peek, answer-draft, final
      // loses the peek.
      const i = events.findIndex((e) => !KEEP_KINDS.has(e.t));
      if (i < 0) return;
      total -= sizes[i]!;
      events.splice(i, 1);
      sizes.splice(i, 1);
    }
  };
  return {
    begin(text: unknown) {
      q = typeof text === 'string' ? text.slice(0, TRAIL.maxQuestion) : null;
      reset();
      on = true;
    },
    push(e: unknown) {
      // Nothing is recorded before begin() or after an end, and an event needs a string `t`.
      if (!on || !e || typeof e !== 'object' || typeof (e as { t?: unknown }).t !== 'string') return;
      const ev = e as TrailEvent;
      const last = events[events.length - 1];
      switch (ev.t) {
        case 'end':
          reset();
          q = null;
          on = false;
          return;
        case 'answer-draft':
          if (typeof ev.text !== 'string') break;
          // Consecutive drafts merge into one event: `Hel` then `lo` is kept as `Hello`. The total
          // moves by the difference in size, since the old size is already in it.
          if (last?.t === 'answer-draft') {
            last.text = String(last.text ?? '') + ev.text;
            const n = sizeOf(last);
            total += n - sizes[sizes.length - 1]!;
            sizes[sizes.length - 1] = n;
            trim();
            return;
          }
          break;
        case 'answer-reset':
          // Earlier drafts go, but the reset itself is still stored below.
          keepOnly((x) => x.t !== 'answer-draft');
          break;
        case 'peek':
          // Only the newest peek is kept, as each one replaces the last.
          keepOnly((x) => x.t !== 'peek');
          break;
        case 'confirm_start_done':
          // Removes the matching question and returns, so the done event itself is not stored.
          keepOnly((x) => !(x.t === 'confirm_start' && x.id === ev.id));
          return;
      }
      // Copied because a later draft is appended to the stored object in place, which would
      // otherwise alter the caller's event.
      const kept = copy(ev);
      const n = sizeOf(kept);
      events.push(kept);
      sizes.push(n);
      total += n;
      trim();
    },
    /** A start confirmation the person answered never asks again on a replay. */
    answered(id: unknown) {
      keepOnly((x) => !(x.t === 'confirm_start' && x.id === id));
    },
    active: () => on,
    snapshot(): TrailSnapshot | null {
      // Copies again, so later merges do not change a snapshot already handed out. An active trail
      // without events still gives a snapshot, not null.
      return on ? { q, events: events.map(copy) } : null;
    },
    clear() {
      reset();
      q = null;
      on = false;
    },
  };
}

export type JobTrail = ReturnType<typeof makeJobTrail>;

export function replayEvents(list: Array<{ id: unknown; conv?: unknown; snapshot: TrailSnapshot | null; queued?: unknown }>): TrailEvent[] {
  const out: TrailEvent[] = [];
  for (const entry of list) {
    if (!entry.snapshot || typeof entry.id !== 'string') continue;
    // Each job's head comes before its events, so a reader knows the job and its question before
    // the replay starts.
    const head: TrailEvent = { t: 'recovered', q: entry.snapshot.q, jobId: entry.id };
    if (typeof entry.conv === 'string' && entry.conv) head.conversationId = entry.conv;
    if (entry.queued !== undefined) head.queued = entry.queued;
    out.push(head);
    // `jobId` is written after the spread, so it overrides one the event already carries.
    for (const e of entry.snapshot.events) out.push({ ...e, jobId: entry.id });
  }
  return out;
}

export function queuedLine(): string {
  return '앞 작업이 끝나면 시작해요';
}
