/*
 * Opens the app's main page once and drives its bookmarks bar and bookmark manager through code
 * strings evaluated inside that page. The bridge is scripted: `__table` holds the answer for each
 * channel, `__calls` and `__sent` show what the page asked for, and `__push` delivers events to
 * it. The tests share the page and run in order, so each one sets its own bookmark tree and
 * leaves, or first restores, the single open tab `l1` beside which the bar is shown. Results of
 * the page's own work are polled for, and a fixed pause is used only where the expected outcome is
 * that nothing happens or a failed reply has to settle.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { tabsBridge } from '../support/tabs-bridge.ts';

const until = pageUntil;
/**
 * This and the next constants are source text, not values. They are pasted into larger expressions
 * and evaluated in the page each time, so they reflect the state at that moment.
 */
const st = `window.TovraShell.state.tabsPanel.state()`;
const bar = `document.querySelector('.tp-bookmarks-bar')`;
/**
 * Builds one bookmark. The address defaults to a host named after the id, and `more` is spread
 * last, so it can add fields or override the ones before it.
 */
const link = (id: string, title: string, url = `https://${id}.example/`, more: Record<string, unknown> = {}) => ({ id, kind: 'url', url, title, time: 1, ...more });
/**
 * Returns code that replaces the stored tree and tells the panel to read it again. It does nothing
 * until passed to `p.page`, and the bar may redraw later, so callers poll for the result.
 */
const setTree = (tree: unknown) => `window.__table['browserLibrary.bookmarkTree'] = ${JSON.stringify(tree)}; window.TovraShell.state.tabsPanel.refreshBookmarks()`;
/** Titles of the bar's buttons that are in view, and of those behind "»". */
const split = `(() => { const b = [...${bar}.querySelectorAll('.tp-bm-row .tp-bm')]; const t = (x) => x.textContent; return { shown: b.filter((x) => !x.classList.contains('tp-bm-clipped') && x.tabIndex === 0).map(t), clipped: b.filter((x) => x.classList.contains('tp-bm-clipped') && x.tabIndex === -1).map(t), more: !${bar}.querySelector('.tp-bm-more').hidden }; })()`;

describe('the bookmarks bar', () => {
  let p: MainPage;
  before(async () => {
    p = await openMainPage({ width: 1400, before: tabsBridge(['--tovra-tab-keys=on']) });
    await p.load();
    // The panel object can exist while the page is still starting, so the `booting` class has to
    // be gone as well.
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
    // the one link tab, also when the panel asks for the status again
    const one = JSON.stringify({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A' }], workTabs: [], humanChecks: [] });
    // The status is both stored as the answer and pushed as an event: the push updates the panel
    // now, and the stored answer keeps a later request from undoing it.
    await p.page(`window.__table['tovraTabs.status'] = ${one}; __push('tovraTabs.status', ${one})`);
    await p.page(`window.__table['browserLibrary.bookmarkTree'] = { bar: [], other: [] }; document.querySelector('[data-key="link:l1"]').click()`);
    // The bar appears once a tab is open, so opening `l1` is part of the setup for every test
    // here.
    await until(p, `${st}.opened?.token === 'l1' && ${st}.busy.length === 0 && !${bar}.hidden`);
  });
  // The optional call covers a page that failed to open, where `p` was never set.
  after(async () => p?.dispose());

  test('a bar wider than the window: what does not fit whole hides behind "»", which lists exactly those in bar order; widening brings them back', async () => {
    const tree = { bar: Array.from({ length: 8 }, (_, i) => link(`b${i}`, `Site ${i}`)), other: [link('o1', 'Other one')] };
    await p.page(setTree(tree));
    await until(p, `${bar}.querySelectorAll('.tp-bm-row .tp-bm').length === 8`);
    const wide = await p.page<{ shown: string[]; clipped: string[]; more: boolean }>(split);
    // At 1400 pixels all eight buttons fit, so nothing is clipped and the "»" button stays hidden.
    assert.deepEqual(wide, { shown: tree.bar.map((b) => b.title), clipped: [], more: false });

    await p.size(640);
    // Polls until something is really clipped, since the layout follows the resize with a delay.
    // The expression gives null until then and the finished split afterwards.
    const narrow = await until<{ shown: string[]; clipped: string[]; more: boolean }>(p, `(() => { const s = ${split}; return s.more && s.clipped.length ? s : null; })()`);
    assert.deepEqual([...narrow.shown, ...narrow.clipped], tree.bar.map((b) => b.title), 'the hidden ones are the tail, in bar order');
    // Guards the comparison above, which would also hold if every button had been clipped.
    assert.ok(narrow.shown.length > 0);
    // every button left in view lies whole inside the row
    assert.equal(await p.page(`(() => { const r = ${bar}.querySelector('.tp-bm-row').getBoundingClientRect(); return [...${bar}.querySelectorAll('.tp-bm-row .tp-bm:not(.tp-bm-clipped)')].every((b) => { const x = b.getBoundingClientRect(); return x.left >= r.left - 1 && x.right <= r.right + 1; }); })()`), true);
    // the other bookmarks stay at the right end, in view
    assert.equal(await p.page(`${bar}.lastElementChild.textContent`), '기타 즐겨찾기');

    // The menu's answer is held back for 150 ms, so it is still up when the second press arrives.
    // An immediate answer could close it between the two.
    await p.page(`window.__calls.length = 0; window.__table['browserLibrary.showBookmarksMenu'] = () => new Promise((r) => setTimeout(() => r({ ok: true, action: 'dismissed' }), 150))`);
    const more = `${bar}.querySelector('.tp-bm-more')`;
    // a second press while the menu is up asks for no second menu
    await p.page(`${more}.click(); ${more}.click()`);
    // The button reports itself as expanded for as long as the answer is pending, and goes back to
    // `false` when the menu is dismissed, which is awaited further down.
    assert.equal(await p.page(`${more}.getAttribute('aria-expanded')`), 'true');
    const asked = await p.page<Array<{ ids: string[]; anchor: { x: number; y: number; unit: string }; token?: string }>>(`__sent('browserLibrary.showBookmarksMenu')`);
    assert.equal(asked.length, 1);
    const byTitle = new Map(tree.bar.map((b) => [b.title, b.id]));
    // The request names bookmarks by id while the buttons show only titles, so the titles are
    // mapped back. This works because the eight titles differ.
    assert.deepEqual(asked[0]!.ids, narrow.clipped.map((t) => byTitle.get(t)));
    assert.equal(asked[0]!.token, 'l1');
    // The menu hangs from the button's lower left corner, in whole CSS pixels, with the unit sent
    // along.
    assert.deepEqual(asked[0]!.anchor, await p.page(`(() => { const b = ${more}.getBoundingClientRect(); return { x: Math.round(b.left), y: Math.round(b.bottom), unit: 'css' }; })()`));
    await until(p, `${more}.getAttribute('aria-expanded') === 'false'`);

    await p.size(1400);
    // Widening must also hide the "»" button again, not just bring the clipped bookmarks back.
    await until(p, `(() => { const s = ${split}; return !s.more && s.clipped.length === 0; })()`);
  });

  test('folders open as a tree in stored order; a refused menu says so; sites’ titles are text; letters keep one colour per host', async () => {
    const tree = {
      bar: [
        { id: 'f1', kind: 'folder', title: 'Work', items: [link('w1', 'Mail'), { id: 'f2', kind: 'folder', title: 'Deep', items: [link('w2', 'Wiki')] }, link('w3', 'Docs')] },
        link('x1', '<img src=x onerror="window.__pwned=1">', 'https://www.same.example/a'),
        link('x2', '', 'https://same.example/b'),
        link('x3', 'Only icon', 'https://icon.example/', { iconOnly: true }),
      ],
      other: [],
    };
    await p.page(setTree(tree));
    // Four buttons: the folder counts as one whatever it holds, followed by the three bookmarks.
    await until(p, `${bar}.querySelectorAll('.tp-bm-row .tp-bm').length === 4`);
    // Without a title the button shows the address. An icon-only bookmark has no text at all, so
    // its address goes into `aria-label` to give the button a name.
    assert.deepEqual(
      await p.page(`[...${bar}.querySelectorAll('.tp-bm-row .tp-bm')].map((b) => [b.textContent, b.getAttribute('aria-label')])`),
      [['Work', null], ['<img src=x onerror="window.__pwned=1">', null], ['https://same.example/b', null], ['', 'https://icon.example/']],
    );
    // The title with markup created no image and ran no handler. The last two values say that
    // there is no button for other bookmarks, as that list is empty, and no guide, as the bar is
    // not.
    assert.deepEqual(await p.page(`[${bar}.querySelectorAll('img').length, !!window.__pwned, !${bar}.querySelector('.tp-bm-other'), !${bar}.querySelector('.tp-bm-empty')]`), [0, false, true, true]);
    // "www." aside, one host, one colour; the letter is the title's, or the host's without a title
    const letters = await p.page<string[][]>(`[...${bar}.querySelectorAll('.tp-bm-letter')].map((l) => [l.className, l.dataset.letter])`);
    // Three letters for four buttons, because the folder has none. The untitled bookmark takes `S`
    // from its host, and the icon-only one takes `O` from its title even though the title is not
    // shown.
    assert.deepEqual(letters.map((l) => l[1]), ['<', 'S', 'O']);
    assert.equal(letters[0]![0], letters[1]![0]);
    assert.notEqual(letters[0]![0], letters[2]![0]);

    await p.page(`window.__calls.length = 0; window.__table['browserLibrary.showBookmarksMenu'] = { ok: false, why: 'changed' }`);
    // The first button is the `Work` folder, so this asks for its menu, and the scripted refusal
    // must turn into a notice.
    await p.page(`${bar}.querySelector('.tp-bm').click()`);
    await until(p, `${st}.notice === '즐겨찾기 메뉴를 열지 못했어요.'`);
    const asked = await p.page<Array<{ tree: unknown }>>(`__sent('browserLibrary.showBookmarksMenu')`);
    // Bookmarks go out as bare ids and a nested folder as its title with its own items, in stored
    // order. The pressed folder itself is not wrapped around them.
    assert.deepEqual(asked[0]!.tree, ['w1', { folder: 'Deep', items: ['w2'] }, 'w3']);

    // a press opens in the shown tab, Ctrl in a new one (here the shown one again, so the bar stays)
    await p.page(`window.__calls.length = 0; window.__table['tovraTabs.navigateLink'] = { ok: true }; window.__table['tovraTabs.newLinkTab'] = { ok: true, token: 'l1' }`);
    await p.page(`${bar}.querySelectorAll('.tp-bm')[1].click()`);
    await until(p, `__sent('tovraTabs.navigateLink').length === 1`);
    await p.page(`${bar}.querySelectorAll('.tp-bm')[1].dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }))`);
    // The count for `navigateLink` must still be 1, which shows that the Ctrl press did not also
    // change the shown tab.
    await until(p, `__sent('tovraTabs.newLinkTab').length === 1 && __sent('tovraTabs.navigateLink').length === 1`);
    assert.deepEqual(await p.page(`[JSON.stringify(__sent('tovraTabs.newLinkTab')[0]).includes('https://www.same.example/a'), JSON.stringify(__sent('tovraTabs.navigateLink')[0]).includes('https://www.same.example/a')]`), [true, true]);
    // the shown tab closed meanwhile: a new tab, no notice; any other refusal: the notice
    await p.page(`window.__calls.length = 0; window.__table['tovraTabs.navigateLink'] = { ok: false, why: 'gone' }; ${bar}.querySelectorAll('.tp-bm')[1].click()`);
    await until(p, `__sent('tovraTabs.newLinkTab').length === 1`);
    await p.page(`window.__table['tovraTabs.navigateLink'] = { ok: false, why: 'failed' }; ${bar}.querySelectorAll('.tp-bm')[1].click()`);
    await until(p, `${st}.notice === '주소를 열지 못했어요. 주소를 확인해 주세요.'`);
    // The count stays at the one request made for `gone`. A `failed` answer shows the notice and
    // opens no tab, so an address that was refused is not tried a second time elsewhere.
    assert.equal(await p.page(`__sent('tovraTabs.newLinkTab').length`), 1);
  });

  test('a bookmark opened in a new tab that still loads leaves the address field unfocused, and it shows the address once the page is there', async () => {
    await p.page(setTree({ bar: [link('b', 'B')], other: [] }));
    await until(p, `${bar}.querySelectorAll('.tp-bm').length === 1`);
    // the new tab's row is listed before its page commits: still about:blank
    const row = (url: string, blank: boolean) => ({ token: 'l2', url, title: blank ? '' : 'B', blank, loading: blank });
    const status = (url: string, blank: boolean) => JSON.stringify({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A' }, row(url, blank)], workTabs: [], humanChecks: [] });
    // The new tab's answer says `blank: false` while its row in the status is still on
    // `about:blank`. The panel has to go by the former, or it would treat the tab as an empty one
    // and put the cursor in the address field. Focus is cleared first so that focus left from
    // earlier cannot decide the check.
    await p.page(`window.__table['tovraTabs.newLinkTab'] = { ok: true, token: 'l2', blank: false }; window.__table['tovraTabs.status'] = ${status('about:blank', true)}; document.activeElement?.blur()`);
    try {
      await p.page(`${bar}.querySelector('.tp-bm').dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }))`);
      await until(p, `${st}.opened?.token === 'l2' && ${st}.busy.length === 0`);
      assert.notEqual(await p.page(`document.activeElement?.id`), 'tp-large-address');
      // The page commits: the same row now has its real address and is no longer loading.
      await p.page(`window.__table['tovraTabs.status'] = ${status('https://b.example/', false)}; __push('tovraTabs.status', ${status('https://b.example/', false)})`);
      await until(p, `document.getElementById('tp-large-address').value === 'https://b.example/'`);
    } finally {
      // back to the one tab the other tests start from
      const one = JSON.stringify({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A' }], workTabs: [], humanChecks: [] });
      await p.page(`window.__table['tovraTabs.status'] = ${one}; __push('tovraTabs.status', ${one}); document.activeElement?.blur(); document.querySelector('[data-key="link:l1"]').click()`);
      // Also waits for `busy` to empty, so that no action begun here is still running when the
      // next test starts.
      await until(p, `${st}.opened?.token === 'l1' && ${st}.busy.length === 0`);
    }
  });

  test('empty: the guide, with "지금 가져오기" only where import is offered; only other bookmarks: no guide; an unreadable tree keeps the bar as it was', async () => {
    await p.page(setTree({ bar: [], other: [] }));
    await until(p, `${bar}.querySelector('.tp-bm-empty')?.textContent === '빠르게 열려면 여기에 즐겨찾기를 두세요.'`);
    // No import has been offered to the page up to this point, so the guide stands without its
    // button.
    assert.equal(await p.page(`!!${bar}.querySelector('.tp-bm-import')`), false);

    await p.page(setTree({ bar: [], other: [link('o1', 'Elsewhere')] }));
    await until(p, `!!${bar}.querySelector('.tp-bm-other')`);
    // One other bookmark is enough to drop the guide, even though the bar's own row has no
    // buttons.
    assert.deepEqual(await p.page(`[!!${bar}.querySelector('.tp-bm-empty'), ${bar}.querySelectorAll('.tp-bm-row .tp-bm').length]`), [false, 0]);

    await p.page(setTree({ ok: false, why: 'failed' }));
    // The expected outcome is no change at all, so there is nothing to poll for. The pause leaves
    // time for a wrong redraw to happen.
    await new Promise((r) => setTimeout(r, 200));
    // The button from the previous tree is still there: a failed read is not taken for an empty
    // library, which would have removed it and brought back the guide.
    assert.equal(await p.page(`${bar}.querySelector('.tp-bm-other')?.textContent`), '기타 즐겨찾기');
  });

  test('where import is offered, "지금 가져오기" on the empty bar and "가져오기" in the manager open the settings at the import card', async () => {
    // the page's own settings part, watched: each draw's reveal target is noted
    await p.page(`(() => { window.__reveals = []; const s = TovraParts.need('settings'); const draw = s.draw; s.draw = (el, reveal) => { window.__reveals.push(reveal); return draw(el, reveal); }; })()`);
    await p.page(`window.__table['browserImport.state'] = { supported: true, offer: false, account: 'abc', items: [] }; ${setTree({ bar: [], other: [] })}`);
    // The import state was only placed in the table above. This makes the page read it, after
    // which the guide on the empty bar gains its button.
    await p.page(`window.TovraShell.firstRun.refreshImport()`);
    await until(p, `${bar}.querySelector('.tp-bm-import')?.textContent === '지금 가져오기'`);
    await p.page(`${bar}.querySelector('.tp-bm-import').click()`);
    // The joined list must be exactly one `import`, so an extra draw or one without a target would
    // keep this from passing.
    await until(p, `window.__reveals.join() === 'import'`);
    await p.page(`window.TovraShell.closeSettingsPopup()`);
    await until(p, `${st}.opened?.token === 'l1' && !${bar}.hidden`);

    await p.page(`__push('key-command', 'bookmark-manager')`);
    await until(p, `!!document.querySelector('.tp-bookmarks .bm-import')`);
    await p.page(`document.querySelector('.tp-bookmarks .bm-import').click()`);
    // The list now holds both presses, the bar's and the manager's. The manager has closed itself,
    // and the settings stay open, which later tests deal with before they begin.
    await until(p, `!document.querySelector('.tp-bookmarks') && window.__reveals.join() === 'import,import'`);
  });

  test('icons of open tabs fill icon-less bookmarks of their hosts, the redirect’s first address included, once each; a failed hand-over is tried again', async () => {
    // `passed` lists the addresses the tab went through before its present one, so an icon can
    // also reach a bookmark that was saved under the old address.
    const one = (favicon: string, title = 'A') => JSON.stringify({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title, favicon, passed: ['https://old.example/x'] }], workTabs: [], humanChecks: [] });
    // The stored tree is wrapped in a function that counts reads, which makes it visible when the
    // bar fetches the tree again.
    await p.page(`${setTree({ bar: [link('b1', 'Old', 'https://old.example/x')], other: [] })}; window.__trees = 0; const t = window.__table['browserLibrary.bookmarkTree']; window.__table['browserLibrary.bookmarkTree'] = () => (window.__trees++, t)`);
    // Answers true only for the old address, the one that has a bookmark, and false for the tab's
    // own.
    await p.page(`window.__calls.length = 0; window.__table['browserLibrary.fillBookmarkIcon'] = (a) => a.url.startsWith('https://old.example/')`);
    await p.page(`__push('tovraTabs.status', ${one('data:image/png;base64,AAAA')})`);
    // Two requests for one icon: the tab's present address and the one it passed through. After
    // the hand-over the tree is read again, so the bar can show the filled icon.
    await until(p, `__sent('browserLibrary.fillBookmarkIcon').length === 2 && window.__trees > 0`);
    assert.deepEqual((await p.page<Array<{ url: string }>>(`__sent('browserLibrary.fillBookmarkIcon')`)).map((a) => a.url).sort(), ['https://a.example/', 'https://old.example/x']);
    // the same icon again: nothing more is sent
    await p.page(`__push('tovraTabs.status', ${one('data:image/png;base64,AAAA', 'A again')})`);
    await new Promise((r) => setTimeout(r, 150));
    // Still 2 though the title changed and caused a redraw. The plain false for the tab's own
    // address is also taken as settled, so it is not asked again.
    assert.equal(await p.page(`__sent('browserLibrary.fillBookmarkIcon').length`), 2);

    // An answer of `ok: false` is a failure, unlike the plain false above, and must leave the icon
    // open for another attempt.
    await p.page(`window.__calls.length = 0; window.__table['browserLibrary.fillBookmarkIcon'] = { ok: false, why: 'failed' }`);
    await p.page(`__push('tovraTabs.status', ${one('data:image/png;base64,BBBB')})`);
    await until(p, `__sent('browserLibrary.fillBookmarkIcon').length === 2`);
    // the next redraw (a changed title) tries again
    await new Promise((r) => setTimeout(r, 50));
    await p.page(`__push('tovraTabs.status', ${one('data:image/png;base64,BBBB', 'A once more')})`);
    // Four is the two failed requests plus the same two again, so both addresses are retried.
    await until(p, `__sent('browserLibrary.fillBookmarkIcon').length === 4`);
  });

  test('the bar beside the open manager follows a rename and a removal at once, as the manager’s own rows do', async () => {
    // Closes the settings that the import test left open, since the bar has to be in view beside
    // `l1`.
    await p.page(`window.TovraShell.closeSettingsPopup()`);
    await until(p, `${st}.opened?.token === 'l1' && ${st}.busy.length === 0 && !${bar}.hidden`);
    // a library that keeps what the manager changes
    await p.page(`(() => {
      const tree = { bar: [${JSON.stringify(link('r1', 'Old name'))}, ${JSON.stringify(link('r2', 'Second'))}], other: [] };
      const T = window.__table;
      T['browserLibrary.bookmarkTree'] = () => JSON.parse(JSON.stringify(tree));
      T['browserLibrary.updateBookmark'] = (a) => { const n = tree.bar.find((x) => x.id === a.id); if (n) Object.assign(n, a.fields); return !!n; };
      T['browserLibrary.removeBookmarkUndoable'] = (a) => { tree.bar = tree.bar.filter((x) => x.id !== a.id); return { token: 'u1' }; };
      window.TovraShell.state.tabsPanel.refreshBookmarks();
    })()`);
    const barNames = `[...${bar}.querySelectorAll('.tp-bm-row .tp-bm')].map((b) => b.textContent).join('|')`;
    // The scripted library gives out a fresh copy on each read, so a change made through the
    // manager can reach the bar only if the bar reads the tree again.
    await until(p, `${barNames} === 'Old name|Second'`);
    await p.page(`__push('key-command', 'bookmark-manager')`);
    await until(p, `!!document.querySelector('.tp-bookmarks li.bm-row[data-id="r1"] .bm-edit-btn')`);
    await p.page(`document.querySelector('.tp-bookmarks li.bm-row[data-id="r1"] .bm-edit-btn').click()`);
    // `requestSubmit` goes through the form's submit event as a press of the button would, so the
    // manager's own handler does the saving.
    await p.page(`(() => { const f = document.querySelector('.tp-bookmarks .bm-edit'); f.querySelector('.bm-edit-name').value = '새 이름'; f.requestSubmit(); })()`);
    await until(p, `${barNames} === '새 이름|Second'`);
    // The bar has to follow while the manager is open. Had the manager closed, its closing could
    // have been what refreshed the bar.
    assert.ok(await p.page(`!!document.querySelector('.tp-bookmarks')`), 'the manager is still open');
    await p.page(`document.querySelector('.tp-bookmarks li.bm-row[data-id="r2"] .bm-delete').click()`);
    await until(p, `${barNames} === '새 이름'`);
    await p.page(`document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await until(p, `!document.querySelector('.tp-bookmarks')`);
  });

  test('the manager over a folder of 2,000: one screen of rows at first, more as the list scrolls or the keyboard reaches its end; a search matching all of them draws one screen too', async () => {
    const n = 2000;
    const items = Array.from({ length: n }, (_, i) => link(`m${i}`, `Mark ${i}`));
    // Only the stored answer is changed and no refresh is requested, because the manager is opened
    // after this and the bar is not looked at here.
    await p.page(`window.__table['browserLibrary.bookmarkTree'] = ${JSON.stringify({ bar: [], other: [{ id: 'f', kind: 'folder', title: 'Imported', items }] })}`);
    // the settings an earlier test opened from the manager go first
    await p.page(`window.TovraShell.closeSettingsPopup()`);
    await until(p, `${st}.opened?.token === 'l1' && ${st}.busy.length === 0`);
    await p.page(`__push('key-command', 'bookmark-manager')`);
    const rows = `document.querySelectorAll('.tp-bookmarks li.bm-row').length`;
    const list = `document.querySelector('.tp-bookmarks .bm-list')`;
    await until(p, `!![...document.querySelectorAll('.tp-bookmarks .bm-tree button')].find((b) => b.textContent.includes('Imported'))`);
    await p.page(`[...document.querySelectorAll('.tp-bookmarks .bm-tree button')].find((b) => b.textContent.includes('Imported')).click()`);
    await until(p, `${rows} > 0`);
    const first = await p.page<number>(rows);
    // The limit is loose on purpose of layout: a screen's worth of rows depends on heights, so the
    // test asks only for far fewer than 2,000.
    assert.ok(first < 200, `${first} rows drawn of ${n}`);
    // the list reaches past the dialog's height: the person can scroll on
    assert.ok(await p.page<boolean>(`${list}.scrollHeight > ${list}.clientHeight`));
    await p.page(`${list}.scrollTop = ${list}.scrollHeight`);
    // Scrolling to the end of what is drawn must add rows, so the count has to exceed the first
    // one.
    await until(p, `${rows} > ${first}`);
    // the last drawn row's button reached by the keyboard draws the next ones, in order
    const drawn = await p.page<number>(rows);
    // Row indexes start at 0, so `drawn - 1` is the last row present. Focusing its button must
    // draw more, or someone using the keyboard would be stuck at that row.
    await p.page(`document.querySelectorAll('.tp-bookmarks li.bm-row')[${drawn - 1}].querySelector('button').focus()`);
    await until(p, `${rows} > ${drawn}`);
    // The slice takes one row more than was drawn before, so it spans the seam between the old
    // rows and the new ones and would show a gap, a repeat or a wrong order there.
    assert.deepEqual(await p.page(`[...document.querySelectorAll('.tp-bookmarks li.bm-row .bm-name')].slice(0, ${drawn + 1}).map((e) => e.textContent)`), items.slice(0, drawn + 1).map((b) => b.title));

    // The lower-case `mark` has to match `Mark 0` through `Mark 1999`, so the search ignores case
    // and finds every bookmark.
    await p.page(`(() => { const f = document.querySelector('.tp-bookmarks .bm-search'); f.value = 'mark'; f.dispatchEvent(new Event('input')); })()`);
    // The heading counts all matches, 2,000 of them, while the rows drawn stay below 200: the
    // total comes from the search result and not from the list on screen.
    assert.equal(await p.page(`document.querySelector('.tp-bookmarks .bm-crumb').textContent`), `검색 결과 ${n}개`);
    assert.ok((await p.page<number>(rows)) < 200);
    await p.page(`document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await until(p, `!document.querySelector('.tp-bookmarks')`);
  });
});
