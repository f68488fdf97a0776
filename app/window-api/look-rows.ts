// pure: the window API's rows of the app's look: appearance, zoom, font size, the menu's shortcut
// list and the menu bar the window pages draw on Linux
import { answers, named, one } from './rows.ts';

type Theme = 'system' | 'light' | 'dark';
/** One line of the shortcuts card: the menu's group, the entry and its keys. */
type ShortcutRow = { group: string; label: string; accelerator: string };
/** A choice written, with what is now in force; `ok: false` when it was not taken. */
type Set<K extends string> = { ok: true } & { [k in K]: number } | { ok: false };

export const LOOK_ROWS = [
  answers<Theme | null>()(one('appearance.get', 'appearance.get', 'none')),
  answers<Theme | null>()(one('appearance.set', 'appearance.set', 'strOrNull')),
  answers<boolean>()(one('pageZoom.enabled', 'pageZoom.enabled', 'none')),
  answers<{ factor: number; choices: number[] } | null>()(one('pageZoom.state', 'pageZoom.state', 'none')),
  answers<Set<'factor'>>()(one('pageZoom.set', 'pageZoom.set', 'num')),
  answers<{ size: number; choices: number[] } | null>()(one('fontSize.state', 'fontSize.state', 'none')),
  answers<Set<'size'>>()(one('fontSize.set', 'fontSize.set', 'num')),
  answers<ShortcutRow[] | null>()(one('menuShortcuts', 'menuShortcuts', 'none')),
  answers<{ labels: string[] } | null>()(one('menuBar.tops', 'menuBar.tops', 'none')),
  // An Edit pick is answered to the page, which puts the focus back on its field and sends it.
  answers<boolean | { edit: string } | { busy: true }>()(named('menuBar.open', 'menuBar.open', { index: 'int0', x: 'num0', y: 'num0' })),
  answers<boolean>()(one('menuBar.edit', 'menuBar.edit', 'text')),
] as const;
