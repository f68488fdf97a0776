// The usage-event recorder: fixed words, code words and duration buckets, queued on disk and sent in
// batches. Nothing about the person, the page or the question is ever part of an event.
import { randomBytes } from 'node:crypto';
import { lstatSync, rmSync } from 'node:fs';
import { readStored, setAside, writeDurable } from '../writers/store-write.ts';
import { type AppEvent, codeFits, eventEntry, msBucket, VERSION_FORM } from './event-codes.ts';
import { installIdOf, telemetryIn } from './telemetry-file.ts';

export const APP_EVENTS_QUEUE_FILE = 'app-events-queue.json';
const APP_EVENT_LIMITS = Object.freeze({ queue: 100, batch: 20, flushMs: 60_000, debounceMs: 2_000, sendTimeoutMs: 15_000 });

export type Post = (path: string, body: string) => Promise<{ status: number }>;
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}
/** Timers that never keep the process alive. */
export const unrefTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
};

/** A small JSON queue file `{q: [...]}`, removed when empty; unreadable entries are dropped on load. */
export function queueFile<T>(path: string, entry: (v: unknown) => T | null, now: () => number) {
  return {
    // A cache of reports not sent yet, not a record of the person's: a broken file reads as an
    // empty queue and the next report replaces it, which loses only anonymous counts.
    load(): T[] {
      try {
        const v: unknown = JSON.parse(readStored(path, 'utf8'));
        const q = v !== null && typeof v === 'object' ? (v as { q?: unknown }).q : null;
        return Array.isArray(q) ? q.map(entry).filter((e): e is T => e !== null) : [];
      } catch {
        return [];
      }
    },
    save(q: readonly T[]): void {
      try {
        if (q.length === 0) rmSync(path, { force: true });
        else {
          // a folder in its place, which no rename replaces, is set aside rather than blocking every save
          if (lstatSync(path, { throwIfNoEntry: false })?.isDirectory()) setAside(path, now());
          writeDurable(path, JSON.stringify({ q }), { folder: true });
        }
      } catch {
        // the queue stays in memory; the next write stores it
      }
    },
  };
}

/** Sends a status of 200-299, 400, 413 or 429 takes its batch off; anything else keeps it. */
export const takesBatch = (status: number) => (status >= 200 && status < 300) || status === 400 || status === 413 || status === 429;

export function makeAppEvents(o: {
  file: string;
  queueFile: string;
  post: Post;
  version: string;
  os: string | null;
  env: Readonly<Record<string, string | undefined>>;
  now: () => number;
  timers?: Timers;
}) {
  const timers = o.timers ?? unrefTimers;
  const store = queueFile(o.queueFile, eventEntry, o.now);
  let queue: AppEvent[] | null = null;
  let debounce: unknown = null;
  let periodic: unknown = null;
  let busy = false;
  const switchOn = () => o.env['TOVRA_APP_EVENTS'] === 'on';
  const on = () => switchOn() && telemetryIn(o.file, 'events');
  const q = () => (queue ??= store.load());

  function arm(): void {
    // every caller has just checked the switch and the device file
    if (debounce !== null) return;
    debounce = timers.setTimeout(() => {
      debounce = null;
      void flush();
    }, APP_EVENT_LIMITS.debounceMs);
  }

  function clear(): void {
    queue = [];
    store.save(queue);
  }

  function record(event: string, code: string | null = null, ms: number | null = null): boolean {
    if (!on() || o.os === null || !VERSION_FORM.test(o.version)) return false;
    const c = code ?? null;
    if (!codeFits(event, c)) return false;
    const list = q();
    list.push({ eventId: randomBytes(16).toString('hex'), event, code: c, msBucket: ms === null || ms === undefined ? null : msBucket(ms) });
    while (list.length > APP_EVENT_LIMITS.queue) list.shift();
    store.save(list);
    arm();
    return true;
  }

  async function flush(): Promise<number> {
    if (!switchOn()) return 0;
    if (!telemetryIn(o.file, 'events')) {
      clear();
      return 0;
    }
    if (busy || o.os === null) return 0;
    busy = true;
    let batches = 0;
    try {
      for (;;) {
        const list = q();
        if (list.length === 0) break;
        const batch = list.slice(0, APP_EVENT_LIMITS.batch);
        const body = JSON.stringify({ installId: installIdOf(o.file), appVersion: o.version, os: o.os, events: batch });
        const status = await o.post('/api/app-events', body).then((r) => r.status, () => 0);
        if (!telemetryIn(o.file, 'events')) {
          clear();
          break;
        }
        if (!takesBatch(status)) break;
        // by id: the queue may have dropped its oldest or gained events while the post was out
        const sent = new Set(batch.map((e) => e.eventId));
        queue = q().filter((e) => !sent.has(e.eventId));
        store.save(queue);
        batches++;
        if (status === 429) break;
      }
    } finally {
      busy = false;
    }
    return batches;
  }

  return {
    record,
    flush,
    clear,
    start(): void {
      if (periodic === null && switchOn()) periodic = timers.setInterval(() => void flush(), APP_EVENT_LIMITS.flushMs);
      if (on() && q().length > 0) arm();
    },
    stop(): void {
      if (periodic !== null) timers.clearInterval(periodic);
      if (debounce !== null) timers.clearTimeout(debounce);
      periodic = debounce = null;
    },
    pending: () => (on() ? q().length : 0),
  };
}
export type AppEvents = ReturnType<typeof makeAppEvents>;
