// Where a site view stands on screen. The runtime's window code owns the real surface; the tab
// host only asks for a view to be placed in an app window at a rectangle, or taken back.
import type { SiteView } from '../runtime/site-view.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An app window as the tab host needs it: an identity and whether it still lives. */
export interface AppWindowRef {
  readonly id: number;
  isDestroyed(): boolean;
}

export interface Placement {
  /** Puts the view into the window on top of its other views (out of any window it stood in). */
  placeView(view: SiteView, win: AppWindowRef, rect: Rect, o?: { visible?: boolean }): void;
  /** New bounds for a view where it stands; the view is not placed again (no flicker, no focus). */
  setBounds(view: SiteView, rect: Rect): void;
  setVisible(view: SiteView, visible: boolean): void;
  /** Takes the view out of every app window: it stands unseen in its partition again. */
  unplace(view: SiteView): void;
  /** The view's bounds while it stands in an app window, else null. */
  boundsOf(view: SiteView): Rect | null;
  /** Key input of a window: to the view's surface, back to the page, and who holds it now. */
  focusView?(view: SiteView): void;
  focusPage?(win: AppWindowRef): void;
  keyHolder?(win: AppWindowRef): SiteView | null;
  /** Repaint notices of a view from the one frame stream it has (shared with its surface while shown). */
  onRepaint?(view: SiteView, listener: (n: unknown) => void): () => void;
}

/** Pages shown to a person now, across every host: page id → the app window. */
export const shownTabs = new Map<string, AppWindowRef>();

export interface MemoryPlacement extends Placement {
  keyHolder(win: AppWindowRef): SiteView | null;
  where(view: SiteView): { win: AppWindowRef; rect: Rect; visible: boolean; z: number } | null;
  viewsIn(win: AppWindowRef): string[];
  readonly placed: number;
}

/** The placement kept in memory: for tests, and until the window surface takes views. */
export function makeMemoryPlacement(): MemoryPlacement {
  const at = new Map<string, { win: AppWindowRef; rect: Rect; visible: boolean; z: number }>();
  const keys = new Map<AppWindowRef, SiteView>();
  let z = 0;
  let placed = 0;
  return {
    placeView(view, win, rect, o = {}) {
      placed++;
      at.set(view.id, { win, rect: { ...rect }, visible: o.visible ?? true, z: ++z });
    },
    setBounds(view, rect) {
      const p = at.get(view.id);
      if (p) p.rect = { ...rect };
    },
    setVisible(view, visible) {
      const p = at.get(view.id);
      if (p) p.visible = visible;
    },
    unplace(view) {
      at.delete(view.id);
      for (const [w, v] of keys) if (v === view) keys.delete(w);
    },
    focusView(view) {
      const p = at.get(view.id);
      if (p) keys.set(p.win, view);
    },
    focusPage(win) {
      keys.delete(win);
    },
    keyHolder: (win) => keys.get(win) ?? null,
    boundsOf(view) {
      const p = at.get(view.id);
      return p ? { ...p.rect } : null;
    },
    where: (view) => at.get(view.id) ?? null,
    viewsIn: (win) => [...at.entries()].filter(([, p]) => p.win === win).sort((a, b) => a[1].z - b[1].z).map(([id]) => id),
    get placed() {
      return placed;
    },
  };
}
