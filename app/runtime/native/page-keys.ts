// The keys a window page holds while a layer that takes the keys (a dialog) is on its way: the
// system gives the app window the keyboard as the layer opens, but the layer's page has it only
// once it has loaded and taken the focus, and the keys a native view held before must be typed
// there first. Until then the page's own document holds what is typed, and the layer's page holds
// what reaches it; both are typed into the page in the order handed over once the wait is over.
import type { HeldKey } from './key-hold.ts';

export interface PageKeysOptions {
  intoPage(winId: number, key: HeldKey): Promise<void>;
  /** Starts the page's own hold; false when it cannot. */
  holdPage(winId: number): Promise<boolean>;
  /** The page's document stops holding, unless it has handed over more than `keys`. */
  releasePage(winId: number, keys: number): Promise<boolean>;
}

export interface PageKeys {
  /**
   * The page holds from now until `after` settles and what it held is typed; asked before the
   * keyboard moves to the app window. Resolves once the page's document holds (at once when it
   * cannot), so the move can wait for that.
   */
  hold(winId: number, after: Promise<unknown>): Promise<void>;
  /** A key the page's document held, or (`layer`) one the layer's page held. */
  held(winId: number, key: HeldKey, layer: boolean): void;
  /** Whether the window's keys are held now: a layer opening holds its own too. */
  holding(winId: number): boolean;
  /** Resolves once every key handed over so far is typed (at once when none is held). */
  typed(winId: number): Promise<void>;
  close(): void;
}

interface Win {
  ready: boolean;
  keys: HeldKey[];
  /** Keys the page's document handed over; null once it let go. */
  fromPage: number | null;
  pumping: boolean;
  done: Array<() => void>;
}

/** Tries at a page that answers it handed over more than came in, with nothing more coming. */
const RELEASE_TRIES = 20;

export function makePageKeys(o: PageKeysOptions): PageKeys {
  const wins = new Map<number, Win>();
  let closed = false;

  const end = (winId: number, w: Win) => {
    if (wins.get(winId) === w) wins.delete(winId);
    for (const fn of w.done.splice(0)) fn();
  };
  const pump = async (winId: number, w: Win) => {
    if (!w.ready || w.pumping) return;
    w.pumping = true;
    try {
      for (let tries = 0; !closed && wins.get(winId) === w; ) {
        const key = w.keys.shift();
        if (key) {
          await o.intoPage(winId, key).catch(() => {});
          continue;
        }
        if (w.fromPage === null) return end(winId, w);
        const handed = w.fromPage;
        if (await o.releasePage(winId, handed).catch(() => true)) w.fromPage = null;
        // Handed over before the page answered: on its way still, unless nothing came.
        else if (w.keys.length === 0 && w.fromPage === handed) {
          if (++tries > RELEASE_TRIES) w.fromPage = null;
          else await new Promise((r) => setTimeout(r, 10));
        }
      }
    } finally {
      w.pumping = false;
    }
  };
  const make = (winId: number, ready: boolean, fromPage: number | null): Win => {
    const w: Win = { ready, keys: [], fromPage, pumping: false, done: [] };
    wins.set(winId, w);
    return w;
  };

  return {
    async hold(winId, after) {
      if (closed) return;
      const old = wins.get(winId);
      // Counted from the start: the page may hand over keys before its answer comes.
      const w = make(winId, false, 0);
      // What the page held before is typed ahead of this hold's keys, and those waiting for it wait on.
      if (old) {
        w.keys.push(...old.keys.splice(0));
        w.done.push(...old.done.splice(0));
        w.fromPage = old.fromPage ?? 0;
        end(winId, old);
      }
      const started = old?.fromPage != null ? Promise.resolve(true) : o.holdPage(winId).catch(() => false);
      void Promise.all([started, Promise.allSettled([after])]).then(([on]) => {
        if (!on && w.fromPage === 0) w.fromPage = null;
        w.ready = true;
        void pump(winId, w);
      });
      await started;
    },
    held(winId, key, layer) {
      if (closed) return;
      // A key after the hold ended, from a layer's page still holding: nothing is left before it.
      const w = wins.get(winId) ?? make(winId, true, null);
      w.keys.push(key);
      if (!layer && w.fromPage !== null) w.fromPage++;
      void pump(winId, w);
    },
    holding: (winId) => wins.has(winId),
    typed(winId) {
      const w = wins.get(winId);
      return w ? new Promise((r) => w.done.push(r)) : Promise.resolve();
    },
    close() {
      closed = true;
      for (const [winId, w] of [...wins]) end(winId, w);
    },
  };
}
