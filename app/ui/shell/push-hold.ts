// pure: pushes for scripts that run after the page's first load. Those that come before such a
// script subscribed are kept and handed to it, in order, once it does; the keeping ends when the
// late scripts have all run, and later pushes go straight through.

type Listener = (v: unknown) => void;

export interface PushSource {
  on(name: string, fn: Listener): () => void;
}

export interface PushHold extends PushSource {
  /** The late scripts ran: what no one subscribed to by now is dropped, and nothing more is kept. */
  release(): void;
}

/** The pushes the after-load scripts subscribe to as they run. */
export const LATE_PUSHES: readonly string[] = Object.freeze(['browserProfiles.changed']);

export function holdPushes(source: PushSource, names: readonly string[], later: (fn: () => void) => void): PushHold {
  const kept = new Map<string, unknown[]>(names.map((n) => [n, []]));
  const subs = new Map<string, Set<Listener>>();
  let keeping = true;
  const give = (set: ReadonlySet<Listener>, v: unknown) => {
    for (const fn of [...set]) {
      try {
        fn(v);
      } catch (err) {
        // one listener's fault is reported as the bridge reports it, and the others still hear
        later(() => {
          throw err;
        });
      }
    }
  };
  // kept pushes go before any live one
  const flush = (name: string) => {
    const set = subs.get(name);
    const list = kept.get(name);
    if (!set?.size || !list?.length) return;
    kept.set(name, []);
    for (const v of list) give(set, v);
  };
  for (const name of names) {
    source.on(name, (v) => {
      const set = subs.get(name);
      if (set?.size) {
        flush(name);
        give(set, v);
      } else if (keeping) kept.get(name)!.push(v);
    });
  }
  return {
    on(name, fn) {
      if (!kept.has(name)) return source.on(name, fn);
      let set = subs.get(name);
      if (!set) subs.set(name, (set = new Set()));
      set.add(fn);
      // handed over once the subscribing script has finished setting itself up
      if (kept.get(name)!.length) later(() => flush(name));
      return () => void set.delete(fn);
    },
    release() {
      keeping = false;
      for (const name of names) if (!subs.get(name)?.size) kept.set(name, []);
    },
  };
}
