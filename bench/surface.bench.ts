// A site view shown in an app window: frame latency from a change the site paints to the frame
// drawn in the window page, input latency from a click on the surface to the site's
// pointerdown, and the start time of a partition browser. Goal: both latencies under 50 ms median.
// Times are taken in the main process: t0 when the change or the click is sent, t1 when the
// window world reports the drawn frame or the site's binding reports its pointerdown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../app/runtime/chromium.ts';
import { makePartitions } from '../app/runtime/partitions.ts';
import { makeSurfaces } from '../app/runtime/surface.ts';
import { startTestUi } from '../test/support/app-pages/ui.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { printFigure } from './support/stats.ts';

const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const userData = mkdtempSync(join(tmpdir(), 'tovra-surface-bench-'));
/**
 * The box fills the viewport, so a colour change repaints the whole view. The optional call lets
 * the page load before `__benchDown` exists, and a press then does nothing.
 */
const srv = await startFixtureServer({
  '/site': `<body style="margin:0;background:#fff"><div id="box" style="width:100%;height:100vh"></div>
    <script>addEventListener('pointerdown', () => globalThis.__benchDown?.('d'));</script></body>`,
});
const t = await startTestUi();
const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.path, userData });
const surfaces = makeSurfaces({ cdp: t.ui.cdp, windowById: (id) => t.ui.windowById(id) });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  const starts: number[] = [];
  // Each round asks for a new name, so no partition from an earlier round is reused. The sample is
  // pushed before the close, which keeps shutdown out of the figure.
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const p = await parts.get(`persist:bench-${i}`);
    starts.push(performance.now() - t0);
    await p.close();
  }
  printFigure('partition browser start (persist:, own process)', starts);
  const memStarts: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const p = await parts.get(`bench-mem-${i}`);
    memStarts.push(performance.now() - t0);
    // Partition 0 stays open through the loop, so rounds 1 to 4 are timed while it is still there;
    // `closeAll` at the end covers it.
    if (i > 0) await p.close();
  }
  printFigure('in-memory partition (first starts the shared one)', memStarts);

  const p = await parts.get('bench-view');
  const view = await p.createView({ url: srv.url('/site') });
  const win = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 1000, height: 800 } });
  const winSid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
  const rect = { x: 0, y: 40, width: 800, height: 600 };
  // A one-place slot for the round now waiting. The frame listener is registered once, and frames
  // that arrive while the slot is null are ignored.
  let drawn: (() => void) | null = null;
  surfaces.onFrame(() => drawn?.());
  surfaces.placeView(view, win, rect);
  await surfaces.settled(view);
  await sleep(300);

  const frameMs: number[] = [];
  for (let i = 0; i < 60; i++) {
    // Armed before the change is sent, because the frame may be reported before the evaluate call
    // returns. The time is read inside the callback, so a late resume of the `await` adds nothing.
    const got = new Promise<number>((resolve) => (drawn = () => resolve(performance.now())));
    const t0 = performance.now();
    // Even rounds paint #996633 and odd ones #336699, so each round changes the colour. Repeating
    // one would leave nothing new to paint, and the wait has no timeout.
    await view.evaluateInWorld('bench', `document.getElementById('box').style.background = '${i % 2 ? '#336699' : '#996633'}', true`);
    frameMs.push((await got) - t0);
    drawn = null;
    await sleep(40);
  }
  // The first 5 of the 60 rounds are left out as warm-up, so 55 samples are printed.
  printFigure('frame latency, site paint -> window page', frameMs.slice(5), { target: '50ms' });

  const ch = await view.debuggerChannel();
  await ch.send('Runtime.enable');
  // The binding also reaches the page already loaded, so no reload is needed. Its calls arrive as
  // `Runtime.bindingCalled`, which needs the Runtime domain enabled first.
  await ch.send('Runtime.addBinding', { name: '__benchDown' });
  let down: (() => void) | null = null;
  ch.onEvent((e) => {
    if (e.method === 'Runtime.bindingCalled') down?.();
  });
  const inputMs: number[] = [];
  for (let i = 0; i < 60; i++) {
    const got = new Promise<number>((resolve) => (down = () => resolve(performance.now())));
    // Window coordinates: x runs from 100 to 370 in steps of 30 and y is 240, inside the placed
    // rect. Round 13 presses at x 190.
    const x = rect.x + 100 + (i % 10) * 30;
    const y = rect.y + 200;
    const t0 = performance.now();
    await t.ui.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 }, winSid);
    inputMs.push((await got) - t0);
    down = null;
    // The button must go up before the next round: a press with a mouse button already held fires
    // no new pointerdown, and the next wait would never end.
    await t.ui.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 }, winSid);
    await sleep(20);
  }
  printFigure('input latency, surface click -> site pointerdown', inputMs.slice(5), { target: '50ms' });
  await ch.release();
} finally {
  await surfaces.close();
  await parts.closeAll();
  await t.dispose();
  await srv.close();
  // Removed last, after the partitions that keep their data under it are closed.
  rmSync(userData, { recursive: true, force: true });
}
