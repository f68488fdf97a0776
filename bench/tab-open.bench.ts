// Where a tab's opening goes, step by step, at the tab host over a real headless partition (with
// the right-click menu's hooks, as the app has them): the view made (its window attached, set up
// and running; a fresh window for the partition's first tab, else the one made ahead), the page
// hooks in place (the address is sent then), the page committed and loaded. Beside it plain
// Chromium: target made, attached, committed, loaded. Tabs opened a second apart, as a person
// opens them, and in runs one right after another. TAB_OPEN_AGAINST=<another checkout> times that
// checkout's tab host beside this one, round by round, with the longest the bench's own loop (the
// app's main process, where the tab host runs) was held while each side's tabs opened. Printed, not
// asserted, with the load.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchChromium } from '../app/runtime/chromium.ts';
import type { Partition } from '../app/runtime/partitions.ts';
import { SITE_BROWSER_FLAGS } from '../app/runtime/partitions/rules.ts';
import type { TabHost } from '../app/tovra-tabs/tab-host.ts';
import type { MenuPopup } from '../app/tovra-tabs/tab-menu.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { load } from '../test/support/process-tree.ts';
import type { PartitionsEnv } from '../test/support/site-tabs.ts';
import { noteFigure, printPaired, summarize, timerLateness } from './support/stats.ts';

const STEPS = ['made', 'hooks', 'committed', 'loaded'] as const;
type Marks = Record<(typeof STEPS)[number], number>;
const ROUNDS = Number(process.env.TAB_OPEN_ROUNDS ?? 12);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const site = await startFixtureServer({ '/simple': '<!doctype html><html lang="ko"><title>간단한 페이지</title><h1>간단한 페이지</h1><p>글 몇 줄이에요.</p></html>' });

interface Side {
  name: string;
  /** Milliseconds from the ask to each step. */
  open(url: string): Promise<Marks>;
  closeAll(): Promise<void>;
  stop(): Promise<void>;
}

/** The tab host of a checkout (this one, or `root`), its modules loaded from there. */
async function hostSide(name: string, root = join(import.meta.dirname, '..')): Promise<Side & { startMs: number }> {
  const { makeTabHost } = (await import(join(root, 'app/tovra-tabs/tab-host.ts'))) as typeof import('../app/tovra-tabs/tab-host.ts');
  const { makeMemoryPlacement } = (await import(join(root, 'app/tovra-tabs/placement.ts'))) as typeof import('../app/tovra-tabs/placement.ts');
  const { startPartitions } = (await import(join(root, 'test/support/site-tabs.ts'))) as typeof import('../test/support/site-tabs.ts');
  const env: PartitionsEnv = startPartitions();
  const t0 = performance.now();
  const p = await env.parts.get('persist:bench-open');
  const startMs = performance.now() - t0;
  let made = 0;
  // The view as the partition hands it over, before the host's own steps.
  const partition: Partition = Object.assign(Object.create(p) as Partition, {
    createView: async (o: Parameters<Partition['createView']>[0]) => {
      const v = await p.createView(o);
      made = performance.now();
      return v;
    },
  });
  const menuPopup = { show: async () => null } as unknown as MenuPopup;
  const host: TabHost = makeTabHost({ now: Date.now, platform: process.platform, partition, placement: makeMemoryPlacement(), tabMenu: true, menuPopup });
  // One tab stays for the whole run, as a person's does: the window made ahead goes with the last one.
  await host.create({ url: site.url('/simple?kept'), link: true });
  const opened: Array<{ close(): Promise<void> }> = [];
  return {
    name,
    startMs,
    async open(url) {
      const t0 = performance.now();
      const tab = await host.create({ url, link: true });
      const hooks = performance.now();
      opened.push(tab);
      const at: Partial<Marks> = {};
      await new Promise<void>((resolve) => {
        const off = tab.view.on((e) => {
          if (e.kind === 'navigate' && e.url.startsWith(site.origin)) at.committed ??= performance.now() - t0;
          if (e.kind === 'finish' && tab.view.committed()) {
            at.loaded = performance.now() - t0;
            off();
            resolve();
          }
        });
      });
      return { made: made - t0, hooks: hooks - t0, committed: at.committed ?? at.loaded!, loaded: at.loaded! };
    },
    async closeAll() {
      for (const t of opened.splice(0)) await t.close();
    },
    async stop() {
      await host.close();
      await env.dispose();
    },
  };
}

async function plainSide(): Promise<Side> {
  const found = findChromium({ env: process.env, platform: process.platform });
  if (!found.ok) throw new Error(found.message);
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-plain-'));
  const r = await launchChromium({ executable: found.path, userDataDir: dir, headless: true, extraArgs: [...SITE_BROWSER_FLAGS], isRoot: process.getuid?.() === 0, env: process.env, platform: process.platform });
  if (!r.ok) throw new Error(r.message);
  const { cdp, close } = r.browser;
  const targets: string[] = [];
  return {
    name: 'plain',
    async open(url) {
      const t0 = performance.now();
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
      targets.push(targetId);
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await cdp.send('Page.enable', undefined, sessionId);
      const hooks = performance.now() - t0;
      const committed = cdp.waitFor('Page.frameNavigated', { sessionId, timeoutMs: 30_000, predicate: (e) => !e.frame.parentId }).then(() => performance.now() - t0);
      const loaded = cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 30_000 });
      await cdp.send('Page.navigate', { url }, sessionId);
      await loaded;
      const m = { made: hooks, hooks, committed: await committed, loaded: performance.now() - t0 };
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return m;
    },
    async closeAll() {
      for (const t of targets.splice(0)) await cdp.send('Target.closeTarget', { targetId: t }).catch(() => {});
    },
    async stop() {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The table's row of one side: asked to loaded, with each step's median beside it. */
const note = (how: string, name: string, all: Marks[]) => {
  const s = summarize(all.map((m) => m.loaded));
  noteFigure({ name: `${how}: ${name}, tab asked to loaded`, n: s.n, median: s.median, p95: s.p95, extra: Object.fromEntries(STEPS.map((k) => [k, summarize(all.map((m) => m[k])).median.toFixed(0)])) });
};
/** The main loop's longest block while one side opens its tabs, by a 10 ms timer's lateness, the timer running only during its turns. */
const loopWatch = () => {
  const late: number[] = [];
  return {
    async during<T>(work: () => Promise<T>): Promise<T> {
      let out: T;
      late.push(...(await timerLateness(async () => (out = await work()))));
      return out!;
    },
    maxMs: () => late.reduce((m, v) => Math.max(m, v), 0),
    p99Ms: () => [...late].sort((x, y) => x - y)[Math.floor(late.length * 0.99)] ?? 0,
    reset: () => void late.splice(0),
  };
};
const loopLine = (label: string, names: string[], w: Array<ReturnType<typeof loopWatch>>) => {
  console.log(`  main loop while tabs open (${label}): ${names.map((n, k) => `${n} max ${w[k]!.maxMs().toFixed(1)} p99 ${w[k]!.p99Ms().toFixed(1)}`).join(', ')} ms${w.length > 2 ? `, this/other max ${(w[0]!.maxMs() / w[1]!.maxMs()).toFixed(2)}x` : ''}, load ${load()}`);
  names.forEach((n, k) => noteFigure({ name: `${label}: ${n}, main loop's longest delay while tabs open`, value: w[k]!.maxMs(), unit: 'ms' }));
  for (const x of w) x.reset();
};
const line = (name: string, all: Marks[]) => `${name.padEnd(12)} ${STEPS.map((s) => `${s} ${summarize(all.map((m) => m[s])).median.toFixed(0)}`).join('  ')} ms (medians of ${all.length})`;

console.log(`load ${load()} at start`);
const against = process.env.TAB_OPEN_AGAINST;
const hosts = [await hostSide('this'), ...(against ? [await hostSide('other', against)] : [])];
const sides: Side[] = [...hosts, await plainSide()];
try {
  console.log(`partition start: ${hosts.map((h) => `${h.name} ${h.startMs.toFixed(0)}`).join(', ')} ms; the first tab of each made its window fresh`);
  await pause(2000);
  // A second apart: the window made ahead is ready and nothing else runs in its browser.
  const paced = sides.map((): Marks[] => []);
  const loops = sides.map(loopWatch);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, s] of sides.entries()) {
      await pause(1000);
      paced[k]!.push(await loops[k]!.during(() => s.open(site.url(`/simple?p${i}`))));
    }
    if (i % 4 === 3) for (const s of sides) await s.closeAll();
  }
  for (const s of sides) await s.closeAll();
  console.log(`paced, 1 s apart, load ${load()}`);
  sides.forEach((s, k) => (console.log(`  ${line(s.name, paced[k]!)}`), note('paced', s.name, paced[k]!)));
  if (hosts.length === 2) printPaired('  paced loaded, this against the other', paced[0]!.map((m) => m.loaded), paced[1]!.map((m) => m.loaded));
  loopLine('paced', sides.map((s) => s.name), loops);
  // Runs of 6, each side in turn: each tab asked for as soon as the one before loaded.
  const runs = sides.map((): Marks[] => []);
  for (let i = 0; i < Math.ceil(ROUNDS / 6) * 2; i++) {
    for (const [k, s] of sides.entries()) {
      await pause(1500);
      for (let j = 0; j < 6; j++) runs[k]!.push(await loops[k]!.during(() => s.open(site.url(`/simple?r${i}-${j}`))));
      await s.closeAll();
    }
  }
  console.log(`in runs of 6, one right after another, load ${load()}`);
  sides.forEach((s, k) => (console.log(`  ${line(s.name, runs[k]!)}`), note('in runs of 6', s.name, runs[k]!)));
  if (hosts.length === 2) printPaired('  in runs, loaded, this against the other', runs[0]!.map((m) => m.loaded), runs[1]!.map((m) => m.loaded));
  loopLine('in runs of 6', sides.map((s) => s.name), loops);
} finally {
  for (const s of sides) await s.stop().catch(() => {});
  await site.close();
}
