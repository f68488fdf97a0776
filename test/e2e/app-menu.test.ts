// The hidden application menu of the real app under a declared Windows: from the "···" menu's last
// row and from the "더 보기" menu's entry, every press a real mouse's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { startSignedIn } from '../support/settings-app.ts';
import { inOverlay, keyInOverlay, runtimeEval } from '../support/app-overlay.ts';
import type { AppProcess } from '../support/app-harness.ts';
import { cdp, inMainPage, links, mainId, untilNamed, view } from '../support/main-window.ts';

const USER = { id: '3d2c1b0a-9f8e-4d7c-8b6a-5f4e3d2c1b0a', email: 'appmenu.lee@example.com' };

type Row = { id: string; label: string; x: number; y: number };
type Drawn = { x: number; y: number; right: number; rows: Row[] };
/** The menus drawn over the main window now, outermost first, in the menu frame's CSS pixels (the frame lies over the whole page). */
const MENUS = `const ms = [...d.querySelectorAll('.menu')];
  if (ms.length === 0) return null;
  return ms.map((m) => {
    const r = m.getBoundingClientRect();
    const rows = [...m.querySelectorAll(':scope > .item')].map((i) => { const b = i.getBoundingClientRect(); return { id: i.dataset.id, label: i.querySelector('.label').textContent, x: b.left + b.width / 2, y: b.top + b.height / 2 }; });
    return { x: r.left, y: r.top, right: r.right, rows };
  });`;
const menus = (app: AppProcess) => runtimeEval<Drawn[]>(app, MENUS).catch(() => null);
/** Waits for the menus until `ok` holds of them. */
const menusWhen = (app: AppProcess, name: string, ok: (m: Drawn[]) => boolean) => untilNamed(name, async () => ((await menus(app)) ?? []).length > 0 && ok((await menus(app))!) ? menus(app) : null);
const mouse = async (app: AppProcess, at: { x: number; y: number }, click = true) => {
  for (const type of click ? ['mouseMoved', 'mousePressed', 'mouseReleased'] : ['mouseMoved']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
};
const rectOf = (app: AppProcess, sel: string) =>
  untilNamed(`${sel} drawn`, () => inMainPage<{ left: number; right: number; bottom: number; x: number; y: number } | null>(app, `(() => { const r = document.querySelector(${JSON.stringify(sel)})?.getBoundingClientRect(); return r && r.width > 0 ? { left: r.left, right: r.right, bottom: r.bottom, x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`));
/** The menu opened at the anchor: its left edge there, or (when it has no room to the right) its right edge. */
const at = (m: Drawn, a: { x: number; y: number }) => (Math.abs(m.x - a.x) <= 1 || Math.abs(m.right - a.x) <= 1) && Math.abs(m.y - a.y) <= 1;
const TOP = ['파일', '편집', '보기', '탭', '창'];

test('declared Windows: "···" ends with 앱 메뉴, which opens the app menu at that spot, whose 확대 zooms the shown site tab; 더 보기 opens it too', async () => {
  const site = await startFixtureServer({ '/z': '<title>z</title><h1>zoom me</h1>' });
  const run = await startSignedIn('tovra-appmenu-', USER, { TOVRA_E2E_SUB_PLATFORM: 'win32', TOVRA_TAB_KEYS: 'on' });
  const { app } = run;
  try {
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/z'))) as { ok: boolean; token: string };
    assert.equal(made.ok, true);
    await untilNamed('the site in front', async () => (await view(app)).mode === 'site' && (await view(app)).token === made.token);

    const dots = await rectOf(app, '.browser-menu-btn');
    const anchor = { x: Math.round(dots.right), y: Math.round(dots.bottom) };
    await mouse(app, dots);
    const [menu] = (await menusWhen(app, 'the "···" menu', (m) => m[0]!.rows[0]?.id === 'new'))!;
    const last = menu!.rows.at(-1)!;
    assert.deepEqual([last.id, last.label], ['app-menu', '앱 메뉴']);
    assert.ok(at(menu!, anchor), `the "···" menu at ${JSON.stringify(anchor)}: ${JSON.stringify(menu)}`);

    await mouse(app, last);
    const [appMenu] = (await menusWhen(app, 'the app menu', (m) => m[0]!.rows[0]?.label === '파일'))!;
    assert.deepEqual(appMenu!.rows.map((r) => r.label), TOP);
    assert.ok(at(appMenu!, anchor), `the app menu where "···" opened: ${JSON.stringify(appMenu)}`);

    // 보기 › 확대, as a person's pointer reaches it: the shown site tab zooms, not the app screen.
    const width = await inMainPage<number>(app, 'innerWidth');
    await mouse(app, appMenu!.rows.find((r) => r.label === '보기')!, false);
    const opened = (await menusWhen(app, 'the 보기 submenu', (m) => m.length === 2 && m[1]!.rows.some((r) => r.label === '확대')))!;
    await mouse(app, opened[1]!.rows.find((r) => r.label === '확대')!);
    await untilNamed('the site tab zoomed', async () => ((await links(app)).find((l) => l.token === made.token) as { zoom?: number } | undefined)?.zoom! > 1);
    assert.equal(await inMainPage<number>(app, 'innerWidth'), width, 'the app screen keeps its zoom');
    await untilNamed('the menu closed after the pick', async () => (await menus(app)) === null);

    // The "더 보기" entry: the same menu, below that button's left edge.
    const more = await rectOf(app, '#moreBtn');
    await mouse(app, more);
    await mouse(app, await rectOf(app, '#moreMenu [data-more="app-menu"]'));
    const [fromMore] = (await menusWhen(app, 'the app menu from 더 보기', (m) => m[0]!.rows[0]?.label === '파일'))!;
    assert.deepEqual(fromMore!.rows.map((r) => r.label), TOP);
    assert.ok(at(fromMore!, { x: Math.round(more.left), y: Math.round(more.bottom) }), JSON.stringify(fromMore));
    // 창 › 최대화 · 복원 acts on the window; 최소화 is no greyed row but runs too.
    const state = async () => {
      const { windowId } = (await cdp(app, 'Browser.getWindowForTarget')) as { windowId: number };
      return ((await cdp(app, 'Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
    };
    assert.equal(await state(), 'normal');
    await mouse(app, fromMore!.rows.find((r) => r.label === '창')!, false);
    const winMenu = (await menusWhen(app, 'the 창 submenu', (m) => m.length === 2 && m[1]!.rows.some((r) => r.label === '최대화 · 복원')))!;
    assert.equal(await runtimeEval(app, `return [...d.querySelectorAll('.menu')][1].querySelector('.item.disabled, .item[aria-disabled="true"]')?.textContent ?? null`), null, 'no greyed row under 창');
    await mouse(app, winMenu[1]!.rows.find((r) => r.label === '최대화 · 복원')!);
    await untilNamed('the window maximized', async () => (await state()) === 'maximized');
    // the larger window moved the button
    await mouse(app, await rectOf(app, '#moreBtn'));
    await mouse(app, await rectOf(app, '#moreMenu [data-more="app-menu"]'));
    const again = (await menusWhen(app, 'the app menu again', (m) => m[0]!.rows[0]?.label === '파일'))!;
    await mouse(app, again[0]!.rows.find((r) => r.label === '창')!, false);
    const winMenu2 = (await menusWhen(app, 'the 창 submenu again', (m) => m.length === 2 && m[1]!.rows.some((r) => r.label === '최대화 · 복원')))!;
    await mouse(app, winMenu2[1]!.rows.find((r) => r.label === '최대화 · 복원')!);
    await untilNamed('the window restored', async () => (await state()) === 'normal');

    // a press beside the menu closes it
    await mouse(app, await rectOf(app, '#moreBtn'));
    await mouse(app, await rectOf(app, '#moreMenu [data-more="app-menu"]'));
    await menusWhen(app, 'the app menu once more', (m) => m[0]!.rows[0]?.label === '파일');
    await mouse(app, { x: 5, y: Math.round(more.bottom) + 200 });
    await untilNamed('the menu closed by a press beside it', async () => (await menus(app)) === null);
    // The "···" inline actions carry the same entry for when the main process draws no menu.
    assert.equal(await inMainPage(app, `[...document.querySelectorAll('.bar-inline button')].some((b) => b.textContent === '앱 메뉴')`), true);

    // A site window's "···" menu is made by the same request: it ends with the row too.
    const other = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    // a new window shows a wait page with the bridge too, until its own page loads
    await untilNamed('the site window ready', () => app.evaluate(`globalThis.__tovraTest.pageEval(${other}, "!location.pathname.endsWith('-wait.html') && typeof tovra === 'object' && document.readyState === 'complete'")`));
    assert.equal(await app.evaluate(`globalThis.__tovraTest.pageEval(${other}, "(window.__dots = tovra.tovraTabs.browserMenu({ x: 400, y: 40 }), true)")`), true);
    // the menu is drawn after the ask returns to the page: wait for it
    const otherRows = await untilNamed('the site window\'s "···" menu', () => inOverlay<string[] | null>(app, `const m = d.querySelector('.menu'); return m ? [...m.querySelectorAll(':scope > .item')].map((i) => i.dataset.id) : null;`, { win: other }));
    assert.equal(otherRows.at(-1), 'app-menu', String(otherRows));
    await keyInOverlay(app, 'Escape', { win: other });
    assert.deepEqual(await app.evaluate(`globalThis.__tovraTest.pageEval(${other}, "window.__dots")`), { cmd: null });
    await app.evaluate(`globalThis.__tovraTest.closeWindow(${other})`);

    // Only an app window's top frame may ask: an inner frame pops nothing; a site's frame learns nothing of the default browser.
    const win = await mainId(app);
    const as = (name: string, arg: unknown, sender: object) => app.evaluate(`globalThis.__tovraTest.invokeAs(${JSON.stringify(name)}, ${JSON.stringify(arg)}, ${JSON.stringify(sender)})`);
    assert.equal(await as('appMenu.popup', { x: 10, y: 10 }, { windowId: win, topFrame: false, origin: 'https://app.tovra.internal' }), false);
    const siteFrame = { windowId: win, topFrame: false, origin: new URL(site.url('/z')).origin };
    assert.deepEqual([await as('defaultBrowser.state', null, siteFrame), await as('defaultBrowser.set', null, siteFrame)], [null, { ok: false, why: 'denied' }]);
    assert.equal(await menus(app), null);
  } finally {
    await run.done();
    await site.close();
  }
});
