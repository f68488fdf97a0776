// The work panel button at the narrow width, on a real X display with real X input: the first
// press opens the panel, with and without a site tab in front.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { signInAs } from '../support/app-harness.ts';
import { inPage, signedInPage, until, view } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { mainScreen } from '../support/main-screen.ts';
import { KOREAN, startHeadedApp } from '../support/headed-app.ts';

const USER = { id: '7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d', email: 'narrow.kim@example.com' };
const open = `document.getElementById('panelBtn').getAttribute('aria-expanded') === 'true'`;

test('at 767 px the first real press on ▥ opens the work panel, on the chat and with a site in front; its fold button closes it', { skip: xDesktopMissing() }, async () => {
  const { desk, seams, site, app, close } = await startHeadedApp({ size: '1280x900', prefix: 'tovra-panel-narrow-', pages: { '/p': '<title>page</title><h1>site</h1>' }, env: { TOVRA_TAB_KEYS: 'on', ...KOREAN } });
  const { onScreen } = mainScreen(app, desk, seams.dir);
  const press = async (id: string) => {
    const r = await inPage<{ x: number; y: number }>(app, `(() => { const b = document.getElementById('${id}').getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
    const [x, y] = await onScreen(r.x, r.y);
    desk.x('mousemove', String(x), String(y), 'click', '1');
  };
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    // the window made 767 px wide by the window manager, as a person drags it (the app window by
    // its title, which it may take a moment after the page is drawn: the site browser's unseen
    // windows are mapped too, in their holder)
    const win = await until('the app window on the display', async () => desk.x('search', '--onlyvisible', '--name', '^토브라$').trim().split('\n').find(Boolean));
    desk.x('windowsize', win, '767', '800');
    await until('767 px', () => inPage<boolean>(app, `window.innerWidth === 767`));
    for (const where of ['chat', 'site']) {
      if (where === 'site') {
        await app.invoke('tovraTabs.newLinkTab', site.url('/p'));
        await until('the site in front', async () => (await view(app)).mode === 'site');
      }
      assert.equal(await inPage(app, open), false, where);
      await press('panelBtn');
      await until(`${where}: the first press opens the panel`, () => inPage<boolean>(app, open), 5_000);
      // the panel lies over the narrow window, ▥ under it: its own fold button closes it
      await press('collapseBtn');
      await until(`${where}: its fold button closes it`, async () => !(await inPage<boolean>(app, open)), 5_000);
      await press('panelBtn');
      await until(`${where}: the next press opens it again`, () => inPage<boolean>(app, open), 5_000);
      await press('collapseBtn');
      await until(`${where}: closed again`, async () => !(await inPage<boolean>(app, open)), 5_000);
    }
    assert.equal(await app.stop(), 0);
  } finally {
    await close();
  }
});
