/*
 * Starts the real app with a zoom factor kept in zoom.json and checks what Ctrl+Plus and Ctrl+0
 * act on: the app screen when no site tab is shown, and the tab when one is. Zoom is read from
 * outside, through the page's innerWidth and devicePixelRatio, and compared with the file. Both
 * tests stop the app and start it again on the same user data folder, so the file is all that
 * carries the factor over. The expected numbers hold on a display whose own scale is 1.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { CTRL, SHIFT, cdp, inPage, links, press, signedInPage, siteShown, until, view } from '../support/main-window.ts';

const USER = { id: '7c6b5a49-3827-4165-9a8b-7c6d5e4f3a2b', email: 'zoom.kim@example.com' };

/**
 * Plus is the shifted Equal key here, so Shift is held along with Ctrl.
 */
const zoomIn = (app: AppProcess) => press(app, '+', 'Equal', 187, CTRL | SHIFT);
const actualSize = (app: AppProcess) => press(app, '0', 'Digit0', 48, CTRL);
/**
 * A page that cannot be evaluated yet counts as 0 wide, which keeps a wait polling instead of
 * ending it with an error.
 */
const widthOf = (app: AppProcess) => inPage<number>(app, 'innerWidth').catch(() => 0);
const loaded = (app: AppProcess) => until('main page loaded', () => inPage<boolean>(app, `document.readyState === 'complete'`).catch(() => false));

test('without a shown tab Ctrl+Plus zooms the app screen, the factor is kept in zoom.json and comes back at the next start, a resize keeps it, and Ctrl+0 sets it back', async () => {
  const seams = await seamsSetup('tovra-app-zoom-');
  const file = join(seams.env.TOVRA_APP_USERDATA!, 'zoom.json');
  // Reads the file anew at each call, so it shows what the app has written by then.
  const stored = () => (JSON.parse(readFileSync(file, 'utf8')) as { factor: unknown }).factor;
  let app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await loaded(app);
    // The width at factor 1 is the base for all later ones. A page 1100 wide becomes 1000 at 110 %
    // and 917 at 120 %, since the same window then holds fewer CSS pixels.
    const plain = await widthOf(app);
    assert.ok(plain > 0);
    await zoomIn(app);
    await until('110 %', async () => (await widthOf(app)) === Math.round(plain / 1.1));
    await zoomIn(app);
    await until('120 %', async () => (await widthOf(app)) === Math.round(plain / 1.2));
    // two steps of 0.1 are exactly 1.2, not 1.2000000000000002
    assert.equal(stored(), 1.2);
    // The ratio is a floating-point number, so it is compared within a small tolerance.
    assert.ok(Math.abs((await inPage<number>(app, 'devicePixelRatio')) - 1.2) < 1e-6);
    await app.stop();

    app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await loaded(app);
    // No zoom key was pressed in this run, so the narrower width can only come from the stored
    // factor.
    await until('back at 120 %', async () => (await widthOf(app)) === Math.round(plain / 1.2));
    // the window made wider: the page follows at the same zoom
    const { windowId } = (await cdp(app, 'Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp(app, 'Browser.getWindowBounds', { windowId })) as { bounds: { width: number } };
    await cdp(app, 'Browser.setWindowBounds', { windowId, bounds: { width: bounds.width + 120 } });
    // The 120 are window pixels, which at 120 % add 100 CSS pixels: a base of 1100 gives 1220 /
    // 1.2, rounded to 1017.
    await until('wider at 120 %', async () => (await widthOf(app)) === Math.round((plain + 120) / 1.2));
    await actualSize(app);
    // The base plus the full 120 shows that the reset changed the zoom and left the window's new
    // size alone.
    await until('100 %', async () => (await widthOf(app)) === plain + 120);
    assert.equal(stored(), 1);
  } finally {
    await app.stop();
    await seams.close();
  }
});

test('a bad zoom.json starts at 100 %; with a site tab shown at 150 % its view lies on the site area, and Ctrl+Plus zooms the tab, not the app screen', async () => {
  const seams = await seamsSetup('tovra-app-zoom-tab-');
  const site = await startFixtureServer({ '/a': '<title>a</title><p>a</p>' });
  const file = join(seams.env.TOVRA_APP_USERDATA!, 'zoom.json');
  const env = { ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' };
  // The file is written before the app has ever run, so its folder may not exist yet.
  mkdirSync(seams.env.TOVRA_APP_USERDATA!, { recursive: true });
  writeFileSync(file, '{"factor":9}');
  let app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await loaded(app);
    assert.equal(await inPage<number>(app, 'devicePixelRatio'), 1, 'a factor out of range counts as 1');
    await app.stop();

    // Written between the two runs, because the factor is wanted at the start; 1.5 is within the
    // accepted range, unlike the 9 before.
    writeFileSync(file, '{"factor":1.5}');
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await until('150 %', async () => Math.abs((await inPage<number>(app, 'devicePixelRatio')) - 1.5) < 1e-6);
    const tab = (await app.invoke('tovraTabs.newLinkTab', site.url('/a'))) as { ok: boolean; token: string };
    assert.equal(tab.ok, true);
    await until('placed', async () => (await view(app)).mode === 'site');
    // what shows the site (page pixels) covers the site area; the placed rectangle is in window pixels
    const boxes = async () => {
      const surface = await siteShown(app);
      const area = await inPage<number[] | null>(app, `(() => { const b = document.getElementById('siteArea')?.getBoundingClientRect(); return b ? [b.x, b.y, b.width, b.height] : null; })()`);
      // Gives null until both the site's surface and its area exist, so the wait below goes on
      // polling.
      return surface && area ? { area: area.map(Math.round), surface: [surface.x, surface.y, surface.width, surface.height].map(Math.round) } : null;
    };
    const seen = await until('surface on the site area', async () => {
      const b = await boxes();
      return b && b.surface.every((v, i) => Math.abs(v - b.area[i]!) <= 1) ? b : null;
    });
    const placed = (await view(app)).rect!;
    // The area is in CSS pixels and the placed rectangle in window pixels, so an area starting at
    // 200 must be placed at 300. The tolerance of 2 takes up the rounding of the area, which the
    // factor enlarges.
    for (const [i, v] of [placed.x, placed.y, placed.width, placed.height].entries()) assert.ok(Math.abs(v - seen.area[i]! * 1.5) <= 2, `placed ${JSON.stringify(placed)}, area ${JSON.stringify(seen.area)}`);

    const width = await widthOf(app);
    // A tab that lists no zoom counts as unzoomed.
    const zoomOf = async () => ((await links(app)).find((l) => l.token === tab.token) as { zoom?: number } | undefined)?.zoom ?? 1;
    await zoomIn(app);
    await until('tab zoomed', async () => (await zoomOf()) > 1);
    assert.equal(await widthOf(app), width, 'the app screen keeps its zoom');
    // The file still holds the app screen's factor, so the tab's zoom was not written over it.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { factor: 1.5 });
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
