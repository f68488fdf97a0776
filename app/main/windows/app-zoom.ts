// The zoom of the app's own screen: one factor for the first window's page, kept in
// userData/zoom.json so the next start comes back at it.
import { join } from 'node:path';
import { anObject, readStored, writeKept } from '../../writers/store-write.ts';

export const ZOOM_DEF = 1;
export const ZOOM_FILE = 'zoom.json';
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 2;
export const ZOOM_STEP = 0.1;

interface ZoomWin {
  isDestroyed(): boolean;
  zoom(): number;
  setZoom(factor: number): Promise<void>;
}

/** The factor to use for a wanted one: within 0.5 … 2, to one decimal place. */
export function clampZoom(z: number): number {
  const c = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Number.isFinite(z) ? z : ZOOM_DEF));
  return Math.round(c * 10) / 10;
}

/** The stored factor: a number from 0.5 to 2 in the file, else 1. */
export function readZoom(userData: string): number {
  try {
    const v = (JSON.parse(readStored(join(userData, ZOOM_FILE), 'utf8')) as { factor?: unknown } | null)?.factor;
    return typeof v === 'number' && v >= ZOOM_MIN && v <= ZOOM_MAX ? v : ZOOM_DEF;
  } catch {
    return ZOOM_DEF;
  }
}

/** `zoomed`: told each new factor, once the page has it (the title band follows it). */
export function makeAppZoom(o: { userData: string; now: () => number; primary(): ZoomWin | null; zoomed?: (factor: number) => void }) {
  const live = () => {
    const w = o.primary();
    return w && !w.isDestroyed() ? w : null;
  };
  const setZoom = async (factor: number): Promise<number | null> => {
    const w = live();
    if (!w) return null;
    const z = clampZoom(factor);
    await w.setZoom(z);
    o.zoomed?.(z);
    try {
      // a folder or torn file in its place is set aside, else no zoom would be kept again
      writeKept(join(o.userData, ZOOM_FILE), JSON.stringify({ factor: z }), anObject, { folder: true, now: o.now });
    } catch {
      // not kept: the zoom still holds for this run
    }
    return z;
  };
  return {
    setZoom,
    /** The menu's zoom in, zoom out and actual size on the app screen. */
    step: (action: 'in' | 'out' | 'reset') => {
      const now = live()?.zoom() ?? ZOOM_DEF;
      return setZoom(action === 'reset' ? ZOOM_DEF : now + (action === 'in' ? ZOOM_STEP : -ZOOM_STEP));
    },
    /** Each load of the first window's page comes back at the stored factor. */
    applyStored: (w: ZoomWin) => (w.isDestroyed() ? Promise.resolve() : w.setZoom(readZoom(o.userData))),
  };
}
