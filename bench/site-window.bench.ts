// The site window page: one strip redraw with 40 tabs in 4 groups while a tab is dragged, its
// layout included (page with a stand-in bridge; target p95 under 8 ms), then, in the whole app, a
// site window's opening to its first site view placed (a group moved out of another window),
// beside the bare placing call measured in the same run as the floor.
import { startTestBrowser, newPage, evaluate, navigate } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { fakeBridge, siteWindowFiles } from '../test/site-tabs/site-window-files.ts';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../test/support/app-harness.ts';
import { printFigure } from './support/stats.ts';

// The strip alone, on a page served by the fixture server, so no app process takes part in these
// timings.
{
  const srv = await startFixtureServer(await siteWindowFiles());
  const browser = await startTestBrowser();
  try {
    const { sessionId } = await newPage(browser.cdp, 'about:blank');
    // Registered while the page is still about:blank, since the script runs only in documents
    // created afterwards and has to be in place before the strip page's own scripts.
    await browser.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: fakeBridge(['--tovra-window-kind=site', '--tovra-lang=ko-KR']) }, sessionId);
    await navigate(browser.cdp, sessionId, srv.url('/site-window.html'));
    const ev = <T>(js: string) => evaluate<T>(browser.cdp, sessionId, js);
    // One drawn tab shows that the page has started and painted its first status; pushing earlier
    // could time the page's startup.
    await eventually(() => ev<boolean>(`document.querySelectorAll('.tab').length === 1`), 20_000);
    // Tabs t0 to t31 fall into four groups of eight by k % 4 (t5 goes to g1), and t32 to t39 stay
    // loose, so the dragged t35 is a loose tab. The round number in every title makes each push
    // differ from the last. The dragover is sent before the clock starts, and the 16 ms pause
    // comes after it stops. Of 140 rounds the first 20 are dropped as warm-up, leaving 120
    // samples.
    const renders = await ev<number[]>(`(async () => {
      const status = (i) => ({
        linkTabs: Array.from({ length: 40 }, (_, k) => ({ token: 't' + k, url: 'https://s' + k + '.example/', title: 'Site ' + k + ' · ' + i, group: k < 32 ? 'g' + (k % 4) : null })),
        tabGroups: Array.from({ length: 4 }, (_, g) => ({ id: 'g' + g, name: 'Group ' + g, color: ['blue', 'red', 'yellow', 'green'][g], collapsed: false })),
      });
      __push('tovraTabs.status', status(0));
      const dt = new DataTransfer();
      document.querySelector('[data-token="t35"]').dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      const out = [];
      for (let i = 1; i <= 140; i++) {
        document.getElementById('strip').dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: 10 + i * 3, clientY: 20 }));
        const t0 = performance.now();
        __push('tovraTabs.status', status(i));
        // the style and layout the redraw causes count too
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 16));
      }
      return out.slice(20);
    })()`);
    printFigure('strip redraw, 40 tabs in 4 groups, during a drag', renders, { tabs: 40, groups: 4, target: 'p95<8ms' });
  } finally {
    await browser.dispose();
    await srv.close();
  }
}

{
  const seams = await seamsSetup('tovra-site-window-bench-');
  const site = await startFixtureServer({ '/a': '<title>A</title><body style="background:#36c"></body>' });
  const app = await startAppProcess(seams.env);
  // The text becomes the body of an async function in the app process, so it needs its own
  // `return`, and values from here must be written into it as literals. Code for a window's page
  // is quoted once more inside it, as the string given to `t.pageEval`.
  const harness = <T>(js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; ${js} })()`) as Promise<T>;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, { id: '2b7e151b-8a1f-4f5c-9c3d-6a2e0b4d8f10', email: 'sitewin.bench@example.com' });
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 20_000);
    // The window that every round moves its group out of; it stays open for the whole run.
    const from = (await harness<number>(`return t.openWindow('site');`))!;
    await eventually(() => harness<boolean>(`return t.pageEval(${from}, "document.querySelectorAll('.tab').length === 1");`), 20_000);
    const open: number[] = [];
    const floor: number[] = [];
    // The move is not awaited: polling starts at once and ends when the tab is shown in a window
    // whose id was not there before the move, so the source window cannot count. The 1 ms wait
    // between looks sets how finely the time is read.
    for (let i = 0; i < 12; i++) {
      // a site tab in a group of its own, moved out: the new window's first status holds it
      const r = await harness<{ ms: number; win: number } | null>(`
        const inA = (js) => t.pageEval(${from}, js);
        const made = await inA(${JSON.stringify(`tovra.invoke('tovraTabs.newLinkTab', ${JSON.stringify(site.url('/a'))})`)});
        const g = await inA("tovra.invoke('tovraTabs.groupAdd', { token: " + JSON.stringify(made.token) + ", group: null })");
        const before = new Set(t.windowIds());
        const t0 = performance.now();
        void inA("tovra.invoke('tovraTabs.tabGroup', { action: 'move-window', id: " + JSON.stringify(g.id) + ", value: null })");
        for (;;) {
          const row = (t.tabStatus().linkTabs ?? []).find((l) => l.token === made.token);
          if (row && row.shown && !before.has(row.windowId)) return { ms: performance.now() - t0, win: row.windowId };
          if (performance.now() - t0 > 20000) return null;
          await new Promise((res) => setTimeout(res, 1));
        }`);
      // Null means 20 seconds passed; throwing here keeps a failed round out of the samples.
      if (!r) throw new Error('the moved group never showed');
      open.push(r.ms);
      // The status, token and rounded rectangle are fetched before the clock starts, so only the
      // `setShellView` round trip is timed, on a view that has already been shown.
      const bare = await harness<number>(`
        return t.pageEval(${r.win}, "(async () => { const s = await tovra.invoke('tovraTabs.status', null); const token = s.linkTabs[0].token; const b = document.getElementById('site').getBoundingClientRect(); const rect = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) }; const t0 = performance.now(); await tovra.invoke('tovraTabs.setShellView', { mode: 'site', token, rect, unit: 'css' }); return performance.now() - t0; })()");`);
      floor.push(bare);
      await harness(`return t.closeWindow(${r.win});`);
      // Waiting for the id to go keeps windows from piling up, so no round runs beside the closing
      // of the last one.
      await eventually(() => harness<boolean>(`return !t.windowIds().includes(${r.win});`), 20_000);
    }
    // The first two of the 12 rounds are warm-up, dropped from both lists so that the ten left
    // come from the same rounds.
    printFigure('site window opened to its first site view placed', open.slice(2));
    printFigure('floor: one placing call of the runtime', floor.slice(2));
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
}
