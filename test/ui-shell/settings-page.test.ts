// The settings screen on the real main page in headless Chromium over the stand-in bridge: what
// the draw puts on screen, and what a draw that went stale leaves alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MainPage } from '../support/main-page.ts';
import { bootedPage, until } from '../support/settings-page.ts';

const page = (lang = 'ko-KR', before = '') => bootedPage({ lang, before });
/**
 * Uses the card's data-card value, or the text of its h2 when there is none. The first test finds
 * the history card through that heading.
 */
const cardIds = (p: MainPage) => p.page<string[]>(`[...document.querySelectorAll('#settingsBody .set-card')].map((c) => c.dataset.card ?? c.querySelector('h2')?.textContent)`);

test('the popup shows the head and the history card, whose switch sets the history mode, and closing empties the popup', async () => {
  const p = await page();
  try {
    await p.page(`TovraShell.openSettingsPopup()`);
    await until(p, `!!document.querySelector('#settingsBody h1')`);
    assert.equal(await p.page(`document.querySelector('#settingsBody h1').textContent`), '설정');
    assert.equal(await p.page(`document.activeElement?.textContent`), '설정', 'no target: the heading takes the focus');
    assert.ok((await cardIds(p)).includes('작업 기록'));
    const box = `document.getElementById('settings-incog')`;
    assert.equal(await p.page(`${box}.checked`), false);
    await p.page(`${box}.click()`);
    // One click has to change both the box and the mode held by the conversation part; checking
    // the box alone would miss a switch that is not connected.
    assert.deepEqual(await p.page(`[${box}.checked, TovraConversation.incogShown()]`), [true, true]);
    await p.page(`TovraShell.closeSettingsPopup()`);
    assert.equal(await p.page(`document.getElementById('settingsBody').childElementCount`), 0, 'closing empties the popup');
  } finally {
    await p.dispose();
  }
});

test('of two draws started one after the other only the second lands, and closing the popup drops a running draw', async () => {
  // the history mode is asked by the card while it is made: hold the first draw's makers there
  const p = await page();
  try {
    await p.page(`TovraShell.openSettingsPopup()`);
    await until(p, `!!document.querySelector('#settingsBody h1')`);
    // The heading on screen gets an id, so its absence later proves that the screen was really
    // replaced.
    await p.page(`(() => { document.querySelector('#settingsBody h1').id = 'old-head'; })()`);
    // Both draws start in the same turn and their promises are parked on window, so neither can
    // finish before the other has begun. They ask for different targets, which lets the focus tell
    // which of the two landed.
    await p.page(`(() => { const s = TovraParts.need('settings'); const b = document.getElementById('settingsBody'); window.__d1 = s.draw(b, 'nothing'); window.__d2 = s.draw(b, 'history'); })()`);
    await p.page(`Promise.all([__d1, __d2])`);
    assert.equal(await p.page(`document.querySelectorAll('#settingsBody h1').length`), 1);
    assert.equal(await p.page(`!!document.getElementById('old-head')`), false);
    // The first draw's target names no card and would have put the focus on the main heading.
    assert.equal(await p.page(`document.activeElement?.textContent`), '작업 기록', 'the second draw revealed its target');
    // The script returns nothing, so the call comes back without waiting for the draw, and the
    // popup can be closed while it is under way.
    await p.page(`(() => { const s = TovraParts.need('settings'); window.__d3 = s.draw(document.getElementById('settingsBody')); })()`);
    await p.page(`TovraShell.closeSettingsPopup()`);
    // The count below is read after the draw has settled. Read earlier, it could be zero simply
    // because the draw had not got that far.
    await p.page(`__d3`);
    assert.equal(await p.page(`document.getElementById('settingsBody').childElementCount`), 0, 'a draw overtaken by the closing draws nothing');
  } finally {
    await p.dispose();
  }
});

test('the theme card shows only a confirmed theme: a bad load keeps it disabled, a refused save puts the saved one back', async () => {
  // Each row gives the loaded answer, the value shown, whether the select stays disabled and the
  // status text. A theme name the card does not know is treated like a failed request: the select
  // shows system, stays disabled and explains why.
  for (const [get, value, disabled, status] of [
    ['dark', 'dark', false, null],
    ['sepia', 'system', true, '테마를 불러오지 못했어요. 설정을 다시 열어 주세요.'],
    [{ ok: false, why: 'failed' }, 'system', true, '테마를 불러오지 못했어요. 설정을 다시 열어 주세요.'],
  ] as const) {
    // Saving takes 150 ms and confirms light alone; for anything else the answer is null, which
    // the card has to take as a refusal.
    const p = await bootedPage({ groups: { appearance: ['get', 'set'] }, before: `window.__answers['appearance.get'] = ${JSON.stringify(get)}; window.__answers['appearance.set'] = (v) => new Promise((r) => setTimeout(() => r(v === 'light' ? 'light' : null), 150));` });
    try {
      await p.page(`TovraShell.openSettingsPopup('appearance')`);
      await until(p, `!!document.getElementById('settings-theme')`);
      const sel = `document.getElementById('settings-theme')`;
      const st = `(() => { const s = document.querySelector('#settingsBody [data-card=appearance] [role=status]'); return s.hidden ? null : s.textContent; })()`;
      await until(p, `${sel}.disabled === ${disabled}`);
      assert.deepEqual([await p.page(`${sel}.value`), await p.page(st)], [value, status], JSON.stringify(get));
      // The two failed loads end here, since a disabled select has nothing to save. The finally
      // block still runs on continue, so their pages are closed as well.
      if (disabled) continue;
      assert.equal(await p.page(`document.activeElement?.textContent`), '앱과 사이트 탭', 'revealed and focused');
      // Setting a value by script fires no event, so change is sent by hand. The save is refused
      // and the select has to return from system to dark, the last confirmed theme.
      await p.page(`(() => { ${sel}.focus(); ${sel}.value = 'system'; ${sel}.dispatchEvent(new Event('change')); })()`);
      await until(p, `!${sel}.disabled`);
      assert.deepEqual([await p.page(`${sel}.value`), await p.page(st)], ['dark', '테마를 저장하지 못했어요. 다시 시도해 주세요.']);
      // The select is disabled while it saves, and a disabled control can lose the focus, which
      // would leave a keyboard user with no place on the page.
      assert.equal(await p.page(`document.activeElement === ${sel}`), true, 'the select keeps the focus through its save');
      await p.page(`(() => { ${sel}.value = 'light'; ${sel}.dispatchEvent(new Event('change')); })()`);
      await until(p, `!${sel}.disabled`);
      // A confirmed save also clears the earlier error, so the status is hidden again, and the log
      // shows that the refused choice and the accepted one were each sent once.
      assert.deepEqual([await p.page(`${sel}.value`), await p.page(st), await p.page(`__calls.filter((c) => c[0] === 'appearance.set').map((c) => c[1])`)], ['light', null, ['system', 'light']]);
    } finally {
      await p.dispose();
    }
  }
});

test('the answer preferences card opens the answer-preferences form inside the popup, in its settings mode', async () => {
  const catalog = { countries: ['KR'], places: [{ id: 'seoul', country: 'KR', ko: '서울', en: 'Seoul', timeZone: 'Asia/Seoul' }] };
  const got = { ok: true, status: 200, data: { settings: { region: null, timeZone: null, replyLanguage: 'auto', answerPrefsSeen: true, answerPrefsVersion: 3 } } };
  const p = await page('ko-KR', `Object.assign(window.__answers, { 'answerPrefs.get': ${JSON.stringify(got)}, 'answerPrefs.places': { ok: true, status: 200, data: ${JSON.stringify(catalog)} } });`);
  try {
    await p.page(`TovraShell.openSettingsPopup('preferences')`);
    await until(p, `!!document.getElementById('answer-prefs-open')`);
    // The number of earlier reads is taken as a baseline, so the check after the press does not
    // depend on how often the page had asked before.
    const gets = await p.page<number>(`__calls.filter((c) => c[0] === 'answerPrefs.get').length`);
    await p.page(`document.getElementById('answer-prefs-open').click()`);
    await until(p, `!!document.querySelector('#settingsBody form.answer-prefs')`);
    assert.ok(await p.page(`!!document.querySelector('#settingsBody .prefs-close')`), 'the settings mode has its close button');
    assert.equal(await p.page<number>(`__calls.filter((c) => c[0] === 'answerPrefs.get').length`), gets + 1, 'read afresh from the service');
  } finally {
    await p.dispose();
  }
});

test('the settings page view draws the same screen into the page, and its answer preferences card leads to the prefs view', async () => {
  const p = await page('ko-KR', `Object.assign(window.__answers, { 'answerPrefs.get': { ok: true, status: 200, data: { settings: { region: null, timeZone: null, replyLanguage: 'auto', answerPrefsSeen: true, answerPrefsVersion: 1 } } }, 'answerPrefs.places': { ok: true, status: 200, data: { countries: ['KR'], places: [] } } });`);
  try {
    await p.page(`TovraShell.setView('settings', 'preferences')`);
    await until(p, `!!document.querySelector('#page .settings-ws')`);
    // The screen went into the page and not into the popup, which stays hidden with an empty body.
    // The focus on the card's heading shows that the second argument of setView works as a reveal
    // target.
    assert.deepEqual(await p.page(`[document.getElementById('settingsPop').hidden, document.activeElement?.textContent, document.getElementById('settingsBody').childElementCount]`), [true, '답변 기본 설정', 0]);
    await p.page(`document.getElementById('answer-prefs-open').click()`);
    // The same button that puts the form inside the popup switches the whole view here, so both
    // the view name and the form in the page are awaited.
    await until(p, `TovraShell.state.view === 'prefs' && !!document.querySelector('#page form.answer-prefs')`);
  } finally {
    await p.dispose();
  }
});
