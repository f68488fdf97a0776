// What one more incognito window costs the sites' browser: an in-memory partition (a browser
// context of the shared in-memory browser) and its first view loaded, as the app opens one.
// Two forms, each in a runtime of its own: `stream` (the browser headless) and `native` (headed
// on a virtual X desktop, Xvfb and openbox, each view a window of that browser). A first context
// is opened and left open, so the shared browser's own start is not counted; then each further
// context is timed (partition opened, first view asked and loaded) and the PSS it added is read
// process by process after a settle, then it is closed and what stays is read.
// Beside PSS, its own part: PSS less the pages of mapped files (the program and its libraries),
// which every Chromium on the machine shares, so that part moves with what other programs start
// and end meanwhile; the own part does not. By process: the view's renderer, other renderers
// (the browser's spare one, a start page or a window made ahead), the GPU process, the browser.
// INCOG_ROUNDS sets how many further contexts each form opens (4). INCOG_FORMS=stream or native
// takes one of them. INCOG_AHEAD=1 asks each view ahead, as the tab host does: what the form
// keeps for the next view (a window made ahead, or a context's start page) is then counted too.
// Printed, not asserted; the machine's load is printed beside the figures.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../app/runtime/chromium.ts';
import { openXHost, type XHost } from '../app/runtime/native/x-host.ts';
import { makePartitions } from '../app/runtime/partitions.ts';
import { writeProfileFile } from '../app/writers/store-write.ts';
import { processIdOf } from '../app/runtime/view-extras.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { load, mb, processTree, type Proc } from '../test/support/process-tree.ts';
import { startXDesktop, xDesktopMissing, type XDesktop } from '../test/support/x-desktop.ts';
import { noteFigure, summarize } from './support/stats.ts';

const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const ROUNDS = Number(process.env.INCOG_ROUNDS ?? 4);
const settle = (ms = 2500) => new Promise((r) => setTimeout(r, ms));
const site = await startFixtureServer({ '/simple': '<!doctype html><html lang="ko"><title>간단한 페이지</title><h1>간단한 페이지</h1><p>글 몇 줄이에요.</p></html>' });

const AHEAD = process.env.INCOG_AHEAD === '1';

/** PSS, its own part (kB) and process counts by kind. */
interface Kinds {
  pss: Map<string, number>;
  own: Map<string, number>;
  count: Map<string, number>;
}
const add = (m: Map<string, number>, k: string, n: number) => m.set(k, (m.get(k) ?? 0) + n);
const none = (): Kinds => ({ pss: new Map(), own: new Map(), count: new Map() });
/** A utility process's service (network, storage, audio…). */
const serviceOf = (pid: number) => {
  try {
    return /--utility-sub-type=(\S+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1]?.replace(/\.mojom\.\w+$/, '').replace(/^.*\./, '') ?? '?';
  } catch {
    return '?';
  }
};
/** The in-memory browser's processes (this process left out), but the tracing service the trace naming a view's renderer starts. */
const memory = () => processTree(process.pid).filter((q: Proc) => q.owner === 'memory' && !(q.kind === 'utility' && serviceOf(q.pid) === 'tracing'));
/** Processes by kind, the views' renderers and each service apart. */
const kinds = (procs: Proc[], viewPids: ReadonlySet<number>): Kinds => {
  const k = none();
  for (const p of procs) {
    const kind = p.kind === 'renderer' && viewPids.has(p.pid) ? "view's renderer" : p.kind === 'utility' ? `utility ${serviceOf(p.pid)}` : p.kind;
    add(k.pss, kind, p.pssKb);
    add(k.own, kind, p.pssKb - p.pssFileKb);
    add(k.count, kind, 1);
  }
  return k;
};
const sum = (m: Map<string, number>) => [...m.values()].reduce((a, kb) => a + kb, 0);
const minus = (a: Map<string, number>, b: Map<string, number>) => {
  const out = new Map<string, number>();
  for (const k of new Set([...a.keys(), ...b.keys()])) out.set(k, (b.get(k) ?? 0) - (a.get(k) ?? 0));
  return out;
};
const delta = (a: Kinds, b: Kinds): Kinds => ({ pss: minus(a.pss, b.pss), own: minus(a.own, b.own), count: minus(a.count, b.count) });
const show = (k: Kinds) =>
  [...k.own]
    .filter(([, kb]) => Math.abs(kb) >= 512)
    .sort((a, b) => b[1] - a[1])
    .map(([name, kb]) => {
      const n = k.count.get(name);
      return `${name} ${mb(kb)}${n ? ` (${(n > 0 ? '+' : '') + n.toFixed(1)})` : ''}`;
    })
    .join(', ');
const med = (xs: number[]) => summarize(xs).median;
/** Each form's medians of PSS and own memory added, for the ratio. */
const figures = new Map<string, { pss: number; own: number }>();

async function form(name: 'stream' | 'native', desk: XDesktop | null): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-incog-'));
  const host: XHost | null = desk ? await openXHost({ display: desk.display }) : null;
  if (desk && !host) throw new Error('no X host');
  const parts = makePartitions({ now: Date.now, env: desk?.env ?? process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.ok ? found.path : '', userData: dir, ...(host ? { native: { host }, writeProfile: writeProfileFile } : {}) });
  try {
    const first = await parts.get('incog-first');
    await first.createView({ url: site.url('/simple?first') });
    await settle(4000);
    const opens: number[] = [];
    const views: number[] = [];
    const added: Kinds[] = [];
    const left: number[] = [];
    const viewPids = new Set<number>();
    for (let i = 0; i < ROUNDS; i++) {
      const before = memory();
      const t0 = performance.now();
      const p = await parts.get(`incog-${i}`);
      const t1 = performance.now();
      const view = await p.createView({ url: site.url(`/simple?${i}`), ahead: AHEAD });
      const t2 = performance.now();
      if (host && parts.nativeWindowOf(view.id) === null) throw new Error('view not native');
      opens.push(t1 - t0);
      views.push(t2 - t1);
      const pid = await processIdOf(view);
      if (pid !== null) viewPids.add(pid);
      await settle();
      // Both read with the view known: its renderer may have stood before as the spare one.
      added.push(delta(kinds(before, viewPids), kinds(memory(), viewPids)));
      await p.close();
      await settle();
      left.push(sum(kinds(memory(), viewPids).pss) - sum(kinds(before, viewPids).pss));
    }
    const byKind = none();
    for (const d of added) {
      for (const [k, kb] of d.own) add(byKind.own, k, kb / added.length);
      for (const [k, n] of d.count) add(byKind.count, k, n / added.length);
    }
    const fig = { pss: med(added.map((d) => sum(d.pss))), own: med(added.map((d) => sum(d.own))) };
    figures.set(name, fig);
    noteFigure({ name: `${name}: one more incognito window, its own memory`, value: fig.own / 1024, unit: 'MB', extra: { pss: mb(fig.pss) } });
    noteFigure({ name: `${name}: one more incognito window, open to its first view loaded`, n: ROUNDS, median: med(opens.map((o, i) => o + views[i]!)) });
    console.log(`${name}${AHEAD ? ' (asked ahead)' : ''}: one more incognito window ${mb(fig.pss)} PSS, ${mb(fig.own)} of it its own (medians of ${ROUNDS}); own memory by process (means): ${show(byKind)}; open ${med(opens).toFixed(0)} ms + first view loaded ${med(views).toFixed(0)} ms = ${med(opens.map((o, i) => o + views[i]!)).toFixed(0)} ms (medians); after close ${mb(med(left))} stays  load ${load()}`);
  } finally {
    await parts.closeAll();
    host?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const forms = (process.env.INCOG_FORMS ?? 'stream,native').split(',').map((w) => w.trim());
const noDesk = xDesktopMissing();
if (forms.includes('native') && noDesk) console.log(`native: skipped, ${noDesk}`);
const desk = forms.includes('native') && !noDesk ? await startXDesktop('1440x900') : null;
console.log(`load ${load()} at start`);
try {
  if (forms.includes('stream')) await form('stream', null);
  if (desk) await form('native', desk);
  const [st, na] = [figures.get('stream'), figures.get('native')];
  if (st && na) console.log(`native against stream: ${(na.own / st.own).toFixed(2)}x own memory, ${(na.pss / st.pss).toFixed(2)}x PSS  load ${load()}`);
} finally {
  desk?.close();
  await site.close();
}
