// The new-tab page and the outside-AI bar: one panel redraw with 50 tabs while the new-tab page
// and the bar show, beside the same redraw without them (page with a stand-in bridge; target p95
// under 8 ms), then, in the whole app, a press on "+" until the page is painted with 8 most
// visited sites (target median 100 ms); with NEW_TAB_AGAINST=<another checkout>, that checkout's
// app beside this one, pressed in turn.
import { openMainPage } from '../test/support/main-page.ts';
import { tabsBridge } from '../test/support/tabs-bridge.ts';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../test/support/app-harness.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { printFigure, printPaired } from './support/stats.ts';

/**
 * The whole page half finishes and is disposed before any app is started, so the headless browser
 * is not running while the presses further down are timed.
 */
const page = await openMainPage({ width: 1400, before: tabsBridge([], { door: true }) });
try {
  await page.load();
  // run() takes state.tabsPanel without checking it, so nothing may go on until the shell has its
  // panel and the booting class is gone; the page looks every 20 ms.
  await page.page(`new Promise((r) => { const t = setInterval(() => { if (window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')) { clearInterval(t); r(true); } }, 20); })`);
  // Set before either run, so the list already stands when run(true) opens the new-tab page. The
  // counts fall from 9 for s0.example to 2 for s7.example.
  await page.page(`window.__table['browserLibrary.topSites'] = Array.from({ length: 8 }, (_, i) => ({ host: 's' + i + '.example', url: 'https://s' + i + '.example/', n: 9 - i }))`);
  // The flag is written into the page's script as a literal true or false. With true, the 50 links
  // gain a blank 51st and one work tab of an outer client. The wait for the panel to settle is 50
  // looks 20 ms apart, about a second, and the redraws are timed even if it runs out. Of 220
  // redraws the first 20 are dropped as warm-up, leaving 200; every tenth is followed by a zero
  // timeout, outside the timed span, to let queued page work run.
  const run = (withBoth: boolean) =>
    page.page<number[]>(`(async () => {
      const P = window.TovraShell.state.tabsPanel;
      const links = Array.from({ length: 50 }, (_, k) => ({ token: 't' + k, url: 'https://s' + k + '.example/', title: 'Site ' + k }));
      if (${withBoth}) links.push({ token: 'nt', url: 'about:blank', blank: true });
      const work = ${withBoth} ? [{ token: 'o1', url: 'https://o.example/', title: 'O', state: 'running', by: 'outer', byClient: 'codex' }] : [];
      window.__table['tovraTabs.status'] = { linkTabs: links, workTabs: work, humanChecks: [] };
      __push('tovraTabs.status', { linkTabs: links, workTabs: work, humanChecks: [] });
      await P.viewLink(${withBoth} ? 'nt' : 't0');
      for (let i = 0; i < 50 && !(P.state().busy.length === 0 && P.state().newTab === ${withBoth}); i++) await new Promise((r) => setTimeout(r, 20));
      const out = [];
      for (let i = 0; i < 220; i++) {
        const t0 = performance.now();
        P.refresh();
        out.push(performance.now() - t0);
        if (i % 10 === 0) await new Promise((r) => setTimeout(r, 0));
      }
      return out.slice(20);
    })()`);
  const bare = await run(false);
  const both = await run(true);
  // Read while the state left by run(true) still stands, so run(true) has to come last. The two
  // flags are printed with the figure, which shows whether the page and the bar were really there
  // during the redraws.
  const drawn = await page.page<[boolean, boolean]>(`[window.TovraShell.state.tabsPanel.state().newTab, !!document.querySelector('.outer-bar')]`);
  printFigure('panel render, 50 tabs', bare, { tabs: 50 });
  printFigure('panel render, 50 tabs, new-tab page and AI bar', both, { tabs: 50, page: String(drawn[0]), bar: String(drawn[1]), target: 'p95<8ms' });
} finally {
  await page.dispose();
}

const HOSTS = Array.from({ length: 8 }, (_, i) => `s${i}.test`);
const site = await startFixtureServer({ '/': '<!doctype html><title>Site</title><p>site</p>' });
/**
 * One server answers for all eight host names, so the sites differ in name only and share this
 * port.
 */
const port = new URL(site.url('/')).port;
const against = process.env.NEW_TAB_AGAINST;
const apps: Array<{ name: string; app: AppProcess; seams: Seams; samples: number[] }> = [];
try {
  // Without NEW_TAB_AGAINST the list has one entry, whose undefined main leaves the choice of
  // entry file to startAppProcess.
  for (const [name, main] of [['this app', undefined], ...(against ? [['the other', join(against, 'app', 'main.ts')] as const] : [])] as const) {
    const seams = await seamsSetup('tovra-new-tab-bench-');
    const app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', TOVRA_E2E_SITE_HOSTS: HOSTS.join(',') }, [], main);
    // Recorded as soon as the process is up, so the finally block stops it even when the sign-in
    // or a later wait throws.
    apps.push({ name, app, seams, samples: [] });
    const inPage = pageOf(app);
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, { id: '2a7c9e1b-3d5f-4a6b-8c0d-1e2f3a4b5c6d', email: 'bench.newtab@example.com' });
    // Evaluating in the page can reject while it is still loading; that counts as "not yet" and is
    // tried again.
    await eventually(() => inPage<boolean>(`document.body.classList.contains('signed-in') && !!window.TovraShell?.state.tabsPanel`).catch(() => false), 20_000);
    // One visit to each host gives the new-tab page its eight sites; press() looks for exactly
    // eight drawn.
    for (const host of HOSTS) await app.invoke('tovraTabs.newLinkTab', `http://${host}:${port}/`);
    // The presses wait until all eight tabs have stopped loading, or the loads would run inside
    // the first timings. A status without linkTabs gives undefined, which is not 8, so the wait
    // goes on.
    await eventually(async () => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs?: Array<{ loading?: boolean }> }).linkTabs?.filter((l) => !l.loading).length === HOSTS.length, 30_000);
  }
  // The apps take turns within a round, so a change in the machine's load falls on both, and
  // sample k of one belongs beside sample k of the other in the paired figure. Two of the 22
  // rounds are warm-up, which leaves 20 samples an app.
  for (let i = 0; i < 22; i++) {
    for (const a of apps) {
      const ms = await press(pageOf(a.app));
      if (i >= 2) a.samples.push(ms);
    }
  }
  for (const a of apps) printFigure(`"+" press to the new-tab page painted, 8 sites, ${a.name}`, a.samples, { sites: 8, target: '100ms' });
  const [mine, other] = apps;
  if (mine && other) printPaired('"+" press, this app against the other', mine.samples, other.samples);
} finally {
  for (const a of apps) {
    // A stop that fails is swallowed so that this app's seams, the remaining apps and the site
    // server are still closed.
    await a.app.stop().catch(() => {});
    await a.seams.close();
  }
  await site.close();
}

/**
 * The script is quoted twice over: stringified into an expression that the app process evaluates,
 * which hands it on to the page. The first window's id is looked up again at each call.
 */
function pageOf(app: AppProcess) {
  return <T>(js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
}

/** One press on "+" until the page is painted, in ms; the tab is closed again after. */
async function press(inPage: ReturnType<typeof pageOf>): Promise<number> {
  // The known links and the topSitesDrawn count are taken before the click, so neither an older
  // tab nor an earlier drawing of the sites can end the wait. It looks up to 2,500 times, 2 ms
  // apart, and returns the time even if the page never got there. The zero timeout inside the
  // animation frame callback runs after that frame's work, which brings the paint into the figure.
  const ms = await inPage<number>(`(async () => {
      const P = window.TovraShell.state.tabsPanel;
      const before = new Set(P.state().links), drawn = P.state().topSitesDrawn;
      const t0 = performance.now();
      document.querySelector('[data-key="new-link"]').click();
      for (let k = 0; k < 2500; k++) {
        const s = P.state();
        if (s.newTab && s.busy.length === 0 && !before.has(s.opened?.token) && s.topSitesDrawn > drawn && document.querySelectorAll('.ntp-site').length === 8 && !document.querySelector('.ntp-sites').hidden) break;
        await new Promise((r) => setTimeout(r, 2));
      }
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    })()`);
  // Untimed clean-up: it goes back to the chat, closes the new tab and waits up to about 2 s for
  // its token to leave the links, so the next press starts from the same eight tabs.
  await inPage(`(async () => {
      const P = window.TovraShell.state.tabsPanel, token = P.state().opened?.token;
      document.querySelector('[data-key="chat"]').click();
      if (token) await tovra.tovraTabs.closeLink(token);
      for (let k = 0; k < 200 && P.state().links.includes(token); k++) await new Promise((r) => setTimeout(r, 10));
    })()`);
  return ms;
}
