// The streamed picture that stands in the window page for a native view while a runtime page (a
// menu, a dialog, an offer list) covers the window: the view's own window is drawn over the page,
// so it steps aside for its picture.
import type { Rect, Still, Surfaces } from '../surface.ts';
import type { SiteView } from '../site-view.ts';
import type { AppWindow } from '../windows.ts';

export interface Pictured {
  view: SiteView;
  /** The view's own X window. */
  xid: number;
  winId: number;
  rect: Rect;
  /** Stands in the window page as the streamed picture. */
  picture: boolean;
}

export interface Pictures {
  /** Resolves once the picture has drawn its first frame, or after a while. */
  show(p: Pictured): Promise<void>;
  /**
   * Reads what the standing view shows now for its next picture: its page has just opened a
   * dialog, and its browser soon dims the page under a dialog of its own. `take` false forgets
   * such a read (the view stands again).
   */
  early(p: Pictured, take?: boolean): void;
  drop(p: Pictured): void;
  close(): void;
}

/** How long a covered view stays up waiting for its picture's first frame. */
const PICTURE_MS = 500;

/**
 * `stillOf` reads what the view's window shows now, while it still stands: its page may be held by
 * its own alert, which then sends no frame and answers no capture until the alert is answered.
 */
export function makePictures(streamed: Surfaces, windowById: (id: number) => AppWindow | null, stillOf: (xid: number) => Promise<Still | null>): Pictures {
  const early = new WeakMap<Pictured, Promise<Still | null>>();
  const frameWaits = new Set<(viewId: string) => void>();
  const offFrames = streamed.onFrame((f) => {
    for (const w of [...frameWaits]) w(f.viewId);
  });
  const firstFrame = (viewId: string) =>
    new Promise<void>((resolve) => {
      const done = () => {
        frameWaits.delete(seen);
        clearTimeout(timer);
        resolve();
      };
      const seen = (id: string) => id === viewId && done();
      const timer = setTimeout(done, PICTURE_MS);
      frameWaits.add(seen);
    });
  return {
    async show(p) {
      const win = windowById(p.winId);
      if (!win) return;
      if (p.picture) return streamed.setBounds(p.view, p.rect);
      p.picture = true;
      const drawn = firstFrame(p.view.id);
      const still = early.get(p) ?? stillOf(p.xid).catch(() => null);
      early.delete(p);
      streamed.placeView(p.view, win, p.rect, { still });
      await drawn;
    },
    early(p, take = true) {
      if (!take) early.delete(p);
      else if (!p.picture) early.set(p, stillOf(p.xid).catch(() => null));
    },
    drop(p) {
      if (!p.picture) return;
      p.picture = false;
      streamed.unplace(p.view);
    },
    close: offFrames,
  };
}
