import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frameSize, jpegSize } from '../../app/runtime/surface/frame-size.ts';

/** The head of a JPEG up to its frame header: an optional long segment first, then the marker given. */
function jpegHead(width: number, height: number, o: { marker?: number; padding?: number } = {}): string {
  const seg = (marker: number, body: Buffer) => Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  const sof = Buffer.from([8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    seg(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    ...(o.padding ? [seg(0xe1, Buffer.alloc(o.padding, 7))] : []),
    seg(0xdb, Buffer.alloc(65, 1)),
    seg(0xc4, Buffer.alloc(28, 2)),
    seg(o.marker ?? 0xc0, sof),
    Buffer.alloc(3000, 9),
  ]).toString('base64');
}

test('a JPEG\'s own size is read from its frame header, past long segments and a Huffman table', () => {
  assert.deepEqual(jpegSize(jpegHead(350, 280)), { width: 350, height: 280 });
  assert.deepEqual(jpegSize(jpegHead(1604, 1204, { marker: 0xc2, padding: 6000 })), { width: 1604, height: 1204 });
  for (const bad of ['', 'not base64 at all!', Buffer.from('\x89PNG\r\n').toString('base64'), jpegHead(10, 10).slice(0, 60)]) assert.equal(jpegSize(bad), null, bad);
});

test('a frame counts as of its metadata\'s size only when its picture has that shape and fits the view', () => {
  const cases: Array<[string, [number, number], [number, number] | null, number, [number, number]]> = [
    ['of the size', [350, 280], [350, 280], 1, [350, 280]],
    ['at ratio 2', [200, 100], [400, 200], 2, [200, 100]],
    ['at ratio 1.5, rounded', [401.3333, 301.3333], [602, 452], 1.5, [401.3333, 301.3333]],
    ['shrunk by the wheel\'s smaller stream', [480, 320], [240, 160], 1, [480, 320]],
    ['a tall narrow view', [30, 900], [31, 899], 1, [30, 900]],
    ['no picture size', [350, 280], null, 1, [350, 280]],
    // pictures made before the resize
    ['the old picture whole', [350, 280], [400, 300], 1, [400, 300]],
    ['the old picture shrunk to the new width', [350, 280], [350, 263], 1, [350, 263]],
    ['the old picture at ratio 2', [300, 200], [800, 600], 2, [400, 300]],
    ['of the same shape but larger than the view draws', [200, 150], [400, 300], 1, [400, 300]],
  ];
  for (const [name, [mw, mh], px, ratio, [w, h]] of cases) assert.deepEqual(frameSize({ width: mw, height: mh }, px && { width: px[0], height: px[1] }, ratio), { width: w, height: h }, name);
});
