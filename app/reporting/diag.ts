// The crash and hang recorder: fixed-form facts of an error the app did not handle or of the main
// page dying or hanging, queued on disk at once and sent one report per request.
import { createHash } from 'node:crypto';
import { queueFile, takesBatch, unrefTimers, type Post, type Timers } from './app-events.ts';
import { CODE_FORM, crumbWord, DIAG_KINDS, DIAG_LIMITS, DIAG_SCREENS, diagEntry, goneReason, hangBucket, HANG_BUCKETS, NAME_FORM, scrubStack, type DiagKind, type DiagRecord } from './diag-forms.ts';
import { VERSION_FORM } from './event-codes.ts';
import { installIdOf, telemetryIn } from './telemetry-file.ts';

export const DIAG_QUEUE_FILE = 'diag-queue.json';

/** What `install` listens to: the process's error monitor and, when the app keeps running past one, its rejection event. */
type Watched = Pick<NodeJS.EventEmitter, 'on' | 'off' | 'listenerCount'>;

/**
 * Events come in through the returned methods; capture has build shape a record, saves the queue
 * and arms a timer, and flush later posts the queue oldest first. All state lives in this closure,
 * so two recorders over one queue file would overwrite each other's saves.
 */
export function makeDiag(o: {
  file: string;
  queueFile: string;
  post: Post;
  version: string;
  os: string | null;
  screen?: () => string;
  env: Readonly<Record<string, string | undefined>>;
  now: () => number;
  /** Whether a text holds a private value (a failing test counts as yes). */
  holdsPrivate: (text: string) => boolean;
  scrubUrl: (url: string) => string;
  timers?: Timers;
}) {
  const timers = o.timers ?? unrefTimers;
  const store = queueFile(o.queueFile, diagEntry, o.now);
  // Null until first use; q() then loads what an earlier run left on disk.
  let queue: DiagRecord[] | null = null;
  let crumbs: string[] = [];
  // Fingerprint to the time a record of it was last built. It is kept in memory only, so a restart
  // lets the same error be recorded again.
  const lastSent = new Map<string, number>();
  let hangAt: number | null = null;
  let debounce: unknown = null;
  let busy = false;
  const switchOn = () => o.env['TOVRA_DIAG'] === 'on';
  // The device file is read at each call, so a changed choice takes effect without a restart.
  const on = () => switchOn() && telemetryIn(o.file, 'diag');
  const q = () => (queue ??= store.load());
  const holds = (text: string) => {
    try {
      return o.holdsPrivate(text);
    } catch {
      return true;
    }
  };

  // A timer already running is left alone, so a burst of captures is sent a fixed delay after its
  // first one and cannot keep pushing the send back.
  function arm(): void {
    // every caller has just checked the switch and the device file
    if (debounce !== null) return;
    debounce = timers.setTimeout(() => {
      debounce = null;
      void flush();
    }, DIAG_LIMITS.debounceMs);
  }

  function clear(): void {
    queue = [];
    crumbs = [];
    store.save(queue);
  }

  function build(kind: DiagKind, error: unknown, extra: { name?: string; hangBucket?: string | null }): DiagRecord | null {
    if (!on() || o.os === null || !(DIAG_KINDS as readonly string[]).includes(kind) || !VERSION_FORM.test(o.version)) return null;
    const err = (error !== null && typeof error === 'object' ? error : {}) as { name?: unknown; code?: unknown; stack?: unknown };
    const redacted: string[] = [];
    // A thrown string or null has no fields to read and becomes 'Error' with no code; a
    // well-formed name in extra wins over the error's own.
    let errorName = typeof err.name === 'string' && NAME_FORM.test(err.name) ? err.name : 'Error';
    if (typeof extra.name === 'string' && NAME_FORM.test(extra.name)) errorName = extra.name;
    if (holds(errorName)) {
      errorName = 'Redacted';
      redacted.push('error_name');
    }
    let errorCode = typeof err.code === 'string' && CODE_FORM.test(err.code) ? err.code : null;
    if (errorCode !== null && holds(errorCode)) {
      errorCode = null;
      redacted.push('error_code');
    }
    const { stack, hit } = scrubStack(err.stack, { holdsPrivate: holds, scrubUrl: o.scrubUrl });
    if (hit) redacted.push('stack');
    let lastEvents = [...crumbs];
    // The words are tested as one joined text, and a hit empties the whole trail, not just one
    // word.
    if (lastEvents.length > 0 && holds(lastEvents.join(' '))) {
      lastEvents = [];
      redacted.push('last_events');
    }
    // Only the top three stack lines count, and screen and trail are left out, so one fault met on
    // two screens shares a fingerprint.
    const head = (stack ?? '').split('\n').slice(0, 3).join('|');
    const fingerprint = createHash('sha256').update([kind, errorName, errorCode ?? '', head].join('\n')).digest('hex').slice(0, 16);
    const at = lastSent.get(fingerprint);
    // A refused repeat does not renew the stored time, so an error that keeps recurring is
    // recorded again once sameMs has passed since the last one built.
    if (at !== undefined && o.now() - at < DIAG_LIMITS.sameMs) return null;
    lastSent.set(fingerprint, o.now());
    const named = o.screen?.() ?? 'unknown';
    const screen = ((DIAG_SCREENS as readonly string[]).includes(named) ? named : 'unknown') as DiagRecord['screen'];
    const bucket = (HANG_BUCKETS as readonly unknown[]).includes(extra.hangBucket) ? (extra.hangBucket as DiagRecord['hangBucket']) : null;
    return { kind, errorName, errorCode, stack, screen, lastEvents, hangBucket: bucket, redacted, fingerprint };
  }

  function capture(kind: DiagKind, error: unknown, extra: { name?: string; hangBucket?: string | null } = {}): DiagRecord | null {
    try {
      const rec = build(kind, error, extra);
      if (!rec) return null;
      const list = q();
      list.push(rec);
      // The oldest records give way when the queue is full.
      while (list.length > DIAG_LIMITS.queue) list.shift();
      // on disk before the process may end
      store.save(list);
      arm();
      return rec;
    } catch {
      return null;
    }
  }

  async function flush(): Promise<number> {
    if (!switchOn()) return 0;
    // Turning the reports off also deletes what was queued before, unsent.
    if (!telemetryIn(o.file, 'diag')) {
      clear();
      return 0;
    }
    // A second run during a post would read the same first record and send it twice.
    if (busy || o.os === null) return 0;
    busy = true;
    let sent = 0;
    try {
      for (;;) {
        const rec = q()[0];
        if (!rec) break;
        const body = JSON.stringify({ installId: installIdOf(o.file), appVersion: o.version, os: o.os, ...rec });
        const drop = () => {
          queue = q().filter((r) => r !== rec);
          store.save(queue);
        };
        // Too large a record is dropped unsent, or it would stay at the head and block the ones
        // behind it. Bytes are counted, not characters: a Hangul syllable takes three in UTF-8.
        if (Buffer.byteLength(body, 'utf8') > DIAG_LIMITS.bodyBytes) {
          drop();
          continue;
        }
        const status = await o.post('/api/diag', body).then((r) => r.status, () => 0);
        // The choice may have changed while the post was under way, so it is read again before
        // going on.
        if (!telemetryIn(o.file, 'diag')) {
          clear();
          break;
        }
        // The record stays at the head of the queue for a later flush.
        if (!takesBatch(status)) break;
        // by identity: reports captured meanwhile may have pushed the oldest out
        drop();
        sent++;
        // The record answered with 429 is already dropped and counted here; the rest wait for a
        // later flush.
        if (status === 429) break;
      }
    } finally {
      busy = false;
    }
    return sent;
  }

  return {
    capture,
    crumb(event: string, code: string | null = null): void {
      if (!on()) return;
      const word = crumbWord(event, code);
      if (word === null) return;
      crumbs.push(word);
      if (crumbs.length > DIAG_LIMITS.trail) crumbs.shift();
    },
    flush,
    clear,
    pending: () => (on() ? q().length : 0),
    install(proc: Watched): () => void {
      if (!switchOn()) return () => {};
      // Node emits this event before an uncaught error ends the process and does not wait for
      // promises, so capture has to finish its save synchronously.
      const monitor = (e: unknown, origin: unknown) => void capture(origin === 'unhandledRejection' ? 'rejection' : 'uncaught', e);
      // The app's own rejection listener keeps it running, so Node reports such a rejection nowhere
      // else; listening beside it changes nothing, and without it this listener is not attached.
      const rejection = (e: unknown) => void capture('rejection', e);
      // Counted before our own listener is added; the app's rejection listener must therefore be
      // in place before install is called.
      const watchRejections = proc.listenerCount('unhandledRejection') > 0;
      proc.on('uncaughtExceptionMonitor', monitor);
      if (watchRejections) proc.on('unhandledRejection', rejection);
      // Records left by an earlier run go out soon after the start, without waiting for a new
      // error.
      if (on() && q().length > 0) arm();
      const periodic = timers.setInterval(() => void flush(), DIAG_LIMITS.flushMs);
      return () => {
        proc.off('uncaughtExceptionMonitor', monitor);
        if (watchRejections) proc.off('unhandledRejection', rejection);
        timers.clearInterval(periodic);
        if (debounce !== null) timers.clearTimeout(debounce);
        debounce = null;
      };
    },
    unresponsive(): void {
      // Repeated notices keep the first time, so the hang is measured from its beginning.
      if (hangAt === null) hangAt = o.now();
    },
    responsive(): void {
      if (hangAt === null) return;
      const ms = o.now() - hangAt;
      hangAt = null;
      // A hang of 4999 ms leaves no record, one of 5000 ms does; hangAt is cleared either way.
      if (ms >= 5000) capture('unresponsive', null, { name: 'Unresponsive', hangBucket: hangBucket(ms) });
    },
    renderGone(details: { reason?: unknown }): void {
      // A page that dies while hanging reports the hang's length here, with no five-second
      // minimum. Clearing hangAt keeps a later responsive() from reporting the same hang again.
      const ms = hangAt === null ? null : o.now() - hangAt;
      hangAt = null;
      capture('render_gone', null, { name: `render-gone:${goneReason(details?.reason)}`, hangBucket: ms === null ? null : hangBucket(ms) });
    },
  };
}
export type DiagRecorder = ReturnType<typeof makeDiag>;
