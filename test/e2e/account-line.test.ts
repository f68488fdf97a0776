// The account line of the real app's main window: the masked mail, the sign-in method, the
// notice of a joined sign-in shown once (a reload does not repeat it), the version line, and
// the route line of the service's own AI while no subscription is on; neither the dedicated
// Chrome's line (no pairing here) nor the staff rating (no internal build) shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const booted = (app: AppProcess) => eventually(() => inPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false), 20_000);

const EMAIL = 'kim.tovra@example.com';
const now = new Date().toISOString();
const old = new Date(Date.now() - 86_400_000 * 30).toISOString();
// Google is new on an account first made with Kakao under the same address: a joined sign-in.
const USER = {
  id: '2b1c7f0e-6a51-4c1b-9d0e-3f5a1e2d4c6b',
  email: EMAIL,
  identities: [
    { identity_id: 'g-1', provider: 'google', created_at: now, last_sign_in_at: now, identity_data: { email: EMAIL } },
    { identity_id: 'k-1', provider: 'kakao', created_at: old, last_sign_in_at: old, identity_data: { email: EMAIL } },
  ],
};
const JOINED = '카카오로 쓰던 계정과 같은 계정이에요. Google 로그인이 이어졌어요.';

test('signed in, the account line shows the masked mail and the method; the joined notice shows once, not after a reload', async () => {
  const seams = await seamsSetup('tovra-acct-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    assert.equal(await inPage(app, `document.getElementById('acctLine').textContent`), '로그인하지 않았어요');
    // signed out the one button reads "로그인"
    const btnText = `(() => { const b = document.getElementById('acctBtn'); return b.hidden ? null : [...b.children].filter((c) => !c.hidden).map((c) => c.textContent).join(''); })()`;
    assert.equal(await inPage(app, btnText), '로그인');
    // the version line stands at the work panel's foot, its last element
    const version = await inPage<{ text: string; last: boolean }>(app, `(() => { const l = document.getElementById('versionLine'); return { text: l.textContent, last: l.parentElement.id === 'panel' && l === l.parentElement.lastElementChild }; })()`);
    assert.match(version.text, /^앱 \d+\.\d+\.\d+.* · 엔진 \d+\.\d+\.\d+$/);
    assert.equal(version.last, true);

    await signInAs(app, seams, USER);
    const line = await eventually(() => inPage<string>(app, `document.getElementById('acctLine')?.textContent ?? ''`).then((t) => (t.includes('@') ? t : null)).catch(() => null), 15_000);
    assert.equal(line, 'ki***@example.com');
    assert.equal(await inPage(app, btnText), '로그아웃');
    assert.equal(await inPage(app, `document.getElementById('acctVia').textContent`), 'Google로 로그인');
    assert.equal(await eventually(() => inPage<string>(app, `document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`).catch(() => ''), 10_000), JOINED);
    // no subscription is on: the route line says the service's own AI answers, and there is no model button
    assert.equal(await eventually(() => inPage<string>(app, `document.getElementById('acctRoute').hidden ? '' : document.getElementById('acctRoute').textContent`), 10_000), '지금은 토브라 기본 AI로 답해요.');
    assert.equal(await inPage(app, `document.getElementById('modelBtn').hidden`), true);
    // this computer holds no dedicated Chrome pairing and this build is no internal one
    assert.deepEqual(await inPage(app, `[document.getElementById('bridgeLine').hidden, document.getElementById('staffRating')]`), [true, null]);

    await inPage(app, `window.__before = true`);
    // the owner's reload of the main page, as after a retention change
    assert.equal(await app.invoke('recoverRetry'), true);
    await eventually(() => inPage<boolean>(app, `!window.__before && !!window.TovraShell && document.getElementById('acctLine').textContent.includes('@')`).catch(() => false), 15_000);
    const seen: string[] = [];
    for (let i = 0; i < 15; i++) {
      seen.push(await inPage<string>(app, `document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`));
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(!seen.includes(JOINED), 'the reload does not repeat the notice');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
