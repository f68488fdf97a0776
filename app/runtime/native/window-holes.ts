// What each app window's page keeps above the views shown in it, by who keeps it, cut out of
// every view window shown there. A page that loads again starts with none: what the page before
// it kept would stay cut out of the site, taking its presses, with nothing drawn there.
import type { Rect } from '../surface.ts';
import type { AppWindow } from '../windows.ts';
import type { XHost, XRect } from './x-types.ts';

export function makeWindowHoles(o: { host: Pick<XHost, 'holes'>; ratio: number; windowById: (id: number) => AppWindow | null; appWindowOf: (winId: number) => Promise<number | null>; closed: () => boolean }) {
  const holes = new Map<number, Map<string, Rect[]>>();
  const watched = new Map<number, () => void>();
  const apply = (winId: number) =>
    void o.appWindowOf(winId).then((xid) => {
      if (xid === null || o.closed()) return;
      // Read once the window is known, so the last word given wins.
      const all: XRect[] = [...(holes.get(winId)?.values() ?? [])].flat().map((r) => ({ x: r.x * o.ratio, y: r.y * o.ratio, width: r.width * o.ratio, height: r.height * o.ratio }));
      o.host.holes(xid, all);
    });
  const watch = (winId: number) => {
    const win = o.windowById(winId);
    if (watched.has(winId) || !win || win.isDestroyed()) return;
    const offs = [
      win.on('new-document', () => {
        if (holes.delete(winId)) apply(winId);
      }),
      win.on('closed', () => {
        if (holes.delete(winId)) apply(winId);
        for (const off of offs) off();
        watched.delete(winId);
      }),
    ];
    watched.set(winId, () => offs.forEach((off) => off()));
  };
  return {
    set(winId: number, who: string, rects: readonly Rect[]): void {
      if (o.closed()) return;
      watch(winId);
      const mine = holes.get(winId) ?? new Map<string, Rect[]>();
      if (rects.length) mine.set(who, rects.map((r) => ({ ...r })));
      else mine.delete(who);
      if (mine.size) holes.set(winId, mine);
      else holes.delete(winId);
      apply(winId);
    },
    close(): void {
      for (const off of watched.values()) off();
      watched.clear();
      holes.clear();
    },
  };
}
