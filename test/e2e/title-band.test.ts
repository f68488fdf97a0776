// The title band of the real app under a declared Windows, where the system draws the window
// buttons over the page: the main window's band in the look's colours, dimmed with the settings
// popup's backdrop while it is open, the system's light or dark mode followed, and the extra site
// windows banded once made and following the look while an incognito window keeps its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { titleBarOverlay } from '../../app/main/windows/title-bar.ts';
import { closeSettings, openSettings, startSignedIn } from '../support/settings-app.ts';
import type { AppProcess } from '../support/app-harness.ts';
import { inMainPage, mainId, untilNamed } from '../support/main-window.ts';
import { INCOG_BAR } from '../../app/main/windows/site-window-kinds.ts';

const USER = { id: '6a5b4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d', email: 'band.choi@example.com' };

type Band = { color: string; symbolColor: string; height: number };
const bandOf = (app: AppProcess, id: number) => app.evaluate(`globalThis.__tovraTest.titleBand(${id})`) as Promise<Band | null>;
/** Waits until the window's band is `want`, and its page's theme colour (what the browser paints the band with) with it. */
const bandIs = (app: AppProcess, id: number, want: Band | null, name: string) =>
  untilNamed(name, async () => {
    const now = await bandOf(app, id);
    if (JSON.stringify(now) !== JSON.stringify(want)) return null;
    if (!want) return true;
    const meta = await app.evaluate(`globalThis.__tovraTest.pageEval(${id}, "document.querySelector('meta[name=theme-color]')?.content ?? null")`);
    return meta === want.color ? true : null;
  }).catch(async (e: unknown) => assert.fail(`${String(e)}: ${JSON.stringify(await bandOf(app, id))}`));

test('declared Windows: the band takes the look, the settings popup dims it while open, and a dark look repaints the site windows but not incognito', async () => {
  const run = await startSignedIn('tovra-band-', USER, { TOVRA_E2E_SUB_PLATFORM: 'win32', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  const { app } = run;
  try {
    const main = await mainId(app);
    await bandIs(app, main, titleBarOverlay(false, 1), 'the plain light band');

    await openSettings(app, '#set-default-browser');
    const bg = await inMainPage<string>(app, `getComputedStyle(document.getElementById('settingsPop')).backgroundColor`);
    const [r, g, b, a] = bg.match(/[\d.]+/g)!.map(Number) as [number, number, number, number];
    const dimmed = titleBarOverlay(false, 1, false, { r, g, b, a });
    assert.notEqual(dimmed.color, titleBarOverlay(false, 1).color);
    await bandIs(app, main, dimmed, 'the band dimmed under the settings popup');
    await closeSettings(app);
    await bandIs(app, main, titleBarOverlay(false, 1), 'the plain band again');

    // each site window has its band once made: the look's, and the incognito window its own dark one
    const site = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    const incog = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
    await bandIs(app, site, titleBarOverlay(false, 1), 'the new window’s band');
    await bandIs(app, incog, { ...INCOG_BAR }, 'the incognito window’s band');

    // the system goes dark while the app follows it: the bands are painted again
    await app.evaluate(`globalThis.__tovraTest.pageScheme(${main}, 'dark')`);
    await bandIs(app, main, titleBarOverlay(true, 1), 'the main band dark with the system');
    await app.evaluate(`globalThis.__tovraTest.pageScheme(${main}, null)`);
    await bandIs(app, main, titleBarOverlay(false, 1), 'the main band light with the system');

    assert.deepEqual(await inMainPage(app, `tovra.appearance.set('dark')`), 'dark');
    await bandIs(app, main, titleBarOverlay(true, 1), 'the main band dark');
    await bandIs(app, site, titleBarOverlay(true, 1), 'the site window’s band dark');
    await bandIs(app, incog, { ...INCOG_BAR }, 'incognito keeps its own band');
  } finally {
    await run.done();
  }
});
