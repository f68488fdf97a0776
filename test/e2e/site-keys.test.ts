import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { SHIFT, inPage, press, pressSite, signedInPage, until, view } from '../support/main-window.ts';

const USER = { id: '3e4f5a6b-7c8d-4e9f-a0b1-c2d3e4f5a6b7', email: 'keys.park@example.com' };

// The site writes where its focus is into its title, which the surface is named by.
const PAGE = `<title>Keys page</title><body><button id="p">p</button><button id="q">q</button>
<script>document.addEventListener('focusin', (e) => { document.title = 'on ' + e.target.id; }); document.addEventListener('focusout', () => { document.title = 'off'; });</script></body>`;

const surface = (app: AppProcess) => inPage<{ role: string | null; name: string | null; held: boolean }>(app, `(() => { const s = document.querySelector('tovra-surface'); return { role: s?.getAttribute('role') ?? null, name: s?.getAttribute('aria-label') ?? null, held: !!s && document.activeElement === s }; })()`);
const tab = (app: AppProcess, back = false) => press(app, 'Tab', 'Tab', 9, back ? SHIFT : 0);
const reach = (app: AppProcess, name: string, held: boolean) => until(`${name}, ${held ? 'in the site' : 'in the window'}`, async () => {
  const s = await surface(app);
  return s.name === name && s.held === held;
});

test('in the main window Tab walks through a site and out to the window\'s next control, and Shift+Tab walks back in and out before it', async () => {
  const seams = await seamsSetup('tovra-site-keys-');
  const site = await startFixtureServer({ '/k': PAGE });
  const app = await startAppProcess({ ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/k'))) as { ok: boolean }).ok, true);
    await until('placed', async () => (await view(app)).mode === 'site');
    await until('named by the site', async () => (await surface(app)).name === 'Keys page');
    assert.equal((await surface(app)).role, 'document');

    await pressSite(app);
    await reach(app, 'Keys page', true);
    await tab(app);
    await tab(app);
    await reach(app, 'on q', true);
    await tab(app);
    await reach(app, 'off', false);
    const after = await inPage<string>(app, `document.activeElement?.id || document.activeElement?.className || ''`);
    assert.notEqual(after, '');

    await tab(app, true);
    await reach(app, 'on q', true);
    await tab(app, true);
    await reach(app, 'on p', true);
    await tab(app, true);
    await reach(app, 'off', false);
    // Tab from the control before the site enters it at its first control.
    await tab(app);
    await reach(app, 'on p', true);
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
