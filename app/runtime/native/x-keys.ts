// pure: what a key event of the X server says as a page hears it: its name, where it sits on the
// keyboard, its old key number and the text it types, read off the keyboard map the server keeps.
import type { HeldKey } from './key-hold.ts';

/** The keysyms of each keycode from `first` on, as the server lists them. */
export interface KeyMap {
  first: number;
  syms: ReadonlyArray<readonly number[]>;
}

/** A key event as the server sent it: its keycode and the modifiers down at the time. */
export interface XKey {
  down: boolean;
  keycode: number;
  state: number;
}

const SHIFT = 0x1;
const LOCK = 0x2;
const CONTROL = 0x4;
const ALT = 0x8;
const NUM_LOCK = 0x10;
const SUPER = 0x40;
const LEVEL3 = 0x80;
/** The debugger's modifier bits: Alt, Control, Meta, Shift. */
const AS_MODIFIERS: Array<[number, number]> = [
  [ALT, 1],
  [CONTROL, 2],
  [SUPER, 4],
  [SHIFT, 8],
];

// The keys' places by the kernel's numbers (the X keycode less 8, on every evdev keyboard map).
const CODES: Record<number, string> = {
  1: 'Escape', 12: 'Minus', 13: 'Equal', 14: 'Backspace', 15: 'Tab', 26: 'BracketLeft', 27: 'BracketRight', 28: 'Enter', 29: 'ControlLeft',
  39: 'Semicolon', 40: 'Quote', 41: 'Backquote', 42: 'ShiftLeft', 43: 'Backslash', 51: 'Comma', 52: 'Period', 53: 'Slash', 54: 'ShiftRight',
  55: 'NumpadMultiply', 56: 'AltLeft', 57: 'Space', 58: 'CapsLock', 69: 'NumLock', 70: 'ScrollLock', 74: 'NumpadSubtract', 78: 'NumpadAdd',
  83: 'NumpadDecimal', 86: 'IntlBackslash', 87: 'F11', 88: 'F12', 96: 'NumpadEnter', 97: 'ControlRight', 98: 'NumpadDivide', 99: 'PrintScreen',
  100: 'AltRight', 102: 'Home', 103: 'ArrowUp', 104: 'PageUp', 105: 'ArrowLeft', 106: 'ArrowRight', 107: 'End', 108: 'ArrowDown', 109: 'PageDown',
  110: 'Insert', 111: 'Delete', 117: 'NumpadEqual', 119: 'Pause', 122: 'Lang1', 123: 'Lang2', 125: 'MetaLeft', 126: 'MetaRight', 127: 'ContextMenu',
};
[...'1234567890'].forEach((d, i) => (CODES[2 + i] = `Digit${d}`));
[...'QWERTYUIOP'].forEach((c, i) => (CODES[16 + i] = `Key${c}`));
[...'ASDFGHJKL'].forEach((c, i) => (CODES[30 + i] = `Key${c}`));
[...'ZXCVBNM'].forEach((c, i) => (CODES[44 + i] = `Key${c}`));
for (let n = 1; n <= 10; n++) CODES[58 + n] = `F${n}`;
[71, 72, 73, 75, 76, 77, 79, 80, 81, 82].forEach((e, i) => (CODES[e] = `Numpad${'7894561230'[i]}`));

const KEY_CODES: Record<string, number> = {
  Backspace: 8, Tab: 9, Enter: 13, NumpadEnter: 13, ShiftLeft: 16, ShiftRight: 16, ControlLeft: 17, ControlRight: 17, AltLeft: 18, AltRight: 18,
  Pause: 19, CapsLock: 20, Lang1: 21, Lang2: 25, Escape: 27, Space: 32, PageUp: 33, PageDown: 34, End: 35, Home: 36, ArrowLeft: 37, ArrowUp: 38,
  ArrowRight: 39, ArrowDown: 40, PrintScreen: 44, Insert: 45, Delete: 46, MetaLeft: 91, MetaRight: 92, ContextMenu: 93, NumpadMultiply: 106,
  NumpadAdd: 107, NumpadSubtract: 109, NumpadDecimal: 110, NumpadDivide: 111, NumLock: 144, ScrollLock: 145, Semicolon: 186, Equal: 187,
  NumpadEqual: 187, Comma: 188, Minus: 189, Period: 190, Slash: 191, Backquote: 192, BracketLeft: 219, Backslash: 220, BracketRight: 221,
  Quote: 222, IntlBackslash: 226,
};

/** Left (1) and right (2) of the keys that come twice. */
const SIDES: Record<string, number> = { ShiftLeft: 1, ControlLeft: 1, AltLeft: 1, MetaLeft: 1, ShiftRight: 2, ControlRight: 2, AltRight: 2, MetaRight: 2 };

const NAMED: Record<number, string> = {
  0xff08: 'Backspace', 0xff09: 'Tab', 0xfe20: 'Tab', 0xff0d: 'Enter', 0xff8d: 'Enter', 0xff1b: 'Escape', 0xffff: 'Delete', 0xff9f: 'Delete',
  0xff50: 'Home', 0xff51: 'ArrowLeft', 0xff52: 'ArrowUp', 0xff53: 'ArrowRight', 0xff54: 'ArrowDown', 0xff55: 'PageUp', 0xff56: 'PageDown',
  0xff57: 'End', 0xff63: 'Insert', 0xff67: 'ContextMenu', 0xff13: 'Pause', 0xff14: 'ScrollLock', 0xff61: 'PrintScreen', 0xff7f: 'NumLock',
  0xffe1: 'Shift', 0xffe2: 'Shift', 0xffe3: 'Control', 0xffe4: 'Control', 0xffe5: 'CapsLock', 0xffe7: 'Meta', 0xffe8: 'Meta', 0xffe9: 'Alt',
  0xffea: 'Alt', 0xffeb: 'Meta', 0xffec: 'Meta', 0xfe03: 'AltGraph', 0xff31: 'HangulMode', 0xff34: 'HanjaMode', 0xff95: 'Home',
  0xff96: 'ArrowLeft', 0xff97: 'ArrowUp', 0xff98: 'ArrowRight', 0xff99: 'ArrowDown', 0xff9a: 'PageUp', 0xff9b: 'PageDown', 0xff9c: 'End',
  0xff9d: 'Clear', 0xff9e: 'Insert',
};
for (let n = 1; n <= 24; n++) NAMED[0xffbd + n] = `F${n}`;
const KEYPAD_TEXT: Record<number, string> = { 0xff80: ' ', 0xffaa: '*', 0xffab: '+', 0xffac: ',', 0xffad: '-', 0xffae: '.', 0xffaf: '/', 0xffbd: '=' };
for (let d = 0; d <= 9; d++) KEYPAD_TEXT[0xffb0 + d] = String(d);

const isKeypad = (sym: number) => sym >= 0xff80 && sym <= 0xffbd;

/** The character a keysym stands for, or null for a key of another kind. */
function charOf(sym: number): string | null {
  if ((sym >= 0x20 && sym <= 0x7e) || (sym >= 0xa0 && sym <= 0xff)) return String.fromCharCode(sym);
  if (sym >= 0x0100_0100 && sym <= 0x0110_ffff) return String.fromCodePoint(sym - 0x0100_0000);
  return KEYPAD_TEXT[sym] ?? null;
}

/** The keysym a keycode gives with the modifiers of `state`, as the core protocol picks it. */
function symOf(map: KeyMap, keycode: number, state: number): number {
  const row = map.syms[keycode - map.first] ?? [];
  const at = state & LEVEL3 && row[4] ? 4 : 0;
  const lower = row[at] ?? 0;
  let upper = row[at + 1] ?? 0;
  const c = charOf(lower);
  if (!upper && c && c.toUpperCase() !== c) upper = c.toUpperCase().charCodeAt(0);
  if (isKeypad(upper) && state & NUM_LOCK) return state & SHIFT ? lower : upper;
  const letter = !!c && c.toUpperCase() !== c.toLowerCase();
  const shifted = !!(state & SHIFT) !== (letter && !!(state & LOCK));
  return shifted && upper ? upper : lower;
}

/**
 * The keys as a page would have heard them, in order: a key pressed again before it was let go
 * repeats.
 */
export function heldKeysOf(map: KeyMap, keys: readonly XKey[]): HeldKey[] {
  const down = new Set<number>();
  return keys.map((k) => {
    const sym = symOf(map, k.keycode, k.state);
    const code = CODES[k.keycode - 8] ?? '';
    const char = charOf(sym);
    const key = NAMED[sym] ?? char ?? 'Unidentified';
    const letter = /^Key([A-Z])$/.exec(code)?.[1];
    const digit = /^(Digit|Numpad)(\d)$/.exec(code);
    const fn = /^F(\d+)$/.exec(code)?.[1];
    const keyCode = letter ? letter.charCodeAt(0) : digit ? (digit[1] === 'Digit' ? 48 : 96) + Number(digit[2]) : fn ? 111 + Number(fn) : (KEY_CODES[code] ?? 0);
    const repeat = k.down && down.has(k.keycode);
    if (k.down) down.add(k.keycode);
    else down.delete(k.keycode);
    const typing = k.down && !(k.state & (CONTROL | SUPER));
    const text = typing ? (key === 'Enter' ? '\r' : char && [...char].length === 1 ? char : '') : '';
    const modifiers = AS_MODIFIERS.reduce((m, [bit, as]) => (k.state & bit ? m | as : m), 0);
    const location = code.startsWith('Numpad') ? 3 : (SIDES[code] ?? 0);
    return { type: k.down ? 'keyDown' : 'keyUp', key, code, keyCode, text, modifiers, location, repeat };
  });
}

/** A key the server hands one client alone while it is down: its keycode and the modifiers exactly. */
export interface KeyGrab {
  keycode: number;
  modifiers: number;
}

const CHORD_BITS: Record<string, number> = { ctrl: CONTROL, control: CONTROL, shift: SHIFT, alt: ALT, super: SUPER, meta: SUPER };
// A grab names its modifiers exactly: the same chord with Caps Lock or Num Lock on is grabbed too.
const LOCKS = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK];

/**
 * The grabs that take each chord ("Ctrl+Shift+W", "Ctrl+PageUp") on this keyboard map: every key
 * whose own keysym is the chord's key (a letter, a digit or a named key off the keypad), with
 * every state of the lock keys. A chord of a key the map lacks takes nothing.
 */
export function grabsOf(map: KeyMap, accelerators: readonly string[]): KeyGrab[] {
  const out: KeyGrab[] = [];
  for (const a of accelerators) {
    const parts = a.split('+');
    const name = parts.pop() ?? '';
    const bits = parts.map((p) => CHORD_BITS[p.toLowerCase()]);
    // A modifier not known here would leave the key itself taken, bare.
    if (bits.some((b) => b === undefined)) continue;
    const mods = bits.reduce<number>((m, b) => m | b!, 0);
    const wanted = (sym: number) => (name.length === 1 ? charOf(sym)?.toLowerCase() === name.toLowerCase() : !isKeypad(sym) && NAMED[sym] === name);
    map.syms.forEach((row, i) => {
      if (row[0] !== undefined && wanted(row[0])) for (const lock of LOCKS) out.push({ keycode: map.first + i, modifiers: mods | lock });
    });
  }
  return out;
}
