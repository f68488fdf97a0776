// The whole app headed on an X desktop, where its site views are native with no switch, driven
// by real X input: what the app lays over the site (the "···" menu, its own right-click menu) is
// what the person sees and presses, and the view's browser draws none of its own over the app window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inPage, until } from '../support/main-window.ts';
import { runtimeEval } from '../support/app-overlay.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { mainScreen, scrotMissing, siteInFront } from '../support/main-screen.ts';
import { KOREAN, startHeadedApp } from '../support/headed-app.ts';

const USER = { id: '5d4c3b2a-1f0e-4d9c-8b7a-6e5d4c3b2a10', email: 'native.kim@example.com' };
const tools = () => xDesktopMissing() || scrotMissing();
const green = ([r, g, b]: number[]) => g! > 120 && r! < 60 && b! < 110;

test('headed with native site views: the "···" menu and the app\'s right-click menu stand over the site, and no browser menu of the view', { skip: tools() }, async () => {
  const { desk, seams, site, app, close } = await startHeadedApp({ size: '1280x900', prefix: 'tovra-native-site-', pages: { '/p': '<title>page</title><body style="background:#0a8f3c;margin:0;height:2000px"><h1>green site</h1></body>' }, env: { TOVRA_TAB_KEYS: 'on', ...KOREAN } });
  const { onScreen: at, screenAt } = mainScreen(app, desk, seams.dir);
  const onScreen = async (x: number, y: number) => (await at(x, y)).map(String);
  // The last of the layer's matches (a menu's lowest row), once drawn.
  const layerBox = (selector: string) =>
    until(`${selector} drawn`, () => runtimeEval<{ x: number; y: number }>(app, `const el = [...d.querySelectorAll(${JSON.stringify(selector)})].at(-1); if (!el) return null; const b = el.getBoundingClientRect(); return b.width ? { x: b.x + 12, y: b.y + b.height / 2 } : null;`));
  const noLayer = () => until('the layer gone', () => inPage<boolean>(app, `!document.querySelector('iframe[id^="tovra-overlay-"]')`));
  const visibleWindows = () => desk.x('search', '--onlyvisible', '--name', '').split('\n').filter(Boolean).length;
  try {
    await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
    const r = await siteInFront(app, seams, USER, site.url('/p'));
    await until('the green site drawn', async () => green(await screenAt(r.x + r.width - 40, r.y + r.height - 40)));

    // The "···" button pressed on the screen: its menu drops over the site and is drawn there.
    const dots = await inPage<{ x: number; y: number }>(app, `(() => { const b = document.querySelector('.browser-menu-btn').getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
    desk.x('mousemove', '--sync', ...(await onScreen(dots.x, dots.y)), 'click', '1');
    const row = await layerBox('.item');
    assert.ok(row.y > r.y, 'the menu reaches into the site area');
    await until('the menu drawn over the site', async () => !green(await screenAt(row.x, row.y)));
    desk.x('key', 'Escape');
    await noLayer();
    await until('the site drawn again where the menu was', async () => green(await screenAt(row.x, row.y)));

    // A right-click on the site: the app's menu, and no window of the view's browser over the app.
    const before = visibleWindows();
    const click = { x: r.x + 200, y: r.y + 200 };
    desk.x('mousemove', '--sync', ...(await onScreen(click.x, click.y)), 'click', '3');
    const item = await layerBox('.item');
    await until('the app menu drawn over the site', async () => !green(await screenAt(item.x, item.y)));
    await new Promise((res) => setTimeout(res, 500));
    assert.equal(visibleWindows(), before, 'no menu window of the view\'s browser');
    desk.x('key', 'Escape');
    await noLayer();
    assert.equal(await app.stop(), 0);
  } finally {
    await close();
  }
});
