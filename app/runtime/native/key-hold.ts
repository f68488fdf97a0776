// pure: the keys a native site view holds after an app key, and where each goes once the app
// knows where the keyboard went. The system sends the view every key typed until its window
// loses the keyboard, but only the command an app key starts decides where the keyboard goes
// (its find bar, or back to the site): the view's page swallows the keys meanwhile and hands them
// here, in the order typed. Each app key opens a run of keys that go where its command put the
// keyboard; the runs are replayed in order, each once, and the page stops holding only when
// nothing it held is left unreplayed.

export interface HeldKey {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  keyCode: number;
  /** What a keydown types; empty for keys that type nothing. */
  text: string;
  modifiers: number;
  location: number;
  repeat: boolean;
}

/** Where held keys go: a site view (by id) or the window page. */
export type KeyTarget = { kind: 'view'; id: string } | { kind: 'page' };

interface Run {
  target: KeyTarget | null;
  keys: HeldKey[];
}

export interface KeyHold {
  readonly runs: Run[];
  /** Held keys and app keys the page has handed over so far. */
  keys: number;
  appKeys: number;
}

export type HoldStep = { kind: 'key'; target: KeyTarget; key: HeldKey } | { kind: 'release'; keys: number; appKeys: number } | { kind: 'wait' };

/**
 * A replayed key carries a time before any page began (seconds since 1970), which the page reads
 * as a time stamp of 0: how the holding page tells it from the keys the person types meanwhile.
 */
export const REPLAY_STAMP = 1;

/**
 * A page's source for its account of a key event it holds (what `heldKeyOf` reads), the event as
 * `e`: what a keydown types, with its modifiers as the debugger counts them.
 */
export const HELD_KEY_SOURCE = `((e) => {
  const down = e.type === 'keydown';
  const text = down && !e.ctrlKey && !e.metaKey ? (e.key === 'Enter' ? '\\r' : [...e.key].length === 1 ? e.key : '') : '';
  const modifiers = (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  return JSON.stringify({ type: down ? 'keyDown' : 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode, text, modifiers, location: e.location, repeat: e.repeat });
})`;

const MAX_TEXT = 4;
const MAX_NAME = 40;

/** The page's account of one key, or null when it is not one. */
export function heldKeyOf(text: string): HeldKey | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return asHeldKey(v);
}

/** A key handed over as a value already parsed, or null when it is not one. */
export function asHeldKey(v: unknown): HeldKey | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const str = (x: unknown, max: number) => (typeof x === 'string' && x.length <= max ? x : null);
  const int = (x: unknown) => (typeof x === 'number' && Number.isInteger(x) && x >= 0 && x < 1 << 16 ? x : null);
  const key = str(o.key, MAX_NAME);
  const code = str(o.code, MAX_NAME);
  const text2 = str(o.text, MAX_TEXT);
  const keyCode = int(o.keyCode);
  const modifiers = int(o.modifiers);
  const location = int(o.location);
  if ((o.type !== 'keyDown' && o.type !== 'keyUp') || key === null || code === null || text2 === null || keyCode === null || modifiers === null || location === null) return null;
  return { type: o.type, key, code, keyCode, text: o.type === 'keyDown' ? text2 : '', modifiers, location, repeat: o.repeat === true };
}

/** The debugger's input event that types the key again where it is sent. */
export function replayEvent(k: HeldKey) {
  return {
    type: k.type === 'keyDown' && !k.text ? ('rawKeyDown' as const) : k.type,
    key: k.key,
    code: k.code,
    windowsVirtualKeyCode: k.keyCode,
    nativeVirtualKeyCode: k.keyCode,
    modifiers: k.modifiers,
    location: k.location,
    autoRepeat: k.repeat,
    timestamp: REPLAY_STAMP,
    ...(k.text ? { text: k.text, unmodifiedText: k.text } : {}),
  };
}

export function makeKeyHold(): KeyHold {
  return { runs: [], keys: 0, appKeys: 0 };
}

/** An app key heard: the keys after it go where `target` says, or where its command decides later (null). */
export function holdAppKey(h: KeyHold, target: KeyTarget | null): void {
  h.appKeys++;
  h.runs.push({ target, keys: [] });
}

export function holdKey(h: KeyHold, k: HeldKey): void {
  h.keys++;
  const run = h.runs[h.runs.length - 1];
  // Held with no app key heard before it (the app had let the page go): a run of its own.
  if (run) run.keys.push(k);
  else h.runs.push({ target: null, keys: [k] });
}

/**
 * A key the page never had (the system gave it to a window nobody sees) goes where the last run
 * goes, after its keys; false when no run is left to take it.
 */
export function joinLastRun(h: KeyHold, k: HeldKey): boolean {
  const run = h.runs[h.runs.length - 1];
  run?.keys.push(k);
  return !!run;
}

/** The oldest undecided run goes to `target`; false when every run was decided. */
export function decideHold(h: KeyHold, target: KeyTarget): boolean {
  const run = h.runs.find((r) => r.target === null);
  if (!run) return false;
  run.target = target;
  return true;
}

/** Every run still undecided goes to `target`. */
export function settleHold(h: KeyHold, target: KeyTarget): void {
  for (const r of h.runs) r.target ??= target;
}

export function undecided(h: KeyHold): boolean {
  return h.runs.some((r) => r.target === null);
}

/**
 * What to do next: replay a key (taken off the hold), wait for a decision, or ask the page to
 * stop holding (it refuses while it has handed over more than `keys` and `appKeys` say).
 */
export function nextStep(h: KeyHold): HoldStep {
  // A run with a later one behind it gets no more keys.
  while (h.runs.length > 1 && h.runs[0]!.keys.length === 0) h.runs.shift();
  const run = h.runs[0];
  if (!run) return { kind: 'release', keys: h.keys, appKeys: h.appKeys };
  if (!run.target) return { kind: 'wait' };
  const key = run.keys.shift();
  if (key) return { kind: 'key', target: run.target, key };
  return { kind: 'release', keys: h.keys, appKeys: h.appKeys };
}
