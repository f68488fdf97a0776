import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { menuClickOf, menuExtra, menuItems, menuScriptPart, type MenuClick, type MenuFacts, type MenuItem, type MenuPopup } from '../../app/tovra-tabs/tab-menu.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { appMenu, shownKeys } from '../../app/main/windows/app-menu.ts';
import { installSiteTabScript } from '../../app/tovra-tabs/site-tab-script.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { fakeWindow, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { answerWithin } from '../support/page-probe.ts';

/**
 * Everything has a fixed position, so a click's coordinates decide what it hits: the link at y 0
 * to 40, the text from y 100, and at y 200 to 240 a box that cancels the context menu itself.
 */
const PAGE =
  '<title>m</title><body style="margin:0">' +
  '<a id=l href="/target" style="position:fixed;left:0;top:0;width:200px;height:40px;display:block">link</a>' +
  '<p id=t style="position:fixed;left:0;top:100px;margin:0;font-size:30px">토브라 검색어</p>' +
  '<div id=own style="position:fixed;left:0;top:200px;width:200px;height:40px" oncontextmenu="event.preventDefault()">own</div></body>';
/**
 * A bare picture at y 0 to 100, the same picture inside a link at y 150 to 250, and plain words
 * from y 300.
 */
const PICTURES =
  '<title>img</title><body style="margin:0">' +
  '<img src="/pic.svg" style="position:fixed;left:0;top:0;width:100px;height:100px">' +
  '<a href="/target" style="position:fixed;left:0;top:150px;display:block"><img src="/pic.svg" style="display:block;width:100px;height:100px"></a>' +
  '<p style="position:fixed;left:0;top:300px;margin:0;font-size:30px">words</p></body>';
/**
 * A mail link at y 0 to 40, then a text field, a password field and a check box starting at y 100,
 * 200 and 300.
 */
const EDIT_PAGE =
  '<title>edit</title><body style="margin:0">' +
  '<a href="mailto:a@example.com" style="position:fixed;left:0;top:0;width:200px;height:40px;display:block">mail</a>' +
  '<input id=f style="position:fixed;left:0;top:100px;width:200px;height:30px">' +
  '<input id=p type=password value="pw" style="position:fixed;left:0;top:200px;width:200px;height:30px">' +
  '<input id=c type=checkbox style="position:fixed;left:0;top:300px;width:40px;height:40px"></body>';
// A data: address longer than one message of the tab's script carries (64 KiB).
const BIG_SRC = `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="6"><!-- ${'토브라'.repeat(4000)} --><rect width="8" height="6"/></svg>`)}`;
/**
 * Its own size is 8 × 6 while the pages show it at 100 × 100, so a copied picture reveals which
 * size was used.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="6"><rect width="8" height="6" fill="#c00"/></svg>';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Sends a real right-click at a point in the page and waits until the page has had time to report
 * it. The channel is opened for this call and released even when a step fails.
 */
async function rightClick(v: SiteView, x: number, y: number, select = false): Promise<void> {
  const ch = await v.debuggerChannel();
  try {
    // Selects the text before the press, so the click finds a selection already in place.
    if (select) await ch.send('Runtime.evaluate', { expression: 'getSelection().selectAllChildren(document.getElementById("t"))' });
    // Press and release are both sent, as a mouse would do.
    for (const type of ['mousePressed', 'mouseReleased'] as const) await ch.send('Input.dispatchMouseEvent', { type, x, y, button: 'right', clickCount: 1 });
    // The page reports a click on its next turn: once this answers, the report is on its way ahead of it.
    await answerWithin(ch.send('Runtime.evaluate', { expression: 'new Promise((r) => setTimeout(r, 30))', awaitPromise: true }), 'the page\'s next turn');
  } finally {
    await ch.release();
  }
}

/** The facts of one right-click: every item possible unless the case says otherwise. */
const factsOf =
  (base: Partial<MenuClick>, over: Partial<MenuFacts>) =>
  (click: Partial<MenuClick>, f: Partial<MenuFacts> = {}): MenuFacts => ({
    ko: false,
    click: { x: 5, y: 5, link: null, media: null, src: null, selection: '', editable: false, ...base, ...click },
    canGoBack: false,
    canGoForward: false,
    link: true,
    newTab: true,
    search: true,
    copy: true,
    copyImage: true,
    save: true,
    ask: true,
    ...over,
    ...f,
  });

describe('the picture items of the menu', () => {
  // A web picture with every item possible; a case's own values are spread last and so win over
  // these.
  const facts = factsOf({ media: 'image', src: 'https://a.test/p.png' }, {});
  // Each row is a name, the facts and the expected labels in order. Without a usable point only
  // copying the picture drops out, since its address is still known. In the last row “Tom & Jerry
  // 1940 cartoon” is exactly 24 characters; the doubling of & comes after the cut, so it does not
  // use up the limit.
  const cases: Array<[string, MenuFacts, string[]]> = [
    ['a web picture, in English', facts({}), ['Open image in new tab', 'Save image', 'Copy image', 'Copy image address']],
    ['a data: picture cannot be opened or saved by address', facts({ src: 'data:image/png;base64,AA' }), ['Copy image', 'Copy image address']],
    ['no point to find the picture at', facts({ x: Number.NaN }), ['Open image in new tab', 'Save image', 'Copy image address']],
    ['no picture clipboard nor new tabs', facts({}, { copyImage: false, newTab: false }), ['Save image', 'Copy image address']],
    ['a video is no picture', facts({ media: 'video', src: 'https://a.test/v.mp4' }), ['Back', 'Forward', 'Reload', 'Print', 'Ask about this page']],
    ['a picture without a source', facts({ src: null }), ['Back', 'Forward', 'Reload', 'Print', 'Ask about this page']],
    ['a long selection: cut at 24 in curly quotes, & doubled, then print', facts({ media: null, src: null, selection: 'Tom & Jerry 1940 cartoon series' }), ['Copy', 'Search for “Tom && Jerry 1940 cartoon…”', 'Print', 'Ask about this page']],
  ];
  // Separators are filtered out here, so these rows fix the labels and their order but not the
  // grouping.
  for (const [name, f, labels] of cases) {
    test(name, () => {
      assert.deepEqual(
        menuItems(f).filter((i): i is MenuItem => i !== 'separator').map((i) => i.label),
        labels,
      );
    });
  }
});

describe('the field and link items of the menu', () => {
  // Undo and redo are off on purpose, so that the rows show disabled items beside enabled ones.
  const can = { undo: false, redo: false, cut: true, copy: true, paste: true, selectAll: true };
  // The starting point is a field in Korean, on a host that runs edit commands; rows about links
  // or selections switch editable off.
  const facts = factsOf({ editable: true, abilities: can }, { ko: true, canGoBack: true, edit: true });
  // Flattens a menu into strings: '-' for a separator, ' (off)' after a disabled item, and the
  // entries of a submenu after ' > '. One array then shows order, grouping and state together.
  const layout = (f: MenuFacts) => menuItems(f).map((i) => (i === 'separator' ? '-' : `${i.label}${i.enabled ? '' : ' (off)'}${i.submenu ? ` > ${i.submenu.map((s) => (s === 'separator' ? '-' : s.label)).join(' | ')}` : ''}`));
  // A group with one entry, used to see where fill items land and that they appear in fields
  // alone.
  const fill = [{ label: '주소 채우기', submenu: [{ label: '집 · 테헤란로', click: () => {} }] }];
  // The rows vary one thing at a time: abilities, platform words, language, edit commands, links
  // and selections. Unknown abilities (null) keep the edit items visible but off, whereas edit:
  // false removes them. A blank selection text with selected: true still offers copy, but there is
  // nothing to search for.
  const cases: Array<[string, MenuFacts, string[]]> = [
    ['a field with nothing to undo, then the address group', facts({ selection: 'x' }, { fill }), ['실행 취소 (off)', '다시 실행 (off)', '-', '잘라내기', '복사', '붙여넣기', '모두 선택', '-', '주소 채우기 > 집 · 테헤란로']],
    ['macOS Korean edit words', facts({ abilities: { ...can, redo: true } }, { mac: true }), ['실행 취소 (off)', '실행 복귀', '-', '오려두기', '복사하기', '붙여넣기', '모두 선택']],
    ['macOS English keeps the plain words', facts({}, { mac: true, ko: false }), ['Undo (off)', 'Redo (off)', '-', 'Cut', 'Copy', 'Paste', 'Select all']],
    ['no abilities known: all off', facts({ abilities: null }), ['실행 취소 (off)', '다시 실행 (off)', '-', '잘라내기 (off)', '복사 (off)', '붙여넣기 (off)', '모두 선택 (off)']],
    ['without the tab’s edit commands a field has only its fill items', facts({}, { edit: false, fill }), ['주소 채우기 > 집 · 테헤란로']],
    ['fill items never outside a field', facts({ editable: false, abilities: null }, { fill }), ['뒤로', '앞으로 (off)', '새로고침', '-', '인쇄', '-', '이 페이지에 대해 묻기']],
    ['a mail link can only be copied', facts({ editable: false, link: 'mailto:a@example.com' }), ['링크 주소 복사']],
    ['a selection with the tab’s edit commands: copy runs as the tab’s own command', facts({ editable: false, abilities: null, selection: 'Tom', selected: true }, { mac: true }), ['복사하기', '“Tom” 검색', '-', '인쇄', '-', '이 페이지에 대해 묻기']],
    ['white space alone selected: copy without search', facts({ editable: false, abilities: null, selection: '', selected: true }), ['복사', '-', '인쇄', '-', '이 페이지에 대해 묻기']],
    ['a web link inside a field: link items, then the edit groups', facts({ link: 'https://a.test/' }), ['새 탭에서 링크 열기', '링크 주소 복사', '-', '실행 취소 (off)', '다시 실행 (off)', '-', '잘라내기', '복사', '붙여넣기', '모두 선택']],
  ];
  for (const [name, f, want] of cases) test(name, () => assert.deepEqual(layout(f), want));

  test('a chosen fill item runs its own action; unknown or disabled choices do nothing', async () => {
    const ran: string[] = [];
    const items = [{ label: 'g', submenu: [{ label: 'a', click: () => void ran.push('a') }, { label: 'b', enabled: false, click: () => void ran.push('b') }] }];
    // The fill group closes the menu, hence at(-1). The ids are taken from the built menu rather
    // than written out, because menuExtra has to find the same entries again from the same list.
    const ids = (menuItems(facts({}, { fill: items })).at(-1) as MenuItem).submenu!.map((i) => (i === 'separator' ? '-' : i.id));
    // The actions used here belong to the fill items themselves and need no page, so an empty
    // object will do.
    const view = {} as SiteView;
    assert.equal(await menuExtra(ids[0]!, { view, fill: items }), true);
    // The second entry exists but is disabled: its action must not run even when its id is passed
    // in directly.
    assert.equal(await menuExtra(ids[1]!, { view, fill: items }), false);
    // An id in the fill form with no entry behind it is refused, as are an edit command and an id
    // that menuExtra does not handle.
    assert.equal(await menuExtra('fill-9', { view, fill: items }), false);
    assert.equal(await menuExtra('edit-format', { view }), false);
    assert.equal(await menuExtra('print', { view }), false);
    // One entry for three fill attempts: the disabled and the unknown one left no trace.
    assert.deepEqual(ran, ['a']);
    // The same selection is built with and without edit commands; copy is the first item both
    // times, and only its id tells who carries it out.
    const sel = { editable: false, abilities: null, selection: 'x', selected: true };
    assert.deepEqual(
      [menuItems(facts(sel))[0], menuItems(facts(sel, { edit: false }))[0]].map((i) => (i as MenuItem).id),
      ['edit-copy', 'copy'],
      'the tab’s own copy command where the host runs edit commands',
    );
  });
});

describe('the keys beside the items', () => {
  // Everything is possible here, so each edit item is enabled when its key is compared.
  const can = { undo: true, redo: true, cut: true, copy: true, paste: true, selectAll: true };
  const facts = factsOf({}, { ko: true, canGoBack: true, edit: true });
  // Joins the label and its key with a space; an item without a key gives the bare label, so a key
  // that is missing or not expected changes the string.
  const shown = (f: MenuFacts) => menuItems(f).flatMap((i) => (i === 'separator' ? [] : [`${i.label}${i.accelerator ? ` ${i.accelerator}` : ''}`]));
  // Takes the keys from the menu the app itself builds, not from a list kept here, so the rows
  // notice when the two drift apart. Both switches default to on; the row that turns them off
  // expects bare labels.
  const keysOf = (platform: 'win32' | 'darwin', o: { tabKeys?: boolean; downloads?: boolean } = {}) =>
    shownKeys(appMenu({ platform, locale: 'ko-KR', tabKeys: o.tabKeys ?? true, findReopen: true, downloads: o.downloads ?? true, packaged: false }), platform === 'win32' ? 'linux' : platform);
  // Items that the application menu does not have, such as the search, the question, and the link
  // and picture items, must come out without a key.
  const cases: Array<[string, MenuFacts, string[]]> = [
    ['the bare page: history, reload and print with the menu’s keys; the question has none', facts({}, { keys: keysOf('win32') }), ['뒤로 Alt+←', '앞으로 Alt+→', '새로고침 Ctrl+R', '인쇄 Ctrl+P', '이 페이지에 대해 묻기']],
    ['a field: each edit item with its role’s key', facts({ editable: true, abilities: can }, { keys: keysOf('win32') }), ['실행 취소 Ctrl+Z', '다시 실행 Ctrl+Y', '잘라내기 Ctrl+X', '복사 Ctrl+C', '붙여넣기 Ctrl+V', '모두 선택 Ctrl+A']],
    ['a selection: copy and print keep their keys, the search has none', facts({ selection: 'Tom', selected: true }, { keys: keysOf('win32') }), ['복사 Ctrl+C', '“Tom” 검색', '인쇄 Ctrl+P', '이 페이지에 대해 묻기']],
    ['macOS writes its own keys', facts({}, { mac: true, keys: keysOf('darwin') }), ['뒤로 ⌘[', '앞으로 ⌘]', '새로고침 ⌘R', '인쇄 ⌘P', '이 페이지에 대해 묻기']],
    ['a key the menu lacks in this run is not shown', facts({}, { keys: keysOf('win32', { tabKeys: false, downloads: false }) }), ['뒤로', '앞으로', '새로고침', '인쇄', '이 페이지에 대해 묻기']],
    ['links and pictures have no keys', facts({ link: 'https://a.test/', media: 'image', src: 'https://a.test/p.png' }, { keys: keysOf('win32') }), ['새 탭에서 링크 열기', '링크 주소 복사', '새 탭에서 이미지 열기', '이미지 저장', '이미지 복사', '이미지 주소 복사']],
  ];
  for (const [name, f, want] of cases) test(name, () => assert.deepEqual(shown(f), want));
});

describe('the right-click menu of a person’s tab', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  // One record per opened menu: where it was put, and its ids and labels without separators.
  const menus: Array<{ at: { x: number; y: number }; ids: string[]; labels: string[] }> = [];
  // Each menu as drawn, separators as '-'.
  const layouts: string[][] = [];
  const pictures: Buffer[] = [];
  const saved: string[] = [];
  // The id the popup answers with; null closes the menu without a choice. It outlives a test, so
  // each test sets it before its first click.
  let pick: string | null = null;
  // Read by the host through askPageOn when it needs it. The first test turns it off and leaves it
  // off for the tests after it.
  let askOn = true;
  const opened: Array<{ url: string; background: boolean }> = [];
  const copied: string[] = [];
  // Stands in for the native menu: it records what it was given before it answers, so a test can
  // inspect a menu even when nothing is chosen.
  const popup: MenuPopup = async (o) => {
    const items = o.items.filter((i): i is MenuItem => i !== 'separator');
    menus.push({ at: o.at, ids: items.map((i) => i.id), labels: items.map((i) => i.label) });
    layouts.push(o.items.map((i) => (i === 'separator' ? '-' : i.id)));
    return pick;
  };
  before(async () => {
    srv = await startFixtureServer({ '/menu': PAGE, '/target': '<title>target</title>', '/field': '<title>field</title><input id=f autofocus>',
      '/edit': EDIT_PAGE,
      '/pictures': PICTURES,
      '/big-picture': `<title>big</title><body style="margin:0"><img src="${BIG_SRC}" style="position:fixed;left:0;top:0;width:100px;height:100px"></body>`,
      '/pic.svg': { type: 'image/svg+xml', body: SVG },
    });
    env = startPartitions();
    host = makeTabHost({
      now: Date.now,
      platform: process.platform,
      partition: await env.parts.get('tovra-menu'),
      placement: makeMemoryPlacement(),
      tabMenu: true,
      menuPopup: popup,
      clipboard: {
        writeText: (t) => void copied.push(t),
        writeImage: async (png) => {
          pictures.push(png);
          return { ok: true, tool: 'test' };
        },
      },
      downloads: { onItem: (item) => void saved.push(item.url) },
      // The %s is where the encoded selection goes.
      searchTemplate: () => 'https://search.example/?q=%s',
      onAskPage: () => {},
      askPageOn: () => askOn,
    });
    // Opened tabs are only noted, not created, so choosing a link does not load its page.
    host.setOpenTab((x: { url: string; background: boolean }) => void opened.push({ url: x.url, background: x.background }));
  });
  after(async () => {
    await host.close();
    await env.dispose();
    await srv.close();
  });

  test('a link’s menu opens it in a new tab; a selection is searched; the point is in window pixels', async () => {
    const tab = await host.create({ url: srv.url('/menu'), link: true });
    // The title alone may arrive while the page is still loading; both conditions together make
    // sure the fixed boxes are there to be hit.
    await until(() => tab.title() === 'm' && !tab.loading());
    // The view sits at 100, 50 in the window, so a click at 20, 20 in the page must put the menu
    // at 120, 70.
    host.reveal(tab.id, fakeWindow(1), { x: 100, y: 50, width: 800, height: 600 });
    // Set before the click, because the popup answers with whatever pick holds when the menu
    // opens.
    pick = 'link-new-tab';
    await rightClick(tab.view, 20, 20);
    await until(() => opened.length === 1);
    assert.deepEqual(menus[0], { at: { x: 120, y: 70 }, ids: ['link-new-tab', 'link-copy'], labels: ['새 탭에서 링크 열기', '링크 주소 복사'] }, 'no ask item on a link');
    assert.deepEqual(opened[0], { url: srv.url('/target'), background: false });

    pick = 'search';
    askOn = false;
    // y 115 falls on the 30px text that starts at y 100; the last argument selects it first.
    await rightClick(tab.view, 20, 115, true);
    await until(() => opened.length === 2);
    assert.deepEqual(menus[1]!.labels, ['복사', '“토브라 검색어” 검색', '인쇄'], 'a selection is followed by print; no ask item while asking is off');
    assert.equal(opened[1]!.url, `https://search.example/?q=${encodeURIComponent('토브라 검색어')}`);
  });

  test('a picture’s menu opens, saves and copies it; inside a link it follows the link’s items', async () => {
    const tab = await host.create({ url: srv.url('/pictures'), link: true });
    await until(() => tab.title() === 'img' && !tab.loading());
    host.reveal(tab.id, fakeWindow(4), { x: 0, y: 0, width: 800, height: 600 });
    const pic = srv.url('/pic.svg');
    // Menus of earlier tests are already in the list, so this test's own are addressed from here
    // on.
    const first = layouts.length;

    pick = 'image-copy';
    await rightClick(tab.view, 50, 50);
    await until(() => pictures.length === 1);
    assert.deepEqual(layouts[first], ['image-new-tab', 'image-save', 'image-copy', 'image-copy-address'], 'no back, reload or ask on a picture');
    assert.deepEqual(menus.at(-1)!.labels, ['새 탭에서 이미지 열기', '이미지 저장', '이미지 복사', '이미지 주소 복사']);
    // A PNG reaches the clipboard although the page's picture is an SVG.
    assert.deepEqual(pictures[0]!.subarray(0, 8), PNG_SIGNATURE);
    // The picture at its own size, not as shown.
    assert.deepEqual([pictures[0]!.readUInt32BE(16), pictures[0]!.readUInt32BE(20)], [8, 6]);

    pick = 'image-copy-address';
    // The list is shared, so the test waits for one more entry than it has now instead of for a
    // fixed length.
    const copies = copied.length;
    await rightClick(tab.view, 50, 200);
    await until(() => copied.length === copies + 1);
    // Link items come first, then a separator, then the same four picture items as without a link.
    assert.deepEqual(layouts[first + 1], ['link-new-tab', 'link-copy', '-', 'image-new-tab', 'image-save', 'image-copy', 'image-copy-address']);
    assert.equal(copied.at(-1), pic);

    pick = 'image-new-tab';
    const opens = opened.length;
    await rightClick(tab.view, 50, 200);
    await until(() => opened.length === opens + 1);
    assert.deepEqual(opened.at(-1), { url: pic, background: false }, 'the picture, not the link');

    pick = 'image-save';
    await rightClick(tab.view, 50, 50);
    await until(() => saved.length === 1);
    assert.equal(saved[0], pic);

    // With nothing chosen there is no effect to wait for, so the next wait is on the recorded
    // layout.
    pick = null;
    await rightClick(tab.view, 20, 315);
    // This is the test's fifth click, so its menu is the one at first + 4.
    await until(() => layouts.length === first + 5);
    assert.ok(!layouts[first + 4]!.some((id) => id.startsWith('image-')), 'plain text has no picture items');
  });

  test('a data: picture too long for one message keeps its items and its whole address', async () => {
    const tab = await host.create({ url: srv.url('/big-picture'), link: true });
    await until(() => tab.title() === 'big' && !tab.loading());
    host.reveal(tab.id, fakeWindow(6), { x: 0, y: 0, width: 800, height: 600 });
    // Checks the premise: each Hangul syllable is three bytes in UTF-8 and takes nine characters
    // once encoded, so 4,000 × 3 × 9 gives 108,000, well past 65,536.
    assert.ok(BIG_SRC.length > 64 * 1024);
    pick = 'image-copy-address';
    const copies = copied.length;
    await rightClick(tab.view, 50, 50);
    await until(() => copied.length === copies + 1);
    // An address of this kind can be neither opened nor saved, which leaves the two copy items.
    assert.deepEqual(layouts.at(-1), ['image-copy', 'image-copy-address']);
    // Comparing the full string shows that the address was not cut on its way from the page.
    assert.equal(copied.at(-1), BIG_SRC);
    pick = null;
    await tab.close();
  });

  // Each click has a y of its own, and the views lie at 0, 0 in their windows, so the y recorded
  // with a menu tells which click opened it.
  test('no menu for a tab nobody looks at, one a work session drives, or a click the site takes', async () => {
    const tab = await host.create({ url: srv.url('/menu'), link: true });
    await until(() => tab.title() === 'm' && !tab.loading());
    const before = menus.length;
    pick = null;
    // The tab has not been revealed yet, so this click must open nothing.
    await rightClick(tab.view, 20, 300);
    host.reveal(tab.id, fakeWindow(2), { x: 0, y: 0, width: 800, height: 600 });
    // From here until release a work session drives the tab, and the click at y 310 is refused for
    // that reason.
    await tab.attach();
    await rightClick(tab.view, 20, 310);
    tab.release();
    // y 215 lies in the box that cancels the context menu, so the site keeps this click for
    // itself.
    await rightClick(tab.view, 20, 215);
    // A click that opens a menu comes after the refused ones: every one of them has been heard.
    await rightClick(tab.view, 20, 320);
    await until(() => menus.length > before);
    assert.deepEqual(
      menus.slice(before).map((m) => m.at.y),
      [320],
    );
    // Whether the question appears depends on what an earlier test left in askOn, so the expected
    // list follows the switch.
    assert.deepEqual(menus.at(-1)!.ids, ['back', 'forward', 'reload', 'print', 'ask'].filter((id) => id !== 'ask' || askOn));
  });

  test('a mail link offers its address to copy', async () => {
    const tab = await host.create({ url: srv.url('/edit'), link: true });
    await until(() => tab.title() === 'edit' && !tab.loading());
    host.reveal(tab.id, fakeWindow(5), { x: 0, y: 0, width: 800, height: 600 });
    pick = 'link-copy';
    await rightClick(tab.view, 20, 20);
    // Looks at the last copied text, since earlier tests have added to the same list.
    await until(() => copied.at(-1) === 'mailto:a@example.com');
    assert.deepEqual(layouts.at(-1), ['link-copy']);
    pick = null;
    await tab.close();
  });

  test('a field reports what it can do; the edit items act on the right-clicked tab', async () => {
    // A host without its own menu: the clicks are heard here alone.
    const plain = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-menu'), placement: makeMemoryPlacement() });
    const tab = await plain.create({ url: srv.url('/edit'), link: true });
    await until(() => tab.title() === 'edit' && !tab.loading());
    const clicks: MenuClick[] = [];
    // Installs just the menu part of the tab's script and collects the messages itself. Messages
    // from frames are skipped, and the data goes through the same parser the menu code exports.
    const script = await installSiteTabScript(tab.view, { parts: [menuScriptPart({ menu: true, arrows: false })], onMessage: (m) => void (m.kind === 'menu' && m.isTop && clicks.push(menuClickOf(m.data)!)) });
    try {
      const ch = await tab.view.debuggerChannel();
      try {
        await ch.send('Runtime.evaluate', { expression: 'document.getElementById("f").focus()' });
        // Text is entered as input rather than by setting the value, so the browser has an editing
        // step that it can undo.
        await ch.send('Input.insertText', { text: '토브라 상자' });
        // Cut and copy are reported as possible only while something is selected.
        await ch.send('Runtime.evaluate', { expression: 'document.getElementById("f").select()' });
      } finally {
        await ch.release();
      }
      // Three clicks in page order: the text field, the password field and the check box.
      await rightClick(tab.view, 20, 115);
      await rightClick(tab.view, 20, 215);
      await rightClick(tab.view, 20, 315);
      await until(() => clicks.length === 3);
      // The password field denies cut and copy yet reports undo, although nothing was typed into
      // it. The check box is an input too, but not an editable one, so it has no abilities at all.
      assert.deepEqual(
        clicks.map((c) => [c.editable, c.abilities]),
        [
          [true, { undo: true, redo: false, cut: true, copy: true, paste: true, selectAll: true }],
          [true, { undo: true, redo: false, cut: false, copy: false, paste: true, selectAll: true }],
          [false, null],
        ],
        'a text field with typed, selected text; a password field; a check box',
      );
      // A clipboard in memory: cut writes to it and paste reads from it, so the test can look at
      // the text between commands and leaves the system's clipboard alone.
      const clipboard = { text: '', readText: async () => clipboard.text, writeText: (t: string) => void (clipboard.text = t) };
      // Reads the field straight from the page, so the checks see what the commands did and not
      // what they returned.
      const value = async () => {
        const c = await tab.view.debuggerChannel();
        try {
          return (await c.send('Runtime.evaluate', { expression: 'document.getElementById("f").value', returnByValue: true })).result.value as string;
        } finally {
          await c.release();
        }
      };
      // The last click was on the check box; clicking the text field again makes it the place
      // where the edit commands act.
      await rightClick(tab.view, 20, 115);
      assert.equal(await menuExtra('edit-selectAll', { view: tab.view, clipboard }), true);
      // Select all ran just before, so cut takes the whole text and leaves the field empty.
      await menuExtra('edit-cut', { view: tab.view, clipboard });
      assert.equal(clipboard.text, '토브라 상자');
      assert.equal(await value(), '');
      // Different text from what was cut, so the field can only show it if paste really read the
      // clipboard.
      clipboard.text = '붙인 글';
      await menuExtra('edit-paste', { view: tab.view, clipboard });
      assert.equal(await value(), '붙인 글');
      await menuExtra('edit-undo', { view: tab.view, clipboard });
      // Undo takes back the paste alone: the field is empty again, as it was after the cut, and
      // the first text does not return.
      assert.equal(await value(), '');
    } finally {
      // The script is taken out while its tab still exists; closing the host comes after.
      await script.dispose();
      await plain.close();
    }
  });

  test('on macOS Command and the left arrow go back, but not from a text field', async () => {
    // The platform is passed in, so the macOS keys can be tested on any system.
    const mac = makeTabHost({ now: Date.now, partition: await env.parts.get('tovra-menu-mac'), placement: makeMemoryPlacement(), platform: 'darwin' });
    try {
      const tab = await mac.create({ url: srv.url('/target'), link: true });
      await until(() => tab.title() === 'target' && !tab.loading());
      // Builds a history of three pages, /target, /menu and /field, so that going back once and
      // going back twice end at different addresses.
      tab.navigate(srv.url('/menu'));
      await until(() => tab.title() === 'm' && !tab.loading());
      tab.navigate(srv.url('/field'));
      await until(() => tab.title() === 'field' && !tab.loading() && tab.info().canGoBack);
      mac.reveal(tab.id, fakeWindow(3), { x: 0, y: 0, width: 800, height: 600 });
      const ch = await tab.view.debuggerChannel();
      const commandLeft = async () => {
        // In the debugger protocol modifier 4 is Command, and 37 is the key code of the left
        // arrow.
        for (const type of ['rawKeyDown', 'keyUp'] as const) await ch.send('Input.dispatchKeyEvent', { type, modifiers: 4, key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 });
        // One round trip to the page after the keys, before the caller looks at the address.
        await ch.send('Runtime.evaluate', { expression: '0' });
      };
      try {
        await ch.send('Runtime.evaluate', { expression: 'document.getElementById("f").focus()' });
        await commandLeft();
        assert.equal(tab.url(), srv.url('/field'), 'the caret moves in the field');
        // Takes the focus out of the field; the same key press now counts as a command to go back.
        await ch.send('Runtime.evaluate', { expression: 'document.activeElement.blur()' });
        await commandLeft();
        // One step back, not two: the press in the field went nowhere. A page back from the cache stops loading too.
        await until(() => tab.url() === srv.url('/menu') && !tab.loading());
        // Still being able to go back means /target lies behind the current page, which confirms a
        // single step.
        await until(() => tab.info().canGoBack);
      } finally {
        await ch.release();
      }
    } finally {
      await mac.close();
    }
  });
});
