// A site's element full screen fills its app window. While a shown view's page holds an element
// full screen (`requestFullscreen`), the view stands over the whole of the window's page and the
// window's other views stand aside; the window's owner hears of it, to take the window itself
// full screen and back. Both surfaces lie under this, so native and streamed views behave alike.
import type { Rect, Surfaces, WindowRef } from './surface.ts';
import type { SiteView } from './site-view.ts';
import type { AppWindow } from './windows.ts';

export interface FullScreenNotice {
  view: SiteView;
  win: WindowRef;
  on: boolean;
}

export interface FullScreenSurfaces extends Surfaces {
  /** A shown view's element took its window or gave it back (the page's end, or the view taken away). */
  onFullScreen(listener: (n: FullScreenNotice) => void): () => void;
  /** The view whose element fills the window now, or null. */
  fullView(win: WindowRef): SiteView | null;
}

interface Asked {
  view: SiteView;
  win: WindowRef;
  rect: Rect;
  visible: boolean;
}

interface Filling {
  view: SiteView;
  win: WindowRef;
  /** Bumped at each new size read: only the newest read places the view. */
  seq: number;
  /** The whole page as last read, where a placing of the view goes meanwhile. */
  rect: Rect | null;
  /** Its start was told, once the view first filled the page: only then is its end. */
  told: boolean;
  off: () => void;
}

export interface SiteFullScreenOptions {
  windowById(id: number): AppWindow | null;
  /** The size of the window page's viewport, in window pixels. */
  viewportOf(win: AppWindow): Promise<{ width: number; height: number } | null>;
}

export function withSiteFullScreen(inner: Surfaces, o: SiteFullScreenOptions): FullScreenSurfaces {
  const asked = new Map<string, Asked>();
  const heard = new Map<string, () => void>();
  const filling = new Map<number, Filling>();
  const listeners = new Set<(n: FullScreenNotice) => void>();
  const tell = (n: FullScreenNotice) => {
    for (const l of [...listeners]) {
      try {
        l(n);
      } catch {
        // a listener's fault leaves the others and the views as they are
      }
    }
  };
  const fillOf = (view: SiteView) => {
    for (const f of filling.values()) if (f.view === view) return f;
    return null;
  };

  // The whole page of the window, read again at each change of its size.
  const fill = async (f: Filling) => {
    const seq = ++f.seq;
    const win = o.windowById(f.win.id);
    const size = win ? await o.viewportOf(win).catch(() => null) : null;
    if (filling.get(f.win.id) !== f || f.seq !== seq || !size || size.width <= 0 || size.height <= 0) return;
    f.rect = { x: 0, y: 0, width: size.width, height: size.height };
    inner.setBounds(f.view, f.rect);
  };

  const start = (view: SiteView) => {
    const a = asked.get(view.id);
    // A page no window shows keeps its full screen to its own view.
    if (!a || !a.visible || a.win.isDestroyed()) return;
    const was = filling.get(a.win.id);
    if (was?.view === view) return;
    if (was) end(was);
    const win = o.windowById(a.win.id);
    const f: Filling = { view, win: a.win, seq: 0, rect: null, told: false, off: win ? win.on('resized', () => void fill(f)) : () => {} };
    filling.set(a.win.id, f);
    for (const other of asked.values()) if (other.win.id === a.win.id && other.view !== view && other.visible) inner.setVisible(other.view, false);
    // On top of the window's other views, where the page asked it, until the size is read.
    inner.placeView(view, a.win, a.rect, { visible: true });
    // Told once the view fills the page as it stands: a change of the window's state the owner
    // makes then moves the view again, which is what it waits for to give the site its keys back.
    void fill(f).finally(() => {
      if (filling.get(a.win.id) !== f) return;
      f.told = true;
      tell({ view, win: a.win, on: true });
    });
  };

  // Back where the window's page asks for its views; the page leaves its full screen too when it still holds it.
  const end = (f: Filling, gone = false) => {
    if (filling.get(f.win.id) !== f) return;
    filling.delete(f.win.id);
    f.off();
    for (const a of asked.values()) {
      if (a.win.id !== f.win.id) continue;
      if (a.view === f.view) inner.setBounds(a.view, a.rect);
      else if (a.visible) inner.setVisible(a.view, true);
    }
    if (!gone && f.view.isFullScreen()) void f.view.exitFullScreen().catch(() => {});
    if (f.told) tell({ view: f.view, win: f.win, on: false });
  };

  const hear = (view: SiteView) => {
    if (heard.has(view.id)) return;
    heard.set(
      view.id,
      view.on((e) => {
        if (e.kind === 'full-screen') {
          if (e.on) start(view);
          else {
            const f = fillOf(view);
            if (f) end(f);
          }
        } else if (e.kind === 'crashed' || e.kind === 'closed') {
          // The page that held the element is gone; a crashed one shows where the window's page asks.
          const f = fillOf(view);
          if (f) end(f, true);
          if (e.kind === 'crashed') return;
          heard.get(view.id)?.();
          heard.delete(view.id);
          asked.delete(view.id);
        }
      }),
    );
  };

  const surfaces: FullScreenSurfaces = {
    ...inner,
    placeView(view, win, rect, opts = {}) {
      const visible = opts.visible ?? true;
      const f = fillOf(view);
      if (f && (f.win.id !== win.id || !visible)) end(f);
      asked.set(view.id, { view, win, rect: { ...rect }, visible });
      hear(view);
      const there = filling.get(win.id);
      if (there?.view === view) {
        inner.placeView(view, win, there.rect ?? rect, opts);
        return void fill(there);
      }
      // Another view brought to the front (another tab, a popup the site opened) ends the element's
      // full screen, as in any browser; one put there hidden stands behind until it ends.
      if (there && visible) end(there);
      inner.placeView(view, win, rect, opts);
      if (view.isFullScreen() && visible) start(view);
    },
    setBounds(view, rect) {
      const a = asked.get(view.id);
      if (a) a.rect = { ...rect };
      const f = fillOf(view);
      if (f) return void fill(f);
      inner.setBounds(view, rect);
    },
    setVisible(view, visible) {
      const a = asked.get(view.id);
      if (a) a.visible = visible;
      const f = fillOf(view);
      if (f && !visible) end(f);
      if (a && !f && filling.has(a.win.id)) return;
      inner.setVisible(view, visible);
    },
    unplace(view) {
      const f = fillOf(view);
      asked.delete(view.id);
      if (f) end(f);
      inner.unplace(view);
    },
    onFullScreen(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    fullView: (win) => filling.get(win.id)?.view ?? null,
    async close() {
      for (const f of [...filling.values()]) f.off();
      filling.clear();
      for (const off of heard.values()) off();
      heard.clear();
      asked.clear();
      await inner.close();
    },
  };
  return surfaces;
}
