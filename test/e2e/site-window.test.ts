// A second window of the real app, driven with real input: its new-tab page, the address field,
// the star seen by the main window, the "···" menu, groups with their chips and dragging, and
// notices with keys nobody words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { inMainPage, signedInPage, untilNamed } from '../support/main-window.ts';
import { inOverlay, pressInOverlay } from '../support/app-overlay.ts';

const USER = { id: '7d3c1b2a-5e4f-4a6b-9c8d-0e1f2a3b4c5d', email: 'sitewin.user@example.com' };
const EVIL = '<img src=x onerror="window.__ran=1">가게';

const harness = <T>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return ${js}; })()`) as Promise<T>;
const inWin = <T = unknown>(app: AppProcess, id: number, js: string) => harness<T>(app, `t.pageEval(${id}, ${JSON.stringify(js)})`);
const cdpWin = (app: AppProcess, id: number, method: string, params: unknown) => harness(app, `t.pageCdp(${id}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);

async function clickAt(app: AppProcess, id: number, x: number, y: number, button: 'left' | 'right' = 'left') {
  await cdpWin(app, id, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (const type of ['mousePressed', 'mouseReleased']) await cdpWin(app, id, 'Input.dispatchMouseEvent', { type, x, y, button, buttons: type === 'mousePressed' ? (button === 'left' ? 1 : 2) : 0, clickCount: 1 });
}
const centre = (app: AppProcess, id: number, selector: string, at = 0.5) =>
  untilNamed(`${selector} drawn`, () => inWin<{ x: number; y: number } | null>(app, id, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e || e.hidden) return null; const b = e.getBoundingClientRect(); return b.width ? { x: b.x + b.width * ${at}, y: b.y + b.height / 2 } : null; })()`));
async function clickOn(app: AppProcess, id: number, selector: string, button: 'left' | 'right' = 'left') {
  const c = await centre(app, id, selector);
  await clickAt(app, id, c.x, c.y, button);
}
/** Opens the "···" menu with a press and presses its row `row` (an item id); a menu that closed at once (the window lost focus to another) is opened again. */
async function pickMenu(app: AppProcess, id: number, row: string) {
  await untilNamed(`the menu with ${row}`, async () => {
    if (await inWin<boolean>(app, id, `document.getElementById('menu').getAttribute('aria-expanded') !== 'true'`)) await clickOn(app, id, '#menu');
    return inOverlay<boolean>(app, `return !!d.querySelector('.item[data-id="${row}"]');`, { win: id, ms: 3000 });
  });
  await pressInOverlay(app, `.item[data-id="${row}"]`, { win: id });
}
async function type(app: AppProcess, id: number, selector: string, text: string, modifiers = 0) {
  const sel = JSON.stringify(selector);
  // a key hand-over to the page opened last may still take the keys, also after the field took
  // them: press and type again until the field holds what was typed
  await untilNamed(`${selector} holds ${text}`, async () => {
    await clickOn(app, id, selector);
    await new Promise((r) => setTimeout(r, 150));
    if (!(await inWin<boolean>(app, id, `document.hasFocus() && document.activeElement === document.querySelector(${sel})`))) return false;
    await inWin(app, id, `document.activeElement.select?.()`);
    await cdpWin(app, id, 'Input.insertText', { text });
    return inWin<boolean>(app, id, `document.activeElement === document.querySelector(${sel}) && document.activeElement.value.startsWith(${JSON.stringify(text)})`);
  });
  for (const t of ['keyDown', 'keyUp']) await cdpWin(app, id, 'Input.dispatchKeyEvent', { type: t, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers, ...(t === 'keyDown' ? { text: '\r' } : {}) });
}
type Link = { token: string; url: string; title: string; group?: string | null };
const winTabs = (app: AppProcess, id: number) => inWin<Link[]>(app, id, `tovra.invoke('tovraTabs.status', null).then((s) => s.linkTabs)`);
const groupsOf = (app: AppProcess, id: number) => inWin<Array<{ id: string; collapsed: boolean }>>(app, id, `tovra.invoke('tovraTabs.status', null).then((s) => s.tabGroups ?? [])`);

test('a site window: the new-tab page, typed hosts and searches, Alt+Enter, the star in the main window’s bar, the "···" menu, groups and dragging, and text-only titles', async () => {
  const seams = await seamsSetup('tovra-sitewin-');
  const site = await startFixtureServer({ '/': '<!doctype html><title>Shop</title><p>shop</p>', '/evil': `<!doctype html><title>${EVIL.replace(/</g, '&lt;')}</title><p>e</p>` });
  const port = new URL(site.url('/')).port;
  const shop = `http://shop.test:${port}/`;
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_E2E_OFFLINE: '1', TOVRA_E2E_SITE_HOSTS: 'shop.test' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const id = (await harness<number>(app, `t.openWindow('site')`))!;
    await untilNamed('the new window’s blank tab and its new-tab page', () =>
      inWin<boolean>(app, id, `document.querySelector('.tab .name')?.textContent === '새 탭' && document.querySelector('.new-tab-page')?.hidden === false`),
    );

    // a fixture host typed into the page's box opens in the blank tab
    await type(app, id, '.ntp-input', `http://shop.test:${port}`);
    await untilNamed('the host opened', async () => (await winTabs(app, id))[0]?.title === 'Shop');
    await untilNamed('the page gave way to the site', () => inWin<boolean>(app, id, `document.querySelector('.new-tab-page').hidden && document.getElementById('address').value.startsWith('http://shop.test')`));
    // a search in the address field, then Alt+Enter, which leaves that tab as it was
    await type(app, id, '#address', '1.5');
    await untilNamed('"1.5" searched', async () => (await winTabs(app, id))[0]!.url.includes('1.5') && !(await winTabs(app, id))[0]!.url.includes('shop.test'));
    await type(app, id, '#address', shop);
    await untilNamed('back on the shop', async () => (await winTabs(app, id))[0]!.url === shop && (await winTabs(app, id))[0]!.title === 'Shop');
    await type(app, id, '#address', '우유 가격', 1);
    await untilNamed('a second tab with the search', async () => (await winTabs(app, id)).length === 2 && (await winTabs(app, id))[1]!.url.includes(encodeURIComponent('우유 가격')));
    assert.equal((await winTabs(app, id))[0]!.title, 'Shop', 'Alt+Enter left the viewed tab as it was');

    // the star: two quick presses add once, the main window's bar shows it, a third press removes it
    await clickOn(app, id, '[data-token] .name');
    await untilNamed('the star shows on the shop', () => inWin<boolean>(app, id, `document.getElementById('star').hidden === false && document.querySelector('.tab.current .name').textContent === 'Shop'`));
    const star = await centre(app, id, '#star');
    // both presses go out back to back, the second while the first is still reading the library
    const m = (type: string) => `t.pageCdp(${id}, 'Input.dispatchMouseEvent', ${JSON.stringify({ type, x: star.x, y: star.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 })})`;
    await harness(app, `Promise.all([${m('mousePressed')}, ${m('mouseReleased')}, ${m('mousePressed')}, ${m('mouseReleased')}])`);
    await untilNamed('★', () => inWin<boolean>(app, id, `document.getElementById('star').textContent.trim() === '★'`));
    const marks = async () => {
      const a = (await app.invoke('browserLibrary.list', { kind: 'bookmarks', query: '', offset: 0, size: 50 })) as Array<{ url: string }> | { rows: Array<{ url: string }> };
      return Array.isArray(a) ? a : a.rows;
    };
    assert.deepEqual((await marks()).map((m) => m.url), [shop]);
    // the main window's bar reads the bookmarks when it shows with a site tab there
    await inMainPage(app, `tovra.tovraTabs.newLinkTab(${JSON.stringify(site.url('/'))})`);
    await untilNamed('the main window’s bar shows it', () => inMainPage<boolean>(app, `[...document.querySelectorAll('.tp-bookmarks-bar .tp-bm-title')].some((e) => e.textContent === 'Shop')`));
    await clickAt(app, id, star.x, star.y);
    await untilNamed('☆', () => inWin<boolean>(app, id, `document.getElementById('star').textContent.trim() === '☆'`));
    assert.deepEqual(await marks(), []);

    // "···": "새 탭" opens a tab here; "방문 기록" is the main window's, this window is answered no command
    await pickMenu(app, id, 'new');
    await untilNamed('a third tab here', async () => (await winTabs(app, id)).length === 3);
    await pickMenu(app, id, 'history');
    await untilNamed('the main window shows the history', () => inMainPage<boolean>(app, `!!document.querySelector('.tp-library')`));
    assert.equal((await winTabs(app, id)).length, 3, 'nothing ran here');

    // groups: the shop tab into a new group through the tab model, the chip folds and unfolds
    const tabs = await winTabs(app, id);
    const g = (await inWin<{ ok: boolean; id: string }>(app, id, `tovra.invoke('tovraTabs.groupAdd', { token: ${JSON.stringify(tabs[0]!.token)}, group: null })`))!;
    assert.equal(g.ok, true);
    await untilNamed('a chip', () => inWin<boolean>(app, id, `!!document.querySelector('.chip')`));
    await inWin(app, id, `document.querySelector('.group-dialog .group-done')?.click()`);
    await clickOn(app, id, `[data-token="${tabs[2]!.token}"] .name`);
    await clickOn(app, id, '.chip');
    await untilNamed('folded', async () => (await groupsOf(app, id))[0]?.collapsed === true);
    await clickOn(app, id, '.chip');
    await untilNamed('unfolded', async () => (await groupsOf(app, id))[0]?.collapsed === false);
    // a tab dropped on the chip's right half joins the group; on its left half it stands before it, outside
    const drag = async (token: string, at: number) => {
      const from = await centre(app, id, `[data-token="${token}"] .name`);
      const to = await centre(app, id, '.chip', at);
      assert.deepEqual(await harness(app, `t.pageDrag(${id}, ${JSON.stringify(from)}, ${JSON.stringify(to)})`), { ok: true });
    };
    await drag(tabs[2]!.token, 0.85);
    await untilNamed('joined the group', async () => (await winTabs(app, id)).find((t) => t.token === tabs[2]!.token)?.group === g.id);
    await drag(tabs[1]!.token, 0.15);
    await untilNamed('before the group, outside it', async () => {
      const now = await winTabs(app, id);
      return now[0]!.token === tabs[1]!.token && !now[0]!.group;
    });
    // the group dialog offers the move only here, with other tabs; the move takes the group to a new window
    await clickOn(app, id, '.chip', 'right');
    const actions = await untilNamed('the dialog', () => inWin<string[] | null>(app, id, `document.querySelector('.group-dialog') ? [...document.querySelectorAll('.group-dialog .group-action')].map((b) => b.textContent) : null`));
    assert.ok(actions.includes('그룹을 새 창으로 이동'), JSON.stringify(actions));
    const before = (await harness<number[]>(app, 't.windowIds()'))!;
    await clickOn(app, id, '.group-dialog .group-action:nth-child(2)');
    await untilNamed('a new window with the group', async () => (await harness<number[]>(app, 't.windowIds()'))!.length === before.length + 1);
    await untilNamed('the group left this window', async () => (await winTabs(app, id)).every((t) => !t.group));

    // titles stay text; a key nobody words shows nothing
    await type(app, id, '#address', `http://shop.test:${port}/evil`);
    await untilNamed('the markup title drawn as text', () => inWin<boolean>(app, id, `[...document.querySelectorAll('.tab .name')].some((n) => n.textContent === ${JSON.stringify(EVIL)})`));
    assert.deepEqual(await inWin(app, id, `[document.querySelectorAll('#strip img').length, !!window.__ran]`), [0, false]);

    // "+" here: the new-tab page lists the visited host as a most visited site
    await clickOn(app, id, '#new-tab');
    await untilNamed('the most visited row', () => inWin<boolean>(app, id, `[...document.querySelectorAll('.ntp-label')].some((l) => l.textContent === 'shop.test:${port}')`));

    // an incognito window: the search box alone though history exists, no downloads button, and its
    // downloads command answered with the sticky notice
    const inc = (await harness<number>(app, `t.openWindow('incog')`))!;
    await untilNamed('the incognito new-tab page', () => inWin<boolean>(app, inc, `document.querySelector('.new-tab-page')?.hidden === false && document.title === '토브라 · 시크릿'`));
    assert.deepEqual(await inWin(app, inc, `[document.querySelectorAll('.ntp-site').length, document.querySelector('.ntp-sites').hidden, !!document.getElementById('downloads'), !!document.getElementById('downloads') || !!document.querySelector('#toolbar [aria-label="내려받기"]')]`), [0, true, false, false]);
    await pickMenu(app, inc, 'downloads');
    await untilNamed('the incognito downloads notice', () => inWin<boolean>(app, inc, `!document.getElementById('info').hidden && document.getElementById('info-action').textContent === '폴더 열기' && document.getElementById('info-text').textContent.startsWith('시크릿 창에서 받은 파일은')`));
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
