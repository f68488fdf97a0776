// What a tab costs: the whole app as the whole-app tests start it (under the seams) beside plain
// Chromium with the sites' browser switches opening the same pages, in the same run. Total PSS of
// every process (by Chromium and kind), process counts, and the time from asking for a tab to its
// page loaded, at 0, 1, 10 and 30 simple tabs, 1 and 10 heavy ones and 1 and 10 with three
// cross-site frames each (each frame a target of its own, which the app attaches and plain does not).
// Two surfaces, each beside its own plain Chromium: `stream` (the app headless, its shown view's
// frames streamed; plain headless) and `native` (the app headed on a virtual X desktop, Xvfb and
// openbox, each view a window of its headed sites' browser; plain headed on a desktop of its own:
// on the app's, the app's GPU process grew some 2.4 MB more a tab than on its own).
// TABS_SURFACES=stream or native takes one of them (both by default, native only where Xvfb and
// openbox are installed). The memory of one shown view is the growth from no tab to one tab in
// front; native against stream is printed beside it.
// TABS_APP=built runs the built main (as `npm start` does) in place of the sources through tsx,
// whose compiled copies keep the main process about 100 MB larger.
// TABS_PLAIN_WINDOWS=1 adds, beside the streamed app, plain headless Chromium with a window of its
// own a tab at the app's unseen box and viewport, as the app's views stand: the app's price a tab
// against what that rule alone costs plain Chromium.
// TABS_AGAINST=<another checkout> runs that checkout's app from its sources beside this one on each surface (natively on a desktop of its own), read
// against the same plain Chromium, and a paced row: every side opens one tab in turn, 1 s apart, as a
// person opens tabs (the rows above open each side's tabs one right after another). Each app's
// main loop is watched while its tabs open (a 10 ms timer's lateness there): its longest block,
// against the other checkout's on the same surface, with the main thread's time on a CPU and waiting for one meanwhile, and the
// main thread's time on a CPU all the while the row's tabs opened (its work, which the load moves
// far less than the longest block).
// TABS_SHOWN=1 shows each of the app's tabs once as it opens (its frames streamed, or its window
// placed), then hides it before the next one, as a person looks at each tab they open (plain
// Chromium's tabs each come to the front as they open).
// TABS_ROWS=simple stops after the simple tabs' rows and their close; TABS_ROWS=paced (with TABS_AGAINST)
// runs only the paced row, TABS_PACED_ROUNDS rounds (12 by default), at once after the idle collections.
// TABS_ROUNDS=n reads a further simple tab's memory n times (1 and 30 tabs, closed between): each round, the median and the spread.
// TABS_DUMP=1 takes a memory dump of the sites' browser (the app's, over a view's session; plain's
// over its connection) after each row's reading and prints a further simple tab by process and
// allocator (malloc, v8, blink_gc, gpu, …), app beside plain: which allocator holds the difference.
// The dump's own trace buffers stay in the browser process for a while, so it is a look, not the figure.
// Printed, not asserted; the machine's load is printed beside the figures.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium, launchChromium, type ChromiumProcess } from '../app/runtime/chromium.ts';
import { SITE_BROWSER_FLAGS, SITE_BROWSER_UNSHOWN_OFF } from '../app/runtime/partitions/rules.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { byKind, growthByKind, load, mb, privateKb, processTree, totalKb, type Proc } from '../test/support/process-tree.ts';
import { startXDesktop, xDesktopMissing, type XDesktop } from '../test/support/x-desktop.ts';
import { buildMain } from '../scripts/build-main.mjs';
import { partitionFor } from '../app/tovra-tabs/partition-name.ts';
import { DEFAULT_SCREEN, standingOf, UNSEEN_VIEWPORT } from '../app/runtime/site-view/core.ts';
import { signedInApp } from './support/signed-in-app.ts';
import { memoryDumpOver } from '../app/main/diagnostics/harness-memory.ts';
import { noteFigure, printPaired, summarize } from './support/stats.ts';

const USER = { id: '5b4a3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d', email: 'tabs.bench@example.com' };
const SIMPLE = [0, 1, 10, 30];
const sameViewport = process.env.TABS_PLAIN_VIEWPORT === 'app';
const HEAVY = [1, 10];
const FRAMED = [1, 10];
const settle = (ms = 2500) => new Promise((r) => setTimeout(r, ms));
const items = Array.from({ length: 2000 }, (_, i) => `<li><img src="/img/${i % 50}.svg" width="48" height="48" alt=""> 상품 ${i} <b>${(1000 + i * 7).toLocaleString('ko-KR')}원</b></li>`).join('');
const svg = (i: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" fill="hsl(${i * 7},60%,60%)"/></svg>`;
const site = await startFixtureServer({
  '/simple': '<!doctype html><html lang="ko"><title>간단한 페이지</title><h1>간단한 페이지</h1><p>글 몇 줄이에요.</p></html>',
  '/heavy': `<!doctype html><html lang="ko"><title>상품 목록</title><ul>${items}</ul></html>`,
  // localhost is another site than 127.0.0.1: each frame runs apart from its page
  '/framed': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html lang="ko"><title>틀이 있는 페이지</title>${[0, 1, 2].map((i) => `<iframe src="http://localhost:${(req.headers.host ?? '').split(':')[1]}/inner?${i}"></iframe>`).join('')}</html>`),
  '/inner': '<!doctype html><html lang="ko"><p>다른 사이트의 틀이에요.</p></html>',
});
for (let i = 0; i < 50; i++) site.route(`/img/${i}.svg`, { type: 'image/svg+xml', body: svg(i) });

type Dump = Record<string, Record<string, number>>;
const DUMP = process.env.TABS_DUMP === '1';
const SHOWN = process.env.TABS_SHOWN === '1';
interface PageHeld { nodes: number; listeners: number; heapKb: number }
const heldLine = (h: PageHeld) => `${h.nodes} nodes, ${h.listeners} listeners, heap ${(h.heapKb / 1024).toFixed(1)} MB`;
const pageHeld0 = new Map<Side, PageHeld>();

/**
 * A block of the main loop, ms; of the timer's wait around it, the main thread's time on a CPU and
 * waiting for one (the machine's share); `all`: the main thread's time on a CPU while the tabs
 * opened, which the machine's load moves far less than its longest block.
 */
interface Block { ms: number; cpu: number; queued: number; all: number }
const NO_BLOCK: Block = { ms: NaN, cpu: NaN, queued: NaN, all: NaN };

interface Side {
  name: string;
  pid(): number;
  open(url: string): Promise<number>;
  closeAll(): Promise<void>;
  /** The app: a switch to another browser profile (made the first time), which closes its tabs; the partitions left and entered. */
  switchProfile?(): Promise<{ from: string; to: string }>;
  /** The app: its window page once collected, its nodes, listeners and script heap. */
  pageHeld?(): Promise<PageHeld>;
  /** The app: its main loop's longest block while `work` runs, by a 10 ms timer's lateness there. */
  loopDuring?(work: () => Promise<void>): Promise<Block>;
  /** A detailed memory dump of the sites' browser (plain's own): per process id, KB by allocator; null when none can be taken. */
  dump?(): Promise<Dump | null>;
  /** The app: its idle collections so far, as its log tells them. */
  collections?(): string[];
  stop(): Promise<void>;
}

const builtMain = async () => {
  const r = await buildMain();
  if (!r.ok) throw new Error(r.message);
  return join(r.dir, 'main.mjs');
};

/** The app signed in; `desk` runs it headed there with native site views; `against`: another checkout's app, from its sources. */
async function appSide(desk: XDesktop | null, against?: string): Promise<Side> {
  const env: Record<string, string> = desk ? { ...(desk.env as Record<string, string>), TOVRA_HEADLESS: '0', TOVRA_SURFACE: 'native' } : {};
  const main = against ? join(against, 'app', 'main.ts') : process.env.TABS_APP === 'built' ? await builtMain() : undefined;
  if (against) {
    const other = (await import(pathToFileURL(join(against, 'scripts', 'build-ui.mjs')).href)) as { buildUi(): Promise<{ ok: boolean; message?: string }> };
    const built = await other.buildUi();
    if (!built.ok) throw new Error(`the other checkout's pages: ${built.message}`);
  }
  const { app, seams } = await signedInApp('tovra-bench-tabs-', USER, 0, env, main);
  if (desk) await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
  const tokens: string[] = [];
  // As a person looks at a tab they open: shown in the window at the unseen box until its stream
  // runs (natively, a moment), then hidden again.
  const streams = () => app.evaluate('globalThis.__tovraTest.streams()') as Promise<number>;
  const until = async (ok: () => Promise<boolean>) => {
    for (const end = Date.now() + 30_000; !(await ok()); ) {
      if (Date.now() > end) throw new Error('tab not shown or hidden');
      await new Promise((f) => setTimeout(f, 5));
    }
  };
  const showOnce = async (token: string) => {
    if (!(await app.invoke('tovraTabs.showLink', { token, rect: { x: 0, y: 80, ...UNSEEN_VIEWPORT } }))) throw new Error('tab not shown');
    if (desk) await new Promise((f) => setTimeout(f, 500));
    else await until(async () => (await streams()) > 0);
    await app.invoke('tovraTabs.hideLink', token);
    if (!desk) await until(async () => (await streams()) === 0);
  };
  return {
    name: `${desk ? 'app native' : 'app stream'}${against ? ' (against)' : ''}`,
    pid: () => app.child.pid!,
    dump: async () => (await app.evaluate('globalThis.__tovraTest.sitesMemoryDump(1)')) as Dump | null,
    collections: () => app.err().match(/\[app\] idle_collect \{[^}\n]*\}/g) ?? [],
    async open(url) {
      const t0 = performance.now();
      const r = (await app.invoke('tovraTabs.newLinkTab', url)) as { ok: boolean; token: string };
      if (!r.ok) throw new Error(`tab refused: ${JSON.stringify(r)}`);
      tokens.push(r.token);
      // Loaded as the tab model says it (its load event), looked at every 5 ms: the partition's
      // pages asked every 100 ms added up to 100 ms to each figure.
      const loaded = `(globalThis.__tovraTest.tabStatus().linkTabs ?? []).some((l) => l.token === ${JSON.stringify(r.token)} && String(l.url).startsWith(${JSON.stringify(site.origin)}) && l.loading === false)`;
      for (const end = Date.now() + 30_000; !(await app.evaluate(loaded)); ) {
        if (Date.now() > end) throw new Error('tab not loaded');
        await new Promise((f) => setTimeout(f, 5));
      }
      const ms = performance.now() - t0;
      if (SHOWN) await showOnce(r.token);
      return ms;
    },
    async closeAll() {
      for (const t of tokens.splice(0)) await app.invoke('tovraTabs.closeLink', t);
    },
    async switchProfile() {
      tokens.splice(0);
      const view = (await app.invoke('browserProfiles.state')) as { active: number; list: Array<{ n: number }> };
      const n = view.list.find((r) => r.n !== view.active)?.n ?? ((await app.invoke('browserProfiles.add', { name: '벤치' })) as { n: number }).n;
      const r = (await app.invoke('browserProfiles.switch', { n })) as { ok: boolean; changed?: boolean };
      if (!r.ok || !r.changed) throw new Error(`profile switch: ${JSON.stringify(r)}`);
      return { from: partitionFor(USER.id, view.active), to: partitionFor(USER.id, n) };
    },
    pageHeld: async () => (await app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageMemory(t.windowIds()[0]); })()`)) as PageHeld,
    async loopDuring(work) {
      // The main thread's scheduler record: on a busy machine most of a long block is time spent waiting for a CPU.
      await app.evaluate(`(() => {
        const fs = process.getBuiltinModule('fs');
        const at = '/proc/self/task/' + process.pid + '/schedstat';
        const sched = () => { try { return fs.readFileSync(at, 'utf8').split(' ').map(Number); } catch { return [NaN, NaN]; } };
        let last = performance.now(), s0 = sched();
        globalThis.__benchSched0 = s0;
        globalThis.__benchSched = sched;
        globalThis.__benchLate = { ms: 0, cpu: NaN, queued: NaN, all: NaN };
        globalThis.__benchBeat = setInterval(() => {
          const now = performance.now(), s = sched(), late = now - last - 10;
          if (late > globalThis.__benchLate.ms) globalThis.__benchLate = { ms: late, cpu: (s[0] - s0[0]) / 1e6, queued: (s[1] - s0[1]) / 1e6 };
          last = now;
          s0 = s;
        }, 10);
        return true;
      })()`);
      const read = async () => (await app.evaluate(`(() => { clearInterval(globalThis.__benchBeat); return { ...globalThis.__benchLate, all: (globalThis.__benchSched()[0] - globalThis.__benchSched0[0]) / 1e6 }; })()`)) as Block;
      await work().catch(async (e: unknown) => {
        await read();
        throw e;
      });
      return read();
    },
    async stop() {
      await app.stop();
      await seams.close();
    },
  };
}

/**
 * Plain Chromium, headless, or headed on `desk` (its tabs in one window, the last one in front);
 * `windows`: headless, each tab a window of its own at the box and viewport an unseen view of the app stands at.
 */
async function plainSide(desk: XDesktop | null, windows = false): Promise<Side> {
  const found = findChromium({ env: process.env, platform: process.platform });
  if (!found.ok) throw new Error(found.message);
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-plain-'));
  // Windows of their own keep the address bar's pop-up pages unless switched off, as the app's sites' browser does.
  const extraArgs = [...SITE_BROWSER_FLAGS, ...(windows ? [SITE_BROWSER_UNSHOWN_OFF] : []), ...(desk ? ['--ozone-platform=x11', '--window-size=1280,900'] : [])];
  const r = await launchChromium({ executable: found.path, userDataDir: dir, headless: !desk, extraArgs, isRoot: process.getuid?.() === 0, env: desk?.env ?? process.env, platform: process.platform });
  if (!r.ok) throw new Error(r.message);
  const b: ChromiumProcess = r.browser;
  const targets: string[] = [];
  return {
    name: desk ? 'plain headed' : windows ? 'plain headless, a window each' : 'plain headless',
    pid: () => b.pid!,
    async open(url) {
      const t0 = performance.now();
      const { window: w } = standingOf(UNSEEN_VIEWPORT, null, DEFAULT_SCREEN);
      const { targetId } = await b.cdp.send('Target.createTarget', { url: 'about:blank', ...(windows ? { newWindow: true, left: w.x, top: w.y, width: w.width, height: w.height } : {}) });
      targets.push(targetId);
      const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await b.cdp.send('Page.enable', undefined, sessionId);
      // the app's unseen tabs lay out at 1280x900: TABS_PLAIN_VIEWPORT=app gives plain tabs the same
      // (an emulation lives with its session, so the session stays)
      if (sameViewport || windows) await b.cdp.send('Emulation.setDeviceMetricsOverride', { ...UNSEEN_VIEWPORT, deviceScaleFactor: 1, mobile: false, ...(windows ? { screenWidth: DEFAULT_SCREEN.width, screenHeight: DEFAULT_SCREEN.height } : {}) }, sessionId);
      const loaded = b.cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 30_000 });
      await b.cdp.send('Page.navigate', { url }, sessionId);
      await loaded;
      if (!sameViewport && !windows) await b.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return performance.now() - t0;
    },
    dump: () => memoryDumpOver((m, p) => b.cdp.sendRaw(m, p), (fn) => b.cdp.onEvent(fn), 1),
    async closeAll() {
      for (const t of targets.splice(0)) await b.cdp.send('Target.closeTarget', { targetId: t }).catch(() => {});
    },
    async stop() {
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An app side and the plain Chromium it is read against. */
interface Pair {
  surface: 'stream' | 'native';
  app: Side;
  plain: Side;
}

interface Row {
  label: string;
  tabs: number;
  /** Per side, in the order of `sides`. */
  procs: Proc[][];
  open: number[][];
  /** Per side, its main loop's longest block while its tabs of this row opened (NaN where not watched). */
  late: Block[];
  /** Per side, its memory dump after the reading (TABS_DUMP=1), else null. */
  dumps: Array<Dump | null>;
}

// Every side opens its tabs before any is read, and all are read after one settle: the sides
// meet the same load.
async function measure(sides: Side[], path: string, counts: number[]): Promise<Row[]> {
  const rows: Row[] = [];
  const opened = sides.map(() => 0);
  for (const n of counts) {
    const open: number[][] = [];
    const late: Block[] = [];
    for (let s = 0; s < sides.length; s++) {
      const now: number[] = [];
      const side = sides[s]!;
      const work = async () => {
        for (; opened[s]! < n; opened[s]!++) now.push(await side.open(site.url(`${path}?${opened[s]}`)));
      };
      late.push(side.loopDuring && opened[s]! < n ? await side.loopDuring(work) : (await work(), NO_BLOCK));
      open.push(now);
    }
    await settle();
    const procs = sides.map((s) => processTree(s.pid()));
    const dumps: Array<Dump | null> = [];
    for (const s of sides) dumps.push(DUMP && s.dump ? await s.dump().catch(() => null) : null);
    rows.push({ label: path.slice(1), tabs: n, procs, open, late, dumps });
  }
  for (const side of sides) await side.closeAll();
  return rows;
}

// Each side opens one tab in turn, a second apart, and closes it again after the round. The turns
// go the other way every other round: the first side's tab opened a second after every side's
// closes, while the closed tabs' processes were still ending, and read slower for it.
async function paced(sides: Side[], rounds = Number(process.env.TABS_PACED_ROUNDS ?? 12)): Promise<void> {
  const times = sides.map((): number[] => []);
  for (let i = 0; i < rounds; i++) {
    const order = [...sides.keys()];
    for (const k of i % 2 ? order.reverse() : order) {
      await settle(1000);
      times[k]!.push(await sides[k]!.open(site.url(`/simple?paced${i}`)));
    }
    for (const side of sides) await side.closeAll();
  }
  console.log(`paced, ${rounds} rounds, 1 s apart: ${sides.map((s, k) => `${s.name} ${ms(times[k]!)}`).join(', ')} ms (medians)  load ${load()}`);
  for (const name of ['app stream', 'app native']) {
    const [now, old] = [sides.findIndex((s) => s.name === name), sides.findIndex((s) => s.name === `${name} (against)`)];
    if (now >= 0 && old >= 0) printPaired(`paced, ${name}, this app against the other`, times[now]!, times[old]!);
  }
}

/**
 * A further tab's MB by process kind and allocator between two rows' dumps (the kinds as the
 * process tree names them); the allocators that moved by 0.1 MB a tab or more, largest first.
 */
function byAllocator(from: Row, to: Row, side: Side): string | null {
  const i = sidesNow.indexOf(side);
  const [a, b] = [from.dumps[i], to.dumps[i]];
  if (!a || !b) return null;
  const sum = (ps: Proc[], d: Dump) => {
    const out = new Map<string, number>();
    for (const p of ps) {
      const kind = p.owner === '-' ? p.kind : `${p.owner}/${p.kind}`;
      for (const [name, kb] of Object.entries(d[String(p.pid)] ?? {})) if (!name.includes('/') && !name.endsWith('(objects)')) out.set(`${kind} ${name}`, (out.get(`${kind} ${name}`) ?? 0) + kb);
    }
    return out;
  };
  const [x, y] = [sum(from.procs[i]!, a), sum(to.procs[i]!, b)];
  const n = to.tabs - from.tabs;
  const moved = [...new Set([...x.keys(), ...y.keys()])].map((k) => [k, ((y.get(k) ?? 0) - (x.get(k) ?? 0)) / 1024 / n] as const).filter(([, v]) => Math.abs(v) >= 0.1);
  return moved.sort((p, q) => q[1] - p[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ') || '-';
}
let sidesNow: Side[] = [];

// A further tab's figure swings by a tenth or more from one reading to the next (the sites' GPU
// process alone moves 3-5 MB a tab): TABS_ROUNDS=n reads it n times, every side's tabs closed and
// opened again between, and prints each round, the median and the spread.
const ROUNDS = Math.max(1, Number(process.env.TABS_ROUNDS ?? 1));
async function rounds(sides: Side[], pairs: Pair[], one: Row, last: Row): Promise<void> {
  const at = (side: Side) => sides.indexOf(side);
  const per = (from: Row, to: Row, side: Side, kb: (ps: Proc[]) => number) => (kb(to.procs[at(side)]!) - kb(from.procs[at(side)]!)) / (to.tabs - from.tabs);
  const read = (from: Row, to: Row) => pairs.map((p) => ({ pss: per(from, to, p.app, totalKb) / per(from, to, p.plain, totalKb), own: per(from, to, p.app, privateKb) / per(from, to, p.plain, privateKb) }));
  const all = [read(one, last)];
  for (let r = 1; r < ROUNDS; r++) {
    // the closed tabs' processes end in their own time
    await settle(5000);
    const [a, b] = await measure(sides, '/simple', [one.tabs, last.tabs]);
    if (!a || !b) break;
    all.push(read(a, b));
    for (const [i, p] of pairs.entries()) {
      console.log(`round ${r + 1}, ${p.app.name}: each further tab ${mb(per(a, b, p.app, totalKb))} / ${mb(per(a, b, p.plain, totalKb))} (${all[r]![i]!.pss.toFixed(2)}x), private ${all[r]![i]!.own.toFixed(2)}x  load ${load()}`);
      console.log(`           app by process: ${growthByKind(a.procs[at(p.app)]!, b.procs[at(p.app)]!, b.tabs - a.tabs)}; plain ${growthByKind(a.procs[at(p.plain)]!, b.procs[at(p.plain)]!, b.tabs - a.tabs)}`);
    }
  }
  const spread = (xs: number[]) => {
    const f = summarize(xs);
    return `median ${f.median.toFixed(2)}x, ${f.min.toFixed(2)}-${f.max.toFixed(2)}x`;
  };
  for (const [i, p] of pairs.entries()) {
    const [pss, own] = [all.map((r) => r[i]!.pss), all.map((r) => r[i]!.own)];
    console.log(`${p.app.name}, each further tab over ${all.length} rounds: ${spread(pss)}; private memory ${spread(own)}`);
    noteFigure({ name: `${p.app.name}: memory per further tab against plain Chromium, median of ${all.length} rounds`, value: summarize(pss).median, unit: 'x', bound: p.surface === 'native' ? '<=1.5x' : '<=2x' });
    noteFigure({ name: `${p.app.name}: private memory per further tab against plain Chromium, median of ${all.length} rounds`, value: summarize(own).median, unit: 'x', bound: p.surface === 'native' ? '<=1.5x' : '-' });
    // the other checkout's app on this surface, round by round: the two met the same minutes
    const old = pairs.findIndex((q) => q.app.name === `${p.app.name} (against)`);
    if (old >= 0) console.log(`           against the other, round by round: ${spread(all.map((r) => r[i]!.pss / r[old]!.pss))}; private ${spread(all.map((r) => r[i]!.own / r[old]!.own))}`);
  }
}

/** PSS less its part in mapped files, without the processes of kind `apart`. */
const ownKb = (ps: Proc[], apart?: string) => ps.reduce((n, p) => (p.kind === apart ? n : n + p.pssKb - p.pssFileKb), 0);
const ms = (xs: number[]) => (xs.length ? `${summarize(xs).median.toFixed(0)}` : '-');
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

const surfaces = (process.env.TABS_SURFACES ?? 'stream,native').split(',').map((w) => w.trim());
const AGAINST = process.env.TABS_AGAINST;
const noDesk = xDesktopMissing();
if (surfaces.includes('native') && noDesk) console.log(`native surface: skipped, ${noDesk}`);
const desk = surfaces.includes('native') && !noDesk ? await startXDesktop('1440x900') : null;
const plainDesk = desk ? await startXDesktop('1440x900') : null;
// The other checkout's app on a desktop of its own too: two apps on one desktop read apart, the
// first one's sites' GPU process 2.5 MB a tab over the second's, run after run.
const againstDesk = desk && AGAINST ? await startXDesktop('1440x900') : null;
console.log(`load ${load()} at start; app ${process.env.TABS_APP === 'built' ? 'built' : 'from its sources (tsx)'}; plain tabs at ${sameViewport ? "the app's 1280x900" : 'their own size'}`);
const pairs: Pair[] = [];
// Plain Chromium with a window each, beside the streamed app (TABS_PLAIN_WINDOWS=1).
let windowed: Side | null = null;
try {
  if (surfaces.includes('stream')) pairs.push({ surface: 'stream', app: await appSide(null), plain: await plainSide(null) });
  if (desk) pairs.push({ surface: 'native', app: await appSide(desk), plain: await plainSide(plainDesk) });
  const stream = pairs.find((p) => p.surface === 'stream');
  const native = pairs.find((p) => p.surface === 'native');
  if (AGAINST && stream) pairs.push({ surface: 'stream', app: await appSide(null, AGAINST), plain: stream.plain });
  if (AGAINST && native && againstDesk) pairs.push({ surface: 'native', app: await appSide(againstDesk, AGAINST), plain: native.plain });
  windowed = stream && process.env.TABS_PLAIN_WINDOWS === '1' ? await plainSide(null, true) : null;
  const sides = [...new Set([...pairs.flatMap((p) => [p.app, p.plain]), ...(windowed ? [windowed] : [])])];
  sidesNow = sides;
  const at = (side: Side) => sides.indexOf(side);
  const print = (rows: Row[]) => {
    for (const p of pairs) {
      console.log(`-- ${p.surface}: ${p.app.name} beside ${p.plain.name}`);
      for (const r of rows) {
        const a = r.procs[at(p.app)]!;
        const q = r.procs[at(p.plain)]!;
        console.log(`${`${r.tabs} ${r.label}`.padEnd(10)} app ${mb(totalKb(a)).padStart(8)}  plain ${mb(totalKb(q)).padStart(7)}  ${(totalKb(a) / totalKb(q)).toFixed(1)}x  processes ${a.length}/${q.length}  open ${ms(r.open[at(p.app)]!)}/${ms(r.open[at(p.plain)]!)} ms  load ${load()}`);
        console.log(`           app: ${byKind(a)}`);
        const late = r.late[at(p.app)]!;
        // the other checkout's app on the same surface: the two surfaces' main loops differ in their work
        const old = sides.findIndex((s) => s.name === `${p.app.name.replace(/ \(against\)$/, '')} (against)`);
        const why = (b: Block) => `${b.ms.toFixed(0)} ms (on a CPU ${b.cpu.toFixed(0)}, waiting for one ${b.queued.toFixed(0)})`;
        if (!Number.isNaN(late.ms)) console.log(`           app's main loop, longest block while these tabs opened: ${why(late)}${old >= 0 && old !== at(p.app) ? `; the other ${why(r.late[old]!)}, ${(late.ms / r.late[old]!.ms).toFixed(2)}x` : ''}`);
        const other = old >= 0 && old !== at(p.app) ? r.late[old]!.all : NaN;
        if (!Number.isNaN(late.all)) console.log(`           app's main thread on a CPU while these tabs opened: ${late.all.toFixed(0)} ms${Number.isNaN(other) ? '' : `; the other ${other.toFixed(0)} ms, ${(late.all / other).toFixed(2)}x`}`);
        console.log(`           plain: ${byKind(q)}`);
      }
    }
  };
  await settle(4000);
  // The app's main process lets go of its start-up garbage at its first quiet spell after the start
  // (its idle collection, some 20-30 s in, later on a busy machine): no tab is read at once and again
  // once every app's collection came; the rows start there. Read 30 s in at a load of 50-110, the
  // main process often stood at 157-195 MB against 128-137 once collected, and what stayed after
  // the closes read 30-60 MB lower than it was.
  const early = sides.map((s) => totalKb(processTree(s.pid())));
  await settle(Number(process.env.TABS_SETTLE_MS ?? 30_000));
  const uncollected = () => sides.filter((s) => s.collections && s.collections().length === 0);
  const waitFrom = Date.now();
  for (const end = waitFrom + 120_000; uncollected().length > 0 && Date.now() < end; ) await settle(250);
  console.log(`no tab read ${((Date.now() - waitFrom) / 1000).toFixed(1)} s past the settle, once the apps' first idle collections came${uncollected().map((s) => `; ${s.name}: none within 2 min`).join('')}  load ${load()}`);
  if (process.env.TABS_ROWS === 'paced') await paced(sides);
  else {
    for (const s of sides) if (s.pageHeld) pageHeld0.set(s, await s.pageHeld());
    const simple = await measure(sides, '/simple', SIMPLE);
    print(simple);
    const [zero, one, , last] = simple;
    const growth = (from: Row, to: Row, side: Side) => (totalKb(to.procs[at(side)]!) - totalKb(from.procs[at(side)]!)) / (to.tabs - from.tabs);
    if (zero && one && last) {
      for (const p of pairs) {
        const pa = growth(zero, last, p.app);
        const pp = growth(zero, last, p.plain);
        const fa = totalKb(zero.procs[at(p.app)]!);
        const fp = totalKb(zero.procs[at(p.plain)]!);
        noteFigure({ name: `${p.surface}: memory per simple tab against plain Chromium`, value: pa / pp, unit: 'x', bound: '<=1.5x' });
        noteFigure({ name: `${p.surface}: memory per further tab against plain Chromium`, value: growth(one, last, p.app) / growth(one, last, p.plain), unit: 'x', bound: p.surface === 'native' ? '<=1.5x' : '<=2x' });
        const [ea, ep] = [early[at(p.app)]!, early[at(p.plain)]!];
        noteFigure({ name: `${p.surface}: fixed memory against plain Chromium`, value: ea / ep, unit: 'x', bound: '<=2.5x' });
        noteFigure({ name: `${p.surface}: fixed memory against plain Chromium, 30 s on`, value: fa / fp, unit: 'x', bound: '<=2.5x' });
        console.log(`${p.surface}: per simple tab app ${mb(pa)} plain ${mb(pp)} (${ratio(pa, pp)}, target 1.5x); fixed cost app ${mb(fa)} plain ${mb(fp)} (${ratio(fa, fp)}, target 2.5x; at once ${mb(ea)} / ${mb(ep)}, ${ratio(ea, ep)}); one shown view ${mb(growth(zero, one, p.app))} (plain ${mb(growth(zero, one, p.plain))}); each further tab ${mb(growth(one, last, p.app))} (plain ${mb(growth(one, last, p.plain))}, ${ratio(growth(one, last, p.app), growth(one, last, p.plain))})`);
        // Private memory: pages no other process maps (none of a library's, nor a buffer two processes draw through).
        const own = (from: Row, to: Row, side: Side) => (privateKb(to.procs[at(side)]!) - privateKb(from.procs[at(side)]!)) / (to.tabs - from.tabs);
        const [oa, op] = [own(one, last, p.app), own(one, last, p.plain)];
        noteFigure({ name: `${p.surface}: private memory per further tab against plain Chromium`, value: oa / op, unit: 'x', bound: p.surface === 'native' ? '<=1.5x' : '-' });
        console.log(`           each further tab, private memory: app ${mb(oa)} plain ${mb(op)} (${ratio(oa, op)})`);
        // The first tab starts the sites' browser, which plain Chromium runs at no tab: the figure
        // per tab above spreads that start over every tab; a further tab's is read from 1 tab on.
        // Where a further tab's MB go, by process.
        const byProcess = (side: Side) => growthByKind(one.procs[at(side)]!, last.procs[at(side)]!, last.tabs - one.tabs);
        console.log(`           each further tab, MB by process: app ${byProcess(p.app)}`);
        console.log(`           plain ${byProcess(p.plain)}`);
        for (const side of [p.app, p.plain]) {
          const by = byAllocator(one, last, side);
          if (by) console.log(`           each further tab by allocator, ${side.name}: ${by}`);
        }
      }
      const [s, n] = [pairs.find((p) => p.surface === 'stream'), pairs.find((p) => p.surface === 'native')];
      if (windowed) {
        const w = growth(one, last, windowed);
        const byProcess = growthByKind(one.procs[at(windowed)]!, last.procs[at(windowed)]!, last.tabs - one.tabs);
        for (const p of pairs.filter((q) => q.surface === 'stream')) {
          const a = growth(one, last, p.app);
          noteFigure({ name: `${p.app.name}: memory per further tab against plain Chromium with a window each`, value: a / w, unit: 'x', bound: '-' });
          console.log(`${p.app.name}: each further tab ${mb(a)} against plain with a window each ${mb(w)} (${ratio(a, w)})`);
        }
        console.log(`           plain with a window each, each further tab, MB by process: ${byProcess}`);
        const by = byAllocator(one, last, windowed);
        if (by) console.log(`           each further tab by allocator, ${windowed.name}: ${by}`);
      }
      if (s && n) {
        const shown = [growth(zero, one, n.app), growth(zero, one, s.app)] as const;
        const further = [growth(one, last, n.app), growth(one, last, s.app)] as const;
        noteFigure({ name: 'one shown view, native against stream', value: shown[0] / shown[1], unit: 'x', bound: '<=1.2x' });
        console.log(`native against stream: one shown view ${mb(shown[0])} / ${mb(shown[1])} (${ratio(...shown)}, target 1.2x); each further tab ${mb(further[0])} / ${mb(further[1])} (${ratio(...further)}); at 30 tabs ${mb(totalKb(last.procs[at(n.app)]!))} / ${mb(totalKb(last.procs[at(s.app)]!))}`);
      }
    }
    // What stays after the close, against no tab: where a leftover lives. PSS in mapped files moves
    // as other programs on the machine start and end, so memory of the processes' own (PSS less
    // its file part) is printed beside it, also without the root process (the app's Node main,
    // plain's browser); and once more later, when the browsers let go in their own time.
    for (const [when, wait] of [['', 2500], [', 30 s later', 27_500], [', 60 s later', 30_000]] as const) {
      await settle(wait);
      const after = sides.map((s) => processTree(s.pid()));
      console.log(`simple tabs closed${when}: ${sides.map((s, i) => `${s.name} ${mb(totalKb(after[i]!))} (${after[i]!.length} processes)`).join(', ')}`);
      for (const [i, s] of sides.entries()) {
        const before = zero ? ownKb(zero.procs[at(s)]!) : 0;
        console.log(`           ${s.name}: own ${mb(ownKb(after[i]!))} against ${mb(before)} with no tab (${before ? `${((ownKb(after[i]!) / before - 1) * 100).toFixed(1)}%` : '-'}; without the root process ${mb(ownKb(after[i]!, 'main'))} against ${mb(zero ? ownKb(zero.procs[at(s)]!, 'main') : 0)})  load ${load()}`);
        if (pairs.some((p) => p.app === s)) console.log(`           ${s.name}: ${byKind(after[i]!)}`);
        if (zero) console.log(`           ${s.name}: own memory against no tab, MB by process: ${growthByKind(zero.procs[at(s)]!, after[i]!, 1, true)}`);
        if (wait === 30_000 && before) noteFigure({ name: `${s.name}: own memory 60 s after the simple tabs closed, against no tab`, value: (ownKb(after[i]!) / before - 1) * 100, unit: '%', bound: pairs.some((p) => p.app === s) ? '<=10%' : '-' });
      }
    }
    for (const s of sides) if (s.collections) console.log(`           ${s.name}: idle collections ${s.collections().map((l) => l.slice('[app] idle_collect '.length)).join(' ') || 'none'}`);
    // What the window page still holds of the closed tabs once collected (the collection comes after
    // the readings above): its nodes, listeners and script heap against no tab.
    for (const p of pairs) if (p.app.pageHeld && pageHeld0.has(p.app)) console.log(`           ${p.app.name}: window page once collected ${heldLine(await p.app.pageHeld())} (${heldLine(pageHeld0.get(p.app)!)} with no tab)`);
    if (zero && one && last && ROUNDS > 1) await rounds(sides, pairs, one, last);
    // TABS_ROWS=simple ends the run with the simple tabs' close.
    if (process.env.TABS_ROWS !== 'simple') {
      print(await measure(sides, '/heavy', HEAVY));
      const framed = await measure(sides, '/framed', FRAMED);
      print(framed);
      const [f1, f10] = framed;
      if (f1 && f10) {
        const per = (side: Side) => (totalKb(f10.procs[at(side)]!) - totalKb(f1.procs[at(side)]!)) / (f10.tabs - f1.tabs);
        for (const p of pairs) console.log(`${p.app.name}: each further tab with three cross-site frames ${mb(per(p.app))} (plain ${mb(per(p.plain))}, ${ratio(per(p.app), per(p.plain))})  load ${load()}`);
      }
      if (AGAINST) await paced(sides);
      // What stays after a profile switch: ten tabs in one profile, then a switch to another closes
      // them (plain closes its ten), against no tab; beside it the sites' browsers still running, by
      // the profile whose folder they hold, and what every process of the sites' browsers holds.
      for (const s of sides) for (let i = 0; i < 10; i++) await s.open(site.url(`/simple?profile${i}`));
      const switched = new Map<Side, { from: string; to: string }>();
      for (const s of sides) {
        if (s.switchProfile) switched.set(s, await s.switchProfile());
        else await s.closeAll();
      }
      const holding = (pid: number, partition: string) => {
        try {
          return /--user-data-dir=(\S+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1]?.endsWith(`/Partitions/${partition.slice('persist:'.length)}`) === true;
        } catch {
          return false;
        }
      };
      for (const [when, wait] of [['', 2500], [', 30 s later', 27_500]] as const) {
        await settle(wait);
        for (const s of sides) {
          const after = processTree(s.pid());
          const before = zero ? ownKb(zero.procs[at(s)]!) : 0;
          const sw = switched.get(s);
          const browsers = after.filter((p) => p.owner === 'partition' && p.kind === 'browser');
          const sites = sw ? `; sites' browsers: the old profile's ${browsers.filter((p) => holding(p.pid, sw.from)).length}, the new one's ${browsers.filter((p) => holding(p.pid, sw.to)).length}, their processes own ${mb(ownKb(after.filter((p) => p.owner === 'partition')))} (${mb(zero ? ownKb(zero.procs[at(s)]!.filter((p) => p.owner === 'partition')) : 0)} with no tab)` : ' (its tabs closed)';
          console.log(`after a profile switch${when}: ${s.name} own ${mb(ownKb(after))} against ${mb(before)} with no tab (${before ? `${((ownKb(after) / before - 1) * 100).toFixed(1)}%` : '-'})${sites}  load ${load()}`);
        }
      }
    }
  }
} finally {
  // every side's browser, the one with a window each too: one left running keeps the run from ending
  for (const s of new Set([...pairs.flatMap((p) => [p.app, p.plain]), ...(windowed ? [windowed] : [])])) await s.stop().catch(() => {});
  desk?.close();
  plainDesk?.close();
  againstDesk?.close();
  await site.close();
}
