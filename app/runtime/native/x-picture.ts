// A window's pixels read off the X server, as a PNG the window page can draw.
import { deflate } from 'node:zlib';
import { promisify } from 'node:util';
import { crc32 } from '../crc32.ts';
import type { Still } from '../surface.ts';
import type { XHost, XPicture } from './x-types.ts';

const deflated = promisify(deflate);
const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

const chunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))));
  return Buffer.concat([head, data, crc]);
};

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
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Speed over size: it is drawn once, in this machine's own browser.
  const body = await deflated(rows, { level: 1 });
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', body), chunk('IEND', Buffer.alloc(0))]);
}

/** What a shown window shows now, as a picture to stand in for it; null where the server has none. */
export const stillOfWindow =
  (host: Pick<XHost, 'picture'>) =>
  async (xid: number): Promise<Still | null> => {
    const shot = await host.picture(xid);
    return shot && { data: (await pngOfPicture(shot)).toString('base64'), type: 'image/png' };
  };
