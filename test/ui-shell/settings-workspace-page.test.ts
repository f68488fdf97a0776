// The settings workspace on the real main page in headless Chromium: a fixture list of cards laid
// out by the page's own workspace part (tabs, search, pins, reveal), and the popup's Escape.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MainPage } from '../support/main-page.ts';
import { bootedPage, until } from '../support/settings-page.ts';

/**
 * Each row is [id, group, title, keywords]. Row order is the order the unfiltered view must show,
 * and `browser` holds two cards so that a group view can be told from a single match.
 */
const CARDS = [
  ['history', 'work', '작업 기록', 'history incognito'],
  ['searchEngine', 'browser', '기본 검색 엔진', 'search engine 검색'],
  ['startup', 'browser', '시작할 때', 'startup pages'],
  ['appearance', 'appearance', '앱과 사이트 탭', '테마 화면 밝게 어둡게 시스템 theme light dark system'],
  ['about', 'about', '앱 정보', 'version 버전'],
];

/**
 * `before` is script source handed to the page at boot, which lets a test fill storage before the
 * workspace part reads it.
 */
const page = (before = '') => bootedPage({ before });
/** Mounts the fixture cards into a fresh box of the page; `ws` is the handle. */
const mount = (p: MainPage, cards = CARDS) =>
  p.page(`(() => {
    document.getElementById('wsBox')?.remove();
    const box = document.createElement('div'); box.id = 'wsBox'; document.body.append(box);
    const host = document.createElement('div'); box.append(host);
    const cards = ${JSON.stringify(cards)}.map(([id, group, title, keywords]) => {
      const el = document.createElement('section'); const h = document.createElement('h2'); h.textContent = title; el.append(h);
      return { id, group, el, keywords };
    });
    window.ws = TovraParts.need('settingsWorkspace').mount(host, cards, 'ko');
  })()`);
/**
 * Reads only what is on show. A hidden count or empty block comes back as null, so "not shown"
 * stays distinct from a shown '설정 0개'. `current` is null while no tab carries aria-current, as
 * during a search.
 */
const state = (p: MainPage) =>
  p.page<{ head: string; shown: string[]; count: string | null; empty: string | null; clear: boolean; current: string | null }>(`(() => {
    const b = document.getElementById('wsBox');
    const vis = (el) => !el.hidden;
    return {
      head: b.querySelector('.settings-head').textContent,
      shown: [...b.querySelectorAll('.settings-item')].filter(vis).map((i) => i.dataset.card),
      count: vis(b.querySelector('.settings-count')) ? b.querySelector('.settings-count').textContent : null,
      empty: vis(b.querySelector('.settings-empty')) ? b.querySelector('.settings-empty p').textContent : null,
      clear: vis(b.querySelector('.settings-clear')),
      current: b.querySelector('.settings-tab[aria-current]')?.dataset.view ?? null,
    };
  })()`);
/**
 * Setting `value` from script fires no event, so the input event is sent by hand. The `#wsBox`
 * prefix matters because the settings popup has a `#settings-search` of its own.
 */
const type = (p: MainPage, text: string) => p.page(`(() => { const s = document.querySelector('#wsBox #settings-search'); s.value = ${JSON.stringify(text)}; s.dispatchEvent(new Event('input')); })()`);
const tab = (p: MainPage, view: string) => p.page(`document.querySelector('#wsBox .settings-tab[data-view=${view}]').click()`);
/**
 * A scripted click also reaches a button on a hidden card, so a card can be pinned from a view
 * that does not show it.
 */
const pin = (p: MainPage, id: string) => p.page(`document.querySelector('#wsBox [data-card=${id}] .settings-pin').click()`);
/**
 * Returns the raw JSON text, so comparisons fix the order of the ids as well as the set.
 */
const stored = (p: MainPage) => p.page<string | null>(`localStorage.getItem('tovra.settings.pins.v1')`);

test('tabs follow the groups that have cards; a search looks in every group by NFKC lower-case words, with its count and its empty block', async () => {
  const p = await page();
  try {
    await mount(p);
    assert.deepEqual(await p.page(`[...document.querySelectorAll('#wsBox .settings-tab')].map((b) => b.textContent)`), ['전체 설정', '고정한 설정', '작업 기본값', '브라우저', '모양', '앱 정보']);
    assert.deepEqual(await state(p), { head: '전체 설정', shown: CARDS.map((c) => c[0]), count: null, empty: null, clear: false, current: 'all' });
    // The full-width letters become THEME under NFKC and then lower-case. ' Dark  theme ' reverses
    // the order of the keywords 'theme light dark' and adds blanks, so it matches only if words
    // are looked up one by one.
    for (const q of ['테마', 'THEME', 'ＴＨＥＭＥ', ' Dark  theme ']) {
      await type(p, q);
      assert.deepEqual((await state(p)).shown, ['appearance'], q);
    }
    // The `about` tab holds no matching card, so a hit from here shows that the search leaves the
    // chosen tab.
    await tab(p, 'about');
    await type(p, '검색 엔진');
    assert.deepEqual(await state(p), { head: '검색 결과', shown: ['searchEngine'], count: '설정 1개', empty: null, clear: true, current: null }, 'both words, from another tab');
    // 브라우저 stands in neither card's title nor its keywords, only in the label of their group's
    // tab.
    await type(p, '브라우저');
    assert.deepEqual((await state(p)).shown, ['searchEngine', 'startup'], 'the group name is searched too');
    await type(p, 'zzz');
    const none = await state(p);
    assert.deepEqual([none.shown, none.count, none.empty], [[], '설정 0개', '일치하는 설정이 없어요. 다른 단어로 검색해 보세요.']);
    // The empty block's button goes to the `all` view, not back to the `about` tab chosen before
    // the search, and the focus goes to that tab. The clear button below puts the focus in the
    // search field instead.
    await p.page(`document.querySelector('#wsBox .settings-empty button').click()`);
    assert.deepEqual(await state(p), { head: '전체 설정', shown: CARDS.map((c) => c[0]), count: null, empty: null, clear: false, current: 'all' });
    assert.equal(await p.page(`document.activeElement?.dataset.view`), 'all');
    await type(p, '  ');
    const blank = await state(p);
    assert.deepEqual([blank.head, blank.clear, blank.count], ['전체 설정', true, null], 'blanks are no search, but the clear button shows');
    await p.page(`document.querySelector('#wsBox .settings-clear').click()`);
    assert.deepEqual([await p.page(`document.activeElement?.id`), (await state(p)).clear], ['settings-search', false]);
    assert.equal(await p.page(`ws.reveal('nope', true)`), false);
    await type(p, '테마');
    // Starts under a search that hides the `startup` card, so reveal has to drop the query, switch
    // to `browser` and move the focus to the card's title.
    assert.equal(await p.page(`ws.reveal('startup', true)`), true);
    const r = await state(p);
    assert.deepEqual([r.current, r.shown, await p.page(`document.activeElement?.textContent`)], ['browser', ['searchEngine', 'startup'], '시작할 때'], 'reveal empties the search and shows the group');
  } finally {
    await p.dispose();
  }
});

test('pins: kept in pinning order across mounts and reloads, an undrawn id stays, unpinning in the pinned view moves the focus to its tab', async () => {
  // sessionStorage survives a reload in the same tab, so the seed is written once. Without that
  // mark, the later `p.load()` could put the seed back over the pins made in between. 'gone' names
  // no card and 7 is not a string.
  const p = await page(`if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('tovra.settings.pins.v1', JSON.stringify(['gone', 7, 'about'])); }`);
  try {
    await mount(p);
    await tab(p, 'pinned');
    assert.deepEqual((await state(p)).shown, ['about'], 'other entries of the stored array are dropped');
    await pin(p, 'startup');
    await pin(p, 'history');
    // The first write drops the 7 but keeps 'gone', and new pins go to the end.
    assert.equal(await stored(p), JSON.stringify(['gone', 'about', 'startup', 'history']));
    assert.deepEqual(await p.page(`[...document.querySelectorAll('#wsBox [data-card=history] .settings-pin')].map((b) => [b.textContent, b.getAttribute('aria-label'), b.getAttribute('aria-pressed')])[0]`), ['고정됨', '작업 기록 고정 해제', 'true']);
    await type(p, '시작');
    assert.deepEqual((await state(p)).shown, ['startup'], 'a search from the pinned view looks at all cards');
    await type(p, '');
    // The pinned view follows card order, not pinning order: storage holds about, startup,
    // history, while the view shows history, startup, about.
    assert.deepEqual(await state(p), { head: '고정한 설정', shown: ['history', 'startup', 'about'], count: null, empty: null, clear: false, current: 'pinned' });
    // Unpinning here takes away the card that holds the pressed button, so the focus needs a place
    // that remains.
    await pin(p, 'about');
    assert.deepEqual([(await state(p)).shown, await p.page(`document.activeElement?.dataset.view`)], [['history', 'startup'], 'pinned']);
    await pin(p, 'about');
    assert.equal(await stored(p), JSON.stringify(['gone', 'startup', 'history', 'about']), 'pinned again: last');
    await mount(p, CARDS.filter((c) => c[0] !== 'startup'));
    await tab(p, 'pinned');
    assert.deepEqual((await state(p)).shown, ['history', 'about'], 'a card not drawn is not shown but stays stored');
    await p.load();
    // The reload threw away the fixture box and `ws`, and the part must be registered again before
    // `mount` can ask for it.
    await until(p, `!!window.TovraParts?.find('settingsWorkspace')`);
    await mount(p);
    await tab(p, 'pinned');
    assert.deepEqual((await state(p)).shown, ['history', 'startup', 'about'], 'a reload reads the stored set');
    // Called on the part, not on a mounted handle; the mount that follows shows that the stored
    // pins are gone.
    await p.page(`TovraParts.need('settingsWorkspace').clearPins()`);
    await mount(p);
    await tab(p, 'pinned');
    assert.deepEqual(await state(p), { head: '고정한 설정', shown: [], count: null, empty: '자주 쓰는 설정에서 고정을 누르면 여기에 모여요.', clear: false, current: 'pinned' });
  } finally {
    await p.dispose();
  }
});

test('in the popup, Escape in a search holding text empties it and the popup stays; with an empty field it closes the popup', async () => {
  const p = await page();
  try {
    await p.page(`TovraShell.openSettingsPopup()`);
    await until(p, `!!document.querySelector('#settingsBody #settings-search')`);
    // The field needs the focus because the key press goes to the focused element, and the input
    // event tells the workspace about the text.
    await p.page(`(() => { const s = document.querySelector('#settingsBody #settings-search'); s.focus(); s.value = 'zzz'; s.dispatchEvent(new Event('input')); })()`);
    await p.key('Escape');
    assert.deepEqual(await p.page(`[document.querySelector('#settingsBody #settings-search').value, document.getElementById('settingsPop').hidden]`), ['', false]);
    // The first Escape was used up by emptying the field, so this one finds it empty and reaches
    // the popup.
    await p.key('Escape');
    assert.equal(await p.page(`document.getElementById('settingsPop').hidden`), true);
  } finally {
    await p.dispose();
  }
});
