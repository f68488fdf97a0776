/*
 * Drives the tabs panel of a real main page with status pushes, key commands and DOM events, then
 * checks both what it draws and what it asks of the main process. window.__table plays the main
 * process, holding an answer or a function under each method name, and __sent reads back what the
 * page passed to a method from the log in window.__calls. The tests share one page and run in
 * order, so each pushes its own status, and stubs and log entries stay until replaced or cleared.
 * That is why the log is emptied before calls are counted and dialogs are closed again.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { tabsBridge } from '../support/tabs-bridge.ts';

const until = pageUntil;
/**
 * The three lists default to empty, so a push that names only linkTabs also states that there are
 * no work tabs or human checks. tabGroups has no default and is absent unless given.
 */
const status = (o: Record<string, unknown>) => `__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [], workTabs: [], humanChecks: [], ...o })})`;
/**
 * This is source text, not a value: pasted into a larger expression, it is evaluated afresh in the
 * page at every poll. dialog below works the same way.
 */
const st = `window.TovraShell.state.tabsPanel.state()`;
const key = (cmd: string) => `__push('key-command', ${JSON.stringify(cmd)})`;
/**
 * textContent also reads elements that are not displayed, so visibility has to be checked apart
 * from the texts.
 */
const texts = (sel: string) => `[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent)`;
const dialog = `document.querySelector('.tp-dialog')`;
/**
 * The index counts the matches present at the moment of the press. With too few matches the click
 * throws in the page, so callers first wait for the rows they need.
 */
const press = (sel: string, i = 0) => `document.querySelectorAll(${JSON.stringify(sel)})[${i}].click()`;
/**
 * Setting value from script fires no event, so the input event that typing would cause is
 * dispatched by hand.
 */
const type = (text: string) => `(() => { const f = document.querySelector('.tp-dialog .tp-search'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input')); })()`;
/**
 * The key starts at the focused element and bubbles up from there, so it reaches a dialog or
 * bubble only while focus is inside it.
 */
const escape = `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`;

// A library of the main process's shape: `list` answers one page and the total; removing really removes.
const library = (visits: number) => `(() => {
  const rows = { history: Array.from({ length: ${visits} }, (_, i) => ({ id: 'h' + i, url: 'https://s' + i + '.example/', title: i === 0 ? '<img src=x onerror="window.__pwned=1">' : 'Visit ' + i, time: ${visits} - i })), bookmarks: [] };
  let n = 0;
  const T = window.__table;
  T['browserLibrary.list'] = (a) => {
    const q = String(a.query || '').trim().toLowerCase();
    const all = rows[a.kind].filter((r) => !q || (r.title + '\\n' + r.url).toLowerCase().includes(q));
    const page = { rows: all.slice(a.offset, a.offset + a.size), offset: a.offset, size: a.size, total: all.length };
    // a slow first answer to a search must not paint over the answer to the later search
    return q === 'v' ? new Promise((r) => setTimeout(() => r(page), 300)) : page;
  };
  T['browserLibrary.removeHistory'] = (a) => { const before = rows.history.length; rows.history = rows.history.filter((r) => !a.ids.includes(r.id)); return before - rows.history.length; };
  T['browserLibrary.removeBookmark'] = (a) => { const before = rows.bookmarks.length; rows.bookmarks = rows.bookmarks.filter((r) => r.id !== a.id); return before > rows.bookmarks.length; };
  T['browserLibrary.addBookmark'] = (a) => { if (rows.bookmarks.some((r) => r.url === a.url)) return false; rows.bookmarks.unshift({ id: 'b' + ++n, url: a.url, title: a.title, time: n }); return true; };
  T['browserLibrary.renameBookmark'] = (a) => { const r = rows.bookmarks.find((x) => x.id === a.id); if (r) r.title = a.title; return !!r; };
  T['browserLibrary.open'] = { ok: true, token: 'n1' };
  window.__rows = rows;
})()`;

describe('the tabs panel’s library dialog, bookmark star and tab search', () => {
  let p: MainPage;
  before(async () => {
    // The bridge goes in through before, so that it is in place when the page's own scripts start.
    p = await openMainPage({ width: 1400, before: tabsBridge(['--tovra-tab-keys=on', '--tovra-find-reopen=on']) });
    await p.load();
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
  });
  // The optional call covers a failed openMainPage, which leaves p unset.
  after(async () => p?.dispose());

  test('History reads one page with the total, shows more on request, draws only the latest search, removes a row and closes back to the site', async () => {
    // 250 visits make three pages of 100, 100 and 50 rows. Times fall from 250 to 1, so h0 is the
    // newest and comes first; its title is markup that would set __pwned if it were inserted as
    // HTML.
    await p.page(library(250));
    await p.page(status({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A' }] }));
    await p.page(`document.querySelector('[data-key="link:l1"]').click()`);
    // The tab must be open with nothing left in busy before the log is cleared. Otherwise calls
    // belonging to the opening could be counted with those the dialog causes.
    await until(p, `${st}.opened?.token === 'l1' && ${st}.busy.length === 0`);
    await p.page(`window.__calls.length = 0`);
    await p.page(key('history'));
    await until(p, `document.querySelectorAll('.tp-library .tp-open').length === 100`);
    // the site view went away before the dialog showed; the list was asked one page at a time
    assert.deepEqual(await p.page(`__sent('tovraTabs.setShellView')`), [{ mode: 'chat' }]);
    assert.deepEqual(await p.page(`__sent('browserLibrary.list')`), [{ kind: 'history', query: '', offset: 0, size: 100 }]);
    // While rows remain to be fetched, the count gives both numbers, 100 of 250. Once all are
    // drawn it gives the total alone, and the button for more is hidden.
    assert.deepEqual(await p.page(`[document.querySelector('.tp-library h2').textContent, document.querySelector('.tp-library .tp-count').textContent, document.querySelector('.tp-more').hidden]`), ['방문 기록', '모두 250개 중 100개', false]);
    // a site's title is only text
    assert.deepEqual(await p.page(`[document.querySelector('.tp-open').textContent, document.querySelectorAll('.tp-dialog img').length, !!window.__pwned]`), ['<img src=x onerror="window.__pwned=1">', 0, false]);
    await p.page(press('.tp-more'));
    await until(p, `document.querySelectorAll('.tp-library .tp-open').length === 200`);
    assert.deepEqual((await p.page<Array<{ offset: number }>>(`__sent('browserLibrary.list')`)).map((a) => a.offset), [0, 100]);
    // This third request starts at offset 200 and gets the last 50 rows, which brings the list to
    // 250.
    await p.page(press('.tp-more'));
    await until(p, `document.querySelectorAll('.tp-library .tp-open').length === 250`);
    assert.deepEqual(await p.page(`[document.querySelector('.tp-count').textContent, document.querySelector('.tp-more').hidden]`), ['모두 250개', true]);

    // "v" answers late, "visit 24" at once: only the later search is drawn
    await p.page(type('v'));
    await p.page(type('visit 24'));
    // The library holds back its answer to "v" for 300 ms. Waiting 450 ms lets that late page
    // arrive before the list is read, so a stale repaint would show up here.
    await new Promise((r) => setTimeout(r, 450));
    // Among the numbers 1 to 249, "visit 24" is found in 24 itself and in 240 to 249, which makes
    // eleven rows.
    assert.deepEqual(await p.page(texts('.tp-library .tp-open')), ['Visit 24', 'Visit 240', 'Visit 241', 'Visit 242', 'Visit 243', 'Visit 244', 'Visit 245', 'Visit 246', 'Visit 247', 'Visit 248', 'Visit 249']);
    await p.page(type('nothing like it'));
    await until(p, `document.querySelector('.tp-library .tp-status').textContent === '찾는 항목이 없어요. 다른 말로 찾아 보세요.'`);

    // removing the only row of a search leaves the field focused
    await p.page(type('//s7.example'));
    // The library searches title and address together, so part of an address singles out h7.
    // "Visit 7" would also have matched 70 to 79.
    await until(p, `document.querySelectorAll('.tp-library .tp-open').length === 1`);
    assert.equal(await p.page(`document.querySelector('.tp-remove').getAttribute('aria-label')`), 'Visit 7 삭제');
    await p.page(press('.tp-remove'));
    // No neighbouring row is left to take the focus, and the pressed button is gone with its row.
    await until(p, `document.activeElement === document.querySelector('.tp-library .tp-search')`);
    assert.deepEqual(await p.page(`__sent('browserLibrary.removeHistory')`), [{ ids: ['h7'], period: 'selected' }]);

    // Clearing the log here drops the setShellView call made when the dialog opened, so the one
    // counted below belongs to the closing.
    await p.page(`window.__calls.length = 0`);
    await p.page(escape);
    // Closing is finished only when the dialog is gone, the panel has counted a resume and the
    // view has been set once more. The token l1 then shows that the site hidden at the opening is
    // the one brought back.
    await until(p, `!${dialog} && ${st}.resumes >= 1 && __sent('tovraTabs.setShellView').length === 1`);
    assert.equal((await p.page<{ token: string }>(`__sent('tovraTabs.setShellView')[0]`)).token, 'l1');
  });

  test('removing a row leaves the dialog standing where it was: the next row’s remove button comes under the pointer', async () => {
    await p.page(library(5));
    await p.page(status({ linkTabs: [] }));
    await p.page(key('history'));
    await until(p, `document.querySelectorAll('.tp-library .tp-remove').length === 5`);
    // Gives the card's top and the position of the second remove button, in whole pixels. Index 1
    // is h1's button before the removal and h2's after it, so equal numbers mean the next row
    // moved up exactly into the gap while the card stayed put.
    const place = `(() => { const c = document.querySelector('.tp-library .tp-card').getBoundingClientRect(); const b = document.querySelectorAll('.tp-library .tp-remove')[1].getBoundingClientRect(); return [Math.round(c.top), Math.round(b.top), Math.round(b.left)]; })()`;
    const before = await p.page<number[]>(place);
    await p.page(press('.tp-library .tp-remove', 1));
    await until(p, `document.querySelectorAll('.tp-library .tp-remove').length === 4`);
    assert.deepEqual(await p.page(place), before);
    await p.page(escape);
    await until(p, `!${dialog}`);
  });

  test('the star adds once on a double press, reads ★ after it, removes on the next press; Ctrl+D on a saved page opens the edit bubble and renames', async () => {
    // An empty library starts its counter at 0, so the first bookmark added becomes b1 and the
    // second b2. The rename further down relies on that.
    await p.page(library(0));
    await p.page(status({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A' }] }));
    const star = `document.querySelector('.tp-star')`;
    await until(p, `${star} && !${star}.hidden && ${star}.textContent === '☆'`);
    // Both clicks run in one script, so no answer can be handled between them. The second press
    // meets an add still under way and must not send another.
    await p.page(`window.__calls.length = 0; ${star}.click(); ${star}.click()`);
    await until(p, `${star}.textContent === '★'`);
    assert.deepEqual(await p.page(`__sent('browserLibrary.addBookmark')`), [{ url: 'https://a.example/', title: 'A' }]);
    assert.equal(await p.page(`document.querySelector('.tab-notice').textContent`), '즐겨찾기에 추가했어요.');
    assert.equal(await p.page(`${star}.getAttribute('aria-label')`), '즐겨찾기 해제');
    await p.page(`${star}.click()`);
    await until(p, `${star}.textContent === '☆' && document.querySelector('.tab-notice').textContent === '즐겨찾기에서 지웠어요.'`);
    // This reads the library's own rows, not the star's face. The functions replace the bookmarks
    // array, but __rows is the object holding it and so gives the current one.
    assert.equal(await p.page(`window.__rows.bookmarks.length`), 0);

    // Ctrl+D from the window page: adds and opens the bubble; Escape keeps the bookmark
    await p.page(`document.body.focus(); document.dispatchEvent(new KeyboardEvent('keydown', { key: 'd', ctrlKey: true, bubbles: true }))`);
    await until(p, `!!document.querySelector('.tp-bubble')`);
    assert.deepEqual(await p.page(`[document.querySelector('.tp-bubble h2').textContent, document.activeElement.value]`), ['즐겨찾기에 추가했어요', 'A']);
    await p.page(escape);
    await until(p, `!document.querySelector('.tp-bubble') && ${star}.textContent === '★'`);
    assert.equal(await p.page(`window.__rows.bookmarks.length`), 1);
    // again on the saved page: nothing added, the edit bubble; Done with a new name renames
    await p.page(`window.__calls.length = 0`);
    // The command now arrives as a push from the main process instead of a keydown in the page, so
    // both ways into the same action are covered.
    await p.page(key('bookmark-add'));
    await until(p, `!!document.querySelector('.tp-bubble')`);
    assert.equal(await p.page(`document.querySelector('.tp-bubble h2').textContent`), '즐겨찾기 수정');
    // The name is typed with spaces around it, and the request below must carry it trimmed.
    await p.page(`(() => { const f = document.querySelector('.tp-bubble .tp-name'); f.value = '  새 이름 '; document.querySelector('.tp-done').click(); })()`);
    await until(p, `!document.querySelector('.tp-bubble')`);
    // The id is b2 because b1 was the bookmark that the star added and removed earlier.
    assert.deepEqual(await p.page(`[__sent('browserLibrary.addBookmark').length, __sent('browserLibrary.renameBookmark')]`), [0, [{ id: 'b2', title: '새 이름' }]]);

    // the Bookmarks dialog lists it; opening it while a link tab is shown replaces that tab's page
    await p.page(`window.__table['tovraTabs.navigateLink'] = { ok: true }; window.__calls.length = 0`);
    // l1 is still the shown tab at this point, which decides how the chosen bookmark is opened.
    await p.page(key('bookmark-manager'));
    await until(p, `document.querySelectorAll('.tp-library .tp-open').length === 1`);
    assert.equal(await p.page(`document.querySelector('.tp-library h2').textContent`), '즐겨찾기');
    await p.page(press('.tp-library .tp-open'));
    await until(p, `!${dialog}`);
    assert.deepEqual(await p.page(`[__sent('tovraTabs.navigateLink'), __sent('browserLibrary.open').length]`), [[{ token: 'l1', address: 'https://a.example/' }], 0]);
  });

  test('tab search finds open and recently closed tabs, a blank one as the strip names it; a closed one reopens by its position after the dialog is gone', async () => {
    // The three tabs cover three ways of naming: l1 by its title, l2 by its address because the
    // title is empty, and l3 by the label for a new tab because it is blank.
    await p.page(status({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'Alpha' }, { token: 'l2', url: 'https://news.example/', title: '' }, { token: 'l3', url: 'about:blank', title: 'about:blank', blank: true }] }));
    await p.page(`window.__table['tovraTabs.closedTabs'] = [{ title: 'Gone one', url: 'https://gone.example/' }, { title: 'Alpha two', url: 'https://old.example/' }]; window.__calls.length = 0`);
    await p.page(`document.body.focus(); document.dispatchEvent(new KeyboardEvent('keydown', { key: 'A', ctrlKey: true, shiftKey: true, bubbles: true }))`);
    // Five rows are three open tabs and two closed ones. The headings are not counted, as they are
    // not .tp-open.
    await until(p, `document.querySelectorAll('.tp-tab-search .tp-open').length === 5`);
    // Headings and rows are siblings in the list, so the seven texts check the grouping and the
    // order as well as the names.
    assert.deepEqual(await p.page(texts('.tp-tab-search .tp-list > *')), ['열린 탭', 'Alpha', 'https://news.example/', '새 탭', '최근 닫은 탭', 'Gone one', 'Alpha two']);
    // title and address are joined by one space
    await p.page(type('alpha https://a'));
    assert.deepEqual(await p.page(texts('.tp-tab-search .tp-list > *')), ['열린 탭', 'Alpha']);
    await p.page(type('zzz'));
    assert.deepEqual(await p.page(texts('.tp-tab-search .tp-list > *')), ['찾는 탭이 없어요']);
    await p.page(type('two'));
    await p.page(press('.tp-tab-search .tp-open'));
    await until(p, `!${dialog} && __sent('tovraTabs.reopenTab').length === 1`);
    // "two" leaves a single row, at index 0 of the results, but the request carries 1, the tab's
    // place in the full closedTabs answer. Sending the result's index would reopen "Gone one".
    assert.deepEqual(await p.page(`__sent('tovraTabs.reopenTab')`), [1]);
  });

  test('"···" runs the one row the native menu hands back, else unfolds the inline actions; History from it closes back onto "···"', async () => {
    await p.page(library(3));
    await p.page(status({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A' }] }));
    const dots = `document.querySelector('.browser-menu-btn')`;
    await p.page(`document.querySelector('[data-key="link:l1"]').click()`);
    // The button must have a box on the page, not just exist, since the menu request carries a
    // position and focus has to return to it later.
    await until(p, `${st}.opened?.token === 'l1' && ${st}.busy.length === 0 && ${dots}.getClientRects().length > 0`);
    // The 100 ms delay keeps the menu pending while both presses below are made.
    await p.page(`window.__table['tovraTabs.browserMenu'] = () => new Promise((r) => setTimeout(() => r({ cmd: 'history' }), 100)); window.__calls.length = 0`);
    // a second press while the menu is up asks for no second menu
    await p.page(`${dots}.click(); ${dots}.click()`);
    await until(p, `document.querySelectorAll('.tp-library .tp-open').length === 3`);
    const asked = await p.page<Array<Record<string, unknown>>>(`__sent('tovraTabs.browserMenu')`);
    assert.equal(asked.length, 1);
    // Only the field names are compared, because x and y depend on the layout. english is false as
    // this page runs in Korean.
    assert.deepEqual(Object.keys(asked[0]!).sort(), ['barVisible', 'english', 'x', 'y']);
    assert.equal(asked[0]!.english, false);
    await p.page(press('.tp-library .tp-close'));
    // The dialog was opened from the menu button, so closing it must hand the focus back there for
    // keyboard use to go on.
    await until(p, `!${dialog} && document.activeElement === ${dots}`);
    // a row the main process carried out itself: the page does nothing
    await p.page(`window.__table['tovraTabs.browserMenu'] = { cmd: null }`);
    await p.page(`${dots}.click()`);
    // Nothing is supposed to change, so there is no condition to poll for. A fixed pause gives a
    // wrong reaction time to appear.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await p.page(`[!!${dialog}, document.querySelector('.bar-inline').hidden]`), [false, true]);
    // no native menu: two presses show and hide the inline actions
    await p.page(`window.__table['tovraTabs.browserMenu'] = { ok: false, why: 'no_handler' }`);
    // The answers tell three cases apart: a cmd names a row for the page to run, a null cmd asks
    // for nothing more, and ok: false makes the page unfold its own buttons.
    await p.page(`${dots}.click()`);
    await until(p, `!document.querySelector('.bar-inline').hidden && ${dots}.getAttribute('aria-expanded') === 'true'`);
    // The order matters beyond this check: the steps below press the bookmarks-bar toggle by its
    // index, 2.
    assert.deepEqual(await p.page(texts('.bar-inline button')), ['방문 기록', '즐겨찾기', '즐겨찾기 줄 숨기기', '설정']);
    await p.page(`${dots}.click()`);
    await until(p, `document.querySelector('.bar-inline').hidden && ${dots}.getAttribute('aria-expanded') === 'false'`);
    // the bookmarks-bar toggle among them hides the bar, folds the actions and changes its face
    await p.page(`${dots}.click()`);
    await p.page(`[...document.querySelectorAll('.bar-inline button')][2].click()`);
    // One press has three effects to wait for: the bar is hidden, the actions are folded, and the
    // choice is stored in localStorage as "off".
    await until(p, `document.querySelector('.tp-bookmarks-bar').hidden && document.querySelector('.bar-inline').hidden && localStorage.getItem('tovra.bookmarksBar') === 'off'`);
    await p.page(`${dots}.click()`);
    // The button names what the next press will do, so with the bar hidden its text and title
    // offer to show it, and aria-pressed is "false".
    assert.deepEqual(await p.page(`(() => { const b = [...document.querySelectorAll('.bar-inline button')][2]; return [b.textContent, b.title, b.getAttribute('aria-pressed')]; })()`), ['즐겨찾기 줄 보이기', '즐겨찾기 줄 보이기', 'false']);
    // Pressing again checks the way back and also restores the bar, whose stored setting would
    // otherwise stay off in the shared page.
    await p.page(`[...document.querySelectorAll('.bar-inline button')][2].click()`);
    await until(p, `!document.querySelector('.tp-bookmarks-bar').hidden && localStorage.getItem('tovra.bookmarksBar') === 'on'`);
  });

  test('the task manager lists memory per tab, End closes that tab, and its timer stops with the dialog', async () => {
    await p.page(status({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A' }, { token: 'l2', url: 'https://b.example/', title: '' }] }));
    // The process list lives in __procs, and closeLink takes the ended tab out of it, so a later
    // reading comes back one row shorter. closeLink receives the bare token, not an object.
    await p.page(`window.__procs = [{ token: 'l1', title: 'A', mb: 81.6 }, { token: 'l2', title: '', mb: 0 }]; window.__table['tovraTabs.tabProcesses'] = () => window.__procs; window.__table['tovraTabs.closeLink'] = (t) => { window.__procs = window.__procs.filter((r) => r.token !== t); return true; }; window.__calls.length = 0`);
    await p.page(`document.body.focus(); document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', shiftKey: true, bubbles: true }))`);
    await until(p, `document.querySelectorAll('.tp-task-manager .tp-end').length === 2`);
    // For each cell the aria-label is taken if there is one, else the text, so the third column
    // shows the button's spoken name. 81.6 is rounded to 82 MB. The untitled l2 is listed as a new
    // tab, and its button falls back to a general label.
    assert.deepEqual(await p.page(`[...document.querySelectorAll('.tp-task-manager li')].map((li) => [...li.children].map((c) => c.getAttribute('aria-label') ?? c.textContent))`), [
      ['A', '82 MB', 'A 끝내기'],
      ['새 탭', '0 MB', '탭 끝내기'],
    ]);
    // Index 1 is the button of l2, the second row.
    await p.page(press('.tp-task-manager .tp-end', 1));
    await until(p, `document.querySelectorAll('.tp-task-manager .tp-end').length === 1`);
    assert.deepEqual(await p.page(`__sent('tovraTabs.closeLink')`), ['l2']);
    await p.page(press('.tp-task-manager .tp-close'));
    await until(p, `!${dialog}`);
    const asks = await p.page<number>(`__sent('tovraTabs.tabProcesses').length`);
    // An unchanged count after 2.3 seconds shows that no further reading was made in that time.
    // The number of calls is taken only after the dialog is gone, so earlier readings don't
    // matter.
    await new Promise((r) => setTimeout(r, 2300));
    assert.equal(await p.page(`__sent('tovraTabs.tabProcesses').length`), asks);
  });

  test('the strip: its magnifier opens tab search; a right-click asks the native menu for the link tab under the pointer, an empty token elsewhere', async () => {
    await p.page(status({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A' }] }));
    await p.page(`window.__table['tovraTabs.tabMenu'] = true; window.__calls.length = 0`);
    // A dispatched event has coordinates of 0 unless they are given, so the point is set 3 px
    // inside the element's top left corner, where a real right-click could land.
    const right = (sel: string) => `(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); document.querySelector(${JSON.stringify(sel)}).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: b.left + 3, clientY: b.top + 3 })); })()`;
    await p.page(right('[data-key="link:l1"] .tab-title'));
    await p.page(right('.tab-close[data-token="l1"]'));
    await p.page(right('[data-key="chat"]'));
    await p.page(right('.tab-search-btn'));
    const sent = await p.page<Array<{ token: string; x: number; y: number }>>(`__sent('tovraTabs.tabMenu')`);
    // Four right-clicks lead to three requests: the title and the close button both stand for l1,
    // the chat tab gives the empty token, and the magnifier asks for no menu.
    assert.deepEqual(sent.map((s) => s.token), ['l1', 'l1', '']);
    assert.ok(sent.every((s) => s.x > 0 && s.y > 0));
    // The strip has been through many status pushes by now, and its tools must still be there
    // exactly once.
    assert.equal(await p.page(`document.querySelectorAll('.strip-tools').length`), 1);
    await p.page(press('.tab-search-btn'));
    await until(p, `!!document.querySelector('.tp-tab-search')`);
    await p.page(escape);
    await until(p, `!${dialog}`);
  });

  test('groups: a label before the first member, collapsing the shown tab’s group moves the view first, the group dialog sends name, colour and actions', async () => {
    // The same tabs and group in either fold state. The page only asks for a change, so the test
    // pushes the new state itself, as the main process would.
    const groups = (collapsed: boolean) =>
      status({
        linkTabs: [
          { token: 'l1', url: 'https://a.example/', title: 'A', group: 'g1' },
          { token: 'l2', url: 'https://b.example/', title: 'B', group: 'g1' },
          { token: 'l3', url: 'https://c.example/', title: 'C' },
        ],
        tabGroups: [{ id: 'g1', name: '<b>일</b>', color: 'red', collapsed }],
      });
    await p.page(groups(false));
    await p.page(`window.__table['tovraTabs.tabGroup'] = { ok: true }; document.querySelector('[data-key="link:l1"]').click()`);
    // l1 has to be the shown tab first; collapsing a group that doesn't hold the shown tab would
    // not test the move of the view.
    await until(p, `${st}.opened?.token === 'l1' && ${st}.busy.length === 0`);
    // The chat tab leads, the label stands directly before l1, its first member, and the button
    // for a new link ends the strip.
    assert.deepEqual(await p.page(`[...document.querySelectorAll('.strip [data-key]')].map((b) => b.dataset.key)`), ['chat', 'group:g1', 'link:l1', 'link:l2', 'link:l3', 'new-link']);
    // The name holds b tags. Getting them back as text with no child elements shows that the name
    // is not parsed as HTML. The spoken label adds the number of members, two.
    assert.deepEqual(await p.page(`(() => { const g = document.querySelector('[data-key="group:g1"]'); return [g.textContent, g.getAttribute('aria-label'), g.getAttribute('aria-expanded'), g.children.length]; })()`), ['<b>일</b>', '<b>일</b> 그룹, 탭 2개', 'true', 0]);
    await p.page(`window.__calls.length = 0; document.querySelector('[data-key="group:g1"]').click()`);
    await until(p, `__sent('tovraTabs.tabGroup').length === 1`);
    // the view went to the first tab outside the group before it folded
    assert.equal(await p.page(`${st}.opened?.token`), 'l3');
    assert.deepEqual(await p.page(`__sent('tovraTabs.tabGroup')`), [{ action: 'set', id: 'g1', value: { collapsed: true } }]);
    await p.page(groups(true));
    // The folded members keep their slots in the document but have no boxes, so only l3 is drawn.
    assert.deepEqual(await p.page(`[...document.querySelectorAll('.tab-row .tab-slot')].map((s) => s.getClientRects().length > 0)`), [false, false, true]);

    // the dialog from a right-click on the label, and from the main process after it made a group
    await p.page(`window.__calls.length = 0; document.querySelector('[data-key="group:g1"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))`);
    await until(p, `!!document.querySelector('.tp-group')`);
    // A right-click on a group label is answered by the page's own dialog, so no native tab menu
    // may be requested.
    assert.equal(await p.page(`__sent('tovraTabs.tabMenu').length`), 0);
    await p.page(`(() => { const f = document.querySelector('.tp-group input'); f.value = '일거리'; f.dispatchEvent(new Event('input')); document.querySelector('.tp-color[data-color="cyan"]').click(); })()`);
    // No new status has been pushed since the press, so the dialog marks the chosen colour by
    // itself, and the earlier one must lose its mark.
    assert.deepEqual(await p.page(`[...document.querySelectorAll('.tp-color[aria-pressed="true"]')].map((b) => b.dataset.color)`), ['cyan']);
    await p.page(`[...document.querySelectorAll('.tp-group .tp-open')].find((b) => b.textContent === '그룹 해제').click()`);
    await until(p, `!${dialog} && __sent('tovraTabs.tabGroup').length === 3`);
    // Each edit goes out as a request of its own, in the order made, and carries just the field
    // that changed. The name must not be lost or overtaken when the dialog closes right after it.
    // Ungrouping needs no value and sends null.
    assert.deepEqual(await p.page(`__sent('tovraTabs.tabGroup')`), [
      { action: 'set', id: 'g1', value: { name: '일거리' } },
      { action: 'set', id: 'g1', value: { color: 'cyan' } },
      { action: 'ungroup', id: 'g1', value: null },
    ]);
    await p.page(`__push('tovraTabs.groupEdit', 'g2')`);
    // The last status lists only g1, so the dialog has to open for a group the page knows nothing
    // about yet: an empty name with the focus in it, and blue as the colour.
    await until(p, `document.querySelector('.tp-group input')?.value === '' && document.activeElement === document.querySelector('.tp-group input')`);
    assert.equal(await p.page(`document.querySelector('.tp-color[aria-pressed="true"]').dataset.color`), 'blue');
    await p.page(escape);
    await until(p, `!${dialog}`);
  });

  test('dragging: the page measures the drop and asks the main process; a drop outside the strip asks nothing', async () => {
    await p.page(
      status({
        linkTabs: [
          { token: 'l1', url: 'https://a.example/', title: 'A', group: 'g1' },
          { token: 'l2', url: 'https://b.example/', title: 'B', group: 'g1' },
          { token: 'l3', url: 'https://c.example/', title: 'C' },
        ],
        tabGroups: [{ id: 'g1', name: '일', color: 'red', collapsed: false }],
      }),
    );
    // These answers report success but push no new status, so every drag below starts from the
    // same strip: A and B in the group, C outside it.
    await p.page(`window.__table['tovraTabs.moveTab'] = { ok: true, moved: true }; window.__table['tovraTabs.tabGroup'] = { ok: true }`);
    // drags `from` and drops it at a fraction of `onto`'s width (or past the strip's last tab)
    const drag = (from: string, onto: string, at: number, outside = false) => `(() => {
      const q = (k) => document.querySelector('[data-key="' + k + '"]');
      const dt = new DataTransfer();
      const src = q(${JSON.stringify(from)});
      src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
      const b = q(${JSON.stringify(onto)}).getBoundingClientRect();
      const x = b.left + b.width * ${at}, y = b.top + b.height / 2;
      const target = ${outside} ? document.body : document.elementFromPoint(x, y);
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer: dt }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer: dt }));
      src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
    })()`;
    // before is the token the dragged tab lands in front of, or null for the end. into is the
    // group it joins, or null for none, and it is left out when the group stays as it is. At 0.2
    // and 0.8 of the label the drop falls on either side of the middle, so before is l1 both times
    // and only into differs. Dropped on itself, l1 goes before l2, the tab that already follows
    // it.
    const cases: Array<[string, string, string, number, unknown]> = [
      ['onto the left half of a group’s label: in front of the group, outside it', 'link:l3', 'group:g1', 0.2, { token: 'l3', before: 'l1', into: null }],
      ['onto its right half: the group’s first member', 'link:l3', 'group:g1', 0.8, { token: 'l3', before: 'l1', into: 'g1' }],
      ['onto itself: its group is kept', 'link:l1', 'link:l1', 0.5, { token: 'l1', before: 'l2' }],
      ['past the last link tab: out of its group, to the end', 'link:l1', 'new-link', 0.5, { token: 'l1', before: null, into: null }],
      ['between two tabs of a group: into that group', 'link:l3', 'link:l2', 0.3, { token: 'l3', before: 'l2', into: 'g1' }],
    ];
    for (const [why, from, onto, at, want] of cases) {
      await p.page(`window.__calls.length = 0`);
      // The drop target is whatever elementFromPoint finds at the measured spot, so the events
      // start from the element actually drawn there, even one inside a tab.
      await p.page(drag(from, onto, at));
      assert.deepEqual(await p.page(`__sent('tovraTabs.moveTab')`), [want], why);
      // The marks for the drop place and the dragged tab must be gone after every drop, or they
      // would stay visible and spoil the next case.
      assert.equal(await p.page(`document.querySelectorAll('.drop-before, .drop-after, .dragging').length`), 0, why);
    }
    await p.page(`window.__calls.length = 0`);
    // The coordinates still lie over l1, but the events go to document.body, so it is the element
    // receiving the drop that puts it outside the strip.
    await p.page(drag('link:l3', 'link:l1', 0.3, true));
    assert.deepEqual(await p.page(`[__sent('tovraTabs.moveTab').length, __sent('tovraTabs.tabGroup').length]`), [0, 0]);
    // a whole group dropped past the last tab goes to the end
    await p.page(drag('group:g1', 'new-link', 0.5));
    // A group travels through tabGroup with a move action rather than moveTab, and a null value
    // means the end. The log needs no clearing first, as the check above found no tabGroup call in
    // it.
    assert.deepEqual(await p.page(`__sent('tovraTabs.tabGroup')`), [{ action: 'move', id: 'g1', value: null }]);
  });
});
