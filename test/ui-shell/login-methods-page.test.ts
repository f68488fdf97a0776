// The sign-in methods card in the real main page over a stand-in bridge whose `methods` answers
// the test hands out one by one: late reads, a waiting unlink given up, the keyboard's place kept
// over a busy change, and a bridge without a list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';
import type { MainPage } from '../support/main-page.ts';

const GOOGLE = { provider: 'google', email: 'kim.lee@example.com' };
const KAKAO = { provider: 'kakao', email: '' };
// each `methods` read waits in `__owed` until the test answers it
const OWED = `window.__owed = []; Object.assign(window.__answers, {
  socialLoginState: { enabled: true, providers: [], links: null },
  'auth.methods': () => new Promise((r) => __owed.push(r)),
  'auth.link': { ok: false, code: 'already_linked' },
});`;

/**
 * Turns each row into provider:button text, with - for a row without a button, so one comparison
 * covers order, providers and state: 'apple:-' is a row that can be neither linked nor unlinked.
 */
const rows = (p: MainPage) => p.page<string[]>(`[...document.querySelectorAll('#login-methods .login-method')].map((r) => r.dataset.provider + ':' + (r.querySelector('button')?.textContent ?? '-'))`);
const said = (p: MainPage) => p.page<string>(`document.getElementById('login-methods-said').textContent`);
/**
 * click() from script does not move the focus as a mouse press can, so it is set first; a later
 * check asks where the focus stayed.
 */
const press = (p: MainPage, provider: string) => p.page(`(() => { const b = document.querySelector('#login-methods .login-method[data-provider=${provider}] button'); b.focus(); b.click(); })()`);
/**
 * Resolves the read with index i, in whatever order a test wants; that is how an older read can
 * come back after a newer one.
 */
const answer = (p: MainPage, i: number, v: unknown) => p.page(`__owed[${i}](${JSON.stringify(v)})`);

/**
 * Opens the settings popup and waits for the card itself, not its rows: under OWED the rows depend
 * on reads that the test has still to answer. The caller disposes the page.
 */
async function withCard(before: string, groups: Record<string, string[]>): Promise<MainPage> {
  const p = await bootedPage({ before, groups });
  await p.page(`TovraShell.openSettingsPopup()`);
  await until(p, `!!document.querySelector('#settingsBody #login-methods')`);
  return p;
}

test('a read overtaken by a newer one is dropped; a failed read shows no rows and says so', async () => {
  const p = await withCard(OWED, { auth: ['methods', 'link', 'unlink'], socialLogin: ['state'] });
  try {
    await until(p, `__owed.length === 1`);
    // a link finished in the browser reads again before the first read came back
    await p.page(`window.__emit('auth.linked', { provider: 'kakao', ok: true, code: null })`);
    await until(p, `__owed.length === 2`);
    await answer(p, 1, { ok: true, links: [GOOGLE, KAKAO], linkable: ['google', 'kakao'] });
    await until(p, `document.getElementById('login-methods-said').textContent === '카카오 로그인을 연결했어요.'`);
    // The late answer has no Kakao link and does not name it as linkable. Had it been applied, the
    // Kakao row would have lost its 끊기 button.
    await answer(p, 0, { ok: true, links: [GOOGLE], linkable: ['google'] });
    // A dropped answer changes nothing that could be waited for, hence the fixed pause.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await rows(p), ['google:끊기', 'kakao:끊기', 'apple:-']);
    assert.equal(await p.page(`document.getElementById('toast').hidden || document.getElementById('toast').textContent !== '카카오 로그인을 연결했어요.'`), true, 'the card on screen took it, no toast');

    // unlink asks first; a press on Link gives the waiting unlink up
    await p.page(`__answers['auth.methods'] = () => new Promise((r) => __owed.push(r))`);
    // The first press only changes the label to ask for a second one; no unlink request goes out,
    // as the empty call list at the end confirms.
    await press(p, 'kakao');
    assert.deepEqual(await rows(p), ['google:끊기', 'kakao:정말 끊기', 'apple:-']);
    await p.page(`window.__emit('auth.linked', { provider: 'google', ok: false, code: null })`);
    await until(p, `__owed.length === 3`);
    await answer(p, 2, { ok: false, code: 'network' });
    await until(p, `document.querySelectorAll('#login-methods .login-method').length === 0`);
    assert.equal(await said(p), '지금은 하지 못했어요. 잠시 뒤에 다시 해 주세요.', 'the push’s result line follows the read');
    assert.deepEqual(
      (await p.page<unknown[]>(`__calls`)).filter((c) => (c as string[])[0] === 'auth.unlink'),
      [],
    );
  } finally {
    await p.dispose();
  }
});

test('Link after a first Unlink press cancels it; the refusal names the provider', async () => {
  const p = await withCard(OWED, { auth: ['methods', 'link', 'unlink'], socialLogin: ['state'] });
  try {
    await until(p, `__owed.length === 1`);
    await answer(p, 0, { ok: true, links: [GOOGLE, KAKAO], linkable: ['google', 'kakao', 'apple'] });
    await until(p, `document.querySelectorAll('#login-methods .login-method').length === 3`);
    await press(p, 'google');
    assert.match(await said(p), /^Google 연결을 끊을까요\?/);
    await press(p, 'apple');
    await until(p, `document.getElementById('login-methods-said').textContent.startsWith('이 Apple 계정은')`);
    assert.deepEqual(await rows(p), ['google:끊기', 'kakao:끊기', 'apple:연결하기']);
    assert.equal(await p.page(`document.activeElement.closest('.login-method')?.dataset.provider`), 'apple', 'the keyboard stays on the pressed button');
    // the first press on Google again only asks
    await press(p, 'google');
    // The whole list is compared, so it shows that Link sent one request and that the two presses
    // on Google sent none: the second of them counted as a first press again.
    assert.deepEqual(
      (await p.page<string[][]>(`__calls`)).filter((c) => c[0] === 'auth.unlink' || c[0] === 'auth.link'),
      [['auth.link', 'apple']],
    );
  } finally {
    await p.dispose();
  }
});

test('a social state with its own list but no methods request: rows drawn, a press says it is not available', async () => {
  const before = `Object.assign(window.__answers, { socialLoginState: { enabled: true, providers: ['kakao'], links: [${JSON.stringify(GOOGLE)}] } });`;
  // This bridge has no methods or unlink, so the rows come from links and providers in the social
  // state: Google is linked, Kakao is in providers and can be linked, Apple is in neither and gets
  // no button.
  const p = await withCard(before, { auth: ['link'], socialLogin: ['state'] });
  try {
    assert.deepEqual(await rows(p), ['google:끊기', 'kakao:연결하기', 'apple:-']);
    await press(p, 'kakao');
    assert.equal(await said(p), '지금은 쓸 수 없어요.');
    // auth.link is among the groups given to this bridge, yet the press must stop at the message
    // and not call it.
    assert.deepEqual(
      (await p.page<string[][]>(`__calls`)).filter((c) => ['auth.methods', 'auth.link', 'auth.unlink'].includes(c[0]!)),
      [],
    );
  } finally {
    await p.dispose();
  }
});
