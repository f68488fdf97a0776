// pure: counting main-page failures, the gone line, and the per-question event trails replayed after a reload
export const RECOVER = Object.freeze({ maxInWindow: 3, windowMs: 60_000, hangMs: 15_000 });
export const TRAIL = Object.freeze({ maxEvents: 400, maxChars: 400_000, maxQuestion: 4000 });
export const JOB_END_GRACE_MS = 25_000;
export const JOB_ID = /^[A-Za-z0-9_-]{8,64}$/;
const KEEP_KINDS = new Set(['start', 'final', 'error', 'confirm_start', 'hand']);

export interface GoneDetails {
  reason?: unknown;
  exitCode?: unknown;
}

export function goneLine(d: GoneDetails): string {
  const reason = typeof d.reason === 'string' && /^[a-z-]{1,40}$/.test(d.reason) ? d.reason : 'unknown';
  const exitCode = typeof d.exitCode === 'number' && Number.isInteger(d.exitCode) ? d.exitCode : null;
  return `[app] ui-gone ${JSON.stringify({ reason, exitCode })}`;
}

export function needsRecover(d: GoneDetails): boolean {
  return d.reason !== 'clean-exit';
}

export function makeRecover(o: { now?: () => number; limit?: number; windowMs?: number } = {}) {
  const now = o.now ?? (() => Date.now());
  const limit = o.limit ?? RECOVER.maxInWindow;
  const windowMs = o.windowMs ?? RECOVER.windowMs;
  let times: number[] = [];
  return {
    record(): 'reload' | 'stop' {
      const t = now();
      times = times.filter((x) => t - x < windowMs);
      times.push(t);
      return times.length >= limit ? 'stop' : 'reload';
    },
    retry(): void {
      times = [];
    },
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
    return JSON.stringify(e).length;
  } catch {
    return 0;
  }
};
const copy = (e: TrailEvent): TrailEvent => ({ ...e });

export function makeJobTrail(o: { maxEvents?: number; maxChars?: number } = {}) {
  const maxEvents = o.maxEvents ?? TRAIL.maxEvents;
  const maxChars = o.maxChars ?? TRAIL.maxChars;
  let on = false;
  let q: string | null = null;
  let events: TrailEvent[] = [];
  const trim = () => {
    let total = events.reduce((n, e) => n + sizeOf(e), 0);
    while (events.length > maxEvents || total > maxChars) {
      const i = events.findIndex((e) => !KEEP_KINDS.has(e.t));
      if (i < 0) return;
      total -= sizeOf(events[i]);
      events.splice(i, 1);
    }
  };
  return {
    begin(text: unknown) {
      q = typeof text === 'string' ? text.slice(0, TRAIL.maxQuestion) : null;
      events = [];
      on = true;
    },
    push(e: unknown) {
      if (!on || !e || typeof e !== 'object' || typeof (e as { t?: unknown }).t !== 'string') return;
      const ev = e as TrailEvent;
      const last = events[events.length - 1];
      switch (ev.t) {
        case 'end':
          events = [];
          q = null;
          on = false;
          return;
        case 'answer-draft':
          if (typeof ev.text !== 'string') break;
          if (last?.t === 'answer-draft') {
            last.text = String(last.text ?? '') + ev.text;
            trim();
            return;
          }
          break;
        case 'answer-reset':
          events = events.filter((x) => x.t !== 'answer-draft');
          break;
        case 'peek':
          events = events.filter((x) => x.t !== 'peek');
          break;
        case 'confirm_start_done':
          events = events.filter((x) => !(x.t === 'confirm_start' && x.id === ev.id));
          return;
      }
      events.push(copy(ev));
      trim();
    },
    active: () => on,
    snapshot(): TrailSnapshot | null {
      return on ? { q, events: events.map(copy) } : null;
    },
    clear() {
      events = [];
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
    const head: TrailEvent = { t: 'recovered', q: entry.snapshot.q, jobId: entry.id };
    if (typeof entry.conv === 'string' && entry.conv) head.conversationId = entry.conv;
    if (entry.queued !== undefined) head.queued = entry.queued;
    out.push(head);
    for (const e of entry.snapshot.events) out.push({ ...e, jobId: entry.id });
  }
  return out;
}

export function queuedLine(): string {
  return '앞 작업이 끝나면 시작해요';
}
