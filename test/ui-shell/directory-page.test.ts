// The full menu on the real main page in headless Chromium: every listed row with its status word,
// the search, the notice of a guide row, an opener that leads to a screen, and the English page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, whenBooted, type MainPage } from '../support/main-page.ts';
import { shellBridge } from '../support/shell-bridge.ts';

// the menu's settings rows come with the settings script, which loads after the page's first load
const booted = async (p: MainPage) => {
  await whenBooted(p);
  await pageUntil(p, `!!TovraParts.find('settings')`);
};
const rows = (p: MainPage) => p.page<Array<[string, string, string]>>(`[...document.querySelectorAll('#dirList .dir-row')].map((b) => [b.closest('section').dataset.menu, b.querySelector('.dir-label').textContent, b.querySelector('.dir-status').textContent])`);
const type = async (p: MainPage, text: string) => p.page(`(() => { const q = document.getElementById('dirQuery'); q.value = ${JSON.stringify(text)}; q.dispatchEvent(new Event('input')); })()`);

test('the full menu lists each reachable row with its status word, finds rows by search, and opens what it names', async () => {
  const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: false } }) });
  try {
    await p.load();
    await booted(p);
    await p.page(`document.getElementById('dirBtn').click()`);
    assert.equal(await p.page(`!document.getElementById('dirDlg').hidden && document.activeElement.id`), 'dirQuery');
    const all = await rows(p);
    // undated coming-soon rows and rows whose screen is not in this build are not listed
    assert.ok(all.length > 20, `${all.length} rows`);
    assert.ok(all.every(([, , st]) => ['열기', '앱 메뉴에서', '브라우저에서', '준비 중'].includes(st)));
    assert.deepEqual(all.find(([, l]) => l === '내 작업'), ['M05', '내 작업', '열기']);
    assert.equal(all.find(([, l]) => l === '공유'), undefined, 'an undated coming-soon row');
    assert.match(await p.page<string>(`document.getElementById('dirCount').textContent`), /^메뉴 \d+개 · 항목 \d+개$/);
    // a guide sentence is searched too; a search that matches nothing says so
    await type(p, '즐겨찾기');
    assert.deepEqual((await rows(p)).map(([m, l]) => `${m} ${l}`), ['M06 북마크 보기', 'M06 관리']);
    assert.equal(await p.page(`document.getElementById('dirCount').textContent`), '항목 2개를 찾았어요.');
    await type(p, '없는말');
    assert.equal(await p.page(`document.querySelector('#dirList .dir-empty').textContent`), '찾는 메뉴가 없어요. 다른 단어로 찾아보세요.');
    // the settings mode: the group word finds rows; the dated row says it is coming
    await p.page(`document.querySelector('#dirDlg [data-mode="settings"]').click()`);
    await type(p, '브라우저');
    assert.deepEqual((await rows(p)).find(([, l]) => l === '확장 관리'), ['L02', '확장 관리', '준비 중']);
    await p.page(`[...document.querySelectorAll('#dirList .dir-row')].find((b) => b.textContent.startsWith('확장 관리')).click()`);
    await p.page(`new Promise((r) => setTimeout(r, 50))`);
    assert.deepEqual(await p.page(`[document.getElementById('wsTitle').textContent, document.getElementById('wsText').textContent, document.getElementById('wsInfo').hidden]`), ['확장 관리', '준비 중이에요.', false]);
    await p.key('Escape');
    assert.deepEqual(await p.page(`[document.getElementById('wsInfo').hidden, document.getElementById('dirDlg').hidden]`), [true, false], 'Escape closes only the notice');
    // an opener: "내 작업" closes the directory and shows My tasks
    await p.page(`document.querySelector('#dirDlg [data-mode="desktop"]').click()`);
    await type(p, '내 작업');
    await p.page(`[...document.querySelectorAll('#dirList .dir-row')].find((b) => b.textContent.startsWith('내 작업')).click()`);
    await p.page(`new Promise((r) => setTimeout(r, 50))`);
    assert.deepEqual(await p.page(`[document.getElementById('dirDlg').hidden, window.TovraShell.state.view]`), [true, 'tasks']);
  } finally {
    await p.dispose();
  }
});

test('on an English system the full menu reads in English under lang "en", with one menu’s own wording', async () => {
  const p = await openMainPage({ lang: 'en-US', before: shellBridge({ 'auth.state': { signedIn: false } }) });
  try {
    await p.load();
    await booted(p);
    assert.equal(await p.page(`document.documentElement.lang`), 'en');
    await p.page(`document.getElementById('dirBtn').click()`);
    const all = await rows(p);
    const hangul = all.filter(([, l, st]) => /[가-힣]/.test(l + st));
    assert.deepEqual(hangul, [], 'no Korean row under an English page');
    assert.deepEqual(all.find(([, l]) => l === 'My tasks'), ['M05', 'My tasks', 'Open']);
    assert.deepEqual(await p.page(`[document.getElementById('dirTitle').textContent, document.getElementById('dirQuery').placeholder, document.getElementById('dirCount').textContent.startsWith('Menus: ')]`), ['All menus', 'Search by menu or feature', true]);
    await type(p, 'Reopen');
    assert.deepEqual(await rows(p), [['M05', 'Reopen closed tab', 'In the app menu']]);
    await p.page(`document.querySelector('#dirList .dir-row').click()`);
    await p.page(`new Promise((r) => setTimeout(r, 50))`);
    // this machine runs Linux, where the window has no View menu: the guide names the key alone
    assert.equal(await p.page(`document.getElementById('wsText').textContent`), 'Reopen it with Ctrl+Shift+T.');
    // the page's data: M04 and S02 word "탭 배치" differently
    const d = await p.page<{ m04: string; s02: string }>(`(() => { const d = TovraParts.need('menuDirectory'); return { m04: d.desktop.find((m) => m.id === 'M04').items[3][0], s02: d.settings.find((m) => m.id === 'S02').items[4][0] }; })()`);
    assert.deepEqual(d, { m04: 'Tab position', s02: 'Tab order' });
  } finally {
    await p.dispose();
  }
});

test('the full menu opened over the settings keeps the keyboard when the settings are drawn again under it, and Escape closes it first wherever the focus went', async () => {
  const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: false } }) });
  const open = (id: string) => `!document.getElementById('${id}').hidden`;
  try {
    await p.load();
    await booted(p);
    await p.page(`document.getElementById('setBtn').click()`);
    await p.page(`new Promise((r) => setTimeout(r, 300))`);
    await p.page(`document.getElementById('dirBtn').click()`);
    // a change under the open settings draws them again (as an account push does)
    await p.page(`window.TovraParts.find('settings').draw(document.getElementById('settingsBody'))`);
    assert.ok(await p.page(`!!document.querySelector('#settingsBody .settings-page')`), 'the settings are drawn');
    assert.equal(await p.page(`document.activeElement.id`), 'dirQuery');
    // something under the menu takes the focus: Escape still closes the menu, and only it
    await p.page(`document.getElementById('settingsClose').focus()`);
    await p.key('Escape');
    assert.deepEqual(await p.page(`[${open('dirDlg')}, ${open('settingsPop')}]`), [false, true]);
    await p.key('Escape');
    assert.equal(await p.page(open('settingsPop')), false);
  } finally {
    await p.dispose();
  }
});
