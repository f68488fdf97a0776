// The streamed picture that stands in the window page for a native view while a runtime page (a
// menu, a dialog, an offer list) covers the window: the view's own window is drawn over the page,
// so it steps aside for its picture.
import type { Rect, Surfaces } from '../surface.ts';
import type { SiteView } from '../site-view.ts';
import type { AppWindow } from '../windows.ts';

export interface Pictured {
  view: SiteView;
  winId: number;
  rect: Rect;
  /** Stands in the window page as the streamed picture. */
  picture: boolean;
}

export interface Pictures {
  /** Resolves once the picture has drawn its first frame, or after a while. */
  show(p: Pictured): Promise<void>;
  drop(p: Pictured): void;
  close(): void;
}

/** How long a covered view stays up waiting for its picture's first frame. */
const PICTURE_MS = 500;

export function makePictures(streamed: Surfaces, windowById: (id: number) => AppWindow | null): Pictures {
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
      streamed.placeView(p.view, win, p.rect);
      await drawn;
    },
    drop(p) {
      if (!p.picture) return;
      p.picture = false;
      streamed.unplace(p.view);
    },
    close: offFrames,
  };
}
