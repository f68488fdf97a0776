/*
 * Runs the built site window page in a real browser against a fake bridge and checks its tools:
 * tab groups, dragging, the star, the new-tab page, the menu, split pairs and the hand-over of the
 * keys. One fixture server and one browser serve the whole suite, while `open` gives a test a
 * fresh page with its own call record. A test sets the bridge's answers, acts by real mouse input
 * or dispatched events, waits with `untilTrue`, then compares the recorded calls and the DOM.
 * Answers must be changed before the action that makes the page read them.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBrowser, newPage, evaluate, navigate, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { untilTrue } from './wait.ts';
import { fakeBridge, siteWindowFiles } from './site-window-files.ts';
import { RELAYOUT_MS } from '../../app/ui/site-window/rules.ts';

/**
 * `open` adds this to the window's arguments, which is why the expected labels and messages are
 * Korean.
 */
const KO = '--tovra-lang=ko-KR';
const row = (token: string, more: Record<string, unknown> = {}) => ({ token, url: `https://${token}.example/`, title: token.toUpperCase(), ...more });
// Holds the page's relayouts (a resize, the site area's first size, a late menu bar) until `__releaseLayout()` runs them.
const HOLD_RELAYOUT = `(() => {
  const held = new Map(), st = window.setTimeout.bind(window), ct = window.clearTimeout.bind(window);
  let n = 0, hold = true;
  window.setTimeout = (fn, ms, ...a) => { if (hold && ms === ${RELAYOUT_MS}) { held.set(--n, fn); return n; } return st(fn, ms, ...a); };
  window.clearTimeout = (id) => { if (!held.delete(id)) ct(id); };
  window.__heldLayouts = () => held.size;
  window.__releaseLayout = () => { hold = false; const fns = [...held.values()]; held.clear(); fns.forEach((f) => f()); return fns.length; };
})()`;

describe('the site window page’s tools', () => {
  let srv: FixtureServer;
  let browser: TestBrowser;
  // The server must be up before a page is opened, since `open` navigates to its url.
  before(async () => {
    srv = await startFixtureServer(await siteWindowFiles());
    browser = await startTestBrowser();
  });
  // The browser goes first, so no page is still talking to the server when that closes.
  after(async () => {
    await browser.dispose();
    await srv.close();
  });

  // Loads the page with a fake bridge and returns the helpers bound to it. `answers` maps a call's
  // name to its reply, and a function there works the reply out from the call's argument. The
  // parameter `before` is a script source and hides the imported `before` hook inside this
  // function.
  const open = async (args: string[], answers: Record<string, unknown> = {}, before = '') => {
    const { sessionId } = await newPage(browser.cdp, 'about:blank');
    // Both scripts are registered while the page is still blank, because they must run ahead of
    // the page's own code: it finds the bridge, and the patched timers, clock or platform, already
    // in place when it starts.
    await browser.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: fakeBridge([...args, KO], answers) }, sessionId);
    if (before) await browser.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: before }, sessionId);
    await navigate(browser.cdp, sessionId, srv.url('/site-window.html'));
    const ev = <T>(expr: string) => evaluate<T>(browser.cdp, sessionId, expr);
    // Start-up counts as done when the page has asked for the status and has dropped its `booting`
    // class. Acting earlier could hit a strip that is not drawn yet.
    await untilTrue(async () => (await ev<boolean>('window.__calls.some((c) => c[0] === "tovraTabs.status") && !document.body.classList.contains("booting")')));
    // Returns just the arguments of the calls with this name, in the order they were made. The
    // record is read anew at each use, so a result does not grow by itself and has to be fetched
    // again inside a wait.
    const calls = async (name: string) => (await ev<Array<[string, unknown]>>('window.__calls')).filter((c) => c[0] === name).map((c) => c[1]);
    // Delivers a status as an event and leaves the stored `tovraTabs.status` answer as it was. A
    // test whose next step makes the page read the status again must set that answer too.
    const push = (status: unknown) => ev(`__push('tovraTabs.status', ${JSON.stringify(status)})`);
    // Sends a true press and release at a point of the viewport, so the browser's own hit testing
    // picks the target and an element lying on top would get the click. `at` is the share of the
    // width from the left: 0.8 on a box 100 px wide presses 80 px in, at half the height.
    const click = async (selector: string, button: 'left' | 'right' = 'left', at = 0.5) => {
      const r = await ev<{ x: number; y: number }>(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + b.width * ${at}, y: b.y + b.height / 2 }; })()`);
      for (const type of ['mousePressed', 'mouseReleased'] as const) await browser.cdp.send('Input.dispatchMouseEvent', { type, x: r.x, y: r.y, button, clickCount: 1 }, sessionId);
    };
    return { ev, calls, push, click, sessionId };
  };
  type P = Awaited<ReturnType<typeof open>>;
  // A hidden info bar reads as an empty string, so text left over from an earlier message does not
  // satisfy a wait.
  const info = (p: P) => p.ev<string>(`document.getElementById('info').hidden ? '' : document.getElementById('info-text').textContent`);

  // The order matters to the tests below: t1 is free, t2 and t3 form g1, and t4 is alone in the
  // nameless g2. So g1 has a tab on each side, and there are chips both with and without a name.
  const grouped = {
    linkTabs: [row('t1'), row('t2', { group: 'g1' }), row('t3', { group: 'g1' }), row('t4', { group: 'g2' })],
    tabGroups: [
      { id: 'g1', name: '쇼핑', color: 'yellow', collapsed: false },
      { id: 'g2', name: '', color: 'blue', collapsed: false },
    ],
  };

  test('group chips: the name on the group’s colour (dark on yellow), a dot for a nameless group, coloured tabs; collapsing the viewed tab’s group moves the view first', async () => {
    const p = await open(['--tovra-window-kind=site'], { 'tovraTabs.status': grouped });
    await untilTrue(async () => (await p.ev<number>(`document.querySelectorAll('.chip').length`)) === 2);
    assert.deepEqual(
      await p.ev(`[...document.querySelectorAll('.chip')].map((c) => [c.textContent, c.title, c.getAttribute('aria-label'), c.getAttribute('aria-expanded'), getComputedStyle(c).color, c.classList.contains('dot')])`),
      [
        ['쇼핑', '쇼핑', '쇼핑 그룹, 탭 2개', 'true', 'rgb(32, 33, 36)', false],
        ['', '이름 없는 그룹', '이름 없는 그룹, 탭 1개', 'true', 'rgb(255, 255, 255)', true],
      ],
    );
    assert.equal(await p.ev(`getComputedStyle(document.querySelector('[data-token="t2"]')).borderBottomColor`), 'rgb(249, 171, 0)');
    // t2 has to be the viewed tab first, or collapsing g1 would give the page no reason to move
    // the view.
    await p.click('[data-token="t2"] .name');
    await p.click('.chip[data-group="g1"]');
    await untilTrue(async () => (await p.calls('tovraTabs.tabGroup')).length === 1);
    assert.deepEqual(await p.calls('tovraTabs.tabGroup'), [{ action: 'set', id: 'g1', value: { collapsed: true } }]);
    // From t2 the next tab on the right is t3, but it is in g1 and about to be hidden, so the view
    // goes on to t4.
    assert.equal(await p.ev(`document.querySelector('.tab.current').dataset.token`), 't4', 'to the first free tab on the right');
    // The page only asked for the collapse; the tabs are hidden once a status says so. This push
    // plays the tab model's reply, and t1 and t4 remain.
    await p.push({ ...grouped, tabGroups: [{ ...grouped.tabGroups[0], collapsed: true }, grouped.tabGroups[1]] });
    assert.deepEqual(await p.ev(`[...document.querySelectorAll('.tab')].filter((t) => !t.hidden).map((t) => t.dataset.token)`), ['t1', 't4']);
    // selecting a tab of a collapsed group by key expands it
    await p.ev(`__push('key-command', '2')`);
    await untilTrue(async () => (await p.calls('tovraTabs.tabGroup')).length === 2);
    assert.deepEqual((await p.calls('tovraTabs.tabGroup'))[1], { action: 'set', id: 'g1', value: { collapsed: false } });
  });

  test('the group dialog: opened by a right-click or the push, it hides the site view, sends each change, offers the move only with other tabs in a site window, and closes on Escape', async () => {
    const p = await open(['--tovra-window-kind=site'], { 'tovraTabs.status': grouped });
    await untilTrue(async () => (await p.ev<number>(`document.querySelectorAll('.chip').length`)) === 2);
    const actions = () => p.ev<string[]>(`[...document.querySelectorAll('.group-dialog button.plain')].map((b) => b.textContent)`);
    // Drops the start-up calls, so the checks below see what the dialog caused. The array is
    // emptied in place, which keeps any reference to it valid.
    await p.ev(`window.__calls.length = 0`);
    await p.click('.chip[data-group="g1"]', 'right');
    await untilTrue(async () => (await p.ev<boolean>(`!!document.querySelector('.group-dialog')`)) === true);
    // Read after the dialog has appeared, so the right-click has been handled by then and an empty
    // list means something.
    assert.deepEqual(await p.calls('tovraTabs.tabMenu'), [], 'a chip gets the dialog, not the tab menu');
    assert.deepEqual((await p.calls('tovraTabs.setShellView')).at(-1), { mode: 'chat' });
    assert.deepEqual(await actions(), ['그룹에 새 탭', '그룹을 새 창으로 이동', '그룹 해제', '그룹 닫기', '닫기']);
    assert.equal(await p.ev(`document.activeElement.getAttribute('aria-label')`), '그룹 이름');
    // Setting `value` from script fires no event, so the input event is sent by hand. The doubled
    // and outer spaces are there on purpose: the name is expected to be sent just as typed, with
    // no trimming on the page's side.
    await p.ev(`(() => { const f = document.activeElement; f.value = '  새  이름 '; f.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await p.click('.group-color[data-color="green"]');
    // Two calls are expected, one for the name and one for the colour, each with only the changed
    // field in `value`. A single merged call would never satisfy this wait.
    await untilTrue(async () => (await p.calls('tovraTabs.tabGroup')).length === 2);
    assert.deepEqual(await p.calls('tovraTabs.tabGroup'), [
      { action: 'set', id: 'g1', value: { name: '  새  이름 ' } },
      { action: 'set', id: 'g1', value: { color: 'green' } },
    ]);
    assert.deepEqual(await p.ev(`[...document.querySelectorAll('.group-color[aria-pressed="true"]')].map((b) => b.dataset.color)`), ['green']);
    await p.ev(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    assert.equal(await p.ev(`!!document.querySelector('.group-dialog')`), false);
    // Opening the dialog switched the shell view to `chat`; closing it must bring `site` back, or
    // the page's area would stay without its site view.
    await untilTrue(async () => ((await p.calls('tovraTabs.setShellView')).at(-1) as { mode: string }).mode === 'site');

    // the push of a group made from the tab menu opens its dialog; a group holding every tab cannot move out
    await p.ev(`__answers['tovraTabs.status'] = ${JSON.stringify({ linkTabs: [row('t2', { group: 'g1' })], tabGroups: [grouped.tabGroups[0]] })}; __push('tovraTabs.groupEdit', 'g1')`);
    await untilTrue(async () => (await p.ev<boolean>(`!!document.querySelector('.group-dialog')`)) === true);
    assert.deepEqual(await actions(), ['그룹에 새 탭', '그룹 해제', '그룹 닫기', '닫기']);
    // Both answers are set before the click: the first names the new tab n1, the second is a
    // status that already contains it. Without the second the page would have no n1 in its strip
    // to view.
    await p.ev(`__answers['tovraTabs.tabGroup'] = { ok: true, token: 'n1', blank: true }; __answers['tovraTabs.status'] = ${JSON.stringify({ linkTabs: [row('t2', { group: 'g1' }), { token: 'n1', url: 'about:blank', blank: true, group: 'g1' }], tabGroups: [grouped.tabGroups[0]] })}`);
    // `querySelector` takes the first match, which is the new-tab button, as the list just checked
    // shows.
    await p.ev(`document.querySelector('.group-dialog button.plain').click()`);
    await untilTrue(async () => (await p.ev<string>(`document.activeElement.id`)) === 'address');
    assert.equal(await p.ev(`document.querySelector('.tab.current').dataset.token`), 'n1', 'the new tab in the group is viewed, the keys in the address field');
  });

  test('an incognito window’s group dialog never offers the move to a new window', async () => {
    const p = await open(['--tovra-window-kind=incog'], { 'tovraTabs.status': grouped });
    await untilTrue(async () => (await p.ev<number>(`document.querySelectorAll('.chip').length`)) === 2);
    await p.ev(`__push('tovraTabs.groupEdit', 'g1')`);
    await untilTrue(async () => (await p.ev<boolean>(`!!document.querySelector('.group-dialog')`)) === true);
    // The status is the one that does offer the move in a site window, with t1 and t4 outside g1,
    // so the missing item comes from the window kind alone.
    assert.deepEqual(await p.ev(`[...document.querySelectorAll('.group-dialog button.plain')].map((b) => b.textContent)`), ['그룹에 새 탭', '그룹 해제', '그룹 닫기', '닫기']);
  });

  test('dragging: a tab on a chip’s right half joins the group, on its left half stands before it; a group skips its own tabs; a right-click on a tab asks the tab menu', async () => {
    const p = await open(['--tovra-window-kind=site'], { 'tovraTabs.status': grouped });
    await untilTrue(async () => (await p.ev<number>(`document.querySelectorAll('.chip').length`)) === 2);
    // Plays a whole drag with one shared DataTransfer, as a browser would. The dragover and the
    // drop are dispatched on the strip itself, so the page has to find the place from `clientX`,
    // not from the event's target. The drop is sent whatever the dragover did, so
    // `defaultPrevented` is returned too: a browser allows a real drop only where the dragover was
    // cancelled.
    const drag = (from: string, onto: string, at: number) =>
      p.ev(`(() => {
        const dt = new DataTransfer();
        const src = document.querySelector(${JSON.stringify(from)});
        const b = document.querySelector(${JSON.stringify(onto)}).getBoundingClientRect();
        const x = b.x + b.width * ${at}, y = b.y + b.height / 2;
        src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt, clientX: x, clientY: y }));
        const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: y });
        document.getElementById('strip').dispatchEvent(over);
        document.getElementById('strip').dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: y }));
        src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
        return [dt.getData('text/plain'), over.defaultPrevented];
      })()`);
    assert.deepEqual(await drag('[data-token="t1"]', '.chip[data-group="g1"]', 0.8), ['tovra-tab', true]);
    // No new status is pushed between the drags, so this one starts from the same order as the
    // first. Both land before t2, and just `into` tells them apart: `g1` on the chip's right part,
    // null on its left, which means outside any group.
    await drag('[data-token="t1"]', '.chip[data-group="g1"]', 0.2);
    await drag('[data-token="t1"]', '[data-token="t1"]', 0.5);
    assert.deepEqual(await drag('.chip[data-group="g2"]', '[data-token="t2"]', 0.2), ['tovra-tab-group', true]);
    // The group drag is the last of the four, so once its call is recorded the three tab moves
    // before it are recorded too.
    await untilTrue(async () => (await p.calls('tovraTabs.tabGroup')).length === 1);
    assert.deepEqual(await p.calls('tovraTabs.moveTab'), [
      { token: 't1', before: 't2', into: 'g1' },
      { token: 't1', before: 't2', into: null },
      // on its own place it keeps its group: no `into`
      { token: 't1', before: 't2' },
    ]);
    assert.deepEqual(await p.calls('tovraTabs.tabGroup'), [{ action: 'move', id: 'g2', value: 't2' }]);
    await p.click('[data-token="t3"] .name', 'right');
    await untilTrue(async () => (await p.calls('tovraTabs.tabMenu')).length === 1);
    const m = (await p.calls('tovraTabs.tabMenu'))[0] as { token: string; x: number; y: number };
    assert.equal(m.token, 't3');
    assert.ok(m.x > 0 && m.y > 0);
  });

  test('the star: hidden on a blank tab, ☆ then ★ after an add; two quick presses add once; a press on ★ removes', async () => {
    // The add stays pending until the test calls `__release`, which leaves time for a second press
    // while the first is still under way.
    const slow = `window.__release = null; __answers['browserLibrary.addBookmark'] = () => new Promise((r) => { window.__release = () => r(true); });`;
    const p = await open(['--tovra-window-kind=site'], { 'browserLibrary.list': { rows: [], total: 0 } });
    const star = () => p.ev<[boolean, string, string]>(`(() => { const s = document.getElementById('star'); return [s.hidden, s.textContent.trim(), s.getAttribute('aria-label')]; })()`);
    await untilTrue(async () => (await star())[0] === false);
    assert.deepEqual(await star(), [false, '☆', '즐겨찾기 추가']);
    await p.ev(slow);
    await p.click('#star');
    await p.click('#star');
    await untilTrue(async () => (await p.ev<boolean>(`!!window.__release`)) === true);
    // The list answer must hold the new bookmark before the add is let go, because the page takes
    // the star's state and the id b1 from the list, not from the add's bare `true`.
    await p.ev(`__answers['browserLibrary.list'] = { rows: [{ id: 'b1', url: 'https://a.example/', title: 'A' }], total: 1 }; window.__release()`);
    await untilTrue(async () => (await star())[1] === '★');
    assert.deepEqual(await star(), [false, '★', '즐겨찾기 해제']);
    assert.equal(await info(p), '즐겨찾기에 추가했어요.');
    // Counted after the first add has ended, so a second add that was merely delayed up to the
    // star's change would show here as well.
    assert.equal((await p.calls('browserLibrary.addBookmark')).length, 1);
    const read = (await p.calls('browserLibrary.list'))[0] as { kind: string; query: string };
    assert.deepEqual([read.kind, read.query], ['bookmarks', 'https://a.example/'], 'the star reads by the address, not the whole library');
    await p.ev(`__answers['browserLibrary.removeBookmark'] = true`);
    await p.click('#star');
    await untilTrue(async () => (await p.calls('browserLibrary.removeBookmark')).length === 1);
    assert.deepEqual(await p.calls('browserLibrary.removeBookmark'), [{ id: 'b1' }]);
    await untilTrue(async () => (await info(p)) === '즐겨찾기에서 지웠어요.');
    await p.push({ linkTabs: [{ token: 'b', url: 'about:blank', blank: true }] });
    assert.equal((await star())[0], true);
  });

  test('a blank tab shows the new-tab page and no site view: 8 most visited sites in a site window, none in an incognito one; text opens as an address or as the engine’s search', async () => {
    const sites = Array.from({ length: 9 }, (_, i) => ({ host: i === 0 ? 'www.naver.com' : `s${i}.example`, url: `https://s${i}.example/`, n: 9 - i }));
    const blank = { linkTabs: [{ token: 'b', url: 'about:blank', blank: true }] };
    const answers = { 'tovraTabs.status': blank, 'browserLibrary.topSites': sites, 'searchEngine.template': 'https://search.example/?q=%s' };
    const p = await open(['--tovra-window-kind=site'], answers);
    await untilTrue(async () => (await p.ev<number>(`document.querySelectorAll('.ntp-site').length`)) === 8);
    assert.deepEqual(await p.ev(`[...document.querySelectorAll('.ntp-site')].slice(0, 2).map((b) => [b.querySelector('.ntp-label').textContent, b.querySelector('.ntp-letter').textContent, b.title])`), [
      ['naver.com', 'N', 'https://s0.example/'],
      ['s1.example', 'S', 'https://s1.example/'],
    ]);
    assert.deepEqual([...new Set(await p.calls('tovraTabs.setShellView').then((c) => c.map((x) => (x as { mode: string }).mode)))], ['chat'], 'no site view is ever placed');
    // `requestSubmit` fires the form's submit event, which `form.submit()` would not, so the
    // page's handler runs.
    const submit = (text: string) => p.ev(`(() => { const i = document.querySelector('.ntp-input'); i.value = ${JSON.stringify(text)}; i.form.requestSubmit(); })()`);
    await submit('우유 가격');
    // Has a dot but is a number, so it must be searched for and not opened as an address.
    await submit('1.5');
    await submit('shop.example');
    // the tab model may call address-like text no address: it is searched for then
    await p.ev(`__answers['tovraTabs.navigateLink'] = (a) => a.address === 'odd.test' ? { ok: false, why: 'not_address' } : { ok: true }`);
    await submit('odd.test');
    // Four texts make five calls: `odd.test` is tried as an address, refused with `not_address`,
    // and sent again as a search. The search texts are percent-encoded into the template's `%s`,
    // with a space as `%20`.
    await untilTrue(async () => (await p.calls('tovraTabs.navigateLink')).length === 5);
    assert.deepEqual(
      (await p.calls('tovraTabs.navigateLink')).map((c) => (c as { address: string }).address),
      ['https://search.example/?q=%EC%9A%B0%EC%9C%A0%20%EA%B0%80%EA%B2%A9', 'https://search.example/?q=1.5', 'shop.example', 'odd.test', 'https://search.example/?q=odd.test'],
    );

    const incog = await open(['--tovra-window-kind=incog'], answers);
    await untilTrue(async () => (await incog.ev<boolean>(`!!document.querySelector('.new-tab-page') && !document.querySelector('.new-tab-page').hidden`)) === true);
    // The list is not merely hidden in an incognito window; it is not asked for. The wait above
    // makes sure the new-tab page is already showing.
    assert.deepEqual(await incog.calls('browserLibrary.topSites'), []);
    assert.equal(await incog.ev(`document.querySelector('.ntp-sites').hidden`), true);
  });

  test('Alt+Enter opens the text in a new tab and leaves the viewed tab as it was; a refused address says so', async () => {
    const p = await open(['--tovra-window-kind=site'], { 'tovraTabs.newLinkTab': { ok: true, token: 'n1' } });
    await untilTrue(async () => (await p.ev<number>(`document.querySelectorAll('.tab').length`)) === 1);
    // The status must know n1 before the key is pressed, since the page views the tab that
    // `newLinkTab` names and needs it in the strip.
    await p.ev(`__answers['tovraTabs.status'] = { linkTabs: [${JSON.stringify(row('t1'))}, ${JSON.stringify(row('n1'))}] }`);
    const enter = (text: string, altKey: boolean) =>
      p.ev(`(() => { const a = document.getElementById('address'); a.focus(); a.value = ${JSON.stringify(text)}; a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', altKey: ${altKey}, bubbles: true, cancelable: true })); })()`);
    await enter('b.example', true);
    await untilTrue(async () => (await p.ev<string>(`document.querySelector('.tab.current')?.dataset.token ?? ''`)) === 'n1');
    assert.deepEqual(await p.calls('tovraTabs.newLinkTab'), ['b.example']);
    assert.deepEqual(await p.calls('tovraTabs.navigateLink'), [], 'the tab that was viewed is left as it was');
    // `blocked` ends in a message, unlike `not_address`, which turns the text into a search.
    await p.ev(`__answers['tovraTabs.navigateLink'] = { ok: false, why: 'blocked' }`);
    await enter('c.example', false);
    await untilTrue(async () => (await info(p)) === '이 주소는 열 수 없어요');
  });

  test('"···" asks the browser menu at its corner once while it is open; "new" opens a tab here, a command the main process ran does nothing here', async () => {
    const p = await open(['--tovra-window-kind=site'], { 'tovraTabs.newLinkTab': { ok: true, token: 'n1' } });
    // The menu's answer hangs until `__pick` is called, so the second press below comes while the
    // menu is still open and must not ask again.
    await p.ev(`__answers['tovraTabs.browserMenu'] = () => new Promise((r) => { window.__pick = r; })`);
    await p.click('#menu');
    await p.click('#menu');
    await untilTrue(async () => (await p.calls('tovraTabs.browserMenu')).length === 1);
    // The expected point is the button's bottom right corner in whole pixels, rounded here in the
    // same way as in the call.
    const corner = await p.ev<{ x: number; y: number }>(`(() => { const b = document.getElementById('menu').getBoundingClientRect(); return { x: Math.round(b.right), y: Math.round(b.bottom) }; })()`);
    assert.deepEqual(await p.calls('tovraTabs.browserMenu'), [{ ...corner, barVisible: false, english: false }]);
    assert.equal(await p.ev(`document.getElementById('menu').getAttribute('aria-expanded')`), 'true');
    await p.ev(`window.__pick({ cmd: null })`);
    await untilTrue(async () => (await p.ev<string>(`document.getElementById('menu').getAttribute('aria-expanded')`)) === 'false');
    assert.deepEqual(await p.calls('tovraTabs.newLinkTab'), []);
    // A second menu can open only if the first answer, even one with no command, has ended the
    // open state.
    await p.click('#menu');
    await untilTrue(async () => (await p.calls('tovraTabs.browserMenu')).length === 2);
    await p.ev(`window.__pick({ cmd: 'new' })`);
    await untilTrue(async () => (await p.calls('tovraTabs.newLinkTab')).length === 1);
    assert.equal((await p.calls('tovraTabs.browserMenu')).length, 2);
  });

  test('a split pair with a blank half: the new-tab page covers that half, the handle sits over the gap and drags the ratio; closing the viewed half views its mate', async () => {
    // Both halves carry the same `split` id and ratio. c stands outside the pair and is last in
    // the strip, which matters for the close at the end.
    const pair = { linkTabs: [row('a', { split: 's1', splitRatio: 0.5 }), { token: 'b', url: 'about:blank', blank: true, split: 's1', splitRatio: 0.5 }, row('c')] };
    const p = await open(['--tovra-window-kind=site'], { 'tovraTabs.status': pair });
    await p.click('[data-token="a"] .name');
    await untilTrue(async () => (await p.ev<boolean>(`document.getElementById('divider').hidden === false && document.querySelector('.new-tab-page')?.hidden === false`)) === true);
    const box = await p.ev<{ site: { x: number; w: number }; ntp: { x: number; w: number }; div: number }>(`(() => {
      const s = document.getElementById('site').getBoundingClientRect(), n = document.querySelector('.new-tab-page').getBoundingClientRect(), d = document.getElementById('divider').getBoundingClientRect();
      return { site: { x: Math.round(s.x), w: Math.round(s.width) }, ntp: { x: Math.round(n.x), w: Math.round(n.width) }, div: Math.round(d.x) };
    })()`);
    // The halves share the width less a gap of 6 px. With a site area 1006 px wide, the left half
    // is (1006 - 6) * 0.5 = 500, the handle starts at 500 and the right half at 506.
    const left = Math.round((box.site.w - 6) * 0.5);
    assert.equal(box.ntp.x, box.site.x + left + 6, 'the blank half is the right one');
    assert.equal(box.ntp.x + box.ntp.w, box.site.x + box.site.w);
    assert.equal(box.div, box.site.x + left);
    assert.deepEqual(((await p.calls('tovraTabs.setShellView')).at(-1) as { token: string }).token, 'a', 'the site half is placed, the blank one left to the page');
    // The pointer takes the handle 3 px in, at the middle of the gap, so the same 3 px are added
    // to the target. In a 1006 px area it moves to 3 + 1000 * 0.3 = 303, which puts the left
    // half's edge at 300 and the ratio at 0.3.
    await p.ev(`(() => { const d = document.getElementById('divider'), b = d.getBoundingClientRect(), s = document.getElementById('site').getBoundingClientRect();
      d.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1, clientX: b.x + 3, clientY: b.y + 10 }));
      d.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, clientX: s.x + 3 + (s.width - 6) * 0.3, clientY: b.y + 10 }));
      d.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 })); })()`);
    const ratio = ((await p.calls('tovraTabs.splitRatio')).at(-1) as { token: string; ratio: number });
    assert.equal(ratio.token, 'a');
    assert.ok(Math.abs(ratio.ratio - 0.3) < 0.01, String(ratio.ratio));
    // The pair is gone from this status and c is its last tab. Viewing the last tab is what the
    // page does when the viewed one vanishes, so ending on b shows that the mate is preferred.
    await p.ev(`__answers['tovraTabs.closeLink'] = true; __answers['tovraTabs.status'] = ${JSON.stringify({ linkTabs: [{ token: 'b', url: 'about:blank', blank: true }, row('c')] })}`);
    await p.click('[data-token="a"] .close');
    await untilTrue(async () => (await p.ev<string>(`document.querySelector('.tab.current')?.dataset.token ?? ''`)) === 'b');
    assert.equal(await p.ev(`document.getElementById('divider').hidden`), true);
  });

  test('a press on the other half\'s tab views it, though the half viewed before still has the keys in a status the placing brings; a click into that half later views it again', async () => {
    // `focused` marks the half whose page has the keys; an empty string marks neither.
    const pair = (focused: string) => ({ linkTabs: [row('a', { split: 's1', splitRatio: 0.5, focused: focused === 'a' }), row('b', { split: 's1', splitRatio: 0.5, focused: focused === 'b' })] });
    const p = await open(['--tovra-window-kind=site'], { 'tovraTabs.status': pair(''), 'tovraTabs.pageKeys': { ok: true, page: true } }, HOLD_RELAYOUT);
    // the site area's first size asks for a relayout; it waits, held, until after the press below
    await untilTrue(async () => (await p.ev<number>(`__heldLayouts()`)) >= 1);
    const current = () => p.ev<string>(`document.querySelector('.tab.current')?.dataset.token ?? ''`);
    // the half viewed before may be placed until the press; its own placing of `a` comes first after it
    const sincePress = async () => {
      const seen = ((await p.calls('tovraTabs.setShellView')) as Array<{ token?: string }>).map((v) => v.token);
      return seen.includes('a') ? seen.slice(seen.indexOf('a')) : [];
    };
    await p.click('[data-token="a"] .name');
    await untilTrue(async () => (await p.calls('tovraTabs.pageKeys')).includes('a'));
    // the person clicks into the right half: it becomes the viewed tab
    await p.push(pair('b'));
    assert.equal(await current(), 'b');
    // the right half's page keeps the keys until the left one is placed and given them
    await p.ev(`window.__calls.length = 0; __answers['tovraTabs.setShellView'] = (v) => { if (v.token === 'a') __push('tovraTabs.status', ${JSON.stringify(pair('b'))}); return { ok: true }; }`);
    await p.click('[data-token="a"] .name');
    // the relayout due from before the press runs after it, and one more comes, while that status stands
    await p.ev(`__releaseLayout()`);
    // Holding is off after the release, so this resize gets a real timer.
    await p.ev(`window.dispatchEvent(new Event('resize'))`);
    // Waits for three placings: the press's own, the held relayout and the one from the resize.
    // Stopping at the first would miss a switch back to b caused by a later one.
    await untilTrue(async () => (await sincePress()).length >= 3);
    assert.equal(await current(), 'a');
    await untilTrue(async () => (await p.calls('tovraTabs.pageKeys')).includes('a'));
    // every placing since the press places the pressed half; never the other
    assert.deepEqual([...new Set(await sincePress())], ['a']);
    // Once a status has confirmed that a has the keys, a later one naming b is a real change, and
    // the view must follow it. The same status was to be ignored a moment ago.
    await p.push(pair('a'));
    await p.push(pair('b'));
    assert.equal(await current(), 'b');
  });

  test('the keys go to an opened page only once its view stands, and a hand-over older than 5 s is dropped', async () => {
    const blank = { linkTabs: [{ token: 'b', url: 'about:blank', blank: true }] };
    // The clock is wrapped before the page's code runs, so the test can let seconds pass by
    // setting `__skew` instead of waiting.
    const p = await open(['--tovra-window-kind=site'], { 'tovraTabs.status': blank, 'tovraTabs.pageKeys': { ok: true, page: true } }, `window.__skew = 0; const realNow = Date.now; Date.now = () => realNow() + window.__skew;`);
    const enter = (text: string) => p.ev(`(() => { const a = document.getElementById('address'); a.focus(); a.value = ${JSON.stringify(text)}; a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); })()`);
    await enter('https://x.example/');
    await untilTrue(async () => (await p.calls('tovraTabs.navigateLink')).length === 1);
    // Nothing signals that a call will not come, so a short fixed wait gives a wrong early one
    // time to show up.
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(await p.calls('tovraTabs.pageKeys'), [], 'still blank: the keys wait');
    await p.push({ linkTabs: [row('b', { url: 'https://x.example/' })] });
    await untilTrue(async () => (await p.calls('tovraTabs.pageKeys')).length === 1);
    assert.deepEqual(await p.calls('tovraTabs.pageKeys'), ['b']);
    // asked, then the page stays blank past 5 s: the late placement gives no keys
    await p.ev(`__answers['tovraTabs.status'] = ${JSON.stringify({ linkTabs: [row('b', { url: 'https://x.example/' }), { token: 'n', url: 'about:blank', blank: true }] })}`);
    await p.push({ linkTabs: [row('b', { url: 'https://x.example/' }), { token: 'n', url: 'about:blank', blank: true }] });
    await p.click('[data-token="n"] .name');
    await enter('https://y.example/');
    await untilTrue(async () => (await p.calls('tovraTabs.navigateLink')).length === 2);
    // Set after the address was entered and before its page is placed, so the hand-over looks 6 s
    // old, past the limit of 5 s.
    await p.ev(`window.__skew = 6000`);
    await p.push({ linkTabs: [row('b', { url: 'https://x.example/' }), row('n', { url: 'https://y.example/' })] });
    // Waits until n is placed, the moment at which a fresh hand-over would give the keys; only
    // then does the missing second call prove anything.
    await untilTrue(async () => ((await p.calls('tovraTabs.setShellView')).at(-1) as { token?: string }).token === 'n');
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(await p.calls('tovraTabs.pageKeys'), ['b']);
  });

  test('a status without the viewed tab views the last one; an empty status shows the empty text, disables the buttons, empties the field and leaves the window open', async () => {
    const p = await open(['--tovra-window-kind=site'], { 'tovraTabs.status': { linkTabs: [row('a'), row('b'), row('c')] } });
    await p.click('[data-token="a"] .name');
    await p.push({ linkTabs: [row('b'), row('c')] });
    assert.equal(await p.ev(`document.querySelector('.tab.current').dataset.token`), 'c');
    // a close the tab model refuses leaves the view where it was
    await p.ev(`__answers['tovraTabs.closeLink'] = false`);
    await p.click('[data-token="c"] .close');
    await untilTrue(async () => (await p.calls('tovraTabs.closeLink')).length === 1);
    await p.push({ linkTabs: [row('b'), row('c')] });
    assert.equal(await p.ev(`document.querySelector('.tab.current').dataset.token`), 'c');
    // With no tab left there is none to fall back on, so the page must clear its controls and not
    // keep the last address.
    await p.push({ linkTabs: [] });
    assert.deepEqual(await p.ev(`[document.getElementById('note').hidden, document.getElementById('note').textContent, ['back', 'forward', 'reload'].map((id) => document.getElementById(id).disabled), document.getElementById('address').value, window.closed]`), [
      false,
      '열린 탭이 없어요. 새 탭을 열어 보세요.',
      [true, true, true],
      '',
      false,
    ]);
  });

  test('a title with markup is drawn as text; the look follows the platform passed in; without the tab group only the unavailable note shows', async () => {
    const evil = '<img src=x onerror="window.__ran=1">제목';
    const p = await open(['--tovra-window-kind=site'], { 'tovraTabs.status': { linkTabs: [row('t1', { title: evil })] } }, `Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' })`);
    await untilTrue(async () => (await p.ev<number>(`document.querySelectorAll('.tab').length`)) === 1);
    // The whole title must come back as text, no img element may exist in the strip, and its error
    // handler must not have run.
    assert.deepEqual(await p.ev(`[document.querySelector('.tab .name').textContent, document.querySelectorAll('#strip img').length, !!window.__ran]`), [evil, 0, false]);
    assert.deepEqual(await p.ev(`[document.body.className, getComputedStyle(document.getElementById('head')).paddingLeft, document.documentElement.lang, document.title]`), ['site mac', '84px', 'ko', '토브라']);
    const w = await open(['--tovra-window-kind=incog'], {}, `Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' })`);
    assert.deepEqual(await w.ev(`[document.body.className, getComputedStyle(document.getElementById('head')).backgroundColor, document.getElementById('badge').hidden, document.getElementById('badge').textContent, document.title, document.getElementById('ask-pane-host').hidden]`), [
      'incog win',
      'rgb(32, 33, 36)',
      false,
      '시크릿',
      '토브라 · 시크릿',
      // this bridge cannot ask: no chat pane
      true,
    ]);

    // This page is set up by hand because `open` waits on `__calls`, which this bare bridge does
    // not have. Its `invoke` answers null to everything, so the page gets no status, and `on`
    // still returns an unsubscribe function.
    const { sessionId } = await newPage(browser.cdp, 'about:blank');
    await browser.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `window.tovra = Object.freeze({ args: ['${KO}'], invoke: () => Promise.resolve(null), on: () => () => {} })` }, sessionId);
    await navigate(browser.cdp, sessionId, srv.url('/site-window.html'));
    const note = () => evaluate<string>(browser.cdp, sessionId, `document.getElementById('note')?.hidden === false ? document.getElementById('note').textContent : ''`);
    await untilTrue(async () => (await note()) !== '');
    assert.equal(await note(), '이 창을 열 수 없어요');
  });
});
