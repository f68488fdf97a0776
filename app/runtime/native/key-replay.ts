// The keys native site views hold after app keys, replayed where each app key's command put the
// window's keyboard (key-hold.ts): the window page when the command took it (the find bar),
// else the view it was typed in. A command known to leave the keyboard where it was sends them
// back at once; any other gets `decideMs` to take the keyboard.
import { decideHold, holdAppKey, holdKey, joinLastRun, makeKeyHold, nextStep, settleHold, undecided, type HeldKey, type KeyHold, type KeyTarget } from './key-hold.ts';

export interface KeyReplayOptions {
  /** The native view holding the window's keys, null when the page holds them. */
  holderOf(winId: number): string | null;
  intoView(viewId: string, key: HeldKey): Promise<void>;
  intoPage(winId: number, key: HeldKey): Promise<void>;
  release(viewId: string, context: number, keys: number, appKeys: number): Promise<boolean>;
  decideMs: number;
}

export interface KeyReplay {
  /** An app key heard in the view; `stays`: its command leaves the keyboard where it was. */
  appKey(viewId: string, winId: number | null, context: number, stays: boolean): void;
  held(viewId: string, context: number, key: HeldKey): void;
  /**
   * The app put the window's keyboard somewhere: the keys held for it follow. Resolves once those
   * held so far are typed there (at once when none were). `moved`: the system is still moving the
   * keyboard there, and keys typed until it has still reach the view, which holds on until then.
   */
  decided(winId: number, target: KeyTarget, moved?: Promise<unknown>): Promise<void>;
  /**
   * Keys the system gave elsewhere while the view had the keyboard, typed where its held keys go,
   * after them; false when it holds none (nothing to wait for: they may be typed at once).
   */
  caught(viewId: string, keys: readonly HeldKey[]): boolean;
  /** Resolves once the view holds no keys (at once when it holds none). */
  ended(viewId: string): Promise<void>;
  /** The view is gone: what it held goes nowhere. */
  forget(viewId: string): void;
  close(): void;
}

interface Holding {
  hold: KeyHold;
  winId: number | null;
  context: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  pumping: boolean;
  /** Told when nothing decided is left to replay. */
  drained: Array<() => void>;
  /** The page goes on holding until this settles (the keyboard is still on its way elsewhere). */
  gate: Promise<void> | null;
  /** Told when the hold ends. */
  over: Array<() => void>;
}

/** Tries at a page that answers it still holds more than it handed over, with nothing more coming. */
const RELEASE_TRIES = 20;

export function makeKeyReplay(o: KeyReplayOptions): KeyReplay {
  const holds = new Map<string, Holding>();
  let closed = false;

  const where = (viewId: string, winId: number | null): KeyTarget => {
    const holder = winId === null ? null : o.holderOf(winId);
    return { kind: 'view', id: holder ?? viewId };
  };
  const drained = (h: Holding) => {
    for (const fn of h.drained.splice(0)) fn();
  };
  const end = (viewId: string, h: Holding) => {
    clearTimeout(h.timer);
    drained(h);
    for (const fn of h.over.splice(0)) fn();
    if (holds.get(viewId) === h) holds.delete(viewId);
  };
  const pump = async (viewId: string, h: Holding) => {
    if (h.pumping) return;
    h.pumping = true;
    try {
      for (let tries = 0; !closed && holds.get(viewId) === h; ) {
        const step = nextStep(h.hold);
        if (step.kind !== 'key') drained(h);
        if (step.kind === 'wait' || (step.kind === 'release' && h.gate)) return;
        if (step.kind === 'key') {
          const t = step.target;
          await (t.kind === 'page' ? (h.winId === null ? Promise.resolve() : o.intoPage(h.winId, step.key)) : o.intoView(t.id, step.key)).catch(() => {});
          continue;
        }
        if (await o.release(viewId, h.context, step.keys, step.appKeys).catch(() => true)) {
          if (h.hold.keys === step.keys && h.hold.appKeys === step.appKeys) return end(viewId, h);
          // Handed over once the page had let go: a hold it began again, counted from nothing.
          h.hold.keys -= step.keys;
          h.hold.appKeys -= step.appKeys;
          continue;
        }
        // What the page handed over before it answered has come in by now; if nothing did, it
        // is still on its way.
        if (h.hold.keys === step.keys && h.hold.appKeys === step.appKeys) {
          if (++tries > RELEASE_TRIES) return end(viewId, h);
          await new Promise((r) => setTimeout(r, 10));
        }
      }
    } finally {
      h.pumping = false;
    }
  };
  const holding = (viewId: string, winId: number | null, context: number): Holding => {
    let h = holds.get(viewId);
    if (!h || h.context !== context) {
      if (h) end(viewId, h);
      h = { hold: makeKeyHold(), winId, context, timer: undefined, pumping: false, drained: [], gate: null, over: [] };
      holds.set(viewId, h);
    }
    return h;
  };
  // The undecided keys go back where the keyboard is `decideMs` after the last app key.
  const settleLater = (viewId: string, h: Holding, restart = false) => {
    if (!undecided(h.hold) || restart) {
      clearTimeout(h.timer);
      h.timer = undefined;
    }
    if (!undecided(h.hold) || h.timer !== undefined) return;
    h.timer = setTimeout(() => {
      h.timer = undefined;
      settleHold(h.hold, where(viewId, h.winId));
      void pump(viewId, h);
    }, o.decideMs);
  };

  return {
    appKey(viewId, winId, context, stays) {
      if (closed) return;
      const h = holding(viewId, winId, context);
      h.winId = winId;
      holdAppKey(h.hold, stays || winId === null ? where(viewId, winId) : null);
      settleLater(viewId, h, true);
      void pump(viewId, h);
    },
    held(viewId, context, key) {
      if (closed) return;
      const h = holding(viewId, null, context);
      holdKey(h.hold, key);
      if (h.winId === null) settleHold(h.hold, where(viewId, null));
      else settleLater(viewId, h);
      void pump(viewId, h);
    },
    async decided(winId, target, moved) {
      const waits: Array<Promise<void>> = [];
      for (const [viewId, h] of holds) {
        if (h.winId !== winId || !decideHold(h.hold, target)) continue;
        if (moved) {
          const gate = Promise.allSettled([h.gate, moved]).then(() => {});
          h.gate = gate;
          void gate.then(() => {
            if (h.gate !== gate) return;
            h.gate = null;
            void pump(viewId, h);
          });
        }
        waits.push(new Promise((r) => h.drained.push(r)));
        settleLater(viewId, h);
        void pump(viewId, h);
      }
      await Promise.all(waits);
    },
    caught(viewId, keys) {
      const h = holds.get(viewId);
      if (closed || !h || !keys.every((k) => joinLastRun(h.hold, k))) return false;
      void pump(viewId, h);
      return true;
    },
    ended(viewId) {
      const h = holds.get(viewId);
      return h ? new Promise((r) => h.over.push(r)) : Promise.resolve();
    },
    forget(viewId) {
      const h = holds.get(viewId);
      if (h) end(viewId, h);
    },
    close() {
      closed = true;
      for (const [viewId, h] of [...holds]) end(viewId, h);
    },
  };
}
