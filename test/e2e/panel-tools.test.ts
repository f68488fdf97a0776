/*
 * Drives the running app as one long scenario over a seeded library and a local three-page site.
 * Page scripts, key events and pushed commands all travel through `globalThis.__tovraTest`, while
 * tab actions go through `app.invoke`, and results are polled because the page and the main
 * process settle at different moments. The steps share their tabs and must stay in order: the
 * first tab is starred, the second is closed and reopened, the third is ended. Each dialog is
 * closed before the next one opens, so selectors such as `.tp-library` match one dialog at a time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { accountFolder } from '../../app/browser-library/files.ts';
import { generateLibrary, writeLibrary } from '../support/library-gen.ts';

const USER = { id: '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d', email: 'panel.kim@example.com' };

/**
 * Takes the first id in the list, so the helpers below count on the main window being listed
 * first.
 */
const mainId = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
/**
 * `JSON.stringify` turns the script into a string literal inside the outer expression, so its
 * quotes and line breaks survive the trip. `T` is only asserted: nothing checks the value that
 * comes back.
 */
const inPage = async <T = unknown>(app: AppProcess, js: string) => (await app.evaluate(`globalThis.__tovraTest.pageEval(${await mainId(app)}, ${JSON.stringify(js)})`)) as T;
const cdp = async (app: AppProcess, method: string, params: unknown = {}) => app.evaluate(`globalThis.__tovraTest.pageCdp(${await mainId(app)}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);
const push = (app: AppProcess, name: string, value: unknown) => app.evaluate(`globalThis.__tovraTest.pushMain(${JSON.stringify(name)}, ${JSON.stringify(value)})`);
/**
 * Any rejection of `eventually` is replaced by this message, so the step name is all that tells
 * one timeout from another.
 */
const until = <T>(name: string, fn: () => Promise<T | null | undefined | false>, ms = 30_000) => eventually(fn, ms).catch(() => assert.fail(`timed out waiting: ${name}`));
const panel = (app: AppProcess) => inPage<{ shown: string | null; links: string[] }>(app, `window.TovraShell.state.tabsPanel.state()`);
const view = async (app: AppProcess) => ((await app.invoke('tovraTabs.shellViewState')) as { mode: string; token?: string });
/**
 * Gives back script source, not the texts themselves, so callers can build it into a larger
 * expression that runs in the page.
 */
const texts = (sel: string) => `[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent)`;
/** A real key press of the window page with Ctrl (2) and Shift (8) as asked. */
const chord = async (app: AppProcess, key: string, modifiers: number) => {
  // Works for single letters only: 'o' gives code `KeyO` and virtual key 79. Escape would come out
  // as `KeyESCAPE` with 69, which is why that event is written out by hand further down.
  const e = { key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0), modifiers };
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...e });
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', ...e });
};

test('the main window over 100,000 visits: History opens on its first page with the total, a starred tab is found under Bookmarks, a closed tab comes back from tab search and the task manager ends a tab', async () => {
  const seams = await seamsSetup('tovra-panel-tools-');
  const site = await startFixtureServer({
    '/one': '<title>&lt;img src=x onerror=alert(1)&gt; 하나</title><p>1</p>',
    '/two': '<title>둘째 쪽</title><p>2</p>',
    '/three': '<title>Third page</title><p>3</p>',
  });
  // Written before the app starts, into the folder of the same id that signs in below. With no
  // bookmarks seeded, the page starred later must be the only row under Bookmarks.
  writeLibrary(accountFolder(join(seams.env.TOVRA_APP_USERDATA!, 'browser-library'), USER.id), generateLibrary({ visits: 100_000, addresses: 30_000, bookmarks: 0 }));
  const app = await startAppProcess({ ...seams.env, TOVRA_FIND_REOPEN: 'on', TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    // A failed evaluation counts as "not yet", so the polling goes on while the page is still
    // coming up.
    await until('signed in', () => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`).catch(() => false), 60_000);

    const open = async (path: string) => {
      const r = (await app.invoke('tovraTabs.newLinkTab', site.url(path))) as { ok: boolean; token: string };
      assert.equal(r.ok, true);
      // Waits for the panel to show the new token, so the tabs open one after another and the
      // third ends up in front.
      await until(`shown ${path}`, async () => (await panel(app)).shown === r.token);
      return r.token;
    };
    const one = await open('/one');
    const two = await open('/two');
    await open('/three');

    // History: one page of rows, the total, the site view out of the way while it is open
    await push(app, 'key-command', 'history');
    await until('history page', () => inPage<boolean>(app, `document.querySelectorAll('.tp-library .tp-open').length === 100`), 60_000);
    // The rows may be drawn before the main process has answered the hide.
    await until('site view hidden under history', async () => (await view(app)).mode === 'chat');
    // The total may run from 100,000 to 100,099, which leaves room for the visits this test adds
    // to the seeded ones.
    assert.match(await inPage<string>(app, `document.querySelector('.tp-library .tp-count').textContent`), /^모두 100,0\d\d개 중 100개$/);
    await inPage(app, `document.querySelector('.tp-library .tp-close').click()`);
    await until('history closed', async () => !(await inPage<boolean>(app, `!!document.querySelector('.tp-dialog')`)) && (await view(app)).mode === 'site');

    // the star of the first tab: a real press in the page, then it reads ★ from the library
    await inPage(app, `document.querySelector('[data-key="link:${one}"]').click()`);
    // The panel and the main process must both be on the first tab before the star is pressed, or
    // the press could land while another tab is in front.
    await until('one shown', async () => (await panel(app)).shown === one && (await view(app)).token === one);
    await until('star empty', () => inPage<boolean>(app, `document.querySelector('.tp-star')?.textContent === '☆'`));
    await inPage(app, `document.querySelector('.tp-star').click()`);
    await until('star full', () => inPage<boolean>(app, `document.querySelector('.tp-star').textContent === '★'`));
    await inPage(app, `document.body.focus()`);
    // 2 | 8 is 10, Ctrl and Shift together.
    await chord(app, 'o', 2 | 8);
    // the Bookmarks dialog is the bookmark manager: the starred page is one of its rows
    await until('bookmarks', () => inPage<boolean>(app, `document.querySelectorAll('.tp-library .bm-open').length === 1`));
    // the site's title, markup included, is only text
    assert.deepEqual(await inPage(app, `[${texts('.tp-library .bm-open .bm-name')}, document.querySelectorAll('.tp-dialog img:not(.bm-icon)').length]`), [['<img src=x onerror=alert(1)> 하나'], 0]);
    await inPage(app, `document.querySelector('.tp-library .tp-close').click()`);
    await until('bookmarks closed', async () => (await view(app)).mode === 'site');

    // close the second tab, then bring it back from tab search
    assert.equal(await app.invoke('tovraTabs.closeLink', two), true);
    await until('two gone', async () => !(await panel(app)).links.includes(two));
    await inPage(app, `document.body.focus()`);
    await chord(app, 'a', 2 | 8);
    // The heading is a direct child of the list beside the rows, so its text shows that the closed
    // tabs are drawn before one is clicked.
    await until('closed listed', () => inPage<boolean>(app, `${texts('.tp-tab-search .tp-list > *')}.includes('최근 닫은 탭')`));
    await inPage(app, `[...document.querySelectorAll('.tp-tab-search .tp-open')].find((b) => b.textContent === '둘째 쪽').click()`);
    await until('reopened', async () => {
      const tabs = ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs: Array<{ url: string }> }).linkTabs;
      // Looks for the address instead of the old token. Exactly one match among three tabs means
      // the page came back once, with no duplicate.
      return tabs.filter((l) => l.url === site.url('/two')).length === 1 && tabs.length === 3;
    });

    // the task manager from Shift+Esc: one row per tab; End closes that tab for real
    await until('search closed', async () => !(await inPage<boolean>(app, `!!document.querySelector('.tp-dialog')`)));
    await inPage(app, `document.body.focus()`);
    const esc = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, modifiers: 8 };
    await cdp(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...esc });
    await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', ...esc });
    // Three rows again, because the second tab was reopened.
    await until('task manager', () => inPage<boolean>(app, `document.querySelectorAll('.tp-task-manager .tp-end').length === 3`));
    assert.ok((await inPage<string[]>(app, `${texts('.tp-task-manager .tp-mb')}`)).every((m) => /^\d+ MB$/.test(m)));
    // Finds the row by its exact title, then presses the End button inside that same row.
    await inPage(app, `[...document.querySelectorAll('.tp-task-manager li')].find((li) => li.querySelector('.tp-name').textContent === 'Third page').querySelector('.tp-end').click()`);
    await until('ended', async () => {
      const tabs = ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs: Array<{ url: string }> }).linkTabs;
      return tabs.length === 2 && !tabs.some((l) => l.url === site.url('/three'));
    });
    // The tab status comes from the main process, so the dialog's own list is awaited separately.
    await until('one row less', () => inPage<boolean>(app, `document.querySelectorAll('.tp-task-manager .tp-end').length === 2`));
  } finally {
    // A failed stop is swallowed so that the site and the temporary setup are still closed.
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
