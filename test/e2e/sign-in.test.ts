import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeAuth } from '../support/fake-auth.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { startAppProcess } from '../support/app-harness.ts';

const MAIN = new URL('../../app/main.ts', import.meta.url).pathname;
const USER = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'kim.tovra@example.com' };

/** A test folder, a fake auth service and a fake service server, and the seams that name them. */
async function seamsSetup(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const e2e = join(dir, 'e2e');
  mkdirSync(e2e);
  const auth = await startFakeAuth();
  const service = await startFixtureServer({ '/api/limits': { type: 'application/json', body: '{"ok":true}' } });
  const env = {
    TOVRA_APP_USERDATA: join(dir, 'ud'),
    TOVRA_PROFILE_DIR: join(dir, 'profile'),
    TOVRA_TEST_RUN: '1',
    TOVRA_E2E_SEAMS: '1',
    TOVRA_E2E_DIR: e2e,
    TOVRA_E2E_SUPABASE_URL: auth.url,
    TOVRA_E2E_SERVER_URL: service.origin,
  };
  return { dir, e2e, auth, service, env };
}

test('sign in through the system browser, keep the login across a restart, and see only your own chats', async () => {
  const { dir, e2e, auth, service, env } = await seamsSetup('tovra-signin-');
  let app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    assert.equal(await app.invoke('profile.chats'), null, 'signed out: the store is never opened');
    assert.deepEqual(await app.invoke('auth.start', { provider: 'google' }), { ok: true });
    // Act as the browser: the opened sign-in page returns to the app with a code.
    const opened = readFileSync(join(e2e, 'opened.txt'), 'utf8').trim().split('\n').at(-1)!;
    const code = auth.issueCode(new URL(opened).searchParams.get('code_challenge')!, USER);
    const second = spawn(process.execPath, ['--import', 'tsx', MAIN, `tovra://auth/callback?code=${code}`], { env: { ...process.env, TOVRA_HEADLESS: '1', ...env }, stdio: 'ignore' });
    assert.equal(await new Promise((r) => second.on('exit', r)), 0);
    type AuthView = { signedIn?: boolean; email?: string } | null;
    let state = null as AuthView;
    for (let i = 0; i < 100 && !state?.signedIn; i++) {
      await new Promise((r) => setTimeout(r, 100));
      state = (await app.invoke('auth.state')) as AuthView;
    }
    assert.equal(state?.signedIn, true);
    assert.equal(state?.email, 'ki***@example.com');
    const chat = { id: 'c1', title: '가격 비교', turns: [{ q: '우유 가격', a: '2,500원이에요', at: Date.now() }] };
    assert.equal(await app.invoke('profile.saveChat', [chat]), true);
    assert.equal(((await app.invoke('profile.chats')) as Array<{ id: string }>).length, 1);
    assert.doesNotMatch(app.err(), /kim\.tovra|access_token|at-[0-9a-f]/, 'no address or token in the log');
    assert.equal(await app.stop(), 0);

    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    assert.equal(((await app.invoke('auth.state')) as { signedIn: boolean }).signedIn, true, 'the login survives a restart');
    assert.deepEqual(((await app.invoke('profile.chats')) as Array<{ id: string }>).map((c) => c.id), ['c1']);
    await app.invoke('auth.signOut', {});
    assert.equal(await app.invoke('profile.chats'), null);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await auth.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a link clicked before sign-in opens as a tab after sign-in', async () => {
  const { dir, e2e, auth, service, env } = await seamsSetup('tovra-link-');
  const site = await startFixtureServer({ '/clicked': '<title>Clicked</title><p>opened</p>' });
  const launch = (arg: string) =>
    new Promise((r) => spawn(process.execPath, ['--import', 'tsx', MAIN, arg], { env: { ...process.env, TOVRA_HEADLESS: '1', ...env }, stdio: 'ignore' }).on('exit', r));
  const app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    assert.equal(await launch(site.url('/clicked')), 0);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(site.seen.length, 0, 'nothing opens before sign-in');
    await app.invoke('auth.start', { provider: 'google' });
    const opened = readFileSync(join(e2e, 'opened.txt'), 'utf8').trim().split('\n').at(-1)!;
    const code = auth.issueCode(new URL(opened).searchParams.get('code_challenge')!, USER);
    assert.equal(await launch(`tovra://auth/callback?code=${code}`), 0);
    for (let i = 0; i < 200 && !site.seen.some((r) => r.path === '/clicked'); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(site.seen.some((r) => r.path === '/clicked'), `the link opened in a tab of the account: ${app.err().slice(-1500)}`);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await auth.close();
    await service.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
