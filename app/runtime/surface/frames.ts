// Frames on their way to the window page: the device ratio the page draws at, and the pump that
// hands the newest frame to the page (or its drawing thread) with only a few in flight.
import type { Shown, SurfacesCore } from './core.ts';
import { pageZoomOf } from './core.ts';

// Measured: with one at a time, a loaded machine hands over about 30 of the 50 frames a second made.
const FRAMES_IN_FLIGHT = 3;
// Sizes kept for frames the page has not said it drew: more than can be on their way at once.
const SIZES_KEPT = 8;

export function framePart(core: SurfacesCore, noteDrawn: (s: Shown, seq: number) => void): Pick<SurfacesCore, 'devicePixelRatio' | 'pump'> {
  const { cdp, wins, frameListeners } = core;
  const devicePixelRatio = async (s: Shown): Promise<number> => {
    const w = wins.get(s.winId);
    if (!w || w.contextId === null) return 1;
    const r = await cdp.commandMayFail('Runtime.evaluate', { expression: 'window.devicePixelRatio', contextId: w.contextId, returnByValue: true }, w.sessionId);
    // The page's ratio holds its own zoom; the site renders at the window's.
    const v = r.ok ? Number(r.result.result.value) / pageZoomOf(w) : 1;
    s.ratio = Number.isFinite(v) && v > 0 ? v : 1;
    return s.ratio;
  };

  // The page decodes a frame on its own time: three may be on their way to it at once, so the
  // next frame travels while the page takes the one before; any frame newer waits, only the newest.
  const pump = (s: Shown) => {
    if (s.sending >= FRAMES_IN_FLIGHT || !s.nextFrame || s.gone) return;
    const w = wins.get(s.winId);
    if (!w || w.contextId === null) return;
    const f = s.nextFrame;
    const type = f.type ?? 'image/jpeg';
    s.nextFrame = null;
    if (f.size) {
      s.sizes.set(f.seq, f.size);
      if (s.sizes.size > SIZES_KEPT) s.sizes.delete(s.sizes.keys().next().value!);
    }
    s.sending++;
    w.taken += f.data.length;
    // Once the window's drawing thread is found, frames go to it straight, never through the page's thread.
    const sent = w.drawIn === 'worker' && w.drawer
      ? cdp.send('Runtime.evaluate', { expression: `frame(${JSON.stringify(s.view.id)},${f.seq},${JSON.stringify(f.data)},${JSON.stringify(type)},false)`, returnByValue: true, awaitPromise: true }, w.drawer).then((r) => {
          const seq = r.result.value;
          if (typeof seq !== 'number' || seq <= 0) return;
          const n = { viewId: s.view.id, seq, at: performance.now() };
          noteDrawn(s, seq);
          for (const l of [...frameListeners]) l(n);
        })
      : core.call(w, 'frame', [s.view.id, f.seq, f.data, type]);
    void sent
      .catch(() => false)
      .finally(() => {
        s.sending--;
        pump(s);
      });
  };
  return { devicePixelRatio, pump };
}
