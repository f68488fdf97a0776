// Holes an app window keeps open in the site views shown inside it: where its page draws what
// must stay on top of a view (a bar, a note), the view's window is cut away, so the page shows
// there and takes the presses, and the view keeps its own place and input everywhere else.
import type { XRect } from './x-types.ts';
import type { XHostState } from './x-host-types.ts';

const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
// The largest box a shape rectangle holds: no cut at all, whatever size the window takes later.
const WHOLE: [number, number, number, number] = [0, 0, 32767, 32767];

/**
 * pure: the parts of a `width` by `height` box left once the holes (in its own pixels) are cut
 * out, as rows of rectangles, none overlapping; the whole box when no hole reaches into it.
 */
export function rectsLeft(width: number, height: number, holes: readonly XRect[]): Array<[number, number, number, number]> {
  const cuts = holes
    .map((h) => ({ x0: Math.max(0, Math.floor(h.x)), y0: Math.max(0, Math.floor(h.y)), x1: Math.min(width, Math.ceil(h.x + h.width)), y1: Math.min(height, Math.ceil(h.y + h.height)) }))
    .filter((c) => c.x1 > c.x0 && c.y1 > c.y0);
  if (cuts.length === 0) return [[0, 0, width, height]];
  const ys = [...new Set([0, height, ...cuts.flatMap((c) => [c.y0, c.y1])])].sort((a, b) => a - b);
  const out: Array<[number, number, number, number]> = [];
  for (let i = 0; i + 1 < ys.length; i++) {
    const [top, bottom] = [ys[i]!, ys[i + 1]!];
    const across = cuts.filter((c) => c.y0 <= top && c.y1 >= bottom).sort((a, b) => a.x0 - b.x0);
    let x = 0;
    for (const c of across) {
      if (c.x0 > x) out.push([x, top, c.x0 - x, bottom - top]);
      x = Math.max(x, c.x1);
    }
    if (x < width) out.push([x, top, width - x, bottom - top]);
  }
  return out;
}

/** Cuts the holes of its parent out of a shown window (its clip where it has one), or lets it whole again. */
export function shapeShown(st: XHostState, xid: number, outer: number, parent: number | undefined): void {
  const at = st.shown.get(xid);
  const holes = parent === undefined ? [] : (st.holes.get(parent) ?? []);
  const mine = at ? holes.map((h) => ({ ...h, x: h.x - at.x, y: h.y - at.y })) : [];
  const rects = at ? rectsLeft(at.width, at.height, mine) : [WHOLE];
  const whole = rects.length === 1 && rects[0]![0] === 0 && rects[0]![1] === 0 && at !== undefined && rects[0]![2] === at.width && rects[0]![3] === at.height;
  if (whole || !at) {
    // A window never cut is left as its browser made it.
    if (!st.shaped.delete(outer)) return;
    st.shape?.Rectangles(SHAPE_SET, SHAPE_BOUNDING, outer, 0, 0, [WHOLE]);
    return;
  }
  if (!st.shape) return;
  st.shaped.add(outer);
  st.shape.Rectangles(SHAPE_SET, SHAPE_BOUNDING, outer, 0, 0, rects);
}
