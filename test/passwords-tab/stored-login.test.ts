/*
 * Exercises the agent's sign-in with a saved login as a fixed sequence on one page: bind gives a
 * handle, then inspect, fill and submit each answer with a status and a count. The context reads
 * logins from the vault and has the password manager mask a tab before values are written, while
 * the server's log shows what was really posted. The tests break the sequence between steps with a
 * navigation, an account change, a passed time limit or another job, and expect the next step to
 * refuse. The last test drives the same context through the hooks of two jobs.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePasswordVault, type PasswordVault } from '../../app/password-vault/vault.ts';
import { makePasswordManager, type ManagerDiagnostic, type PasswordManager } from '../../app/password-manager/manager.ts';
import { passwordHostOptions } from '../../app/password-manager/tab-host-options.ts';
import { inspectPasswordTab } from '../../app/password-tab/inspect.ts';
import { mainFrameOf } from '../../app/password-tab/tab-state.ts';
import { makeStoredLoginContext, type StoredLoginContext } from '../../app/password-login-context/context.ts';
import { makeJobLoginHooks, type LoginOwners } from '../../app/password-login-context/job-hooks.ts';
import { NEXT_STEP_MS } from '../../app/password-fill-policy/stored-login.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { SiteTab } from '../../app/tovra-tabs/site-tab.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { mockStorage } from '../support/password-storage.ts';

const ACCOUNT = 'cccccccc-2222-4333-8444-555555555555';
const page = (body: string) => `<!doctype html><meta charset=utf-8><title>login</title><body>${body}</body>`;
/**
 * Keyed by username, including the empty one. Those of kim and lee share the word Secret, so one
 * search over the collected answers would find either.
 */
const PASSWORDS: Record<string, string> = { kim: 'kim-Secret/1', lee: 'lee-Secret+2', '': 'nobody-3' };

describe('the agent’s sign-in with a saved login', () => {
  let srv: FixtureServer;
  let other: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  let dir: string;
  let vault: PasswordVault;
  let pm: PasswordManager;
  let ctx: StoredLoginContext;
  let account: string | null = ACCOUNT;
  // Set by hand and used by the context alone, so a time limit can pass without waiting. It is not
  // reset between tests and only moves forward.
  let clock = 1_000_000;
  // False stands for a tab that could not be masked; the manager is then not even asked.
  let protectOk = true;
  const codes: ManagerDiagnostic[] = [];
  const asks: unknown[] = [];
  const answers: unknown[] = [];

  before(async () => {
    // A second server runs at the same time on its own port, which makes it a different origin.
    other = await startFixtureServer({ '/': page('elsewhere') });
    // /step1 and /step2 split a login over two pages, while /again is a lone password field with
    // no username step before it. /required has an email field that kim does not satisfy. /loose
    // has no form at all: its script posts username and password when Enter is pressed in the
    // password field.
    srv = await startFixtureServer({
      '/login': page(`<form method=post action="/done"><input name=user><input type=password name=pw><label><input type=checkbox name=keep>keep</label><button>go</button></form>`),
      '/pin': page(`<form method=post action="/done"><input name=user><input type=password name=pw><input type=number name=pin><button>go</button></form>`),
      '/captcha': page(`<form method=post action="/done"><input name=user><input type=password name=pw><input name=captcha><button>go</button></form>`),
      '/step1': page(`<form method=post action="/step2"><input name=id autocomplete=username><button>next</button></form>`),
      '/step2': page(`<form method=post action="/done"><input type=password name=pw><button>go</button></form>`),
      '/again': page(`<form method=post action="/done"><input type=password name=pw><button>confirm</button></form>`),
      '/required': page(`<form method=post action="/done"><input type=email required name=user><input type=password name=pw><button>go</button></form>`),
      '/done': page('<p>done</p>'),
      '/loose': page(`<div><input id=u autocomplete=username><input id=p type=password><button id=go>go</button></div><script>
        p.addEventListener('keydown', (e) => { if (e.key === 'Enter') fetch('/done', { method: 'POST', body: u.value + ':' + p.value }); });</script>`),
    });
    env = startPartitions();
    dir = mkdtempSync(join(tmpdir(), 'tovra-pw-ctx-'));
    vault = makePasswordVault({ storage: await mockStorage(), dir });
    // Save questions are recorded and declined, so any entry in asks means that the agent's own
    // sign-in was taken for a person's.
    pm = makePasswordManager({ now: Date.now, vault, currentAccount: () => account, askSave: (o) => (asks.push(o), 'no'), onDiagnostic: (c) => codes.push(c) });
    // Shares the vault and the account variable with the manager, so both see the same logins and
    // the same account change.
    ctx = makeStoredLoginContext({
      vault,
      currentAccount: () => account,
      inspect: inspectPasswordTab,
      protect: (tab, c) => protectOk && pm.protect(tab, c),
      now: () => clock,
    });
    // The host keeps a constant account, so a test that switches the variable affects only the
    // context and the manager.
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-pw-context'), placement: makeMemoryPlacement(), ...passwordHostOptions(pm, () => ACCOUNT) });
  });
  after(async () => {
    ctx.dispose();
    pm.dispose();
    await host.close();
    await env.dispose();
    await srv.close();
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    account = ACCOUNT;
    protectOk = true;
    codes.length = asks.length = answers.length = 0;
    // Each test starts with exactly one saved login, kim, which inspect can pick without being
    // told whose it is.
    await vault.removeAll(ACCOUNT);
    await vault.save(ACCOUNT, srv.origin, 'kim', PASSWORDS.kim!);
  });

  // Also used after a submission or navigation, since inspecting before the new page has loaded
  // would judge the wrong form.
  const settled = (tab: SiteTab, path: string) => until(() => tab.url() === srv.url(path) && !mainFrameOf(tab.view).loading);
  // The binding is made only after the page has settled. bind can answer null, so the handle is
  // checked here once for all callers.
  const open = async (path: string) => {
    const tab = await host.create({ url: srv.url(path) });
    await settled(tab, path);
    const handle = ctx.bind(tab.view, { account: ACCOUNT, job: 'job-1', tab: tab.view.id });
    assert.ok(handle);
    return { tab, handle };
  };
  // Every answer the engine would get, kept to check that no value ever leaves.
  const step = async <T>(p: Promise<T>): Promise<T> => {
    const r = await p;
    answers.push(r);
    return r;
  };
  const posts = (from: number) => srv.seen.slice(from).filter((s) => s.method === 'POST');
  // The checkbox is left out because its value says nothing about what was filled.
  const values = (tab: SiteTab) => tab.view.evaluateInWorld('t', `[...document.querySelectorAll('input:not([type=checkbox])')].map((i) => i.value)`);

  test('a plain login form is filled and submitted, with nothing but words, names and the address coming back', async () => {
    const { tab, handle } = await open('/login');
    // Combined means that username and password sit on the same page; the split login below gives
    // identity and then password.
    assert.deepEqual(await step(ctx.inspect(handle)), { status: 'ready', count: 1, stage: 'combined' });
    // The names are those of form fields, here the password field, and the action is the full
    // address the form posts to. Neither reveals the login.
    assert.deepEqual(await step(ctx.fill(handle)), { status: 'filled', count: 1, names: ['pw'], action: srv.url('/done') });
    assert.equal(pm.protected(tab.view), true);
    assert.deepEqual(pm.scrubFields(tab.view, { text: `pw=${encodeURIComponent(PASSWORDS.kim!)}`, line: '[1] [입력값: kim]' }), { text: 'pw=[가림]', line: '[1] [입력값: 가림]' });
    const from = srv.seen.length;
    assert.deepEqual(await step(ctx.fill(handle)), { status: 'changed', count: 0 }, 'one ready inspection serves one fill');
    // that refusal dropped the filled form too: inspect and fill again
    await step(ctx.inspect(handle));
    await step(ctx.fill(handle));
    assert.deepEqual(await step(ctx.submit(handle)), { status: 'submitted', count: 1 });
    assert.deepEqual(await step(ctx.submit(handle)), { status: 'changed', count: 0 }, 'a fill serves one submission');
    await until(() => posts(from).length === 1);
    // The body is form-encoded, so it is parsed before comparing; the slash in the password would
    // not match the raw text.
    assert.equal(new URLSearchParams(posts(from)[0]!.body).get('pw'), PASSWORDS.kim);
    await settled(tab, '/done');
    // the agent's own sign-in never asks to save
    assert.deepEqual(asks, []);
    // The username must not come back either, so the answers do not tell which login was used.
    assert.equal(JSON.stringify(answers).includes('Secret'), false);
    assert.equal(JSON.stringify(answers).includes('kim'), false);
    await tab.close();
  });

  test('forms holding more than a login, or nothing that fits, are left to the person', async () => {
    // The extra number field of /pin and the lone password of /again are both reported as shape,
    // while the captcha field gives unsupported.
    const cases: Array<[string, string]> = [
      ['/pin', 'shape'],
      ['/captcha', 'unsupported'],
      ['/again', 'shape'],
    ];
    for (const [path, status] of cases) {
      const { tab, handle } = await open(path);
      assert.equal((await ctx.inspect(handle)).status, status, path);
      await tab.close();
    }
  });

  test('a username-only step continues on its password screen with the same login, twice at most and within the time', async () => {
    await vault.save(ACCOUNT, srv.origin, 'lee', PASSWORDS.lee!);
    const { tab, handle } = await open('/step1');
    assert.equal((await ctx.inspect(handle)).status, 'ambiguous', 'two saved logins and no intent');
    // An intent names the login to use and is accepted only with the job, tab and account of the
    // binding. A requested kim and a default lee contradict each other, so inspect stays ambiguous
    // instead of ranking them.
    assert.equal(ctx.setAccountIntent(handle, { account: ACCOUNT, job: 'job-1', tab: tab.view.id, origin: srv.origin, username: 'kim', source: 'requested' }), true);
    assert.equal(ctx.setAccountIntent(handle, { account: ACCOUNT, job: 'job-1', tab: tab.view.id, origin: srv.origin, username: 'lee', source: 'default' }), true);
    assert.equal((await ctx.inspect(handle)).status, 'ambiguous', 'intents naming different logins');
    assert.equal(ctx.setAccountIntent(handle, { account: ACCOUNT, job: 'job-2', tab: tab.view.id, origin: srv.origin, username: 'lee', source: 'selected' }), false, 'another job');
    // The selected intent settles the conflict: the following inspect is ready and the fill types
    // lee, although kim was requested.
    assert.equal(ctx.setAccountIntent(handle, { account: ACCOUNT, job: 'job-1', tab: tab.view.id, origin: srv.origin, username: 'lee', source: 'selected' }), true);
    assert.deepEqual(await ctx.inspect(handle), { status: 'ready', count: 1, stage: 'identity' });
    assert.deepEqual(await ctx.fill(handle), { status: 'filled', count: 1, names: ['id'], action: srv.url('/step2') });
    assert.deepEqual(await values(tab), ['lee']);
    assert.deepEqual(await ctx.submit(handle), { status: 'submitted', count: 1 });
    await settled(tab, '/step2');

    // Both ways of sending are tried, one per round. Each round ends by navigating back to the
    // password screen without repeating the username step, so the context itself has to remember
    // which login was begun.
    for (const way of [1, 2]) {
      assert.deepEqual(await ctx.inspect(handle), { status: 'ready', count: 1, stage: 'password' }, `password screen, way ${way}`);
      assert.equal((await ctx.fill(handle)).status, 'filled');
      assert.deepEqual(await values(tab), [PASSWORDS.lee], 'the login of the username step, not the other one');
      const from = srv.seen.length;
      assert.deepEqual(await ctx.submit(handle, undefined, way), { status: 'submitted', count: 1 });
      await until(() => posts(from).length === 1);
      await settled(tab, '/done');
      tab.navigate(srv.url('/step2'));
      await settled(tab, '/step2');
    }
    // Two password screens have used up the continuation. This one is judged like a lone password
    // field, the same answer that /again gets.
    assert.equal((await ctx.inspect(handle)).status, 'shape', 'a third password screen');
    await tab.close();

    // after the time the continuation has closed
    await vault.remove(ACCOUNT, srv.origin, 'lee');
    const second = await open('/step1');
    assert.equal((await ctx.inspect(second.handle)).status, 'ready', 'a single saved login needs no intent');
    await ctx.fill(second.handle);
    assert.equal((await ctx.submit(second.handle)).status, 'submitted');
    await settled(second.tab, '/step2');
    // The clock stood still since the username was submitted, so exactly NEXT_STEP_MS has now
    // passed, and that already counts as too late.
    clock += NEXT_STEP_MS;
    assert.equal((await ctx.inspect(second.handle)).status, 'shape');
    await second.tab.close();
  });

  test('a login without a form is sent by a real Enter in its password field, counted as the agent’s', async () => {
    const { tab, handle } = await open('/loose');
    assert.deepEqual(await ctx.inspect(handle), { status: 'ready', count: 1, stage: 'combined' });
    // The field has no name attribute, so its id p is reported. With no form to give an action,
    // the page's own address takes that place and loose is set.
    assert.deepEqual(await ctx.fill(handle), { status: 'filled', count: 1, names: ['p'], action: srv.url('/loose'), loose: true });
    const from = srv.seen.length;
    assert.deepEqual(await ctx.submit(handle), { status: 'submitted', count: 1 });
    await until(() => posts(from).length === 1);
    assert.equal(posts(from)[0]!.body, `kim:${PASSWORDS.kim}`);
    await until(() => codes.includes('enter_trusted'));
    // Answers true when no agent input remains in flight, so the Enter sent by the submission has
    // already been closed off.
    assert.equal(pm.endAgentInput(tab.view), true, 'nothing left in flight');
    await tab.close();
  });

  test('an empty saved username cannot serve a username-only step', async () => {
    await vault.remove(ACCOUNT, srv.origin, 'kim');
    await vault.save(ACCOUNT, srv.origin, '', PASSWORDS['']!);
    const { tab, handle } = await open('/step1');
    // A login exists, but there is nothing to type into the username field, which gives
    // unsupported. With the vault emptied, the answer becomes missing.
    assert.equal((await ctx.inspect(handle)).status, 'unsupported');
    await vault.removeAll(ACCOUNT);
    assert.equal((await ctx.inspect(handle)).status, 'missing');
    await tab.close();
  });

  test('a navigation elsewhere, an account change, a failed validation or no masking send nothing', async () => {
    let { tab, handle } = await open('/login');
    await ctx.inspect(handle);
    // The form is filled before the tab moves away, so the refused submit below has something it
    // could have sent.
    assert.equal((await ctx.fill(handle)).status, 'filled');
    tab.navigate(other.url('/'));
    await until(() => tab.url().startsWith(other.origin));
    assert.deepEqual(await ctx.submit(handle), { status: 'changed', count: 0 });
    assert.deepEqual(await ctx.inspect(handle), { status: 'changed', count: 0 }, 'the binding is gone');
    await tab.close();

    ({ tab, handle } = await open('/required'));
    const from = srv.seen.length;
    await ctx.inspect(handle);
    await ctx.fill(handle);
    // The saved username kim is not an email address, so the browser's validation fails. Submit
    // answers changed and no request leaves the page.
    assert.deepEqual(await ctx.submit(handle), { status: 'changed', count: 0 });
    assert.deepEqual(posts(from), []);

    // Without masking the fill must write nothing. The fields still hold the values of the earlier
    // fill, so they prove little at first; after the reset, a second refused fill leaves them
    // empty.
    protectOk = false;
    await ctx.inspect(handle);
    assert.deepEqual(await ctx.fill(handle), { status: 'changed', count: 0 });
    assert.deepEqual(await values(tab), ['kim', PASSWORDS.kim], 'the earlier fill only');
    // The trailing 1 gives the script a plain number as its result, since reset returns nothing.
    await tab.view.evaluateInWorld('t', `document.forms[0].reset(); 1`);
    await ctx.inspect(handle);
    await ctx.fill(handle);
    assert.deepEqual(await values(tab), ['', '']);

    protectOk = true;
    assert.equal((await ctx.inspect(handle)).status, 'ready');
    // Switched between a ready inspection and the fill, so the fill has to check the account again
    // instead of relying on the inspection.
    account = 'dddddddd-2222-4333-8444-555555555555';
    assert.deepEqual(await ctx.fill(handle), { status: 'changed', count: 0 });
    account = ACCOUNT;
    // The account is back to the original by now, so the changed answer comes from invalidate
    // having dropped the binding.
    ctx.invalidate();
    assert.deepEqual(await ctx.inspect(handle), { status: 'changed', count: 0 });
    // No handle is given for an account other than the current one, nor for an empty job name.
    assert.equal(ctx.bind(tab.view, { account: 'dddddddd-2222-4333-8444-555555555555', job: 'j', tab: 't' }), null);
    assert.equal(ctx.bind(tab.view, { account: ACCOUNT, job: '', tab: 't' }), null);
    await tab.close();
  });

  test('through the tab model one page carries one job’s binding, and each answer is checked against the job', async () => {
    const tab = await host.create({ url: srv.url('/login') });
    await settled(tab, '/login');
    // Shared by the hooks of all jobs below, which also work on one context and one page.
    const owners: LoginOwners = new WeakMap();
    // Read through closures on each call, so a job can end or select another tab between two
    // steps.
    let aValid = true;
    let selectedA: { page: typeof tab.view | null; tabId: string } | null = { page: tab.view, tabId: 'w1' };
    const a = makeJobLoginHooks({ context: ctx, owners, account: ACCOUNT, jobId: 'a', valid: () => aValid, selected: () => selectedA });
    const b = makeJobLoginHooks({ context: ctx, owners, account: ACCOUNT, jobId: 'b', valid: () => true, selected: () => ({ page: tab.view, tabId: 'w1' }) });
    assert.deepEqual(await a.loginInspect(), { status: 'ready', count: 1, stage: 'combined' });
    // This inspection takes the page over from job a. Whichever job inspected last may fill, and
    // the other must inspect again first.
    assert.deepEqual(await b.loginInspect(), { status: 'ready', count: 1, stage: 'combined' });
    assert.deepEqual(await a.loginFill(), { status: 'changed', count: 0 }, 'the other job took the page');
    assert.deepEqual(await a.loginInspect(), { status: 'ready', count: 1, stage: 'combined' });
    assert.deepEqual(await b.loginFill(), { status: 'changed', count: 0 }, 'and back');
    // The page is the same object and only the tab id differs, which is enough to refuse the fill.
    selectedA = { page: tab.view, tabId: 'w2' };
    assert.deepEqual(await a.loginFill(), { status: 'changed', count: 0 }, 'another tab is selected');
    selectedA = { page: tab.view, tabId: 'w1' };
    await a.loginInspect();
    assert.equal((await a.loginFill()).status, 'filled');
    // Ends the job after a successful fill. Making it valid again does not bring the filled form
    // back, so the second submit is refused as well.
    aValid = false;
    assert.deepEqual(await a.loginSubmit(undefined, 2), { status: 'changed', count: 0 });
    aValid = true;
    assert.deepEqual(await a.loginSubmit(undefined, 2), { status: 'changed', count: 0 }, 'the binding went with the job');
    assert.deepEqual(await makeJobLoginHooks({ context: null, owners, account: ACCOUNT, jobId: 'c', valid: () => true, selected: () => selectedA }).loginInspect(), { status: 'unsupported', count: 0 });
    // A data address has no web origin to look up logins for, so inspection answers unsupported.
    tab.navigate('data:text/html,x');
    await until(() => tab.url().startsWith('data:'));
    assert.deepEqual(await a.loginInspect(), { status: 'unsupported', count: 0 });
    await tab.close();
  });
});
