// What one site view's pieces cost in a bare sites' browser (headless, the sites' browser
// switches), each way run in a browser of its own: tabs of one window (plain Chromium's way: a
// background tab is hidden and paints nothing), a window for each view at the unseen view's
// 1280×900 (the app's way, so an unseen page stays visible and painting), that window with a
// debugger session holding the domains a site view enables (Page, Runtime, Network, Fetch on
// every request), with three isolated worlds beside it, and a small window whose page keeps a
// 1280×813 viewport by emulation (what a window's own buffers cost: the app does not do this, a
// page would read an inner size larger than its outer one). Printed per added view, MB by
// process, with the first added page's visibility (behind every later one) and its animation frames in a second.
// VIEW_COST_TABS sets how many views each way adds (12 by default); VIEW_COST_HEADED=1 runs each
// browser headed on a virtual X desktop (Xvfb and openbox), as the native surface's sites' browser
// runs, to tell a headless window's cost from an X window's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { findChromium, launchChromium } from '../app/runtime/chromium.ts';
import { SITE_BROWSER_FLAGS, SITE_BROWSER_UNSHOWN_OFF } from '../app/runtime/partitions/rules.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { growthByKind, load, processTree, totalKb } from '../test/support/process-tree.ts';
import { startXDesktop, xDesktopMissing } from '../test/support/x-desktop.ts';

const N = Number(process.env.VIEW_COST_TABS ?? 12);
const noDesk = process.env.VIEW_COST_HEADED === '1' ? xDesktopMissing() : 'not asked';
if (process.env.VIEW_COST_HEADED === '1' && noDesk) throw new Error(`headed: ${noDesk}`);
const desk = noDesk ? null : await startXDesktop('1440x900');
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const site = await startFixtureServer({ '/simple': '<!doctype html><html lang="ko"><title>간단한 페이지</title><h1>간단한 페이지</h1><p>글 몇 줄이에요.</p></html>' });

interface Way {
  name: string;
  window: { width: number; height: number } | null;
  session: boolean;
  worlds: number;
  emulate: boolean;
  /** Opened as a popup (no tab strip or address field) of one small start page, then sized. */
  popup?: boolean;
}
const big = { width: 1280, height: 900 };
const WAYS: Way[] = [
  { name: 'tabs of one window', window: null, session: false, worlds: 0, emulate: false },
  { name: 'a window each', window: big, session: false, worlds: 0, emulate: false },
  { name: '+ session, domains', window: big, session: true, worlds: 0, emulate: false },
  { name: '+ three worlds', window: big, session: true, worlds: 3, emulate: false },
  { name: 'a popup window each', window: big, session: false, worlds: 0, emulate: false, popup: true },
  { name: 'small window', window: { width: 300, height: 300 }, session: false, worlds: 0, emulate: true },
];

const PROBE = `new Promise((done) => {
  let n = 0;
  const t0 = performance.now();
  const step = () => (++n, performance.now() - t0 < 1000 ? requestAnimationFrame(step) : done(document.visibilityState + ', ' + n + ' frames'));
  requestAnimationFrame(step);
  setTimeout(() => done(document.visibilityState + ', ' + n + ' frames'), 1500);
})`;

async function run(way: Way): Promise<void> {
  const found = findChromium({ env: process.env, platform: process.platform });
  if (!found.ok) throw new Error(found.message);
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-view-cost-'));
  const extraArgs = [...SITE_BROWSER_FLAGS, SITE_BROWSER_UNSHOWN_OFF, ...(desk ? ['--ozone-platform=x11'] : [])];
  const r = await launchChromium({ executable: found.path, userDataDir: dir, headless: !desk, extraArgs, isRoot: process.getuid?.() === 0, env: desk?.env ?? process.env, platform: process.platform });
  if (!r.ok) throw new Error(r.message);
  const b = r.browser;
  const { cdp } = b;
  // Fetch holds every request until it is let go, as the site views' guards do once they judged it.
  cdp.onEvent((e) => {
    if (e.method === 'Fetch.requestPaused') void cdp.send('Fetch.continueRequest', { requestId: (e.params as Protocol.Fetch.RequestPausedEvent).requestId }, e.sessionId).catch(() => {});
  });
  const start = way.popup ? await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: 500, height: 300 }) : null;
  const opener = start ? (await cdp.send('Target.attachToTarget', { targetId: start.targetId, flatten: true })).sessionId : '';
  if (start) await cdp.send('Target.setDiscoverTargets', { discover: true });
  const popup = async (): Promise<string> => {
    const made = new Promise<string>((done) => {
      const off = cdp.onEvent((e) => {
        const t = (e.params as Protocol.Target.TargetCreatedEvent).targetInfo;
        if (e.method !== 'Target.targetCreated' || t.type !== 'page') return;
        off();
        done(t.targetId);
      });
    });
    await cdp.send('Runtime.evaluate', { expression: `void open('about:blank', '', 'popup,noopener')`, userGesture: true }, opener);
    const targetId = await made;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, ...big } });
    return targetId;
  };
  const open = async (kept: boolean): Promise<string> => {
    const { targetId } = way.popup ? { targetId: await popup() } : await cdp.send('Target.createTarget', { url: 'about:blank', ...(way.window ? { newWindow: true, ...way.window } : {}) });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    await cdp.send('Page.enable', undefined, sessionId);
    if (way.session) {
      await cdp.send('Runtime.enable', undefined, sessionId);
      await cdp.send('Network.enable', {}, sessionId);
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
    }
    for (let i = 0; i < way.worlds; i++) {
      const source = `globalThis.__w${i} = { seen: [], note(e) { this.seen.push(e.type); } }; addEventListener('click', (e) => globalThis.__w${i}.note(e), true);`;
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: `bench-${i}`, runImmediately: true }, sessionId);
    }
    if (way.emulate) await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 813, deviceScaleFactor: 1, mobile: false }, sessionId);
    const loaded = cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 30_000 });
    await cdp.send('Page.navigate', { url: site.url('/simple') }, sessionId);
    await loaded;
    // an emulation and a session's domains live with the session
    if (!kept && !way.session && !way.emulate && way.worlds === 0) await cdp.send('Target.detachFromTarget', { sessionId });
    return sessionId;
  };
  try {
    await open(false);
    await settle(2500);
    const from = processTree(b.pid!);
    const first = await open(true);
    for (let i = 1; i < N; i++) await open(false);
    await settle(3000);
    const to = processTree(b.pid!);
    // the first view added, now behind every later one
    const v = await cdp.send('Runtime.evaluate', { expression: `${PROBE}.then((s) => s + ', ' + innerWidth + 'x' + innerHeight + ' in ' + outerWidth + 'x' + outerHeight)`, awaitPromise: true, returnByValue: true }, first);
    const probe = String(v.result.value);
    console.log(`${way.name.padEnd(20)} ${((totalKb(to) - totalKb(from)) / 1024 / N).toFixed(1).padStart(5)} MB a view: ${growthByKind(from, to, N)}  (${probe})  load ${load()}`);
  } finally {
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`${N} views each way, ${desk ? 'headed on an X desktop' : 'headless'}, load ${load()} at start`);
try {
  for (const way of WAYS) await run(way);
} finally {
  await site.close();
  desk?.close();
}
