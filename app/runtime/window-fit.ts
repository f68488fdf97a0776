// pure: the size an app window opens at on the person's screen. The size asked for is in the
// screen's own units (CSS pixels at its ratio), so a screen of 1920 device pixels at ratio 1.5
// holds 1280 of them: a window asked larger than the screen's work area, less the window
// manager's frame, is made as large as that area holds and put in its middle.

export interface WindowBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A screen as the browser reports it (its work area: the screen less the desktop's panels). */
export interface ScreenArea {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary?: boolean;
}

/** Room left for the frame the window manager draws round the window: a title bar of up to 36 or so and thin borders. */
export const FRAME_ROOM = { width: 8, height: 40 };
/**
 * Where the window's own box stands inside that room when it is put at the work area's edge: the
 * title bar above it. A desktop's window manager (openbox, xfwm) frames the box where it is put,
 * so a box at the area's very top has its title bar above the screen, where it cannot be dragged.
 */
export const FRAME_AT = { left: 4, top: 32 };

const inside = (s: ScreenArea, x: number, y: number) => x >= s.availLeft && x < s.availLeft + s.availWidth && y >= s.availTop && y < s.availTop + s.availHeight;

/** The screen the window stands on (by its middle), else the primary one, else the first. */
export function screenOf(screens: readonly ScreenArea[], at: WindowBox | null): ScreenArea | null {
  const sane = screens.filter((s) => s.availWidth > 0 && s.availHeight > 0);
  const mid = at && sane.find((s) => inside(s, at.left + at.width / 2, at.top + at.height / 2));
  return mid || sane.find((s) => s.isPrimary) || sane[0] || null;
}

/**
 * The bounds the window should take: `want` where the work area holds it, else the area's room
 * (never more than `want`), with a place in the middle of the area. No screen known: `want`.
 */
export function fitToScreen(want: { width: number; height: number }, at: WindowBox | null, screens: readonly ScreenArea[]): { width: number; height: number; left?: number; top?: number } {
  const s = screenOf(screens, at);
  if (!s) return { width: want.width, height: want.height };
  const room = { width: Math.max(1, s.availWidth - FRAME_ROOM.width), height: Math.max(1, s.availHeight - FRAME_ROOM.height) };
  if (want.width <= room.width && want.height <= room.height) return { width: want.width, height: want.height };
  const width = Math.min(want.width, room.width);
  const height = Math.min(want.height, room.height);
  return { width, height, left: s.availLeft + Math.floor((s.availWidth - width) / 2), top: s.availTop + Math.floor((s.availHeight - height) / 2) };
}

/**
 * A window asked at a place (a new window cascading from the last one) keeps its place and size
 * where it stands whole inside the work area with its frame; a window larger than the area is
 * made the area's size. One that would run past the area's right or bottom edge starts the
 * cascade again at the area's top left, so no part of it (its chat input at the foot) is cut off;
 * one above or left of the area is moved in. Both leave the frame's room above and left of it.
 */
export function fitPlaced(want: WindowBox, screens: readonly ScreenArea[]): WindowBox {
  const s = screenOf(screens, want);
  if (!s) return want;
  const room = { width: Math.max(1, s.availWidth - FRAME_ROOM.width), height: Math.max(1, s.availHeight - FRAME_ROOM.height) };
  const width = Math.min(want.width, room.width);
  const height = Math.min(want.height, room.height);
  const first = { left: s.availLeft + FRAME_AT.left, top: s.availTop + FRAME_AT.top };
  const left = Math.max(first.left, want.left);
  const top = Math.max(first.top, want.top);
  const whole = left + width <= first.left + room.width && top + height <= first.top + room.height;
  return whole ? { left, top, width, height } : { ...first, width, height };
}
