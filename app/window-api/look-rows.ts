// pure: the window API's rows of the app's look: appearance, zoom, font size, the menu's shortcut
// list and the menu bar the window pages draw on Linux
import { answers, named, one } from './rows.ts';

export const LOOK_ROWS = [
  one('appearance.get', 'appearance.get', 'none'),
  one('appearance.set', 'appearance.set', 'strOrNull'),
  one('pageZoom.enabled', 'pageZoom.enabled', 'none'),
  one('pageZoom.state', 'pageZoom.state', 'none'),
  one('pageZoom.set', 'pageZoom.set', 'num'),
  one('fontSize.state', 'fontSize.state', 'none'),
  one('fontSize.set', 'fontSize.set', 'num'),
  one('menuShortcuts', 'menuShortcuts', 'none'),
  answers<{ labels: string[] } | null>()(one('menuBar.tops', 'menuBar.tops', 'none')),
  // An Edit pick is answered to the page, which puts the focus back on its field and sends it.
  answers<boolean | { edit: string } | { busy: true }>()(named('menuBar.open', 'menuBar.open', { index: 'int0', x: 'num0', y: 'num0' })),
  answers<boolean>()(one('menuBar.edit', 'menuBar.edit', 'text')),
] as const;
