/*
 * Runs a job's sign-in with a saved login, from the vault through the stored-login context and the
 * model's hooks to a form on a fixture server. The person's link tab and the job's work tab share
 * one host, so the tests can show that the login reaches only the job's tab. Two shared records
 * make the inner steps visible: last holds the options of the newest session, and cancels grows
 * each time a binding is cancelled. The setup builds each part from the ones before it, so its
 * order matters.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWorkSession, type WorkSessionOptions } from '../../app/browser-work/work-session.ts';
import { makePasswordVault } from '../../app/password-vault/vault.ts';
import { makePasswordManager, type PasswordManager } from '../../app/password-manager/manager.ts';
import { passwordHostOptions } from '../../app/password-manager/tab-host-options.ts';
import { inspectPasswordTab } from '../../app/password-tab/inspect.ts';
import { mainFrameOf } from '../../app/password-tab/tab-state.ts';
import { makeStoredLoginContext, type StoredLoginContext } from '../../app/password-login-context/context.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import type { SiteTab } from '../../app/tovra-tabs/site-tab.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { mockStorage } from '../support/password-storage.ts';
import { noNames } from '../support/names.ts';

const ACCOUNT = 'dddddddd-3333-4444-8555-666666666666';
/**
 * The slash is useful here: form encoding turns it into %2F, so the check on the sent body has to
 * encode the password before comparing.
 */
const PASSWORD = 'kim-Secret/9';
const page = (title: string, body: string) => `<!doctype html><meta charset=utf-8><title>${title}</title><body>${body}</body>`;

describe('a job signs in with a saved login through the tab model', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let dir: string;
  let host: TabHost;
  let pm: PasswordManager;
  let ctx: StoredLoginContext;
  const cancels: unknown[] = [];
  let last: WorkSessionOptions | null = null;
  // Off: the session gets no hooks of its own, so the test drives the job's hooks itself.
  let sessionLogin = true;
  let model: ReturnType<typeof makeTovraTabs>;

  before(async () => {
    // The form posts to /session, whose 303 makes the browser fetch /welcome with GET. A finished
    // sign-in therefore shows as the welcome title plus exactly one POST.
    srv = await startFixtureServer({
      '/account/login': page('로그인', '<form method="post" action="/session"><input name="id" placeholder="아이디"><input type="password" name="pw"><button>로그인</button></form>'),
      '/session': (_req, res) => res.writeHead(303, { location: '/welcome' }).end(),
      '/welcome': page('환영', '<p>Welcome back, you are signed in.</p>'),
    });
    env = startPartitions();
    dir = mkdtempSync(join(tmpdir(), 'tovra-model-login-'));
    const vault = makePasswordVault({ storage: await mockStorage(), dir });
    // The login is stored under the server's origin, so the server has to be running before this
    // line.
    await vault.save(ACCOUNT, srv.origin, 'kim', PASSWORD);
    pm = makePasswordManager({ now: Date.now, vault, currentAccount: () => ACCOUNT, askSave: () => 'no' });
    const real = makeStoredLoginContext({ now: Date.now, vault, currentAccount: () => ACCOUNT, inspect: inspectPasswordTab, protect: (tab, c) => pm.protect(tab, c) });
    // The real context, with its cancels counted.
    ctx = { ...real, cancel: (h) => (cancels.push(h), real.cancel(h)) };
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-model-login'), placement: makeMemoryPlacement(), ...passwordHostOptions(pm, () => ACCOUNT) });
    model = makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      hostFor: () => host,
      getAccountId: () => ACCOUNT,
      storedLogin: () => ctx,
      makeSession: (o) => {
        last = o;
        // Destructuring makes a copy without the three login hooks, while last still points to the
        // full options; that is how the second test can call hooks its session never received.
        const { loginInspect: _i, loginFill: _f, loginSubmit: _s, ...bare } = o;
        return makeWorkSession(sessionLogin ? o : bare);
      },
    });
  });
  after(async () => {
    // The model goes first because closing a job cancels its binding through ctx, which must still
    // be usable then.
    await model.closeAll();
    ctx.dispose();
    pm.dispose();
    await host.close();
    await env.dispose();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Page loads are GETs, so this leaves form submissions only. The server's log is never reset, so
  // the count of 1 below relies on nothing having posted earlier.
  const posts = () => srv.seen.filter((s) => s.method === 'POST');
  const fieldValues = (t: SiteTab) =>
    t.view.evaluateInWorld('t', `[...document.querySelectorAll('input')].map((i) => i.value)`);

  test('the saved login reaches the job’s own work tab and is sent there, never into the person’s tab on the same page', async () => {
    const link = await model.openLink({ url: srv.url('/account/login'), account: ACCOUNT });
    assert.ok(link.ok);
    await until(() => host.list().some((t) => t.url() === srv.url('/account/login') && !mainFrameOf(t.view).loading));
    // Taken before the job starts, while the person's tab is the only one in the host.
    const mine = host.list()[0]!;

    const s = await model.openWork({ jobId: 'sign-in', account: ACCOUNT, words: [`${srv.origin} 로그인해 줘`] });
    // This single open ends on the welcome page, not the login form it was given: finding the
    // form, filling it and sending it all happen before it answers.
    const r = await s.open(srv.url('/account/login'), AbortSignal.timeout(30_000));
    assert.equal(r.status, 'ok', JSON.stringify(r));
    assert.equal(r.title, '환영');
    // The whole answer is searched as text, so the password would be found in whatever field
    // carried it.
    assert.equal(JSON.stringify(r).includes(PASSWORD), false, 'the engine never sees the password');
    const sent = posts();
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.path, '/session');
    // The password is encoded first, then its regex characters are escaped, so that it is matched
    // literally.
    assert.match(sent[0]!.body, new RegExp(`pw=${encodeURIComponent(PASSWORD).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    // One empty string for each input of the form, id first and password second; the address check
    // below shows the tab was not submitted either.
    assert.deepEqual(await fieldValues(mine), ['', ''], 'the person’s tab was left alone');
    assert.equal(mine.url(), srv.url('/account/login'));
    await s.close();
  });

  test('a job’s binding goes when its session reports another tab, when it is stopped and when it closes', async () => {
    // Each entry ends the binding in its own way, and gets the job's options, its abort controller
    // and a function that closes the session.
    const cases: Array<[string, (o: WorkSessionOptions, stop: AbortController, close: () => Promise<void>) => unknown]> = [
      ['another tab', (o) => o.onTab?.({ target: 'some-other-tab', context: host.partition, url: null })],
      ['stopped', (_o, stop) => stop.abort()],
      ['closed', (_o, _stop, close) => close()],
    ];
    sessionLogin = false;
    for (const [name, end] of cases) {
      const stop = new AbortController();
      const s = await model.openWork({ jobId: `bind-${name}`, account: ACCOUNT, words: [`${srv.origin} 열어 줘`], signal: stop.signal });
      // The work tab appears only with the first open, so this snapshot lacks it. The person's tab
      // from the first test is still in the host, which is why the new tab is found by its id and
      // not by position.
      const had = new Set(host.list().map((t) => t.id));
      const o = last!;
      assert.equal((await s.open(srv.url('/welcome'), AbortSignal.timeout(30_000))).status, 'ok');
      // The work tab moves to the login form behind the session's back: only the job's hooks act on it.
      const work = host.list().find((t) => !had.has(t.id))!;
      work.navigate(srv.url('/account/login'));
      await until(() => work.url() === srv.url('/account/login') && !mainFrameOf(work.view).loading);
      // A ready answer means the login form was recognised and gives the job a binding to lose;
      // without this step there would be nothing to cancel.
      const inspect = await o.loginInspect!(AbortSignal.timeout(10_000));
      assert.equal(inspect.status, 'ready', name);
      // Counted right before the end step, so the exact + 1 shows that this step cancelled once,
      // and the s.close() at the bottom of the loop cannot account for it.
      const before = cancels.length;
      await end(o, stop, () => s.close());
      assert.equal(cancels.length, before + 1, `${name}: the binding was cancelled`);
      // With the binding gone, a late fill answers changed with a count of 0 and does not type
      // into the form that is still open.
      assert.deepEqual(await o.loginFill!(AbortSignal.timeout(10_000)), { status: 'changed', count: 0 }, name);
      // In the closed case this is the second close of the same session, so closing twice must be
      // harmless.
      await s.close();
    }
  });
});
