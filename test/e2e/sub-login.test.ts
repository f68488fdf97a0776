// The official Claude login from the main window page through the whole app: a stand-in program
// under the seams prints its sign-in address, the person's press opens it (recorded by the seams),
// the pasted code reaches the program and the finished login is pushed to the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { fakeOfficial } from '../support/fake-official.ts';

const A = { id: '6d5c4b3a-2918-4f7e-8d6c-5b4a3a291807', email: 'login.a@example.com' };
const CODE = 'Zx81-code_from.browser';
type Login = { provider: string; phase: string; canOpen?: boolean; codeSent?: boolean; reason?: string };

test('the Claude login button of a site window opens the address the program printed, a pasted code reaches it, and that window and the main window see it done', { timeout: 300_000 }, async () => {
  const fake = fakeOfficial({ mode: 'code', code: CODE });
  const seams = await seamsSetup('tovra-sublogin-');
  const app = await startAppProcess({ ...seams.env, TOVRA_E2E_SUB_PLATFORM: 'darwin', TOVRA_CLAUDE_CODE_PATH: fake.program });
  // page reads main at call time, so it can be defined here but must not be called before the
  // window id is set after sign-in.
  let main = 0;
  const page = (js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify(js)})`);
  // One address per line. The file must already hold a line before the count is taken: a missing
  // file throws, and an empty one still splits into one entry.
  const opened = () => readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n');
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    const siteId = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    const site = (js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${siteId}, ${JSON.stringify(js)})`);
    // The guard makes repeated tries subscribe just once per window; a second listener would
    // record each phase twice and break the exact list below.
    const listen = `(() => { if (!window.__logins) { window.__logins = []; tovra.subscription.login.onChange((s) => window.__logins.push(s)); } return true; })()`;
    await eventually(() => page(listen).catch(() => null), 10_000);
    // a new window shows a wait page with the bridge too, until its own page loads
    await eventually(() => site(`!location.pathname.endsWith('-wait.html') && typeof tovra === 'object' && document.readyState === 'complete'`).catch(() => false), 30_000);
    // Subscribed before the login starts, so that the first push, "checking", is not missed.
    await eventually(() => site(listen).catch(() => null), 20_000);
    const { scope } = (await site('tovra.subscription.state()')) as { scope: number };
    // A start with an older scope is refused, and it must push nothing: the phase list below has
    // room for a single "checking".
    assert.deepEqual(await site(`tovra.subscription.login.start('claude', ${scope - 1})`), { ok: false, reason: 'scope' });
    assert.deepEqual(await site(`tovra.subscription.login.start('claude', ${scope})`), { ok: true });
    // The phase alone is not enough, since several "waiting" states are pushed; the address can be
    // opened once canOpen is set.
    const ready = await eventually(async () => ((await site('window.__logins')) as Login[]).find((s) => s.phase === 'waiting' && s.canOpen), 30_000);
    assert.equal(ready.provider, 'claude');
    const before = opened().length;
    assert.deepEqual(await site(`tovra.subscription.login.open('claude')`), { ok: true });
    await eventually(async () => opened().length > before, 10_000);
    assert.equal(opened().at(-1), 'https://claude.ai/oauth/authorize?code=true&client_id=fake&state=abc');
    // The refused code must not end the login, because the right one is sent to the same login
    // straight after.
    assert.deepEqual(await site(`tovra.subscription.login.code('claude', 'short')`), { ok: false, reason: 'bad_code' });
    assert.deepEqual(await site(`tovra.subscription.login.code('claude', ${JSON.stringify(CODE)})`), { ok: true });
    // The main window never started this login, yet it must have received the same pushes in the
    // same order as the site window.
    for (const view of [site, page]) {
      const phases = await eventually(async () => {
        const all = ((await view('window.__logins')) as Login[]).map((s) => s.phase);
        return all.includes('done') ? all : null;
      }, 30_000);
      // Compared as a whole list, so a missing, repeated or reordered push fails too.
      assert.deepEqual(phases, ['checking', 'waiting', 'waiting', 'waiting', 'done']);
    }
    assert.deepEqual(await page(`tovra.subscription.login.state('claude')`), { ok: true, provider: 'claude', phase: 'done' });
    // The recorded calls are of different kinds: the one with args is the launch, and the last one
    // holds the result of comparing the pasted code.
    const login = fake.calls().find((c) => c.args);
    assert.deepEqual(login?.args, ['auth', 'login', '--claudeai']);
    assert.equal(fake.calls().at(-1)!.code, 'match');
    assert.equal(await app.stop(), 0);
    // Read after the app has exited, so that lines written during shutdown are searched as well.
    const log = app.err();
    assert.ok(!log.includes(CODE) && !log.includes('client_id=fake'), 'neither the code nor the address is logged');
  } finally {
    // Repeated for runs that failed before the stop above; its error is swallowed so that the
    // seams still close and the first failure is the one reported.
    await app.stop().catch(() => null);
    await seams.close();
  }
});
