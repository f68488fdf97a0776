// The History dialog over 100,000 visits on the real main page: from the key command to its first
// page of rows painted (target under 100 ms). The library's answers come from a stand-in bridge
// that serves pages as the main process does, so this is the page's own share.
import { openMainPage } from '../test/support/main-page.ts';
import { tabsBridge } from '../test/support/tabs-bridge.ts';
import { printFigure } from './support/stats.ts';

const VISITS = 100_000;
const page = await openMainPage({ width: 1400, before: tabsBridge(['--tovra-tab-keys=on']) });
try {
  await page.load();
  await page.page(`new Promise((r) => { const t = setInterval(() => { if (window.TovraShell?.state.tabsPanel) { clearInterval(t); r(true); } }, 20); })`);
  const times = await page.page<number[]>(`(async () => {
    const rows = Array.from({ length: ${VISITS} }, (_, i) => ({ id: 'h' + i, url: 'https://s' + (i % 30000) + '.example/p' + i, title: 'Visit ' + i, time: ${VISITS} - i }));
    window.__table['browserLibrary.list'] = (a) => ({ rows: rows.slice(a.offset, a.offset + a.size), offset: a.offset, size: a.size, total: rows.length });
    const out = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      __push('key-command', 'history');
      await new Promise((r) => { const t = setInterval(() => { if (document.querySelectorAll('.tp-library .tp-open').length >= 100) { clearInterval(t); r(); } }, 1); });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push(performance.now() - t0);
      document.querySelector('.tp-library .tp-close').click();
      await new Promise((r) => { const t = setInterval(() => { if (!document.querySelector('.tp-dialog')) { clearInterval(t); r(); } }, 5); });
    }
    return out.slice(5);
  })()`);
  printFigure('history dialog, first page painted, 100k visits', times, { visits: VISITS });
} finally {
  await page.dispose();
}
