// The account line's route and the composer's model button on the real main page in headless
// Chromium, over a stand-in bridge that answers the subscription state and records setModel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, whenBooted, type MainPage } from '../support/main-page.ts';
import { CLAUDE_ON, shellBridge } from '../support/shell-bridge.ts';

const booted = whenBooted;
/**
 * Polls the page up to 100 times with 30 ms between tries, about three seconds plus the time the
 * evaluations take. The default test is plain truthiness, so an expression that yields '' while
 * its element is hidden keeps waiting. The value that passed is returned for the caller to assert
 * on, and the error carries the last value seen, so a timeout shows what the page held instead.
 */
const until = async <T>(p: MainPage, js: string, want: (v: T) => boolean = (v) => !!v): Promise<T> => {
  let v: T | undefined;
  for (let i = 0; i < 100; i++) {
    v = await p.page<T>(js);
    if (want(v)) return v;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`gave up on ${js}: ${JSON.stringify(v)}`);
};

/**
 * The @ in this address is what the tests wait for to know that the signed-in state has been
 * drawn.
 */
const SIGNED_IN = { signedIn: true, email: 'ki***@example.com', who: 'w1', via: 'google' };

test('the route line and the model button follow the subscription state; a choice in the menu reaches setModel with the scope', async () => {
  // The subscription starts switched off, while the setModel answer is already the state after the
  // choice, with modelName 'Opus 4.1'. The button's last text in this test depends on that answer.
  const p = await openMainPage({ before: shellBridge({ 'auth.state': SIGNED_IN, 'subscription.state': { ...CLAUDE_ON, enabled: false, selected: false }, 'subscription.setModel': { ...CLAUDE_ON, model: 'opus', modelIsDefault: false, modelName: 'Opus 4.1' } }) });
  try {
    await p.load();
    await booted(p);
    assert.equal(await until(p, `document.getElementById('acctLine').textContent`, (t: string) => t.includes('@')), 'ki***@example.com');
    assert.equal(await p.page(`document.getElementById('acctVia').textContent`), 'Google로 로그인');
    // the service's own AI answers: the route says so, no model button
    assert.equal(await until(p, `document.getElementById('acctRoute').hidden ? '' : document.getElementById('acctRoute').textContent`), '지금은 토브라 기본 AI로 답해요.');
    // Read only after the route sentence has appeared: a hidden button before the state is drawn
    // would prove nothing.
    assert.equal(await p.page(`document.getElementById('modelBtn').hidden`), true);
    // no subscription card to open: the line is plain text with its whole sentence as tooltip, never a keyboard stop
    assert.deepEqual(await p.page(`(() => { const r = document.getElementById('acctRoute'); return [r.tabIndex, r.getAttribute('role'), r.title]; })()`), [-1, null, '지금은 토브라 기본 AI로 답해요.']);
    // The new state arrives as a push into the open page, so the same page has to move from the
    // route sentence without a button to the subscription with one.
    await p.page(`window.__pushTo('subscription.state', ${JSON.stringify(CLAUDE_ON)})`);
    assert.equal(await until(p, `document.getElementById('modelBtn').hidden ? '' : document.getElementById('modelBtn').textContent`), '기본 모델 (Sonnet 4.5) · 높음');
    assert.equal(await p.page(`document.getElementById('acctRoute').textContent`), '지금은 Claude 구독으로 답해요.');
    await p.page(`document.getElementById('modelBtn').click()`);
    const rows = await p.page<string[]>(`[...document.querySelectorAll('#modelMenu [data-model]')].map((b) => b.textContent)`);
    // textContent joins a row's name and description with nothing between them, hence 'Opus 4.1'
    // running straight into its description.
    assert.deepEqual(rows, ['Claude 기본 모델 · Sonnet 4.5', 'Opus 4.1깊이 찾아보고 답해요']);
    await p.page(`document.querySelector('#modelMenu [data-model="opus"]').click()`);
    assert.equal(await until(p, `document.getElementById('modelBtn').textContent`, (t: string) => t.startsWith('Opus')), 'Opus 4.1 · 높음');
    // The filtered list is compared whole, so a repeated call fails as surely as a missing second
    // argument.
    assert.deepEqual(await p.page(`window.__calls.filter((c) => c[0] === 'subscription.setModel')`), [['subscription.setModel', [{ model: 'opus' }, 4]]]);
    // Escape closes the menu and gives the focus back to the button
    await p.page(`document.getElementById('modelBtn').focus()`);
    await p.key('Escape');
    assert.deepEqual(await p.page(`[document.getElementById('modelMenu').hidden, document.activeElement.id]`), [true, 'modelBtn']);
  } finally {
    await p.dispose();
  }
});

test('without the subscription group the route line and the model button stay away', async () => {
  const p = await openMainPage({ before: shellBridge({ 'auth.state': SIGNED_IN }) });
  try {
    await p.load();
    await booted(p);
    await until(p, `document.getElementById('acctLine').textContent`, (t: string) => t.includes('@'));
    // Something staying away cannot be polled for. Both elements are already hidden at this point,
    // so the pause gives a late drawing the time to show itself before the check.
    await p.page(`new Promise((r) => setTimeout(r, 200))`);
    assert.deepEqual(await p.page(`[document.getElementById('acctRoute').hidden, document.getElementById('modelBtn').hidden]`), [true, true]);
  } finally {
    await p.dispose();
  }
});

test('the version line: engine alone while app information fails, the app version with its test mark when it answers', async () => {
  // Both answer shapes are covered, the app data wrapped in ok/app and the data given bare. The
  // build is cut to eight characters, 'abcdef0123456789' becoming 'abcdef01', while 'xyz' is
  // dropped, and the stage '확정' is not shown.
  for (const [answers, want] of [
    [{}, '엔진 0.2.6'],
    [{ 'app.info': { ok: false, why: 'failed' } }, '엔진 0.2.6'],
    [{ 'app.info': { ok: true, app: { version: '1.2.3', stage: '시험판', build: 'abcdef0123456789' } } }, '앱 1.2.3 시험판 (abcdef01) · 엔진 0.2.6'],
    [{ 'app.info': { version: '1.2.3', stage: '확정', build: 'xyz' } }, '앱 1.2.3 · 엔진 0.2.6'],
  ] as const) {
    const p = await openMainPage({ before: shellBridge(answers) });
    try {
      await p.load();
      await booted(p);
      // Waits for the exact line rather than for any text, since an earlier, shorter version of
      // the line would end the wait too soon.
      assert.equal(await until(p, `document.getElementById('versionLine').hidden ? '' : document.getElementById('versionLine').textContent`, (t: string) => t === want), want);
    } finally {
      await p.dispose();
    }
  }
});

test('a refused or expired sign-in says why on the account line, and waiting wins over the error', async () => {
  // The signed-out base each case spreads. The last case sets error and signingIn together, which
  // is what brings the order of precedence to light.
  const out = { signedIn: false, email: null, who: null };
  for (const [state, want] of [
    [{ ...out, error: 'forbidden' }, '이 계정은 쓸 수 없어요'],
    [{ ...out, error: 'expired' }, '로그인이 만료됐어요'],
    [{ ...out, error: 'forbidden', signingIn: true }, '브라우저 창에서 Google 로그인을 마쳐 주세요'],
  ] as const) {
    const p = await openMainPage({ before: shellBridge({ 'auth.state': state }) });
    try {
      await p.load();
      await booted(p);
      assert.equal(await until(p, `document.getElementById('acctLine').textContent`, (t: string) => t === want), want, JSON.stringify(state));
      assert.equal(await p.page(`document.getElementById('acctBtnSignIn').hidden`), false, 'the sign-in button stays offered');
    } finally {
      await p.dispose();
    }
  }
});
