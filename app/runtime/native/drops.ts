// Files dropped on the window page over a native view, as the window's world hands them over in
// pieces: put together per view, written to the drop folder and dropped into the view's site.
import { rmSync } from 'node:fs';
import type { SiteView } from '../site-view.ts';
import { dropIntoSite, makeDropRoot, takeDropPiece, type DropOnWay, type DropPiece } from '../surface/drop.ts';

export interface ViewDrops<P> {
  /** One piece for the placed view `p` if it stands in window `winId`; `zoom` the window page's. */
  take(p: P | undefined, winId: number, piece: DropPiece, zoom: number): void;
  /** Removes the drop folder. */
  close(): void;
}

/** `queue` runs a whole drop's work behind the view's placing work. */
export function makeViewDrops<P extends { view: SiteView; winId: number }>(queue: (p: P, work: () => Promise<void>) => void): ViewDrops<P> {
  const onWay = new Map<string, DropOnWay | null>();
  let root: string | null = null;
  let closed = false;
  return {
    take(p, winId, piece, zoom) {
      if (!p || p.winId !== winId) return;
      const view = p.view;
      if (!onWay.has(view.id)) view.onClosed(() => onWay.delete(view.id));
      // The page's CSS pixels are the window's over its zoom; the site lays out at the window's over its own.
      const { onWay: next, done } = takeDropPiece(onWay.get(view.id) ?? null, piece, view.zoom() / (zoom > 0 ? zoom : 1));
      onWay.set(view.id, next);
      if (!done) return;
      queue(p, async () => {
        if (closed || view.isClosed()) return;
        root ??= makeDropRoot();
        const channel = await view.debuggerChannel();
        try {
          await dropIntoSite(root, done, (params) => channel.send('Input.dispatchDragEvent', params));
        } finally {
          await channel.release();
        }
      });
    },
    close() {
      closed = true;
      if (root) rmSync(root, { recursive: true, force: true });
      root = null;
    },
  };
}
