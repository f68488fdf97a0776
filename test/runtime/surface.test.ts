import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Protocol } from 'devtools-protocol';
import type { CdpEvent } from '../../app/runtime/cdp.ts';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { makeSurfaces, type FrameNotice, type Surfaces } from '../../app/runtime/surface.ts';
import { surfaceWorldSource } from '../../app/runtime/surface-world.ts';
import { jpegSize } from '../../app/runtime/surface/frame-size.ts';
import { appPageUrl } from '../../app/runtime/app-pages.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import type { Placement } from '../../app/tovra-tabs/placement.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';
import { answerWithin } from '../support/page-probe.ts';
import { printPdfs } from '../support/doc-fixtures.ts';

const RECT = { x: 40, y: 60, width: 400, height: 300 };

const SITE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#00ff00">
<button id="a" style="position:absolute;left:0;top:0;width:200px;height:100px">a</button>
<button id="b" style="position:absolute;left:200px;top:0;width:200px;height:100px;cursor:pointer">b</button>
<input id="q" style="position:absolute;left:0;top:150px;width:300px;height:40px">
<input id="d" type="date" style="position:absolute;left:200px;top:210px;width:160px;height:30px">
<select id="s" style="position:absolute;left:0;top:210px;width:150px;height:30px"><option>one</option><optgroup label="G"><option>two</option><option disabled>three</option><option selected>four</option></optgroup></select>
<script>
  const seen = [];
  document.addEventListener('dragover', (e) => e.preventDefault());
  document.addEventListener('drop', async (e) => { e.preventDefault(); const fs = [...e.dataTransfer.files]; document.body.dataset.dropped = (await Promise.all(fs.map(async (f) => f.name + ':' + await f.text()))).join('|') + '@' + e.target.id; });
  document.addEventListener('pointerdown', (e) => { document.body.dataset.pointers = (document.body.dataset.pointers || '') + e.pointerType + ' '; });
  for (const id of ['a', 'b']) document.getElementById(id).addEventListener('click', () => { document.body.dataset.clicked = id; });
  document.getElementById('s').addEventListener('change', (e) => { document.body.dataset.changed = e.target.value; });
  document.getElementById('d').addEventListener('change', (e) => { document.body.dataset.date = e.target.value; });
  const q = document.getElementById('q');
  q.addEventListener('compositionend', (e) => { seen.push(e.data); document.body.dataset.composed = seen.join('|'); });
</script></body>`;

// Three controls; the text box keeps the first Tab for itself, as an editor that indents.
const TABS = `<!doctype html><title>Tab walk</title><body><button id="x">x</button><textarea id="ed"></textarea><input id="d" type="date"><button id="z">z</button>
<script>document.getElementById('ed').addEventListener('keydown', (e) => { if (e.key === 'Tab' && !e.target.value) { e.preventDefault(); e.target.value = '\\t'; } });</script></body>`;

// A long page; a column of it keeps the wheel for itself.
const LONG = `<!doctype html><body style="margin:0;height:5000px">
<div id="keep" style="position:absolute;left:0;top:150px;width:200px;height:4000px"></div>
<script>
  const seen = { wheels: [], tops: [] };
  window.__seen = seen;
  addEventListener('wheel', (e) => seen.wheels.push(e.deltaY), { passive: true });
  document.getElementById('keep').addEventListener('wheel', (e) => e.preventDefault(), { passive: false });
  addEventListener('scroll', () => seen.tops.push(scrollY));
</script></body>`;

// A page that never paints on its own: green, with a red strip along its right edge.
const EDGE = `<!doctype html><body style="margin:0;background:#00ff00"><div style="position:fixed;right:0;top:0;width:8px;height:100%;background:#ff0000"></div></body>`;

/** One pixel of a 1×1 PNG: any filter of a lone first pixel leaves its bytes as they are. */
function pixelOf(b64: string): [number, number, number] {
  const png = Buffer.from(b64, 'base64');
  const parts: Buffer[] = [];
  for (let i = 8; i < png.length; i += 12 + png.readUInt32BE(i)) if (png.toString('latin1', i + 4, i + 8) === 'IDAT') parts.push(png.subarray(i + 8, i + 8 + png.readUInt32BE(i)));
  const px = inflateSync(Buffer.concat(parts));
  return [px[1]!, px[2]!, px[3]!];
}

/** Withholds the view's screencast frames while `on`, as a screencast that sends none of a paint. */
function withholdFrames(site: SiteView): { on: boolean; restore(): void } {
  const held = { on: false, restore: () => void (site.debuggerChannel = channel) };
  const channel = site.debuggerChannel.bind(site);
  site.debuggerChannel = async () => {
    const ch = await channel();
    return new Proxy(ch, { get: (c, k, r) => (k === 'onEvent' ? (l: Parameters<typeof c.onEvent>[0]) => c.onEvent((e) => void (!(held.on && e.method === 'Page.screencastFrame') && l(e))) : Reflect.get(c, k, r)) });
  };
  return held;
}

describe('site views shown in an app window', () => {
  let t: TestUi;
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  let surfaces: Surfaces;
  let win: AppWindow;
  let winSid: string;
  let view: SiteView;
  const copied: string[] = [];
  const frames: FrameNotice[] = [];
  const told = { n: 0, left: 0, letGo: 0 };
  // The size of each frame handed to the window page, by view.
  const handed: Array<{ view: string; size: string }> = [];

  const windowPixel = async (x: number, y: number) => pixelOf((await t.ui.cdp.send('Page.captureScreenshot', { format: 'png', clip: { x, y, width: 1, height: 1, scale: 1 } }, winSid)).data);
  const siteData = (key: string) => view.evaluateInWorld('test', `document.body.dataset[${JSON.stringify(key)}] ?? ''`);
  const click = async (x: number, y: number) => {
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) await t.ui.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, winSid);
  };

  // The surfaces' world of its own in the window page, driven directly; what it sends lands in `__got`.
  const ownWorld = async (worldName: string, workerUrl?: string) => {
    const { frameTree } = await t.ui.cdp.send('Page.getFrameTree', undefined, winSid);
    const { executionContextId } = await t.ui.cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName }, winSid);
    const run = async (expression: string) => (await answerWithin(t.ui.cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true, awaitPromise: true }, winSid), expression)).result.value;
    await run(`globalThis.__got = []; globalThis.__bind = (m) => __got.push(JSON.parse(m)); true`);
    assert.equal(await run(surfaceWorldSource({ bindingName: '__bind', apiName: '__api', ...(workerUrl ? { workerUrl } : {}) })), workerUrl ? 'worker' : true);
    return run;
  };

  before(async () => {
    t = await startTestUi();
    srv = await startFixtureServer({ '/site': SITE, '/long': LONG, '/tabs': TABS, '/one': '<title>One</title><button id="o">o</button>', '/edge': EDGE });
    userData = mkdtempSync(join(tmpdir(), 'tovra-surface-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    // What the surfaces tell the window page, in order: a view taken off it, its decoded frames let go.
    // (the client's own calls are looked up as they are made: a test may stand in for them)
    type Call = (m: string, p?: { expression?: string }, ...rest: unknown[]) => Promise<unknown>;
    const cdp = new Proxy(t.ui.cdp, {
      get(c, k, r) {
        if (k === 'send')
          return (m: string, p?: { expression?: string }, ...rest: unknown[]) => {
            if (m === 'Runtime.evaluate' && /\.unmount\(/.test(p?.expression ?? '')) told.left = ++told.n;
            const frame = m === 'Runtime.evaluate' ? /\.frame\(\.\.\.(\[.*\])\)$/.exec(p?.expression ?? '') : null;
            if (frame) {
              const [id, , data] = JSON.parse(frame[1]!) as [string, number, string];
              const px = jpegSize(data);
              handed.push({ view: id, size: px ? `${px.width}x${px.height}` : '' });
            }
            return (c.send as Call)(m, p, ...rest);
          };
        if (k === 'commandMayFail')
          return (m: string, ...rest: unknown[]) => {
            if (m === 'Memory.simulatePressureNotification') told.letGo = ++told.n;
            return (c.commandMayFail as (m: string, ...rest: unknown[]) => Promise<unknown>)(m, ...rest);
          };
        return Reflect.get(c, k, r) as unknown;
      },
    });
    surfaces = makeSurfaces({ cdp, windowById: (id) => t.ui.windowById(id), clipboard: { writeText: (s) => void copied.push(s) } });
    surfaces.onFrame((n) => void frames.push(n));
    // The site tabs place views through this interface: the surfaces are a drop-in for it.
    const placement: Placement = surfaces;
    void placement;
    win = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
    winSid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    await t.ui.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, winSid);
    const p = await parts.get('surface-test');
    view = await p.createView({ url: srv.url('/site') });
  });
  after(async () => {
    await surfaces?.close();
    await parts?.closeAll();
    await t?.dispose();
    await srv?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  test('a shown view is sized to the rectangle and its frames are drawn there in the window page, hidden from the page world', async () => {
    surfaces.placeView(view, win, RECT);
    await surfaces.settled(view);
    assert.deepEqual(surfaces.boundsOf(view), RECT);
    assert.deepEqual(await view.evaluateInWorld('test', '[innerWidth, innerHeight]'), [RECT.width, RECT.height]);
    await until(() => frames.some((f) => f.viewId === view.id));
    const [r, g, b] = await windowPixel(RECT.x + 300, RECT.y + 250);
    assert.ok(g > 200 && r < 60 && b < 60, `green site pixel, got ${r},${g},${b}`);
    // Outside the rectangle the window page shows through.
    const out = await windowPixel(RECT.x + RECT.width + 20, RECT.y + 250);
    assert.ok(!(out[1] > 200 && out[0] < 60), 'page outside the surface');

    // A new paint of the site reaches the window.
    const before = frames.length;
    await view.evaluateInWorld('test', `document.body.style.background = '#0000ff', true`);
    await until(async () => {
      if (frames.length === before) return false;
      const [r2, g2, b2] = await windowPixel(RECT.x + 300, RECT.y + 250);
      return b2 > 200 && r2 < 60 && g2 < 60;
    });

    // The page's own world finds only a closed host: no canvas, no input, no runtime global.
    const seen = await t.evaluate<{ hosts: number; root: boolean; globals: string[] }>(
      win,
      `({ hosts: document.querySelectorAll('tovra-surface').length, root: document.querySelector('tovra-surface').shadowRoot !== null,
          globals: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tovraSurface')) })`,
    );
    assert.deepEqual(seen, { hosts: 1, root: false, globals: [] });
  });

  test('drawn on a thread of their own, frames reach the window at every size, and a worker the page starts gets none', async () => {
    const own = makeSurfaces({ cdp: t.ui.cdp, windowById: (id) => t.ui.windowById(id), frameThread: 'own' });
    const drawn: FrameNotice[] = [];
    own.onFrame((n) => void drawn.push(n));
    const win2 = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
    const sid2 = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win2.targetId, flatten: true })).sessionId;
    const pixel = async () => pixelOf((await t.ui.cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: RECT.x + 300, y: RECT.y + 250, width: 1, height: 1, scale: 1 } }, sid2)).data);
    const site = await (await parts.get('surface-test')).createView({ url: srv.url('/site') });
    const colour = async (c: string, want: (p: [number, number, number]) => boolean) => {
      await site.evaluateInWorld('test', `document.body.style.background = '${c}', true`);
      await until(async () => want(await pixel()));
    };
    try {
      own.placeView(site, win2, RECT);
      await own.settled(site);
      await colour('#00ff00', ([r, g]) => g > 200 && r < 60);
      // The page can read the drawing thread's address in its resource timings: a worker it
      // starts there gets none of the frames.
      assert.equal(await t.evaluate<boolean>(win2, `(() => { const e = performance.getEntriesByType('resource').find((r) => r.name.includes('/surface-worker.js')); if (e) new Worker(e.name); return !!e; })()`), true);
      await new Promise((r) => setTimeout(r, 300));
      await colour('#ff0000', ([r, g, b]) => r > 200 && g < 60 && b < 60);
      // A new size keeps drawing at the new size.
      own.setBounds(site, { x: RECT.x, y: RECT.y, width: 350, height: 280 });
      await own.settled(site);
      await colour('#0000ff', ([r, g, b]) => b > 200 && r < 60 && g < 60);
    } finally {
      own.unplace(site);
      await own.settled(site);
      await own.close();
      await site.close();
      await win2.close();
    }
  });

  test('a view keeps its picture: placed again right after it was taken away, when its first frame is lost on the way to the window, after the window page loads again, when the site loads a new document that sends no frame, when the app tells of a paint in a frame of another process that sends none, and while another user of its channel holds the screencast', async () => {
    const logged: Array<Record<string, string | number>> = [];
    // Frames handed to the window page that never reach it, as one the page cannot draw.
    let lose = 0;
    const cdp = new Proxy(t.ui.cdp, {
      get(c, k, r) {
        if (k !== 'send') return Reflect.get(c, k, r) as unknown;
        return (m: string, p?: { expression?: string }, ...rest: unknown[]) => {
          if (lose > 0 && m === 'Runtime.evaluate' && /\.frame\(/.test(p?.expression ?? '')) {
            lose--;
            return Promise.resolve({ result: { type: 'boolean', value: true } });
          }
          return (c.send as (...a: unknown[]) => Promise<unknown>)(m, p, ...rest);
        };
      },
    });
    const own = makeSurfaces({ cdp, windowById: (id) => t.ui.windowById(id), log: (_kind, f) => void logged.push(f) });
    const w = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
    const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })).sessionId;
    const shown = async () => pixelOf((await t.ui.cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: RECT.x + 300, y: RECT.y + 250, width: 1, height: 1, scale: 1 } }, sid)).data);
    const green = async () => {
      const [r, g, b] = await shown();
      return g > 200 && r < 60 && b < 60;
    };
    const site = await (await parts.get('surface-test')).createView({ url: srv.url('/site') });
    // another user of the view's channel holding its one screencast
    const other = await site.debuggerChannel();
    try {
      own.placeView(site, w, RECT);
      await own.settled(site);
      await until(green);
      own.unplace(site);
      own.placeView(site, w, RECT);
      await own.settled(site);
      await until(green);

      // The site paints nothing more: its picture still comes.
      own.unplace(site);
      await own.settled(site);
      lose = 1;
      own.placeView(site, w, RECT);
      await own.settled(site);
      await until(green);
      assert.equal(lose, 0, 'the first frame was lost');
      await w.reload();
      await until(async () => (await t.evaluate<number>(w, `document.querySelectorAll('tovra-surface').length`)) === 1);
      await until(green);
      // The site loads a new document whose frames the screencast never sends: it is drawn all the same.
      const held = withholdFrames(site);
      own.unplace(site);
      await own.settled(site);
      own.placeView(site, w, RECT);
      await own.settled(site);
      await until(green);
      held.on = true;
      const loaded = new Promise<void>((r) => site.on((e) => void (e.kind === 'finish' && r())));
      await site.load(srv.url('/one'));
      await answerWithin(loaded, 'the site\'s load of /one');
      await answerWithin(site.evaluateInWorld('test', 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))'), 'two frames of the site');
      held.on = false;
      await until(async () => (await shown()).every((v) => v > 200));
      // The app changed what a frame of another process draws (a PDF viewer's marks), and the
      // screencast sent no frame of that paint: told so, the surface still comes to show it.
      held.on = true;
      await site.evaluateInWorld('test', `document.body.style.background = '#ff0000', true`);
      await answerWithin(site.evaluateInWorld('test', 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))'), 'two frames of the site');
      held.on = false;
      site.paintedInside();
      await until(async () => {
        const [r, g, b] = await shown();
        return r > 200 && g < 60 && b < 60;
      });
      held.restore();
      own.unplace(site);

      own.unplace(site);
      await own.settled(site);
      await other.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 16, maxHeight: 16 });
      own.placeView(site, w, RECT);
      await own.settled(site);
      // Chromium 156 refuses a start while the channel's screencast runs: said in the log, no
      // picture, and once the other lets go the stream starts on its own, with nothing placed
      // again. 150 takes that screencast over.
      if (logged.some((f) => f.step === 'stream_start' && f.view === site.id)) {
        assert.equal(await green(), false);
        await other.send('Page.stopScreencast');
      }
      // either way the view's picture follows the page
      await site.evaluateInWorld('test', `document.body.style.background = '#0000ff', true`);
      await until(async () => {
        const [r, g, b] = await shown();
        return b > 200 && r < 60 && g < 60;
      });
    } finally {
      await other.release();
      own.unplace(site);
      await own.settled(site);
      await own.close();
      await site.close();
      await w.close();
    }
  });

  // The PDF as the view's document, in a frame of a page, and in a cross-site frame of a page (another process).
  for (const path of ['/two.pdf', '/two-in-page', '/two-cross'])
    test(`what a person does in a PDF viewer is shown, also when the screencast sends no frame of the plugin's paint (${path})`, async () => {
      const [pdf] = await printPdfs(['<div style="height:9.5in;background:#0000ff;break-after:page"></div><div style="height:9.5in;background:#ff0000"></div>']);
      srv.route('/two.pdf', { type: 'application/pdf', body: pdf! });
      const inPage = (src: string) => `<!doctype html><body style="margin:0"><iframe src="${src}" style="width:100%;height:100vh;border:0;display:block"></iframe></body>`;
      srv.route('/two-in-page', inPage('/two.pdf'));
      srv.route('/two-cross', inPage(srv.url('/two.pdf').replace('127.0.0.1', 'localhost')));
      const own = makeSurfaces({ cdp: t.ui.cdp, windowById: (id) => t.ui.windowById(id) });
      const w = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
      const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })).sessionId;
      const mid = { x: RECT.x + RECT.width / 2, y: RECT.y + RECT.height / 2 };
      const shown = async () => pixelOf((await t.ui.cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...mid, width: 1, height: 1, scale: 1 } }, sid)).data);
      const site = await (await parts.get('surface-test')).createView({ url: srv.url(path) });
      const held = withholdFrames(site);
      const blue = ([r, g, b]: number[]) => b! > 200 && r! < 60 && g! < 60;
      const red = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;
      try {
        own.placeView(site, w, RECT);
        await own.settled(site);
        await until(async () => blue(await shown()));
        own.focusView(site);
        held.on = true;
        // A press on the page gives the viewer's plugin the keys, and End takes it to its last
        // page (again, where a viewer still starting took neither). Once it has drawn it, the
        // frames of that paint never came.
        let tries = 0;
        const toEnd = async () => {
          for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) await t.ui.cdp.send('Input.dispatchMouseEvent', { type, ...mid, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, sid);
          for (const type of ['rawKeyDown', 'keyUp'] as const) await t.ui.cdp.send('Input.dispatchKeyEvent', { type, key: 'End', code: 'End', windowsVirtualKeyCode: 35 }, sid);
        };
        await until(async () => {
          if (tries++ % 20 === 0) await toEnd();
          return red(pixelOf((await site.capture({ format: 'png', clip: { x: RECT.width / 2, y: RECT.height / 2, width: 1, height: 1 } })).toString('base64')));
        });
        held.on = false;
        await until(async () => red(await shown()));
      } finally {
        held.restore();
        own.unplace(site);
        await own.settled(site);
        await own.close();
        await site.close();
        await w.close();
      }
    });

  test('a site that paints nothing after a resize is shown at its new size, on either drawing thread, when its first frames are old pictures sent with the new size', async () => {
    for (const frameThread of ['page', 'own'] as const) {
      const own = makeSurfaces({ cdp: t.ui.cdp, windowById: (id) => t.ui.windowById(id), frameThread });
      const w = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
      const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })).sessionId;
      const site = await (await parts.get('surface-test')).createView({ url: srv.url('/edge') });
      // Chromium often sends the first frames after a resize as the old picture with the new
      // size's metadata: from a resize until the stream starts again, the surfaces get only that.
      let stale = false;
      let last: CdpEvent | null = null;
      const heard = new Set<(e: CdpEvent) => void>();
      const channel = site.debuggerChannel.bind(site);
      site.debuggerChannel = async () => {
        const ch = await channel();
        return new Proxy(ch, {
          get: (c, k, r) => {
            if (k === 'send') return (...a: Parameters<typeof c.send>) => ((stale &&= a[0] !== 'Page.startScreencast'), c.send(...a));
            if (k !== 'onEvent') return Reflect.get(c, k, r);
            return (l: (e: CdpEvent) => void) => {
              heard.add(l);
              const off = c.onEvent((e) => {
                if (e.method === 'Page.screencastFrame' && stale) return;
                if (e.method === 'Page.screencastFrame') last = e;
                l(e);
              });
              return () => (heard.delete(l), off());
            };
          },
        });
      };
      try {
        own.placeView(site, w, RECT);
        await own.settled(site);
        await until(() => last);
        // The old picture, cut or beside the background, has green or white where the new one has its red edge.
        for (const [width, height] of [[350, 280], [300, 200], [400, 300]] as const) {
          stale = true;
          own.setBounds(site, { x: RECT.x, y: RECT.y, width, height });
          await own.settled(site);
          const old = last!.params as Protocol.Page.ScreencastFrameEvent;
          const forged = { ...last!, params: { ...old, metadata: { ...old.metadata, deviceWidth: width, deviceHeight: height } } };
          if (stale) for (const l of heard) l(forged);
          await until(async () => {
            const [r, g, b] = pixelOf((await t.ui.cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: RECT.x + width - 4, y: RECT.y + height / 2, width: 1, height: 1, scale: 1 } }, sid)).data);
            return r > 200 && g < 60 && b < 60;
          });
        }
      } finally {
        site.debuggerChannel = channel;
        own.unplace(site);
        await own.settled(site);
        await own.close();
        await site.close();
        await w.close();
      }
    }
  });

  test('a click on the surface lands on the element under it', async () => {
    surfaces.placeView(view, win, RECT);
    await surfaces.settled(view);
    await click(RECT.x + 300, RECT.y + 50);
    assert.equal(await until(() => siteData('clicked')), 'b');
    // The site's cursor shows on the surface (read through the DOM domain, which sees closed roots).
    const surfaceCursor = async () => {
      const { root } = await t.ui.cdp.send('DOM.getDocument', { depth: -1, pierce: true }, winSid);
      const find = (n: (typeof root)): number | null => {
        if (n.nodeName === 'CANVAS') return n.backendNodeId;
        for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) {
          const f = find(c);
          if (f !== null) return f;
        }
        return null;
      };
      const backendNodeId = find(root);
      if (backendNodeId === null) return null;
      const { object } = await t.ui.cdp.send('DOM.resolveNode', { backendNodeId }, winSid);
      const r = await t.ui.cdp.send('Runtime.callFunctionOn', { objectId: object.objectId!, functionDeclaration: 'function () { return this.style.cursor; }', returnByValue: true }, winSid);
      return r.result.value as string;
    };
    for (const [x, y, want] of [[300, 50, 'pointer'], [100, 170, 'text'], [350, 280, 'default']] as const) {
      await t.ui.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: RECT.x + x, y: RECT.y + y, button: 'none' }, winSid);
      assert.equal(await until(async () => (await surfaceCursor()) === want && want), want);
    }
    await click(RECT.x + 100, RECT.y + 50);
    assert.equal(await until(async () => (await siteData('clicked')) === 'a' && 'a'), 'a');
    // A zoomed view lays out at half the width: window x 300 is the site's x 150, on a, not b.
    await view.setZoom(2);
    await until(async () => (await view.evaluateInWorld('test', 'innerWidth')) === RECT.width / 2);
    await view.evaluateInWorld('test', `document.body.dataset.clicked = '', true`);
    await click(RECT.x + 300, RECT.y + 50);
    assert.equal(await until(() => siteData('clicked')), 'a');
    await view.setZoom(1);
  });

  test('a tap on the surface reaches the site as a touch, not as a mouse press', async () => {
    surfaces.placeView(view, win, RECT);
    await surfaces.settled(view);
    await view.evaluateInWorld('test', `document.body.dataset.pointers = ''; document.body.dataset.clicked = '', true`);
    const finger = { x: RECT.x + 100, y: RECT.y + 50, id: 1 };
    await t.ui.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] }, winSid);
    await t.ui.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }, winSid);
    assert.equal(await until(() => siteData('clicked')), 'a');
    assert.equal(await siteData('pointers'), 'touch ');
  });

  test('files dropped on the surface reach the site where they were dropped, with their names and contents', async () => {
    surfaces.placeView(view, win, RECT);
    await surfaces.settled(view);
    const a = join(userData, '메모.txt');
    const b = join(userData, 'big.bin');
    writeFileSync(a, '안녕 drop');
    // Larger than one message between the worlds.
    writeFileSync(b, Buffer.alloc(1_300_000, 'x'));
    const at = { x: RECT.x + 300, y: RECT.y + 50 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await t.ui.cdp.send('Input.dispatchDragEvent', { type, ...at, data: { items: [], files: [a, b], dragOperationsMask: 1 } }, winSid);
    const got = String(await until(() => siteData('dropped')));
    assert.equal(got, `메모.txt:안녕 drop|big.bin:${'x'.repeat(1_300_000)}@b`);
  });

  test('a select list opens as the surface\'s own list and the pick reaches the site with its change event', async () => {
    // Tall enough that the list opens below the select (near the bottom it opens above).
    surfaces.placeView(view, win, { ...RECT, height: 500 });
    await surfaces.settled(view);
    await view.evaluateInWorld('test', `document.body.style.background = '#00ff00', true`);
    // The drawn list covers the site's green page below the select with its rows.
    const row0 = { x: RECT.x + 40, y: RECT.y + 240 + 8 };
    const listShown = async () => {
      const [r, g, b] = await windowPixel(row0.x, row0.y);
      return !(g > 200 && r < 60 && b < 60);
    };
    await click(RECT.x + 75, RECT.y + 225);
    await until(listShown);
    await click(row0.x, row0.y);
    assert.equal(await until(async () => (await siteData('changed')) === 'one' && 'one'), 'one');
    assert.equal(await listShown(), false);
    // Keys move over the list, past the disabled entry, and Enter picks; Escape closes it unchanged.
    await click(RECT.x + 75, RECT.y + 225);
    await until(listShown);
    const press = async (key: string) => {
      const vk = { Enter: 13, Escape: 27, ArrowDown: 40 }[key] ?? 0;
      await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: vk }, winSid);
      await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: vk }, winSid);
    };
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter']) await press(key);
    assert.equal(await until(async () => (await siteData('changed')) === 'four' && 'four'), 'four');
    await click(RECT.x + 75, RECT.y + 225);
    await until(listShown);
    await press('ArrowDown');
    await press('Escape');
    await until(async () => !(await listShown()));
    assert.equal(await view.evaluateInWorld('test', `document.getElementById('s').value`), 'four');
  });

  test('a date input opens the surface\'s own picker at its value, and the date chosen there reaches the site with its change event', async () => {
    surfaces.placeView(view, win, { ...RECT, height: 500 });
    await surfaces.settled(view);
    await view.evaluateInWorld('test', `document.body.style.background = '#00ff00'; document.getElementById('d').value = '2031-05-10', true`);
    await click(RECT.x + 280, RECT.y + 225);
    // The picker's field is a control of the window page (its calendar is the window's own
    // popup, which a test cannot reach): a choice there is what the person's pick would give.
    const field = async () => {
      const { root } = await t.ui.cdp.send('DOM.getDocument', { depth: -1, pierce: true }, winSid);
      const find = (n: typeof root, inShadow: boolean): number | null => {
        if (inShadow && n.nodeName === 'INPUT' && (n.attributes ?? []).join(' ').includes('date')) return n.backendNodeId;
        for (const c of n.children ?? []) {
          const f = find(c, inShadow);
          if (f !== null) return f;
        }
        for (const c of n.shadowRoots ?? []) {
          const f = find(c, true);
          if (f !== null) return f;
        }
        return null;
      };
      const id = find(root, false);
      return id === null ? null : (await t.ui.cdp.send('DOM.resolveNode', { backendNodeId: id }, winSid)).object.objectId;
    };
    const objectId = (await until(field)) as string;
    const onField = async (fn: string) => (await t.ui.cdp.send('Runtime.callFunctionOn', { objectId, functionDeclaration: fn, returnByValue: true }, winSid)).result.value as unknown;
    assert.equal(await onField('function () { return this.type + " " + this.value; }'), 'date 2031-05-10');
    // Only the chooser shows, at the site's own field: the window's field lies unseen over it and
    // the site's page below the field stays in view.
    const site = (await view.evaluateInWorld('test', `(() => { const r = document.getElementById('d').getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })()`)) as number[];
    assert.deepEqual(await onField('function () { const r = this.getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; }'), [RECT.x + site[0]!, RECT.y + site[1]!, site[2], site[3]]);
    for (const [x, y] of [[RECT.x + 210, RECT.y + 256], [RECT.x + 280, RECT.y + 275]] as const) {
      const [r, g, b] = await windowPixel(x, y);
      assert.ok(g > 200 && r < 60 && b < 60, `green site pixel under the field at ${x},${y}, got ${r},${g},${b}`);
    }
    await onField(`function () { this.value = '2031-05-11'; this.dispatchEvent(new Event('change')); }`);
    assert.equal(await until(() => siteData('date')), '2031-05-11');
    assert.equal(await until(async () => (await field()) === null), true, 'the picker closes with the choice');
  });

  test('keys and Korean typed through an input method arrive in the site composed; edit commands work', async () => {
    surfaces.placeView(view, win, RECT);
    await surfaces.settled(view);
    await click(RECT.x + 100, RECT.y + 170);
    await until(() => surfaces.keyHolder(win)?.id === view.id);
    const value = () => view.evaluateInWorld('test', `document.getElementById('q').value`);
    await until(async () => (await view.evaluateInWorld('test', `document.activeElement?.id`)) === 'q');

    // The window's input method composes on the surface's own input element.
    for (const text of ['ㅎ', '하', '한']) await t.ui.cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length }, winSid);
    await t.ui.cdp.send('Input.insertText', { text: '한' }, winSid);
    for (const text of ['ㄱ', '그', '글']) await t.ui.cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length }, winSid);
    await t.ui.cdp.send('Input.insertText', { text: '글' }, winSid);
    assert.equal(await until(async () => ((await value()) === '한글' ? '한글' : false)), '한글');
    // the site notes the second syllable's end of composition a moment after the value shows it
    assert.equal(await until(async () => ((await siteData('composed')) === '한|글' ? '한|글' : false)), '한|글');

    // Plain keys, then select all and copy through the window's clipboard.
    await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'x', code: 'KeyX', text: 'x', windowsVirtualKeyCode: 88 }, winSid);
    await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'x', code: 'KeyX', windowsVirtualKeyCode: 88 }, winSid);
    assert.equal(await until(async () => ((await value()) === '한글x' ? '한글x' : false)), '한글x');
    for (const [key, code, vk] of [['a', 'KeyA', 65], ['c', 'KeyC', 67]] as const) {
      await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers: 2 }, winSid);
      await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers: 2 }, winSid);
    }
    assert.equal(await until(() => copied.at(-1)), '한글x');
    // Undo takes the typed letter back.
    await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 }, winSid);
    await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 }, winSid);
    assert.equal(await until(async () => ((await value()) === '한글' ? '한글' : false)), '한글');

    // Paste takes the window's clipboard (the person's), not the site browser's own.
    await t.ui.cdp.send('Runtime.evaluate', { expression: `(() => { const a = document.createElement('textarea'); a.value = '붙여'; document.body.append(a); a.select(); const ok = document.execCommand('copy'); a.remove(); return ok; })()`, userGesture: true }, winSid);
    surfaces.focusView(view);
    await surfaces.settled(view);
    await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2, commands: ['paste'] }, winSid);
    await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2 }, winSid);
    assert.equal(await until(async () => ((await value()) === '한글붙여' ? '한글붙여' : false)), '한글붙여');

    surfaces.focusPage(win);
    await surfaces.settled(view);
    assert.equal(surfaces.keyHolder(win), null);
  });

  test('a copy or a cut right after select-all takes the whole field, however late the view takes the select-all in', async () => {
    const site = await (await parts.get('surface-test')).createView({ url: srv.url('/site') });
    // the view takes its input in order, a select-all only after a while, as a busy browser may
    const channel = site.debuggerChannel.bind(site);
    site.debuggerChannel = async () => {
      const ch = await channel();
      let line: Promise<unknown> = Promise.resolve();
      const send = ((method: string, params?: { commands?: string[] }, ...rest: unknown[]) => {
        const call = () => (ch.send as (...a: unknown[]) => Promise<unknown>)(method, params, ...rest);
        if (!method.startsWith('Input.')) return call();
        const sent = line.then(async () => {
          if (params?.commands?.includes('selectAll')) await new Promise((r) => setTimeout(r, 400));
          return call();
        });
        line = sent.catch(() => {});
        return sent;
      }) as typeof ch.send;
      return new Proxy(ch, { get: (c, k) => (k === 'send' ? send : (Reflect.get(c, k) as unknown)) });
    };
    const chord = async (key: string, code: string, vk: number) => {
      await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers: 2 }, winSid);
      await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers: 2 }, winSid);
    };
    const value = () => site.evaluateInWorld('test', `document.getElementById('q').value`);
    try {
      surfaces.placeView(site, win, RECT);
      await surfaces.settled(site);
      await click(RECT.x + 100, RECT.y + 170);
      await until(() => surfaces.keyHolder(win)?.id === site.id);
      await until(async () => (await site.evaluateInWorld('test', `document.activeElement?.id`)) === 'q');
      await site.evaluateInWorld('test', `(() => { const q = document.getElementById('q'); q.value = '우유 2,500원'; q.setSelectionRange(2, 2); return true; })()`);
      for (const [key, code, vk, left] of [['c', 'KeyC', 67, '우유 2,500원'], ['x', 'KeyX', 88, '']] as const) {
        const before = copied.length;
        await chord('a', 'KeyA', 65);
        await chord(key, code, vk);
        assert.deepEqual(await until(() => copied.length > before && copied.slice(before)), ['우유 2,500원'], key);
        assert.equal(await until(async () => ((await value()) === left ? 'left' : false)), 'left', key);
      }
    } finally {
      surfaces.unplace(site);
      await surfaces.settled(site);
      await site.close();
    }
  });

  test('a hand-over of the keys held back by slow placing leaves them with a field of the window focused meanwhile; a later one reaches the site', async () => {
    surfaces.placeView(view, win, RECT);
    await surfaces.settled(view);
    await t.evaluate(win, `(() => { const f = document.createElement('input'); f.id = 'field'; document.body.append(f); return true; })()`);
    const active = () => t.evaluate<string>(win, `document.activeElement?.id || document.activeElement?.localName || ''`);
    const sized = view.setViewport;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    view.setViewport = async (...a) => {
      await held;
      return sized.apply(view, a);
    };
    // The page's answer to the hand-over's notice: the field's focus must come after it, and the
    // two travel on different sessions, whose order the browser does not promise.
    const send = t.ui.cdp.send;
    let heard = false;
    t.ui.cdp.send = ((...a: Parameters<typeof send>) => {
      const r = send(...a);
      if (a[0] === 'Runtime.evaluate' && String((a[1] as { expression?: string } | undefined)?.expression).includes('.askKeys(')) void r.then(() => (heard = true), () => {});
      return r;
    }) as typeof send;
    try {
      surfaces.setBounds(view, { ...RECT, width: 390 });
      surfaces.focusView(view);
      await until(() => heard);
      await t.evaluate(win, `document.getElementById('field').focus(), true`);
      release();
      await surfaces.settled(view);
    } finally {
      view.setViewport = sized;
      t.ui.cdp.send = send;
    }
    assert.equal(await active(), 'field');
    assert.equal(surfaces.keyHolder(win), null);
    surfaces.focusView(view);
    await surfaces.settled(view);
    assert.equal(surfaces.keyHolder(win)?.id, view.id);
    assert.equal(await active(), 'tovra-surface');
    surfaces.focusPage(win);
    await surfaces.settled(view);
    await t.evaluate(win, `document.getElementById('field').remove(), true`);
  });

  test('a window’s first hand-over of the keys, asked before the window can hear of it, leaves them with a field focused meanwhile', async () => {
    const other = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
    const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: other.targetId, flatten: true })).sessionId;
    await t.ui.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sid);
    await t.evaluate(other, `(() => { const f = document.createElement('input'); f.id = 'field'; document.body.append(f); return true; })()`);
    // the placing is held until the field has the focus
    const sized = view.setViewport;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    view.setViewport = async (...a) => {
      await held;
      return sized.apply(view, a);
    };
    try {
      surfaces.placeView(view, other, RECT);
      surfaces.focusView(view);
      await t.evaluate(other, `document.getElementById('field').focus(), true`);
      release();
      await surfaces.settled(view);
    } finally {
      view.setViewport = sized;
    }
    assert.deepEqual([await t.evaluate<string>(other, `document.activeElement?.id || document.activeElement?.localName || ''`), surfaces.keyHolder(other)], ['field', null]);
    surfaces.unplace(view);
    await surfaces.settled(view);
    await other.close();
  });

  test('a hand-over of the keys that comes while a text field the person pressed into has the focus leaves them there', async () => {
    surfaces.placeView(view, win, RECT);
    await surfaces.settled(view);
    await t.evaluate(win, `(() => { const f = document.createElement('input'); f.id = 'pressed'; f.style.cssText = 'position:fixed;left:0;top:0;width:80px;height:20px;z-index:2147483647'; document.body.append(f); return true; })()`);
    const active = () => t.evaluate<string>(win, `document.activeElement?.id || document.activeElement?.localName || ''`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) await t.ui.cdp.send('Input.dispatchMouseEvent', { type, x: 10, y: 10, button: 'left', clickCount: 1 }, winSid);
    assert.equal(await active(), 'pressed');
    surfaces.focusView(view);
    await surfaces.settled(view);
    assert.deepEqual([await active(), surfaces.keyHolder(win)], ['pressed', null]);
    // once the field lets the focus go, a hand-over reaches the site again
    await t.evaluate(win, `document.getElementById('pressed').blur(), true`);
    surfaces.focusView(view);
    await surfaces.settled(view);
    assert.deepEqual([await active(), surfaces.keyHolder(win)?.id], ['tovra-surface', view.id]);
    surfaces.focusPage(win);
    await surfaces.settled(view);
    await t.evaluate(win, `document.getElementById('pressed').remove(), true`);
  });

  test('Tab walks from the window into the site, through its controls and out to the window\'s next control; Shift+Tab walks back the same way', async () => {
    surfaces.unplace(view);
    await surfaces.settled(view);
    const p = await parts.get('surface-test');
    const tabs = await p.createView({ url: srv.url('/tabs') });
    await until(() => tabs.title() === 'Tab walk');
    // The site's area of the window page lies between two of its controls.
    await t.evaluate(win, `(() => {
      const b = (id, top) => { const e = document.createElement('button'); e.id = id; e.textContent = id; e.style.cssText = 'position:fixed;left:0;top:' + top + 'px;z-index:2147000000'; return e; };
      const area = document.createElement('div');
      area.id = 'area';
      area.style.cssText = 'position:fixed;left:${RECT.x}px;top:${RECT.y}px;width:${RECT.width}px;height:${RECT.height}px;z-index:2147000000';
      document.body.append(b('before', 0), area, b('after', 30));
      document.getElementById('before').focus();
      return true;
    })()`);
    surfaces.placeView(tabs, win, RECT);
    await surfaces.settled(tabs);
    const shell = await t.evaluate<[string, string]>(win, `(() => { const h = document.querySelector('tovra-surface'); return [h.getAttribute('role'), h.getAttribute('aria-label')]; })()`);
    assert.deepEqual(shell, ['document', 'Tab walk']);
    const tab = async (shift: boolean) => {
      for (const type of ['rawKeyDown', 'keyUp'] as const) await t.ui.cdp.send('Input.dispatchKeyEvent', { type, key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: shift ? 8 : 0 }, winSid);
    };
    const where = async () => {
      const inWindow = await t.evaluate<string>(win, `document.activeElement?.id || document.activeElement?.localName || ''`);
      return inWindow === 'tovra-surface' ? `site:${String(await tabs.evaluateInWorld('test', `document.activeElement?.id || ''`))}` : inWindow;
    };
    const walk = async (shift: boolean, to: string[]) => {
      for (const want of to) {
        await tab(shift);
        assert.equal(await until(async () => ((await where()) === want ? want : false), 10_000).catch(async () => where()), want);
      }
    };
    // A date field takes a Tab for each of its parts and its calendar button.
    const date = ['site:d', 'site:d', 'site:d', 'site:d'];
    try {
      await walk(false, ['site:x', 'site:ed', 'site:ed', ...date, 'site:z', 'after']);
      assert.equal(surfaces.keyHolder(win), null);
      assert.equal(await tabs.evaluateInWorld('test', `document.getElementById('ed').value`), '\t');
      await walk(true, ['site:z', ...date, 'site:ed', 'site:x', 'before']);
      assert.equal(surfaces.keyHolder(win), null);
      await walk(false, ['site:x']);
      assert.equal(surfaces.keyHolder(win)?.id, tabs.id);
      // A page of one control, whose new title names the surface: each Tab past it leaves.
      await tabs.load(srv.url('/one'));
      await until(async () => (await t.evaluate<string>(win, `document.querySelector('tovra-surface').getAttribute('aria-label')`)) === 'One');
      await walk(false, ['site:o', 'after']);
      await walk(true, ['site:o', 'before']);
      await walk(false, ['site:o', 'after']);
      // Two sites side by side on the area (a split view): the walk goes through the left one, then the right.
      surfaces.placeView(view, win, { ...RECT, width: RECT.width / 2 });
      surfaces.setBounds(tabs, { ...RECT, x: RECT.x + RECT.width / 2, width: RECT.width / 2 });
      await surfaces.settled(view);
      await surfaces.settled(tabs);
      const left = async () => ((await t.evaluate<string>(win, `document.activeElement?.localName || ''`)) === 'tovra-surface' && surfaces.keyHolder(win)?.id === view.id ? String(await view.evaluateInWorld('test', `document.activeElement?.id || ''`)) : '');
      await t.evaluate(win, `document.getElementById('before').focus(), true`);
      await tab(false);
      assert.equal(await until(async () => (await left()) === 'a' && 'a', 10_000).catch(left), 'a');
      await view.evaluateInWorld('test', `document.getElementById('s').focus(), true`);
      await walk(false, ['site:o', 'after']);
      await walk(true, ['site:o']);
      await tab(true);
      assert.equal(await until(async () => (await left()) === 's' && 's', 10_000).catch(left), 's');
    } finally {
      surfaces.unplace(view);
      surfaces.unplace(tabs);
      await surfaces.settled(view);
      await surfaces.settled(tabs);
      await tabs.close();
      await t.evaluate(win, `['before', 'area', 'after'].forEach((id) => document.getElementById(id).remove()), true`);
    }
  });

  test('a character that follows a key the window cannot name reaches the site once; ordinary keys arrive once each', async () => {
    surfaces.placeView(view, win, RECT);
    await surfaces.settled(view);
    await view.evaluateInWorld('test', `document.getElementById('q').value = ''`);
    await click(RECT.x + 100, RECT.y + 170);
    await until(() => surfaces.keyHolder(win)?.id === view.id);
    await until(async () => (await view.evaluateInWorld('test', `document.activeElement?.id`)) === 'q');
    // The events a window gets for X key symbols with no key of their own (xdotool type, remote
    // desktops): a keydown naming no key, then the character.
    const cases: Array<[key: string, code: string, vk: number, text: string]> = [
      ['\u0000', '', 0, '김'],
      ['Unidentified', '', 0, '치'],
      ['\u0000', '', 229, '찌'],
      // X reuses one borrowed key code for each such symbol: the key may name the one before.
      ['치', '', 0, '개'],
      ['a', 'KeyA', 65, 'a'],
      ['개', '', 0, '개'],
      ['B', 'KeyB', 66, 'B'],
    ];
    for (const [key, code, vk, text] of cases) {
      await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: vk, text, unmodifiedText: text }, winSid);
      await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk }, winSid);
    }
    const want = cases.map((c) => c[3]).join('');
    const value = () => view.evaluateInWorld('test', `document.getElementById('q').value`);
    // The last key's letter closes the run: whatever came before it is in the field by then.
    assert.equal(await until(async () => { const v = String(await value()); return v.endsWith('B') ? v : false; }), want);
  });

  // Held at two points of showing: before the view has a stream at all (its viewport is being
  // sized), and while its stream opens the channel.
  for (const step of ['setViewport', 'debuggerChannel'] as const)
    test(`a click and keys that come while a site just shown is still at ${step} reach it afterwards, in order`, async () => {
      surfaces.unplace(view);
      await surfaces.settled(view);
      await view.evaluateInWorld('test', `document.getElementById('q').value = ''`);
      const open = view[step] as (...a: unknown[]) => Promise<unknown>;
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      Object.assign(view, {
        [step]: async (...a: unknown[]) => {
          await held;
          return open.apply(view, a);
        },
      });
      // The runtime hears the window page's messages in order: the last key heard, all were handled.
      let heard = false;
      const off = t.ui.cdp.onEvent((e) => {
        if (e.method !== 'Runtime.bindingCalled') return;
        const m = JSON.parse(String((e.params as { payload?: unknown }).payload)) as { t?: string; type?: string; key?: string };
        if (m.t === 'key' && m.type === 'keyUp' && m.key === 'y') heard = true;
      });
      try {
        surfaces.placeView(view, win, RECT);
        await until(async () => (await t.evaluate<number>(win, `document.querySelectorAll('tovra-surface').length`)) === 1);
        await click(RECT.x + 100, RECT.y + 170);
        for (const [key, vk] of [['x', 88], ['y', 89]] as const) {
          await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: `Key${key.toUpperCase()}`, text: key, windowsVirtualKeyCode: vk }, winSid);
          await t.ui.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: vk }, winSid);
        }
        await until(() => heard);
        release();
        await surfaces.settled(view);
      } finally {
        Object.assign(view, { [step]: open });
        off();
      }
      assert.equal(await until(async () => { const v = String(await view.evaluateInWorld('test', `document.getElementById('q').value`)); return v === 'xy' && v; }), 'xy');
    });

  test('a hidden surface is not displayed, new bounds resize the view, a reloaded window page gets its surface back, an unplaced one leaves the window', async () => {
    surfaces.placeView(view, win, RECT);
    surfaces.setVisible(view, false);
    await surfaces.settled(view);
    const hidden = await t.evaluate<string>(win, `getComputedStyle(document.querySelector('tovra-surface')).display`);
    assert.equal(hidden, 'none');
    surfaces.setVisible(view, true);
    surfaces.setBounds(view, { x: 10, y: 10, width: 200, height: 150 });
    await surfaces.settled(view);
    assert.deepEqual(await view.evaluateInWorld('test', '[innerWidth, innerHeight]'), [200, 150]);
    // The window's page reloads in place: the surface is drawn again in the new document.
    const drawn = frames.length;
    await win.reload();
    await until(async () => (await t.evaluate<number>(win, `document.querySelectorAll('tovra-surface').length`)) === 1);
    await surfaces.settled(view);
    await view.evaluateInWorld('test', `document.body.style.background = '#ff0000', true`);
    await until(() => frames.length > drawn);
    await view.evaluateInWorld('test', `document.body.dataset.clicked = '', true`);
    await click(10 + 50, 10 + 50);
    assert.equal(await until(async () => (await siteData('clicked')) === 'a' && 'a'), 'a');
    surfaces.unplace(view);
    await surfaces.settled(view);
    assert.equal(surfaces.boundsOf(view), null);
    assert.equal(await t.evaluate<number>(win, `document.querySelectorAll('tovra-surface').length`), 0);
  });

  test('a view whose stream ended is drawn as its site paints it: a page with no background of its own is white again', async () => {
    const p = await parts.get('surface-test');
    const plain = await p.createView({ url: srv.url('/one') });
    // another user keeps the channel the stream ran on
    const other = await plain.debuggerChannel();
    surfaces.placeView(plain, win, { x: 0, y: 0, width: 300, height: 200 });
    await surfaces.settled(plain);
    await until(() => frames.some((f) => f.viewId === plain.id));
    surfaces.unplace(plain);
    await surfaces.settled(plain);
    const corner = await plain.capture({ format: 'png', clip: { x: 280, y: 180, width: 1, height: 1, scale: 1 } });
    assert.deepEqual(pixelOf(corner.toString('base64')), [255, 255, 255]);
    await other.release();
    await plain.close();
  });

  test('views that leave, shown, hidden from the start or closed while hidden, leave no record in the surfaces, nor their streams', async () => {
    const p = await parts.get('surface-test');
    const held = surfaces.viewsHeld();
    const others = await Promise.all([0, 1, 2].map(() => p.createView({ url: srv.url('/one') })));
    const [shown, hidden, closed] = others as [SiteView, SiteView, SiteView];
    surfaces.placeView(shown, win, { x: 0, y: 0, width: 300, height: 200 });
    await surfaces.settled(shown);
    await until(() => frames.some((f) => f.viewId === shown.id));
    for (const v of [hidden, closed]) {
      surfaces.placeView(v, win, { x: 0, y: 0, width: 300, height: 200 });
      surfaces.setVisible(v, false);
      await surfaces.settled(v);
    }
    assert.ok(surfaces.viewsHeld() >= held + 4, 'three placings and the shown one\'s stream');
    surfaces.unplace(shown);
    surfaces.unplace(hidden);
    await closed.close();
    surfaces.unplace(closed);
    for (const v of others) await surfaces.settled(v);
    assert.equal(surfaces.viewsHeld(), held);
    for (const v of [shown, hidden]) await v.close();
  });

  // The pieces of memory the windows' browser keeps for its pages' decoded pictures.
  const decodedPieces = async () => {
    const chunks: Array<{ ph?: string; args?: { dumps?: { allocators?: Record<string, unknown> } } }> = [];
    const off = t.ui.cdp.on('Tracing.dataCollected', (p: { value: typeof chunks }) => void chunks.push(...p.value));
    try {
      await t.ui.cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } } } as never);
      await t.ui.cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' } as never);
      const done = t.ui.cdp.waitFor('Tracing.tracingComplete', { timeoutMs: 60_000 });
      await t.ui.cdp.send('Tracing.end');
      await done;
    } finally {
      off();
    }
    return chunks.reduce((n, c) => n + (c.ph === 'v' ? Object.keys(c.args?.dumps?.allocators ?? {}).filter((k) => /^discardable\/process_\d+\/segment_\d+$/.test(k)).length : 0), 0);
  };

  test('the frames a view drew are let go by the window page once the view leaves it', async () => {
    // The views of the tests before left a moment ago, and the page is told to let their frames go
    // a while after: count from once it was told, and its count has stopped falling for three readings.
    await until(() => told.left === 0 || told.letGo > told.left);
    let last = Infinity;
    let steady = 0;
    const start = (await until(async () => {
      const n = await decodedPieces();
      steady = n < last ? 0 : steady + 1;
      last = Math.min(last, n);
      return steady >= 3 && { n: last };
    })).n;
    surfaces.placeView(view, win, { x: 0, y: 0, width: 760, height: 520 });
    await surfaces.settled(view);
    // Each frame a picture of its own: every one stays decoded in the page's caches, read never again.
    for (const [i, colour] of ['#102030', '#203040', '#304050', '#405060', '#506070', '#607080'].entries()) {
      const drawn = frames.length;
      await view.evaluateInWorld('test', `document.body.style.background = '${colour}', document.body.dataset.n = '${i}', true`);
      await until(() => frames.length > drawn);
    }
    await until(async () => (await decodedPieces()) > start);
    surfaces.unplace(view);
    await surfaces.settled(view);
    await until(async () => (await decodedPieces()) <= start, 20_000).catch(async () => assert.fail(`decoded pieces kept: ${start} before, ${await decodedPieces()} after`));
  });

  test('repaint notices come while asked for, whether the view is shown or not', async () => {
    const notices: number[] = [];
    // The stream starts or changes size a moment after it is asked for: paint again until one is seen.
    let shade = 0;
    const paint = async (colour: string) => {
      const n = notices.length;
      await until(async () => {
        await view.evaluateInWorld('test', `document.body.style.background = '${colour}', document.body.style.opacity = '${0.9 + (++shade % 10) / 100}', true`);
        return until(() => notices.length > n, 500).catch(() => false);
      });
    };
    const off = surfaces.onRepaint(view, (n) => void notices.push(n.at));
    await paint('#123456');
    // Shown, then taken out again: the notices go on through both.
    surfaces.placeView(view, win, RECT);
    await surfaces.settled(view);
    await paint('#654321');
    // Shown, the stream is the surface's own size, not the notices' small one: the far corner is the site's too.
    const same = async () => {
      const [a, b] = [await windowPixel(RECT.x + 380, RECT.y + 120), await windowPixel(RECT.x + RECT.width - 3, RECT.y + RECT.height - 3)];
      return a.every((v, i) => Math.abs(v - b[i]!) < 24) && b.some((v) => v < 200);
    };
    await until(same, 5_000).catch(() => assert.fail('the shown surface is not covered by the site'));
    surfaces.unplace(view);
    await surfaces.settled(view);
    await paint('#abcdef');
    off();
    surfaces.placeView(view, win, RECT);
    await surfaces.settled(view);
    const drawn = frames.length;
    await view.evaluateInWorld('test', `document.body.style.background = '#00ff00', true`);
    await until(() => frames.length > drawn);
    surfaces.unplace(view);
    await surfaces.settled(view);
  });

  test('a wheel notch scrolls the site by the notch, in several steps; where the site keeps the wheel nothing scrolls', async () => {
    const long = await (await parts.get('feel-wheel')).createView({ url: srv.url('/long') });
    await until(async () => (await long.evaluateInWorld('test', `!!document.getElementById('keep')`)) === true);
    surfaces.placeView(long, win, { x: 0, y: 0, width: 400, height: 300 });
    await surfaces.settled(long);
    const ch = await long.debuggerChannel();
    const seen = async () => (await ch.send('Runtime.evaluate', { expression: 'JSON.stringify(__seen)', returnByValue: true })).result.value as string;
    const wheel = (x: number, y: number, deltaY: number) => t.ui.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY, button: 'none' }, winSid);
    try {
      await wheel(300, 50, 100);
      const s = JSON.parse(await until(async () => { const v = await seen(); return JSON.parse(v).tops.at(-1) === 100 && v; })) as { wheels: number[]; tops: number[] };
      assert.equal(s.wheels.reduce((a, b) => a + b, 0), 100);
      assert.ok(s.tops.length >= 3, `scrolled in steps: ${s.tops.join(',')}`);
      assert.ok(s.tops.every((v, i) => i === 0 || v > s.tops[i - 1]!));
      // A fine wheel goes through as one event of its own size.
      await wheel(300, 50, 4);
      await until(async () => JSON.parse(await seen()).tops.at(-1) === 104);
      // Over the column that keeps the wheel the page stays put.
      await ch.send('Runtime.evaluate', { expression: '__seen.wheels.length = 0' });
      await wheel(100, 200, 100);
      await until(async () => JSON.parse(await seen()).wheels.reduce((a: number, b: number) => a + b, 0) === 100);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await long.evaluateInWorld('test', 'scrollY'), 104);
    } finally {
      await ch.release();
      surfaces.unplace(long);
      await surfaces.settled(long);
      await long.close();
    }
  });

  test('while the wheel turns, frames come at half the size of the view, and at full size once it is still; a small view keeps full size', async () => {
    const long = await (await parts.get('feel-motion')).createView({ url: srv.url('/long') });
    await until(async () => (await long.evaluateInWorld('test', `!!document.getElementById('keep')`)) === true);
    const sizes = (from: number) => handed.slice(from).filter((h) => h.view === long.id).map((h) => h.size);
    const wheel = (deltaY: number) => t.ui.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 300, y: 50, deltaX: 0, deltaY, button: 'none' }, winSid);
    try {
      for (const [rect, moving] of [[{ x: 0, y: 0, width: 480, height: 320 }, '240x160'], [{ x: 0, y: 0, width: 400, height: 250 }, null]] as const) {
        surfaces.placeView(long, win, rect);
        await surfaces.settled(long);
        const full = `${rect.width}x${rect.height}`;
        await until(() => sizes(0).at(-1) === full);
        const mark = handed.length;
        const top = (await long.evaluateInWorld('test', 'scrollY')) as number;
        await wheel(100);
        // The notch waits for the smaller stream, and is neither lost nor doubled.
        await until(async () => (await long.evaluateInWorld('test', 'scrollY')) === top + 100);
        await until(() => sizes(mark).at(-1) === full && (!moving || sizes(mark).includes(moving)));
        if (moving) assert.ok(sizes(mark).indexOf(moving) < sizes(mark).lastIndexOf(full), sizes(mark).join(' '));
        else assert.deepEqual([...new Set(sizes(mark))], [full]);
      }
    } finally {
      surfaces.unplace(long);
      await surfaces.settled(long);
      await long.close();
    }
  });

  // Drawn on the page's own thread, or handed on by the world to its drawing thread.
  for (const [how, workerUrl] of [['on the page', undefined], ['on the drawing thread', appPageUrl('__tovra/surface-worker.js')]] as const)
  test(`frames are drawn in the order they were made, even when a later one decodes first (${how})`, async () => {
    const run = await ownWorld(`feel-frames-${how}`, workerUrl);
    await run(`__api.mount('v', { x: 500, y: 300, width: 100, height: 100 }, 1, true)`);
    // Frame 1 is large and noisy (slow to decode), frame 2 small and blue: 2 is ready first.
    await run(`(async () => {
      const jpeg = async (w, h, paint) => { const c = new OffscreenCanvas(w, h); paint(c.getContext('2d'), w, h); const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 }); const u = new Uint8Array(await b.arrayBuffer()); let s = ''; for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000)); return btoa(s); };
      const big = await jpeg(3000, 3000, (g, w, h) => { const d = g.createImageData(w, h); for (let i = 0; i < d.data.length; i++) d.data[i] = (i * 2654435761) >>> 24; g.putImageData(d, 0, 0); });
      const small = await jpeg(8, 8, (g, w, h) => { g.fillStyle = '#0000ff'; g.fillRect(0, 0, w, h); });
      __api.frame('v', 1, big, 'image/jpeg');
      __api.frame('v', 2, small, 'image/jpeg');
      return true;
    })()`);
    const drawn = await until(async () => { const d = (await run(`__got.filter((m) => m.t === 'drawn').map((m) => m.seq)`)) as number[]; return d.includes(2) && d; });
    await new Promise((r) => setTimeout(r, 500));
    const all = (await run(`__got.filter((m) => m.t === 'drawn').map((m) => m.seq)`)) as number[];
    assert.deepEqual(all, [...drawn].sort((a, b) => a - b), `drawn in order: ${all.join(',')}`);
    assert.equal(all.at(-1), 2);
    await run(`__api.unmount('v')`);
  });

  for (const [how, workerUrl] of [['on the page', undefined], ['on the drawing thread', appPageUrl('__tovra/surface-worker.js')]] as const)
  test(`a frame of another size than the surface keeps its own size, cut or beside the background, until a frame of the new size comes (${how})`, async () => {
    const run = await ownWorld(`feel-sizes-${how}`, workerUrl);
    const at = { x: 500, y: 300 };
    await run(`__api.mount('v', { x: ${at.x}, y: ${at.y}, width: 100, height: 100 }, 1, true)`);
    // A frame of w×h pixels: black left of `split`, red right of it (blue when split is 0).
    const frame = async (seq: number, w: number, h: number, split: number) => {
      await run(`(async () => {
        const c = new OffscreenCanvas(${w}, ${h}); const g = c.getContext('2d');
        if (${split}) { g.fillStyle = '#000'; g.fillRect(0, 0, ${split}, ${h}); g.fillStyle = '#f00'; g.fillRect(${split}, 0, ${w - split}, ${h}); } else { g.fillStyle = '#00f'; g.fillRect(0, 0, ${w}, ${h}); }
        const u = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer()); let s = '';
        for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
        return __api.frame('v', ${seq}, btoa(s), 'image/jpeg');
      })()`);
      await until(async () => ((await run(`__got.filter((m) => m.t === 'drawn').map((m) => m.seq)`)) as number[]).includes(seq));
    };
    const colour = async (x: number, y: number) => {
      const [r, g, b] = await windowPixel(at.x + x, at.y + y);
      return r < 60 && g < 60 && b < 60 ? 'black' : r > 200 && g < 60 && b < 60 ? 'red' : b > 200 && r < 60 && g < 60 ? 'blue' : r > 200 && g > 200 && b > 200 ? 'white' : `${r},${g},${b}`;
    };
    // A thread of its own hands the window its picture a moment after it is drawn.
    const seen = async (want: Array<[number, number, string]>) => {
      let got: string[] = [];
      await until(async () => { got = []; for (const [x, y] of want) got.push(await colour(x, y)); return got.join() === want.map((w) => w[2]).join(); }, 5000).catch(() => {});
      assert.deepEqual(got, want.map((w) => w[2]));
    };
    const setRect = (width: number, height: number) => run(`__api.setRect('v', { x: ${at.x}, y: ${at.y}, width: ${width}, height: ${height} })`);
    await frame(1, 100, 100, 50);
    // Wider: the old frame stays as it was, the new part is background (stretched, 75 would be black and 150 red).
    await setRect(200, 100);
    await seen([[25, 50, 'black'], [75, 50, 'red'], [150, 50, 'white']]);
    // A frame the site made before it took the new size keeps its size too.
    await frame(2, 100, 100, 50);
    await seen([[75, 50, 'red'], [150, 50, 'white']]);
    await frame(3, 200, 100, 100);
    await seen([[75, 50, 'black'], [150, 50, 'red']]);
    // Narrower: the frame is cut, not squeezed (squeezed, 75 would be red).
    await setRect(100, 100);
    await seen([[75, 50, 'black']]);
    // A frame a pixel or two off the surface's size (rounding at a fractional ratio) fills it.
    await frame(4, 101, 99, 0);
    await seen([[50, 99, 'blue'], [99, 50, 'blue']]);
    await run(`__api.unmount('v')`);
  });
});
