// The main window page: its load with every script and start-up request until the last script
// (boot-done) has run, beside a blank app page's load in the same browser; then, in the whole app,
// hiding and showing a site tab's view around a dialog (the setShellView round trip), timed in
// the page. Goal: the main page under 500 ms median.
// MAIN_PAGE_AGAINST=<another app/ui folder, built> compares the two pages instead, in rounds
// (MAIN_PAGE_ROUNDS, 12 unless told) that load from that folder and from this checkout by turns,
// each in a fresh windows' browser with a new data folder: its first load (as at a start, nothing compiled yet), then
// reloads (as after a sign-in); with the machine's load, since both sides share it.
// MAIN_PAGE_HERE=<a built app/ui folder> takes the place of this checkout's in that comparison.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../app/runtime/chromium.ts';
import { makeUiBrowser } from '../app/runtime/ui-browser.ts';
import type { AppWindow } from '../app/runtime/windows.ts';
import { buildUi } from '../scripts/build-ui.mjs';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../test/support/app-harness.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { printFigure, printPaired } from './support/stats.ts';

const LOADS = 20;
const built = await buildUi();
if (!built.ok) throw new Error(built.message);
const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const executable = found.path;
const dir = mkdtempSync(join(tmpdir(), 'tovra-main-page-bench-'));
let browsers = 0;

async function loadTimes(appRoot: string, page: string, loads = LOADS, first?: number[]): Promise<number[]> {
  const r = await makeUiBrowser({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable, userDataDir: join(dir, `ui-${page}-${browsers++}`), headless: true, appRoot, log: () => {} });
  if (!r.ok) throw new Error(r.message);
  const ui = r.ui;
  // the start-up requests the page makes, answered as a signed-out main process would
  const answers: Record<string, unknown> = {
    'auth.state': { signedIn: false, email: null, who: null, via: null, notice: null, persistent: false, error: null },
    'app.info': { version: '0.1.0', stage: '확정', build: null },
    'tovra.stage': 1,
    'tovraTabs.status': { kind: 'tovra', connected: true, workTab: null, workTabs: [], humanChecks: [], linkTabs: [] },
  };
  for (const [name, v] of Object.entries(answers)) ui.bridge.handle(name, () => v);
  try {
    const t = performance.now();
    // the window is made once its page has loaded
    const win = await ui.createWindow({ page, hangCheck: false, bounds: { width: 1280, height: 860 } });
    first?.push(performance.now() - t);
    const loaded = (w: AppWindow) =>
      new Promise<void>((resolve) => {
        const off = w.on('load', () => {
          off();
          resolve();
        });
      });
    const out: number[] = [];
    for (let i = 0; i < loads + 2; i++) {
      const done = loaded(win);
      const t0 = performance.now();
      await win.load(page);
      await done;
      if (i >= 2) out.push(performance.now() - t0); // two warm-up loads
    }
    return out;
  } finally {
    await ui.close();
  }
}

const against = process.env.MAIN_PAGE_AGAINST;
if (against) {
  const here = process.env.MAIN_PAGE_HERE ?? new URL('../app/ui/', import.meta.url).pathname;
  const rounds = Number(process.env.MAIN_PAGE_ROUNDS) || 12;
  const sides = { against: { first: [] as number[], reloads: [] as number[], roundReload: [] as number[] }, here: { first: [] as number[], reloads: [] as number[], roundReload: [] as number[] } };
  try {
    for (let i = 0; i < rounds; i++) {
      // which side goes first alternates too, so a slow spell does not fall on one side only
      for (const side of i % 2 ? (['here', 'against'] as const) : (['against', 'here'] as const)) {
        const s = sides[side];
        const reloads = await loadTimes(side === 'here' ? here : against, 'index.html', 6, s.first);
        s.reloads.push(...reloads);
        s.roundReload.push(reloads.sort((a, b) => a - b)[reloads.length >> 1]!);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const [side, name] of [['against', against], ['here', 'this checkout']] as const) {
    printFigure(`main page first load, ${name}`, sides[side].first);
    printFigure(`main page reload, ${name}`, sides[side].reloads);
  }
  printPaired('first load, this checkout minus the other', sides.here.first, sides.against.first);
  printPaired('reload (round median), this minus the other', sides.here.roundReload, sides.against.roundReload);
  console.log(`load average ${loadavg()[0]!.toFixed(1)}`);
  process.exit(0);
}

try {
  const blankRoot = join(dir, 'blank');
  mkdirSync(blankRoot);
  writeFileSync(join(blankRoot, 'blank.html'), '<!doctype html><meta charset="utf-8"><title>blank</title>');
  printFigure('blank app page load', await loadTimes(blankRoot, 'blank.html'));
  printFigure('main page load to boot-done', await loadTimes(new URL('../app/ui/', import.meta.url).pathname, 'index.html'), { scripts: 25, target: '500ms' });

  const seams = await seamsSetup('tovra-main-page-bench-');
  const site = await startFixtureServer({ '/site': '<title>Site</title><body style="margin:0;background:#36c;height:100vh"></body>' });
  const app = await startAppProcess(seams.env);
  const inPage = <T>(js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
  try {
    await app.waitFor(/\[app\] main_window/);
    await eventually(() => inPage<boolean>(`!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false), 20_000);
    await signInAs(app, seams, { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'bench@example.com' });
    await eventually(() => inPage<boolean>(`document.body.classList.contains('signed-in')`).catch(() => false), 15_000);
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/site'))) as { token?: string };
    await eventually(() => inPage<boolean>(`window.TovraShell.state.tabsPanel?.state().shown === ${JSON.stringify(made.token)}`), 15_000);
    const rounds = await inPage<number[]>(`(async () => {
      const tp = window.TovraShell.state.tabsPanel, out = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        const r = await tp.suspendForDialog();
        await tp.resumeAfterDialog(r.snapshot);
        out.push(performance.now() - t0);
      }
      return out;
    })()`);
    printFigure('site view hidden and shown around a dialog', rounds);
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
