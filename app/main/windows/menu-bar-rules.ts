// pure: the menu bar the window pages draw where the system gives the app none (Linux): the
// application menu's top labels, and one top menu as pop-up items whose picks map back to the
// very menu items, so a pick runs what the item's key runs.
import { acceleratorLabel } from '../../runtime/accelerators.ts';
import type { MenuItemSpec } from '../../runtime/menu-rules.ts';
import { keyPlatformOf } from '../../key-table.ts';
import { roleKey, type AppMenuItem } from './app-menu.ts';

/** macOS has the system's menu bar and Windows hides it; every other system draws the app's. */
export const menuBarShown = (platform: string): boolean => platform !== 'darwin' && platform !== 'win32';

/** The labels of the top menus, in menu order; a top menu without items has no place on the bar. */
export function menuBarTops(menu: readonly AppMenuItem[]): string[] {
  return menu.filter((t) => t.label && t.submenu?.length).map((t) => t.label ?? '');
}

/** The picks of a menu: an item's command word or its standard role. */
export type BarPick = { cmd: string } | { role: string };

/**
 * Top menu `index` as pop-up items: hidden items left out (their keys work without being drawn),
 * no separator at an end or beside another, keys as the platform writes them. Null for no such menu.
 */
export function menuBarItems(menu: readonly AppMenuItem[], index: number, platform: string): { items: MenuItemSpec[]; picks: Map<string, BarPick> } | null {
  const tops = menu.filter((t) => t.label && t.submenu?.length);
  const top = Number.isInteger(index) ? tops[index] : undefined;
  if (!top) return null;
  const picks = new Map<string, BarPick>();
  let n = 0;
  const walk = (list: readonly AppMenuItem[]): MenuItemSpec[] => {
    const out: MenuItemSpec[] = [];
    for (const it of list) {
      if (it.visible === false) continue;
      if (it.type === 'separator') {
        if (out.length && out[out.length - 1] !== 'separator') out.push('separator');
        continue;
      }
      if (!it.label) continue;
      const id = `bar-${++n}`;
      if (it.submenu) {
        out.push({ id, label: it.label, submenu: walk(it.submenu) });
        continue;
      }
      const pick: BarPick | null = it.cmd ? { cmd: it.cmd } : it.role ? { role: it.role } : null;
      if (!pick) continue;
      picks.set(id, pick);
      const key = it.accelerator ?? (it.role ? roleKey(keyPlatformOf(platform), it.role) : undefined);
      out.push({ id, label: it.label, ...(key ? { accelerator: acceleratorLabel(key, platform) } : {}) });
    }
    if (out[out.length - 1] === 'separator') out.pop();
    return out;
  };
  return { items: walk(top.submenu ?? []), picks };
}
