import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { tabsBridge } from '../support/tabs-bridge.ts';

const until = pageUntil;
/**
 * Gives a script that pushes a whole status. Lists not passed in are empty, so tabs left out of a
 * push are gone from it, not kept from the last one.
 */
const status = (o: Record<string, unknown>) => `__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [], workTabs: [], humanChecks: [], ...o })})`;
/**
 * An expression to be run in the page, not a value: it is pasted into longer expressions and read
 * afresh each time.
 */
const st = `window.TovraShell.state.tabsPanel.state()`;
/**
 * True once the panel has no operation running; waits add it so that a click is not checked
 * halfway.
 */
const idle = `${st}.busy.length === 0`;
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * One triple for each site button: label, full address from the tooltip, and the fallback letter,
 * or 'img' when no letter is drawn.
 */
const sites = `[...document.querySelectorAll('.ntp-site')].map((b) => [b.querySelector('.ntp-label').textContent, b.title, b.querySelector('.ntp-letter')?.textContent ?? 'img'])`;
const blank = (token: string, more: Record<string, unknown> = {}) => ({ token, url: 'about:blank', blank: true, ...more });

/** Opens a blank tab with "+" as the person would, the main process answering with one blank tab. */
async function plus(p: MainPage, token: string) {
  // Both answers must be in place before the click, since the panel asks for the new tab and may
  // read the status again. Emptying the call record makes later counts start from this click.
  await p.page(`window.__table['tovraTabs.newLinkTab'] = { ok: true, token: '${token}', blank: true };
    window.__table['tovraTabs.status'] = { linkTabs: [${JSON.stringify(blank(token))}] }; window.__calls.length = 0`);
  await p.page(`document.querySelector('[data-key="new-link"]').click()`);
  // Returns only when the tab is in view, nothing is running and the new-tab page is shown, so
  // callers can go on without waits of their own.
  await until(p, `${st}.opened?.token === '${token}' && ${idle} && ${st}.newTab`);
}

describe('the new-tab page', () => {
  let p: MainPage;
  before(async () => {
    p = await openMainPage({ width: 1200, before: tabsBridge() });
    await p.load();
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
  });
  // The optional call covers a page that never opened, where p is still undefined.
  after(async () => p?.dispose());

  test('"+" covers the whole frame with the page and no site view; at most 8 sites, "www." dropped, a bad icon shows the letter, a title is text', async () => {
    // Nine hosts for eight places, so i.test at the end must be the one left out.
    const hosts = ['www.a.test', 'b.test', 'c.test:8080', 'd.test', 'e.test', 'f.test', 'g.test', 'h.test', 'i.test'];
    // In turn: a type other than PNG, markup after a good icon, too many characters, one "=" too
    // many, and a web address. Each must fall back to the letter.
    const bad = ['data:image/jpeg;base64,AAAA', `${PNG}"><img src=x onerror=alert(1)>`, `data:image/png;base64,${'A'.repeat(60_000)}`, 'data:image/png;base64,AA===', 'https://x.test/i.png'];
    // b.test at index 1 gets the good icon, indexes 2 to 6 get the five bad ones, and a, h and i
    // get none. n falls from 9 to 1, so the list arrives already in order.
    const entries = hosts.map((host, i) => ({ host, url: `https://${host}/`, n: 9 - i, ...(i === 1 ? { favicon: PNG } : i >= 2 && i < 2 + bad.length ? { favicon: bad[i - 2] } : {}) }));
    // The two entries in front lack a host or an address. They must be dropped without using up
    // any of the eight places.
    await p.page(`window.__table['browserLibrary.topSites'] = ${JSON.stringify([{ host: '', url: 'https://x/' }, { host: 'y.test' }, ...entries])}`);
    await plus(p, 'n1');
    assert.deepEqual(await p.page(`__sent('tovraTabs.setShellView').at(-1)`), { mode: 'chat' }, 'a lone blank tab places no site view');
    await until(p, `document.querySelectorAll('.ntp-site').length > 0`);
    assert.deepEqual(await p.page(sites), [
      ['a.test', 'https://www.a.test/', 'A'],
      ['b.test', 'https://b.test/', 'img'],
      ['c.test:8080', 'https://c.test:8080/', 'C'],
      ['d.test', 'https://d.test/', 'D'],
      ['e.test', 'https://e.test/', 'E'],
      ['f.test', 'https://f.test/', 'F'],
      ['g.test', 'https://g.test/', 'G'],
      ['h.test', 'https://h.test/', 'H'],
    ]);
    const look = await p.page<Record<string, unknown>>(`(() => {
      const pg = document.querySelector('.new-tab-page'), f = document.getElementById('siteArea');
      const a = pg.getBoundingClientRect(), b = f.getBoundingClientRect();
      const q = pg.querySelector('input');
      return { whole: Math.round(a.left) === Math.round(b.left) && Math.round(a.width) === Math.round(b.width), ph: q.placeholder, name: q.getAttribute('aria-label'),
        row: pg.querySelector('.ntp-sites').getAttribute('aria-label'), injected: document.querySelectorAll('.new-tab-page img[src="x"]').length };
    })()`);
    // whole compares the page's left edge and width with the frame's, rounded to pixels. injected
    // counts images that the markup in the bad icon would have made, had it been read as HTML.
    assert.deepEqual(look, { whole: true, ph: '주소 또는 검색어 입력', name: '주소 또는 검색어 입력', row: '자주 간 사이트', injected: 0 });
    // the one accepted icon that fails to load falls back to its letter
    await p.page(`document.querySelector('.ntp-site img').dispatchEvent(new Event('error'))`);
    // Index 1 is b.test, the only site drawn with an image so far.
    assert.equal(await p.page(`document.querySelectorAll('.ntp-site')[1].querySelector('.ntp-letter').textContent`), 'B');
  });

  test('hiding and showing the page asks the top sites again, redraws while it stays do not; a search opens in that tab and the page goes', async () => {
    // A running counter of requests, kept by the panel; comparing it before and after tells a
    // redraw from a new showing.
    const asked = await p.page<number>(`${st}.topSitesAsked`);
    for (let i = 0; i < 3; i++) await p.page(`window.TovraShell.state.tabsPanel.refresh()`);
    assert.equal(await p.page(`${st}.topSitesAsked`), asked, 'redraws while shown ask nothing');
    await p.page(`document.querySelector('[data-key="chat"]').click()`);
    await until(p, `${st}.opened === null && !${st}.newTab`);
    await p.page(`document.querySelector('[data-key="link:n1"]').click()`);
    // Exactly one more than before: coming back asks once, and the redraws in between have added
    // nothing.
    await until(p, `${st}.opened?.token === 'n1' && ${st}.newTab && ${st}.topSitesAsked === ${asked + 1}`);
    // The spaces around the words are deliberate: the search has to go without them, while the box
    // keeps the text as typed.
    await p.page(`window.__table['tovraTabs.navigateLink'] = (a) => ({ ok: true, url: a.address }); window.__calls.length = 0;
      (() => { const q = document.querySelector('.ntp-input'); q.value = '  우유 가격 '; q.form.requestSubmit(); })()`);
    await until(p, `__sent('tovraTabs.navigateLink').length === 1`);
    const nav = await p.page<{ token: string; address: string }>(`__sent('tovraTabs.navigateLink')[0]`);
    assert.equal(nav.token, 'n1');
    // The words must appear percent-encoded with the inner space as %20. The rest of the address
    // is left open, so the test does not depend on the search service.
    assert.match(nav.address, new RegExp(encodeURIComponent('우유 가격').replace(/%/g, '%')));
    assert.equal(await p.page(`document.querySelector('.ntp-input').value`), '  우유 가격 ', 'the text stays in the box');
    // The same token now comes with a real address and no blank flag; this is what takes the
    // new-tab page away and brings the site view in.
    await p.page(status({ linkTabs: [{ token: 'n1', url: 'https://shop.test/', title: 'Shop' }] }));
    await until(p, `!${st}.newTab && __sent('tovraTabs.setShellView').some((v) => v.mode === 'site' && v.token === 'n1')`);
  });

  test('an empty history shows the search box alone; a failed top-sites call counts one page of 500 history rows', async () => {
    // Without an entry for topSites that call fails, which sends the panel to the history list
    // instead.
    await p.page(`delete window.__table['browserLibrary.topSites']; window.__table['browserLibrary.list'] = { rows: [], offset: 0, size: 500, total: 0 }`);
    await plus(p, 'n2');
    await until(p, `__sent('browserLibrary.list').length === 1`);
    assert.deepEqual(await p.page(`__sent('browserLibrary.list')[0]`), { kind: 'history', query: '', offset: 0, size: 500 });
    // The row of sites is hidden, not just empty, while a non-null offsetParent shows that the
    // search box is really laid out.
    assert.deepEqual(await p.page(`[document.querySelector('.ntp-sites').hidden, document.querySelectorAll('.ntp-site').length, document.querySelector('.ntp-input').offsetParent !== null]`), [true, 0, true]);
    // By host: b.test three visits, c.test three, a.test:81 two. The file address and the text
    // that is no address must not count as sites.
    const rows = [
      ...Array.from({ length: 3 }, () => ({ url: 'https://b.test/x', title: 'B' })),
      { url: 'http://a.test:81/' },
      { url: 'file:///etc/passwd' },
      { url: 'not a url' },
      ...Array.from({ length: 3 }, () => ({ url: 'https://www.c.test/y' })),
      { url: 'http://a.test:81/z' },
    ];
    await p.page(`window.__table['browserLibrary.list'] = ${JSON.stringify({ rows, offset: 0, size: 500, total: rows.length })}`);
    // Leaving for the chat and coming back makes the page ask again, so the new rows are read.
    await p.page(`document.querySelector('[data-key="chat"]').click()`);
    await until(p, `${st}.opened === null`);
    await p.page(`document.querySelector('[data-key="link:n2"]').click()`);
    await until(p, `document.querySelectorAll('.ntp-site').length === 3`);
    assert.deepEqual(await p.page(sites), [
      ['b.test', 'https://b.test/', 'B'],
      ['c.test', 'https://www.c.test/', 'C'],
      ['a.test:81', 'http://a.test:81/', 'A'],
    ]);
    // Taken out again because the tests after this one use the same page.
    await p.page(`delete window.__table['browserLibrary.list']`);
  });

  test('a blank right half starts 6 px right of the left share; a search there opens in that half; a press on it views it', async () => {
    await p.page(`window.__table['browserLibrary.topSites'] = []`);
    // Two tabs with the same split id form a pair; both carry the ratio, which is the left side's
    // share of the width.
    const pair = (ratio: number) => status({ linkTabs: [{ token: 'L', url: 'https://left.test/', split: 's', splitRatio: ratio }, blank('R', { split: 's', splitRatio: ratio })] });
    await p.page(pair(0.3));
    await p.page(`document.querySelector('[data-key="link:L"]').click()`);
    await until(p, `${st}.opened?.token === 'L' && ${idle} && ${st}.newTab`);
    const place = await p.page<{ left: number; right: number; fl: number; fr: number; fw: number }>(`(() => {
      const a = document.querySelector('.new-tab-page').getBoundingClientRect(), f = document.getElementById('siteArea').getBoundingClientRect();
      return { left: a.left, right: a.right, fl: f.left, fr: f.right, fw: f.width };
    })()`);
    // 6 px go to the divider before the share is taken: in a frame 1006 px wide the left side gets
    // 1000 × 0.3 = 300, so the right half starts at 306.
    assert.equal(Math.round(place.left - place.fl), Math.round((place.fw - 6) * 0.3) + 6);
    assert.equal(Math.round(place.right), Math.round(place.fr));
    // The left side is a real site, so its view is still placed; only the blank half is drawn by
    // the page itself.
    assert.deepEqual(await p.page(`(({ mode, token }) => [mode, token])(__sent('tovraTabs.setShellView').at(-1))`), ['site', 'L']);
    await p.page(`window.__table['tovraTabs.navigateLink'] = (a) => ({ ok: true, url: a.address }); window.__calls.length = 0;
      (() => { const q = document.querySelector('.ntp-input'); q.value = 'right.test'; q.form.requestSubmit(); })()`);
    await until(p, `__sent('tovraTabs.navigateLink').length === 1`);
    // The search box belongs to R although L is the side in view, so the address must go out with
    // R's token. A host name is passed on as typed, not turned into a search.
    assert.deepEqual(await p.page(`__sent('tovraTabs.navigateLink')[0]`), { token: 'R', address: 'right.test' });
    assert.equal(await p.page(`${st}.opened.token`), 'L', 'the side in view stays');
    // The press is sent to the page element itself and bubbles, as a click on its empty area
    // would.
    await p.page(`document.querySelector('.new-tab-page').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
    assert.equal(await p.page(`${st}.opened.token`), 'R');
    // The address box now follows R, and a blank tab shows no address there, not about:blank.
    assert.equal(await p.page(`document.getElementById('tp-large-address').value`), '');
  });

  test('a blank tab drawn before its page exists, whose page then cannot be made, is put away with a note', async () => {
    // The answer stays pending until window.__made is called, which holds the panel in the state
    // where the tab is drawn but its page is not made yet.
    await p.page(`window.__table['tovraTabs.linkMade'] = (token) => new Promise((r) => (window.__made = () => r(token === 'nf' ? { ok: false, why: 'open_failed' } : { ok: true })))`);
    // plus returns although linkMade is still open, which shows that drawing the tab does not wait
    // for its page.
    await plus(p, 'nf');
    assert.deepEqual(await p.page(`__sent('tovraTabs.linkMade')`), ['nf']);
    assert.equal(await p.page(`${st}.notice`), '', 'drawn while its page is being made');
    // The tab is taken from the table and from the pushed status first, then the failure is
    // released, so a fresh look at the status cannot bring it back.
    await p.page(`window.__table['tovraTabs.status'] = { linkTabs: [] }; ${status({})}; window.__made()`);
    await until(p, `${st}.notice === '새 탭을 열 수 없어요.' && !${st}.newTab && !document.querySelector('.new-tab-page:not([hidden])')`);
    // Later calls must not be left waiting on a promise that nobody resolves.
    await p.page(`delete window.__table['tovraTabs.linkMade']`);
  });
});

describe('tab icons into the site-icon table', () => {
  let p: MainPage;
  before(async () => {
    p = await openMainPage({ width: 1000, before: tabsBridge() });
    await p.load();
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
  });
  after(async () => p?.dispose());

  test('each host and icon is sent once within the hour; stale, blank and made tabs send nothing; a failed call is sent on a later redraw', async () => {
    // a panel of its own, with a clock the test moves
    await p.page(`(() => {
      const root = document.createElement('div'), area = document.createElement('div');
      document.body.append(root, area);
      window.__now = 1_000_000; window.__icons = []; window.__iconAnswer = () => true;
      window.__tp = TovraParts.need('tabsPanel').create({ root, siteArea: area, tr: (ko) => ko, now: () => window.__now,
        api: { tovra: { status: async () => ({ linkTabs: [] }) } },
        library: { setSiteIcon: async (a) => (window.__icons.push(a.url), window.__iconAnswer()) } });
    })()`);
    // Only the first two may lead to a send, and as they share host and icon they make one. The
    // others are stale, blank, made, without an icon, or at an address that is not a web page.
    const links = [
      { token: 'a', url: 'https://a.test/one', favicon: PNG },
      { token: 'a2', url: 'https://a.test/two', favicon: PNG },
      { token: 's', url: 'https://s.test/', favicon: PNG, faviconStale: true },
      { token: 'b', url: 'about:blank', blank: true, favicon: PNG },
      { token: 'm', url: 'https://m.test/', made: true, favicon: PNG },
      { token: 'n', url: 'https://n.test/', favicon: null },
      { token: 'h', url: 'data:text/html,x', favicon: PNG },
    ];
    // Hands the status straight to this test's own panel; the app's panel on the same page is not
    // involved.
    const push = (l: unknown[]) => p.page(`window.__tp.setTovra(${JSON.stringify({ linkTabs: l, workTabs: [], humanChecks: [] })})`);
    const sent = () => p.page<string[]>(`window.__icons.slice()`);
    await push(links);
    await until(p, `window.__icons.length === 1`);
    // Of the two a.test tabs, the first one's address is the one sent.
    assert.deepEqual(await sent(), ['https://a.test/one']);
    // 59 minutes after the first send is still inside the hour, so the redraw must stay quiet.
    await p.page(`window.__now += 59 * 60_000; window.__tp.refresh()`);
    assert.deepEqual(await sent(), ['https://a.test/one'], 'within the hour nothing again');
    // One more minute makes exactly 60, and that already counts as over: the icon is sent a second
    // time.
    await p.page(`window.__now += 60_000; window.__tp.refresh()`);
    await until(p, `window.__icons.length === 2`);
    // a failed call is forgotten and tried on the next redraw; a plain no is kept
    await p.page(`window.__iconAnswer = () => { throw new Error('down'); }`);
    // a background tab, so that no show redraws in between
    await push([{ token: 'c', url: 'https://c.test/', favicon: PNG, background: true }]);
    // The address is recorded before the answer throws, so a failed call is counted here too.
    await until(p, `window.__icons.length === 3`);
    await p.page(`window.__tp.refresh()`);
    // No time has passed on the test's clock, so this repeat is due to the failure alone.
    await until(p, `window.__icons.length === 4`);
    // The call before this one failed as well, so this redraw sends again, and now the answer is a
    // plain false.
    await p.page(`window.__iconAnswer = () => false; window.__tp.refresh()`);
    await until(p, `window.__icons.length === 5`);
    await p.page(`window.__tp.refresh(); window.__tp.refresh()`);
    // The first two entries belong to a.test. For c.test there are two failed calls and the
    // refused one; the last two redraws add none.
    assert.deepEqual((await sent()).slice(2), ['https://c.test/', 'https://c.test/', 'https://c.test/'], 'a plain no is not asked again within the hour');
  });

  test('one icon rule for the strip, the bookmarks bar and the bookmark manager: only a PNG base64 data URL of at most 60,000 characters', async () => {
    // Name, icon and whether it may be shown. The names double as tab and bookmark titles, by
    // which the rows are found further down, so they must differ from each other.
    const cases: Array<[string, string, boolean]> = [
      ['png', PNG, true],
      ['jpeg', 'data:image/jpeg;base64,AAAA', false],
      ['other characters', `${PNG}"onerror="x`, false],
      ['too long', `data:image/png;base64,${'A'.repeat(60_000)}`, false],
      ['three =', 'data:image/png;base64,AA===', false],
      ['web address', 'https://x.test/i.png', false],
    ];
    // Each case has its own token and host, so an icon accepted for one cannot turn up on another.
    const links = cases.map(([name, favicon], i) => ({ token: `t${i}`, url: `https://i${i}.test/`, title: name, favicon }));
    await p.page(status({ linkTabs: links }));
    const strip = await p.page<boolean[]>(`${JSON.stringify(links.map((l) => l.token))}.map((t) => !!document.querySelector('[data-key="link:' + t + '"] img.tab-icon'))`);
    assert.deepEqual(strip, cases.map((c) => c[2]), 'strip');
    const tree = { bar: cases.map(([name, favicon], i) => ({ id: `b${i}`, kind: 'url', url: `https://i${i}.test/`, title: name, time: 1, favicon })), other: [] };
    const names = JSON.stringify(cases.map((c) => c[0]));
    // The table gets the same tabs as the push, so a status read during the click below does not
    // remove them.
    await p.page(`window.__table['tovraTabs.status'] = ${JSON.stringify({ linkTabs: links })}; window.__table['browserLibrary.bookmarkTree'] = ${JSON.stringify(tree)}`);
    await p.page(`document.querySelector('[data-key="link:t1"]').click()`);
    await until(p, `${st}.opened?.token === 't1' && ${idle}`);
    await p.page(`window.TovraShell.state.tabsPanel.refreshBookmarks()`);
    // Waits for the full number of bookmarks; reading earlier would take a missing row for a
    // refused icon, since both give false.
    await until(p, `${st}.opened?.token === 't1' && ${idle} && document.querySelectorAll('.tp-bm-row .tp-bm').length === ${cases.length}`);
    // Found by exact text, as a bookmark in the bar shows just its title.
    const bar = await p.page<boolean[]>(`${names}.map((n) => !![...document.querySelectorAll('.tp-bm-row .tp-bm')].find((b) => b.textContent === n)?.querySelector('img.tp-bm-icon'))`);
    assert.deepEqual(bar, cases.map((c) => c[2]), 'bookmarks bar');
    // void keeps the promise from being returned to the test; the next line waits for the rows
    // instead.
    await p.page(`void window.TovraShell.state.tabsPanel.showLibrary('bookmarks')`);
    await until(p, `document.querySelectorAll('li.bm-row').length >= ${cases.length}`);
    // A manager row holds more text than the title, so here the name only has to be contained in
    // it.
    const manager = await p.page<boolean[]>(`${names}.map((n) => !![...document.querySelectorAll('li.bm-row')].find((r) => r.textContent.includes(n))?.querySelector('img.bm-icon'))`);
    assert.deepEqual(manager, cases.map((c) => c[2]), 'bookmark manager');
    await p.page(`window.TovraShell.state.tabsPanel.closeLibrary()`);
    // an accepted icon that fails to load gives the strip the generic link icon
    await p.page(`document.querySelector('[data-key="link:t0"] img.tab-icon').dispatchEvent(new Event('error'))`);
    // Passing the rule does not prove that an image can be drawn, so the strip needs this second
    // fallback at load time.
    await until(p, `!!document.querySelector('[data-key="link:t0"] svg.web-icon use[href="#i-link"]')`);
  });
});

test('in English the new-tab page carries no Hangul', async () => {
  const p = await openMainPage({ width: 1000, lang: 'en-US', before: tabsBridge() });
  try {
    await p.load();
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
    await p.page(`window.__table['browserLibrary.topSites'] = [{ host: 'www.a.test', url: 'https://www.a.test/', n: 1 }]`);
    // Uses a page of its own because the language is fixed when the page is opened.
    await plus(p, 'e1');
    await until(p, `document.querySelectorAll('.ntp-site').length === 1`);
    const words = await p.page<[string, string, string, string]>(`(() => { const q = document.querySelector('.ntp-input'); return [q.placeholder, q.getAttribute('aria-label'), document.querySelector('.ntp-sites').getAttribute('aria-label'), document.querySelector('.new-tab-page').textContent]; })()`);
    // The last text is the whole page's: the letter A followed by the label a.test, so stray text
    // of any language would make it differ.
    assert.deepEqual(words, ['Enter an address or search', 'Enter an address or search', 'Most visited', 'Aa.test']);
    assert.equal(await p.page(`document.documentElement.lang`), 'en');
  } finally {
    await p.dispose();
  }
});
