// pure
// Where the views shown in a window stand once the window changed size, until its page says where.
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The site area keeps its place and its distance to the window's right and bottom edges, as the
 * page's parts around it keep their size; views beside each other in it (a split) share the
 * change in their proportions. Nothing shrinks below a pixel.
 */
export function followSize(rects: readonly Rect[], from: Size, to: Size): Rect[] {
  if (rects.length === 0) return [];
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const width = Math.max(...rects.map((r) => r.x + r.width)) - left;
  const height = Math.max(...rects.map((r) => r.y + r.height)) - top;
  const sx = width > 0 ? Math.max(1, width + to.width - from.width) / width : 1;
  const sy = height > 0 ? Math.max(1, height + to.height - from.height) / height : 1;
  return rects.map((r) => {
    const x = Math.round(left + (r.x - left) * sx);
    const y = Math.round(top + (r.y - top) * sy);
    return { x, y, width: Math.max(1, Math.round(left + (r.x + r.width - left) * sx) - x), height: Math.max(1, Math.round(top + (r.y + r.height - top) * sy) - y) };
  });
}
