/*
 * Walks one account through the tab strip in a first app process (open, star, group, rename,
 * drag), then starts a second process on the same environment and looks for the same result. Steps
 * act through the window page, as mouse, key or page events, while the outcome is mostly read from
 * the app's own tab status, flattened to short strings that compare in order. The steps build on
 * each other: the star needs the page's title, the rename needs the group, and the restart needs
 * the first process to have ended.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { CTRL, SHIFT, cdp, inPage, letter, mainId, press, pressInOverlay, signedInPage, until, view } from '../support/main-window.ts';

const USER = { id: '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a9f', email: 'tabs.kim@example.com' };

interface Status {
  linkTabs?: Array<{ token: string; url: string; title: string; group?: string | null }>;
  tabGroups?: Array<{ id: string; name: string }>;
}
const status = async (app: AppProcess) => (await app.evaluate('globalThis.__tovraTest.tabStatus()')) as Status;
/** The link tabs in strip order as "path[group name]". */
const order = async (app: AppProcess) => {
  const s = await status(app);
  const name = new Map((s.tabGroups ?? []).map((g) => [g.id, g.name]));
  // A tab of '/a' in the group 일 gives '/a[일]', one without a group just '/c'. A group id with no
  // entry in tabGroups gives '[?]', so a tab left pointing at a lost group fails the comparison.
  return (s.linkTabs ?? []).map((l) => new URL(l.url).pathname + (l.group ? `[${name.get(l.group) ?? '?'}]` : ''));
};
/**
 * Whole pixels in the page's viewport: left 10 and width 25 give 23. A selector that matches
 * nothing throws in the page, so the element must be there before the call.
 */
const centre = (app: AppProcess, sel: string) => inPage<{ x: number; y: number }>(app, `(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) }; })()`);
const rightClick = async (app: AppProcess, sel: string) => {
  const at = await centre(app, sel);
  // buttons is the mask of what is held down at that moment: 2 for the right button on the press,
  // 0 once it is released.
  for (const type of ['mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, ...at, button: 'right', buttons: type === 'mousePressed' ? 2 : 0, clickCount: 1 });
};
const menuGone = (app: AppProcess) => until('menu closed', async () => (await inPage<number>(app, `document.querySelectorAll('iframe[id^="tovra-overlay-"]').length`)) === 0);
const nameGroup = async (app: AppProcess, name: string) => {
  await until('group dialog', () => inPage<boolean>(app, `!!document.querySelector('.tp-group input')`));
  // Setting value from a script fires no event, so input is dispatched by hand. It does not
  // bubble, so a bubbling listener further up than the field would not hear it.
  await inPage(app, `(() => { const f = document.querySelector('.tp-group input'); f.value = ${JSON.stringify(name)}; f.dispatchEvent(new Event('input')); })()`);
  // The name must have reached the app before Escape closes the dialog; otherwise the close could
  // race the rename.
  await until('named', async () => (await status(app)).tabGroups?.some((g) => g.name === name));
  await press(app, 'Escape', 'Escape', 27);
  await until('dialog closed', async () => !(await inPage<boolean>(app, `!!document.querySelector('.tp-group')`)));
};

test('the whole panel: three tabs, one starred and found among the bookmarks, two grouped and the group renamed, one dragged out; after a restart the order, the group and the bookmark hold', async () => {
  const seams = await seamsSetup('tovra-tabs-restart-');
  const site = await startFixtureServer({ '/a': '<title>alpha</title><p>a</p>', '/b': '<title>beta</title><p>b</p>', '/c': '<title>gamma</title><p>c</p>' });
  mkdirSync(seams.env.TOVRA_APP_USERDATA!, { recursive: true });
  // Written before the first start, so both processes find the restore mode in place.
  writeFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'startup.json'), JSON.stringify({ mode: 'restore', pages: [] }));
  const env = { ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' };
  let app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    for (const path of ['/a', '/b', '/c']) await app.invoke('tovraTabs.newLinkTab', site.url(path));
    await until('three tabs', async () => JSON.stringify(await order(app)) === JSON.stringify(['/a', '/b', '/c']));
    // Read once while the paths are still unique keys; the steps before the restart find their
    // tabs by these tokens, and the checks after it go by path and group name instead.
    const tokens = new Map(((await status(app)).linkTabs ?? []).map((l) => [new URL(l.url).pathname, l.token]));
    const tab = (path: string) => `[data-key="link:${tokens.get(path)}"]`;

    // the star of the shown tab (the last one opened), once its page has given its title: a page
    // starred before that is saved under its address, as a browser does
    await until('c shown', async () => (await view(app)).token === tokens.get('/c'));
    await until('c titled', () => inPage<boolean>(app, `!!document.querySelector('${tab('/c')}')?.textContent.includes('gamma')`));
    await until('star ready', () => inPage<boolean>(app, `document.querySelector('.tp-star')?.textContent === '☆'`));
    await inPage(app, `document.querySelector('.tp-star').click()`);
    await until('starred', () => inPage<boolean>(app, `document.querySelector('.tp-star').textContent === '★'`));
    // The bubble may or may not come with the star. If it is there it is closed first, so that the
    // Escape further down meets the manager and not the bubble.
    if (await inPage<boolean>(app, `!!document.querySelector('.tp-bubble')`)) {
      await press(app, 'Escape', 'Escape', 27);
      await until('bubble closed', async () => !(await inPage<boolean>(app, `!!document.querySelector('.tp-bubble')`)));
    }
    // found in the bookmark manager, opened from the window page's keys
    await inPage(app, `document.querySelector('.browser-menu-btn').focus()`);
    await letter(app, 'o', CTRL | SHIFT);
    await until('in the manager', async () => (await inPage<string[]>(app, `[...document.querySelectorAll('.bm-list .bm-row .bm-name')].map((n) => n.textContent)`)).includes('gamma'));
    await press(app, 'Escape', 'Escape', 27);
    await until('manager closed', async () => !(await inPage<boolean>(app, `!!document.querySelector('.tp-bookmarks')`)) && (await view(app)).mode === 'site');

    // a new group from a's right-click menu, named in its dialog; b joins it from its own menu
    await rightClick(app, tab('/a'));
    await pressInOverlay(app, `[data-id="group-new"]`);
    await menuGone(app);
    await nameGroup(app, '일');
    await rightClick(app, tab('/b'));
    await pressInOverlay(app, `[data-id="group"]`);
    // The group's id is made at run time, so the entry is found by its prefix; with one group in
    // the strip there is one match.
    await pressInOverlay(app, `[data-id^="group-to:"]`);
    await until('grouped', async () => JSON.stringify(await order(app)) === JSON.stringify(['/a[일]', '/b[일]', '/c']));
    // renamed from the label's right-click
    const label = `[data-key^="group:"]`;
    // The label's right-click leads straight to the naming dialog, with no menu entry to choose,
    // so nameGroup can follow at once.
    await inPage(app, `document.querySelector('${label}').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))`);
    await nameGroup(app, '일거리');
    assert.equal(await inPage(app, `document.querySelector('${label}').textContent`), '일거리');

    // a dragged with the mouse past the last tab: out of the group, to the end
    const from = await centre(app, tab('/a'));
    const to = await centre(app, '[data-key="new-link"]');
    assert.deepEqual(await app.evaluate(`globalThis.__tovraTest.pageDrag(${await mainId(app)}, ${JSON.stringify(from)}, ${JSON.stringify(to)})`), { ok: true });
    // From '/a', '/b' in the group and '/c' after it: a loses its brackets and goes last, while b
    // keeps the group alive alone.
    await until('dragged out', async () => JSON.stringify(await order(app)) === JSON.stringify(['/b[일거리]', '/c', '/a']));
    assert.equal(await app.stop(), 0);

    // The same env means the same user data folder. No sign-in follows, so the account too has to
    // come back from what the first process stored.
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await until('restored', async () => JSON.stringify(await order(app)) === JSON.stringify(['/b[일거리]', '/c', '/a']), 30_000).catch(async () => assert.fail(`tabs: ${JSON.stringify(await order(app))}`));
    const tree = (await app.invoke('browserLibrary.bookmarkTree')) as { bar: Array<{ url?: string }> };
    // The whole bar is compared, so a bookmark lost in the restart and one saved twice both fail.
    assert.deepEqual(tree.bar.map((b) => b.url), [site.url('/c')]);
    // The order above came from the app's status; this reads what the page has drawn, and null
    // while the label is missing keeps the wait going.
    await until('the label drawn again', async () => (await inPage<string | null>(app, `document.querySelector('${label}')?.textContent ?? null`)) === '일거리');
  } finally {
    // Stops whichever process app holds now. A rejected stop is swallowed so that the site and the
    // seams still close and the test's own failure stays the one reported.
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
