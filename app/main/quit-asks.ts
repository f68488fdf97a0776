// The end signals (SIGINT, SIGTERM) are taken from the main module's first line: one that comes
// while the app still loads is kept until the app can quit through its quit stages, instead of
// Node's default of ending the process at once with the lock and the windows' browser left behind.
// Nothing is imported here, so the listeners are in place before the rest of the app loads.

export interface QuitAsks {
  /** The signals' listener. */
  ask(): void;
  /** Whether a quit was asked that nobody has carried out yet. */
  asked(): boolean;
  /** From now on a quit ask calls `quit`; one asked before calls it now. True when that happened. */
  handTo(quit: () => void): boolean;
}

export function makeQuitAsks(): QuitAsks {
  let asked = false;
  let to: (() => void) | null = null;
  return {
    ask() {
      if (to) to();
      else asked = true;
    },
    asked: () => asked,
    handTo(quit) {
      to = quit;
      if (!asked) return false;
      asked = false;
      quit();
      return true;
    },
  };
}
