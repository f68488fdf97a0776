/*
 * Runs the real app against a local sign-in service to check who is signed in and what that
 * account may see. The first test goes through sign-in, a stale sign-in return, a saved chat, a
 * restart on the same environment and a sign-out. The second hands the app a link while nobody is
 * signed in and expects it to open only afterwards. Further launches of the app pass addresses to
 * the running one, and the service's and site's request records show what really happened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, launchWith, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';

const USER = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'kim.tovra@example.com' };

test('sign in through the system browser, keep the login across a restart, and see only your own chats', async () => {
  const seams = await seamsSetup('tovra-signin-');
  let app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    assert.equal(await app.invoke('profile.chats'), null, 'signed out: the store is never opened');
    await signInAs(app, seams, USER);
    type AuthView = { signedIn?: boolean; email?: string } | null;
    const state = await eventually(async () => {
      const s = (await app.invoke('auth.state')) as AuthView;
      return s?.signedIn ? s : null;
    }, 10_000);
    // The page gets a masked address: the first two letters stay, so kim.tovra becomes ki***, and
    // the domain is kept whole.
    assert.equal(state.email, 'ki***@example.com');
    // A link started after a sign-in page replaces that flow: the sign-in page's return, even for
    // another account, now only fails the link and signs nobody in.
    assert.deepEqual(await app.invoke('socialLoginState'), { enabled: true, providers: [], links: null });
    assert.deepEqual(await app.invoke('auth.methods'), { ok: true, links: [], linkable: ['google', 'kakao', 'apple'] });
    assert.equal(((await app.invoke('auth.start', { provider: 'google' })) as { ok: boolean }).ok, true);
    // The addresses sent to the browser are collected one per line, so the last line is the page
    // just opened. It is kept because its code challenge is needed after the link has replaced
    // this flow.
    const signInPage = new URL(readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n').at(-1)!);
    assert.deepEqual(await app.invoke('auth.link', 'kakao'), { ok: true });
    assert.equal(readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n').at(-1), `${seams.auth.url}/link-page`);
    const exchanges = () => seams.auth.server.seen.filter((r) => r.path.startsWith('/auth/v1/token')).length;
    // The first sign-in has already exchanged a code, so only a rise above this count belongs to
    // the late return.
    const before = exchanges();
    const other = { id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', email: 'lee.other@example.com' };
    // The code is issued for the old page's challenge and for another account, then delivered by a
    // second launch, as a browser would do.
    assert.equal(await launchWith(seams, `tovra://auth/callback?code=${seams.auth.issueCode(signInPage.searchParams.get('code_challenge')!, other)}`), 0);
    await eventually(async () => exchanges() > before, 10_000);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(((await app.invoke('auth.state')) as { email: string }).email, 'ki***@example.com', 'still the same account');
    const chat = { id: 'c1', title: '가격 비교', turns: [{ q: '우유 가격', a: '2,500원이에요', at: Date.now() }] };
    assert.equal(await app.invoke('profile.saveChat', [chat]), true);
    assert.equal(((await app.invoke('profile.chats')) as Array<{ id: string }>).length, 1);
    // Read before the restart, because `app` then points to a new process with its own log.
    assert.doesNotMatch(app.err(), /kim\.tovra|access_token|at-[0-9a-f]/, 'no address or token in the log');
    assert.equal(await app.stop(), 0);

    app = await startAppProcess(seams.env);
    await app.waitFor(/\[app\] main_window/);
    assert.equal(((await app.invoke('auth.state')) as { signedIn: boolean }).signedIn, true, 'the login survives a restart');
    // The chat comes back from what the first process saved, as this one has saved nothing.
    assert.deepEqual(((await app.invoke('profile.chats')) as Array<{ id: string }>).map((c) => c.id), ['c1']);
    assert.equal(((await app.invoke('auth.signOut', {})) as { signedIn: boolean }).signedIn, false, 'the answer is the state after signing out');
    assert.equal(await app.invoke('profile.chats'), null);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a link clicked before sign-in opens as a tab after sign-in', async () => {
  const seams = await seamsSetup('tovra-link-');
  const site = await startFixtureServer({ '/clicked': '<title>Clicked</title><p>opened</p>' });
  const app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    assert.equal(await launchWith(seams, site.url('/clicked')), 0);
    await new Promise((r) => setTimeout(r, 300));
    // The launch has ended and 300 ms have passed, so an early opening would have left a request
    // here.
    assert.equal(site.seen.length, 0, 'nothing opens before sign-in');
    await signInAs(app, seams, USER);
    // On a timeout the end of the app's log is reported in place of the bare wait error.
    await eventually(async () => site.seen.some((r) => r.path === '/clicked'), 10_000).catch(() => assert.fail(`the link did not open in a tab of the account: ${app.err().slice(-1500)}`));
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
