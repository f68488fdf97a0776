// The window page's input as real X input, for apps a TOVRA_E2E_SURFACE=native run shows on a
// desktop: a native site view is a window of its own over the page, so a CDP event sent to the
// page would never reach it. Points are the page's CSS pixels: the display's ratio is 1, so one
// CSS pixel takes the page's zoom in screen pixels.
import { spawnSync } from 'node:child_process';
import type { XDesktop } from './x-desktop.ts';

const NAMED: Record<string, string> = {
  Enter: 'Return', Escape: 'Escape', Tab: 'Tab', Backspace: 'BackSpace', Delete: 'Delete', Space: 'space', ' ': 'space',
  ArrowDown: 'Down', ArrowUp: 'Up', ArrowLeft: 'Left', ArrowRight: 'Right', Home: 'Home', End: 'End', PageDown: 'Next', PageUp: 'Prior',
  Equal: 'equal', Minus: 'minus', '+': 'plus', '=': 'equal', '-': 'minus', Comma: 'comma', Period: 'period', Slash: 'slash',
  BracketLeft: 'bracketleft', BracketRight: 'bracketright', Backquote: 'grave', ContextMenu: 'Menu',
};

export function keysymOf(code: string | undefined, key: string | undefined): string | null {
  if (code && /^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  if (code && /^Digit\d$/.test(code)) return code.slice(5);
  if (code && /^F\d{1,2}$/.test(code)) return code;
  // An empty code is none: `''` would stop `??` before the key is looked up.
  const named = (code ? NAMED[code] : undefined) ?? (key ? NAMED[key] : undefined);
  if (named) return named;
  return key && key.length === 1 ? key : null;
}

/** The spare key codes of a desktop and the letter each one is bound to now, the last used at the end. */
const spare = new WeakMap<XDesktop, { free: number[]; bound: Map<string, number> }>();

/**
 * Keysyms for letters the keymap lacks (Hangul), in the order given, each bound to a spare key
 * code that stays bound: xdotool's own way binds a key for one letter and takes it back at once,
 * and a busy browser that reads the keymap after that sees the key unbound or bound to the next
 * letter (letters lost or doubled). A key is bound again only once every other spare one was used
 * since; parts hold at most as many distinct letters as there are spare keys.
 */
function bindLetters(desk: XDesktop, letters: string[]): string[][] {
  let keys = spare.get(desk);
  if (!keys) {
    const map = spawnSync('xmodmap', ['-pke'], { env: desk.env, encoding: 'utf8', timeout: 10_000 }).stdout;
    // Key code 8 is no key to the keyboard extension, and the last empty one stays xdotool's own.
    const empty = [...map.matchAll(/^keycode\s+(\d+) =\s*$/gm)].map((m) => Number(m[1])).filter((c) => c > 8).slice(0, -1);
    keys = { free: empty, bound: new Map() };
    spare.set(desk, keys);
  }
  const k = keys;
  const size = k.free.length + k.bound.size;
  const parts: string[][] = [];
  for (let i = 0; i < letters.length; ) {
    const part: string[] = [];
    const wanted = new Set<string>();
    for (; i < letters.length && (wanted.has(letters[i]!) || wanted.size < size); i++) {
      wanted.add(letters[i]!);
      part.push(letters[i]!);
    }
    const binds: string[] = [];
    for (const l of wanted) {
      const had = k.bound.get(l);
      k.bound.delete(l);
      if (had !== undefined) {
        k.bound.set(l, had);
        continue;
      }
      let code = k.free.shift();
      if (code === undefined) {
        const oldest = [...k.bound].find(([b]) => !wanted.has(b))!;
        k.bound.delete(oldest[0]);
        code = oldest[1];
      }
      k.bound.set(l, code);
      binds.push('-e', `keycode ${code} = ${symOf(l)}`);
    }
    if (binds.length) spawnSync('xmodmap', binds, { env: desk.env, timeout: 10_000 });
    parts.push(part.map(symOf));
  }
  return parts;
}
const symOf = (l: string) => `0x${(0x1000000 + l.codePointAt(0)!).toString(16)}`;

const modsOf = (m = 0) => [m & 2 && 'ctrl', m & 1 && 'alt', m & 8 && 'shift', m & 4 && 'super'].filter((x): x is string => !!x);
// No --sync: xdotool waits for the pointer to move, forever when it already stands there.
const BUTTONS: Record<string, string> = { left: '1', middle: '2', right: '3' };

interface KeyEvent { type: string; key?: string; code?: string; modifiers?: number; text?: string }
interface MouseEvent { type: string; x: number; y: number; button?: string; modifiers?: number; deltaY?: number }

async function typeText(desk: XDesktop, text: string): Promise<void> {
  for (const run of text.match(/[\t\n\x20-\x7e]+|[^\t\n\x20-\x7e]+/gu) ?? []) {
    if (/^[\t\n\x20-\x7e]/.test(run)) desk.x('type', '--delay', '20', run);
    else for (const part of bindLetters(desk, [...run])) desk.x('key', '--delay', '20', ...part);
    await settle();
  }
}
const settle = () => new Promise((r) => setTimeout(r, 40));

/** Where the page's CSS pixel 0,0 stands on the screen, and how many screen pixels one CSS pixel takes. */
export interface PageOrigin { x: number; y: number; scale?: number }
/** The page's own account of its origin, to evaluate in it: its outer size is in screen pixels, its inner one in zoomed CSS pixels. */
export const PAGE_ORIGIN = `({ scale: devicePixelRatio, x: screenX + outerWidth - innerWidth * devicePixelRatio, y: screenY + outerHeight - innerHeight * devicePixelRatio })`;

/** Sends `method` as X input when it is one it can; false for anything else (the caller sends it over CDP). */
export async function sendAsX(desk: XDesktop, origin: () => Promise<PageOrigin>, method: string, params: unknown): Promise<boolean> {
  if (method === 'Input.insertText') {
    await typeText(desk, (params as { text: string }).text);
    return true;
  }
  if (method === 'Input.dispatchKeyEvent') {
    const k = params as KeyEvent;
    if (k.type === 'keyUp') return true;
    const sym = keysymOf(k.code, k.key);
    if (k.type === 'char' || !sym) {
      if (k.text) await typeText(desk, k.text);
    } else desk.x('key', [...modsOf(k.modifiers), sym].join('+'));
    await settle();
    return true;
  }
  if (method === 'Input.dispatchMouseEvent') {
    const m = params as MouseEvent;
    const o = await origin();
    const at = [String(Math.round(o.x + m.x * (o.scale ?? 1))), String(Math.round(o.y + m.y * (o.scale ?? 1)))];
    const mods = modsOf(m.modifiers);
    const button = BUTTONS[m.button ?? 'left'] ?? '1';
    if (m.type === 'mouseMoved') desk.x('mousemove', ...at);
    else if (m.type === 'mousePressed') {
      desk.x('mousemove', ...at);
      if (mods.length) desk.x('keydown', mods.join('+'));
      desk.x('mousedown', button);
    } else if (m.type === 'mouseReleased') {
      desk.x('mousemove', ...at, 'mouseup', button);
      if (mods.length) desk.x('keyup', mods.join('+'));
    } else if (m.type === 'mouseWheel') desk.x('mousemove', ...at, 'click', (m.deltaY ?? 0) < 0 ? '4' : '5');
    else return false;
    await settle();
    return true;
  }
  return false;
}
