// The tab model's change notices while a restore opens many tabs (the last run's, the pinned ones).
// A long restore tells the windows of its progress at least this often.
const RESTORE_SHOW_MS = 1_000;

export interface RestoreBatch {
  /** One tab tried: the windows hear of the first, then each time the count doubles, and at least every second. */
  tab(): void;
  /** A part of the batch is in (a window's tabs, groups and pairs): the windows hear of it now. */
  flush(): void;
  end(): void;
}

/**
 * The model's change notices held while a restore opens its tabs: each notice pushes the whole
 * status (every tab) to every window, so a notice per tab sent about n²/2 rows for n tabs; this
 * way they carry about 2n, plus one status a second of a long restore.
 */
export function restoreBatch(hold: (() => () => void) | null, now: (() => number) | undefined): RestoreBatch {
  let release = hold?.() ?? null;
  let tried = 0;
  let mark = 1;
  let last = now?.() ?? 0;
  const flush = () => {
    if (!hold) return;
    release?.();
    release = hold();
    last = now?.() ?? 0;
  };
  return {
    tab() {
      tried++;
      if (tried < mark && !(now && now() - last >= RESTORE_SHOW_MS)) return;
      while (mark <= tried) mark *= 2;
      flush();
    },
    flush,
    end() {
      release?.();
      release = null;
    },
  };
}
