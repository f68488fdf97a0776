// pure: where a window's downloads bubble stands, under its button, inside the window's content
export const BUBBLE_CARD_WIDTH = 360;
export const BUBBLE_PAD = 14;
export const BUBBLE_GAP = 4;
export const BUBBLE_MIN_HEIGHT = 96;
export const BUBBLE_MAX_HEIGHT = 520;
export const EDGE = 8;
export const TOGGLE_GUARD_MS = 350;
export const REPORTED_HEIGHT_CAP = 4000;
const ANCHOR_MAX = 100000;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** The button's rectangle in window units, or null when it cannot be trusted. */
export function cleanAnchor(r: unknown, zoom: unknown): Rect | null {
  if (typeof r !== 'object' || r === null) return null;
  const a = r as Record<string, unknown>;
  const vals = [a.x, a.y, a.width, a.height];
  if (!vals.every((v): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= ANCHOR_MAX)) return null;
  if (a.width === 0 || a.height === 0) return null;
  const z = typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const [x, y, width, height] = vals.map((v) => roundHalfUp(v * z)) as [number, number, number, number];
  return { x, y, width, height };
}

const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);

/**
 * The view's rectangle: the card plus its transparent edge (4 above, 14 at the sides and below),
 * starting right at the button's bottom so it never takes the button's presses.
 */
export function bubbleBounds(anchor: Rect | null, content: { width: number; height: number }, reported: number): Rect {
  const W = size(content.width);
  const H = size(content.height);
  const a = anchor ?? { x: W - EDGE - 32, y: 4, width: 32, height: 32 };
  const w = Math.max(0, Math.min(BUBBLE_CARD_WIDTH, W - 2 * EDGE));
  const R = Math.max(EDGE + w, Math.min(a.x + a.width, W - EDGE));
  const T = Math.max(0, a.y + a.height + BUBBLE_GAP);
  const room = Math.max(0, H - T - EDGE);
  const rep = reported > 0 ? Math.min(reported, REPORTED_HEIGHT_CAP) : BUBBLE_MIN_HEIGHT;
  const h = Math.max(Math.min(BUBBLE_MIN_HEIGHT, room), Math.min(rep, BUBBLE_MAX_HEIGHT, room));
  return { x: R - w - BUBBLE_PAD, y: T - BUBBLE_GAP, width: w + 2 * BUBBLE_PAD, height: h + BUBBLE_GAP + BUBBLE_PAD };
}
