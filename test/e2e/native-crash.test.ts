// The whole app headed on an X desktop with native site views, when the account's sites' browser
// is killed: the app window stays, the next tab of that partition opens natively from a browser
// started again, and the tab whose page went keeps its place, shows that its page went and is made
// again when the person reloads it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { killSitesBrowser } from '../support/app-harness.ts';
import { inPage, links, until, view } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { mainScreen, scrotMissing, siteInFront } from '../support/main-screen.ts';
import { KOREAN, startHeadedApp } from '../support/headed-app.ts';

const USER = { id: '8a7b6c5d-4e3f-4a1b-9c8d-7e6f5a4b3c2d', email: 'crash.lee@example.com' };
const tools = () => xDesktopMissing() || scrotMissing();
const green = ([r, g, b]: number[]) => g! > 120 && r! < 60 && b! < 110;
const blue = ([r, g, b]: number[]) => b! > 150 && r! < 60 && g! < 110;

test('headed with native site views: the sites\' browser killed, the app window stays, a new tab opens natively and the tab whose page went comes back on its reload', { skip: tools() }, async () => {
  const { desk, seams, site, app, close } = await startHeadedApp({
    size: '1280x900',
    prefix: 'tovra-native-crash-',
    pages: {
      '/green': '<title>green</title><body style="background:#0a8f3c;margin:0"></body>',
      '/blue': '<title>blue</title><body style="background:#1040d0;margin:0"></body>',
    },
    env: KOREAN,
  });
  const { screenAt } = mainScreen(app, desk, seams.dir);
  const drawn = (name: string, test: (px: number[]) => boolean, r: { x: number; y: number; width: number; height: number }) => until(name, async () => test(await screenAt(r.x + r.width - 40, r.y + r.height - 40)), 30_000);
  try {
    await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
    const r = await siteInFront(app, seams, USER, site.url('/green'));
    await drawn('the green site drawn', green, r);
    const first = (await view(app)).token!;

    await killSitesBrowser(app, seams);
    assert.equal(await inPage(app, '1 + 1'), 2, 'the app window goes on');
    assert.ok((await links(app)).some((l) => l.token === first), 'the tab keeps its place');

    const next = (await app.invoke('tovraTabs.newLinkTab', site.url('/blue'))) as { ok: boolean; token: string };
    assert.ok(next.ok);
    await until('the new tab in front', async () => (await view(app)).token === next.token && (await view(app)).mode === 'site');
    await drawn('the new tab drawn on the screen', blue, (await view(app)).rect!);

    // Shown again from the strip, the first tab shows that its page went; its reload makes it again.
    await inPage(app, `document.querySelector('.tab-close[data-token="${first}"]').previousElementSibling.click(), 1`);
    await until('the first tab in front', async () => (await view(app)).token === first);
    await until('the gone page over it', () => inPage(app, `!document.querySelector('.gone-page').hidden`));
    await inPage(app, `document.querySelector('.gone-page .gone-reload').click(), 1`);
    await drawn('the first tab drawn again', green, (await view(app)).rect ?? r);
    assert.equal(await app.stop(), 0);
  } finally {
    await close();
  }
});
