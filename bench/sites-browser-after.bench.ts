// What the sites' browser process keeps once its views close: rounds of SITES_AFTER_VIEWS views
// (10 by default) opened at once, SITES_AFTER_PAGES pages each (4), then closed, four ways, each
// in a browser of its own with a persistent profile: the partitions runtime (a popup window each
// of its unseen blank page, with the debugger sessions and domains a site view holds), plain
// Chromium with a window each, with
// popup windows that one page opened (a window each too, without a tab strip or toolbar), and
// with tabs of one window. After each round (and a settle) the browser process's
// own memory (PSS less mapped files) against its start, and its allocator by a memory dump over
// the browser's connection: PartitionAlloc's live objects, what it keeps committed, and its peak;
// then once more after a critical memory-pressure notice to every process.
// SITES_AFTER_CLOSE picks how a round's views close: `together` (the default, all at once),
// `blank` (each sent to about:blank first, then all at once) or `spaced:<ms>` (one at a time,
// that far apart: 2,500 ms apart the app's browser kept some 8 MB less than at once, plain
// Chromium's too; 1,000 ms apart nothing less).
// Printed, not asserted; the load beside.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { makeCdpClient, type CdpClient } from '../app/runtime/cdp.ts';
import { findChromium, launchChromium } from '../app/runtime/chromium.ts';
import { makePartitions } from '../app/runtime/partitions.ts';
import type { SiteView } from '../app/runtime/site-view.ts';
import { SITE_BROWSER_FLAGS, SITE_BROWSER_UNSHOWN_OFF } from '../app/runtime/partitions/rules.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { load, processTree } from '../test/support/process-tree.ts';
import { noteFigure } from './support/stats.ts';

const VIEWS = Number(process.env.SITES_AFTER_VIEWS ?? 10);
const PAGES = Number(process.env.SITES_AFTER_PAGES ?? 4);
const ROUNDS = Number(process.env.SITES_AFTER_ROUNDS ?? 3);
const SETTLE_MS = Number(process.env.SITES_AFTER_SETTLE_MS ?? 5000);
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const site = await startFixtureServer({
  '/p': '<!doctype html><html lang="ko"><title>상품</title><h1>상품</h1><p>글 몇 줄이에요.</p><script>globalThis.k = Array.from({ length: 20000 }, (_, i) => ({ i })); fetch("/data")</script></html>',
  '/data': 'y'.repeat(300_000),
  '/opener': '<!doctype html><title>opener</title>',
});
const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const isRoot = process.getuid?.() === 0;
// Switches given to every way's browser, to try one (space-separated).
const FLAGS = (process.env.SITES_AFTER_FLAGS ?? '').split(' ').filter(Boolean);
const CLOSE = process.env.SITES_AFTER_CLOSE ?? 'together';
const GAP_MS = /^spaced:(\d+)$/.exec(CLOSE)?.[1];
if (CLOSE !== 'together' && CLOSE !== 'blank' && GAP_MS === undefined) throw new Error(`SITES_AFTER_CLOSE: together, blank or spaced:<ms>, not ${CLOSE}`);
/** Closes a round's views (or targets) as SITES_AFTER_CLOSE says; `blank` sends one to about:blank. */
async function closeRound<T>(all: T[], close: (t: T) => Promise<unknown>, blank: (t: T) => Promise<unknown>): Promise<void> {
  if (CLOSE === 'blank') await Promise.all(all.map((t) => blank(t).catch(() => {})));
  if (GAP_MS === undefined) {
    await Promise.all(all.map(close));
    return;
  }
  for (const [i, t] of all.entries()) {
    if (i > 0) await settle(Number(GAP_MS));
    await close(t);
  }
}

/** A second connection to a browser started with a debugging port of its choosing (its profile names the port). */
async function portClient(profile: string): Promise<CdpClient> {
  const [port, path] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').trim().split('\n');
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
  await new Promise((done, fail) => (ws.once('open', done), ws.once('error', fail)));
  return makeCdpClient({ send: (m) => ws.send(m), onMessage: (f) => void ws.on('message', (d) => f(String(d))), onClose: (f) => void ws.on('close', f), close: () => ws.close() });
}

type Alloc = { live: number; committed: number; peak: number };
/** PartitionAlloc of one process by a detailed memory dump, KB. */
async function allocator(cdp: CdpClient, pid: number): Promise<Alloc> {
  const events: Array<{ ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string }> }> } } }> = [];
  const off = cdp.on('Tracing.dataCollected', (p) => void events.push(...(p.value as typeof events)));
  try {
    await cdp.sendRaw('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } }, transferMode: 'ReportEvents' });
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    const done = cdp.waitFor('Tracing.tracingComplete', { timeoutMs: 30_000 });
    await cdp.send('Tracing.end');
    await done;
  } finally {
    off();
  }
  const kb = (v: string | undefined) => (v ? Math.round(parseInt(v, 16) / 1024) : 0);
  for (const e of events) {
    const a = e.ph === 'v' && e.pid === pid ? e.args?.dumps?.allocators?.['malloc/partitions/allocator']?.attrs : undefined;
    if (a) return { live: kb(a.allocated_size?.value), committed: kb(a.virtual_committed_size?.value), peak: kb(a.max_allocated_size?.value) };
  }
  return { live: 0, committed: 0, peak: 0 };
}
const ownKb = (pid: number) => {
  const p = processTree(pid).find((x) => x.pid === pid);
  return p ? p.pssKb - p.pssFileKb : 0;
};

interface Way {
  name: string;
  /** Starts the browser: its process, a connection to dump it on, one round, and its end. */
  start(dir: string): Promise<{ pid: number; cdp: CdpClient; round(r: number): Promise<void>; close(): Promise<void> }>;
}
const url = (r: number, v: number, k: number) => site.url(`/p?r${r}v${v}k${k}`);

/** `work`: each view also gets a session of its own as a work session holds one (Page, Network with its default buffers, Inspector). */
const runtime = (work: boolean): Way => ({
  name: work ? "the app's, + a work session each" : "the app's sites' browser",
  async start(dir) {
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot, executable: found.path, userData: dir, extraArgs: ['--remote-debugging-port=0', ...FLAGS] });
    const p = await parts.get('persist:bench');
    const first = await p.createView();
    await first.load(site.url('/p'));
    const pid = (await parts.processMetrics()).find((x) => /browser/i.test(x.type))?.pid ?? 0;
    await first.close();
    const cdp = await portClient(join(dir, 'Partitions', 'bench'));
    return {
      pid,
      cdp,
      async round(r) {
        const views: SiteView[] = await Promise.all(Array.from({ length: VIEWS }, () => p.createView()));
        if (work)
          await Promise.all(
            views.map(async (v) => {
              const ch = await v.ownSession();
              await Promise.all([ch.send('Page.enable'), ch.send('Network.enable', {}), ch.send('Inspector.enable')]);
            }),
          );
        for (let k = 0; k < PAGES; k++) await Promise.all(views.map((v, i) => v.load(url(r, i, k))));
        await closeRound(views, (v) => v.close(), (v) => v.load('about:blank'));
      },
      async close() {
        cdp.close();
        await parts.closeAll();
      },
    };
  },
});
/** `popups`: each view a popup window that one page opened, as a headed sites' browser makes its views. */
const plain = (kind: 'window' | 'tabs' | 'popups'): Way => ({
  name: kind === 'window' ? 'plain, a window each' : kind === 'tabs' ? 'plain, tabs' : 'plain, popups of one page',
  async start(dir) {
    const window = kind === 'window';
    const b = await launchChromium({ executable: found.path, userDataDir: dir, headless: true, extraArgs: [...SITE_BROWSER_FLAGS, SITE_BROWSER_UNSHOWN_OFF, ...FLAGS], isRoot, env: process.env, platform: process.platform });
    if (!b.ok) throw new Error(b.message);
    const { cdp } = b.browser;
    const visit = async (targetId: string, to: string) => {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await cdp.send('Page.enable', undefined, sessionId);
      const loaded = cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 30_000 });
      await cdp.send('Page.navigate', { url: to }, sessionId);
      await loaded;
      await cdp.send('Target.detachFromTarget', { sessionId });
    };
    const opener = kind === 'popups' ? (await cdp.send('Target.attachToTarget', { targetId: (await cdp.send('Target.createTarget', { url: site.url('/opener'), newWindow: true, width: 1280, height: 900 })).targetId, flatten: true })).sessionId : '';
    // A popup is found by the address it was opened at, which no other window has.
    const popup = async (name: string) => {
      await cdp.send('Runtime.evaluate', { expression: `void window.open('about:blank#${name}', '', 'popup,width=1280,height=900')`, userGesture: true }, opener);
      for (const end = Date.now() + 10_000; Date.now() < end; await settle(20)) {
        const t = (await cdp.send('Target.getTargets')).targetInfos.find((x) => x.url === `about:blank#${name}`);
        if (t) return t.targetId;
      }
      throw new Error(`popup ${name} never came`);
    };
    return {
      pid: b.browser.pid!,
      cdp,
      async round(r) {
        const ids: string[] = [];
        if (kind === 'popups') for (let i = 0; i < VIEWS; i++) ids.push(await popup(`r${r}v${i}`));
        else ids.push(...(await Promise.all(Array.from({ length: VIEWS }, async () => (await cdp.send('Target.createTarget', { url: 'about:blank', ...(window ? { newWindow: true, width: 1280, height: 900 } : {}) })).targetId))));
        for (let k = 0; k < PAGES; k++) await Promise.all(ids.map((t, i) => visit(t, url(r, i, k))));
        await closeRound(ids, (targetId) => cdp.send('Target.closeTarget', { targetId }), async (targetId) => {
          const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
          await cdp.send('Page.navigate', { url: 'about:blank' }, sessionId);
          await cdp.send('Target.detachFromTarget', { sessionId });
        });
      },
      close: () => b.browser.close(),
    };
  },
});

const mbOf = (kb: number) => `${kb >= 0 ? '+' : ''}${(kb / 1024).toFixed(1)}`;
const kept = new Map<string, number>();
console.log(`${FLAGS.length ? `switches ${FLAGS.join(' ')}; ` : ''}views closed ${CLOSE}; ${ROUNDS} rounds of ${VIEWS} views × ${PAGES} pages, ${SETTLE_MS} ms settle; load ${load()} at start`);
try {
  for (const way of [runtime(false), ...(process.env.SITES_AFTER_WORK ? [runtime(true)] : []), plain('window'), plain('popups'), plain('tabs')]) {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-sites-after-'));
    const b = await way.start(dir);
    try {
      await settle(2000);
      const [own0, a0] = [ownKb(b.pid), await allocator(b.cdp, b.pid)];
      console.log(`${way.name}: browser process ${(own0 / 1024).toFixed(0)} MB at start`);
      const reading = async (label: string) => {
        const [own, a] = [ownKb(b.pid), await allocator(b.cdp, b.pid)];
        kept.set(way.name, own - own0);
        console.log(`  ${label}: own ${mbOf(own - own0)} MB; PartitionAlloc live ${mbOf(a.live - a0.live)}, committed ${mbOf(a.committed - a0.committed)}, peak ${mbOf(a.peak - a0.peak)} MB  load ${load()}`);
      };
      for (let r = 1; r <= ROUNDS; r++) {
        await b.round(r);
        await settle(SETTLE_MS);
        await reading(`round ${r}`);
      }
      // Whether what the allocator keeps is memory the browser lets go when asked, or free memory it cannot hand back.
      await b.cdp.sendRaw('Memory.simulatePressureNotification', { level: 'critical' });
      await settle(SETTLE_MS);
      await reading('after a critical pressure notice');
    } finally {
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
} finally {
  await site.close();
}
const [app, win, pop, tabs] = [runtime(false), plain('window'), plain('popups'), plain('tabs')].map((w) => kept.get(w.name) ?? 0) as [number, number, number, number];
console.log(`kept at the end: app ${mbOf(app)} MB, plain with a window each ${mbOf(win)}, plain with popups of one page ${mbOf(pop)}, plain with tabs ${mbOf(tabs)}  load ${load()}`);
noteFigure({ name: "sites' browser process kept after its views close, against plain Chromium with a window each", value: app / Math.max(win, 1), unit: 'x', bound: '-' });
