// The staff rating box of internal builds on the real main page: absent from other builds (and
// so from the full menu), a choice needed before sending, each answer's status line, and the
// full menu's feedback row leading to the form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, whenBooted, type MainPage } from '../support/main-page.ts';
import { shellBridge } from '../support/shell-bridge.ts';

const menuRows = async (p: MainPage) => {
  await p.page(`document.getElementById('dirBtn').click()`);
  const all = await p.page<string[]>(`[...document.querySelectorAll('#dirList .dir-row')].map((b) => b.querySelector('.dir-label').textContent + ' ' + b.querySelector('.dir-status').textContent)`);
  await p.key('Escape');
  return all;
};

test('a release build shows no rating box and the full menu has no feedback rows', async () => {
  const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: false }, buildChannel: { channel: 'release' } }) });
  try {
    await p.load();
    await whenBooted(p);
    await p.page(`new Promise((r) => setTimeout(r, 100))`);
    assert.equal(await p.page(`document.getElementById('staffRating')`), null);
    assert.deepEqual((await menuRows(p)).filter((r) => r.startsWith('의견 보내기') || r.startsWith('개선 의견')), []);
  } finally {
    await p.dispose();
  }
});

// Each answer of the rating request in turn, and the status line it shows.
const ANSWERS: Array<[unknown, string]> = [
  [{ ok: false, why: 'not_ready' }, '아직 평가를 저장할 수 없어요. 곧 열려요.'],
  [{ ok: false, why: 'not_internal' }, '평가를 저장하지 못했어요. 잠시 뒤 다시 해 주세요.'],
  [{ ok: true, sent: true }, '평가를 보냈어요. 고마워요.'],
  [{ ok: true, why: 'running' }, '평가를 저장했어요. 일이 끝나면 함께 보낼게요.'],
  [{ ok: true, why: 'rejected' }, '평가를 저장했지만 회사에서 받지 않았어요. 다시 보내지 않아요.'],
  [{ ok: true }, '평가를 저장했어요. 아직 보내지 못해서 연결되면 다시 보낼게요.'],
];

test('an internal build rates the task on screen: a choice first, the note sent as typed, and each answer worded', async () => {
  const queue = `window.__rateAnswers = ${JSON.stringify(ANSWERS.map(([a]) => a))}; window.__answers['internalTrace.rate'] = () => window.__rateAnswers.shift();`;
  const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: false }, buildChannel: { channel: 'internal' } }) + queue });
  const $ = (sel: string) => `document.querySelector(${JSON.stringify(sel)})`;
  const rateCalls = () => p.page<unknown[]>(`window.__calls.filter(([n]) => n === 'internalTrace.rate').map(([, a]) => a)`);
  try {
    await p.load();
    await whenBooted(p);
    await p.page(`new Promise((r) => setTimeout(r, 100))`);
    assert.equal(await p.page(`${$('#staffRateBtn')}.textContent`), '이 일 평가하기');
    assert.equal(await p.page(`${$('#staffRateForm')}.hidden`), true);
    // the full menu's feedback row opens the form with its first choice focused
    const rows = await menuRows(p);
    assert.ok(rows.includes('의견 보내기 열기'), JSON.stringify(rows));
    await p.page(`document.getElementById('dirBtn').click()`);
    await p.page(`[...document.querySelectorAll('#dirList .dir-row')].find((b) => b.textContent.startsWith('의견 보내기')).click()`);
    await p.page(`new Promise((r) => setTimeout(r, 50))`);
    assert.deepEqual(await p.page(`[document.getElementById('dirDlg').hidden, ${$('#staffRateForm')}.hidden, document.activeElement.dataset.rating]`), [true, false, 'good']);

    // sending without a choice asks for one and sends nothing
    await p.page(`${$('.staff-send')}.click()`);
    assert.equal(await p.page(`${$('.staff-status')}.textContent`), '좋았어요 · 별로예요 중 하나를 골라 주세요.');
    assert.deepEqual(await rateCalls(), []);

    for (const [i, [, line]] of ANSWERS.entries()) {
      const rating = i % 2 ? 'bad' : 'good';
      await p.page(`(() => { ${$(`[data-rating="${rating}"]`)}.click(); const n = ${$('.staff-form input')}; n.value = ${JSON.stringify(i ? `한 줄 ${i}` : '')}; ${$('.staff-send')}.click(); })()`);
      await p.page(`new Promise((r) => setTimeout(r, 30))`);
      const st = await p.page<{ line: string; note: string; pressed: string[]; open: boolean; disabled: boolean }>(
        `({ line: ${$('.staff-status')}.textContent, note: ${$('.staff-form input')}.value, pressed: [...document.querySelectorAll('[data-rating][aria-pressed="true"]')].map((b) => b.dataset.rating), open: !${$('#staffRateForm')}.hidden, disabled: ${$('.staff-send')}.disabled })`,
      );
      const ok = (ANSWERS[i]![0] as { ok: boolean }).ok;
      assert.deepEqual(st, { line, note: ok ? '' : i ? `한 줄 ${i}` : '', pressed: ok ? [] : [rating], open: true, disabled: false }, `answer ${i}`);
    }
    // the note goes as typed (empty included), with no conversation on screen
    assert.deepEqual((await rateCalls()).slice(0, 2), [
      { rating: 'good', note: '', conv: null },
      { rating: 'bad', note: '한 줄 1', conv: null },
    ]);
    // the rating button closes the form again
    await p.page(`${$('#staffRateBtn')}.click()`);
    assert.equal(await p.page(`${$('#staffRateForm')}.hidden`), true);
  } finally {
    await p.dispose();
  }
});
