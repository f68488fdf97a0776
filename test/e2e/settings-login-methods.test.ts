// The sign-in methods card of the real app against the auth stand-in: the last method cannot be
// unlinked, Kakao is linked through the browser's return (a provider account of another account
// refused first), unlinking takes two presses, and signed out the card is gone; in English, no
// Hangul on the card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchWith, type AppProcess, type Seams } from '../support/app-harness.ts';
import { inMainPage, untilNamed } from '../support/main-window.ts';
import { clickOn, inSettings, openSettings, startSignedIn } from '../support/settings-app.ts';

const identity = (provider: string, id: string, email: string) => ({ provider, identity_id: id, identity_data: { email, email_verified: true } });

/** Each provider's row as [line, button text, button disabled]. */
const rows = (app: AppProcess) =>
  inSettings<Array<[string, string, string | null, boolean | null]>>(
    app,
    '#login-methods',
    `[...el.querySelectorAll('.login-method')].map((r) => { const b = r.querySelector('button'); return [r.dataset.provider, r.querySelector('.login-method-line').textContent, b ? b.textContent : null, b ? b.disabled : null]; })`,
  );
/**
 * Waits for the whole status text, not a part of it. JSON.stringify turns the text into a quoted
 * literal, so quotes inside it cannot break the expression evaluated in the page.
 */
const said = (app: AppProcess, text: string) =>
  untilNamed(`the card says "${text}"`, () => inSettings<boolean>(app, '#login-methods-said', `el.textContent === ${JSON.stringify(text)}`));
/**
 * Compares the serialized rows, so the order of providers, the exact wording and null against
 * false all count. The wanted rows are part of the wait's name, which tells which step a timeout
 * belongs to.
 */
const rowsAre = (app: AppProcess, want: unknown) => untilNamed(`rows ${JSON.stringify(want)}`, async () => JSON.stringify(await rows(app)) === JSON.stringify(want));
/**
 * The last address the app handed to the browser, one per line in the file. It throws when the
 * file does not exist, so call it only after a step that opens something.
 */
const lastOpened = (s: Seams) => readFileSync(join(s.e2e, 'opened.txt'), 'utf8').trim().split('\n').at(-1)!;

async function back(s: Seams, url: string) {
  // The return arrives as a second launch of the app with the URL as its argument. That launch
  // exits with 0, while the app already running takes the URL and updates its card.
  assert.equal(await launchWith(s, url), 0, 'the return reached the app');
}

test('sign-in methods: the last one stays, Kakao is linked through the browser, unlinking takes two presses', async () => {
  const user = { id: '6c1e9a47-2b3d-4e5f-8a9b-0c1d2e3f4a5b', email: 'methods.kim@example.com', identities: [identity('google', 'id-google-1', 'methods.kim@example.com')] };
  // Kakao is switched on and Apple off, which is why the Apple row below has a line but null for
  // both its button text and its disabled state.
  const { seams, app, done } = await startSignedIn('tovra-settings-methods-', user, { TOVRA_SOCIAL_LOGIN: 'on', TOVRA_KAKAO_LIVE: 'on', TOVRA_APPLE_LIVE: 'off' });
  try {
    await openSettings(app, '#login-methods');
    // With Google as the one identity, its unlink button is drawn but disabled; Kakao can be
    // linked.
    await rowsAre(app, [
      ['google', 'me***@example.com · 연결됨', '끊기', true],
      ['kakao', '연결 안 됨', '연결하기', false],
      ['apple', '연결 안 됨', null, null],
    ]);
    assert.equal(await inSettings(app, '#login-methods-last', 'el && el.textContent'), '마지막 로그인 방법은 끊을 수 없어요. 다른 로그인을 먼저 연결해 주세요.');
    // The disabled button points to the explanation by id, so a screen reader can give the reason
    // along with the button.
    assert.equal(await inMainPage(app, `document.querySelector('#login-methods .login-method[data-provider=google] button').getAttribute('aria-describedby')`), 'login-methods-last');

    // the provider account belongs to someone else: the browser comes back with a refusal
    await clickOn(app, '.login-method[data-provider=kakao] button');
    await said(app, '브라우저 창에서 카카오 로그인을 마쳐 주세요. 끝나면 여기에 바로 보여요.');
    assert.equal(lastOpened(seams), `${seams.auth.url}/link-page`);
    // The refusal comes back by the same route as a success. It links nothing, so the next press
    // on Kakao starts a new round through the browser.
    await back(seams, seams.auth.linkReturn({ taken: true }));
    await said(app, '이 카카오 계정은 다른 토브라 계정에 쓰이고 있어요. 여기에 연결하려면 카카오 로그인으로 그 계정에 들어가 계정을 지운 뒤(그 계정의 대화도 지워져요) 다시 연결해 주세요.');

    await clickOn(app, '.login-method[data-provider=kakao] button');
    await said(app, '브라우저 창에서 카카오 로그인을 마쳐 주세요. 끝나면 여기에 바로 보여요.');
    await back(seams, seams.auth.linkReturn({ email: 'kim.kakao@example.com' }));
    await said(app, '카카오 로그인을 연결했어요.');
    // With two identities linked, neither is the last one, so both unlink buttons are enabled and
    // the explanation goes away.
    await rowsAre(app, [
      ['google', 'me***@example.com · 연결됨', '끊기', false],
      ['kakao', 'ki***@example.com · 연결됨', '끊기', false],
      ['apple', '연결 안 됨', null, null],
    ]);
    // Here the expression is the element itself: null shows that the explanation was removed from
    // the page, not just emptied.
    assert.equal(await inSettings(app, '#login-methods-last', 'el'), null);
    // still the same account: no switch, the settings stayed open
    assert.equal(((await app.invoke('auth.state')) as { email?: string }).email, 'me***@example.com');

    // The first press only asks. The button's text changes to the confirming one, and the check on
    // the unlinked list below shows that no request has gone out yet.
    await clickOn(app, '.login-method[data-provider=kakao] button');
    await said(app, '카카오 연결을 끊을까요? 끊으면 이 로그인으로는 이 계정에 들어올 수 없고, 계정 메일이 남는 로그인의 메일로 바뀔 수 있어요. 한 번 더 누르면 끊어요.');
    assert.equal(await inMainPage(app, `document.querySelector('#login-methods .login-method[data-provider=kakao] button').textContent`), '정말 끊기');
    assert.deepEqual(seams.auth.unlinked, []);
    // The second press on the same button does the unlinking, and exactly one identity is reported
    // as unlinked.
    await clickOn(app, '.login-method[data-provider=kakao] button');
    await said(app, '카카오 연결을 끊었어요.');
    assert.equal(seams.auth.unlinked.length, 1);
    // The test did not choose the Kakao identity's id, so only its prefix is compared.
    assert.match(seams.auth.unlinked[0]!, /^id-kakao-/);
    // Back to a single identity, the Google button is disabled again, as it was at the start.
    await rowsAre(app, [
      ['google', 'me***@example.com · 연결됨', '끊기', true],
      ['kakao', '연결 안 됨', '연결하기', false],
      ['apple', '연결 안 됨', null, null],
    ]);

    // signed out with the settings open, as the main process pushes it before the page reloads
    await app.evaluate(`globalThis.__tovraTest.pushMain('auth.state', { signedIn: false })`);
    // Both conditions are needed: a missing card alone would also be true of an empty page, so the
    // memory card must be there to show that the settings were drawn again.
    await untilNamed('the settings drawn again without the card', () =>
      inMainPage<boolean>(app, `!!document.querySelector('#settingsBody .settings-page #set-memory') && !document.querySelector('#settingsBody #login-methods')`),
    );
  } finally {
    await done();
  }
});

test('English system: the sign-in methods card holds no Hangul', async () => {
  const user = { id: '7d2f0b58-3c4e-4f60-9b0c-1d2e3f4a5b6c', email: 'methods.en@example.com', identities: [identity('google', 'id-google-en', 'methods.en@example.com')] };
  const { app, done } = await startSignedIn('tovra-settings-methods-en-', user, { LANG: 'en_US.UTF-8', TOVRA_SOCIAL_LOGIN: 'on', TOVRA_KAKAO_LIVE: 'on' });
  try {
    await openSettings(app, '#login-methods');
    // Waits for all three rows, since pressing a button before the rows are drawn would find
    // nothing to press.
    await untilNamed('the rows', () => inSettings<boolean>(app, '#login-methods', `el.querySelectorAll('.login-method').length === 3`));
    await clickOn(app, '.login-method[data-provider=kakao] button');
    // Any text will do here; the wording is checked below together with the rest of the card.
    await untilNamed('the link line', () => inSettings<boolean>(app, '#login-methods-said', `el.textContent !== ''`));
    // Labels read only by assistive technology are collected too, because textContent leaves
    // attributes out and a Korean label would go unnoticed.
    const text = await inSettings<string>(app, '#login-methods', `[el.textContent, ...[...el.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'))].join(' ')`);
    // The English text is required first, so an empty card cannot pass the check for Hangul. The s
    // flag lets the dots run across line breaks.
    assert.match(text, /Sign-in methods.*Signed in now.*Finish signing in with Kakao in the browser window/s);
    // The two ranges cover the composed Hangul syllables and the compatibility jamo, the single
    // letters.
    assert.doesNotMatch(text, /[\uac00-\ud7a3\u3131-\u318e]/);
  } finally {
    await done();
  }
});
