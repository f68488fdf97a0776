// A window page collects its garbage once a question's end is drawn there. Between the page's own
// collections a question's garbage is spread over fresh pages of its heaps, and the few objects
// every question leaves (its turn box, its list row) then hold those pages for good: over 150 demo
// questions, collected after each, the main window's renderer grew by half as much and stood some
// 20 MB lower. A collection waits for the end to be drawn, and ends close together share one.

export const PAGE_COLLECT = Object.freeze({
  /** From a question's end going out to the collection of its window's page. */
  afterMs: 1500,
});

export interface PageCollectDeps<W> {
  /** Runs `fn` once after `ms`, keeping no process alive for it. */
  after: (fn: () => void, ms: number) => void;
  /** The window a job's end went to now, null once it is gone. */
  windowOf: (windowId: number | null) => W | null;
  /** One collection of that window's page. */
  collect: (win: W) => void;
  limits?: Partial<typeof PAGE_COLLECT>;
}

export function makePageCollect<W>(d: PageCollectDeps<W>) {
  const lim = { ...PAGE_COLLECT, ...d.limits };
  // per window, the latest end: a timer of an earlier one finds its number passed
  const latest = new Map<number | null, number>();
  let n = 0;
  return {
    /** A job's end went out to its window (null: the primary window). */
    jobEnded(windowId: number | null): void {
      const mine = ++n;
      latest.set(windowId, mine);
      d.after(() => {
        if (latest.get(windowId) !== mine) return;
        latest.delete(windowId);
        const win = d.windowOf(windowId);
        if (win) d.collect(win);
      }, lim.afterMs);
    },
  };
}
