// The tab, look and usage cards of the settings screen on the real main page over the stand-in
// bridge: what a refused or slow change leaves on screen, and the usage list's pages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, whenBooted, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

const GROUPS = { tabSleep: ['state', 'set'], tabClean: ['enabled', 'state', 'set'], pageZoom: ['enabled', 'state', 'set'], fontSize: ['state', 'set'], menuShortcuts: [], usage: ['enabled', 'fx', 'today'] };

/**
 * The answers come as source text, not as data, so they are merged in by a script. The bridge has
 * to come first in that script, because the merge writes into the __answers object on window.
 */
async function page(answers: string, lang = 'ko-KR') {
  const p = await openMainPage({ lang, before: `${convBridge([], GROUPS)}\nObject.assign(window.__answers, ${answers});`, width: 1200 });
  await p.load();
  await whenBooted(p);
  return p;
}
const until = (p: MainPage, js: string) => pageUntil(p, js);
const open = async (p: MainPage) => {
  await p.page(`TovraShell.openSettingsPopup()`);
  await until(p, `!!document.querySelector('#settingsBody h1')`);
};
const toast = (p: MainPage) => p.page<string>(`document.getElementById('toast').textContent`);
/**
 * Counts the requests sent under one name; __calls holds the name first and the argument second.
 */
const calls = (p: MainPage, name: string) => p.page<number>(`__calls.filter((c) => c[0] === ${JSON.stringify(name)}).length`);

test('tab and look cards: drawn in table order, a refused or slow change never shows a value the main process did not confirm', async () => {
  const p = await page(`{
    'tabSleep.state': { on: false },
    'tabClean.enabled': true, 'tabClean.state': { mode: 'keep' }, 'tabClean.set': { ok: false },
    'pageZoom.enabled': true, 'pageZoom.state': { factor: 1.25, choices: [0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] },
    'fontSize.state': { size: 16, choices: [9, 12, 16, 20, 24] }, 'fontSize.set': { ok: true, size: 20 },
    'menuShortcuts': null,
  }`);
  try {
    await open(p);
    const mine = ['set-tab-sleep', 'set-tab-clean', 'set-bookmarks-bar', 'set-shortcuts', 'set-page-zoom', 'set-font-size', 'set-free'];
    const ids = await p.page<string[]>(`[...document.querySelectorAll('#settingsBody section[id^="set-"]')].map((s) => s.id)`);
    // Filtering keeps the order of the page, so this checks how these seven stand relative to one
    // another and does not mind other cards between them.
    assert.deepEqual(ids.filter((id) => mine.includes(id)), mine);
    // usage display off: the free-use card alone, hidden while no remaining count is known
    assert.equal(await p.page(`document.getElementById('set-free').hidden`), true);

    // tab sleep: while the request runs the box says it is busy and takes no second click
    await p.page(`(() => { window.__answers['tabSleep.set'] = () => new Promise((r) => (window.__sleepDone = r)); })()`);
    const box = `document.getElementById('tab-sleep-enabled')`;
    await p.page(`${box}.click()`);
    // The box is marked busy through aria-disabled and not through disabled. The next click
    // therefore does reach it, and the card itself has to turn it away.
    assert.deepEqual(await p.page(`[${box}.checked, ${box}.getAttribute('aria-disabled'), ${box}.disabled]`), [true, 'true', false]);
    await p.page(`${box}.click()`);
    assert.equal(await p.page(`${box}.checked`), true, 'the second click was refused');
    assert.equal(await calls(p, 'tabSleep.set'), 1);
    // The refusal takes the box back to unchecked, the state that was loaded, and the busy mark
    // has to go too or the next click would be refused.
    await p.page(`__sleepDone({ ok: false })`);
    await until(p, `!${box}.checked`);
    assert.equal(await p.page(`${box}.hasAttribute('aria-disabled')`), false);
    assert.equal(await toast(p), '바꾸지 못했어요');
    await p.page(`(() => { window.__answers['tabSleep.set'] = { ok: true, on: true }; })()`);
    await p.page(`${box}.click()`);
    // The box is already checked while a request runs, so its state alone would not prove that the
    // change was confirmed. The message does.
    await until(p, `document.getElementById('toast').textContent === '탭 재우기를 켰어요'`);
    assert.equal(await p.page(`${box}.checked`), true);

    // tidying: an older "keep" shows as never; a refused change flashes and shows the stored mode read again
    const sel = `document.getElementById('tab-clean-select')`;
    assert.deepEqual(await p.page(`[${sel}.value, [...${sel}.options].map((o) => o.textContent)]`), ['never', ['5분 뒤 닫기', '바로 닫기', '닫지 않기']]);
    // The stored mode is changed to 5min just before the refused choice. The list showed never and
    // the user picked now, so 5min can appear only if the card asked for the state again after the
    // refusal.
    await p.page(`(() => { window.__answers['tabClean.state'] = { mode: '5min' }; const s = ${sel}; s.value = 'now'; s.dispatchEvent(new Event('change')); })()`);
    await until(p, `${sel}.value === '5min'`);
    assert.equal(await toast(p), '바꾸지 못했어요');
    assert.deepEqual(await p.page(`__calls.filter((c) => c[0] === 'tabClean.set')`), [['tabClean.set', 'now']]);

    const zoom = `document.getElementById('page-zoom-select')`;
    // The factor 1.25 selects 125%, and the labels follow the choices given by the bridge, in
    // their order.
    assert.deepEqual(await p.page(`[${zoom}.selectedOptions[0].textContent, [...${zoom}.options].map((o) => o.textContent).join(' ')]`), ['125%', '75% 90% 100% 110% 125% 150% 175% 200%']);
    assert.match(await p.page<string>(`document.querySelector('#set-page-zoom p').textContent`), /Ctrl\+\+ · Ctrl\+-로 정한 크기가 먼저이고, Ctrl\+0은/);
    const font = `document.getElementById('font-size-select')`;
    await p.page(`(() => { const s = ${font}; s.value = '20'; s.dispatchEvent(new Event('change')); })()`);
    await until(p, `document.getElementById('toast').textContent === '글꼴 크기를 바꿨어요'`);
    // An option's value is a string, "20" here, so the card has to convert it before it is sent.
    assert.deepEqual(await p.page(`__calls.filter((c) => c[0] === 'fontSize.set')`), [['fontSize.set', 20]], 'the choice goes as a number');

    // the menu's keys could not be read: the hint, and only the chat screen's group
    assert.deepEqual(await p.page(`[document.querySelector('#set-shortcuts h2 + p')?.textContent, [...document.querySelectorAll('#set-shortcuts h3')].map((h) => h.textContent)]`), [
      '앱 메뉴의 단축키는 지금 불러오지 못했어요. 설정을 다시 열어 주세요.',
      ['대화 화면'],
    ]);
  } finally {
    await p.dispose();
  }
});

test('usage: 45 rows show 20, 40, then 45, the summary opens and closes the list, and a row of a deleted conversation does nothing', async () => {
  const p = await page(`{ 'usage.enabled': true, 'usage.fx': { rate: 1400, day: '2026-12-28', stale: false } }`);
  try {
    // 45 answered turns over three conversations of this month, one of them incognito (never counted)
    await p.page(`(() => {
      const now = Date.now();
      const turns = (n, from) => Array.from({ length: n }, (_, i) => ({ route: 'company', at: now - (from + i) * 1000, costUsd: 0.01, models: ['DeepSeek Flash'], ms: 4000 }));
      TovraShell.state.convs.push(
        { id: 'c-a', title: '우유 가격', incognito: false, turns: [], usageTurns: turns(30, 0) },
        { id: 'c-b', title: '택배 조회', incognito: false, turns: [], usageTurns: turns(15, 30) },
        { id: 'c-x', title: '비밀', incognito: true, turns: [], usageTurns: turns(5, 45) },
      );
    })()`);
    await open(p);
    // Reads the list, the button for more rows and the summary in one go; more is null while the
    // button is hidden.
    const st = () => p.page<{ rows: number; listHidden: boolean; more: string | null; expanded: string | null }>(`(() => {
      const l = document.getElementById('usage-list'); const m = document.querySelector('#set-usage .usage-more');
      return { rows: l.children.length, listHidden: l.hidden, more: m.hidden ? null : m.textContent, expanded: document.querySelector('#set-usage .usage-sum').getAttribute('aria-expanded') };
    })()`);
    // The total is 30 + 15 = 45. Counting the incognito turns would make it 50.
    assert.match(await p.page<string>(`document.querySelector('#set-usage .usage-sum').textContent`), /^이번 달에 맡긴 일 45개 · 비용 약 /);
    // The first 20 rows are built even while the list is closed, and the button for more stays
    // hidden until it opens.
    assert.deepEqual(await st(), { rows: 20, listHidden: true, more: null, expanded: 'false' });
    await p.page(`document.querySelector('#set-usage .usage-sum').click()`);
    assert.deepEqual(await st(), { rows: 20, listHidden: false, more: '더 보기(남은 25개)', expanded: 'true' });
    await p.page(`document.querySelector('#set-usage .usage-more').click()`);
    // The second page brings the rows to 40 and leaves 45 - 40 = 5. The next press adds just those
    // five and hides the button.
    assert.deepEqual(await st(), { rows: 40, listHidden: false, more: '더 보기(남은 5개)', expanded: 'true' });
    await p.page(`document.querySelector('#set-usage .usage-more').click()`);
    assert.deepEqual(await st(), { rows: 45, listHidden: false, more: null, expanded: 'true' });
    assert.match(await p.page<string>(`document.querySelector('#usage-list button').textContent`), /^우유 가격 · \d+월 \d+일 · DeepSeek Flash · /);
    // the last rows are of 택배 조회: deleted since the draw, pressing one leaves the screen as it is
    await p.page(`(() => { const i = TovraShell.state.convs.findIndex((c) => c.id === 'c-b'); TovraShell.state.convs.splice(i, 1); document.querySelector('#usage-list li:last-child button').click(); })()`);
    // Nothing is supposed to happen, so there is no condition to wait for; the pause gives a wrong
    // reaction time to show.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await p.page(`TovraShell.overlays.settings.open`), true);
    // The first row belongs to c-a, which still exists. Pressing it closes the settings, which
    // shows that rows do respond and that the deleted one was ignored for its missing
    // conversation.
    await p.page(`document.querySelector('#usage-list button').click()`);
    await until(p, `!TovraShell.overlays.settings.open`);
    await p.page(`TovraShell.openSettingsPopup()`);
    await until(p, `!!document.querySelector('#set-usage')`);
    assert.equal((await st()).listHidden, true, 'a new draw starts with the list closed');
  } finally {
    await p.dispose();
  }
});

test('in English the cards hold no Korean text, the app menu rows included as the main process gives them', async () => {
  const p = await page(
    `{
      'tabSleep.state': { on: true }, 'tabClean.enabled': true, 'tabClean.state': { mode: 'now' },
      'pageZoom.enabled': true, 'pageZoom.state': { factor: 1, choices: [0.75, 1, 2] }, 'fontSize.state': { size: 9, choices: [9, 12, 16, 20, 24] },
      'menuShortcuts': [{ group: 'Tabs', label: 'Reopen closed tab', accelerator: 'CmdOrCtrl+Shift+T' }],
      'usage.enabled': true, 'usage.fx': null,
    }`,
    'en-US',
  );
  try {
    await open(p);
    const text = await p.page<string>(`[...document.querySelectorAll('#set-tab-sleep, #set-tab-clean, #set-bookmarks-bar, #set-shortcuts, #set-page-zoom, #set-font-size, #set-usage')].map((s) => s.textContent).join(' | ')`);
    // The joined text must split into seven parts, one for each card. Without this a card that was
    // never drawn would pass the check for Korean text unnoticed.
    assert.equal(text.split(' | ').length, 7);
    // The two ranges cover the Korean compatibility letters and the composed syllables.
    assert.doesNotMatch(text, /[\u3131-\u318e\uac00-\ud7a3]/);
    // The bridge gives CmdOrCtrl, which has to be shown as the plain Ctrl key, and the group name
    // follows the app menu prefix.
    assert.match(text, /App menu › Tabs.*Reopen closed tab.*Ctrl\+Shift\+T/);
    // Usage is switched on but no conversation was added, so the card shows its empty text, and
    // the missing exchange rate does not stop it from being drawn.
    assert.match(text, /No tasks yet/);
  } finally {
    await p.dispose();
  }
});
