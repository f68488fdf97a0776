// What a window's page keeps above the site views shown in it (the outside AI's bar, its note,
// the toast): the page tells where those stand, in its own pixels, and the views shown in the
// window leave those parts to the page.
import type { RequestHost } from '../../window-api/requests.ts';
import type { Surfaces } from '../../runtime/surface.ts';
import type { AppWindow } from '../../runtime/windows.ts';

/** Who may keep parts of a window clear, each its own few rectangles. */
export const HOLE_OWNERS = Object.freeze(['outer', 'toast'] as const);
export const MAX_HOLES = 4;

type Box = { x: number; y: number; width: number; height: number };

/** pure: the page's rectangles in window pixels at its zoom; a rectangle with no room or no number is left out. */
export function holesOf(rects: readonly Box[], zoom: number): Box[] {
  const f = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return rects
    .slice(0, MAX_HOLES)
    .filter((r) => [r.x, r.y, r.width, r.height].every((v) => Number.isFinite(v)) && r.width > 0 && r.height > 0)
    .map((r) => ({ x: r.x * f, y: r.y * f, width: r.width * f, height: r.height * f }));
}

export function registerSiteHoles(host: RequestHost, o: { winOf(id: number): AppWindow | null; surfaces: Pick<Surfaces, 'siteHoles'> }): void {
  host.handle('tovraTabs.siteHoles', { shell: true, refused: false, failed: () => false }, (a, ctx) => {
    const win = ctx.scope.id === null ? null : o.winOf(ctx.scope.id);
    const who = HOLE_OWNERS.find((w) => w === a.who);
    if (!win || win.isDestroyed() || !who) return false;
    o.surfaces.siteHoles?.(win, who, holesOf(a.rects, win.zoom()));
    return true;
  });
}
