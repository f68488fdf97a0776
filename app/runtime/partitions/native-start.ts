// The start page a headed partition opens its views from, kept: when it crashes or goes, a new
// one is made the same way and views asked for meanwhile wait for it; when none can be made, the
// partition's views are streamed from then on. Shown views are windows of their own and go on.
// A browser context's start page keeps a renderer and a tabbed window of its own (about 12 MB
// PSS): it stays only while views are opened from it or the next is likely soon, as a window made
// ahead does for streamed views, and the next ask makes one again.
import type { CdpClient } from '../cdp.ts';
import type { NativeOpener, StartPage } from './hub.ts';

export interface NativeStart<O extends StartPage = NativeOpener> {
  /** The start page to open a view from, once one being remade is in; null once none could be made. */
  opener(): Promise<O | null>;
  /** Settles when this start page goes (crashed, closed, detached). */
  lost(n: O): Promise<void>;
  /** Whether a target is, or was, a start page of this partition. */
  isStart(targetId: string): boolean;
  /** The start page now, null while one is made or remade, once none could be, or after it was let go. */
  current(): O | null;
  /** Holds the start page while a view is opened from it; the call returned ends the hold. */
  hold(): () => void;
  /** Keeps it at least `ms` more once no hold is left (0: no longer than the holds). */
  keep(ms: number): void;
  /** Lets it go once no hold is left, whatever was kept: the partition shows no view. */
  letGo(): void;
  stop(): void;
}

/**
 * `first` may still be on its way (a context's start page is made alongside the window that
 * shows its views): views asked for meanwhile wait for it, and with none they are streamed.
 * With no `first`, the first ask makes one. `opts.stays`: a start page that is never let go, only
 * lost (the browser's own app window, which cannot be made again).
 */
export function keepStart<O extends StartPage>(cdp: CdpClient, first: O | Promise<O | null> | undefined, remake: () => Promise<O | null>, off: () => void, opts: { mayGo: boolean; stays?: string }): NativeStart<O> {
  let cur: O | null = null;
  let next: Promise<O | null> | null = null;
  let stopped = false;
  // Views being opened from it, and until when it stays after them.
  let holds = 0;
  let keptUntil = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ids = new Set<string>();
  const take = async (made: O | null) => {
    if (stopped) {
      if (made) await cdp.send('Target.closeTarget', { targetId: made.openerId }).catch(() => {});
      return null;
    }
    if (made) ids.add(made.openerId);
    else off();
    cur = made;
    return made;
  };
  if (first instanceof Promise) next = first.catch(() => null).then(take);
  else if (first) void take(first);
  // A start page's loss settles once it went and stays settled for who asks later; a gone page's
  // is let go of with the page.
  const losses = new WeakMap<O, { done: Promise<void>; fire: () => void }>();
  const lossOf = (n: O) => {
    let l = losses.get(n);
    if (!l) {
      let fire = () => {};
      const done = new Promise<void>((r) => (fire = r));
      l = { done, fire };
      losses.set(n, l);
    }
    return l;
  };
  const gone = (n: O) => {
    if (stopped || cur !== n) return;
    cur = null;
    lossOf(n).fire();
    next = remake()
      .catch(() => null)
      .then(async (made) => {
        // A crashed start page still stands as a window: it goes once the new one is in, so
        // the browser never stands without a window of its own.
        await cdp.send('Target.closeTarget', { targetId: n.openerId }).catch(() => {});
        return take(made);
      });
  };
  // A browser's own start page is its one window of its own while no view stands: that one stays.
  const goNow = () => {
    clearTimeout(timer);
    const n = cur;
    if (!opts.mayGo || stopped || !n || holds > 0 || n.openerId === opts.stays) return;
    cur = null;
    next = null;
    lossOf(n).fire();
    void cdp.send('Target.closeTarget', { targetId: n.openerId }).catch(() => {});
  };
  const maybeGo = () => {
    clearTimeout(timer);
    const left = keptUntil - Date.now();
    if (left <= 0) return goNow();
    timer = setTimeout(maybeGo, left);
    timer.unref?.();
  };
  const offs = [
    cdp.on('Target.targetCrashed', (e) => void (cur?.openerId === e.targetId && gone(cur))),
    cdp.on('Target.targetDestroyed', (e) => void (cur?.openerId === e.targetId && gone(cur))),
    cdp.on('Target.detachedFromTarget', (e, via) => void (!via && cur?.openerSession === e.sessionId && gone(cur))),
  ];
  return {
    // One let go of is made again for the ask.
    opener: async () => (stopped ? null : (cur ?? (await (next ??= remake().catch(() => null).then(take))))),
    lost: (n) => lossOf(n).done,
    isStart: (id) => ids.has(id),
    current: () => cur,
    hold() {
      holds++;
      clearTimeout(timer);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        if (--holds === 0) maybeGo();
      };
    },
    keep(ms) {
      if (!opts.mayGo) return;
      keptUntil = Math.max(keptUntil, Date.now() + ms);
      if (holds === 0) maybeGo();
    },
    letGo() {
      keptUntil = 0;
      if (holds === 0) goNow();
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      for (const o of offs) o();
    },
  };
}
