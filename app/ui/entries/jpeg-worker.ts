// Worker script: a picture for the composer turned into its JPEG off the page's main thread (the
// encode of a large photo blocks a page for over 100 ms). Longest side at most 2048, white under
// transparent parts, quality 0.9; each answer carries the id of its ask.
import { JPEG_QUALITY } from '../conversation/attach-rules.ts';
import { paintOnWhite } from '../conversation/jpeg-paint.ts';

type Ask = { id: number; file: Blob };
type Scope = { onmessage: ((e: MessageEvent<Ask>) => void) | null; postMessage(m: unknown): void };
const scope = globalThis as unknown as Scope;

const dataUrl = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('no data')));
    r.onerror = () => reject(r.error ?? new Error('read'));
    r.readAsDataURL(blob);
  });

async function toJpeg(file: Blob): Promise<string> {
  const bmp = await createImageBitmap(file);
  try {
    const c = paintOnWhite(bmp, (w, h) => new OffscreenCanvas(w, h));
    return await dataUrl(await c.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }));
  } finally {
    bmp.close();
  }
}

scope.onmessage = (e) => {
  const { id, file } = e.data;
  toJpeg(file).then(
    (url) => scope.postMessage({ id, ok: true, url }),
    () => scope.postMessage({ id, ok: false }),
  );
};
