// The guide's account card in the real main page over a stand-in bridge: the extra providers with
// Kakao live and Apple not, the wait for Kakao, Cancel, the not-available note, and a start that
// could not open.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';

/**
 * The page looks up each bridge answer by its call name. `providers` lists Apple before Kakao
 * while the test expects Kakao first, so the order on the card does not follow this list. Keep the
 * `a['auth.appleLive'] = false;` text exactly as it is: the second test swaps it with `replace`,
 * which leaves the string unchanged when nothing matches.
 */
const BEFORE = `(() => {
  const a = window.__answers;
  a['auth.state'] = { signedIn: false };
  a['socialLoginState'] = { enabled: true, providers: ['apple', 'kakao'] };
  a['auth.kakaoLive'] = true;
  a['auth.appleLive'] = false;
  a['auth.start'] = { ok: true };
})();`;

type Card = { buttons: string[]; notes: string[] };
/**
 * A disabled button gets `:off` after its id, so one array pins the order and the state together:
 * `ob-google:off` is drawn but cannot be pressed. Buttons without an id are left out. Notes and
 * warnings come in document order.
 */
const CARD = `({ buttons: [...document.querySelectorAll('#ob-card button[id]')].map((b) => b.id + (b.disabled ? ':off' : '')),
  notes: [...document.querySelectorAll('#ob-card .ob-note, #ob-card .ob-warn')].map((n) => n.textContent) })`;

test('the account card waits for Kakao with the others disabled, Cancel releases it, Apple not live says so, and a start that could not open says so', async () => {
  const p = await bootedPage({ args: ['--tovra-onboarding=on'], groups: { onboarding: ['titleBar'] }, before: BEFORE });
  try {
    await until(p, `!!document.getElementById('ob-start')`);
    await p.page(`document.getElementById('ob-start').click()`);
    await until(p, `document.getElementById('ob-card')?.dataset.step === 'account'`);
    const first = await p.page<Card>(CARD);
    assert.deepEqual(first.buttons, ['ob-google', 'ob-kakao', 'ob-apple', 'ob-back', 'ob-account-later'], 'Google, Kakao, Apple in that order');
    assert.equal(first.notes[0], '로그인하면 만 14세 이상임을 확인한 것으로 봐요.');

    await p.page(`document.getElementById('ob-kakao').click()`);
    await until(p, `!!document.getElementById('ob-account-cancel')`);
    // Kakao stays enabled during its own wait because the note tells the person to press it again
    // if the window is not visible. The other two providers are off, while Back, Cancel and Later
    // still work.
    const waiting = await p.page<Card>(CARD);
    assert.deepEqual(waiting.buttons, ['ob-google:off', 'ob-kakao', 'ob-apple:off', 'ob-back', 'ob-account-cancel', 'ob-account-later']);
    // `slice(1)` skips the age note, already checked on the card before the press.
    assert.deepEqual(waiting.notes.slice(1), ['브라우저 창에서 카카오 로그인을 마쳐 주세요. 끝나면 이 화면이 알아서 넘어가요.', '창이 안 보이면 「카카오 로그인」 버튼을 다시 눌러 주세요. 다른 방법으로 로그인하려면 「취소」를 눌러 주세요.']);
    // Calls are recorded as name and argument pairs, so this proves one start went out, and that
    // it was for Kakao.
    assert.deepEqual(await p.page(`window.__calls.filter(([n]) => n === 'auth.start').map(([, a]) => a.provider)`), ['kakao']);
    assert.equal(await p.page(`sessionStorage.getItem('tovra.onboarding.login')`), '1');

    await p.page(`document.getElementById('ob-account-cancel').click()`);
    await until(p, `!document.getElementById('ob-account-cancel')`);
    assert.equal(await p.page(`sessionStorage.getItem('tovra.onboarding.login')`), null, 'Cancel clears the pending mark');
    // Apple is among the providers but not live, so its button can be pressed and answers with a
    // note. Focus has to stay on the button, or a keyboard user would lose their place.
    await p.page(`document.getElementById('ob-apple').click()`);
    await until(p, `!!document.getElementById('ob-social-said')`);
    assert.deepEqual(await p.page(`[document.getElementById('ob-social-said').textContent, document.activeElement?.id]`), ['지금은 쓸 수 없어요.', 'ob-apple']);

    // The answer changes in the same evaluation as the click, so the start that follows already
    // reads the refusal.
    await p.page(`window.__answers['auth.start'] = { ok: false }; document.getElementById('ob-google').click()`);
    await until(p, `[...document.querySelectorAll('#ob-card .ob-warn')].some((n) => n.textContent === '로그인을 끝내지 못했어요. 다시 눌러 주세요.')`);
    assert.equal(await p.page(`!!document.getElementById('ob-account-cancel')`), false, 'the wait ended');
  } finally {
    await p.dispose();
  }
});

test('the account card’s sign-in buttons wear their providers’ looks: Google white with its border, Kakao yellow, Apple black, each with the mark the app carries', async () => {
  const p = await bootedPage({ args: ['--tovra-onboarding=on'], groups: { onboarding: ['titleBar'] }, before: BEFORE.replace(`a['auth.appleLive'] = false;`, `a['auth.appleLive'] = true;`) });
  try {
    await until(p, `!!document.getElementById('ob-start')`);
    await p.page(`document.getElementById('ob-start').click()`);
    await until(p, `document.getElementById('ob-card')?.dataset.step === 'account'`);
    // a mark counts once its picture has loaded; one that never does is named below
    await until(p, `[...document.querySelectorAll('#ob-card .ob-login img')].filter((i) => i.complete && i.naturalWidth > 0).length === 3`).catch(() => {});
    // `mark` holds the picture's path only when it loaded, is hidden from screen readers and has
    // an empty alt; otherwise it is empty. Sizes are rounded to a tenth of a pixel, which gives
    // values such as `18x16.5`.
    const looks = await p.page<Array<{ id: string; bg: string; border: string; color: string; mark: string; markSize: string }>>(`[...document.querySelectorAll('#ob-card .ob-login')].map((b) => {
      const s = getComputedStyle(b);
      const m = b.querySelector('img');
      const ok = !!m && m.complete && m.naturalWidth > 0 && m.getAttribute('aria-hidden') === 'true' && m.alt === '';
      return { id: b.id, bg: s.backgroundColor, border: s.borderTopColor, color: s.color, mark: ok ? m.getAttribute('src') : '', markSize: m ? Math.round(m.getBoundingClientRect().width * 10) / 10 + 'x' + Math.round(m.getBoundingClientRect().height * 10) / 10 : '' };
    })`);
    assert.deepEqual(looks, [
      { id: 'ob-google', bg: 'rgb(255, 255, 255)', border: 'rgb(116, 119, 117)', color: 'rgb(31, 31, 31)', mark: 'brand/google-g.svg', markSize: '20x20' },
      { id: 'ob-kakao', bg: 'rgb(254, 229, 0)', border: 'rgb(254, 229, 0)', color: 'rgba(0, 0, 0, 0.85)', mark: 'brand/kakao-symbol.png', markSize: '18x16.5' },
      { id: 'ob-apple', bg: 'rgb(0, 0, 0)', border: 'rgb(0, 0, 0)', color: 'rgb(255, 255, 255)', mark: 'brand/apple-logo-white.svg', markSize: '15x19' },
    ]);
  } finally {
    await p.dispose();
  }
});
