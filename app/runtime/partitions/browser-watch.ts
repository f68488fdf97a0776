// Whether a partition's browser still stands: it ended by itself, or it stopped answering.
import type { ChromiumProcess } from '../chromium.ts';

/** How often a partition browser is asked whether it still answers. */
export const BEAT_MS = 5000;
/** How long a partition browser may send nothing while that question waits before it is taken as hung. */
export const HANG_MS = 15_000;

export interface BrowserWatch {
  closing(): boolean;
  hangMs: number;
  now(): number;
  /** Told at once, before the calls its pipe failed hear of it. */
  went(): void;
}

/**
 * How the browser went when nobody closed it: it exited, or it stopped answering and was ended.
 * A browser whose answer is late but that goes on sending is busy (a loaded computer, a heavy
 * page), not hung: only a whole span of silence ends it, and with it every view it holds.
 */
export function watchBrowser(browser: ChromiumProcess, o: BrowserWatch): Promise<'exited' | 'hung'> {
  return new Promise((done) => {
    let heardAt = o.now();
    const unheard = browser.cdp.onEvent(() => void (heardAt = o.now()));
    let told = false;
    const resolve = (why: 'exited' | 'hung') => {
      if (told) return;
      told = true;
      unheard();
      o.went();
      done(why);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = (fn: () => void, ms: number) => {
      timer = setTimeout(fn, ms);
      timer.unref();
    };
    const beat = () => {
      if (o.closing() || browser.cdp.closed) return;
      const askedAt = o.now();
      const judge = () => {
        if (o.closing()) return;
        const silent = o.now() - Math.max(heardAt, askedAt);
        if (silent < o.hangMs) return later(judge, o.hangMs - silent);
        resolve('hung');
        // A stopped process takes no close: its group is killed.
        void browser.close(0);
      };
      later(judge, o.hangMs);
      const next = () => {
        clearTimeout(timer);
        later(beat, BEAT_MS);
      };
      void browser.cdp.send('Browser.getVersion').then(next, next);
    };
    later(beat, BEAT_MS);
    const ended = () => {
      clearTimeout(timer);
      if (!o.closing()) resolve('exited');
    };
    browser.cdp.onClose(ended);
    void browser.exited.then(ended);
  });
}
