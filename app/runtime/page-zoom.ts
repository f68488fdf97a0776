// The zoom of an app window's page. CDP has no page zoom for a browser's own windows, so it is
// device-metrics emulation: the page lays out at the window's size / zoom CSS pixels and renders
// at the window's ratio × zoom, filling the window. Under the override the page no longer hears
// the window being resized, so the window's bounds are watched while the zoom is not 1.
import type { CdpClient } from './cdp.ts';

export interface PageZoom {
  get(): number;
  /** 1 (or anything not a positive number) takes the override away. */
  set(factor: number): Promise<void>;
  /** Fits the override to the window's size again (after a load or a resize). */
  reapply(): Promise<void>;
  stop(): void;
}

export interface PageZoomOptions {
  cdp: CdpClient;
  sessionId: string;
  /** The window's outer size, or null while it is not known. */
  bounds(): Promise<{ width: number; height: number } | null>;
  /** A resize seen by the watch (the page's own resize notice is silent while zoomed). */
  onResized(size: { width: number; height: number }): void;
  /**
   * A window shown on a display draws the emulated page at its CSS size, clipped to it: the
   * picture is scaled by the zoom, and the window's own visible size kept, to fill the window.
   */
  headed?: boolean;
  everyMs?: number;
}

export const PAGE_ZOOM_MIN = 0.25;
export const PAGE_ZOOM_MAX = 5;

export function makePageZoom(o: PageZoomOptions): PageZoom {
  const { cdp, sessionId: sid } = o;
  let zoom = 1;
  let on = false;
  // What the window adds around the page (a title bar, borders) and the page's own ratio, both
  // measured while no override stands.
  let frame = { width: 0, height: 0 };
  let ratio = 1;
  let last: { width: number; height: number } | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = (step: () => Promise<void>): Promise<void> => {
    const q = queue.then(step, step);
    queue = q.catch(() => {});
    return q;
  };

  const measure = async () => {
    const [b, r] = await Promise.all([o.bounds(), cdp.commandMayFail('Runtime.evaluate', { expression: '[innerWidth, innerHeight, devicePixelRatio]', returnByValue: true, silent: true }, sid)]);
    const v = r.ok ? (r.result.result.value as unknown) : null;
    if (!Array.isArray(v) || !v.every((n) => typeof n === 'number' && Number.isFinite(n) && n > 0)) return;
    const [w, h, dpr] = v as [number, number, number];
    ratio = dpr;
    if (b) frame = { width: Math.max(0, b.width - w), height: Math.max(0, b.height - h) };
  };

  const apply = async (unlessSame = false) => {
    if (stopped || zoom === 1) return;
    const b = await o.bounds();
    if (!b) return;
    // The override outlives a load: clearing it to set it again would lay the new page out at
    // the window's own size and ratio for a moment.
    if (unlessSame && on && last && b.width === last.width && b.height === last.height) return;
    last = { width: b.width, height: b.height };
    // A second override over a standing one makes Chromium keep the old window size as the
    // page's own, which a later clear would bring back: clear first.
    if (on) await cdp.send('Emulation.clearDeviceMetricsOverride', undefined, sid);
    await cdp.send(
      'Emulation.setDeviceMetricsOverride',
      {
        width: Math.max(1, Math.round((b.width - frame.width) / zoom)),
        height: Math.max(1, Math.round((b.height - frame.height) / zoom)),
        deviceScaleFactor: ratio * zoom,
        mobile: false,
        ...(o.headed ? { scale: zoom, dontSetVisibleSize: true } : {}),
      },
      sid,
    );
    on = true;
  };

  const watch = (want: boolean) => {
    if (!want || stopped) {
      if (timer) clearInterval(timer);
      timer = undefined;
      return;
    }
    timer ??= setInterval(() => {
      void inOrder(async () => {
        if (zoom === 1 || stopped) return;
        const b = await o.bounds();
        if (!b || (last && b.width === last.width && b.height === last.height)) return;
        await apply();
        o.onResized({ width: b.width, height: b.height });
      }).catch(() => {});
    }, o.everyMs ?? 400);
    timer.unref?.();
  };

  return {
    get: () => zoom,
    set: (factor) =>
      inOrder(async () => {
        if (stopped) return;
        const z = typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? Math.min(PAGE_ZOOM_MAX, Math.max(PAGE_ZOOM_MIN, factor)) : 1;
        if (z === 1) {
          zoom = 1;
          watch(false);
          if (on) await cdp.send('Emulation.clearDeviceMetricsOverride', undefined, sid);
          on = false;
          return;
        }
        if (!on) await measure();
        zoom = z;
        await apply();
        watch(true);
      }),
    reapply: () => inOrder(() => apply(true)),
    stop() {
      stopped = true;
      watch(false);
    },
  };
}
