// pure: what a page may send for a bookmark menu (ids and folder names, never addresses), and
// the menu built from the stored bookmarks in the page's order.

export const TREE_MAX = 20_000;
export const DEPTH_MAX = 20;
export const FOLDER_NAME_MAX = 2048;
export const ID_MAX = 128;
export const TOKEN_MAX = 64;
/** What the runtime's menu draws at most: items in all, nesting, label length. */
export const MENU_FIT = { items: 300, depth: 4, label: 200 } as const;

export type Shape = string | { folder: string; items: Shape[] };

export type { MenuAnswer, MenuWhy } from '../browser-library/answers.ts';

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * The menu's shape and its ids in order: from `tree` when present (at most 20,000 entries and 20
 * levels below the top), else from `ids`. Null when the request's ids or tree are bad.
 */
export function shapeOf(req: unknown): { shape: Shape[]; ids: string[] } | null {
  const r = rec(req);
  if (!r) return null;
  const ids: string[] = [];
  if (r.tree !== undefined) {
    let count = 0;
    const walk = (list: unknown, depth: number): Shape[] | null => {
      if (!Array.isArray(list) || depth > DEPTH_MAX) return null;
      const out: Shape[] = [];
      for (const e of list) {
        if (++count > TREE_MAX) return null;
        if (typeof e === 'string') {
          if (!idOk(e)) return null;
          ids.push(e);
          out.push(e);
          continue;
        }
        const f = rec(e);
        if (!f || typeof f.folder !== 'string' || f.folder.length > FOLDER_NAME_MAX) return null;
        const inner = walk(f.items, depth + 1);
        if (!inner) return null;
        out.push({ folder: f.folder, items: inner });
      }
      return out;
    };
    const shape = walk(r.tree, 0);
    return shape ? { shape, ids } : null;
  }
  if (!Array.isArray(r.ids) || !r.ids.every(idOk)) return null;
  const flat = [...new Set(r.ids as string[])];
  return { shape: flat, ids: flat };
}

const idOk = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= ID_MAX;

export function anchorOf(req: unknown): { x: number; y: number } | null {
  const a = rec(rec(req)?.anchor);
  if (!a || a.unit !== 'css' || typeof a.x !== 'number' || typeof a.y !== 'number' || !Number.isFinite(a.x) || !Number.isFinite(a.y)) return null;
  return { x: a.x, y: a.y };
}

export function tokenOf(req: unknown): string | null {
  const t = rec(req)?.token;
  return typeof t === 'string' && t.length <= TOKEN_MAX ? t : null;
}

/**
 * The anchor rounded and held inside the content area. The runtime draws its menus inside the
 * window page, in the page's own CSS pixels, so the page's zoom is not applied again.
 */
export function menuPoint(anchor: { x: number; y: number }, area: { width: number; height: number }): { x: number; y: number } {
  const hold = (v: number, size: number) => Math.min(Math.max(0, size - 1), Math.max(0, Math.round(v)));
  return { x: hold(anchor.x, area.width), y: hold(anchor.y, area.height) };
}

/** A native menu reads a single "&" as an access-key mark. */
export function menuLabel(text: string): string {
  let out = '';
  for (const ch of text) {
    const next = ch === '&' ? '&&' : ch;
    if (out.length + next.length > MENU_FIT.label) break;
    out += next;
  }
  return out;
}

export interface MenuBookmark {
  id: string;
  url: string;
  title: string;
  favicon?: string;
}

export interface BuiltItem {
  id: string;
  label: string;
  icon?: string;
  submenu?: BuiltItem[];
}

/**
 * The menu in the page's order: found ids become items, others are left out, and so are empty
 * folders. Item ids are the menu's own (an id may stand twice); `pick` maps them back. Whatever
 * lies past the runtime menu's size is left off.
 */
export function buildMenu(shape: readonly Shape[], found: ReadonlyMap<string, MenuBookmark>, icon: (b: MenuBookmark) => string | null): { items: BuiltItem[]; pick: Map<string, string> } {
  const pick = new Map<string, string>();
  let count = 0;
  const walk = (list: readonly Shape[], depth: number): BuiltItem[] => {
    const out: BuiltItem[] = [];
    for (const e of list) {
      if (count >= MENU_FIT.items) break;
      if (typeof e === 'string') {
        const b = found.get(e);
        if (!b) continue;
        const id = `b${pick.size}`;
        pick.set(id, b.id);
        const pic = icon(b);
        out.push({ id, label: menuLabel(b.title || b.url), ...(pic ? { icon: pic } : {}) });
        count++;
        continue;
      }
      if (depth >= MENU_FIT.depth) continue;
      count++;
      const items = walk(e.items, depth + 1);
      if (items.length === 0) {
        count--;
        continue;
      }
      out.push({ id: `f${count}`, label: e.folder === '' ? ' ' : menuLabel(e.folder), submenu: items });
    }
    return out;
  };
  return { items: walk(shape, 1), pick };
}
