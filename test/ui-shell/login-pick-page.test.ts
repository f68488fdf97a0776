// The account button's provider picker in the real main page over a stand-in bridge: what it
// shows in each language with every provider live, and how each way out answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';
import type { MainPage } from '../support/main-page.ts';

/**
 * Sets the bridge's canned answers for a signed-out visitor with both optional providers live. The
 * last test turns them off by replacing two of these statements as text, so their exact wording
 * matters: String.replace returns its input unchanged when nothing matches, and both providers
 * would then stay live.
 */
const LIVE = `(() => {
  const a = window.__answers;
  a['auth.state'] = { signedIn: false };
  a['auth.kakaoLive'] = true;
  a['auth.appleLive'] = true;
  a['auth.start'] = { ok: true };
})();`;

/**
 * Reads the open picker as one plain object, so a single deepEqual covers it. The name is looked
 * up through aria-labelledby inside the picker, so a label pointing elsewhere makes the read
 * throw. An image that failed to load also counts as complete, which is why the marks check
 * naturalWidth too.
 */
const PICKER = `(() => {
  const p = document.getElementById('login-pick');
  const size = (img) => { const r = img.getBoundingClientRect(); return [r.width, r.height]; };
  return {
    name: p.querySelector('#' + p.getAttribute('aria-labelledby')).textContent,
    age: p.querySelector('.login-pick-age').textContent,
    buttons: [...p.querySelectorAll('button')].filter((b) => !b.hidden).map((b) => [b.id, b.textContent]),
    marks: [...p.querySelectorAll('.providers img')].map((m) => [m.getAttribute('src'), m.getAttribute('aria-hidden'), m.alt, ...size(m), m.complete && m.naturalWidth > 0]),
    kakao: getComputedStyle(document.getElementById('login-pick-kakao')).backgroundColor,
    width: p.querySelector('.card').getBoundingClientRect().width,
    focus: document.activeElement.id,
  };
})()`;

/**
 * Waits for the Apple button as well as the account button, so the provider answers are in before
 * the press. The explicit focus matters because a scripted click() does not move it, and the
 * closing test expects it back there.
 */
const openPicker = async (p: MainPage) => {
  await until(p, `!document.getElementById('acctBtn').hidden && !document.getElementById('login-pick-apple').hidden`);
  await p.page(`(() => { const b = document.getElementById('acctBtn'); b.focus(); b.click(); })()`);
  await until(p, `!document.getElementById('login-pick').hidden`);
};
/**
 * Providers of the sign-ins started so far, in call order; the log holds name and argument pairs
 * and grows over the page's life.
 */
const starts = (p: MainPage) => p.page<string[]>(`window.__calls.filter(([n]) => n === 'auth.start').map(([, a]) => a.provider)`);

test('the picker names the age rule, offers each live provider in its own look, and starts the one pressed', async () => {
  const cases = [
    {
      lang: 'ko-KR',
      name: '로그인할 계정 고르기',
      age: '로그인하면 만 14세 이상임을 확인한 것으로 봐요.',
      buttons: [['login-pick-google', 'Google로 계속하기'], ['login-pick-kakao', '카카오 로그인'], ['login-pick-apple', 'Apple로 계속하기'], ['login-pick-close', '닫기']],
    },
    {
      lang: 'en-US',
      name: 'Choose how to sign in',
      age: 'By signing in, you confirm that you are at least 14 years old.',
      buttons: [['login-pick-google', 'Continue with Google'], ['login-pick-kakao', 'Log in with Kakao'], ['login-pick-apple', 'Continue with Apple'], ['login-pick-close', 'Close']],
    },
  ];
  for (const c of cases) {
    const p = await bootedPage({ lang: c.lang, before: LIVE });
    try {
      await openPicker(p);
      // Sizes are read from layout, so the images must have settled before PICKER runs.
      await until(p, `[...document.querySelectorAll('#login-pick .providers img')].every((m) => m.complete)`);
      assert.deepEqual(await p.page(PICKER), {
        name: c.name,
        age: c.age,
        buttons: c.buttons,
        marks: [
          ['brand/google-g.svg', 'true', '', 20, 20, true],
          ['brand/kakao-symbol.png', 'true', '', 18, 16.5, true],
          ['brand/apple-logo-white.svg', 'true', '', 15, 19, true],
        ],
        kakao: 'rgb(254, 229, 0)',
        width: 360,
        focus: 'login-pick-google',
      });
      // Google has the focus at this point, so pressing Kakao shows that the start follows the
      // button pressed and not the focused one.
      await p.page(`document.getElementById('login-pick-kakao').click()`);
      await until(p, `document.getElementById('login-pick').hidden`);
      await until(p, `window.__calls.some(([n]) => n === 'auth.start')`);
      assert.deepEqual(await starts(p), ['kakao'], c.lang);
    } finally {
      await p.dispose();
    }
  }
});

test('Close, Escape and the backdrop each close the picker without a sign-in, the focus back on the account button', async () => {
  const p = await bootedPage({ before: LIVE });
  try {
    // Escape is sent to whatever has the focus and bubbles up from there. The last way clicks the
    // picker element itself, the area around its card.
    const ways = [
      `document.getElementById('login-pick-close').click()`,
      `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }))`,
      `document.getElementById('login-pick').click()`,
    ];
    // All three ways run on one page, so each round also proves that the picker opens again after
    // the previous close.
    for (const way of ways) {
      await openPicker(p);
      await p.page(way);
      await until(p, `document.getElementById('login-pick').hidden`);
      assert.equal(await p.page(`document.activeElement.id`), 'acctBtn', way);
    }
    // A call that must not happen cannot be polled for; the pause gives a late one time to reach
    // the log, which covers all three rounds.
    await p.page('new Promise((r) => setTimeout(r, 50))');
    assert.deepEqual(await starts(p), []);
    assert.equal(await p.page(`document.getElementById('acctLine').textContent`), '로그인하지 않았어요');
  } finally {
    await p.dispose();
  }
});

test('with no provider but Google live, the account button starts Google at once, without the picker', async () => {
  // Kakao answers false and Apple null: both must count as not live.
  const p = await bootedPage({ before: LIVE.replace("a['auth.kakaoLive'] = true;", "a['auth.kakaoLive'] = false;").replace("a['auth.appleLive'] = true;", "a['auth.appleLive'] = null;") });
  try {
    // openPicker would not do here, since it waits for a picker that has to stay hidden.
    await until(p, `!document.getElementById('acctBtn').hidden`);
    await p.page(`document.getElementById('acctBtn').click()`);
    await until(p, `window.__calls.some(([n]) => n === 'auth.start')`);
    assert.deepEqual(await starts(p), ['google']);
    assert.equal(await p.page(`document.getElementById('login-pick').hidden`), true);
  } finally {
    await p.dispose();
  }
});
