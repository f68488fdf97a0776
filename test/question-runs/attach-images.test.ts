/*
 * Checks how pictures are made small enough to send with a question, once with real decoding in
 * Chromium and once with a fake decoder. The first test takes screenshots as input and passes them
 * through `makeImageCodec` to `capAttachImages`. The second replaces the codec with a function
 * that records each encoding attempt, which makes the order of sizes and qualities visible.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { capAttachImages, IMAGE_MAX_SIDE, IMAGE_MAX_CHARS, base64Bytes } from '../../app/local-sub/images.ts';
import { makeImageCodec } from '../../app/runtime/image-codec.ts';
import { startTestBrowser, navigate, evaluate } from '../support/chromium.ts';
import { startFixtureServer } from '../support/fixture-server.ts';

/**
 * Random pixels compress badly, which pushes the JPEG over the character limit. Every fourth byte
 * is alpha and set to 255, so the noise is opaque. The title is set last and tells the test that
 * drawing is finished.
 */
const NOISE = `<body style="margin:0"><canvas id=c></canvas><script>
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight; const x = c.getContext('2d');
const d = x.createImageData(c.width, c.height); for (let i = 0; i < d.data.length; i++) d.data[i] = (i % 4 === 3) ? 255 : Math.random() * 256 | 0;
x.putImageData(d, 0, 0); document.title = 'drawn';</script></body>`;

test('pictures are packed by Chromium: a small JPEG goes as it is, a large one is shrunk to fit, an unreadable one is dropped, a fifth is not looked at', async () => {
  const site = await startFixtureServer({ '/noise': NOISE, '/small': '<body style="background:#3a6"><h1>작은 그림</h1></body>' });
  const browser = await startTestBrowser();
  try {
    const { sessionId } = await browser.newPage();
    const shot = async (path: string, width: number, height: number) => {
      // The size must be set before navigating, because the noise page reads the viewport once,
      // while its script runs. A scale factor of 1 keeps screenshot pixels equal to these numbers.
      await browser.cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, sessionId);
      await navigate(browser.cdp, sessionId, site.url(path));
      if (path === '/noise') assert.equal(await evaluate(browser.cdp, sessionId, 'document.title'), 'drawn');
      const r = await browser.cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 95 }, sessionId);
      return `data:image/jpeg;base64,${r.data}`;
    };
    const small = await shot('/small', 400, 300);
    const large = await shot('/noise', 3000, 2000);
    // Without this the shrinking checks below could pass on a picture that never needed shrinking.
    assert.ok(large.length > IMAGE_MAX_CHARS, 'the large picture does not fit as it is');
    // The codec works in a page of its own here; in the app it is the primary window's.
    const blank = await browser.newPage();
    const decode = makeImageCodec({ cdp: browser.cdp, target: () => blank.targetId });
    // Four of the five entries are looked at: small, large and small survive, the third cannot be
    // decoded. That gives three images and one dropped.
    const r = await capAttachImages([small, large, 'data:image/jpeg;base64,bm90IGFuIGltYWdl', small, large], { decode });
    assert.equal(r.dropped, 1);
    assert.equal(r.images.length, 3, 'the fifth is ignored, not counted');
    assert.equal(r.images[0]!.data, small.slice(small.indexOf(',') + 1), 'a picture that fits is not encoded again');
    const shrunk = r.images[1]!;
    // `/9j/` is how the first bytes of a JPEG look in base64.
    assert.ok(shrunk.data.length <= IMAGE_MAX_CHARS && shrunk.data.startsWith('/9j/'));
    assert.equal(shrunk.bytes, base64Bytes(shrunk.data));
    const size = (await decode(`data:image/jpeg;base64,${shrunk.data}`))!;
    // 3000 by 2000 is a ratio of 1.5; the margin allows for rounding each side to whole pixels.
    assert.ok(Math.max(size.width, size.height) <= IMAGE_MAX_SIDE && size.width / size.height > 1.45 && size.width / size.height < 1.55, `${size.width}x${size.height}`);
    await size.close();
  } finally {
    await browser.dispose();
    await site.close();
  }
});

test('packing rules without a browser: the retry ladder gives up below 512 pixels, a failing decoder drops the picture', async () => {
  const asked: Array<[number, number, number]> = [];
  // Every attempt yields 300,000 characters, so no step is ever accepted and the ladder runs to
  // its end.
  const decode = () => ({ width: 4000, height: 1000, encode: (w: number, h: number, q: number) => (asked.push([w, h, q]), 'x'.repeat(300_000)) });
  const r = await capAttachImages(['data:image/jpeg;base64,AAAA'], { decode });
  assert.deepEqual(r, { images: [], dropped: 1 });
  // The longer side goes from 4000 to 1568, so the height becomes 1000 × 0.392 = 392. Three
  // qualities are tried at that size before the sides shrink to about four fifths: 1254 by 314.
  assert.deepEqual(asked.slice(0, 4), [[1568, 392, 85], [1568, 392, 70], [1568, 392, 55], [1254, 314, 85]]);
  assert.ok(Math.max(...asked.map(([w]) => w)) === 1568 && Math.min(...asked.map(([w]) => w)) >= 512);
  // A rejected decode and an entry that is not a string each count as dropped, and the call itself
  // does not fail.
  const boom = await capAttachImages(['data:image/jpeg;base64,AAAA', 7], { decode: () => Promise.reject(new Error('boom')) });
  assert.deepEqual(boom, { images: [], dropped: 2 });
  // Four base64 characters carry three bytes, and each `=` at the end takes one away: 3, 2, 1.
  assert.equal(base64Bytes('QUJD'), 3);
  assert.equal(base64Bytes('QUI='), 2);
  assert.equal(base64Bytes('QQ=='), 1);
});
