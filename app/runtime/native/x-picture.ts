// A window's pixels read off the X server, as a PNG the window page can draw.
import { deflate } from 'node:zlib';
import { promisify } from 'node:util';
import { pngFile } from '../png-file.ts';
import type { Still } from '../surface.ts';
import type { XHost, XPicture } from './x-types.ts';

const deflated = promisify(deflate);

/** The picture as a PNG (red, green, blue), compressed off the main thread. */
export async function pngOfPicture(p: XPicture): Promise<Buffer> {
  const { width, height, data } = p;
  const row = 1 + width * 3;
  const rows = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    let i = y * width * 4;
    let o = y * row + 1;
    for (let x = 0; x < width; x++, i += 4, o += 3) {
      rows[o] = data[i + 2]!;
      rows[o + 1] = data[i + 1]!;
      rows[o + 2] = data[i]!;
    }
  }
  // Speed over size: it is drawn once, in this machine's own browser.
  const png = pngFile(width, height, 2, await deflated(rows, { level: 1 }));
  return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
}

/** What a shown window shows now, as a picture to stand in for it; null where the server has none. */
export const stillOfWindow =
  (host: Pick<XHost, 'picture'>) =>
  async (xid: number): Promise<Still | null> => {
    const shot = await host.picture(xid);
    return shot && { data: (await pngOfPicture(shot)).toString('base64'), type: 'image/png' };
  };
