// One redraw of the downloads screens with 200 entries while 5 of them arrive (a list push every
// 250 ms): the main window's button with the history window open, and the bubble page's list.
// Median and p95 of a redraw (target p95 under 8 ms) and each page's longest task (target: none
// over 50 ms), in a real headless Chromium.
import { readFileSync } from 'node:fs';
import { buildUi } from '../scripts/build-ui.mjs';
import { evaluate, navigate, newPage, startTestBrowser } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { printFigure } from './support/stats.ts';

/**
 * Has to come before the bundle is read from `dist` for the server below, so that the page runs
 * what was just built. A failed build throws here, before a server or browser needs closing.
 */
const built = await buildUi({ only: ['downloads'] });
if (!built.ok) throw new Error(built.message);
/**
 * Resolves against this module's own address, so the bench can be started from any working
 * directory.
 */
const ui = (f: string) => readFileSync(new URL(`../app/ui/${f}`, import.meta.url), 'utf8');
// 200 entries over 20 days, the 5 newest arriving; each push moves them on
const LIST = `(() => { const now = Date.now(); window.tick = 0; window.list = () => Array.from({ length: 200 }, (_, i) => i < 5
  ? { id: 'p' + i, name: 'big-' + i + '.iso', state: 'progressing', received: (window.tick * 65536 * (i + 1)) % 9e8, total: 9e8, speed: 2e6, at: now - i * 1000, from: 'mirror.example' }
  : { id: 'e' + i, name: 'report-' + i + '.pdf', state: i % 7 === 0 ? 'failed' : 'completed', received: 1e5 * i, total: 1e5 * i, retry: true, at: now - i * 2.4e6, from: 'files' + (i % 9) + '.example' }); })()`;
/**
 * `buffered` also delivers long tasks from before the observer existed, page load included, which
 * is why `window.longest` is set back to 0 before each measurement.
 */
const LONG = `window.longest = 0; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.longest = Math.max(window.longest, e.duration); }).observe({ type: 'longtask', buffered: true });`;
/**
 * The bundle's script tag comes first because the inline script needs `TovraParts` at once. The
 * list comes from memory, so no real download or main process adds to the times, and `window.w`
 * lets the timed loop call and await `refresh()` by name.
 */
const MAIN = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/downloads.css"><body><script src="/dist/downloads.js"></script><script>
  ${LONG} ${LIST};
  const subs = {}; window.push = (n, v) => (subs[n] || []).forEach((f) => f(v));
  const api = { list: async () => window.list(), onChanged: (fn) => ((subs.c = [fn]), () => {}) };
  window.w = TovraParts.need('downloadsUi').create({ api, later: (fn, ms) => setTimeout(fn, ms), now: () => Date.now() });
</script>`;
/**
 * `on(n)` keeps the handler registered for each event, and the last line calls the show handler
 * itself, as a main process would on opening the bubble. This works because `createBubblePage` has
 * registered it by then; a later registration would leave `subs.show` undefined and throw.
 */
const BUBBLE = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/downloads.css"><link rel="stylesheet" href="/downloads-bubble.css"><body><script src="/dist/downloads.js"></script><script>
  ${LONG} ${LIST};
  const subs = {};
  const on = (n) => (fn) => ((subs[n] = [fn]), () => {});
  const api = { list: async () => window.list(), bubbleSize: async () => true, onChanged: on('c'), onBubbleShow: on('show'), onBubbleHide: on('hide') };
  window.b = TovraParts.need('downloadsUi').createBubblePage({ api });
  subs.show[0]({ lang: 'ko', partial: false });
</script>`;

/**
 * The script and styles are read once, here, so all three cases get the same bytes, from the same
 * origin as the pages.
 */
const srv = await startFixtureServer({
  '/dist/downloads.js': { type: 'text/javascript', body: ui('dist/downloads.js') },
  '/downloads.css': { type: 'text/css', body: ui('downloads.css') },
  '/downloads-bubble.css': { type: 'text/css', body: ui('downloads-bubble.css') },
  '/main': MAIN,
  '/bubble': BUBBLE,
});
const browser = await startTestBrowser();
try {
  // pushes 250 ms apart; each redraw timed from the list read to the next painted frame's start
  const rounds = (refresh: string) => `(async () => {
    window.longest = 0;
    const out = [];
    for (let i = 0; i < 60; i++) {
      window.tick++;
      const t0 = performance.now();
      await ${refresh};
      out.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 250));
    }
    const longest = window.longest;
    return { times: out.slice(5), longest, rows: document.querySelectorAll('.dl-row, .dl-hcard').length };
  })()`;
  // Each case names its page, an expression run once after loading and the redraw to time. The
  // first two differ just in the open history window, so the gap between their figures is what
  // that window costs. The text `null` is a setup that does nothing.
  for (const [name, path, setup, refresh] of [
    ['main window: button and open history, 200 entries', '/main', 'w.openHistory()', 'w.refresh()'],
    ['main window: button alone, 200 entries', '/main', 'null', 'w.refresh()'],
    ['bubble page: list, 200 entries', '/bubble', 'null', 'b.refresh()'],
  ] as const) {
    // A new page for each case, so the history opened in the first is not still there in the
    // second.
    const { sessionId } = await newPage(browser.cdp, 'about:blank');
    await navigate(browser.cdp, sessionId, srv.url(path));
    // The first 300 ms let the page settle. Clearing the maximum before the setup, not after it,
    // keeps loading out of the opening figure and the setup in it.
    await evaluate(browser.cdp, sessionId, `new Promise((r) => setTimeout(r, 300)).then(() => { window.longest = 0; ${setup}; })`);
    // Long-task entries arrive after the task has ended, so the maximum is read 300 ms later. For
    // the cases without a setup this shows what an idle page does.
    const opened = await evaluate<number>(browser.cdp, sessionId, `new Promise((r) => setTimeout(r, 300)).then(() => window.longest)`);
    // Runs 60 redraws and keeps 55 times, but the longest task covers all 60. The tick rises
    // before each redraw, so the arriving rows change: the first gains 65,536 bytes per tick, the
    // fifth 327,680. The 250 ms pause follows each redraw, so a case takes at least 15 seconds.
    const got = await evaluate<{ times: number[]; longest: number; rows: number }>(browser.cdp, sessionId, rounds(refresh));
    // The row count is taken from the document after the last redraw and shows how much of the
    // 200-entry list was in the page while it was timed.
    printFigure(name, got.times, { openingTaskMs: opened.toFixed(1), longestTaskMs: got.longest.toFixed(1), rowsDrawn: got.rows, target: 'p95<8ms' });
  }
} finally {
  // Also reached when a case throws. The browser goes first, so no page is still connected when
  // the server closes.
  await browser.dispose();
  await srv.close();
}
