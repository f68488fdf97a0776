// pure: checks a pop-up menu's items and the choice its page hands back, and places it.

export interface MenuEntry {
  id: string;
  label: string;
  enabled?: boolean;
  /** Shown with a check mark; the caller keeps the state. */
  checked?: boolean;
  /** A 16-pixel icon as a PNG data address. */
  icon?: string;
  /** Shown beside the label only; never registered as a shortcut. */
  accelerator?: string;
  submenu?: MenuItemSpec[];
}

export type MenuItemSpec = MenuEntry | 'separator';

export const MENU_LIMITS = { items: 300, depth: 4, label: 200, accelerator: 40, icon: 64 * 1024, id: 200 } as const;

export type MenuWhy = 'bad_items';

const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The items as the page may draw them: plain values only, within the limits; ids unique among
 * choosable items. Null when anything is off, so a faulty caller sees its fault at once.
 */
export function cleanMenuItems(items: unknown): MenuItemSpec[] | null {
  let count = 0;
  const ids = new Set<string>();
  const walk = (list: unknown, depth: number): MenuItemSpec[] | null => {
    if (!Array.isArray(list) || depth > MENU_LIMITS.depth) return null;
    const out: MenuItemSpec[] = [];
    for (const it of list) {
      if (++count > MENU_LIMITS.items) return null;
      if (it === 'separator') {
        out.push('separator');
        continue;
      }
      if (!it || typeof it !== 'object') return null;
      const e = it as Record<string, unknown>;
      if (typeof e.id !== 'string' || e.id.length === 0 || e.id.length > MENU_LIMITS.id) return null;
      if (typeof e.label !== 'string' || e.label.length > MENU_LIMITS.label) return null;
      for (const k of ['enabled', 'checked'] as const) if (e[k] !== undefined && typeof e[k] !== 'boolean') return null;
      if (e.icon !== undefined && (typeof e.icon !== 'string' || e.icon.length > MENU_LIMITS.icon || !PNG_DATA.test(e.icon))) return null;
      if (e.accelerator !== undefined && (typeof e.accelerator !== 'string' || e.accelerator.length > MENU_LIMITS.accelerator)) return null;
      const entry: MenuEntry = { id: e.id, label: e.label, enabled: e.enabled !== false };
      if (e.checked !== undefined) entry.checked = e.checked as boolean;
      if (e.icon !== undefined) entry.icon = e.icon as string;
      if (e.accelerator !== undefined) entry.accelerator = e.accelerator as string;
      if (e.submenu !== undefined) {
        const sub = walk(e.submenu, depth + 1);
        if (!sub) return null;
        entry.submenu = sub;
      } else {
        if (ids.has(e.id)) return null;
        ids.add(e.id);
      }
      out.push(entry);
    }
    return out;
  };
  return walk(items, 1);
}

/** The chosen id when it names an enabled item without a submenu whose parents are all enabled; else null. */
export function menuChoice(items: readonly MenuItemSpec[], chosen: unknown): string | null {
  if (typeof chosen !== 'string') return null;
  for (const it of items) {
    if (it === 'separator' || it.enabled === false) continue;
    if (it.submenu) {
      const inner = menuChoice(it.submenu, chosen);
      if (inner !== null) return inner;
    } else if (it.id === chosen) {
      return chosen;
    }
  }
  return null;
}

/** Where a menu of `size` opens for a press at `at`: below and right of it, flipped or pushed back inside `room`. */
export function placeMenu(at: { x: number; y: number }, size: { width: number; height: number }, room: { width: number; height: number }): { x: number; y: number } {
  const axis = (p: number, len: number, max: number) => {
    if (p + len <= max) return Math.max(0, p);
    if (p - len >= 0) return p - len;
    return Math.max(0, max - len);
  };
  return { x: axis(at.x, size.width, room.width), y: axis(at.y, size.height, room.height) };
}
