// pure: the picture viewer's geometry: the region the picture lies in, fitting, the zoom limits,
// keeping the picture inside the region, zooming around a point, wheel steps and double-click.

export interface View {
  /** Natural size of the picture (1 until it has loaded). */
  nw: number;
  nh: number;
  /** Scale (1 = natural size) and the top-left corner of the picture. */
  s: number;
  tx: number;
  ty: number;
  fitted: boolean;
}
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

const EPS = 0.5;
export const MAX_SCALE = 4;

/** Where the picture may lie in a viewer of this size, with the tool bar's measured height (or none yet). */
export function regionOf(width: number, height: number, barHeight: number | null): Region {
  const side = width < 600 ? 12 : 24;
  const top = 64;
  const bottom = (barHeight ?? 48) + 32;
  return { x: side, y: top, w: Math.max(1, width - 2 * side), h: Math.max(1, height - top - bottom) };
}

/** Fitting never enlarges a picture. */
export const fitScale = (v: Pick<View, 'nw' | 'nh'>, r: Region): number => Math.min(1, r.w / v.nw, r.h / v.nh);
export const limits = (v: Pick<View, 'nw' | 'nh'>, r: Region): { min: number; max: number } => ({ min: fitScale(v, r) / 2, max: MAX_SCALE });

/** Centred along an axis where the picture fits, else moved so no edge comes inside the region. */
export function place(v: View, r: Region): View {
  const axis = (size: number, at: number, start: number, len: number) => (size <= len + EPS ? start + (len - size) / 2 : Math.min(start, Math.max(start + len - size, at)));
  return { ...v, tx: axis(v.nw * v.s, v.tx, r.x, r.w), ty: axis(v.nh * v.s, v.ty, r.y, r.h) };
}
export const panMode = (v: View, r: Region): boolean => v.nw * v.s > r.w + EPS || v.nh * v.s > r.h + EPS;

export const fit = (v: View, r: Region): View => place({ ...v, s: fitScale(v, r), fitted: true }, r);

/** The new scale, within the limits, with the point (px, py) staying where it is. */
export function zoomAt(v: View, r: Region, scale: number, px: number, py: number): View {
  const { min, max } = limits(v, r);
  const s = Math.min(max, Math.max(min, scale));
  const k = s / v.s;
  return place({ ...v, s, tx: px - (px - v.tx) * k, ty: py - (py - v.ty) * k, fitted: false }, r);
}
export const centre = (r: Region): [number, number] => [r.x + r.w / 2, r.y + r.h / 2];
export const atMin = (v: View, r: Region): boolean => v.s <= limits(v, r).min + 0.000001;
export const atMax = (v: View, r: Region): boolean => v.s >= MAX_SCALE - 0.000001;

/** The scale a wheel turn asks for: a pinch (control held) is stronger per unit and clamped tighter. */
export function wheelScale(s: number, deltaY: number, deltaMode: number, pinch: boolean): number {
  const unit = deltaMode === 1 ? 16 : deltaMode === 2 ? 400 : 1;
  const cap = pinch ? 50 : 300;
  const d = Math.max(-cap, Math.min(cap, deltaY * unit));
  return s * Math.exp(-d * (pinch ? 0.01 : 0.002));
}

/** A double-click: from fitted, to 2 when the picture fits at natural size, else to 1; otherwise fit. */
export function doubleClick(v: View, r: Region, px: number, py: number): View {
  const f = fitScale(v, r);
  if (v.fitted || Math.abs(v.s - f) < 0.001) return zoomAt(v, r, f === 1 ? 2 : 1, px, py);
  return fit(v, r);
}

export const percent = (s: number): string => `${Math.round(s * 100)}%`;
