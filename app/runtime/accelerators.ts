// pure: menu accelerators ("CmdOrCtrl+Shift+T", "Alt+Left", "F5") as the key-down events that
// match them in a window page; the bridge's world compares each key-down with these chords
// before the page's own listeners see it.

export interface Chord {
  /** The event's `key`, lower case for a single character. */
  key: string;
  /** The event's `code`, for layouts and input methods whose `key` is not the Latin letter or digit. */
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** Shift is part of typing the symbol on many layouts: it is not compared. */
  anyShift: boolean;
}

const NAMED: Record<string, string> = {
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  home: 'Home',
  end: 'End',
  tab: 'Tab',
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  space: ' ',
  backspace: 'Backspace',
  delete: 'Delete',
  plus: '+',
};

/** The chord of one accelerator on a platform ("darwin" takes Cmd for CmdOrCtrl); null when it names no key. */
export function parseAccelerator(text: string, platform: string): Chord | null {
  if (typeof text !== 'string' || !text || text.length > 40) return null;
  const mac = platform === 'darwin';
  // "CmdOrCtrl+Plus" and "CmdOrCtrl+-": the last part is the key, even when it is a "+" itself.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const keyPart = parts.pop() ?? '';
  const c: Chord = { key: '', code: '', ctrl: false, alt: false, shift: false, meta: false, anyShift: false };
  for (const raw of parts) {
    const m = raw.toLowerCase();
    if (m === 'cmdorctrl' || m === 'commandorcontrol') {
      if (mac) c.meta = true;
      else c.ctrl = true;
    } else if (m === 'cmd' || m === 'command' || m === 'meta' || m === 'super') c.meta = true;
    else if (m === 'ctrl' || m === 'control') c.ctrl = true;
    else if (m === 'alt' || m === 'option') c.alt = true;
    else if (m === 'shift') c.shift = true;
    else return null;
  }
  const low = keyPart.toLowerCase();
  if (/^[a-z]$/.test(low)) {
    c.key = low;
    c.code = `Key${low.toUpperCase()}`;
  } else if (/^[0-9]$/.test(low)) {
    c.key = low;
    c.code = `Digit${low}`;
  } else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(low)) c.key = low.toUpperCase();
  else if (NAMED[low]) c.key = NAMED[low]!;
  else if (/^[\x21-\x2f\x3a-\x40\x5b-\x60\x7b-\x7e]$/.test(keyPart)) c.key = keyPart;
  else return null;
  const CODES: Record<string, string> = { '[': 'BracketLeft', ']': 'BracketRight', ',': 'Comma', '-': 'Minus', '=': 'Equal' };
  if (CODES[c.key]) c.code = CODES[c.key]!;
  c.anyShift = c.key.length === 1 && !/[a-z0-9 ]/.test(c.key);
  return c;
}

const SHOWN: Record<string, string> = { plus: '+', left: '←', right: '→', up: '↑', down: '↓', pageup: 'PgUp', pagedown: 'PgDn', escape: 'Esc' };
const MAC_MODS: Record<string, string> = { cmd: '⌘', command: '⌘', cmdorctrl: '⌘', commandorcontrol: '⌘', ctrl: '⌃', control: '⌃', alt: '⌥', option: '⌥', shift: '⇧' };

/** An accelerator as a menu shows it: "Ctrl+Shift+T" elsewhere, "⌘⇧T" on macOS. */
export function acceleratorLabel(text: string, platform: string): string {
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const key = parts.pop() ?? '';
  const shownKey = SHOWN[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  if (platform === 'darwin') return parts.map((m) => MAC_MODS[m.toLowerCase()] ?? m).join('') + shownKey;
  return [...parts.map((m) => (/^(cmdorctrl|commandorcontrol|ctrl|control)$/i.test(m) ? 'Ctrl' : /^(cmd|command|meta|super)$/i.test(m) ? 'Win' : m[0]!.toUpperCase() + m.slice(1).toLowerCase())), shownKey].join('+');
}

/**
 * The index of the chord a key-down matches, as the page's match below answers it for a trusted
 * key-down outside a composition; `modifiers` are the debugger's bits (Alt 1, Control 2, Meta 4,
 * Shift 8). -1 for none.
 */
export function chordIndex(chords: readonly Chord[], k: { key: string; code: string; modifiers: number }): number {
  const key = k.key.length === 1 ? k.key.toLowerCase() : k.key;
  const foreign = key.length !== 1 || !/[\x20-\x7e]/.test(key);
  const [alt, ctrl, meta, shift] = [1, 2, 4, 8].map((bit) => (k.modifiers & bit) !== 0);
  return chords.findIndex((c) => c.ctrl === ctrl && c.alt === alt && c.meta === meta && (c.anyShift || c.shift === shift) && (c.key === key || (foreign && c.code !== '' && c.code === k.code)));
}

/**
 * Page script text of a function `(chords, event)` that answers the index of the chord a trusted
 * key-down matches, or -1 (none, or a key of a running composition). Letters are compared by
 * `code` too where the layout or input method gives no Latin `key`.
 */
export const CHORD_MATCH_SOURCE = `(KEYS, e) => {
  if (!e.isTrusted || e.isComposing || typeof e.key !== 'string') return -1;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const foreign = key.length !== 1 || !/[\\x20-\\x7e]/.test(key);
  for (let i = 0; i < KEYS.length; i++) {
    const c = KEYS[i];
    if (c.ctrl !== e.ctrlKey || c.alt !== e.altKey || c.meta !== e.metaKey || (!c.anyShift && c.shift !== e.shiftKey)) continue;
    if (c.key !== key && !(foreign && c.code !== '' && c.code === e.code)) continue;
    return i;
  }
  return -1;
}`;
