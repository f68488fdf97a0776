// The window page's input as real X input, for apps a TOVRA_E2E_SURFACE=native run shows on a
// desktop: a native site view is a window of its own over the page, so a CDP event sent to the
// page would never reach it. Points are the page's CSS pixels (the display's ratio is 1).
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
  const named = (code && NAMED[code]) ?? (key && NAMED[key]);
  if (named) return named;
  return key && key.length === 1 ? key : null;
}

const modsOf = (m = 0) => [m & 2 && 'ctrl', m & 1 && 'alt', m & 8 && 'shift', m & 4 && 'super'].filter((x): x is string => !!x);
// No --sync: xdotool waits for the pointer to move, forever when it already stands there.
const BUTTONS: Record<string, string> = { left: '1', middle: '2', right: '3' };

interface KeyEvent { type: string; key?: string; code?: string; modifiers?: number; text?: string }
interface MouseEvent { type: string; x: number; y: number; button?: string; modifiers?: number; deltaY?: number }

/** Sends `method` as X input when it is one it can; false for anything else (the caller sends it over CDP). */
export async function sendAsX(desk: XDesktop, origin: () => Promise<{ x: number; y: number }>, method: string, params: unknown): Promise<boolean> {
  const settle = () => new Promise((r) => setTimeout(r, 40));
  if (method === 'Input.insertText') {
    // xdotool types a letter the keymap lacks (Hangul) by binding a spare key to it for a moment:
    // the browser may read such a key by the binding of the letter before, so these go one by one.
    for (const run of (params as { text: string }).text.match(/[\x20-\x7e]+|[^\x20-\x7e]/gu) ?? []) {
      desk.x('type', '--delay', '20', run);
      await settle();
    }
    return true;
  }
  if (method === 'Input.dispatchKeyEvent') {
    const k = params as KeyEvent;
    if (k.type === 'keyUp') return true;
    const sym = keysymOf(k.code, k.key);
    if (k.type === 'char' || !sym) {
      if (k.text) desk.x('type', '--delay', '20', k.text);
    } else desk.x('key', [...modsOf(k.modifiers), sym].join('+'));
    await settle();
    return true;
  }
  if (method === 'Input.dispatchMouseEvent') {
    const m = params as MouseEvent;
    const o = await origin();
    const at = [String(Math.round(o.x + m.x)), String(Math.round(o.y + m.y))];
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
