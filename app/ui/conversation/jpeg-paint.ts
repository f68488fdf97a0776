// A picture drawn at its attached size on white, so transparent parts never turn black; the same
// in the page and in its worker.
import { fitSize } from './attach-rules.ts';

type Canvas2d = { getContext(kind: '2d'): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null };

/** Draws `bmp` onto a canvas made at the fitted size and answers that canvas. */
export function paintOnWhite<C extends Canvas2d>(bmp: ImageBitmap, make: (w: number, h: number) => C): C {
  const { w, h } = fitSize(bmp.width, bmp.height);
  const c = make(w, h);
  const g = c.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  g.imageSmoothingQuality = 'high';
  g.drawImage(bmp, 0, 0, w, h);
  return c;
}
