// The app headed on an X display with no window manager, its site views native: nobody hands the
// keyboard on when a view that had it goes, so the app must. After a press into the site and then
// on "+", what the person types goes into the new tab's address field, not into the unseen site.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { seamsSetup, startAppProcess } from '../support/app-harness.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { inMainPage, untilNamed } from '../support/main-window.ts';
import { siteInFront } from '../support/main-screen.ts';
import { startXvfb, xDesktopMissing } from '../support/x-desktop.ts';

const USER = { id: '8f4a5b6c-7d8e-4f90-a1b2-c3d4e5f6a7b8', email: 'no.wm@example.com' };
// The site's field tells in the title what it holds.
const PAGE = `<!doctype html><title>field:</title><body style="margin:0"><input id="f" style="width:100%;height:100vh;font-size:40px">
<script>setInterval(() => { document.title = 'field:' + document.getElementById('f').value; }, 100);</script></body>`;

test('without a window manager, after a press into the site and on "+", the keys typed go to the new tab\'s address field', { skip: xDesktopMissing(), timeout: 180_000 }, async () => {
  const x = await startXvfb('1440x900');
  const env = { ...process.env, DISPLAY: x.display };
  const xdo = (...args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 20_000 }).stdout;
  const seams = await seamsSetup('tovra-no-wm-');
  const site = await startFixtureServer({ '/f': PAGE });
  // No session bus: one started on this display would bring the machine's keyring and its prompt,
  // which takes the keyboard before the test's first press.
  const app = await startAppProcess({ ...seams.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: 'disabled:', TOVRA_HEADLESS: '0', LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_TAB_KEYS: 'on' });
  try {
    await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
    await siteInFront(app, seams, USER, site.url('/f'));
    const placed = await untilNamed('the view placed natively', async () => ((await app.evaluate('globalThis.__tovraTest.placedViews()')) as Array<{ xid: number | null }>).find((v) => v.xid !== null));
    const geo = xdo('getwindowgeometry', String(placed.xid));
    const [vx, vy] = /Position: (-?\d+),(-?\d+)/.exec(geo)!.slice(1).map(Number);
    const [vw, vh] = /Geometry: (\d+)x(\d+)/.exec(geo)!.slice(1).map(Number);
    xdo('mousemove', '--sync', String(vx! + Math.round(vw! / 2)), String(vy! + Math.round(vh! / 2)), 'click', '1');
    await untilNamed('the site view has the keyboard', async () => xdo('getwindowfocus').trim() === String(placed.xid));
    xdo('type', '--delay', '40', 'ab');
    const title = () => app.evaluate('globalThis.__tovraTest.tabStatus()').then((s) => (s as { linkTabs: Array<{ title: string }> }).linkTabs[0]?.title);
    await untilNamed('the letters in the site', async () => (await title()) === 'field:ab');

    // "+" pressed on the screen: the main window stands at the top left, with no frame round it.
    const plus = await inMainPage<{ x: number; y: number }>(app, `(() => { const b = document.querySelector('[data-key="new-link"]').getBoundingClientRect(); return { x: screenX + b.x + b.width / 2, y: screenY + b.y + b.height / 2 }; })()`);
    xdo('mousemove', '--sync', String(Math.round(plus.x)), String(Math.round(plus.y)), 'click', '1');
    await untilNamed('the address field focused in the page', () => inMainPage<boolean>(app, `document.activeElement?.id === 'tp-large-address' && document.querySelector('.new-tab-page')?.hidden === false`));
    // with nobody else to do it, the app hands the X keyboard from the view to its window: on a busy
    // machine that comes a moment after the page's own focus, and keys typed before it go nowhere
    const main = xdo('search', '--name', '^토브라$').split('\n').filter(Boolean);
    await untilNamed('the main window has the keyboard', async () => main.includes(xdo('getwindowfocus').trim()));
    xdo('type', '--delay', '40', 'xyz');
    await untilNamed('the letters in the address field', () => inMainPage<boolean>(app, `document.getElementById('tp-large-address').value === 'xyz'`)).catch(async (e: Error) =>
      assert.fail(`${e.message}: the field holds ${JSON.stringify(await inMainPage(app, `document.getElementById('tp-large-address').value`))}, the site ${JSON.stringify(await title())}`),
    );
    assert.equal(await title(), 'field:ab', 'nothing reached the site behind');
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
    x.server.kill();
  }
});
