import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { CTRL, SHIFT, cdp, inPage, letter, links, press, pressSite, signedInPage, until, view } from '../support/main-window.ts';

const USER = { id: '6b5a4c3d-2e1f-4b0a-9c8d-7e6f5a4b3c2d', email: 'bar.park@example.com' };

const barState = (app: AppProcess) => inPage<{ hidden: boolean; items: string[] }>(app, `(() => { const b = document.querySelector('.tp-bookmarks-bar'); return { hidden: b.hidden, items: [...b.querySelectorAll('.tp-bm-title')].map((t) => t.textContent) }; })()`);

test('the bookmarks bar: a starred page shows on it as text, a press opens it in the shown tab, and Ctrl+Shift+B from the site hides it for good', async () => {
  const seams = await seamsSetup('tovra-bookmarks-bar-');
  const site = await startFixtureServer({
    '/a': '<title>&lt;img src=x onerror=alert(1)&gt;</title><p>a</p>',
    '/b': '<title>b page</title><p>b</p>',
  });
  const app = await startAppProcess({ ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/a'))) as { ok: boolean; token: string };
    await until('a loaded', async () => (await links(app)).some((l) => l.title === '<img src=x onerror=alert(1)>'));
    await until('placed', async () => (await view(app)).mode === 'site');
    // shown on first look, empty, and the site view starts below it
    await until('bar shown', async () => !(await barState(app)).hidden);
    assert.ok(await inPage<boolean>(app, `!!document.querySelector('.tp-bookmarks-bar .tp-bm-empty')`));
    await until('view below the bar', async () => (await view(app)).rect!.y >= (await inPage<number>(app, `Math.round(document.querySelector('.tp-bookmarks-bar').getBoundingClientRect().bottom)`)));

    // Ctrl+D from the site view stars the page; the bar draws its title as text
    await pressSite(app);
    await letter(app, 'd');
    await until('on the bar', async () => (await barState(app)).items.includes('<img src=x onerror=alert(1)>'));
    assert.equal(await inPage(app, `document.querySelectorAll('.tp-bookmarks-bar img:not(.tp-bm-icon)').length`), 0);
    await press(app, 'Escape', 'Escape', 27);
    await until('bubble closed', async () => !(await inPage<boolean>(app, `!!document.querySelector('.tp-bubble')`)));

    // the tab goes elsewhere; a press on the bookmark brings it back in the same tab
    await app.invoke('tovraTabs.navigateLink', { token: made.token, address: site.url('/b') });
    await until('b loaded', async () => (await links(app)).some((l) => l.title === 'b page'));
    await inPage(app, `document.querySelector('.tp-bookmarks-bar .tp-bm').click()`);
    await until('back on a', async () => {
      const l = await links(app);
      return l.length === 1 && l[0]!.url === site.url('/a');
    });

    // Ctrl+Shift+B from the site view hides the bar, the view takes the room, and the choice is kept
    const before = (await view(app)).rect!;
    await pressSite(app);
    await letter(app, 'b', CTRL | SHIFT);
    await until('bar hidden', async () => (await barState(app)).hidden);
    await until('view grew', async () => (await view(app)).rect!.y < before.y);
    assert.equal(await inPage(app, `localStorage.getItem('tovra.bookmarksBar')`), 'off');
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
