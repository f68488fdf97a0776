// The screen-reading consent card in the real main page, over a bridge whose answers the test
// hands out one by one, so the order of requests, answers and account changes is the test's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

// `window.__cc`: the card of a fresh settings draw, its requests, and the answers still owed.
const RIG = `(() => {
  const calls = [];
  const owed = [];
  const wait = () => new Promise((ok, no) => owed.push({ ok, no }));
  const bridge = { get: () => (calls.push('get'), wait()), set: (on) => (calls.push('set ' + on), wait()) };
  let who = 'kim@example.com';
  const host = document.createElement('div');
  document.body.append(host);
  const part = window.TovraParts.find('companyConsent');
  const card = part.place(host, bridge, () => who);
  const buttons = () => [...card.el.querySelectorAll('button')];
  window.__cc = {
    calls, host, card, part,
    answer: (v) => owed.shift().ok(v),
    fail: () => owed.shift().no(new Error('gone')),
    owed: () => owed.length,
    as: (w) => { who = w; },
    press: (text) => { const b = buttons().find((x) => x.textContent === text); b.focus(); b.click(); },
    view: () => ({
      state: card.el.querySelector('.consent-state').textContent,
      buttons: buttons().map((b) => b.textContent + (b.disabled ? ' (off)' : '')),
      status: card.el.querySelector('.consent-status').textContent,
    }),
  };
  return true;
})()`;

type View = { state: string; buttons: string[]; status: string };
const view = (p: MainPage) => p.page<View>('__cc.view()');
const answer = (p: MainPage, v: unknown) => p.page(`__cc.answer(${JSON.stringify(v)})`);
const good = (account: string, on: boolean) => ({ ok: true, account, on });

async function rig(lang = 'ko-KR'): Promise<MainPage> {
  const p = await openMainPage({ lang });
  await p.load();
  await pageUntil(p, `!!window.TovraParts?.find('companyConsent')`);
  await p.page(RIG);
  return p;
}

test('each answer of a read paints its state line and only the buttons of its mode', async () => {
  const p = await rig();
  try {
    await answer(p, good(A, true));
    for (const [a, want] of [
      [good(A, true), { state: '지금 켜져 있어요.', buttons: ['끄기'], status: '' }],
      [good(A, false), { state: '지금 꺼져 있어요.', buttons: ['동의하고 켜기', '나중에'], status: '' }],
      [{ ok: false, on: false, error: 'no_account' }, { state: '로그인하면 켤 수 있어요.', buttons: [], status: '' }],
      [{ ok: false, on: false, error: 'storage_error' }, { state: '화면 읽기 설정을 불러오지 못했어요.', buttons: [], status: '' }],
      // a refused request is no consent answer
      [{ ok: false, why: 'failed' }, { state: '화면 읽기 설정을 불러오지 못했어요.', buttons: [], status: '' }],
      ['reject', { state: '화면 읽기 설정을 불러오지 못했어요.', buttons: [], status: '' }],
    ] as const) {
      await p.page('__cc.card.refresh()');
      assert.equal((await view(p)).state, '로그인하면 켤 수 있어요.', 'a read starts from none');
      await (a === 'reject' ? p.page('__cc.fail()') : answer(p, a));
      assert.deepEqual(await view(p), want, JSON.stringify(a));
    }
    const el = await p.page<{ id: string; h2: string; text: string }>(`({ id: __cc.card.el.id, h2: __cc.card.el.querySelector('h2').textContent, text: __cc.card.el.textContent })`);
    assert.equal(el.id, 'set-company-consent');
    assert.equal(el.h2, '화면 읽기');
    assert.ok(el.text.includes('토브라가 내 화면의 글을 읽고 이어서 하려면, 작업에 필요한 열린 탭의 글이 토브라 서버와 AI에 전달돼요.'), el.text);
  } finally {
    await p.dispose();
  }
});

test('a change shows only what was stored for the account last read; late answers are dropped', async () => {
  const p = await rig();
  try {
    await answer(p, good(A, true));
    // "끄기": every button off while it saves, then the off mode with its line
    await p.page(`__cc.press('끄기')`);
    assert.deepEqual(await view(p), { state: '지금 켜져 있어요.', buttons: ['끄기 (off)'], status: '저장하고 있어요.' });
    await answer(p, good(A, false));
    assert.deepEqual(await view(p), { state: '지금 꺼져 있어요.', buttons: ['동의하고 켜기', '나중에'], status: '꺼 둔 상태예요. 다음 질문부터 적용돼요.' });
    assert.equal(await p.page(`__cc.card.el.contains(document.activeElement)`), true, 'the keyboard stays in the card');
    // "나중에" stores off again
    await p.page(`__cc.press('나중에')`);
    await answer(p, good(A, false));
    assert.deepEqual(await view(p), { state: '지금 꺼져 있어요.', buttons: ['동의하고 켜기', '나중에'], status: '꺼 둔 상태예요. 다음 질문부터 적용돼요.' });

    // not stored as asked: another account, another value, a refusal, a failed request
    const FAILED = { state: '지금 꺼져 있어요.', buttons: ['동의하고 켜기', '나중에'], status: '저장하지 못했어요. 다시 시도해 주세요.' };
    for (const a of [good(B, true), good(A, false), { ok: false, on: false, error: 'storage_error' }, 'reject'] as const) {
      await p.page(`__cc.press('동의하고 켜기')`);
      await (a === 'reject' ? p.page('__cc.fail()') : answer(p, a));
      assert.deepEqual(await view(p), FAILED, JSON.stringify(a));
    }
    await p.page(`__cc.press('동의하고 켜기')`);
    await answer(p, good(A, true));
    assert.deepEqual(await view(p), { state: '지금 켜져 있어요.', buttons: ['끄기'], status: '켰어요. 다음 질문부터 적용돼요.' });

    // Another person signs in while "끄기" saves: the account line reads again, the late answer of
    // the change paints nothing, and the new account's value shows.
    await p.page(`__cc.press('끄기')`);
    await p.page(`__cc.as('lee@example.com'); __cc.part.refresh()`);
    await answer(p, good(A, false));
    assert.deepEqual(await view(p), { state: '로그인하면 켤 수 있어요.', buttons: [], status: '' });
    await answer(p, good(B, true));
    assert.deepEqual(await view(p), { state: '지금 켜져 있어요.', buttons: ['끄기'], status: '' });
    // a read whose answer comes after a sign-out is dropped too
    await p.page(`__cc.card.refresh(); __cc.as(null)`);
    await answer(p, good(B, false));
    assert.equal((await view(p)).state, '로그인하면 켤 수 있어요.');

    // The next draw's card replaces this one: it leaves the page, asks nothing more, and an
    // answer still owed to it paints nothing.
    await p.page(`__cc.card.refresh()`);
    const next = await p.page<{ left: boolean; inHost: number }>(`(() => { const box = document.createElement('div'); document.body.append(box); const c = __cc.part.place(box, { get: () => new Promise(() => {}), set: () => new Promise(() => {}) }, () => null); return { left: !__cc.card.el.isConnected, inHost: box.childElementCount }; })()`);
    assert.deepEqual(next, { left: true, inHost: 1 });
    const asked = (await p.page<string[]>('__cc.calls')).length;
    await answer(p, good(B, true));
    await p.page('__cc.card.refresh()');
    assert.equal((await p.page<string[]>('__cc.calls')).length, asked, 'a disposed card asks nothing');
    assert.equal(await p.page(`__cc.card.el.childElementCount`), 0);
  } finally {
    await p.dispose();
  }
});

test('on an English system the card speaks English', async () => {
  const p = await rig('en-US');
  try {
    await answer(p, good(A, false));
    const v = await view(p);
    assert.deepEqual(v, { state: 'It is off now.', buttons: ['Agree and turn on', 'Not now'], status: '' });
    assert.doesNotMatch(await p.page<string>('__cc.card.el.textContent'), /[가-힣]/);
  } finally {
    await p.dispose();
  }
});
