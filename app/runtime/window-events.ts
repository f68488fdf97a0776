// A window's named events: every owner's listener is called in turn, and one that throws stops
// none of the others.
export interface Emitter<M> {
  emit<E extends keyof M>(name: E, ev: M[E]): void;
  on<E extends keyof M>(name: E, fn: (ev: M[E]) => void): () => void;
  clear(): void;
}

export function makeEmitter<M>(): Emitter<M> {
  const listeners = new Map<keyof M, Set<(ev: never) => void>>();
  return {
    emit(name, ev) {
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          (fn as (e: typeof ev) => void)(ev);
        } catch {
          // one owner's fault must not stop the others
        }
      }
    },
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn as (ev: never) => void);
      return () => void set.delete(fn as (ev: never) => void);
    },
    clear: () => listeners.clear(),
  };
}
