// Key and pointer input shaped the way a person's keyboard and mouse produce it, sent as real
// protocol input events one after another.
import type { Point } from './world/types.ts';
import { delay } from '../util/delay.ts';

export type InputMethod = 'Input.dispatchKeyEvent' | 'Input.imeSetComposition' | 'Input.insertText' | 'Input.dispatchMouseEvent';
/** The work session's command function: one protocol command to the work tab. */
export type InputSend = (method: InputMethod, params: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>;

export const TYPE_GAP_MS = 14;
export const TYPE_PASTE_FROM = 400;
export const SELECT_TYPE_PAUSE_MS = 1100;
export const MOVE_STEPS = 7;
export const MOVE_GAP_MS = 11;
export const HOLD_MS = 60;
const START_LEFT = 70;
const START_DOWN = 45;
const SHIFT = 8;

export interface KeyFields {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode?: number;
}

const named = (key: string, vk: number, extra: Partial<KeyFields> = {}): KeyFields => Object.freeze({ key, code: key, windowsVirtualKeyCode: vk, ...extra });

export const KEYS: Readonly<Record<string, KeyFields>> = Object.freeze({
  Enter: named('Enter', 13, { nativeVirtualKeyCode: 13 }),
  Escape: named('Escape', 27),
  Tab: named('Tab', 9),
  ArrowDown: named('ArrowDown', 40),
  ArrowUp: named('ArrowUp', 38),
  ArrowLeft: named('ArrowLeft', 37),
  ArrowRight: named('ArrowRight', 39),
  PageDown: named('PageDown', 34),
  PageUp: named('PageUp', 33),
  Home: named('Home', 36),
  End: named('End', 35),
  Backspace: named('Backspace', 8),
  Delete: named('Delete', 46),
});

export interface KeyCode {
  code: string;
  windowsVirtualKeyCode: number;
  modifiers?: number;
}

// The US key of each punctuation character; never the character's own code (that of "." is Delete's).
const SYMBOLS: Array<[string, string, number, boolean]> = [
  ['`', 'Backquote', 192, false],
  ['-', 'Minus', 189, false],
  ['=', 'Equal', 187, false],
  ['[', 'BracketLeft', 219, false],
  [']', 'BracketRight', 221, false],
  ['\\', 'Backslash', 220, false],
  [';', 'Semicolon', 186, false],
  ["'", 'Quote', 222, false],
  [',', 'Comma', 188, false],
  ['.', 'Period', 190, false],
  ['/', 'Slash', 191, false],
  ['~', 'Backquote', 192, true],
  ['!', 'Digit1', 49, true],
  ['@', 'Digit2', 50, true],
  ['#', 'Digit3', 51, true],
  ['$', 'Digit4', 52, true],
  ['%', 'Digit5', 53, true],
  ['^', 'Digit6', 54, true],
  ['&', 'Digit7', 55, true],
  ['*', 'Digit8', 56, true],
  ['(', 'Digit9', 57, true],
  [')', 'Digit0', 48, true],
  ['_', 'Minus', 189, true],
  ['+', 'Equal', 187, true],
  ['{', 'BracketLeft', 219, true],
  ['}', 'BracketRight', 221, true],
  ['|', 'Backslash', 220, true],
  [':', 'Semicolon', 186, true],
  ['"', 'Quote', 222, true],
  ['<', 'Comma', 188, true],
  ['>', 'Period', 190, true],
  ['?', 'Slash', 191, true],
];

export const SYMBOL_KEY: ReadonlyMap<string, KeyCode> = new Map(
  SYMBOLS.map(([ch, code, vk, shift]) => [ch, Object.freeze(shift ? { code, windowsVirtualKeyCode: vk, modifiers: SHIFT } : { code, windowsVirtualKeyCode: vk })]),
);

export function KEY_CODE(ch: string): KeyCode {
  if (/^[A-Za-z]$/.test(ch)) return { code: `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(ch)) return { code: `Digit${ch}`, windowsVirtualKeyCode: ch.charCodeAt(0) };
  if (ch === ' ') return { code: 'Space', windowsVirtualKeyCode: 32 };
  const sym = SYMBOL_KEY.get(ch);
  if (sym) return { ...sym };
  return { code: '', windowsVirtualKeyCode: ch.charCodeAt(0) };
}

const printable = (ch: string): boolean => ch.length === 1 && ch >= ' ' && ch <= '~';

function keyOf(ch: string): Record<string, unknown> {
  const k = KEY_CODE(ch);
  const mods = /^[A-Z]$/.test(ch) ? SHIFT : (k.modifiers ?? 0);
  return { key: ch, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode, ...(mods ? { modifiers: mods } : {}) };
}

/**
 * Types `text` key by key. `held`, asked before each key and before the rest goes in, says whether
 * the field still has the focus: once it says no (a person clicked elsewhere), nothing more is
 * typed and the answer is false, so no key lands in a field the agent never chose.
 */
export async function typeKeys(send: InputSend, text: string, signal?: AbortSignal, gap = TYPE_GAP_MS, held?: () => Promise<boolean>): Promise<boolean> {
  const chars = Array.from(text);
  const typed = chars.slice(0, TYPE_PASTE_FROM);
  const rest = chars.slice(TYPE_PASTE_FROM).join('');
  const look = (): Promise<boolean> | null => (held ? held().catch(() => true) : null);
  let ask = look();
  for (const ch of typed) {
    if (signal?.aborted) return true;
    if (ask && !(await ask)) return false;
    if (ch === '\n' || ch === '\r') {
      await send('Input.dispatchKeyEvent', { type: 'keyDown', ...KEYS.Enter, text: '\r' }, signal);
      await send('Input.dispatchKeyEvent', { type: 'keyUp', ...KEYS.Enter }, signal);
    } else if (!printable(ch)) {
      await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', windowsVirtualKeyCode: 229 }, signal);
      await send('Input.imeSetComposition', { text: ch, selectionStart: ch.length, selectionEnd: ch.length }, signal);
      await send('Input.insertText', { text: ch }, signal);
      await send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Process', windowsVirtualKeyCode: 229 }, signal);
    } else {
      const k = keyOf(ch);
      await send('Input.dispatchKeyEvent', { type: 'keyDown', ...k, text: ch }, signal);
      await send('Input.dispatchKeyEvent', { type: 'keyUp', ...k }, signal);
    }
    // the next look runs during the pause between keys, so it costs the typing no time
    ask = look();
    if (gap) await delay(gap, signal);
  }
  if (ask && !(await ask)) return false;
  if (rest && !signal?.aborted) await send('Input.insertText', { text: rest }, signal);
  return true;
}

export async function selectKeys(send: InputSend, text: string, signal?: AbortSignal, reached: () => Promise<boolean> = async () => false): Promise<void> {
  for (const ch of Array.from(text.replace(/^\s+/, ''))) {
    if (signal?.aborted) return;
    let fields: Record<string, unknown> = {};
    if (printable(ch)) {
      const k = KEY_CODE(ch);
      fields = { code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode, ...(k.modifiers ? { modifiers: k.modifiers } : {}) };
    }
    await send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch, ...fields }, signal);
    await send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, ...fields }, signal);
    if (await reached()) return;
  }
}

/** The smoothstep curve from 0 to 1. */
export function ease(t: number): number {
  return t * t * (3 - 2 * t);
}

/** The points the pointer moves through on its way to `to`, the last one `to` itself. */
export function pointerPath(from: Point | null | undefined, to: Point): Point[] {
  const start = from ?? { x: Math.max(1, to.x - START_LEFT), y: Math.max(1, to.y + START_DOWN) };
  return Array.from({ length: MOVE_STEPS }, (_, k) => {
    const f = ease((k + 1) / MOVE_STEPS);
    return k === MOVE_STEPS - 1 ? to : { x: start.x + (to.x - start.x) * f, y: start.y + (to.y - start.y) * f };
  });
}

export async function movePointer(send: InputSend, from: Point | null | undefined, to: Point, signal?: AbortSignal, quick: () => AbortSignal | undefined = () => signal): Promise<void> {
  const path = pointerPath(from, to);
  for (const [k, at] of path.entries()) {
    // the gap counts from each move as it is sent, not from the browser's answer
    const sent = send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, buttons: 0 }, quick());
    await Promise.all([sent, k < path.length - 1 ? delay(MOVE_GAP_MS, signal) : null]);
  }
}
