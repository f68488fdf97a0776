// The menu bar in the whole app (Linux): a press on a top label until its menu is drawn over the
// window, beside the "···" menu's opening in the same site window and run: from the press in the
// page to the first paint of the menu's rows in its frame. Targets: median and p95 under 50 ms, and
// within 1.2× of the "···" menu. Printed, not asserted.
import { eventually, seamsSetup, signInAs, startAppProcess } from '../test/support/app-harness.ts';
import { keyInOverlay } from '../test/support/app-overlay.ts';
import { printFigure, printPaired } from './support/stats.ts';

const RUNS = 30;
const USER = { id: '3b8e2f61-0c4d-4a7e-9f15-6d2c8b0a4e97', email: 'bench.bar@example.com' };
const seams = await seamsSetup('tovra-menu-bar-bench-');
const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_TAB_KEYS: 'on', TOVRA_DOWNLOADS: 'on' });
try {
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, USER);
  await app.evaluate(`globalThis.__tovraTest.openWindow('site')`);
  const id = await eventually(async () => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[1] ?? null, 20_000);
  const page = <T>(js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`) as Promise<T>;
  await eventually(() => page<boolean>(`document.querySelectorAll('#menu-bar button').length === 5`).catch(() => false), 20_000);
  // The menu's frame is of another origin: its first contentful paint, on the same clock as the
  // press (time origin plus now), is when its rows stood.
  const drawnAt = () =>
    app.evaluate(`globalThis.__tovraTest.runtimeEval(${id}, ${JSON.stringify(`const p = performance.getEntriesByName('first-contentful-paint')[0]; return p && d.querySelector('.menu .item') ? performance.timeOrigin + p.startTime : null;`)})`) as Promise<number | null>;
  const time = async (selector: string) => {
    const t0 = await page<number>(`(() => { const t = performance.timeOrigin + performance.now(); document.querySelector(${JSON.stringify(selector)}).click(); return t; })()`);
    const t1 = await eventually(drawnAt, 10_000);
    await keyInOverlay(app, 'Escape', { win: id });
    await eventually(() => page<boolean>(`!document.querySelector('iframe[id^="tovra-overlay-"]')`), 10_000);
    await new Promise((r) => setTimeout(r, 50));
    return t1 - t0;
  };
  const bar: number[] = [];
  const dots: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const b = await time('#menu-bar button:nth-child(3)');
    const m = await time('#menu');
    if (i >= 3) {
      bar.push(b);
      dots.push(m);
    }
  }
  printFigure('menu bar: press on "보기" to its menu drawn', bar, { goal_ms: 50 });
  printFigure('"···" menu: press to its menu drawn', dots);
  printPaired('menu bar against the "···" menu (goal within 1.2×)', bar, dots);
} finally {
  await app.stop();
  await seams.close();
}
