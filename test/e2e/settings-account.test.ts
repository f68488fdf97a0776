// The account group's deletion and devices cards in the real app against the stand-in service:
// the devices by system, one signed out; requests a page must not make refused; a redirect never
// followed; the deletion's answers and, once accepted, the sign-out and the notice of the next page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, overlayEval, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inMainPage, signedInPage, untilNamed } from '../support/main-window.ts';
import { clickOn, closeSettings, inSettings, openSettings, toastSays, typeInto } from '../support/settings-app.ts';

const USER = { id: '5c1d7e2a-8b3f-4a69-9d0e-2f3a4b5c6d7e', email: 'ki@example.com' };
const HANGUL = /[\uac00-\ud7a3\u3131-\u318e]/;
const rows = (app: AppProcess) => inSettings<string[]>(app, '#set-account-devices', `[...el.querySelectorAll('.dev-row')].map((r) => [...r.children].map((c) => c.getAttribute('aria-label') ?? c.textContent).join(' | '))`);
const statusIs = (app: AppProcess, sel: string, text: string) => untilNamed(`"${text}"`, () => inSettings<boolean>(app, sel, `el.textContent === ${JSON.stringify(text)}`));
const call = <T>(app: AppProcess, js: string) => inMainPage<T>(app, js);

test('devices and deletion: rows by system, one signed out, bad requests refused, redirects not followed, an accepted deletion signs out', async () => {
  const seams = await seamsSetup('tovra-settings-account-');
  const acct = seams.service.account;
  acct.email = USER.email;
  const app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_DOWNLOADS: 'on' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await openSettings(app, '#set-account-devices');
    assert.deepEqual(await rows(app), ['리눅스 앱 0.1.0 | 이 기기', '맥 앱 1.4.2 | 마지막 사용 어제 | 맥 앱 1.4.2 로그아웃', '웹 · 윈도우 | 마지막 사용 ' + lastWeek() + ' | 웹 · 윈도우 로그아웃']);
    await clickOn(app, '.dev-row:nth-child(2) .dev-out');
    await statusIs(app, '.dev-status', '로그아웃을 요청했어요. 그 기기는 길어도 1시간 안에 로그아웃돼요.');
    assert.deepEqual(acct.revoked, ['6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e6f']);
    assert.equal((await rows(app)).length, 2);

    // Bad input: an id that is no UUID is refused without a call; the list from the downloads
    // bubble's frame is refused; a redirect of the service is not followed.
    const revokes = seams.service.seen('/api/account/sessions/revoke').length;
    assert.deepEqual(await call(app, `tovra.account.sessionRevoke('6f1c2a9e-3b4d-4c5e-8f70')`), { ok: false, status: 400, data: null });
    assert.equal(seams.service.seen('/api/account/sessions/revoke').length, revokes);
    const listed = seams.service.seen('/api/account/sessions').length;
    assert.deepEqual(await app.invoke('downloads.bubble', { anchor: { x: 1200, y: 8, width: 32, height: 32 }, toggle: true }), { ok: true, open: true });
    await eventually(() => overlayEval(app, '/downloads-bubble.html', `(doc) => { const t = doc.defaultView.tovra; if (!doc.defaultView.__asked) { doc.defaultView.__asked = true; t.invoke('account.sessions').then((r) => (doc.defaultView.__got = r)); } return true; }`), 20_000);
    const fromBubble = await eventually(() => overlayEval(app, '/downloads-bubble.html', `(doc) => doc.defaultView.__got ?? null`), 10_000);
    assert.deepEqual(fromBubble, { ok: false, status: 403, data: null });
    assert.equal(seams.service.seen('/api/account/sessions').length, listed, 'nothing asked of the service');
    await app.invoke('downloads.bubbleClose', 'api');
    acct.sessions = 'redirect';
    assert.deepEqual(await call(app, `tovra.account.sessions()`), { ok: false, status: 0, data: null });
    assert.equal(seams.service.seen('/api/account/sessions').length, listed + 1, 'one request');
    assert.equal(seams.service.seen(acct.elsewhere).length, 0, 'the redirect was not followed');

    // Deleting: "다시 로그인" for a stale sign-in only; a redirect is no answer, and a `signin`
    // after it may mean the request went through.
    const deletes = () => seams.service.seen('/api/account/delete').map((r) => r.json);
    await clickOn(app, '.del-open');
    await typeInto(app, '#account-delete-email', 'lee@example.com');
    assert.equal(await inSettings(app, '.del-go', 'el.disabled'), true, 'another address cannot be sent');
    assert.deepEqual(await call(app, `tovra.account.remove('lee@example.com')`), { ok: false, why: 'mismatch' });
    assert.deepEqual(deletes(), []);
    await typeInto(app, '#account-delete-email', 'KI@Example.com ');
    acct.deleteAnswers.push('reauth', 'redirect', 'signin');
    await clickOn(app, '.del-go');
    await statusIs(app, '.del-status', '본인 확인이 필요해요. 다시 로그인하고 10분 안에 지워 주세요.');
    assert.equal(await inSettings(app, '.del-signin', '!el.hidden && el.textContent'), '다시 로그인');
    await clickOn(app, '.del-go');
    await statusIs(app, '.del-status', '서버의 답을 받지 못해 접수됐는지 확인하지 못했어요. 잠시 뒤에 다시 눌러 주세요.');
    assert.equal(await inSettings(app, '.del-signin', 'el.hidden'), true);
    assert.equal(seams.service.seen(acct.elsewhere).length, 0, 'the redirect was not followed');
    await clickOn(app, '.del-go');
    await statusIs(app, '.del-status', '앞서 보낸 요청이 접수됐을 수 있어요. 아래 계정 줄에서 로그아웃해 주세요.');
    assert.equal(seams.auth.logouts.length, 0, 'no failure signs anybody out');

    // accepted: this computer is signed out, the other devices too, and the reloaded page says so
    await clickOn(app, '.del-go');
    await toastSays(app, '계정 지우기를 접수했어요. 로그아웃했어요.');
    assert.deepEqual(deletes(), Array(4).fill({ confirmEmail: 'KI@Example.com' }));
    assert.deepEqual(seams.auth.logouts, ['global']);
    assert.equal(((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn, false);
  } finally {
    await app.stop().catch(() => {});
    await seams.close();
  }
});

test('a device list switched off hides its card and is not asked again within the hour; English cards hold no Hangul', async () => {
  const seams = await seamsSetup('tovra-settings-account-en-');
  seams.service.account.sessions = null;
  const app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'en_US.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    // the page signed in asks once (the window is reloaded by the sign-in, and asks once more)
    await untilNamed('the probe of the device list', async () => (await inMainPage<boolean>(app, `!!document.getElementById('acctLine')`)) && seams.service.seen('/api/account/sessions').length > 0);
    await openSettings(app, '#set-account-delete');
    assert.equal(await inSettings(app, '#set-account-devices', 'el'), null);
    await closeSettings(app);
    const asked = seams.service.seen('/api/account/sessions').length;
    seams.service.account.sessions = [];
    await openSettings(app, '#set-account-delete');
    assert.equal(await inSettings(app, '#set-account-devices', 'el'), null);
    assert.equal(seams.service.seen('/api/account/sessions').length, asked, 'a 404 holds for the hour');
    await clickOn(app, '.del-open');
    const text = await inSettings<string>(app, '#set-account-delete', `[el.innerText, ...[...el.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'))].join(' ')`);
    assert.ok(text.includes('To continue, type your account email ki***@example.com exactly.'), text);
    assert.doesNotMatch(text, HANGUL);
  } finally {
    await app.stop().catch(() => {});
    await seams.close();
  }
});

function lastWeek(): string {
  const d = new Date(Date.now() - 7 * 86_400_000);
  // a week ago may fall in last year, which the row then names
  const year = d.getFullYear() === new Date().getFullYear() ? '' : `${d.getFullYear()}년 `;
  return `${year}${d.getMonth() + 1}월 ${d.getDate()}일`;
}
