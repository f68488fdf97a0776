// Guarded page storage: a storage that refuses access (blocked, private mode, quota) behaves as
// empty, and a refused write lasts only in the caller's own state for this load.
export interface Store {
  get(key: string): string | null;
  /** null or undefined removes the key; anything else is stored as text. */
  set(key: string, value: unknown): void;
}

export function guardStore(open: () => Storage | null | undefined): Store {
  const s = (): Storage | null => {
    try {
      return open() ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return s()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const st = s();
        if (!st) return;
        if (value === null || value === undefined) st.removeItem(key);
        else st.setItem(key, String(value));
      } catch {
        // refused: the value lives only for this page load
      }
    },
  };
}
