// pure
// The X class (WM_CLASS) of every app window: the app's own name and class, what a taskbar groups
// and names the windows by, and how the desktop ties them to the launcher entry (its StartupWMClass).

/** The class part: the windows' browser's `--class`. */
export const WINDOW_CLASS = 'Tovra';
/** The instance part, the app's registered name: Chromium makes its own from the start page's address in app windows, and has no switch for it. */
export const WINDOW_INSTANCE = 'tovra';

/** WM_CLASS as X keeps it (latin1): instance and class, each ended by a NUL. */
export const OWN_CLASS = `${WINDOW_INSTANCE}\0${WINDOW_CLASS}\0`;

/**
 * What to do with a new top-level window whose WM_CLASS reads `value` (latin1): `wait` while it
 * has none, `set` ours on a window of the app's class with another instance, `keep` watching one
 * that has ours (its browser may write the class again), `leave` any other program's window.
 */
export function classStep(value: string | null): 'wait' | 'set' | 'keep' | 'leave' {
  if (!value) return 'wait';
  const [instance, cls] = value.split('\0');
  if (cls !== WINDOW_CLASS) return 'leave';
  return instance === WINDOW_INSTANCE ? 'keep' : 'set';
}
