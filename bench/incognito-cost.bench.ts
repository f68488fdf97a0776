// What one more incognito window costs the sites' browser: an in-memory partition (a browser
// context of the shared in-memory browser) and its first view loaded, as the app opens one.
// Two forms, each in a runtime of its own: `stream` (the browser headless) and `native` (headed
// on a virtual X desktop, Xvfb and openbox, each view a window of that browser). A first context
// is opened and left open, so the shared browser's own start is not counted; then each further
// context is timed (partition opened, first view asked and loaded) and the PSS it added is read
// by process kind after a settle, then it is closed and what stays is read.
// INCOG_ROUNDS sets how many further contexts each form opens (4). INCOG_FORMS=stream or native
// takes one of them. Printed, not asserted; the machine's load is printed beside the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../app/runtime/chromium.ts';
import { openXHost, type XHost } from '../app/runtime/native/x-host.ts';
import { makePartitions } from '../app/runtime/partitions.ts';
import { writeProfileFile } from '../app/store-write.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { load, mb, processTree, type Proc } from '../test/support/process-tree.ts';
import { startXDesktop, xDesktopMissing, type XDesktop } from '../test/support/x-desktop.ts';
import { summarize } from './support/stats.ts';

const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const ROUNDS = Number(process.env.INCOG_ROUNDS ?? 4);
const settle = (ms = 2500) => new Promise((r) => setTimeout(r, ms));
const site = await startFixtureServer({ '/simple': '<!doctype html><html lang="ko"><title>간단한 페이지</title><h1>간단한 페이지</h1><p>글 몇 줄이에요.</p></html>' });

/** PSS (kB) and process counts by kind. */
interface Kinds {
  pss: Map<string, number>;
  count: Map<string, number>;
}
const add = (m: Map<string, number>, k: string, n: number) => m.set(k, (m.get(k) ?? 0) + n);
/** The in-memory browser's processes by kind (this process left out). */
const kinds = (): Kinds => {
  const k: Kinds = { pss: new Map(), count: new Map() };
  for (const p of processTree(process.pid).filter((q: Proc) => q.owner === 'memory')) {
    add(k.pss, p.kind, p.pssKb);
    add(k.count, p.kind, 1);
  }
  return k;
};
const sum = (k: Kinds) => [...k.pss.values()].reduce((a, kb) => a + kb, 0);
const minus = (a: Map<string, number>, b: Map<string, number>) => {
  const out = new Map<string, number>();
  for (const k of new Set([...a.keys(), ...b.keys()])) out.set(k, (b.get(k) ?? 0) - (a.get(k) ?? 0));
  return out;
};
const delta = (a: Kinds, b: Kinds): Kinds => ({ pss: minus(a.pss, b.pss), count: minus(a.count, b.count) });
const show = (k: Kinds) =>
  [...k.pss]
    .filter(([, kb]) => Math.abs(kb) >= 1024)
    .sort((a, b) => b[1] - a[1])
    .map(([name, kb]) => {
      const n = k.count.get(name);
      return `${name} ${mb(kb)}${n ? ` (${(n > 0 ? '+' : '') + n.toFixed(1)})` : ''}`;
    })
    .join(', ');
const med = (xs: number[]) => summarize(xs).median;

async function form(name: 'stream' | 'native', desk: XDesktop | null): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-incog-'));
  const host: XHost | null = desk ? await openXHost({ display: desk.display }) : null;
  if (desk && !host) throw new Error('no X host');
  const parts = makePartitions({ now: Date.now, env: desk?.env ?? process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.ok ? found.path : '', userData: dir, ...(host ? { native: { host, write: writeProfileFile } } : {}) });
  try {
    const first = await parts.get('incog-first');
    await first.createView({ url: site.url('/simple?first') });
    await settle(4000);
    const opens: number[] = [];
    const views: number[] = [];
    const added: Kinds[] = [];
    const left: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const before = kinds();
      const t0 = performance.now();
      const p = await parts.get(`incog-${i}`);
      const t1 = performance.now();
      const view = await p.createView({ url: site.url(`/simple?${i}`) });
      const t2 = performance.now();
      if (host && parts.nativeWindowOf(view.id) === null) throw new Error('view not native');
      opens.push(t1 - t0);
      views.push(t2 - t1);
      await settle();
      const d = delta(before, kinds());
      added.push(d);
      await p.close();
      await settle();
      left.push(sum(kinds()) - sum(before));
    }
    const byKind: Kinds = { pss: new Map(), count: new Map() };
    for (const d of added) {
      for (const [k, kb] of d.pss) add(byKind.pss, k, kb / added.length);
      for (const [k, n] of d.count) add(byKind.count, k, n / added.length);
    }
    console.log(`${name}: one more incognito window ${mb(med(added.map(sum)))} (median of ${ROUNDS}; mean by kind: ${show(byKind)}); open ${med(opens).toFixed(0)} ms + first view loaded ${med(views).toFixed(0)} ms = ${med(opens.map((o, i) => o + views[i]!)).toFixed(0)} ms (medians); after close ${mb(med(left))} stays  load ${load()}`);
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
} finally {
  desk?.close();
  await site.close();
}
