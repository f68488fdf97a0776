// pure: which windows were used last, and what each window with a downloads button is told
// when a list changed: only one of them raises the bubble of a finished download.
export interface NewsWin {
  isDestroyed(): boolean;
  isMinimized?(): boolean;
  isVisible?(): boolean;
}

export interface RecentWindows<W extends NewsWin> {
  touch(win: W): void;
  /** The first used window that is neither minimised nor hidden, else the first ranked, else null. */
  pick(candidates: readonly W[]): W | null;
  order(): W[];
  forget(win: W): void;
}

const shown = (w: NewsWin): boolean => {
  try {
    return w.isVisible?.() === true && w.isMinimized?.() !== true;
  } catch {
    // a window whose state cannot be read counts as hidden
    return false;
  }
};

export function makeRecentWindows<W extends NewsWin>(): RecentWindows<W> {
  let order: W[] = [];
  const alive = () => (order = order.filter((w) => !w.isDestroyed()));
  return {
    touch(win) {
      if (win.isDestroyed()) return void alive();
      order = [win, ...alive().filter((w) => w !== win)];
    },
    pick(candidates) {
      const live = candidates.filter((w) => !w.isDestroyed());
      const used = alive().filter((w) => live.includes(w));
      const ranked = [...used, ...live.filter((w) => !used.includes(w))];
      return ranked.find(shown) ?? ranked[0] ?? null;
    },
    order: () => [...alive()],
    forget(win) {
      order = order.filter((w) => w !== win);
    },
  };
}

/** Touches a window each time one of the windows with a downloads button gains focus. */
export function trackRecentWindows<W extends NewsWin>(o: { onFocus(fn: (win: W) => void): () => void; recent: RecentWindows<W>; shells: () => readonly W[] }): () => void {
  return o.onFocus((win) => {
    if (o.shells().includes(win)) o.recent.touch(win);
  });
}

export type NewsPayload = null | { done: string } | { done: string; quiet: true };

export function downloadNews<W extends NewsWin>(o: { shells: readonly W[]; first: W | null; recent: RecentWindows<W>; done?: string | null }): Array<{ win: W; payload: NewsPayload }> {
  const shells = o.shells.filter((w) => !w.isDestroyed());
  if (!o.done) return shells.map((win) => ({ win, payload: null }));
  const first = o.first && shells.includes(o.first) ? o.first : null;
  const candidates = first ? [first, ...shells.filter((w) => w !== first)] : shells;
  const lead = o.recent.pick(candidates) ?? first;
  const done = o.done;
  return shells.map((win) => ({ win, payload: win === lead ? { done } : { done, quiet: true } }));
}
