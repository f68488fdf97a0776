import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeNativeSurfaces } from '../../app/runtime/native/surface.ts';
import { openXHost } from '../../app/runtime/native/x-host.ts';
import { makePartitions } from '../../app/runtime/partitions.ts';
import { makeSurfaces } from '../../app/runtime/surface.ts';
import { makeUiBrowser } from '../../app/runtime/ui-browser.ts';
import { TEST_PAGES } from '../support/app-pages/ui.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { startXDesktop, xDesktopMissing } from '../support/x-desktop.ts';
import { chromiumPath, until } from './helpers.ts';

const SITE = `<!doctype html><meta charset="utf-8"><title>site</title><body style="margin:0">
<input id="q" style="position:absolute;left:10px;top:10px;width:300px;height:40px">
<div id="n" style="position:fixed;right:0;top:0"></div><div style="height:5000px;background:linear-gradient(#fc9,#39f)"></div>
<script>setInterval(() => { document.getElementById('n').textContent = String(Date.now() % 1000); }, 40);</script></body>`;

// The person's own X input on a view shown natively: the system's wheel, clicks and keys reach
// the site's browser directly, with no frame stream between.
test('a site view shown natively takes real clicks, keys and the wheel in its rectangle, hides, moves, and keeps painting unseen', { skip: xDesktopMissing() }, async () => {
  const desk = await startXDesktop();
  const dir = mkdtempSync(join(tmpdir(), 'tovra-native-surface-'));
  const srv = await startFixtureServer({ '/site': SITE });
  const isRoot = process.getuid?.() === 0;
  const host = (await openXHost({ display: desk.display }))!;
  const parts = makePartitions({ now: Date.now, env: desk.env, platform: process.platform, isRoot, executable: chromiumPath(), userData: dir, native: { host } });
  const made = await makeUiBrowser({ executable: chromiumPath(), userDataDir: join(dir, 'ui'), headless: false, appRoot: TEST_PAGES, log: () => {}, env: desk.env, platform: process.platform, isRoot });
  assert.ok(made.ok, made.ok ? '' : made.message);
  const ui = made.ui;
  const surfaces = makeNativeSurfaces({ host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) }) });
  try {
    const win = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { x: 0, y: 0, width: 800, height: 600 } });
    await win.setTitle('app-under-test');
    const sid = (await ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    const inApp = async (expression: string) => (await ui.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sid)).result.value;
    await inApp(`window.__downs = 0; addEventListener('mousedown', () => __downs++, true); 1`);
    const persist = await parts.get('persist:native');
    const view = await persist.createView({ url: srv.url('/site') });
    const unseen = await persist.createView({ url: srv.url('/site') });
    assert.ok(parts.nativeWindowOf(view.id) !== null && parts.nativeWindowOf(unseen.id) !== null, 'views of a headed partition have windows');
    const inView = (expression: string) => view.evaluateInWorld('test', expression);

    surfaces.placeView(view, win, { x: 20, y: 40, width: 400, height: 300 });
    surfaces.focusView(view);
    await surfaces.settled(view);
    await until(async () => (await inView('innerWidth + "x" + innerHeight')) === '400x300' || false, 10_000);
    assert.equal(surfaces.keyHolder(win), view);

    // The app window's title is its own again once the surface has found its X window.
    const appX = String(await host.findByTitle('app-under-test', 10_000));
    const at = /X=(-?\d+)\s+Y=(-?\d+)/.exec(desk.x('getwindowgeometry', '--shell', appX).replace(/\n/g, ' '))!;
    const point = (dx: number, dy: number) => [String(Number(at[1]) + dx), String(Number(at[2]) + dy)];
    // The field at (10, 10) of the view, which stands at (20, 40) of the window.
    desk.x('mousemove', '--sync', ...point(20 + 60, 40 + 30), 'click', '1');
    await until(async () => (await inView(`document.activeElement?.id`)) === 'q' || false, 10_000);
    desk.x('type', '--delay', '40', 'abc');
    await until(async () => (await inView(`document.getElementById('q').value`)) === 'abc' || false, 10_000);
    desk.x('mousemove', '--sync', ...point(20 + 200, 40 + 200), 'click', '5', 'click', '5', 'click', '5');
    await until(async () => Number(await inView('scrollY')) > 0 || false, 10_000);
    assert.equal(await inApp('__downs'), 0, 'the app page heard none of the presses on the view');

    // Hidden, the rectangle is the app page's again.
    surfaces.setVisible(view, false);
    await surfaces.settled(view);
    desk.x('mousemove', '--sync', ...point(20 + 200, 40 + 200), 'click', '1');
    await until(async () => (await inApp('__downs')) === 1 || false, 10_000);

    surfaces.setVisible(view, true);
    surfaces.setBounds(view, { x: 0, y: 100, width: 600, height: 400 });
    await surfaces.settled(view);
    await until(async () => (await inView('innerWidth + "x" + innerHeight')) === '600x400' || false, 10_000);

    // A view nobody shows still paints (a work tab's preview).
    let paints = 0;
    const off = surfaces.onRepaint(unseen, () => paints++);
    await until(() => paints >= 3 || false, 10_000);
    off();

    surfaces.unplace(view);
    await surfaces.settled(view);
    const g = await host.geometry(parts.nativeWindowOf(view.id)!);
    assert.ok(g && String(g.parent) !== String(Number(appX)), 'unplaced, the view left the app window');
  } finally {
    await surfaces.close().catch(() => {});
    await parts.closeAll();
    await ui.close();
    host.close();
    desk.close();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
