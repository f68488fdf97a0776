/*
 * Checks how the zoom of an app window page changes its layout, and where a site view placed in it
 * ends up. Sizes are told in window pixels, in page pixels, which are window pixels divided by the
 * zoom, and in the site's own pixels, which the zoom leaves alone. The first test takes one window
 * through zoom, resize, reload and back to zoom 1. The second places a view from a partition
 * browser into a zoomed window, and waits for the surface to settle before it measures or clicks.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { makeSurfaces, type Surfaces } from '../../app/runtime/surface.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';

// Two halves, so a click shows which side it landed on in the site's own pixels.
const SITE = `<!doctype html><body style="margin:0">
<button id="a" style="position:absolute;left:0;top:0;width:150px;height:100px">a</button>
<button id="b" style="position:absolute;left:150px;top:0;width:150px;height:100px">b</button>
<script>for (const id of ['a', 'b']) document.getElementById(id).addEventListener('click', (e) => { document.body.dataset.clicked = id + ' ' + e.clientX; });</script></body>`;

describe('the zoom of an app window page', () => {
  let t: TestUi;
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  let surfaces: Surfaces;

  before(async () => {
    t = await startTestUi();
    srv = await startFixtureServer({ '/site': SITE });
    userData = mkdtempSync(join(tmpdir(), 'tovra-window-zoom-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    surfaces = makeSurfaces({ cdp: t.ui.cdp, windowById: (id) => t.ui.windowById(id) });
  });
  // The optional calls let the cleanup run when the setup stopped halfway and left later variables
  // unset.
  after(async () => {
    await surfaces?.close();
    await parts?.closeAll();
    await t?.dispose();
    await srv?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  test('the page lays out at the window size / zoom and keeps it through a resize and a reload; zoom 1 gives the page its own size back', async () => {
    const win = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
    const metrics = () => t.evaluate<number[]>(win, '[innerWidth, innerHeight, devicePixelRatio]');
    const resized: Array<{ width: number; height: number }> = [];
    win.on('resized', (e) => void resized.push(e));
    await win.setZoom(1.5);
    assert.equal(win.zoom(), 1.5);
    // 800 / 1.5 is 533.3, read as 533, and 600 / 1.5 is 400.
    assert.deepEqual(await metrics(), [533, 400, 1.5]);
    // the page hears no resize under the zoom: the window's own size is watched
    await win.setBounds({ width: 1000, height: 700 });
    // 1000 / 1.5 is 666.7 and 700 / 1.5 is 466.7, so the sizes are rounded to 667 and 467, not cut
    // down. The page may take up the new bounds after setBounds returns, hence the wait.
    await until(async () => (await metrics())[0] === 667);
    assert.deepEqual(await metrics(), [667, 467, 1.5]);
    // The event speaks in window pixels, 1000 by 700, not in the page's 667 by 467.
    assert.ok(resized.some((r) => r.width === 1000 && r.height === 700), JSON.stringify(resized));
    await win.reload();
    // An evaluation can fail while the reload replaces the document; it then counts as not ready
    // and is tried again.
    await until(async () => (await t.evaluate<string>(win, 'document.readyState').catch(() => '')) === 'complete');
    assert.deepEqual(await metrics(), [667, 467, 1.5]);
    await win.setZoom(1);
    await until(async () => (await metrics())[0] === 1000);
    assert.deepEqual(await metrics(), [1000, 700, 1]);
    await win.close();
  });

  test('at 150 % a site view placed in window pixels covers that rectangle of the window, and a click lands on the site point under it', async () => {
    const win = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
    const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // Makes the page behave as focused even if its window does not hold the real focus.
    await t.ui.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sid);
    await win.setZoom(1.5);
    const view = await (await parts.get('zoom-test')).createView({ url: srv.url('/site') });
    const rect = { x: 60, y: 90, width: 300, height: 150 };
    surfaces.placeView(view, win, rect);
    await surfaces.settled(view);
    // the surface in page pixels is the rectangle / 1.5; the site keeps the rectangle's own size and the window's ratio
    const box = await t.evaluate<number[]>(win, `(() => { const b = document.querySelector('tovra-surface').getBoundingClientRect(); return [b.x, b.y, b.width, b.height]; })()`);
    // Each number of the rectangle divided by 1.5: 60, 90, 300 and 150 become 40, 60, 200 and 100.
    assert.deepEqual(box, [40, 60, 200, 100]);
    assert.deepEqual(await view.evaluateInWorld('test', '[innerWidth, innerHeight, devicePixelRatio]'), [300, 150, 1]);
    // page point (40 + 120, 60 + 30) is window point (240, 135): the site's x 180, on b
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) await t.ui.cdp.send('Input.dispatchMouseEvent', { type, x: 160, y: 90, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, sid);
    // 240 less the rectangle's left edge of 60 is 180, which is 30 pixels into b. Had the site
    // been measured in page pixels, the point would be 120, on a. The empty string keeps the wait
    // going until the click has been noted.
    assert.equal(await until(() => view.evaluateInWorld('test', `document.body.dataset.clicked ?? ''`)), 'b 180');
    // The view is taken out of the window while both still exist, and only then are they closed.
    surfaces.unplace(view);
    await view.close();
    await win.close();
  });
});
