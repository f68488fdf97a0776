// The main process's one full collection after its start and after many site views closed. V8
// collects when the process allocates; once the start is over, or the person closes a pile of tabs
// and stops, nothing more is allocated and what the start or those tabs left stays as garbage for
// as long as the app idles (a browser collects in its idle time; Node has none). So the app waits
// for a quiet spell then and asks one collection, never while its event loop is busy.

export const IDLE_COLLECT = Object.freeze({
  /** Views closed since the last collection before one is asked. */
  views: 10,
  /** How long the process must stay quiet, counted from the last close. */
  quietMs: 10_000,
  /** The most of that spell the event loop may have worked, as a share. */
  busyShare: 0.1,
});

export interface IdleCollectDeps {
  /** One full collection of the process's heap. */
  collect: () => void;
  /** The share of the time since its last call that the event loop spent working. */
  workShare: () => number;
  /** Runs `fn` once after `ms`, keeping no process alive for it. */
  after: (fn: () => void, ms: number) => void;
  /**
   * After a collection that followed closed views: the window pages let go of what drawing those
   * tabs left them (their garbage and the free pages of their allocators), which a page gone still
   * never gives back by itself.
   */
  pages?: () => void;
  /** Told after each collection: the views it followed and how long it held the loop, ms. */
  collected?: (views: number, ms: number) => void;
  now: () => number;
  limits?: Partial<typeof IDLE_COLLECT>;
}

export interface IdleCollect {
  /** A site view closed. */
  viewClosed(): void;
  /** The start's steps are done: one collection at the first quiet spell after them. */
  startDone(): void;
  stop(): void;
}

export function makeIdleCollect(d: IdleCollectDeps): IdleCollect {
  const lim = { ...IDLE_COLLECT, ...d.limits };
  let closed = 0;
  // Each close starts the spell again: a timer of an earlier spell finds its number passed.
  let spell = 0;
  let stopped = false;
  const arm = () => {
    const mine = ++spell;
    // the spell's share of work is counted from here
    d.workShare();
    d.after(() => void (mine === spell && !stopped && fire()), lim.quietMs);
  };
  function fire() {
    // Busy: its own allocations bring V8's collections; look again after another spell.
    if (d.workShare() > lim.busyShare) return arm();
    spell += 1;
    const views = closed;
    closed = 0;
    const t0 = d.now();
    d.collect();
    d.collected?.(views, d.now() - t0);
    if (views > 0) d.pages?.();
  }
  return {
    viewClosed() {
      if (stopped) return;
      closed += 1;
      if (closed >= lim.views) arm();
    },
    startDone() {
      if (!stopped) arm();
    },
    stop() {
      stopped = true;
    },
  };
}
