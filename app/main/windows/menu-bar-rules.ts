// pure: the menu bar the window pages draw where the system gives the app none (Linux): the
// application menu's top labels, and one top menu as pop-up items whose picks map back to the
// very menu items, so a pick runs what the item's key runs.
import type { MenuItemSpec } from '../../runtime/menu-rules.ts';
import { menuPopItems, type AppMenuItem, type MenuPick } from './app-menu.ts';

/** macOS has the system's menu bar and Windows hides it; every other system draws the app's. */
export const menuBarShown = (platform: string): boolean => platform !== 'darwin' && platform !== 'win32';

/** The labels of the top menus, in menu order; a top menu without items has no place on the bar. */
export function menuBarTops(menu: readonly AppMenuItem[]): string[] {
  return menu.filter((t) => t.label && t.submenu?.length).map((t) => t.label ?? '');
}

/**
 * Top menu `index` as pop-up items whose every drawn item runs (editing included: the page puts
 * its field's focus back first). Null for no such menu.
 */
export function menuBarItems(menu: readonly AppMenuItem[], index: number, platform: string): { items: MenuItemSpec[]; picks: Map<string, MenuPick> } | null {
  const tops = menu.filter((t) => t.label && t.submenu?.length);
  const top = Number.isInteger(index) ? tops[index] : undefined;
  return top ? menuPopItems(top.submenu ?? [], platform, { prefix: 'bar', grey: false, runs: () => true }) : null;
}
