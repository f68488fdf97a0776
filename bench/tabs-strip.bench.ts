// The main window's tab strip: one redraw pass with 50 of the person's tabs (25 in five groups) while a status push
// comes every 100 ms (page with a stand-in bridge; target p95 under 8 ms), then, in the whole app,
// a press on a tab until its site view is placed, beside the bare placing call measured in the
// same run as the floor.
import { openMainPage } from '../test/support/main-page.ts';
import { tabsBridge } from '../test/support/tabs-bridge.ts';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../test/support/app-harness.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { printFigure } from './support/stats.ts';

/**
 * Takes two measurements in turn, and the page of the first is disposed before the app process of
 * the second starts. The first pushes made-up tab lists into a lone page and times each push
 * inside that page. The second signs in to the running app, opens two tabs from a local server and
 * presses them alternately. Its clock also runs inside the window, so the trip from this process
 * to the page is in neither figure.
 */
const page = await openMainPage({ width: 1400, before: tabsBridge(['--tovra-tab-keys=on']) });
try {
  await page.load();
  await page.page(`new Promise((r) => { const t = setInterval(() => { if (window.TovraShell?.state.tabsPanel) { clearInterval(t); r(true); } }, 20); })`);
  // Every title carries the round number, so no push repeats the one before it. The clock stops as
  // soon as __push returns, so work the page puts off until later is not counted. Of 120 rounds
  // the first 20 are dropped as warm-up, which leaves 100 samples.
  const renders = await page.page<number[]>(`(async () => {
    const out = [];
    for (let i = 0; i < 120; i++) {
      // the first 25 tabs in five groups of five, one of them folded
      const links = Array.from({ length: 50 }, (_, k) => ({ token: 't' + k, url: 'https://s' + k + '.example/', title: 'Site ' + k + ' · ' + i, loading: (k + i) % 7 === 0, group: k < 25 ? 'g' + Math.floor(k / 5) : null }));
      const tabGroups = Array.from({ length: 5 }, (_, g) => ({ id: 'g' + g, name: 'Group ' + g, color: 'blue', collapsed: g === 4 }));
      const work = [{ token: 'w1', url: 'https://w.example/', title: 'Work', state: 'ended', leftMs: 300000 - i * 100 }];
      const t0 = performance.now();
      __push('tovraTabs.status', { linkTabs: links, tabGroups, workTabs: work, humanChecks: [] });
      out.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 100));
    }
    return out.slice(20);
  })()`);
  printFigure('strip redraw, 50 tabs in 5 groups, a push every 100 ms', renders, { tabs: 50, groups: 5, target: 'p95<8ms' });
} finally {
  await page.dispose();
}

const seams = await seamsSetup('tovra-tabs-strip-bench-');
const site = await startFixtureServer({ '/a': '<title>A</title><body style="background:#36c"></body>', '/b': '<title>B</title><body style="background:#c63"></body>' });
const app = await startAppProcess(seams.env);
/**
 * The script is passed through JSON.stringify because it becomes a string literal inside another
 * script; its quotes and line breaks survive that way. T is only a cast, and nothing checks the
 * returned shape.
 */
const inPage = <T>(js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
try {
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'bench@example.com' });
  // An evaluation that fails counts as "not yet", so the wait goes on instead of ending the run.
  await eventually(() => inPage<boolean>(`document.body.classList.contains('signed-in') && !!window.TovraShell?.state.tabsPanel`).catch(() => false), 20_000);
  const a = (await app.invoke('tovraTabs.newLinkTab', site.url('/a'))) as { token: string };
  const b = (await app.invoke('tovraTabs.newLinkTab', site.url('/b'))) as { token: string };
  // Tab b must be the shown one before timing starts: the loop presses a first, so each press is a
  // real switch.
  await eventually(() => inPage<boolean>(`window.TovraShell.state.tabsPanel.state().shown === ${JSON.stringify(b.token)}`), 20_000);
  // Each floor call repeats the placing for the tab just pressed, so both figures meet the same
  // load. Dropping four of 24 rounds leaves 20 samples, ten for each tab.
  const figures = await inPage<{ press: number[]; floor: number[] }>(`(async () => {
    const P = window.TovraShell.state.tabsPanel, tokens = [${JSON.stringify(a.token)}, ${JSON.stringify(b.token)}];
    const rect = (() => { const r = document.getElementById('siteArea').getBoundingClientRect(); return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }; })();
    const press = [], floor = [];
    for (let i = 0; i < 24; i++) {
      const token = tokens[i % 2];
      const t0 = performance.now();
      document.querySelector('[data-key="link:' + token + '"]').click();
      while (!(P.state().shown === token && P.state().busy.length === 0)) await new Promise((r) => setTimeout(r, 0));
      press.push(performance.now() - t0);
      const t1 = performance.now();
      await tovra.invoke('tovraTabs.setShellView', { mode: 'site', token, rect, unit: 'css' });
      floor.push(performance.now() - t1);
    }
    return { press: press.slice(4), floor: floor.slice(4) };
  })()`);
  printFigure('press on a tab to its site view placed', figures.press);
  printFigure('floor: one placing call of the runtime', figures.floor);
} finally {
  await app.stop();
  await site.close();
  await seams.close();
}
