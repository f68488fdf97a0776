// Pictures turned into JPEGs for a question: decoded and drawn on white, so transparent parts never
// turn black, in a worker where the page can start one and in the page otherwise.
import { JPEG_QUALITY } from '../attach-rules.ts';
import type { ScreenCore } from './core.ts';
import { paintOnWhite } from '../jpeg-paint.ts';

export function makeJpegs(page: ScreenCore) {
  const { d, doc } = page;
  // a large photo's encode blocks the page for over 100 ms
  type Answer = { id: number; ok: boolean; url?: string };
  let worker: Worker | null | undefined;
  let asks = 0;
  const pending = new Map<number, (a: Answer | null) => void>();
  const workerOf = (): Worker | null => {
    if (worker !== undefined) return worker;
    const W = (d.win as unknown as { Worker?: typeof Worker }).Worker;
    try {
      worker = W && typeof OffscreenCanvas === 'function' ? new W('dist/jpeg-worker.js') : null;
    } catch {
      worker = null;
    }
    if (worker) {
      worker.onmessage = (e: MessageEvent<Answer>) => {
        const done = pending.get(e.data?.id);
        pending.delete(e.data?.id);
        done?.(e.data);
      };
      // a worker that cannot load leaves every picture to the page
      worker.onerror = () => {
        worker?.terminate();
        worker = null;
        for (const done of pending.values()) done(null);
        pending.clear();
      };
    }
    return worker;
  };
  async function toJpeg(file: Blob): Promise<string> {
    const w = workerOf();
    if (w) {
      const id = ++asks;
      const a = await new Promise<Answer | null>((resolve) => {
        pending.set(id, resolve);
        w.postMessage({ id, file });
      });
      if (a?.ok && typeof a.url === 'string') return a.url;
      if (a) throw new Error('not a picture');
    }
    return toJpegHere(file);
  }
  async function toJpegHere(file: Blob): Promise<string> {
    const bmp = await d.win.createImageBitmap(file);
    try {
      const c = paintOnWhite(bmp, (w, h) => Object.assign(doc.createElement('canvas'), { width: w, height: h }));
      return c.toDataURL('image/jpeg', JPEG_QUALITY);
    } finally {
      bmp.close();
    }
  }

  return toJpeg;
}
