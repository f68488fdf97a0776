// A site's element full screen (a video's full-screen button) fills the screen: the app window
// goes full screen with nothing of its own page left in sight, and comes back as it was when the
// element's ends: Esc, the full-screen key, the page's own exit. A window the person made full
// screen stays so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { seamsSetup, startAppProcess } from '../support/app-harness.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { cdp, inPage, links, placedViews, pressSite, siteStands, until, view } from '../support/main-window.ts';
import { darkBarRow, screenPart, scrotMissing, siteInFront } from '../support/main-screen.ts';
import { withHeadedApp } from '../support/headed-app.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import type { AppProcess } from '../support/app-harness.ts';

const USER = { id: '5e4d3c2b-1a09-4f8e-8d7c-6b5a4f3e2d1c', email: 'site.full@example.com' };
// A press anywhere on the page takes the whole page full screen, or ends it when it is; its title
// says which, with the size the page sees.
const PAGE = `<title>page</title><body style="margin:0;background:#0a8f3c"><script>
addEventListener('click', () => document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen().catch((e) => (document.title = 'refused')));
document.addEventListener('fullscreenchange', () => { document.title = document.fullscreenElement ? 'full' : 'back'; });
</script></body>`;

const title = async (app: AppProcess) => (await links(app)).find((l) => l.shown)?.title;
const titled = (app: AppProcess, t: string) => until(`the site's title ${t}`, async () => (await title(app)) === t);
/** The shown view's rectangle as the surfaces stand it in the window. */
const standing = async (app: AppProcess) => (await placedViews(app)).find((p) => p.url.endsWith('/p'))?.rect ?? null;
const sameRect = (a: { x: number; y: number; width: number; height: number } | null, b: typeof a) => !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
/** The window page's whole viewport. */
const wholePage = (app: AppProcess) => inPage<{ x: number; y: number; width: number; height: number }>(app, `({ x: 0, y: 0, width: innerWidth, height: innerHeight })`);

const tools = () => xDesktopMissing() || scrotMissing();
const GREEN = [10, 143, 60];
const isGreen = (c: [number, number, number]) => c.every((v, i) => Math.abs(v - GREEN[i]!) <= 12);

test('headed with native site views: the page going full screen takes the app window full screen with only the site on the screen and no notice over it, and Esc, F11 and the page itself each end it and bring the window back; a window full screen by F11 stays so', { skip: tools() }, () =>
  withHeadedApp({ prefix: 'tovra-site-full-', pages: { '/p': PAGE } }, async ({ desk, seams, site, app }) => {
    const r = await siteInFront(app, seams, USER, site.url('/p'));
    await siteStands(app, 'page');
    // The app window, found by its title as it stands now.
    const geometry = () => {
      const main = desk.x('search', '--name', '^토브라$').split('\n').find(Boolean);
      return main ? desk.x('getwindowgeometry', main).replace(/\s+/g, ' ').trim() : '';
    };
    const screenFull = () => / Position: 0,0 .* Geometry: 1440x900/.test(geometry());
    const before = await until('the app window found', async () => geometry());
    // A move to where the pointer already stands never ends with --sync: each press is a little aside.
    let presses = 0;
    const press = () => desk.x('mousemove', '--sync', String(700 + (presses++ % 2) * 40), '600', 'click', '1');
    const enter = async () => {
      press();
      await titled(app, 'full');
      await until('the app window full screen', async () => screenFull());
      await until('the site over the whole screen', async () => sameRect(await standing(app), { x: 0, y: 0, width: 1440, height: 900 }));
      // Neither the browsers' "press Esc" notice nor anything of the window page shows: the
      // notice comes within its first seconds, so the screen is looked at through the first two.
      // The site draws its larger size a moment after its window grew (white until then); once
      // drawn, the site alone stays on the screen.
      let drawn = false;
      for (const start = Date.now(); Date.now() - start < 2_000 || !drawn; ) {
        assert.ok(Date.now() - start < 20_000, 'the site never drew the whole screen');
        const shot = screenPart(desk.display, { x: 0, y: 0, width: 1440, height: 900 }, join(seams.dir, 'full.png'));
        assert.equal(darkBarRow(shot), null, `a bar over the site, at row ${darkBarRow(shot)}`);
        const off = ([[5, 5], [100, 400], [r.x + 50, r.y - 60], [1435, 895]] as const).find(([x, y]) => !isGreen(shot.rgb(x, y)));
        assert.ok(!drawn || !off, off && `the screen at ${off.join(',')} shows ${shot.rgb(off[0], off[1])}`);
        drawn = !off;
        await new Promise((res) => setTimeout(res, 250));
      }
    };
    const back = async (how: string) => {
      await titled(app, 'back');
      await until(`the app window back after ${how}`, async () => geometry() === before);
      await until(`the site back in its area after ${how}`, async () => sameRect(await standing(app), r));
    };

    // Esc reaches the site, which kept the keyboard as the window went full screen.
    await enter();
    desk.x('key', 'Escape');
    await back('Esc');

    await enter();
    desk.x('key', 'F11');
    await back('F11');

    await enter();
    press();
    await back("the page's own exit");

    desk.x('key', 'F11');
    await until('the app window full screen by F11', async () => screenFull());
    const larger = await until('the site in the larger area', async () => { const v = (await view(app)).rect; return v && v.width > r.width && sameRect(await standing(app), v) ? v : null; });
    await enter();
    desk.x('key', 'Escape');
    await titled(app, 'back');
    await until('the site back in the larger area', async () => sameRect(await standing(app), larger));
    assert.ok(screenFull(), geometry());
    desk.x('key', 'F11');
    await until('the app window back from F11', async () => geometry() === before);
  }));

test('headless with streamed site views: the page going full screen takes the app window full screen with the site over all of its page, and Esc, the full-screen key, the page itself, the window leaving full screen and another tab each end it and bring the window back', async () => {
  const seams = await seamsSetup('tovra-site-full-');
  const site = await startFixtureServer({ '/p': PAGE, '/q': '<title>other</title><body>other</body>' });
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    const r = await siteInFront(app, seams, USER, site.url('/p'));
    await siteStands(app, 'page');
    const state = async () => ((await cdp(app, 'Browser.getWindowForTarget')) as { bounds: { windowState?: string } }).bounds.windowState ?? 'normal';
    const key = async (key: string, code: number) => {
      for (const type of ['rawKeyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code });
    };
    // What the window shows at its corners and in its middle: the site's surface alone while it fills the page.
    const atPoints = () => inPage<string>(app, `[[2, 2], [100, 300], [innerWidth / 2, 40], [innerWidth - 3, innerHeight - 3]].map(([x, y]) => document.elementFromPoint(x, y)?.tagName).join(' ')`);
    const enter = async () => {
      await pressSite(app);
      await titled(app, 'full');
      await until('the window full screen', async () => (await state()) === 'fullscreen');
      await until('the site over the whole page', async () => sameRect(await standing(app), await wholePage(app)));
      assert.equal(await atPoints(), 'TOVRA-SURFACE TOVRA-SURFACE TOVRA-SURFACE TOVRA-SURFACE');
    };
    const back = async (how: string) => {
      await titled(app, 'back');
      await until(`the window back after ${how}`, async () => (await state()) === 'normal');
      await until(`the site back in its area after ${how}`, async () => sameRect(await standing(app), (await view(app)).rect) && sameRect((await view(app)).rect, r));
      assert.notEqual(await atPoints(), 'TOVRA-SURFACE TOVRA-SURFACE TOVRA-SURFACE TOVRA-SURFACE');
    };

    await enter();
    await key('Escape', 27);
    await back('Esc');

    await enter();
    await key('F11', 122);
    await back('F11');

    await enter();
    await pressSite(app);
    await back('the page\'s own exit');

    // The window taken out of full screen some other way (as by the window manager's own key) ends the site's too.
    await enter();
    const { windowId } = (await cdp(app, 'Browser.getWindowForTarget')) as { windowId: number };
    await cdp(app, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await back('the window left full screen');

    // Full screen by the person first: the element's end leaves the window so, the site back in its larger area.
    await key('F11', 122);
    await until('the window full screen by the key', async () => (await state()) === 'fullscreen');
    const larger = await until('the site area of the full window', async () => { const v = (await view(app)).rect; return v && !sameRect(v, r) && sameRect(await standing(app), v) ? v : null; });
    await enter();
    await key('Escape', 27);
    await titled(app, 'back');
    await until('the site back in the larger area', async () => sameRect(await standing(app), larger));
    assert.equal(await state(), 'fullscreen');
    await key('F11', 122);
    await until('the window back from the key', async () => (await state()) === 'normal');

    // Another tab brought to the front ends it, as in any browser.
    await enter();
    const other = (await app.invoke('tovraTabs.newLinkTab', site.url('/q'))) as { token: string };
    await until('the other tab in front', async () => (await view(app)).token === other.token);
    await until('the window back with it', async () => (await state()) === 'normal');
    await until('the first page out of its full screen', async () => (await links(app)).find((l) => l.url.endsWith('/p'))?.title === 'back');
    await until('the other tab in the site area', async () => { const v = (await view(app)).rect; return sameRect(v, r) && (await placedViews(app)).some((p) => p.url.endsWith('/q') && sameRect(p.rect, v)); });
  } finally {
    assert.equal(await app.stop(), 0);
    await site.close();
    await seams.close();
  }
});
