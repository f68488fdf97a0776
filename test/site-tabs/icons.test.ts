/*
 * Checks the path from a site's icon bytes to the data address a tab can show, plus the two
 * helpers that track visited addresses and a current icon. The icon files are built by hand: `dib`
 * makes one picture, `ico` wraps several in a directory, and `readPng` decodes the result back to
 * pixels. Comparing pixels instead of bytes leaves the compression free to vary. Time and image
 * decoding are passed in, except that the keeper's wait uses a real timer.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { crc32 } from '../../app/runtime/crc32.ts';
import { dibToPng, faviconDataUrl, icoToPng, makeFaviconKeeper, makePassedUrls, type IconImage } from '../../app/tovra-tabs/icons.ts';
import { pngChunk } from '../../app/runtime/png-file.ts';

/** Reads back a PNG this module wrote: size and RGBA rows. */
function readPng(png: Buffer): { w: number; h: number; px: (x: number, y: number) => number[] } {
  // Skips the 8-byte PNG signature.
  let at = 8;
  let w = 0;
  let h = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    // The checksum covers the type and the data but not the length field.
    assert.equal(png.readUInt32BE(at + 8 + len), crc32(png.subarray(at + 4, at + 8 + len)), `crc of ${type}`);
    if (type === 'IHDR') [w, h] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(data);
    // Length, type and checksum take 4 bytes each, hence 12 around the data.
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Each row starts with a filter byte, so at width 2 a row takes 9 bytes and pixel (1, 1) is at
  // bytes 14 to 17. The bytes are taken as they stand, so this reads only rows written without a
  // filter.
  return { w, h, px: (x, y) => [...raw.subarray(y * (1 + w * 4) + 1 + x * 4, y * (1 + w * 4) + 5 + x * 4)] };
}

/** A DIB of an icon entry: 40-byte header, rows bottom-up, then the 1-bit mask. */
function dib(w: number, h: number, bpp: 24 | 32, rowsBottomUp: number[][][], maskBottomUp?: number[]): Buffer {
  const head = Buffer.alloc(40);
  head.writeUInt32LE(40, 0);
  head.writeInt32LE(w, 4);
  // An icon's header counts the colour rows and the mask rows together, so the height is doubled.
  head.writeInt32LE(h * 2, 8);
  head.writeUInt16LE(1, 12);
  head.writeUInt16LE(bpp, 14);
  // Rows are padded to 4 bytes: two 24-bit pixels are 6 bytes and take 8.
  const rowBytes = Math.ceil((w * bpp) / 32) * 4;
  const rows = Buffer.alloc(rowBytes * h);
  // Colours are stored blue first; missing channels count as 0.
  rowsBottomUp.forEach((row, y) => row.forEach(([r = 0, g = 0, b = 0, a = 0], x) => rows.set(bpp === 32 ? [b, g, r, a] : [b, g, r], y * rowBytes + x * (bpp / 8))));
  const mask = Buffer.alloc(Math.ceil(w / 32) * 4 * h);
  // Sets one byte for each row at a stride of 4, so it can mark the first 8 pixels of pictures up
  // to 32 wide.
  (maskBottomUp ?? []).forEach((bits, y) => (mask[y * 4] = bits));
  return Buffer.concat([head, rows, mask]);
}

/**
 * Fills in just the directory fields needed here: width, bit depth, length and offset. The offsets
 * start after the whole directory, so the pictures follow it in the order of the entries.
 */
function ico(entries: Array<{ width: number; bpp: number; data: Buffer }>): Buffer {
  const head = Buffer.alloc(6 + entries.length * 16);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  let at = head.length;
  entries.forEach((e, i) => {
    head[6 + i * 16] = e.width;
    head.writeUInt16LE(e.bpp, 6 + i * 16 + 6);
    head.writeUInt32LE(e.data.length, 6 + i * 16 + 8);
    head.writeUInt32LE(at, 6 + i * 16 + 12);
    at += e.data.length;
  });
  return Buffer.concat([head, ...entries.map((e) => e.data)]);
}

describe('site icons', () => {
  test('chunks as the PNG standard writes them', () => {
    assert.equal(Buffer.from(pngChunk('IEND', new Uint8Array(0))).toString('hex'), '0000000049454e44ae426082');
  });

  test('an icon entry’s rows are read bottom-up, its mask makes pixels clear', () => {
    const red = [255, 0, 0];
    const blue = [0, 0, 255];
    // The red row is stored first and is therefore the bottom one. Its mask byte sets the second
    // bit from the left, so pixel (1, 1) is the clear one.
    const png = readPng(dibToPng(dib(2, 2, 24, [[red, red], [blue, blue]], [0b0100_0000, 0]))!);
    assert.deepEqual([png.w, png.h], [2, 2]);
    assert.deepEqual(png.px(0, 0), [0, 0, 255, 255], 'the last stored row is the top');
    assert.deepEqual(png.px(0, 1), [255, 0, 0, 255]);
    assert.deepEqual(png.px(1, 1), [255, 0, 0, 0], 'a set mask bit is clear');
    // 32 bits with their own alpha: the mask is not used.
    const own = readPng(dibToPng(dib(1, 1, 32, [[[9, 8, 7, 128]]], [0b1000_0000]))!);
    assert.deepEqual(own.px(0, 0), [9, 8, 7, 128]);
    // One byte short of the 40-byte header gives null, not an error.
    assert.equal(dibToPng(Buffer.alloc(39)), null);
  });

  test('the entry taken from an icon file: the narrowest of at least 32, else the widest', () => {
    // Every picture is a single pixel whose red value repeats the width its directory entry
    // claims, so the pixel read back tells which entry was chosen.
    const px = (c: number) => dib(1, 1, 24, [[[c, 0, 0]]]);
    const file = ico([
      { width: 16, bpp: 24, data: px(16) },
      { width: 48, bpp: 24, data: px(48) },
      { width: 32, bpp: 24, data: px(32) },
    ]);
    assert.deepEqual(readPng(icoToPng(file)!).px(0, 0), [32, 0, 0, 255]);
    assert.deepEqual(readPng(icoToPng(ico([{ width: 16, bpp: 24, data: px(16) }, { width: 24, bpp: 24, data: px(24) }]))!).px(0, 0), [24, 0, 0, 255]);
    assert.equal(icoToPng(Buffer.from('not an icon at all, clearly')), null);
  });

  test('the data address: first usable of four, resized above 32, at most 16,384 characters', async () => {
    const image = (w: number, pngLen: number): IconImage => ({
      isEmpty: () => false,
      getSize: () => ({ width: w, height: w }),
      resize: (s) => image(s.width, pngLen),
      // At width 32 the PNG is 100 bytes long, which makes a resize visible in the output.
      toPNG: () => Buffer.alloc(w === 32 ? 100 : pngLen),
    });
    const sizes: number[] = [];
    // The byte length steers the result: 1 is not an image, 7 gives a PNG that is too long, 48
    // gives a picture 48 wide, and others are 16 wide.
    const makeImage = (b: Buffer) => (sizes.push(b.length), b.length === 1 ? null : image(b.length === 48 ? 48 : 16, b.length === 7 ? 12_273 : 50));
    const data = (n: number) => `data:image/png;base64,${Buffer.alloc(n).toString('base64')}`;
    // 12,273 bytes of PNG are 16,364 base64 characters plus the 22 of the prefix: too long.
    assert.ok((await faviconDataUrl(['ftp://x', data(1), data(7), 'https://a.example/i.png'], { makeImage })) === null);
    assert.deepEqual(sizes, [1, 7], 'no fetch without a fetcher; the fifth entry is never tried');
    // The 48-wide picture must come back resized to 32, hence the 100 bytes.
    const got = await faviconDataUrl([data(48)], { makeImage });
    assert.equal(got, `data:image/png;base64,${Buffer.alloc(100).toString('base64')}`);
    const fetched = await faviconDataUrl(['https://a.example/i.png'], { makeImage, fetchBytes: async () => Buffer.alloc(2) });
    assert.ok(fetched?.startsWith('data:image/png;base64,'));
  });

  test('passed addresses join a redirect chain; the keeper drops a stale icon after the wait', async () => {
    let t = 0;
    const p = makePassedUrls({ now: () => t });
    p.start('http://a.example/');
    p.redirect('https://b.example/');
    p.stop();
    t = 500;
    p.start('https://c.example/');
    // The gap of 500 ms keeps the chain going, and the address asked about is left out. The next
    // start, 4,500 ms after the last stop, begins a new chain.
    assert.deepEqual(p.before('https://c.example/'), ['http://a.example/', 'https://b.example/']);
    p.stop();
    t = 5000;
    p.start('https://d.example/');
    assert.deepEqual(p.before('https://d.example/'), []);

    let host = 'a.example';
    let told = 0;
    let dropped: () => void = () => {};
    const drop = new Promise<void>((r) => (dropped = r));
    // The third notice resolves `drop`, so the test waits for the keeper itself and not for a
    // guessed time.
    const k = makeFaviconKeeper({ currentHost: () => host, notify: () => void (++told === 3 && dropped()), wait: 20 });
    // An icon for a host other than the current one is not taken.
    k.arrived('other.example', 'data:x');
    assert.equal(k.value(), null);
    k.arrived('a.example', 'data:a');
    host = 'b.example';
    k.navigated();
    // The old icon is marked stale after the move to another host, and goes only once loading has
    // stopped and the wait has passed.
    assert.equal(k.stale(), true);
    k.loadStopped();
    // The keeper's timer keeps no process alive; this one holds the test open while it waits.
    const hold = setTimeout(() => {}, 5000);
    await drop;
    clearTimeout(hold);
    assert.equal(k.value(), null);
    assert.equal(told, 3);
  });
});
