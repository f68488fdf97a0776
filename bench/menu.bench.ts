// The full menu on the real main page in headless Chromium: the page's boot until the shell is up,
// opening the full menu (its first paint of every row), and one search over the whole directory,
// each timed in the page. Goal: a search under 50 ms.
import { openMainPage } from '../test/support/main-page.ts';
import { shellBridge } from '../test/support/shell-bridge.ts';
import { printFigure } from './support/stats.ts';

const RUNS = 30;
const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: false } }) });
try {
  const boot: number[] = [];
  for (let i = 0; i < 8; i++) {
    const t0 = performance.now();
    await p.load();
    while (!(await p.page(`!!window.TovraShell && !document.body.classList.contains('booting')`))) await new Promise((r) => setTimeout(r, 5));
    if (i >= 2) boot.push(performance.now() - t0);
  }
  const opening: number[] = [];
  const search: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const [open, find] = await p.page<[number, number]>(`(async () => {
      const t0 = performance.now();
      document.getElementById('dirBtn').click();
      await new Promise((r) => setTimeout(r, 0));
      const t1 = performance.now();
      const q = document.getElementById('dirQuery');
      q.value = '${i % 2 ? '탭' : '기록'}';
      q.dispatchEvent(new Event('input'));
      const t2 = performance.now();
      document.getElementById('dirClose').click();
      await new Promise((r) => setTimeout(r, 0));
      return [t1 - t0, t2 - t1];
    })()`);
    if (i >= 3) {
      opening.push(open);
      search.push(find);
    }
  }
  const rows = await p.page<number>(`(async () => { document.getElementById('dirBtn').click(); await new Promise((r) => setTimeout(r, 0)); return document.querySelectorAll('#dirList .dir-row').length; })()`);
  printFigure('main page boot until the shell is up', boot);
  printFigure('open the full menu (first paint)', opening, { rows });
  printFigure('one search over the directory', search, { goal_ms: 50 });
} finally {
  await p.dispose();
}
