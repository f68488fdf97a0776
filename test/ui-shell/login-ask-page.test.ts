// The saved sign-in question (`tovraUI.askLogin`) and the link result toast on the real main page
// in headless Chromium, over a stand-in bridge: pressed with the mouse and the keyboard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, whenBooted, type MainPage } from '../support/main-page.ts';
import { shellBridge } from '../support/shell-bridge.ts';

const SIGNED_IN = { signedIn: true, email: 'ki***@example.com', who: 'w1', via: 'google' };

/**
 * Clicks with the mouse at the element's centre instead of calling click(), so something lying
 * over it would take the press. x 100 and width 40 give 120.
 */
async function press(p: MainPage, selector: string) {
  const r = await p.page<{ x: number; y: number }>(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
  await p.click(r.x, r.y);
}
/** Asks in the page; the answer lands in `__answer`. */
const ask = (p: MainPage, site: string, account: string) => p.page(`(() => { window.__answer = undefined; tovraUI.askLogin(${JSON.stringify(site)}, ${JSON.stringify(account)}).then((a) => (window.__answer = a)); })()`);
/**
 * A refusal is an object too and so truthy; waiting for a truthy value works for both answers
 * because `ask` resets it to undefined first.
 */
const answered = (p: MainPage) => pageUntil<unknown>(p, `window.__answer`);
/**
 * The check on d lets the wait go on while the dialog element does not exist yet.
 */
const shown = (p: MainPage) => pageUntil(p, `(() => { const d = document.getElementById('login'); return d && !d.hidden; })()`);

test('askLogin: the site and account in every slot, the box only with yes, Escape and the backdrop say no; the focus goes back', async () => {
  const p = await openMainPage({ before: shellBridge({ 'auth.state': SIGNED_IN }) });
  try {
    await p.load();
    await whenBooted(p);
    assert.deepEqual(Object.keys(await p.page<object>(`window.tovraUI`)), ['askLogin']);
    // Gives the focus a known place, so its return after the answer can be checked.
    await p.page(`document.getElementById('q').focus()`);
    await ask(p, '쿠팡', 'ki***@example.com');
    await shown(p);
    const texts = await p.page<string[]>(`[...document.querySelectorAll('#login h2, #login p, #login label, #login button')].map((e) => e.textContent)`);
    assert.deepEqual(texts, [
      '쿠팡에 로그인할까요?',
      '토브라 크롬에 저장된 내 쿠팡 계정 ki***@example.com으로 로그인해요.',
      '비밀번호는 브라우저가 채워요. 토브라는 비밀번호를 보지 않아요.',
      '쿠팡은 앞으로 묻지 않기',
      '체크하면 다음부터 이 사이트 로그인은 묻지 않고 같은 계정으로 해요. 결제와 메시지 보내기는 늘 물어봐요.',
      '로그인을 누르면 저장된 계정으로 쿠팡에 로그인해요.',
      '닫기',
      '로그인',
    ]);
    // The focus starts on the button that declines, so an Enter pressed too early does not sign
    // in.
    assert.equal(await p.page(`document.activeElement.id`), 'lg-no');
    // the sign-in button's words stand out from its face
    const face = await p.page<string[]>(`(() => { const s = getComputedStyle(document.getElementById('lg-yes')); return [s.color, s.backgroundColor]; })()`);
    assert.notEqual(face[0], face[1]);
    await press(p, '#login-remember');
    await press(p, '#lg-yes');
    assert.deepEqual(await answered(p), { ok: true, remember: true });
    assert.deepEqual(await p.page(`[document.getElementById('login').hidden, document.activeElement.id]`), [true, 'q']);

    // the next question starts unticked; a name ending in a vowel takes 는
    await ask(p, '네이버', 'le***@naver.com');
    await shown(p);
    assert.deepEqual(await p.page(`[document.querySelector('#login label').textContent, document.getElementById('login-remember').checked]`), ['네이버는 앞으로 묻지 않기', false]);
    await press(p, '#login-remember');
    await p.key('Escape');
    // The box was ticked, yet remember is false: the tick counts only together with yes.
    assert.deepEqual(await answered(p), { ok: false, remember: false });

    await ask(p, '쿠팡', 'ki***@example.com');
    await shown(p);
    await press(p, '#login-remember');
    await p.click(5, 5);
    assert.deepEqual(await answered(p), { ok: false, remember: false });
    // two asked at once are shown one after the other
    await p.page(`(() => { window.__both = []; for (const s of ['가', '나']) tovraUI.askLogin(s, 'a').then((a) => __both.push([s, a.ok])); })()`);
    // Both calls are made in one go, before either is answered, and the second must wait without
    // replacing the first.
    await shown(p);
    assert.equal(await p.page(`document.getElementById('login-title').textContent`), '가에 로그인할까요?');
    await press(p, '#lg-yes');
    // Both questions use the same element, so its being visible does not prove enough; the title
    // has to have changed as well, or the next press could come while the first question is still
    // up.
    await pageUntil(p, `document.getElementById('login-title').textContent === '나에 로그인할까요?' && !document.getElementById('login').hidden`);
    await press(p, '#lg-no');
    // The expression gives false until both answers are in, then the array itself; its order is
    // the order of answering.
    assert.deepEqual(await pageUntil(p, `__both.length === 2 && __both`), [['가', true], ['나', false]]);
  } finally {
    await p.dispose();
  }
});

test('English system: the sample question opens at load with #login-demo and holds no Hangul', async () => {
  const p = await openMainPage({ lang: 'en-US', before: shellBridge({ 'auth.state': SIGNED_IN }) });
  try {
    await p.load('/index.html#login-demo');
    await whenBooted(p);
    await shown(p);
    // textContent joins the blocks with nothing between them, which is why the pattern has
    // Coupang?Tovra with no space.
    const text = await p.page<string>(`document.getElementById('login').textContent`);
    assert.match(text, /^Sign in to Coupang\?Tovra Chrome has your saved Coupang account ki\*\*\*@example\.com, which is used to sign in\./);
    assert.match(text, /Don’t ask again for Coupang/);
    // The two ranges are the Hangul syllables and the compatibility letters.
    assert.doesNotMatch(text, /[\uac00-\ud7a3\u3131-\u318e]/);
  } finally {
    await p.dispose();
  }
});

test('a link result with no methods card on screen is a toast; an unknown provider is dropped', async () => {
  const p = await openMainPage({ before: shellBridge({ 'auth.state': SIGNED_IN }) });
  try {
    await p.load();
    await whenBooted(p);
    // null stands for a hidden toast, which keeps it apart from a shown one with empty text.
    const toast = () => p.page<string | null>(`(() => { const t = document.getElementById('toast'); return t.hidden ? null : t.textContent; })()`);
    await p.page(`window.__pushTo('auth.linked', { provider: 'github', ok: true, code: null })`);
    // Nothing is expected to appear, so there is no condition to wait for; the pause gives a wrong
    // toast time to show.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await toast(), null);
    await p.page(`window.__pushTo('auth.linked', { provider: 'kakao', ok: false, code: 'already_linked' })`);
    assert.match(await pageUntil<string>(p, `document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`), /^이 카카오 계정은 다른 토브라 계정에 쓰이고 있어요\./);
    await p.page(`window.__pushTo('auth.linked', { provider: 'apple', ok: true })`);
    // The toast may still hold the failure text of the push before, so the wait is for the exact
    // new sentence.
    await pageUntil(p, `document.getElementById('toast').textContent === 'Apple 로그인을 연결했어요.'`);
  } finally {
    await p.dispose();
  }
});
