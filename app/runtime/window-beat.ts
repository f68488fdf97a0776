// The hang check of an app window: one heartbeat evaluation in flight at a time, paused while a
// dialog of the page is open or the page is gone; a beat not answered in time reads as a hang.
import type { CdpClient } from './cdp.ts';
import type { RuntimeLog } from './bridge.ts';

export interface BeatDeps {
  cdp: CdpClient;
  sessionId: string;
  hang: { everyMs?: number; timeoutMs?: number } | false | undefined;
  /** No beat while this holds: a dialog of the page is open, or the window is gone. */
  paused(): boolean;
  /** The page shown now: an answer for an earlier page does not count for this one. */
  page(): string;
  log: RuntimeLog;
  window: number;
  changed(responsive: boolean): void;
}

export function makeBeat(o: BeatDeps) {
  const hang = o.hang === false ? null : { everyMs: o.hang?.everyMs ?? 1000, timeoutMs: o.hang?.timeoutMs ?? 5000 };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  let inFlight = false;
  let unresponsive = false;
  const schedule = () => {
    if (!hang || !running || o.paused() || inFlight || timer) return;
    timer = setTimeout(beat, hang.everyMs);
    timer.unref?.();
  };
  const beat = () => {
    timer = undefined;
    if (!hang || !running || o.paused()) return;
    inFlight = true;
    const started = o.page();
    const late = setTimeout(() => {
      if (!inFlight || !running || o.paused() || unresponsive) return;
      unresponsive = true;
      o.log('window_unresponsive', { window: o.window });
      o.changed(false);
    }, hang.timeoutMs);
    late.unref?.();
    o.cdp.send('Runtime.evaluate', { expression: '0', silent: true }, o.sessionId).then(
      () => {
        clearTimeout(late);
        inFlight = false;
        if (unresponsive && started === o.page() && running) {
          unresponsive = false;
          o.log('window_responsive', { window: o.window });
          o.changed(true);
        }
        schedule();
      },
      () => {
        // no context during a load, or the renderer is gone: the crash notice covers that
        clearTimeout(late);
        inFlight = false;
        schedule();
      },
    );
  };
  return {
    start() {
      running = true;
      schedule();
    },
    stop() {
      running = false;
      unresponsive = false;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    /** After a dialog closed: the beats go on. */
    resume: schedule,
    /** The renderer is gone: the beat in flight never answers. */
    drop() {
      inFlight = false;
    },
  };
}
