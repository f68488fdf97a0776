// Every control of the bookmark manager through the real app with real presses and keys, in
// Korean and in English: each one does what it names, in the words of the screen's language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { CTRL, SHIFT, cdp, inPage, letter, links, press, pressOn, pressSite, signedInPage, until, view } from '../support/main-window.ts';

const USER = { id: '2f1e0d9c-8b7a-4c6d-9e5f-4a3b2c1d0e9f', email: 'bm.walk@example.com' };
/**
 * The names come in the order the rows stand in the list, so a comparison with them checks the
 * order as well as what is there. With the manager closed or a folder empty this gives an empty
 * array, not an error.
 */
const rows = (app: AppProcess) => inPage<string[]>(app, `[...document.querySelectorAll('.bm-list .bm-row .bm-name')].map((n) => n.textContent)`);
/**
 * The text goes in whole at the caret of whatever field has the focus, replacing a selection, so a
 * step must put the focus in the field first. The rename step selects the old name with Ctrl+A
 * before typing: "alpha" becomes "alpha2", not "alphaalpha2".
 */
const type = (app: AppProcess, text: string) => cdp(app, 'Input.insertText', { text });
/**
 * The carriage return goes with the key as its text. Chromium submits a form on the character a
 * key press produces, so a bare key-down of code 13 would leave the new folder's form standing.
 */
const enter = (app: AppProcess) => press(app, 'Enter', 'Enter', 13, 0, '\r');
/**
 * Opens the manager by its shortcut, sent from the site view, so a site tab must already be
 * placed. It waits for a first row, not just for the dialog, and would therefore not finish on a
 * folder that holds nothing. The steps that follow a closing of the manager call it again.
 */
const open = async (app: AppProcess) => {
  await pressSite(app);
  await letter(app, 'o', CTRL | SHIFT);
  await until('manager', () => inPage<boolean>(app, `!!document.querySelector('.tp-bookmarks .bm-row')`));
};
/**
 * Asks for the dialog alone, rows or none, so it can also tell that the manager has gone.
 */
const manager = (app: AppProcess) => inPage<boolean>(app, `!!document.querySelector('.tp-bookmarks')`);
/**
 * Compares by JSON text, in which the order of an array counts. It gives a boolean where an
 * assertion would throw, so a list that is not yet redrawn can simply be read again.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The exact words the screen must show in either language. They are tied to the steps below:
 * "beta" is the bookmark that is deleted, the search for "bet" finds that one alone, and the count
 * of nought belongs to the folder just made.
 */
const LANGS = [
  { lang: 'ko', LANG: 'ko_KR.UTF-8', title: '토브라 즐겨찾기', removed: '「beta」을(를) 지웠어요.', one: '검색 결과 1개', empty: '이 폴더는 비어 있어요. 다른 폴더에서 끌어 넣을 수 있어요.', bar: '즐겨찾기 줄', count: '0개' },
  { lang: 'en', LANG: 'en_US.UTF-8', title: 'Tovra bookmarks', removed: 'Removed “beta”.', one: '1 result', empty: 'This folder is empty. Drag bookmarks here from another folder.', bar: 'Bookmarks bar', count: '0 items' },
] as const;

for (const L of LANGS) {
  // The limit covers the whole walk: its 22 steps may wait up to 10 seconds each, 220 in all,
  // besides the start and the sign-in. Adding steps means looking at this number again.
  test(`${L.lang}: every button, field and key of the bookmark manager, pressed as a person does`, { timeout: 240_000 }, async () => {
    const seams = await seamsSetup(`tovra-bm-walk-${L.lang}-`);
    // The first two pages are bookmarked and the third is only where the tab starts. A tab found
    // at /a or /b later can thus have come there only through a bookmark.
    const site = await startFixtureServer({ '/a': '<title>alpha</title><p>a</p>', '/b': '<title>beta</title><p>b</p>', '/c': '<title>c</title><p>c</p>' });
    const app = await startAppProcess({ ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: L.LANG, LC_ALL: '' });
    try {
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, USER);
      await signedInPage(app);
      // Added one after the other, since the steps expect the stored order alpha, beta. Both go in
      // before the manager opens, which needs a row to show.
      for (const [path, title] of [['/a', 'alpha'], ['/b', 'beta']]) assert.equal(await app.invoke('browserLibrary.addBookmark', { url: site.url(path!), title }), true);
      await app.invoke('tovraTabs.newLinkTab', site.url('/c'));
      // The shortcut that opens the manager starts with a press on the site view, so the view must
      // be in its place first.
      await until('placed', async () => (await view(app)).mode === 'site');
      await open(app);
      assert.equal(await inPage(app, `document.querySelector('.tp-bookmarks h2').textContent`), L.title);

      // each step: what the person does, then what must then stand
      const steps: Array<[string, () => Promise<unknown>, () => Promise<boolean>]> = [
        ['new folder, named and made with Enter', async () => (await pressOn(app, '.bm-new'), await type(app, 'F'), await enter(app)), async () => same(await rows(app), ['alpha', 'beta', 'F'])],
        ['the folder row counts what it holds', async () => {}, () => inPage<boolean>(app, `[...document.querySelectorAll('.bm-row')].find((r) => r.querySelector('.bm-name').textContent === 'F')?.querySelector('.bm-meta').textContent === ${JSON.stringify(L.count)}`)],
        ['edit, renamed and saved with its button', async () => (await pressOn(app, '.bm-row .bm-edit-btn'), await letter(app, 'a'), await type(app, 'alpha2'), await pressOn(app, '.bm-save')), async () => same(await rows(app), ['alpha2', 'beta', 'F'])],
        ['edit, then its cancel keeps the name', async () => (await pressOn(app, '.bm-row .bm-edit-btn'), await type(app, 'x'), await pressOn(app, '.bm-cancel')), async () => same(await rows(app), ['alpha2', 'beta', 'F']) && !(await inPage<boolean>(app, `!!document.querySelector('.bm-edit')`))],
        // the rows are drawn anew after each; the keyboard stays where it was, not on the page
        ['edit, then Escape keeps the name and gives the keyboard back to its edit button', async () => (await pressOn(app, '.bm-row .bm-edit-btn'), await type(app, 'x'), await press(app, 'Escape', 'Escape', 27)), async () => same(await rows(app), ['alpha2', 'beta', 'F']) && (await manager(app)) && (await inPage<boolean>(app, `!!document.activeElement?.matches('.bm-row:first-child .bm-edit-btn')`))],
        ['↓ moves the first down, the keyboard going with it', () => pressOn(app, '.bm-row .bm-down'), async () => same(await rows(app), ['beta', 'alpha2', 'F']) && (await inPage<boolean>(app, `!!document.activeElement?.matches('.bm-row:nth-child(2) .bm-down')`))],
        ['↑ moves it back', () => pressOn(app, '.bm-row:nth-child(2) .bm-up'), async () => same(await rows(app), ['alpha2', 'beta', 'F'])],
        ['delete says what went', () => pressOn(app, '.bm-row:nth-child(2) .bm-delete'), async () => same(await rows(app), ['alpha2', 'F']) && (await inPage(app, `document.querySelector('.bm-undo span')?.textContent`)) === L.removed],
        ['undo brings it back', () => pressOn(app, '.bm-undo-btn'), async () => same(await rows(app), ['alpha2', 'beta', 'F'])],
        ['search finds by a part of the name', async () => (await pressOn(app, '.bm-search'), await type(app, 'bet')), async () => same(await rows(app), ['beta']) && (await inPage(app, `document.querySelector('.bm-crumb').textContent`)) === L.one],
        ['clearing the search shows the folder again', async () => (await letter(app, 'a'), await press(app, 'Backspace', 'Backspace', 8)), async () => same(await rows(app), ['alpha2', 'beta', 'F'])],
        ['sort by name from the keyboard', async () => (await inPage(app, `document.querySelector('.bm-sort').focus()`), await press(app, 'ArrowDown', 'ArrowDown', 40)), async () => same(await rows(app), ['F', 'alpha2', 'beta']) && (await inPage<number>(app, `document.querySelectorAll('.bm-row .bm-up').length`)) === 0],
        ['back to the order set by hand', async () => (await inPage(app, `document.querySelector('.bm-sort').focus()`), await press(app, 'ArrowUp', 'ArrowUp', 38)), async () => same(await rows(app), ['alpha2', 'beta', 'F']) && (await inPage<number>(app, `document.querySelectorAll('.bm-row .bm-up').length`)) === 3],
        ['a folder row opens the folder', () => pressOn(app, '.bm-row:nth-child(3) .bm-open'), async () => (await inPage(app, `document.querySelector('.bm-list').textContent`)) === L.empty],
        ['the tree goes back to the bar folder', () => pressOn(app, '.bm-tree button'), async () => same(await rows(app), ['alpha2', 'beta', 'F']) && (await inPage(app, `document.querySelector('.bm-crumb').textContent`)) === L.bar],
        ['the bar switch hides the bookmarks bar', () => pressOn(app, '.bm-bar-toggle input'), () => inPage<boolean>(app, `document.querySelector('.tp-bookmarks-bar').hidden && localStorage.getItem('tovra.bookmarksBar') === 'off'`)],
        ['and shows it again', () => pressOn(app, '.bm-bar-toggle input'), () => inPage<boolean>(app, `!document.querySelector('.tp-bookmarks-bar').hidden && localStorage.getItem('tovra.bookmarksBar') === 'on'`)],
        ['a press on a bookmark opens it in the shown tab and closes the manager', () => pressOn(app, '.bm-row:nth-child(2) .bm-open'), async () => !(await manager(app)) && (await links(app)).some((l) => l.url === site.url('/b'))],
        ['a middle press opens it in a new tab', async () => (await open(app), await pressOn(app, '.bm-row .bm-open', { button: 'middle' })), async () => !(await manager(app)) && (await links(app)).some((l) => l.url === site.url('/a'))],
        ['Ctrl and a press opens it in a new tab too', async () => (await open(app), await pressOn(app, '.bm-row:nth-child(2) .bm-open', { modifiers: CTRL })), async () => !(await manager(app)) && (await links(app)).filter((l) => l.url === site.url('/b')).length === 2],
        ['the close button closes it and the site comes back', async () => (await open(app), await pressOn(app, '.tp-bookmarks .tp-close')), async () => !(await manager(app)) && (await view(app)).mode === 'site'],
        ['Escape closes it too', async () => (await open(app), await press(app, 'Escape', 'Escape', 27)), async () => !(await manager(app)) && (await view(app)).mode === 'site'],
      ];
      // The steps run in this order on one app and build on each other: the folder F and the name
      // alpha2 made early are expected in the later lists. The tabs add up too: the plain press
      // turns the /c tab into /b, the middle press adds /a, and the Ctrl press adds a second /b,
      // which is why that step counts two.
      for (const [name, act, done] of steps) {
        // Done once, outside the wait; only the check after it is repeated. Pressed again on a
        // retry, the bar switch would turn back and a second row would move or go.
        await act();
        // The step's name goes with the wait, so that each of the many waits in this one test can
        // be told from the others.
        await until(name, async () => ((await done()) ? true : null), 10_000);
      }
    } finally {
      // The app goes first, while the site and the service it talks to are still up. This runs
      // after a failed step as well, so the next language does not start beside a leftover app.
      await app.stop();
      await site.close();
      await seams.close();
    }
  });
}
