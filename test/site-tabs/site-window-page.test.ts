/*
 * Runs the real site window page in a test browser and checks its tab strip, address field, find
 * bar, downloads button and notices. Each test opens a page of its own with a fake bridge: the
 * test changes the answer table or pushes an event, the page reacts, and the test reads the
 * recorded requests and the page's elements. Browser and fixture server are shared, the recorded
 * calls and answers are not. Where a test pushes something the page will also ask about, the
 * answer has to be set first, or the page would read the old state.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBrowser, newPage, evaluate, navigate, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { untilTrue } from './wait.ts';
import { siteWindowFiles } from './site-window-files.ts';

// A stand-in for the window bridge: requests are recorded and answered from a table; the test
// pushes as the main process would.
const fakeBridge = (args: string[]) => `(() => {
  // Korean screens, as most people here see them.
  // The browser's own language is not the app's: the page takes the one in its arguments.
  Object.defineProperty(Navigator.prototype, 'language', { get: () => 'en-US' });
  const listeners = {};
  window.__calls = [];
  window.__answers = { 'tovraTabs.status': { linkTabs: [{ token: 't1', url: 'https://a.example/', title: 'A' }] }, 'tovraTabs.find': { ok: true, requestId: 1 }, 'tovraTabs.navigateLink': { ok: true } };
  window.__push = (name, v) => (listeners[name] || []).forEach((f) => f(v));
  window.tovra = Object.freeze({
    args: Object.freeze([...${JSON.stringify(args)}, '--tovra-lang=ko-KR']),
    tovraTabs: Object.freeze({}),
    invoke: (name, arg) => { window.__calls.push([name, arg]); return Promise.resolve(name in window.__answers ? window.__answers[name] : null); },
    on: (name, fn) => { (listeners[name] = listeners[name] || []).push(fn); return () => {}; },
  });
})()`;

describe('the site window page', () => {
  let srv: FixtureServer;
  let browser: TestBrowser;
  before(async () => {
    srv = await startFixtureServer(await siteWindowFiles());
    browser = await startTestBrowser();
  });
  after(async () => {
    await browser.dispose();
    await srv.close();
  });

  // Opens a page with the given window arguments. The last parameter is the number of tabs to wait
  // for and must match the status given; with the default status that is one.
  const open = async (args: string[], status?: unknown, tabs = 1) => {
    const { sessionId } = await newPage(browser.cdp, 'about:blank');
    await browser.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: fakeBridge(args) }, sessionId);
    // This script writes into the answer table that the bridge script makes, so it has to be added
    // after it.
    if (status) await browser.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `window.__answers['tovraTabs.status'] = ${JSON.stringify(status)}` }, sessionId);
    await navigate(browser.cdp, sessionId, srv.url('/site-window.html'));
    const ev = <T>(expr: string) => evaluate<T>(browser.cdp, sessionId, expr);
    // Ready means that the page has asked for the status and has also drawn the tabs. Waiting for
    // the request alone would let a test act on an empty strip.
    await untilTrue(async () => (await ev<boolean>('window.__calls.some((c) => c[0] === "tovraTabs.status")')) && (await ev<number>('document.querySelectorAll(".tab").length')) === tabs);
    // Gives the arguments of the recorded calls of one name, in order. Tests that empty __calls in
    // the page start this list anew.
    const calls = async (name: string) => (await ev<Array<[string, unknown]>>('window.__calls')).filter((c) => c[0] === name).map((c) => c[1]);
    return { ev, calls, sessionId };
  };

  // Runs a piece of script with b as the find bar and t as its text field. The next two helpers
  // build such pieces, so several can be joined and run in one go with no wait between them.
  const bar = (p: Awaited<ReturnType<typeof open>>, js: string) => p.ev(`(() => { const b = document.querySelector('.find-bar'); const t = b.querySelector('.find-text'); ${js} })()`);
  // Setting a value from script fires no event, so the input event is sent by hand.
  const typeIn = (text: string) => `t.value = ${JSON.stringify(text)}; t.dispatchEvent(new Event('input'));`;
  const key = (k: string, shift = false) => `t.dispatchEvent(new KeyboardEvent('keydown', { key: '${k}', shiftKey: ${shift}, bubbles: true }));`;

  test('the strip from the keyboard: each tab is a named stop that Enter shows and keeps, its close names it, and an empty new tab puts the keys in the address field', async () => {
    const p = await open(['--tovra-window-kind=site']);
    const { sessionId } = p;
    const press = async (key: string, code: number, text?: string) => {
      // A key with text is sent as keyDown, one without as rawKeyDown. Enter is given "\r" because
      // the focused button is clicked by the character, not by the bare key.
      await browser.cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code: key, windowsVirtualKeyCode: code, ...(text ? { text } : {}) }, sessionId);
      await browser.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code }, sessionId);
    };
    // Names the focused element by the token of the tab around it, or by its own id outside the
    // strip, together with its label or, lacking one, its text.
    const focused = `(() => { const a = document.activeElement; return [a.closest('.tab')?.dataset.token ?? a.id, a.getAttribute('aria-label') ?? a.textContent]; })()`;
    await p.ev(`__push('tovraTabs.status', { linkTabs: [{ token: 't1', url: 'https://a.example/', title: 'A' }, { token: 't2', url: 'https://b.example/', title: 'B' }] })`);
    // Takes the focus away from whatever has it, so that the Tab presses below start ahead of the
    // strip.
    await p.ev(`document.activeElement.blur()`);
    const stops: unknown[] = [];
    // Two tabs with two stops each, the name and the close button, make four presses. The close
    // label is the tab's title followed by the Korean word for close.
    for (let i = 0; i < 4; i++) {
      await press('Tab', 9);
      stops.push(await p.ev(focused));
    }
    assert.deepEqual(stops, [['t1', 'A'], ['t1', 'A 닫기'], ['t2', 'B'], ['t2', 'B 닫기']]);
    await p.ev(`[...document.querySelectorAll('.tab .name')][0].focus()`);
    await press('Enter', 13, '\r');
    await untilTrue(async () => (await p.ev<string>(`document.querySelector('.tab.current')?.dataset.token ?? ''`)) === 't1');
    // Drawing the strip again replaces its elements, so the focus has to be put back on the chosen
    // tab; otherwise it would fall to the body.
    assert.deepEqual(await p.ev(focused), ['t1', 'A'], 'the strip is drawn again and the chosen tab keeps the keyboard');
    assert.equal(await p.ev(`document.querySelector('.tab.current .name').getAttribute('aria-selected')`), 'true');
    // Both answers stand before Enter is pressed: the new tab's token, and a status that already
    // lists it as blank.
    await p.ev(`window.__answers['tovraTabs.newLinkTab'] = { ok: true, token: 't3' }; window.__answers['tovraTabs.status'] = { linkTabs: [{ token: 't1', url: 'https://a.example/', title: 'A' }, { token: 't2', url: 'https://b.example/', title: 'B' }, { token: 't3', url: 'about:blank', blank: true }] }`);
    await p.ev(`document.getElementById('new-tab').focus()`);
    await press('Enter', 13, '\r');
    await untilTrue(async () => (await p.ev<string>(`document.activeElement.id`)) === 'address');
    assert.equal(await p.ev(`document.querySelector('.tab.current')?.dataset.token`), 't3');
  });

  test('a tab switched to by a click or its key gives the keyboard back to its site, after it is placed; Enter on a tab keeps it in the strip', async () => {
    const p = await open(['--tovra-window-kind=site'], { linkTabs: [{ token: 't1', url: 'https://a.example/', title: 'A' }, { token: 't2', url: 'https://b.example/', title: 'B' }] }, 2);
    // the keys go only to the tab just placed, never before its view stands
    const keysAfterShow = (token: string) =>
      untilTrue(async () => (await p.ev<boolean>(`(() => { const c = window.__calls; const k = c.findIndex((x) => x[0] === 'tovraTabs.pageKeys' && x[1] === '${token}'); return k > c.findIndex((x) => x[0] === 'tovraTabs.setShellView' && x[1]?.token === '${token}') && k > -1; })()`)));
    // The middle of the tab's name in page coordinates, for a real mouse click. A click() from
    // script would not move the focus, and moving it is part of what is tested.
    const r = await p.ev<{ x: number; y: number }>(`(() => { const b = document.querySelector('[data-token="t1"] .name').getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
    // Emptied so that the search for the first matching call does not find one from the page's
    // start.
    await p.ev(`window.__calls.length = 0`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) await browser.cdp.send('Input.dispatchMouseEvent', { type, x: r.x, y: r.y, button: 'left', clickCount: 1 }, p.sessionId);
    await keysAfterShow('t1');
    assert.equal(await p.ev(`document.activeElement === document.body`), true, 'the clicked tab button does not keep the keys');
    // t1 is shown after the click, so "next" goes to t2. The calls are emptied again in the same
    // step, before the command arrives.
    await p.ev(`window.__calls.length = 0; __push('key-command', 'next')`);
    await keysAfterShow('t2');
    // Focus followed by click() stands for Enter on the button: a click that comes without a
    // mouse.
    await p.ev(`window.__calls.length = 0; (() => { const b = document.querySelector('[data-token="t1"] .name'); b.focus(); b.click(); })()`);
    await untilTrue(async () => (await p.ev<string>(`document.querySelector('.tab.current')?.dataset.token ?? ''`)) === 't1');
    // No keys were handed to the site, and the focus is still inside t1, so a person can go on
    // moving along the strip.
    assert.deepEqual(await p.ev(`[(window.__calls.filter((c) => c[0] === 'tovraTabs.pageKeys')).length, document.activeElement.closest('.tab')?.dataset.token]`), [0, 't1']);
  });

  test('a viewed tab a page opened that goes by itself gives the view back to its opener, not to the last tab', async () => {
    const p = await open(['--tovra-window-kind=site']);
    const a = { token: 'o1', url: 'https://a.example/', title: 'A' };
    const z = { token: 'z1', url: 'https://z.example/', title: 'Z' };
    // The opened tab n1 stands between its opener and an unrelated last tab, so going back to the
    // opener and falling to the end of the strip give different results.
    await p.ev(`__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [a, { token: 'n1', url: 'about:blank', blank: true, openedBy: 'o1' }, z] })})`);
    await p.ev(`document.querySelector('.tab[data-token="n1"]').click()`);
    // The tab vanishes from the status with no close asked for by this page.
    await p.ev(`__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [a, z] })})`);
    assert.equal(await p.ev(`document.querySelector('.tab.current')?.dataset.token`), 'o1');
  });

  test('a tab a site\'s link opens comes to the front and its site is placed; one opened behind stays behind', async () => {
    const p = await open(['--tovra-window-kind=site']);
    const a = { token: 't1', url: 'https://a.example/', title: 'A' };
    const viewed = () => p.ev<string>(`document.querySelector('.tab.current')?.dataset.token ?? ''`);
    const placed = async () => ((await p.calls('tovraTabs.setShellView')).at(-1) as { token?: string }).token;
    await p.ev(`__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [a, { token: 'n1', url: 'https://b.example/', title: 'B', openedBy: 't1' }, { token: 'z1', url: 'https://z.example/', title: 'Z' }] })})`);
    // Brings the opener to the front before the link's tab comes. n1, also opened by t1, is
    // already known by then and must not be chosen again.
    await p.ev(`document.querySelector('.tab[data-token="t1"]').click()`);
    // the link's tab lands right after its opener, not at the strip's end
    const opened = { linkTabs: [a, { token: 'n2', url: 'https://c.example/', title: 'C', openedBy: 't1' }, { token: 'n1', url: 'https://b.example/', title: 'B', openedBy: 't1' }, { token: 'z1', url: 'https://z.example/', title: 'Z' }] };
    await p.ev(`__push('tovraTabs.status', ${JSON.stringify(opened)})`);
    assert.equal(await viewed(), 'n2');
    // The strip changes at once, while the request that places the site may come a little later,
    // so this one is waited for.
    await untilTrue(async () => (await placed()) === 'n2');
    // n3 is opened by the tab in view, just as n2 was, and differs in being marked as background.
    // That mark alone keeps n2 in front. The cast is there because the list's inferred type has no
    // such field.
    opened.linkTabs.splice(1, 0, { token: 'n3', url: 'https://d.example/', title: 'D', openedBy: 'n2', background: true } as (typeof opened.linkTabs)[number]);
    await p.ev(`__push('tovraTabs.status', ${JSON.stringify(opened)})`);
    assert.equal(await viewed(), 'n2');
  });

  test('a new window on its blank tab waits with the keys in the address field; one showing a site leaves the focus alone', async () => {
    const blank = await open(['--tovra-window-kind=incog'], { linkTabs: [{ token: 't1', url: 'about:blank', blank: true }] });
    // The single tab is blank, so there is no site to give the keys to and the address field takes
    // them.
    assert.equal(await blank.ev(`document.activeElement.id`), 'address');
    const site = await open(['--tovra-window-kind=site']);
    // The body being the active element means that nothing in the page took the focus.
    assert.equal(await site.ev(`document.activeElement === document.body`), true);
  });

  test('an address typed before a new window\'s first tab has come opens in that tab, not in a second one, and the field then shows it', async () => {
    // The window starts with an empty strip, hence 0 tabs to wait for.
    const p = await open(['--tovra-window-kind=site'], { linkTabs: [] }, 0);
    // Enter comes while there is no tab to load the address in, so the page has to hold on to it
    // until the first status with a tab.
    await p.ev(`(() => { const a = document.getElementById('address'); a.focus(); a.value = 'https://typed.example/'; a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); })()`);
    await p.ev(`__push('tovraTabs.status', { linkTabs: [{ token: 't1', url: 'about:blank', blank: true }] })`);
    await untilTrue(async () => (await p.calls('tovraTabs.navigateLink')).length === 1);
    assert.deepEqual(await p.calls('tovraTabs.navigateLink'), [{ token: 't1', address: 'https://typed.example/' }]);
    // Without this check, an extra tab opened for the held address would go unseen, as the blank
    // first tab could still be loaded as well.
    assert.deepEqual(await p.calls('tovraTabs.newLinkTab'), []);
    await p.ev(`__push('tovraTabs.status', { linkTabs: [{ token: 't1', url: 'https://typed.example/', title: 'Typed' }] })`);
    // The empty id is that of the body: the field has let go of the keys and follows the tab's
    // address again.
    assert.deepEqual(await p.ev(`[document.activeElement.id, document.getElementById('address').value]`), ['', 'https://typed.example/']);
  });

  test('the address field shows the shown tab\'s address after every change of tab, also with the keys in it; what is typed for the same tab stays', async () => {
    const a = { token: 't1', url: 'https://a.example/', title: 'A' };
    const b = { token: 't2', url: 'https://b.example/', title: 'B' };
    const p = await open(['--tovra-window-kind=incog'], { linkTabs: [a, b] }, 2);
    // Reads three things at once: the token of the tab in view, the text in the address field, and
    // whether the field has the keys.
    const field = () => p.ev<[string, string, boolean]>(`[document.querySelector('.tab.current')?.dataset.token ?? '', document.getElementById('address').value, document.activeElement === document.getElementById('address')]`);
    // Changes the stored answer along with the push, so a status the page asks for later agrees
    // with the one it was sent.
    const push = (rows: unknown[]) => p.ev(`__answers['tovraTabs.status'] = { linkTabs: ${JSON.stringify(rows)} }; __push('tovraTabs.status', __answers['tovraTabs.status'])`);
    // a field only clicked into (then a click into the site, which leaves it focused in this page,
    // and on a link there) follows a load of the tab
    await p.ev(`document.getElementById('address').focus()`);
    // The page opened with t2, the last tab, in view. The field has the keys but nothing was typed
    // in it, so the new address replaces the old.
    await push([a, { ...b, url: 'https://b.example/next' }]);
    assert.deepEqual(await field(), ['t2', 'https://b.example/next', true]);
    // The input event is what makes this count as typing. With it, the next load of the same tab
    // must leave "typed" alone.
    await p.ev(`(() => { const f = document.getElementById('address'); f.focus(); f.value = 'typed'; f.dispatchEvent(new Event('input')); })()`);
    await push([a, { ...b, url: 'https://b.example/later', title: 'B later' }]);
    assert.deepEqual(await field(), ['t2', 'typed', true], 'a load of the same tab keeps the typing');
    // "Next" from the last tab goes round to the first. What was typed belonged to t2 and is
    // dropped on the change.
    await p.ev(`__push('key-command', 'next')`);
    await untilTrue(async () => (await field())[0] === 't1');
    assert.deepEqual((await field()).slice(0, 2), ['t1', 'https://a.example/']);
    // a new tab takes the keys in its empty field; closed while its typing shows suggestions, the
    // tab beside is shown with its address, the list goes and the keys go on to that site
    const rows = { rows: [{ kind: 'search', url: null, title: 'abc', text: 'abc', star: false, removable: false, ranges: { title: [], url: [] } }], inline: null };
    // Prepares the suggestion row, the new tab's token and the status with t3 before the command
    // is pushed, since the page needs the last two while it opens the tab.
    await p.ev(`__answers['browserLibrary.omniboxSuggest'] = ${JSON.stringify(rows)}; __answers['tovraTabs.newLinkTab'] = { ok: true, token: 't3' }; __answers['tovraTabs.status'] = { linkTabs: ${JSON.stringify([a, b, { token: 't3', url: 'about:blank', blank: true }])} }; __push('key-command', 'new')`);
    await untilTrue(async () => JSON.stringify(await field()) === JSON.stringify(['t3', '', true]));
    const list = () => p.ev<boolean>(`!document.querySelector('.omni-list')?.hidden`);
    await p.ev(`(() => { const f = document.getElementById('address'); f.value = 'abc'; f.dispatchEvent(new Event('input')); })()`);
    await untilTrue(list);
    // The status without t3 is in place before the close command, so that when the page reads the
    // tabs again after closing, t2 is the one beside it.
    await p.ev(`window.__calls.length = 0; __answers['tovraTabs.closeLink'] = true; __answers['tovraTabs.status'] = { linkTabs: ${JSON.stringify([a, b])} }; __push('key-command', 'close')`);
    await untilTrue(async () => (await field())[0] === 't2');
    // The field shows the address of t2 and no longer has the keys; the wait below sees them
    // handed to that site.
    assert.deepEqual((await field()).slice(1), ['https://b.example/', false]);
    await untilTrue(async () => (await p.calls('tovraTabs.pageKeys')).includes('t2'));
    await untilTrue(async () => !(await list()));
    // the same when the typed-for tab goes by itself, the keys staying in the field
    await p.ev(`__answers['tovraTabs.status'] = { linkTabs: ${JSON.stringify([a, b, { token: 't3', url: 'about:blank', blank: true }])} }; __push('key-command', 'new')`);
    await untilTrue(async () => (await field())[0] === 't3');
    await p.ev(`(() => { const f = document.getElementById('address'); f.value = 'abc'; f.dispatchEvent(new Event('input')); })()`);
    await untilTrue(list);
    // Here t3 goes through a status push instead of a close command. The typed text and the list
    // go as before, but nobody asked to leave the field, so it keeps the keys.
    await push([a, b]);
    assert.deepEqual(await field(), ['t2', 'https://b.example/', true]);
    assert.equal(await list(), false);
  });

  test('in a narrow window with more tabs than the strip holds, the viewed tab stays in sight', async () => {
    const p = await open(['--tovra-window-kind=site']);
    // Sets the window to 640 pixels wide, which is too narrow for the thirteen tabs pushed below.
    await browser.cdp.send('Emulation.setDeviceMetricsOverride', { width: 640, height: 500, deviceScaleFactor: 2, mobile: false }, p.sessionId);
    const rows = Array.from({ length: 13 }, (_, i) => ({ token: `r${i}`, url: `https://s${i}.example/`, title: `사이트 ${i}` }));
    // Compares the edges of the viewed tab with those of the strip. One pixel of slack on each
    // side allows for fractions in the layout.
    const inSight = `(() => { const s = document.getElementById('strip').getBoundingClientRect(); const t = document.querySelector('.tab.current').getBoundingClientRect(); return [document.querySelector('.tab.current').dataset.token, t.left >= s.left - 1 && t.right <= s.right + 1]; })()`;
    await p.ev(`__push('tovraTabs.status', ${JSON.stringify({ linkTabs: rows })})`);
    assert.deepEqual(await p.ev(inSight), ['r12', true], 'the last tab, viewed, is not cut off');
    await p.ev(`document.querySelectorAll('.tab .name')[0].click()`);
    // The strip was scrolled to its end for r12, so showing r0 means scrolling all the way back.
    assert.deepEqual(await p.ev(inSight), ['r0', true]);
  });

  test('the find bar searches the shown tab, steps through matches, shows its count and closes back to the site', async () => {
    // The find switch has to be given; a page opened without it builds no find bar, as a later
    // test shows.
    const p = await open(['--tovra-window-kind=site', '--tovra-find-reopen=on']);
    await p.ev(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true }))`);
    await untilTrue(async () => (await p.calls('tovraTabs.find')).length === 1);
    // Opening the bar asks for "keys" with an empty text before anything is searched. It is the
    // first of the find calls counted from here on.
    assert.deepEqual(await p.calls('tovraTabs.find'), [{ token: 't1', action: 'keys', text: '' }]);
    assert.deepEqual(await bar(p, `return [b.hidden, t.getAttribute('aria-label'), b.querySelector('.find-prev').title, b.querySelector('.find-next').title, document.activeElement === t];`), [false, '찾을 글', '이전', '다음', true]);
    await bar(p, typeIn('사과'));
    await untilTrue(async () => (await p.calls('tovraTabs.find')).length === 2);
    // The result for another token comes first and must be ignored. Were it taken, the count would
    // read 9/9 in between, and the bar would show matches of a tab not in view.
    await p.ev(`__push('tovraTabs.findResult', { token: 'other', active: 9, matches: 9, final: true }); __push('tovraTabs.findResult', { token: 't1', active: 3, matches: 7, final: true })`);
    assert.equal(await bar(p, `return b.querySelector('.find-count').textContent;`), '3/7');
    // Enter, Shift+Enter and Escape in one go: next, previous and close. With the two calls before
    // them that makes five.
    await bar(p, key('Enter') + key('Enter', true) + key('Escape'));
    await untilTrue(async () => (await p.calls('tovraTabs.find')).length === 5);
    assert.deepEqual((await p.calls('tovraTabs.find')).slice(1), [
      { token: 't1', action: 'open', text: '사과' },
      { token: 't1', action: 'next', text: '' },
      { token: 't1', action: 'previous', text: '' },
      // closed by the person with nothing of the app to go back to: the site page takes the keys
      { token: 't1', action: 'close', text: 'focus' },
    ]);
    assert.equal(await bar(p, `return b.hidden;`), true);
    // no matches: the red look at 0/0, none for the same count over an empty field
    await p.ev(`__push('tovraTabs.findCommand', { cmd: 'open' })`);
    // Opening the bar again is the sixth call and the new text the seventh. The word typed is
    // Korean for "none".
    await bar(p, typeIn('없음'));
    await untilTrue(async () => (await p.calls('tovraTabs.find')).length === 7);
    await p.ev(`__push('tovraTabs.findResult', { token: 't1', active: 0, matches: 0, final: true })`);
    assert.deepEqual(await bar(p, `return [b.querySelector('.find-count').textContent, b.classList.contains('no-match')];`), ['0/0', true]);
    // a PDF whose text cannot be read says so in place of a count
    await p.ev(`__push('tovraTabs.findResult', { token: 't1', active: 0, matches: 0, final: true, unreadable: true })`);
    assert.deepEqual(await bar(p, `return [b.querySelector('.find-count').textContent, b.classList.contains('no-match')];`), ['PDF 글을 읽지 못했어요', true]);
    // Emptying the field is the eighth call. It is a close with an empty text, unlike the "focus"
    // sent on Escape, so the keys are not handed to the site while the bar is still open.
    await bar(p, typeIn(''));
    await untilTrue(async () => (await p.calls('tovraTabs.find')).length === 8);
    assert.deepEqual((await p.calls('tovraTabs.find')).at(-1), { token: 't1', action: 'close', text: '' }, 'an emptied field stops finding and clears the selection');
    assert.deepEqual(await bar(p, `return [b.querySelector('.find-count').textContent, b.classList.contains('no-match')];`), ['', false]);
    // another tab shown: the bar over it searched the tab before, so it closes quietly
    await bar(p, typeIn('사과'));
    await untilTrue(async () => (await p.calls('tovraTabs.find')).length === 9);
    const two = { linkTabs: [{ token: 't1', url: 'https://a.example/', title: 'A' }, { token: 't2', url: 'https://b.example/', title: 'B' }] };
    // The second tab is new and comes to the front, which takes the searched tab t1 out of view.
    await p.ev(`__answers['tovraTabs.status'] = ${JSON.stringify(two)}; __push('tovraTabs.status', __answers['tovraTabs.status'])`);
    await untilTrue(async () => (await p.ev<string>(`document.querySelector('.tab.current')?.dataset.token ?? ''`)) === 't2');
    assert.equal(await bar(p, `return b.hidden;`), true);
    // The close still names t1, the tab that was searched, and not t2, which is now shown.
    assert.deepEqual((await p.calls('tovraTabs.find')).at(-1), { token: 't1', action: 'close', text: '' });
  });

  test('Enter right after the text changed starts a new search of the new text, even with Shift; the address field gets focus back with "keep"', async () => {
    const p = await open(['--tovra-window-kind=site', '--tovra-find-reopen=on']);
    // The address field has the focus before the bar opens, and the bar has to remember that for
    // when it closes.
    await p.ev(`document.getElementById('address').focus(); document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true }))`);
    await bar(p, typeIn('abc'));
    // The two calls are "keys" on opening and the search for "abc".
    await untilTrue(async () => (await p.calls('tovraTabs.find')).length === 2);
    // within the typing wait: the changed text goes out as a new search, never as a step of "abc"
    await bar(p, typeIn('abcd') + key('Enter', true));
    // Gives a delayed search time to arrive. The exact list below would then show "abcd" twice, so
    // Enter has to cancel the waiting search as well as start its own.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual((await p.calls('tovraTabs.find')).slice(1), [
      { token: 't1', action: 'open', text: 'abc' },
      { token: 't1', action: 'open', text: 'abcd' },
    ]);
    // "keep" tells the other side that the keys stay in the app, because the address field had
    // them before.
    await bar(p, `b.querySelector('.find-close').click();`);
    assert.deepEqual((await p.calls('tovraTabs.find')).at(-1), { token: 't1', action: 'close', text: 'keep' });
    assert.equal(await p.ev(`document.activeElement === document.getElementById('address')`), true);
    // a text past 200 characters is cut
    await p.ev(`__push('tovraTabs.findCommand', { cmd: 'open' })`);
    await bar(p, typeIn('가'.repeat(250)));
    // The last call so far is not a search, so waiting for "open" is waiting for the long text.
    await untilTrue(async () => ((await p.calls('tovraTabs.find')).at(-1) as { action: string }).action === 'open');
    assert.equal(((await p.calls('tovraTabs.find')).at(-1) as { text: string }).text.length, 200);
  });

  test('without the find switch there is no find; the downloads button opens the bubble, and a finished download shows it in the leading window', async () => {
    const p = await open(['--tovra-window-kind=site', '--tovra-downloads=on']);
    // Tries both ways to the find bar, the keys and the pushed command. Neither may do anything;
    // this is checked at the end of the downloads steps, when a late request would have shown up.
    await p.ev(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true })); __push('tovraTabs.findCommand', { cmd: 'open' })`);
    assert.equal(await p.ev('document.getElementById("downloads").hidden'), true, 'no button before the first download');
    // The push has no content of its own, so the page has to ask for the list again, and the new
    // answer must already be there.
    await p.ev(`__answers['downloads.list'] = [{ id: 'd1', name: 'a.pdf', state: 'completed', received: 1, total: 1, at: Date.now() }]; __push('downloads.changed', null)`);
    await untilTrue(async () => (await p.ev('document.getElementById("downloads").hidden')) === false);
    assert.equal(await p.ev('document.getElementById("downloads").previousElementSibling.id'), 'address-box', 'right after the address box');
    // Three causes, two bubbles: the click asks for one with toggle, the quiet download asks for
    // none, and the finished b.pdf asks for a partial one.
    await p.ev(`document.getElementById('downloads').click(); __push('downloads.changed', { done: 'a.pdf', quiet: true }); __push('downloads.changed', { done: 'b.pdf' })`);
    await untilTrue(async () => (await p.calls('downloads.bubble')).length === 2);
    const opened = (await p.calls('downloads.bubble')) as Array<Record<string, unknown>>;
    // The language comes from the ko-KR argument. The bridge makes the browser itself report
    // en-US, so a page reading that would send "en".
    assert.deepEqual(
      opened.map((o) => [o.toggle, o.partial, o.lang]),
      [
        [true, false, 'ko'],
        [false, true, 'ko'],
      ],
    );
    // The anchor must be the place of a visible button. A button that is still hidden would
    // measure zero in width and height.
    const a = opened[0]!.anchor as { x: number; width: number; height: number };
    assert.ok(a.width > 0 && a.height > 0 && a.x > 0, JSON.stringify(a));
    assert.deepEqual(await p.calls('tovraTabs.find'), []);
    assert.equal(await p.ev(`document.querySelector('.find-bar')`), null, 'no bar is built');
    // The page learns that the bubble is open from this push. The key command that follows is an
    // ordinary one, with no tie to downloads.
    await p.ev(`__push('downloads.bubbleState', { open: true }); __push('key-command', 'reload')`);
    await untilTrue(async () => (await p.calls('downloads.bubbleClose')).length === 1);
    assert.deepEqual(await p.calls('downloads.bubbleClose'), ['shortcut'], 'a key command closes the open bubble first');
    await p.ev(`__push('downloads.notice', 'save-failed')`);
    // The Korean text says that the page could not be saved and asks the person to press again.
    assert.equal(await p.ev('document.getElementById("info-text").textContent'), '페이지를 저장하지 못했어요. 다시 눌러 주세요.');
    // the widget words its own keys; a key nobody words shows nothing
    await p.ev(`__push('downloads.notice', 'open-failed')`);
    assert.equal(await p.ev('document.getElementById("info-text").textContent'), '파일을 열지 못했어요.');
    await p.ev(`__push('downloads.notice', 'no-such-key')`);
    // The notice before stays as it was: a key without wording neither changes the text nor clears
    // it.
    assert.equal(await p.ev('document.getElementById("info-text").textContent'), '파일을 열지 못했어요.');
  });

  test('Ctrl+D bookmarks the viewed page once, also in an incognito window, and says so; a blank tab cannot be bookmarked', async () => {
    const p = await open(['--tovra-window-kind=incog']);
    const info = () => p.ev<string>('document.getElementById("info-text").textContent');
    // The empty list means that the address is not bookmarked yet. The text waited for says that
    // it was added to the bookmarks.
    await p.ev(`__answers['browserLibrary.list'] = []; __answers['browserLibrary.addBookmark'] = true; __push('key-command', 'bookmark-add')`);
    await untilTrue(async () => (await info()) === '즐겨찾기에 추가했어요.');
    assert.deepEqual(await p.calls('browserLibrary.addBookmark'), [{ url: 'https://a.example/', title: 'A' }]);
    // Now the list holds the same address, so the page says it is already there and the number of
    // add requests stays at one.
    await p.ev(`__answers['browserLibrary.list'] = [{ id: 'b1', url: 'https://a.example/', title: 'A' }]; __push('key-command', 'bookmark-add')`);
    await untilTrue(async () => (await info()) === '이미 즐겨찾기에 있어요.');
    assert.equal((await p.calls('browserLibrary.addBookmark')).length, 1);
    // The tab in view turns blank, and the text waited for says that this tab cannot be
    // bookmarked.
    await p.ev(`__push('tovraTabs.status', { linkTabs: [{ token: 't1', url: 'about:blank', title: '', blank: true }] }); __push('key-command', 'bookmark-add')`);
    await untilTrue(async () => (await info()) === '이 탭은 즐겨찾기에 넣을 수 없어요.');
  });

  test('an incognito window has no downloads button; its downloads notice stays with "폴더 열기", a short notice gives way to it, and a failed open leaves the retry', async () => {
    const p = await open(['--tovra-window-kind=incog', '--tovra-downloads=on']);
    // Reads the notice bar as four values: whether it is hidden, its text, whether its action
    // button is hidden, and that button's label.
    const bar = () => p.ev<[boolean, string, boolean, string]>(`(() => { const i = document.getElementById('info'), a = document.getElementById('info-action'); return [i.hidden, document.getElementById('info-text').textContent, a.hidden, a.textContent]; })()`);
    // The downloads switch is on, so it is the kind of window that leaves the button out.
    assert.equal(await p.ev(`document.getElementById('downloads')`), null);
    // a key nobody words shows nothing, not a print failure nobody had
    await p.ev(`__push('downloads.notice', 'no-such-key')`);
    assert.equal((await bar())[0], true);
    const sticky = '시크릿 창에서 받은 파일은 내려받기 목록에 남지 않아요. 설정에서 고른 저장 위치에서 볼 수 있어요.';
    // This notice tells that files received in an incognito window are not kept in the downloads
    // list, and it offers a button that opens the folder.
    await p.ev(`__push('downloads.notice', 'incog-list')`);
    assert.deepEqual(await bar(), [false, sticky, false, '폴더 열기']);
    // The button has the focus when the short notice takes its place and hides it. The longer
    // notice must still come back afterwards with its text and button as they were.
    await p.ev(`document.getElementById('info-action').focus(); __push('downloads.notice', 'address-copied')`);
    assert.deepEqual(await bar(), [false, '주소를 복사했어요.', true, '']);
    // No push brings the notice back. The short one ends by itself, so the test waits for it.
    await untilTrue(async () => (await bar())[1] === sticky);
    assert.deepEqual(await bar(), [false, sticky, false, '폴더 열기']);
    // The folder cannot be opened this time. The text then asks the person to press again, and the
    // button has to stay for that.
    await p.ev(`__answers['downloads.openDir'] = { ok: false, why: 'gone' }; document.getElementById('info-action').click()`);
    await untilTrue(async () => (await bar())[1] === '폴더를 열지 못했어요. 다시 눌러 주세요.');
    assert.equal((await bar())[3], '폴더 열기');
    await p.ev(`__answers['downloads.openDir'] = { ok: true }; document.getElementById('info-action').click()`);
    // A successful open is what finally hides the bar. The two recorded requests are the failed
    // try and this one.
    await untilTrue(async () => (await bar())[0] === true);
    assert.equal((await p.calls('downloads.openDir')).length, 2);
  });
});
