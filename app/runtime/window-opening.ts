// How a window's target opens, apart from the windows themselves: the launch of the windows'
// browser sizes its start window by it before anything else of the windows is loaded.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp.ts';
import { fitPlaced, fitToScreen } from './window-fit.ts';

export const DEFAULT_BOUNDS = { width: 1200, height: 800 };

/** What decides how a window's target is opened. */
export interface WindowOpening {
  /** Default true. */
  show?: boolean;
  bounds?: Partial<{ x: number; y: number; width: number; height: number }>;
  minSize?: { width: number; height: number };
}

export const clampTo = (minSize: WindowOpening['minSize'], w: number, h: number) => ({ width: Math.max(w, minSize?.width ?? 0), height: Math.max(h, minSize?.height ?? 0) });

/** The target a window opens as: at its size and place, or (hidden) minimised and in the background, as CDP has no hidden state. */
export function targetOpening(o: WindowOpening): Protocol.Target.CreateTargetRequest {
  const size = clampTo(o.minSize, o.bounds?.width ?? DEFAULT_BOUNDS.width, o.bounds?.height ?? DEFAULT_BOUNDS.height);
  const visible = o.show !== false;
  return {
    url: 'about:blank',
    newWindow: true,
    background: !visible,
    // A hidden one opens where it is to stand, then goes minimised: shown, it comes back there.
    ...size,
    ...(o.bounds?.x !== undefined ? { left: o.bounds.x } : {}),
    ...(o.bounds?.y !== undefined ? { top: o.bounds.y } : {}),
    ...(visible ? {} : { windowState: 'minimized' as const }),
  };
}

/**
 * A shown window made the size it asked for, as large as its screen's work area holds: a headless
 * browser opens every window at its own default size, and a headed one takes a size larger than
 * the screen as asked. A window asked at a place (`at`) stands there, kept inside the work area.
 * `size` is kept at what the window took, for a later show to bring back.
 */
export async function fitOpened(
  cdp: CdpClient,
  windowId: number | undefined,
  size: { width: number; height: number },
  headed: boolean,
  at: { x: number; y: number } | null = null,
  standsAt?: () => Promise<{ x: number; y: number } | null>,
  placed: () => Promise<unknown> = () => Promise.resolve(),
): Promise<void> {
  const fit = await placeOnce(cdp, windowId, size, headed, at);
  // What waits for the window to stand (its keyboard) goes on now, not after the corrections below.
  await placed();
  if (windowId === undefined || !fit || !at || !headed || !standsAt) return;
  // A window manager places a window it maps by its own rule, a moment after it comes back from
  // minimised, and the browser's bounds read as asked meanwhile: for a while, each time the page
  // does not stand where it was put, the place is set once more.
  for (let tries = 0; tries < PLACE_TRIES; tries++) {
    await new Promise((r) => setTimeout(r, PLACE_EVERY_MS));
    const now = await standsAt();
    if (!now || (now.x === fit.left && now.y === fit.top)) continue;
    await cdp.commandMayFail('Browser.setWindowBounds', { windowId, bounds: fit });
  }
}

/** The bounds set once, null when the window stood as it should (or is gone). */
async function placeOnce(cdp: CdpClient, windowId: number | undefined, size: { width: number; height: number }, headed: boolean, at: { x: number; y: number } | null) {
  if (windowId === undefined) return null;
  // A headless browser's screen is one of its own, not the person's.
  const [now, screens] = await Promise.all([cdp.commandMayFail('Browser.getWindowBounds', { windowId }), headed ? cdp.commandMayFail('Emulation.getScreenInfos') : null]);
  if (!now.ok) return null;
  const b = now.result.bounds;
  const areas = screens?.ok ? screens.result.screenInfos : [];
  const fit = at ? fitPlaced({ left: at.x, top: at.y, ...size }, areas) : fitToScreen(size, { left: b.left ?? 0, top: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 }, areas);
  Object.assign(size, { width: fit.width, height: fit.height });
  const moved = fit.left !== undefined && (fit.left !== b.left || fit.top !== b.top);
  if (!moved && b.width === fit.width && b.height === fit.height) return null;
  await cdp.commandMayFail('Browser.setWindowBounds', { windowId, bounds: fit });
  return fit;
}

const PLACE_TRIES = 20;
const PLACE_EVERY_MS = 100;

/** Where a window stands on the screen, as its page reads it; null while the page knows no size of its window yet (just shown). */
export async function pageStandsAt(cdp: CdpClient, sessionId: string): Promise<{ x: number; y: number } | null> {
  const r = await cdp.commandMayFail('Runtime.evaluate', { expression: '[screenX, screenY, outerWidth]', returnByValue: true, silent: true }, sessionId);
  const v = r.ok ? (r.result.result.value as unknown) : null;
  return Array.isArray(v) && typeof v[0] === 'number' && typeof v[1] === 'number' && typeof v[2] === 'number' && v[2] > 0 ? { x: v[0], y: v[1] } : null;
}

/** `#rrggbb` or `#rrggbbaa` as the colour a window is drawn in until its page paints. */
export function hexToRgba(hex: string): Protocol.DOM.RGBA | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(hex);
  if (!m) return null;
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: m[4] ? parseInt(m[4], 16) / 255 : 1 };
}
