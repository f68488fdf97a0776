/*
 * Tests pop-up menus on two levels: the plain rules that clean items, check a choice and place the
 * menu, called directly, and whole menus drawn in a frame over a real browser page. The browser
 * tests share one test UI, and each opens and closes a window of its own. A popup's promise
 * settles only when its menu is answered or closed, so a test keeps the promise, drives the menu's
 * frame with scripts, clicks or keys, and awaits the answer afterwards; awaiting it first would
 * hang.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanMenuItems, menuChoice, placeMenu, type MenuItemSpec } from '../../app/runtime/menu-rules.ts';
import { makeMenus, type Menus } from '../../app/runtime/menus.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';
import { overlayFrame } from '../support/app-pages/overlay-frame.ts';
import { appMenu } from '../../app/main/windows/app-menu.ts';
import { menuBarItems, menuBarTops } from '../../app/main/windows/menu-bar-rules.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The popup tests lean on this order and these states: a disabled row stands second, for the arrow
 * keys to skip, and the submenu starts with a disabled row, so that walking into it must land on
 * the second one.
 */
const ITEMS: MenuItemSpec[] = [
  { id: 'back', label: '뒤로', accelerator: 'Alt+←', icon: PNG },
  { id: 'off', label: '앞으로', enabled: false },
  'separator',
  { id: 'bar', label: '북마크바 표시', checked: true },
  { id: 'more', label: '도구 더보기', submenu: [{ id: 'dis', label: '꺼짐', enabled: false }, { id: 'dev', label: '개발자 도구' }] },
];

describe('menu rules', () => {
  test('items are refused when anything is off', () => {
    // Cleaning also fills in what was left out: an item without an enabled flag comes back with
    // true.
    assert.deepEqual(cleanMenuItems([{ id: 'a', label: 'A' }, 'separator']), [{ id: 'a', label: 'A', enabled: true }, 'separator']);
    // One bad entry refuses the whole list with null; nothing is dropped or repaired. The empty
    // labels in the last two rows are not what is refused, since the next test's list has some and
    // passes: there it is the five nested levels and the 301 items.
    const bad: Array<[string, unknown]> = [
      ['not a list', { id: 'a' }],
      ['no id', [{ label: 'A' }]],
      ['a repeated id', [{ id: 'a', label: 'A' }, { id: 'a', label: 'B' }]],
      ['an icon that is no PNG data address', [{ id: 'a', label: 'A', icon: 'https://example.com/x.png' }]],
      ['a flag that is no boolean', [{ id: 'a', label: 'A', enabled: 'yes' }]],
      ['too deep', [{ id: '1', label: '', submenu: [{ id: '2', label: '', submenu: [{ id: '3', label: '', submenu: [{ id: '4', label: '', submenu: [{ id: '5', label: '' }] }] }] }] }]],
      ['too many', Array.from({ length: 301 }, (_, i) => ({ id: `i${i}`, label: '' }))],
    ];
    for (const [name, items] of bad) assert.equal(cleanMenuItems(items), null, name);
  });

  test('a choice counts only for an enabled item without a submenu, under enabled parents', () => {
    // The item "inner" is enabled itself and sits under a disabled parent, so it shows that the
    // parents count too.
    const items = cleanMenuItems([...ITEMS, { id: 'gone', label: '', enabled: false, submenu: [{ id: 'inner', label: '' }] }])!;
    // The choice is typed unknown because it comes from a page: a number such as 3 gives null like
    // an id that is not in the list. The row "more" is enabled but only opens its submenu, so it
    // is no choice either.
    const cases: Array<[unknown, string | null]> = [['dev', 'dev'], ['bar', 'bar'], ['off', null], ['dis', null], ['more', null], ['inner', null], ['nope', null], [3, null]];
    for (const [chosen, want] of cases) assert.equal(menuChoice(items, chosen), want, String(chosen));
  });

  test('a menu opens right and below the press, flipped or pushed back to stay inside', () => {
    const room = { width: 800, height: 600 };
    const size = { width: 200, height: 300 };
    // Each axis is settled by itself. In the second row 700 + 200 passes 800 and 500 + 300 passes
    // 600, so the menu opens to the other side of the press, at 700 - 200 = 500 and 500 - 300 =
    // 200. In the third only the height overflows, and x stays 100.
    const cases: Array<[{ x: number; y: number }, { x: number; y: number }]> = [
      [{ x: 10, y: 10 }, { x: 10, y: 10 }],
      [{ x: 700, y: 500 }, { x: 500, y: 200 }],
      [{ x: 100, y: 400 }, { x: 100, y: 100 }],
    ];
    for (const [at, want] of cases) assert.deepEqual(placeMenu(at, size, room), want, JSON.stringify(at));
    // Neither side has room for 900: flipped, the menu would start at 50 - 900 = -850, so it is
    // pushed to 0 and runs over on the right. The height fits, and y stays 50.
    assert.deepEqual(placeMenu({ x: 50, y: 50 }, { width: 900, height: 100 }, room), { x: 0, y: 50 }, 'wider than the room');
  });
});

describe('pop-up menus over a window', () => {
  let t: TestUi;
  let menus: Menus;
  before(async () => {
    t = await startTestUi();
    menus = makeMenus();
  });
  after(async () => {
    await t.dispose();
  });

  // Counts by the id's prefix, so a frame loaded ahead for the next menu, whose id starts with
  // tovra-ahead-, is not taken for an open one.
  const overlays = (win: AppWindow) => t.evaluate<number>(win, 'document.querySelectorAll(\'iframe[id^="tovra-overlay-"]\').length');

  test('draws its items at the press and answers the clicked one; a disabled one answers nothing', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    let closes = 0;
    const shown = menus.popup(win, { at: { x: 40, y: 30 }, items: ITEMS, onClose: () => closes++ });
    // Read before the clicks, because a choice takes the menu's frame away. Each row is joined as
    // label, key and class names, so one comparison covers its text and its state.
    const drawn = await o.run<{ rows: string[]; left: string; top: string; checked: string | null; icon: boolean }>(
      `const m = d.querySelector('.menu');
      return { rows: [...m.querySelectorAll('.item')].map((x) => x.querySelector('.label').textContent + '|' + x.querySelector('.accel').textContent + '|' + x.className),
        left: m.style.left, top: m.style.top, checked: m.querySelector('[data-id="bar"]').getAttribute('aria-checked'), icon: !!m.querySelector('[data-id="back"] img') };`,
    );
    await o.click('[data-id="off"]');
    // Leaves time for a wrong answer to the disabled row to arrive; the promise would then hold
    // that answer, not "back".
    await new Promise((x) => setTimeout(x, 50));
    await o.click('[data-id="back"]');
    assert.deepEqual(drawn.rows, ['뒤로|Alt+←|item', '앞으로||item off', '북마크바 표시||item checked', '도구 더보기||item sub']);
    assert.deepEqual([drawn.left, drawn.top, drawn.checked, drawn.icon], ['40px', '30px', 'true', true]);
    assert.deepEqual(await shown, { ok: true, id: 'back' });
    // Two clicks were made, but the close is told once, for the one that chose.
    assert.equal(closes, 1);
    assert.equal(await overlays(win), 0);
    await win.close();
  });

  test('every row of the menu bar’s menus shows its whole label beside its key, in Korean and in English', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    // Gathers labels whose text is wider than their box, over both languages and all menus, so a
    // failure lists every cut label at once.
    const cut: string[] = [];
    for (const locale of ['ko-KR', 'en-US']) {
      const m = appMenu({ platform: 'win32', locale, tabKeys: true, findReopen: true, downloads: true, packaged: false });
      for (let i = 0; i < menuBarTops(m).length; i++) {
        const shown = menus.popup(win, { at: { x: 10, y: 10 }, items: menuBarItems(m, i, 'linux')!.items });
        cut.push(...(await o.run<string[]>(`return [...d.querySelectorAll('.menu .label')].filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent);`)));
        // Which row is chosen does not matter here: it only closes this menu before the next one
        // opens.
        await o.click('.item:not(.off)');
        await shown;
      }
    }
    assert.deepEqual(cut, []);
    await win.close();
  });

  test('the menu page is marked in the app’s language', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    // Menus made without a language mark their page "ko"; "en-US" is cut down to its language
    // part, "en".
    for (const [m, want] of [[menus, 'ko'], [makeMenus({ lang: 'en-US' }), 'en']] as const) {
      const shown = m.popup(win, { at: { x: 10, y: 10 }, items: ITEMS });
      assert.equal(await o.run<string>(`return d.documentElement.lang;`), want);
      await o.click('[data-id="back"]');
      await shown;
    }
    await win.close();
  });

  test('labels show "&&" as "&" and drop a lone access-key mark; a choice with Ctrl held says so', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    const shown = menus.popup(win, { at: { x: 10, y: 10 }, items: [{ id: 'a', label: 'Tom && Jerry' }, { id: 'b', label: '&Open' }] });
    const labels = await o.run<string[]>(`return [...d.querySelectorAll('.menu .label')].map((x) => x.textContent);`);
    // 2 is the Ctrl bit in the DevTools protocol's modifiers. The answer then carries newTab, a
    // field the plain clicks in the other tests do not get.
    await o.click('[data-id="a"]', { modifiers: 2 });
    assert.deepEqual(labels, ['Tom & Jerry', 'Open']);
    assert.deepEqual(await shown, { ok: true, id: 'a', newTab: true });
    await win.close();
  });

  test('keys walk into a submenu past disabled items; Escape and a press outside close without a choice', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    const viaKeys = menus.popup(win, { at: { x: 10, y: 10 }, items: ITEMS });
    // The result is thrown away: what counts is that a script has run in the menu's frame before
    // the first key is sent.
    await o.run('return 1');
    // Down from nothing: back; down again skips the disabled item to the checkbox, then the submenu.
    for (const k of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'Enter']) await o.key(k);
    assert.deepEqual(await viaKeys, { ok: true, id: 'dev' });
    const escaped = menus.popup(win, { at: { x: 10, y: 10 }, items: ITEMS });
    await o.run('return 1');
    await o.key('Escape');
    // A menu closed without a choice is still a proper answer, ok with a null id; ok is false only
    // where no menu could be shown or its window went.
    assert.deepEqual(await escaped, { ok: true, id: null });
    const outside = menus.popup(win, { at: { x: 10, y: 10 }, items: ITEMS });
    await o.run('return 1');
    await o.click('body');
    assert.deepEqual(await outside, { ok: true, id: null });
    await win.close();
  });

  test('an offer list leaves the keyboard to the focused field: arrows and Enter choose, other keys and presses beside it close it and go on; an abort closes it', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    // A session on the window's own page, so that keys and presses go in there as a user's would
    // and not straight into the menu's frame.
    const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    const send = (method: string, params: Record<string, unknown>) => t.ui.cdp.send(method as 'Input.dispatchKeyEvent', params as never, sid);
    // A key with text is sent as keyDown, which also types it into the focused field; one without
    // goes as rawKeyDown and types nothing. Enter carries a carriage return as its text.
    const press = async (key: string, keyCode: number, text = '') => {
      await send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code: key, windowsVirtualKeyCode: keyCode, ...(text ? { text } : {}) });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: keyCode });
    };
    // Records what gets through to the page: keys that reach the field and presses that reach the
    // window. Keys the menu takes must leave both records untouched.
    await t.evaluate(win, `window.keys = []; window.presses = 0; const f = document.createElement('input'); f.id = 'f'; document.body.append(f); f.focus();
      f.addEventListener('keydown', (e) => keys.push(e.key)); addEventListener('pointerdown', () => presses++); 1`);
    // Both parts are needed for "focused": the field must be the page's active element, and the
    // focus must not have gone into another document, such as the menu's frame.
    const field = () => t.evaluate<{ value: string; keys: string[]; focused: boolean; presses: number }>(win, `({ value: f.value, keys, focused: document.activeElement === f && document.hasFocus(), presses })`);
    const items: MenuItemSpec[] = [{ id: 'o', label: 'origin', enabled: false }, 'separator', { id: 'a', label: 'A' }, { id: 'b', label: 'B' }];
    const open = (signal?: AbortSignal) => {
      const shown = menus.popup(win, { at: { x: 20, y: 60 }, items, passive: true, ...(signal ? { signal } : {}) });
      // The popup's promise is wrapped in an object on purpose. Returned bare from then, it would
      // be awaited along with it, and open would not finish until the menu had closed.
      return o.run('return true;').then(() => ({ shown }));
    };

    const { shown: chosen } = await open();
    // The first press skips the disabled row and the separator and lands on "a", the second on
    // "b", which Enter chooses.
    for (const [k, code] of [['ArrowDown', 40], ['ArrowDown', 40], ['Enter', 13]] as const) await press(k, code, k === 'Enter' ? '\r' : '');
    assert.deepEqual(await chosen, { ok: true, id: 'b' });
    assert.deepEqual(await field(), { value: '', keys: [], focused: true, presses: 0 }, 'the menu took its keys, the field kept the focus');

    const { shown: typed } = await open();
    await press('x', 88, 'x');
    assert.deepEqual(await typed, { ok: true, id: null });
    // The list holds just the "x", so the arrows and Enter of the first menu never reached the
    // field, while the key that closed this one did and was typed.
    assert.deepEqual(await field(), { value: 'x', keys: ['x'], focused: true, presses: 0 });

    // The frame stands only where the menu is: a press well beside it reaches the page.
    const { shown: beside } = await open();
    for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, x: 400, y: 300, button: 'left', clickCount: 1 });
    assert.deepEqual(await beside, { ok: true, id: null });
    assert.equal((await field()).presses, 1);

    const stop = new AbortController();
    const { shown: aborted } = await open(stop.signal);
    stop.abort();
    assert.deepEqual(await aborted, { ok: true, id: null });
    assert.equal(await overlays(win), 0);
    await win.close();
  });

  test('after a menu the next one is loaded ahead, hidden and no layer; only a menu taking it gets its answers', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    // Gives the waiting frame's key, taken from its address, and whether it is both unseen and
    // lets presses through; null where no such frame stands.
    const ahead = () => t.evaluate<{ key: string; hidden: boolean } | null>(win, `(() => { const f = document.querySelector('iframe[id^="tovra-ahead-"]'); return f && { key: new URL(f.src).searchParams.get('o'), hidden: getComputedStyle(f).visibility === 'hidden' && getComputedStyle(f).pointerEvents === 'none' }; })()`);
    const first = menus.popup(win, { at: { x: 10, y: 10 }, items: ITEMS });
    await o.click('[data-id="back"]');
    assert.deepEqual(await first, { ok: true, id: 'back' });
    let made: { key: string; hidden: boolean } | null = null;
    // The frame comes some time after the answer, so it is asked for up to 400 times, 5 ms apart.
    // The comma expression waits and then yields null, which keeps the loop going.
    for (let i = 0; i < 400 && !made; i++) made = (await ahead()) ?? (await new Promise((r) => setTimeout(r, 5)), null);
    assert.equal(made?.hidden, true);
    assert.equal(win.layers(), 0);
    // The page under it holds the key in the address, yet its request is refused like any other.
    assert.deepEqual(await t.evaluate(win, `tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(made!.key)}, op: 'setup' })`), { ok: false, why: 'refused' });
    const second = menus.popup(win, { at: { x: 20, y: 20 }, items: [{ id: 'x', label: 'X' }] });
    assert.deepEqual(await o.run(`return [...d.querySelectorAll('.item')].map((r) => r.dataset.id);`), ['x']);
    // The same key shows that the waiting frame itself became this menu, and not a new one loaded
    // for it. Only now does it count as a layer of the window.
    assert.equal(await o.overlayKey(), made!.key);
    assert.equal(win.layers(), 1);
    assert.equal(await ahead(), null);
    await o.click('[data-id="x"]');
    assert.deepEqual(await second, { ok: true, id: 'x' });
    // One taken away by the page's script leaves the next menu to a frame of its own.
    for (let i = 0; i < 400 && !(await ahead()); i++) await new Promise((r) => setTimeout(r, 5));
    await t.evaluate(win, `document.querySelector('iframe[id^="tovra-ahead-"]').remove()`);
    const third = menus.popup(win, { at: { x: 20, y: 20 }, items: [{ id: 'y', label: 'Y' }] });
    await o.click('[data-id="y"]');
    assert.deepEqual(await third, { ok: true, id: 'y' });
    // One still waiting for a menu when its page goes is answered that none comes, which is no fault.
    for (let i = 0; i < 400 && !(await ahead()); i++) await new Promise((r) => setTimeout(r, 5));
    const faults = () => t.logs.filter((l) => l.kind === 'bridge_handler_error').length;
    // The log is shared by all tests of this group, so the number of faults is compared before and
    // after, not with zero.
    const before = faults();
    // its page asks for its menu as soon as it has loaded
    await new Promise((r) => setTimeout(r, 500));
    await win.reload();
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(faults(), before, 'no handler fault logged');
    await win.close();
  });

  test('a forged choice from the page is checked again; a second menu closes the first; a window gone answers so', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const o = await overlayFrame(t, win);
    const forged = menus.popup(win, { at: { x: 10, y: 10 }, items: ITEMS });
    // Sent from the menu's own frame with its own key, so the request itself is let in; the id
    // names a disabled row, and the menu ends as closed without a choice.
    await o.run(`await w.tovra.invoke('__tovra.overlay', { o: new URLSearchParams(w.location.search).get('o'), op: 'done', id: 'dis' }); return true;`);
    assert.deepEqual(await forged, { ok: true, id: null });
    // A script's click, key or press picks no row and closes nothing; the page behind cannot answer.
    const scripted = menus.popup(win, { at: { x: 10, y: 10 }, items: ITEMS });
    // An answer would be an object, so null further down means that the menu is still waiting.
    let picked: unknown = null;
    void scripted.then((r) => (picked = r));
    await o.run(`const r = d.querySelector('[data-id="back"]'); r.click(); r.dispatchEvent(new w.MouseEvent('click', { bubbles: true }));
      for (const key of ['ArrowDown', 'Enter']) d.dispatchEvent(new w.KeyboardEvent('keydown', { key, bubbles: true }));
      d.body.dispatchEvent(new w.PointerEvent('pointerdown', { bubbles: true })); return true;`);
    const key = await o.overlayKey();
    // Here the key and the id are both right, and the request is refused because it comes from the
    // window's page and not from the menu's frame.
    assert.deepEqual(await t.evaluate(win, `tovra.invoke('__tovra.overlay', { o: ${JSON.stringify(key)}, op: 'done', id: 'back' })`), { ok: false, why: 'refused' });
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(picked, null);
    // A real click still works, which shows that the scripted events neither closed the menu nor
    // spoiled it.
    await o.click('[data-id="bar"]');
    assert.deepEqual(await scripted, { ok: true, id: 'bar' });
    const first = menus.popup(win, { at: { x: 10, y: 10 }, items: ITEMS });
    // Makes sure the first menu is drawn before the second is asked for; the pair further down
    // leaves this out to cover the other order.
    await o.run('return true;');
    const second = menus.popup(win, { at: { x: 20, y: 20 }, items: [{ id: 'x', label: 'X' }] });
    assert.deepEqual(await first, { ok: true, id: null });
    await o.click('[data-id="x"]');
    assert.deepEqual(await second, { ok: true, id: 'x' });
    // Asked while the first is still being drawn (two right-clicks in a row), the second closes it
    // too: one menu stands, and once it is answered none.
    const early = menus.popup(win, { at: { x: 10, y: 10 }, items: ITEMS });
    const late = menus.popup(win, { at: { x: 20, y: 20 }, items: [{ id: 'z', label: 'Z' }] });
    assert.deepEqual(await o.run(`return [...d.querySelectorAll('.item')].map((r) => r.dataset.id);`), ['z']);
    assert.equal(await overlays(win), 1);
    assert.deepEqual(await early, { ok: true, id: null });
    await o.click('[data-id="z"]');
    assert.deepEqual(await late, { ok: true, id: 'z' });
    assert.equal(await overlays(win), 0);
    // An item without a label is refused as an answer, not a thrown error. The cast is there
    // because the types would not allow such an item.
    assert.deepEqual(await menus.popup(win, { at: { x: 0, y: 0 }, items: [{ id: 'a' } as never] }), { ok: false, why: 'bad_items' });
    // The window closes under an open menu: the promise must settle with a reason, or a caller
    // would wait forever.
    const pending = menus.popup(win, { at: { x: 10, y: 10 }, items: ITEMS });
    await o.run('return true;');
    await win.close();
    assert.deepEqual(await pending, { ok: false, why: 'window_gone' });
  });
});
