/*
 * Runs the bookmarks bar and the bookmark manager in the real app against a small local site, with
 * a fresh app, service and site for each test. Bookmarks are stored and tabs opened through the
 * app's own calls, then keys, presses and scripted clicks act on the window. What came of it is
 * read from the bar or dialog in the page, from the list of open tabs, and from the state of the
 * site view. That view lies over the page and has a mode: "site" while it is placed and "chat"
 * while it is hidden. A test waits for "site" before it sends anything to the view, and polls for
 * results because page and main process settle at their own pace.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { CTRL, SHIFT, inMenu, inPage, letter, links, press, pressInOverlay, pressSite, signedInPage, until, view } from '../support/main-window.ts';

const USER = { id: '6b5a4c3d-2e1f-4b0a-9c8d-7e6f5a4b3c2d', email: 'bar.park@example.com' };

/**
 * Titles are read as text content, so one that looks like markup comes back as its plain
 * characters. The bar must already be in the page, hidden or not, as its state is read without a
 * check for a missing element.
 */
const barState = (app: AppProcess) => inPage<{ hidden: boolean; items: string[] }>(app, `(() => { const b = document.querySelector('.tp-bookmarks-bar'); return { hidden: b.hidden, items: [...b.querySelectorAll('.tp-bm-title')].map((t) => t.textContent) }; })()`);

// Follows one bookmark from the star to the bar and back to its page, with a title that would
// become an image element if it were ever put in as HTML.
test('the bookmarks bar: a starred page shows on it as text, a press opens it in the shown tab, and Ctrl+Shift+B from the site hides it for good', async () => {
  const seams = await seamsSetup('tovra-bookmarks-bar-');
  // The entities are decoded when the page is parsed, so the tab's title is the literal text of an
  // img tag. The page itself holds no such image.
  const site = await startFixtureServer({
    '/a': '<title>&lt;img src=x onerror=alert(1)&gt;</title><p>a</p>',
    '/b': '<title>b page</title><p>b</p>',
  });
  const app = await startAppProcess({ ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    // The token names this tab and is used below to send the same tab elsewhere.
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/a'))) as { ok: boolean; token: string };
    await until('a loaded', async () => (await links(app)).some((l) => l.title === '<img src=x onerror=alert(1)>'));
    await until('placed', async () => (await view(app)).mode === 'site');
    // shown on first look, empty, and the site view starts below it
    await until('bar shown', async () => !(await barState(app)).hidden);
    assert.ok(await inPage<boolean>(app, `!!document.querySelector('.tp-bookmarks-bar .tp-bm-empty')`));
    // The site view is drawn over the page, so a top edge higher than the bar's bottom would cover
    // the bar. Both edges are read anew on each try, as either may still be moving.
    await until('view below the bar', async () => (await view(app)).rect!.y >= (await inPage<number>(app, `Math.round(document.querySelector('.tp-bookmarks-bar').getBoundingClientRect().bottom)`)));

    // Ctrl+D from the site view stars the page; the bar draws its title as text
    await pressSite(app);
    // With no modifiers given, the helper sends the letter with Ctrl.
    await letter(app, 'd');
    await until('on the bar', async () => (await barState(app)).items.includes('<img src=x onerror=alert(1)>'));
    // The bar's own icons are images too and are left out of the count. One image beyond them
    // would mean the title had been parsed as markup.
    assert.equal(await inPage(app, `document.querySelectorAll('.tp-bookmarks-bar img:not(.tp-bm-icon)').length`), 0);
    await press(app, 'Escape', 'Escape', 27);
    await until('bubble closed', async () => !(await inPage<boolean>(app, `!!document.querySelector('.tp-bubble')`)));

    // the tab goes elsewhere; a press on the bookmark brings it back in the same tab
    await app.invoke('tovraTabs.navigateLink', { token: made.token, address: site.url('/b') });
    // Without this wait the check after the click could pass at once, on a tab that had not yet
    // left /a.
    await until('b loaded', async () => (await links(app)).some((l) => l.title === 'b page'));
    await inPage(app, `document.querySelector('.tp-bookmarks-bar .tp-bm').click()`);
    await until('back on a', async () => {
      const l = await links(app);
      // Exactly one tab must be left: a bookmark opened in a new tab would also give the right
      // address, but with two tabs in the list.
      return l.length === 1 && l[0]!.url === site.url('/a');
    });

    // Ctrl+Shift+B from the site view hides the bar, the view takes the room, and the choice is kept
    const before = (await view(app)).rect!;
    await pressSite(app);
    await letter(app, 'b', CTRL | SHIFT);
    await until('bar hidden', async () => (await barState(app)).hidden);
    await until('view grew', async () => (await view(app)).rect!.y < before.y);
    // The stored value is what keeps the choice beyond this page; the hidden bar alone would not
    // show that.
    assert.equal(await inPage(app, `localStorage.getItem('tovra.bookmarksBar')`), 'off');
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});

test('the bookmark manager over the real store: a new folder, a bookmark moved down, a delete undone, and the bar follows when it closes', async () => {
  const seams = await seamsSetup('tovra-bookmark-manager-');
  const site = await startFixtureServer({ '/a': '<title>alpha</title><p>a</p>', '/b': '<title>beta</title><p>b</p>' });
  const app = await startAppProcess({ ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  // Reads the manager's list, not the bar. Before the dialog is there it gives an empty array, so
  // a wait on it goes on instead of failing.
  const rows = () => inPage<string[]>(app, `[...document.querySelectorAll('.bm-list .bm-row .bm-name')].map((n) => n.textContent)`);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    for (const path of ['/a', '/b']) assert.equal(await app.invoke('browserLibrary.addBookmark', { url: site.url(path), title: path === '/a' ? 'alpha' : 'beta' }), true);
    await app.invoke('tovraTabs.newLinkTab', site.url('/a'));
    await until('placed', async () => (await view(app)).mode === 'site');
    // Ctrl+Shift+O from the site view: the manager, the bar folder listed in stored order
    await pressSite(app);
    await letter(app, 'o', CTRL | SHIFT);
    // One wait covers both the opening of the dialog and the order of its rows.
    await until('manager', async () => JSON.stringify(await rows()) === JSON.stringify(['alpha', 'beta']));
    assert.equal(await inPage(app, `document.querySelector('.tp-bookmarks h2').textContent`), '토브라 즐겨찾기');
    // the site view goes under the dialog once the main process has hidden it
    await until('the site view is hidden under the dialog', async () => (await view(app)).mode === 'chat');
    // a new folder, made at the end of the folder in view
    await inPage(app, `document.querySelector('.bm-new').click()`);
    // The value is set by script and the form sent with requestSubmit, which raises the submit
    // event the page listens for; a plain submit() would skip it. The field is looked up with no
    // wait after the click, so the form must be drawn as the click is handled.
    await inPage(app, `(() => { const f = document.querySelector('.bm-folder-name'); f.value = '일'; f.form.requestSubmit(); })()`);
    await until('folder made', async () => JSON.stringify(await rows()) === JSON.stringify(['alpha', 'beta', '일']));
    // Escape in a form closes only that form
    await inPage(app, `document.querySelector('.bm-row .bm-edit-btn').click()`);
    // Escape goes to whatever has the keyboard. Sent before the name field has it, the key could
    // close the whole dialog in place of the form.
    await until('edit form', () => inPage<boolean>(app, `document.activeElement?.classList.contains('bm-edit-name')`));
    await press(app, 'Escape', 'Escape', 27);
    await until('form closed', async () => !(await inPage<boolean>(app, `!!document.querySelector('.bm-edit')`)));
    assert.ok(await inPage<boolean>(app, `!!document.querySelector('.tp-bookmarks')`), 'the dialog stays');
    // alpha one down
    await inPage(app, `document.querySelector('.bm-row .bm-down').click()`);
    await until('moved down', async () => JSON.stringify(await rows()) === JSON.stringify(['beta', 'alpha', '일']));
    // delete beta, then undo it
    await inPage(app, `document.querySelector('.bm-row .bm-delete').click()`);
    await until('deleted', async () => JSON.stringify(await rows()) === JSON.stringify(['alpha', '일']));
    assert.equal(await inPage(app, `document.querySelector('.bm-undo span').textContent`), '「beta」을(를) 지웠어요.');
    await inPage(app, `document.querySelector('.bm-undo-btn').click()`);
    // The bookmark must return to its old place at the top; put back at the end, it would fail
    // this comparison.
    await until('restored', async () => JSON.stringify(await rows()) === JSON.stringify(['beta', 'alpha', '일']));
    // Escape closes it; the site view comes back and the bar shows the new order
    await press(app, 'Escape', 'Escape', 27);
    // Both must hold in the same look: the dialog gone from the page and the site view placed
    // again by the main process.
    await until('closed', async () => !(await inPage<boolean>(app, `!!document.querySelector('.tp-bookmarks')`)) && (await view(app)).mode === 'site');
    await until('bar follows', async () => JSON.stringify(await inPage(app, `[...document.querySelectorAll('.tp-bookmarks-bar .tp-bm-title')].map((t) => t.textContent)`)) === JSON.stringify(['beta', 'alpha', '일']));
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});

// Two things hide the site view at the same time here, the suggestions and the dialog. When the
// first of them closes, the view must stay hidden for the sake of the other.
test('the bookmark manager opened while the address suggestions show keeps the site view under it', async () => {
  const seams = await seamsSetup('tovra-bookmark-omni-');
  const site = await startFixtureServer({ '/a': '<title>alpha</title><p>a</p>' });
  const app = await startAppProcess({ ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    assert.equal(await app.invoke('browserLibrary.addBookmark', { url: site.url('/a'), title: 'alpha' }), true);
    await app.invoke('tovraTabs.newLinkTab', site.url('/a'));
    await until('placed', async () => (await view(app)).mode === 'site');
    // typing in the address field opens its suggestions over the site
    await inPage(app, `document.getElementById('tp-large-address').focus()`);
    await app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageCdp(t.windowIds()[0], 'Input.insertText', { text: 'al' }); })()`);
    await until('suggestions', () => inPage<boolean>(app, `document.body.classList.contains('omni-open')`));
    // No press on the site comes before this shortcut, unlike in the other tests: the keyboard is
    // still in the address field, with the suggestions open.
    await letter(app, 'o', CTRL | SHIFT);
    await until('manager', () => inPage<boolean>(app, `!!document.querySelector('.tp-bookmarks .bm-row')`));
    await until('hidden', async () => (await view(app)).mode === 'chat');
    // the suggestions close as the dialog takes the focus; the site view stays under the dialog
    await until('suggestions closed', async () => !(await inPage<boolean>(app, `document.body.classList.contains('omni-open')`)));
    await inPage(app, `document.querySelector('.bm-new').click()`);
    await inPage(app, `(() => { const f = document.querySelector('.bm-folder-name'); f.value = '일'; f.form.requestSubmit(); })()`);
    await until('folder made', () => inPage<boolean>(app, `[...document.querySelectorAll('.bm-row .bm-name')].some((n) => n.textContent === '일')`));
    // Read once, not waited for. The suggestions have closed and a folder has been made since, so
    // a view brought back by their closing would show as "site" here; a wait could pass on a
    // moment when it was still hidden.
    assert.equal((await view(app)).mode, 'chat');
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});

test('a bar wider than the window: at a narrow width and 150 % "»" lists the hidden bookmarks in the main process\'s menu, opening under "»", a pick opens in the shown tab, widening brings them back', async () => {
  const seams = await seamsSetup('tovra-bookmarks-more-');
  // The ten bookmarks share the page /p and differ only in the query, n=1 to n=10, so a tab's
  // address tells which of them was opened.
  const site = await startFixtureServer({ '/a': '<title>start</title><p>a</p>', '/p': '<title>page</title><p>p</p>' });
  const app = await startAppProcess({ ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  // Bookmarks that do not fit stay in the page and only carry a class, so they can be sorted into
  // shown and hidden, both in bar order. The third value tells whether "»" itself is on show.
  const split = () => inPage<{ shown: string[]; hidden: string[]; more: boolean }>(app, `(() => { const b = [...document.querySelectorAll('.tp-bookmarks-bar .tp-bm-row .tp-bm')]; const t = (x) => x.textContent; return { shown: b.filter((x) => !x.classList.contains('tp-bm-clipped')).map(t), hidden: b.filter((x) => x.classList.contains('tp-bm-clipped')).map(t), more: !document.querySelector('.tp-bookmarks-bar .tp-bm-more').hidden }; })()`);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const titles = Array.from({ length: 10 }, (_, i) => `Page ${i + 1}`);
    for (const [i, title] of titles.entries()) assert.equal(await app.invoke('browserLibrary.addBookmark', { url: site.url(`/p?n=${i + 1}`), title }), true);
    await app.invoke('tovraTabs.newLinkTab', site.url('/a'));
    await until('placed', async () => (await view(app)).mode === 'site');
    // All ten must fit at the normal width first; otherwise a later overflow would not prove that
    // narrowing caused it.
    await until('all on the bar', async () => (await split()).shown.length === 10);

    // the window page at 150 %: its CSS pixels are 1.5 of the window's, the layout narrows
    const metrics = (m: unknown) => app.evaluate(`globalThis.__tovraTest.pageMetrics(globalThis.__tovraTest.windowIds()[0], ${JSON.stringify(m)})`);
    await metrics({ width: 853, height: 573, deviceScaleFactor: 1.5 });
    await until('narrowed', async () => (await inPage<number>(app, 'innerWidth')) === 853);
    // read once the bar has measured itself at the new width
    let seen = '';
    // Waits for two equal readings in a row. The first is compared with an empty string and never
    // matches, so it is kept and followed by a pause of 150 ms. If the next one is the same, with
    // "»" showing and something hidden, it is returned; if the bar has changed meanwhile, that
    // reading becomes the new one to match.
    const narrow = await until('some behind », settled', async () => {
      const s = await split();
      const same = JSON.stringify(s) === seen;
      seen = JSON.stringify(s);
      if (!same) await new Promise((r) => setTimeout(r, 150));
      return same && s.more && s.hidden.length > 0 ? s : null;
    });
    // Shown followed by hidden must give the stored order, so only the tail may go behind "»". If
    // six fit, Page 7 to Page 10 are the hidden ones; a gap in the middle would fail.
    assert.deepEqual([...narrow.shown, ...narrow.hidden], titles);
    // The click and the measuring happen in one call, so the position belongs to the layout in
    // which "»" was pressed. Its left and bottom edges are where the menu should hang.
    const anchor = await inPage<{ x: number; y: number }>(app, `(() => { const m = document.querySelector('.tp-bookmarks-bar .tp-bm-more'); m.click(); const b = m.getBoundingClientRect(); return { x: Math.round(b.left), y: Math.round(b.bottom) }; })()`);
    assert.deepEqual(await inMenu<string[]>(app, `return [...d.querySelectorAll('.menu .item .label')].map((l) => l.textContent);`), narrow.hidden);
    // the menu opens at "»" itself, not at its place times the zoom (the menu is drawn in the page's own pixels)
    const at = await inMenu<{ x: number; y: number }>(app, `const r = d.querySelector('.menu').getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top) };`);
    // Vertically only a pixel of rounding is allowed: with "»" ending at y 100, a place multiplied
    // by 1.5 would put the menu at 150 and fail. Horizontally the menu may start up to 400 pixels
    // further left, which leaves a menu near the right edge room to stay inside the window.
    assert.ok(Math.abs(at.y - anchor.y) <= 1 && at.x <= anchor.x + 1 && at.x >= anchor.x - 400, `menu at ${JSON.stringify(at)}, "»" at ${JSON.stringify(anchor)}`);
    // The hidden bookmarks are the tail of the list and there is at least one, so the last item is
    // Page 10 however many fitted. That is why the address expected below can be fixed at n=10.
    await pressInOverlay(app, '.menu .item:last-child');
    const last = site.url(`/p?n=10`);
    await until('opened in the shown tab', async () => {
      const l = await links(app);
      return l.length === 1 && l[0]!.url === last;
    });

    await metrics(null);
    // Both are needed: no bookmark still marked as clipped, and "»" itself gone from the bar.
    await until('all back', async () => {
      const s = await split();
      return !s.more && s.hidden.length === 0;
    });
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
