// The tab model's change notices while a restore opens many tabs (the last run's, the pinned ones).

export interface RestoreBatch {
  /** One tab tried: the windows hear of the first, then each time the count doubles. */
  tab(): void;
  /** A part of the batch is in (a window's tabs, groups and pairs): the windows hear of it now. */
  flush(): void;
  end(): void;
}

/**
 * The model's change notices held while a restore opens its tabs: each notice pushes the whole
 * status (every tab) to every window, so a notice per tab sent about n²/2 rows for n tabs; this
 * way they carry about 2n (the model lets a held change go a second past its last notice, so a
 * long restore still shows its progress).
 */
export function restoreBatch(hold: (() => () => void) | null): RestoreBatch {
  let release = hold?.() ?? null;
  let tried = 0;
  let mark = 1;
  const flush = () => {
    if (!hold) return;
    release?.();
    release = hold();
  };
  return {
    tab() {
      tried++;
      if (tried < mark) return;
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

/** One restore in a batch of its own over the tab model's held changes, ended however the restore ends. */
export function inBatch<T>(tabs: { holdChanges?(): () => void }, restore: (batch: RestoreBatch) => Promise<T>): Promise<T> {
  const batch = restoreBatch(tabs.holdChanges ? () => tabs.holdChanges!() : null);
  return restore(batch).finally(() => batch.end());
}
