/*
 * Checks finding the picture under a viewport point in a real Chromium page and handing it to a
 * clipboard writer. One fixture server, one profile folder and one partition are set up before the
 * suite and shared, while each test in the suite opens and closes its own view of `/page`. That
 * page's layout fixes the coordinates the tests probe, so moving an element there means changing
 * the points too. A found picture is marked `source` when re-read at its own size, or `screen`
 * when its pixels come from the view.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partition, type Partitions } from '../../app/runtime/partitions.ts';
import { copyImageAt, imageAtPoint, visiblePart } from '../../app/runtime/image-at-point.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath } from './helpers.ts';

/**
 * A success gives null, so comparing with an expected reason also fails when a picture was found
 * after all.
 */
const whyOf = (r: { ok: true } | { ok: false; why: string }) => (r.ok ? null : r.why);
/**
 * Reads the PNG header itself: bytes 1 to 3 spell PNG, and the IHDR chunk, which comes first,
 * holds the width at byte 16 and the height at byte 20, both big-endian. This tests the real bytes
 * apart from the sizes reported beside them.
 */
const pngSize = (png: Buffer) => ({ sig: png.subarray(1, 4).toString('latin1'), width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

test('the shown part of a picture is cut to the viewport in whole pixels', () => {
  const vp = { width: 100, height: 50 };
  // Edges widen outward to whole pixels and are clipped to 100×50. In the first row x runs from
  // 10.5 to 30.5, which becomes 10 to 31, so the width is 21. The second covers -10 to 20 by 40 to
  // 70, leaving 20×10. The last two lie wholly outside and give null, not an empty rectangle.
  const cases: Array<[{ x: number; y: number; width: number; height: number }, ReturnType<typeof visiblePart>]> = [
    [{ x: 10.5, y: 5, width: 20, height: 10 }, { x: 10, y: 5, width: 21, height: 10 }],
    [{ x: -10, y: 40, width: 30, height: 30 }, { x: 0, y: 40, width: 20, height: 10 }],
    [{ x: 0, y: -40, width: 10, height: 30 }, null],
    [{ x: 120, y: 0, width: 10, height: 10 }, null],
  ];
  for (const [r, want] of cases) assert.deepEqual(visiblePart(r, vp), want, JSON.stringify(r));
});

describe('the picture at a point of a real site view', () => {
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  let p: Partition;
  let redPng: Buffer;
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="12"><rect width="30" height="12" fill="#00f"/></svg>';
  // `/gone.png` later turns from a picture into a 404 at the same address; a cached copy could
  // hide that change from a re-read.
  const noStore = { 'cache-control': 'no-store' };

  before(async () => {
    srv = await startFixtureServer({ '/red': '<body style="margin:0;background:#f00"></body>' });
    userData = mkdtempSync(join(tmpdir(), 'tovra-imgpt-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    p = await parts.get('imgpt');
    const red = await p.createView({ url: srv.url('/red') });
    // The test picture is a capture of an all-red page. The 40×20 clip differs from the 80×40 and
    // 10×5 boxes it is later shown in, so natural and shown size can't be confused.
    redPng = await red.capture({ format: 'png', clip: { x: 0, y: 0, width: 40, height: 20 } });
    await red.close();
    // The picture comes from another origin (localhost, the page is on 127.0.0.1), so the page's
    // own canvas could not read it back.
    const other = srv.url('/red.png').replace('127.0.0.1', 'localhost');
    const abs = (css: string) => `position:absolute;${css}`;
    srv.route('/red.png', { type: 'image/png', body: redPng, headers: noStore });
    srv.route('/blue.svg', { type: 'image/svg+xml', body: svg });
    srv.route('/gone.png', { type: 'image/png', body: redPng, headers: noStore });
    // `gone` sits at y 2000, and the tall div gives the page room to scroll to it. The shadow
    // root's picture is not in `document.images`, but it shares its address with the SVG that is.
    srv.route(
      '/page',
      `<body style="margin:0">
        <img id="red" src="${other}" style="${abs('left:0;top:0;width:80px;height:40px')}">
        <img src="/blue.svg" style="${abs('left:100px;top:0')}">
        <img src="data:image/png;base64,${redPng.toString('base64')}" style="${abs('left:200px;top:0;width:10px;height:5px')}">
        <img src="/missing.png" alt="x" style="${abs('left:300px;top:0;width:20px;height:20px')}">
        <p style="${abs('left:0;top:100px')}">words</p>
        <div id="host" style="${abs('left:0;top:150px')}"></div>
        <img id="gone" src="/gone.png" style="${abs('left:10px;top:2000px;width:40px;height:20px')}">
        <div style="height:4000px"></div>
        <script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<img src="/blue.svg">';</script>
      </body>`,
    );
    srv.route('/missing.png', { status: 404, type: 'text/plain', body: 'no' });
  });
  // The optional calls let the clean-up run even when `before` failed halfway. The browsers close
  // before their profile folder is removed.
  after(async () => {
    await parts?.closeAll();
    await srv?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  test('an image is re-read at its own size, from another origin, an SVG, a data address or a shadow root', async () => {
    const v = await p.createView({ url: srv.url('/page') });
    try {
      // Waits until the pictures are decoded. The broken one rejects, and without the inner catch
      // that would reject the whole wait.
      await v.evaluateInWorld('t', `Promise.all([...document.images].map((i) => i.decode().catch(() => null)))`);
      const red = await imageAtPoint(v, 40, 20);
      assert.ok(red.ok, JSON.stringify(red));
      assert.equal(red.from, 'source');
      assert.deepEqual(pngSize(red.png), { sig: 'PNG', width: 40, height: 20 }, 'natural size, not the 80×40 it is shown at');
      // The pixels are the picture's own: the page paints a red area only through it.
      const back = await v.evaluateInWorld(
        't',
        `createImageBitmap(new Blob([Uint8Array.from(atob(${JSON.stringify(red.png.toString('base64'))}), (c) => c.charCodeAt(0))])).then((b) => {
          const c = new OffscreenCanvas(b.width, b.height), g = c.getContext('2d'); g.drawImage(b, 0, 0); return [...g.getImageData(5, 5, 1, 1).data]; })`,
      );
      assert.deepEqual(back, [255, 0, 0, 255]);

      // Sizes are natural ones: the data address is shown at 10×5 but must come back as 40×20. The
      // shadow root's host starts at y 150, so 5,155 falls inside its 30×12 picture.
      const cases: Array<[string, number, number, { width: number; height: number }]> = [
        ['svg', 110, 5, { width: 30, height: 12 }],
        ['data address', 205, 2, { width: 40, height: 20 }],
        ['shadow root', 5, 155, { width: 30, height: 12 }],
      ];
      for (const [name, x, y, size] of cases) {
        const got = await imageAtPoint(v, x, y);
        assert.ok(got.ok, `${name}: ${JSON.stringify(got)}`);
        assert.deepEqual({ width: got.width, height: got.height }, size, name);
        assert.deepEqual(pngSize(got.png), { sig: 'PNG', ...size }, name);
      }
    } finally {
      await v.close();
    }
  });

  test('no picture: text, empty space, a broken image, a bad point, a closed view', async () => {
    const v = await p.createView({ url: srv.url('/page') });
    await v.evaluateInWorld('t', `Promise.all([...document.images].map((i) => i.decode().catch(() => null)))`);
    // The first point hits the paragraph, the second bare page, and the third the 20×20 box of the
    // image answered with a 404.
    const cases: Array<[number, number, string]> = [
      [5, 105, 'no_image'],
      [600, 300, 'no_image'],
      [305, 5, 'no_image'],
      [Number.NaN, 5, 'bad_point'],
      [-1, 5, 'bad_point'],
    ];
    for (const [x, y, why] of cases) assert.equal(whyOf(await imageAtPoint(v, x, y)), why, `${x},${y}`);
    await v.close();
    // This point holds the red picture while the view is open, so the refusal can only come from
    // the closing.
    assert.deepEqual(await imageAtPoint(v, 40, 20), { ok: false, why: 'view_closed' });
  });

  test('a picture its server no longer gives is taken from the screen where it shows, also scrolled', async () => {
    const v = await p.createView({ url: srv.url('/page') });
    try {
      // The decode must finish before the route changes below, so that the page still shows a
      // picture its server then refuses. Scrolled to 1990, the picture's top at 2000 lies 10
      // pixels down the viewport, which puts 20,15 inside it.
      await v.evaluateInWorld('t', `document.getElementById('gone').decode().then(() => { scrollTo(0, 1990); return scrollY; })`);
      srv.route('/gone.png', { status: 404, type: 'text/plain', body: 'gone', headers: noStore });
      const got = await imageAtPoint(v, 20, 15);
      assert.ok(got.ok, JSON.stringify(got));
      assert.equal(got.from, 'screen');
      assert.deepEqual(pngSize(got.png), { sig: 'PNG', width: 40, height: 20 });
      const px = await v.evaluateInWorld(
        't',
        `createImageBitmap(new Blob([Uint8Array.from(atob(${JSON.stringify(got.png.toString('base64'))}), (c) => c.charCodeAt(0))])).then((b) => {
          const c = new OffscreenCanvas(b.width, b.height), g = c.getContext('2d'); g.drawImage(b, 0, 0); return [...g.getImageData(20, 10, 1, 1).data]; })`,
      );
      assert.deepEqual(px, [255, 0, 0, 255], 'the picture, not the page beside it');

      // No fixed size is expected at this zoom, only that the reported size agrees with the PNG
      // header.
      await v.setZoom(2);
      const zoomed = await imageAtPoint(v, 20, 15);
      assert.ok(zoomed.ok && zoomed.from === 'screen', JSON.stringify(zoomed));
      assert.deepEqual([zoomed.width, zoomed.height], [pngSize(zoomed.png).width, pngSize(zoomed.png).height]);
    } finally {
      // The route is shared by the suite, so it is put back even when an assertion fails.
      srv.route('/gone.png', { type: 'image/png', body: redPng, headers: noStore });
      await v.close();
    }
  });

  test('copying hands the PNG to the clipboard and passes on its refusal', async () => {
    const v = await p.createView({ url: srv.url('/page') });
    try {
      await v.evaluateInWorld('t', `Promise.all([...document.images].map((i) => i.decode().catch(() => null)))`);
      const taken: Buffer[] = [];
      // The writer's answer also names a `tool`; the strict comparison demands a plain `{ ok: true
      // }`, so that extra must not reach the caller.
      assert.deepEqual(await copyImageAt(v, { writeImage: async (png) => (taken.push(png), { ok: true, tool: 'fake' }) }, 40, 20), { ok: true });
      assert.equal(pngSize(taken[0]!).width, 40);
      assert.deepEqual(await copyImageAt(v, { writeImage: async () => ({ ok: false, why: 'unavailable' }) }, 40, 20), { ok: false, why: 'unavailable' });
      // The writer throws if called, so the clipboard must stay untouched when the point has no
      // picture.
      assert.equal(whyOf(await copyImageAt(v, { writeImage: async () => assert.fail('nothing to write') }, 5, 105)), 'no_image');
    } finally {
      await v.close();
    }
  });
});
