// The "···" menu of the real app under a declared Windows, pressed with real input: from the press
// on "···" to the menu's first paint in the main window (goal: median under 100 ms), and from the
// press on its "앱 메뉴" row to the app menu's first paint (goal: within its 60 ms wait plus that).
// A paint is the menu frame's own first-paint mark, set against the press's time on the same
// clock; the frame is a new document for every menu, so each run has its own mark.
import { startSignedIn } from '../test/support/settings-app.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { runtimeEval } from '../test/support/app-overlay.ts';
import { cdp, inMainPage, untilNamed, view } from '../test/support/main-window.ts';
import type { AppProcess } from '../test/support/app-harness.ts';
import { printFigure } from './support/stats.ts';

const RUNS = 30;
const USER = { id: '6a5b4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d', email: 'bench.menu@example.com' };
/** The epoch time of the drawn menu's first paint, once its rows stand, with its first row's label. */
const PAINTED = `const m = d.querySelector('.menu'); const p = performance.getEntriesByName('first-paint')[0]; if (!m || !p) return null; return { at: performance.timeOrigin + p.startTime, first: m.querySelector('.item .label')?.textContent ?? '', rows: [...m.querySelectorAll(':scope > .item')].map((i) => { const b = i.getBoundingClientRect(); return { id: i.dataset.id, x: b.left + b.width / 2, y: b.top + b.height / 2 }; }) };`;
type Painted = { at: number; first: string; rows: Array<{ id: string; x: number; y: number }> };

const now = () => performance.timeOrigin + performance.now();
async function press(app: AppProcess, at: { x: number; y: number }): Promise<number> {
  await cdp(app, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  const t = now();
  for (const type of ['mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
  return t;
}
async function paintedMenu(app: AppProcess, first: string): Promise<Painted> {
  for (let i = 0; i < 2000; i++) {
    const p = await runtimeEval<Painted>(app, PAINTED).catch(() => null);
    if (p && p.first === first) return p;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no menu starting with ${first}`);
}
async function closed(app: AppProcess) {
  await press(app, { x: 5, y: 600 });
  while (await inMainPage<boolean>(app, `!!document.querySelector('iframe[id^="tovra-overlay-"]')`)) await new Promise((r) => setTimeout(r, 5));
}

const site = await startFixtureServer({ '/s': '<title>s</title><h1>a site</h1>' });
const run = await startSignedIn('tovra-bench-dots-', USER, { TOVRA_E2E_SUB_PLATFORM: 'win32', TOVRA_TAB_KEYS: 'on' });
try {
  const { app } = run;
  // "···" stands in the tool bar of a shown site tab
  const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/s'))) as { token: string };
  await untilNamed('the site in front', async () => (await view(app)).mode === 'site' && (await view(app)).token === made.token);
  const dots = await inMainPage<{ x: number; y: number }>(app, `(() => { const r = document.querySelector('.browser-menu-btn').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  const dotsMs: number[] = [];
  const appMs: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const t0 = await press(app, dots);
    const menu = await paintedMenu(app, '새 탭');
    const row = menu.rows.find((r) => r.id === 'app-menu')!;
    const t1 = await press(app, row);
    const appMenu = await paintedMenu(app, '파일');
    if (i >= 3) {
      dotsMs.push(menu.at - t0);
      appMs.push(appMenu.at - t1);
    }
    await closed(app);
  }
  printFigure('"···" press to the menu\'s first paint', dotsMs, { goal_ms: 100 });
  printFigure('"앱 메뉴" pick to the app menu\'s first paint', appMs, { wait_ms: 60, goal_ms: 160 });
} finally {
  await run.done();
  await site.close();
}
