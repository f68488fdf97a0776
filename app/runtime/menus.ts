// Pop-up menus at a point of an app window. The app's windows have no native menu facility
// over CDP, so the menu is the runtime's own page laid over the window (an overlay): it draws
// what the main process sends and hands back the chosen id, which is checked again here.
import { cleanMenuItems, menuChoice, type MenuItemSpec } from './menu-rules.ts';
import type { AppWindow, OverlayHandle } from './windows.ts';

export type { MenuEntry, MenuItemSpec } from './menu-rules.ts';

export interface MenuRequest {
  /** The press point in the window page's CSS pixels. */
  at: { x: number; y: number };
  items: MenuItemSpec[];
  /** Called once when the menu closes, whatever closed it. */
  onClose?: () => void;
  /**
   * A field's offer list: the keyboard stays where it is and only presses on the menu reach it.
   * Arrows and Enter act on the menu; any other key, or a press elsewhere, closes it and goes on
   * to where it was aimed.
   */
  passive?: boolean;
  /** Closes the menu without a choice. */
  signal?: AbortSignal;
  /**
   * Called at once when an item is chosen, before the menu is taken down and the answer given:
   * what must come before the person's next key starts here.
   */
  onChoose?: (id: string) => void;
}

/** `newTab`: the choice was made with Ctrl or Cmd held. */
export type MenuResult = { ok: true; id: string | null; newTab?: boolean } | { ok: false; why: 'bad_items' | 'window_gone' };

export interface Menus {
  /** Shows the menu and resolves with the chosen item's id, or null when it was closed without a choice. */
  popup(win: AppWindow, req: MenuRequest): Promise<MenuResult>;
}

/** `lang`: the app's language tag; the menu page is marked English for a tag that is not Korean (empty is Korean). */
export function makeMenus(o: { lang?: string } = {}): Menus {
  const lang = !o.lang || o.lang.toLowerCase().startsWith('ko') ? 'ko' : 'en';
  // One menu at a time per window: a new one closes the open one (as a press elsewhere would).
  const open = new WeakMap<AppWindow, () => Promise<void>>();
  return {
    async popup(win, req) {
      const items = cleanMenuItems(req.items);
      const at = req.at;
      const closed = once(req.onClose);
      if (!items || !at || !Number.isFinite(at.x) || !Number.isFinite(at.y)) {
        closed();
        return { ok: false, why: 'bad_items' };
      }
      if (win.isDestroyed() || req.signal?.aborted) {
        closed();
        return win.isDestroyed() ? { ok: false, why: 'window_gone' } : { ok: true, id: null };
      }
      const passive = req.passive === true;
      let answer!: (id: string | null) => void;
      let answered = false;
      const chosen = new Promise<string | null>((r) => (answer = r));
      const finish = (id: string | null) => {
        if (answered) return;
        answered = true;
        if (id !== null) {
          try {
            req.onChoose?.(id);
          } catch {
            // the caller's fault takes no choice away
          }
        }
        answer(id);
      };
      let newTab = false;
      let drawing: Promise<OverlayHandle | null> | null = null;
      // One removal, awaited by whoever asks for it, so a menu is off the page when its answer
      // comes; asked before the menu is drawn, it is never drawn.
      let removing: Promise<void> | undefined;
      const close = () => {
        finish(null);
        return (removing ??= (drawing ?? Promise.resolve(null)).then((h) => h?.close()));
      };
      // The window's one menu is this one from its ask on: a menu asked for while another is still
      // being drawn closes that one too, and does not stand beside it.
      const before = open.get(win);
      open.set(win, close);
      await before?.();
      if (answered) {
        closed();
        return { ok: true, id: null };
      }
      drawing = win
        .openOverlay('menu.html', (arg) => {
          const a = arg as { op?: unknown; id?: unknown; newTab?: unknown } | null;
          if (a?.op === 'setup') return { items, at: { x: at.x, y: at.y }, lang, passive };
          if (a?.op === 'done') {
            newTab = a.newTab === true;
            finish(a.id === null ? null : menuChoice(items, a.id));
            return { ok: true };
          }
          return { ok: false };
        }, { withPage: passive, keyless: passive })
        .catch(() => null);
      const handle = await drawing;
      if (!handle) {
        if (open.get(win) === close) open.delete(win);
        closed();
        return { ok: false, why: 'window_gone' };
      }
      const onAbort = () => void close();
      req.signal?.addEventListener('abort', onAbort, { once: true });
      if (req.signal?.aborted) onAbort();
      const how = await Promise.race([chosen.then(() => 'chosen' as const), handle.ended]);
      if (open.get(win) === close) open.delete(win);
      req.signal?.removeEventListener('abort', onAbort);
      await close();
      closed();
      if (how !== 'chosen') return win.isDestroyed() ? { ok: false, why: 'window_gone' } : { ok: true, id: null };
      const id = await chosen;
      return id === null ? { ok: true, id } : { ok: true, id, ...(newTab ? { newTab } : {}) };
    },
  };
}

function once(fn: (() => void) | undefined): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    try {
      fn?.();
    } catch {
      // the caller's fault closes no more than its menu
    }
  };
}
