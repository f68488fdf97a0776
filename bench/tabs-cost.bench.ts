// What a tab costs: the whole app as the whole-app tests start it (headless, under the seams)
// beside plain headless Chromium with the sites' browser switches opening the same pages, in the
// same run. Total PSS of every process (by Chromium and kind), process counts, and the time from
// asking for a tab to its page loaded, at 0, 1, 10 and 30 simple tabs and 1 and 10 heavy ones.
// Printed, not asserted; the machine's load is printed beside the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchChromium, type ChromiumProcess } from '../app/runtime/chromium.ts';
import { SITE_BROWSER_FLAGS } from '../app/runtime/partitions/rules.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { byKind, load, mb, processTree, totalKb, type Proc } from '../test/support/process-tree.ts';
import { signedInApp } from './support/signed-in-app.ts';
import { summarize } from './support/stats.ts';

const USER = { id: '5b4a3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d', email: 'tabs.bench@example.com' };
const SIMPLE = [0, 1, 10, 30];
const sameViewport = process.env.TABS_PLAIN_VIEWPORT === 'app';
const HEAVY = [1, 10];
const settle = (ms = 2500) => new Promise((r) => setTimeout(r, ms));
const items = Array.from({ length: 2000 }, (_, i) => `<li><img src="/img/${i % 50}.svg" width="48" height="48" alt=""> 상품 ${i} <b>${(1000 + i * 7).toLocaleString('ko-KR')}원</b></li>`).join('');
const svg = (i: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" fill="hsl(${i * 7},60%,60%)"/></svg>`;
const site = await startFixtureServer({
  '/simple': '<!doctype html><html lang="ko"><title>간단한 페이지</title><h1>간단한 페이지</h1><p>글 몇 줄이에요.</p></html>',
  '/heavy': `<!doctype html><html lang="ko"><title>상품 목록</title><ul>${items}</ul></html>`,
});
for (let i = 0; i < 50; i++) site.route(`/img/${i}.svg`, { type: 'image/svg+xml', body: svg(i) });

interface Side {
  name: string;
  pid(): number;
  open(url: string): Promise<number>;
  closeAll(): Promise<void>;
  stop(): Promise<void>;
}

async function appSide(): Promise<Side> {
  const { app, seams } = await signedInApp('tovra-bench-tabs-', USER, 0);
  const tokens: string[] = [];
  return {
    name: 'app',
    pid: () => app.child.pid!,
    async open(url) {
      const t0 = performance.now();
      const r = (await app.invoke('tovraTabs.newLinkTab', url)) as { ok: boolean; token: string };
      if (!r.ok) throw new Error('tab refused');
      tokens.push(r.token);
      // Loaded as the tab model says it (its load event), looked at every 5 ms: the partition's
      // pages asked every 100 ms added up to 100 ms to each figure.
      const loaded = `(globalThis.__tovraTest.tabStatus().linkTabs ?? []).some((l) => l.token === ${JSON.stringify(r.token)} && String(l.url).startsWith(${JSON.stringify(site.origin)}) && l.loading === false)`;
      for (const end = Date.now() + 30_000; !(await app.evaluate(loaded)); ) {
        if (Date.now() > end) throw new Error('tab not loaded');
        await new Promise((f) => setTimeout(f, 5));
      }
      return performance.now() - t0;
    },
    async closeAll() {
      for (const t of tokens.splice(0)) await app.invoke('tovraTabs.closeLink', t);
    },
    async stop() {
      await app.stop();
      await seams.close();
    },
  };
}

async function plainSide(): Promise<Side> {
  const found = findChromium({ env: process.env, platform: process.platform });
  if (!found.ok) throw new Error(found.message);
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-plain-'));
  const r = await launchChromium({ executable: found.path, userDataDir: dir, headless: true, extraArgs: [...SITE_BROWSER_FLAGS], isRoot: process.getuid?.() === 0, env: process.env, platform: process.platform });
  if (!r.ok) throw new Error(r.message);
  const b: ChromiumProcess = r.browser;
  const targets: string[] = [];
  return {
    name: 'plain',
    pid: () => b.pid!,
    async open(url) {
      const t0 = performance.now();
      const { targetId } = await b.cdp.send('Target.createTarget', { url: 'about:blank' });
      targets.push(targetId);
      const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await b.cdp.send('Page.enable', undefined, sessionId);
      // the app's unseen tabs lay out at 1280x900: TABS_PLAIN_VIEWPORT=app gives plain tabs the same
      // (an emulation lives with its session, so the session stays)
      if (sameViewport) await b.cdp.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 900, deviceScaleFactor: 1, mobile: false }, sessionId);
      const loaded = b.cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 30_000 });
      await b.cdp.send('Page.navigate', { url }, sessionId);
      await loaded;
      if (!sameViewport) await b.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return performance.now() - t0;
    },
    async closeAll() {
      for (const t of targets.splice(0)) await b.cdp.send('Target.closeTarget', { targetId: t }).catch(() => {});
    },
    async stop() {
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Row {
  label: string;
  tabs: number;
  app: Proc[];
  plain: Proc[];
  openApp: number[];
  openPlain: number[];
}

async function measure(sides: Side[], path: string, counts: number[]): Promise<Row[]> {
  const rows: Row[] = [];
  const opened = sides.map(() => 0);
  const times: number[][] = sides.map(() => []);
  for (const n of counts) {
    for (let s = 0; s < sides.length; s++) {
      const side = sides[s]!;
      const now: number[] = [];
      for (; opened[s]! < n; opened[s]!++) now.push(await side.open(site.url(`${path}?${opened[s]}`)));
      times[s] = now;
    }
    await settle();
    rows.push({ label: path.slice(1), tabs: n, app: processTree(sides[0]!.pid()), plain: processTree(sides[1]!.pid()), openApp: times[0]!, openPlain: times[1]! });
  }
  for (const side of sides) await side.closeAll();
  return rows;
}

const ms = (xs: number[]) => (xs.length ? `${summarize(xs).median.toFixed(0)}` : '-');
const print = (r: Row) => {
  const a = totalKb(r.app);
  const p = totalKb(r.plain);
  console.log(`${`${r.tabs} ${r.label}`.padEnd(10)} app ${mb(a).padStart(8)}  plain ${mb(p).padStart(7)}  ${(a / p).toFixed(1)}x  processes ${r.app.length}/${r.plain.length}  open ${ms(r.openApp)}/${ms(r.openPlain)} ms  load ${load()}`);
  console.log(`           app: ${byKind(r.app)}`);
  console.log(`           plain: ${byKind(r.plain)}`);
};

console.log(`load ${load()} at start; plain tabs at ${sameViewport ? "the app's 1280x900" : 'their own 800x600'}`);
const sides = [await appSide(), await plainSide()];
try {
  await settle(4000);
  const simple = await measure(sides, '/simple', SIMPLE);
  simple.forEach(print);
  const [zero, , , last] = simple;
  if (zero && last) {
    const per = (xs: Proc[], ys: Proc[]) => (totalKb(ys) - totalKb(xs)) / (last.tabs - zero.tabs);
    const pa = per(zero.app, last.app);
    const pp = per(zero.plain, last.plain);
    console.log(`per simple tab: app ${mb(pa)} plain ${mb(pp)} (${(pa / pp).toFixed(1)}x, target 1.5x); fixed cost app ${mb(totalKb(zero.app))} plain ${mb(totalKb(zero.plain))} (${(totalKb(zero.app) / totalKb(zero.plain)).toFixed(1)}x, target 2.5x)`);
  }
  await settle();
  const after = [processTree(sides[0]!.pid()), processTree(sides[1]!.pid())];
  console.log(`simple tabs closed: app ${mb(totalKb(after[0]!))} (${after[0]!.length} processes), plain ${mb(totalKb(after[1]!))} (${after[1]!.length})`);
  (await measure(sides, '/heavy', HEAVY)).forEach(print);
} finally {
  for (const s of sides) await s.stop().catch(() => {});
  await site.close();
}
