import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { CTRL, SHIFT, cdp, inOverlay, inPage, keyInOverlay, letter, links, press, pressInOverlay, pressSite, signedInPage, until, view } from '../support/main-window.ts';

const USER = { id: '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d', email: 'keys.kim@example.com' };


test('menu keys reach the main window whether the site view or the page holds the keyboard, and the site never sees them', async () => {
  const seams = await seamsSetup('tovra-menu-keys-');
  // The page writes each key it gets into its title, which the strip shows; a modifier pressed on
  // its own (a real keyboard's Ctrl before its T) is the site's to see, as in any browser.
  const page = (name: string) =>
    `<title>${name}</title><body><input id="f" autofocus><script>addEventListener('keydown', (e) => { if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) document.title = '${name} ' + (e.ctrlKey ? 'ctrl+' : '') + e.key; });</script></body>`;
  const site = await startFixtureServer({ '/one': page('one'), '/two': page('two') });
  const app = await startAppProcess({ ...seams.env, TOVRA_FIND_REOPEN: 'on', TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const one = (await app.invoke('tovraTabs.newLinkTab', site.url('/one'))) as { ok: boolean; token: string };
    assert.equal(one.ok, true);
    await until('one placed', async () => {
      const v = await view(app);
      return v.mode === 'site' && v.token === one.token && v.rect ? v.rect : null;
    });
    const titleOf = async (token: string) => (await links(app)).find((l) => l.token === token)?.title ?? '';
    await until('one loaded', async () => (await titleOf(one.token)).startsWith('one'));

    // A press on the site view gives it the keyboard: a plain letter reaches the site.
    await pressSite(app);
    await press(app, 'x', 'KeyX', 88, 0, 'x');
    await until('the site got x', async () => (await titleOf(one.token)) === 'one x');

    // Ctrl+T from the site view: a new tab, and the site saw nothing of it.
    await letter(app, 't');
    await until('new tab', async () => (await links(app)).length === 2);
    const fresh = (await links(app)).find((l) => l.token !== one.token)!;
    await until('new tab shown', async () => (await inPage(app, `window.TovraShell.state.tabsPanel.state().opened?.token`)) === fresh.token);
    assert.equal(await titleOf(one.token), 'one x');
    // Ctrl+W closes it again (the page holds the keyboard now: the new tab's address field).
    await letter(app, 'w');
    await until('closed', async () => (await links(app)).length === 1);

    // Back on the site: Ctrl+Tab and Ctrl+Shift+Tab step through the tabs, the chat tab first.
    await app.invoke('tovraTabs.navigateLink', { token: one.token, address: site.url('/two') });
    await until('two loaded', async () => (await titleOf(one.token)).startsWith('two'));
    const opened = () => inPage<string | null>(app, `window.TovraShell.state.tabsPanel.state().opened?.token ?? null`);
    // Ctrl+2 is the first row after the chat tab.
    await press(app, '2', 'Digit2', 50, CTRL);
    await until('one shown', async () => (await opened()) === one.token && (await view(app)).mode === 'site');
    await pressSite(app);
    await press(app, 'Tab', 'Tab', 9, CTRL);
    await until('next wraps to the chat tab', async () => (await opened()) === null);
    await press(app, 'Tab', 'Tab', 9, CTRL | SHIFT);
    await until('previous comes back', async () => (await opened()) === one.token && (await view(app)).mode === 'site');

    // Ctrl+Plus and Ctrl+0 from the site view zoom the site tab and set it back
    const zoomOf = async () => ((await links(app)).find((l) => l.token === one.token) as { zoom?: number } | undefined)?.zoom ?? 1;
    await pressSite(app);
    await press(app, '+', 'Equal', 187, CTRL | SHIFT);
    await until('zoomed in', async () => (await zoomOf()) > 1);
    await press(app, '0', 'Digit0', 48, CTRL);
    await until('zoom reset', async () => (await zoomOf()) === 1);

    // Ctrl+F and Ctrl+L from the site view: the find bar, then the address field with the key input.
    await pressSite(app);
    await letter(app, 'f');
    await until('find open', () => inPage<boolean>(app, `(() => { const b = document.querySelector('#center > .find-bar'); return !!b && !b.hidden; })()`));
    await press(app, 'Escape', 'Escape', 27);
    await until('find closed', () => inPage<boolean>(app, `document.querySelector('#center > .find-bar').hidden`));
    await pressSite(app);
    await letter(app, 'l');
    await until('address focused', () => inPage<boolean>(app, `document.activeElement?.id === 'tp-large-address'`));
    // Ctrl+D with the page holding the keyboard: the bookmark bubble, heard once.
    await letter(app, 'd');
    await until('bookmark bubble', () => inPage<boolean>(app, `document.querySelectorAll('.tp-bubble').length === 1`));
    assert.ok((await titleOf(one.token)).startsWith('two'), 'the site saw none of the menu keys');
    assert.ok(!(await titleOf(one.token)).includes('ctrl+'));
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});

test('the "···" menu lies over the site view: its page rows run in the page, its main rows in the main process, and closing it changes nothing', async () => {
  const seams = await seamsSetup('tovra-dots-menu-');
  const site = await startFixtureServer({ '/p': '<title>page</title><p>apple apple</p>' });
  const app = await startAppProcess({ ...seams.env, TOVRA_FIND_REOPEN: 'on', TOVRA_TAB_KEYS: 'on', TOVRA_DOWNLOADS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  const inMenu = <T>(body: string) => inOverlay<T>(app, body) as Promise<T>;
  const openMenu = async () => {
    const b = await inPage<{ x: number; y: number }>(app, `(() => { const r = document.querySelector('.browser-menu-btn').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: b.x, y: b.y, button: 'left', clickCount: 1 });
  };
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { ok: boolean; token: string };
    await until('placed', async () => (await view(app)).token === made.token);

    await openMenu();
    const rows = await inMenu<string[]>(`return [...d.querySelectorAll('.menu .item')].map((x) => x.querySelector('.label').textContent + '|' + x.querySelector('.accel').textContent);`);
    assert.deepEqual(rows, ['새 탭|Ctrl+T', '새 창|Ctrl+N', '새 시크릿 창|Ctrl+Shift+N', '방문 기록|Ctrl+H', '내려받기|Ctrl+J', '즐겨찾기|', '확대|Ctrl++', '축소|Ctrl+-', '기본 크기|Ctrl+0', '인쇄|Ctrl+P', '페이지에서 찾기|Ctrl+F', '설정|', '단축키 표시|']);
    // closed without a pick: the menu goes, nothing else changes, and the site view is back
    await inMenu('return true;');
    await keyInOverlay(app, 'Escape');
    await until('menu closed', async () => (await inPage<number>(app, `document.querySelectorAll('iframe[id^="tovra-overlay-"]').length`)) === 0);
    assert.deepEqual(await inPage(app, `[document.querySelector('.bar-inline').hidden, document.querySelector('#center > .find-bar')?.hidden ?? true, !!document.querySelector('.tp-dialog')]`), [true, true, false]);
    assert.equal((await view(app)).mode, 'site');
    await until('the keyboard back on "···"', () => inPage<boolean>(app, `document.activeElement?.classList.contains('browser-menu-btn') ?? false`), 5_000);
    // a main row: the main process opens the window's find bar
    await openMenu();
    await pressInOverlay(app, `[data-id="find"]`);
    await until('find open', () => inPage<boolean>(app, `(() => { const b = document.querySelector('#center > .find-bar'); return !!b && !b.hidden; })()`));
    // a page row: the page opens its history
    await openMenu();
    await pressInOverlay(app, `[data-id="history"]`);
    await until('history open', () => inPage<boolean>(app, `document.querySelector('.tp-library h2')?.textContent === '방문 기록'`));
    assert.equal(await inPage(app, `document.querySelector('.bar-inline').hidden`), true, 'the inline actions stay folded');
    await press(app, 'Escape', 'Escape', 27);
    await until('history closed', async () => !(await inPage<boolean>(app, `!!document.querySelector('.tp-dialog')`)));

    // the strip's right-click menu is drawn by the main process too, and acts on the tab under the pointer
    const tab = await inPage<{ x: number; y: number }>(app, `(() => { const r = document.querySelector('[data-key="link:${made.token}"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: tab.x, y: tab.y, button: 'right', clickCount: 1 });
    const tabRows = await inMenu<string[]>(`return [...d.querySelectorAll('.menu .item')].map((x) => x.dataset.id);`);
    assert.ok(tabRows.includes('close') && tabRows.includes('duplicate'), tabRows.join(','));
    await pressInOverlay(app, `[data-id="close"]`);
    await until('closed from the strip menu', async () => (await links(app)).length === 0);
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
