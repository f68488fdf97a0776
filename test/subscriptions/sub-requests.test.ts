/*
 * Plays window requests into the handlers they are registered with and checks which senders may
 * change something and what the others are told. `setup` registers the requests over a bridge that
 * only keeps the handlers, with a main and an incognito window, stores in a temporary folder and
 * the controllers of `makePair`; its `call` then acts as the sender. Each test makes its own
 * setup, so none sees another's choices. The last test runs a login as a real child and follows
 * its end back through `onChange` into the enabling, which checks again and pushes the new state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { Account } from '../../app/auth.ts';
import { registerSubscriptionRequests } from '../../app/main/subscriptions/subscription-requests.ts';
import { createStartConfirm } from '../../app/subscriptions/start-confirm.ts';
import { webAutoStore } from '../../app/subscriptions/stores.ts';
import { makePair } from './pair.ts';
import { companyBrowseConsentController, companyBrowseConsentStore } from '../../app/question-runs/browse-consent.ts';
import { createSubLogin, type SubLogin } from '../../app/subscriptions/login.ts';
import { fakeOfficial } from '../support/fake-official.ts';

function setup(o: { login?: (pair: ReturnType<typeof makePair>) => SubLogin } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-subreq-'));
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  windows.add({ contents: 7, isDestroyed: () => false });
  // Two numberings meet here: a sender is known by its `contents`, a job by the window's own id.
  // The incognito window is 8 for a sender and 2 for a job, as the card test uses them.
  windows.add({ contents: 8, isDestroyed: () => false }, { kind: 'incog' });
  let account: Account | null = { id: 'acct-a', email: '' };
  const host = makeRequests({ bridge, windows, account: () => account });
  let asker: { windowId?: number } | null = null;
  let n = 0;
  // Counted ids let a test name its cards, 'card-1' and then 'card-2', in the order they are
  // asked.
  const confirms = createStartConfirm({ uuid: () => `card-${++n}`, owner: () => asker });
  const webAuto = webAutoStore(dir, Date.now);
  // The pair has an account of its own, also 'acct-a'. `signOut` clears only the one the requests
  // look at, so the enabling stays signed in.
  const pair = makePair();
  registerSubscriptionRequests(host, {
    account: () => account,
    webAuto,
    confirms,
    // A job without a window, or no job at all, speaks to the primary window.
    cardWindow: (job) => ((job as typeof asker)?.windowId ?? windows.primaryId),
    consent: companyBrowseConsentController(companyBrowseConsentStore(dir, Date.now), () => account?.id ?? null),
    enabling: pair.enabling,
    // By default a system where the official programs cannot run.
    login: o.login?.(pair) ?? createSubLogin({ supported: false, platform: 'linux', env: {}, now: Date.now }),
    seams: false,
  });
  // Unless told otherwise the sender is the top frame of the main window; `s` comes last, so a
  // test names only what differs.
  const call = (name: string, arg: unknown, s: Partial<Sender> = {}) => handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s });
  // The asker is set before the card is asked for, because `owner` reads it from the shared
  // variable.
  return { call, confirms, webAuto, pair, ask: (who: typeof asker) => ((asker = who), confirms.ask(() => {})), signOut: () => (account = null) };
}

test('settings that change account data are refused to a sub-frame and to a page in no window', async () => {
  const h = setup();
  for (const from of [{ topFrame: false }, { windowId: 99 }]) {
    assert.deepEqual(await h.call('webAuto.set', false, from), { ok: false });
    // A refused sender gets the answer for a missing account, although one is signed in.
    assert.deepEqual(await h.call('companyBrowseConsent.set', false, from), { ok: false, on: false, error: 'no_account' });
  }
  // With nothing stored the setting reads true, so a true here shows that neither of the refused
  // false values was written.
  assert.equal(h.webAuto.read('acct-a'), true, 'nothing stored');
  assert.deepEqual(await h.call('webAuto.set', false), { ok: true, on: false });
  assert.deepEqual(await h.call('webAuto.get', null, { topFrame: false }), { ok: true, on: false }, 'reading stays open');
  // only a yes or a no sets the consent: a text, a list or a record of yes changes nothing
  const before = await h.call('companyBrowseConsent.get', null);
  for (const v of ['true', 1, [true], { on: true }]) assert.deepEqual(await h.call('companyBrowseConsent.set', v), { ok: false, on: false, error: 'invalid_consent' }, JSON.stringify(v));
  assert.deepEqual(await h.call('companyBrowseConsent.get', null), before);
  assert.deepEqual(await h.call('companyBrowseConsent.set', false), { ok: true, account: 'acct-a', on: false });
  h.signOut();
  assert.deepEqual(await h.call('webAuto.set', true), { ok: false });
  // Signed out, reading is refused as well, since the setting belongs to an account.
  assert.deepEqual(await h.call('webAuto.get', null), { ok: false });
});

test('a start card is answered only from the top frame of the window its job speaks to', async () => {
  const h = setup();
  // A main-window job's card: the incognito window, a sub-frame of the main window and a page in no window may not answer.
  const main = h.ask(null);
  // A refused answer must leave the card open: the same card is answered right after these three.
  for (const from of [{ windowId: 8 }, { topFrame: false }, { windowId: 99 }]) assert.deepEqual(await h.call('webAuto.answer', ['card-1', true], from), { ok: false });
  assert.deepEqual(await h.call('webAuto.answer', ['card-1', true]), { ok: true });
  assert.equal(await main, true);
  // An incognito job's card belongs to its own window only.
  const incog = h.ask({ windowId: 2 });
  // Even the main window's top frame may not answer here, because the card's job is in window 2.
  // The next answer comes from `contents` 8, which is that window.
  assert.deepEqual(await h.call('webAuto.answer', ['card-2', true]), { ok: false });
  assert.deepEqual(await h.call('webAuto.answer', ['card-2', false], { windowId: 8 }), { ok: true });
  assert.equal(await incog, false);
  assert.deepEqual(await h.call('webAuto.answer', ['card-2', true], { windowId: 8 }), { ok: false }, 'answered once');
});

test('the subscription and login requests change nothing from a sub-frame, a stale scope or another system', async () => {
  const h = setup();
  h.pair.answers.claude = h.pair.ready('claude');
  // The scope handed out here goes along with each later request, so one sent for an earlier state
  // can be told apart.
  const { scope } = await h.pair.enabling.restoreSubscription({ id: 'acct-a' });
  assert.equal(((await h.call('subscription.enable', [true, scope], { topFrame: false })) as { selected: boolean }).selected, false);
  assert.equal(((await h.call('subscription.enable', [true, scope])) as { selected: boolean }).selected, true);
  // A refused switch is answered with the state as it stands and not with an error: asked to turn
  // off, it still says selected.
  assert.equal(((await h.call('subscription.enable', [false, scope], { windowId: 99 })) as { selected: boolean }).selected, true);
  // Each row holds the arguments, what differs in the sender and the answer wanted. `scope - 1`
  // plays a page that still holds an earlier scope; the other rows use the current one, so their
  // refusals have another cause.
  const cases: Array<[unknown[], Partial<Sender>, unknown]> = [
    [['gemini', scope], {}, { ok: false, reason: 'bad_provider' }],
    [['claude', scope - 1], {}, { ok: false, reason: 'scope' }],
    [['claude', scope], { topFrame: false }, { ok: false }],
    // Where the official programs cannot run, nothing is downloaded or started.
    [['chatgpt', scope], {}, { ok: false, reason: 'not_official' }],
  ];
  for (const name of ['subscription.login.start', 'subscription.login.install']) for (const [a, from, want] of cases) assert.deepEqual(await h.call(name, a, from), want, `${name} ${JSON.stringify(a)}`);
  assert.deepEqual(await h.call('subscription.login.code', ['chatgpt', '123'], {}), { ok: false, reason: 'not_waiting' });
  h.signOut();
  // The scope is still the current one, so the missing account alone refuses this.
  assert.deepEqual(await h.call('subscription.login.start', ['claude', scope]), { ok: false, reason: 'no_account' });
  // Answered ok while signed out and on a system without the programs, so this answer says nothing
  // about an install.
  assert.deepEqual(await h.call('subscription.prefetch', null), { ok: true });
});

test('turning Claude on with an expired login starts the official login; its code comes only from an app window, and the finished login turns Claude on', async () => {
  const fake = fakeOfficial({ mode: 'code', code: 'good-code-1234' });
  const opened: string[] = [];
  const logins: Array<{ phase: string }> = [];
  // Assigned inside the `login` factory, which `setup` calls while it registers the requests, so
  // it is set before the first call.
  let login!: SubLogin;
  const h = setup({
    login: (pair) =>
      (login = createSubLogin({
        platform: 'linux',
        supported: true,
        env: { PATH: process.env.PATH, HOME: fake.root },
        now: Date.now,
        resolve: { claude: fake.resolve },
        verify: { claude: async () => {} },
        openExternal: (u) => void opened.push(u),
        // Each state is recorded and then passed to the enabling, not just the last one. The
        // enabling's work is not awaited, so it may go on after the login has settled.
        onChange: (p, s) => (logins.push(s), void pair.enabling.loginFinished(p, s)),
      })),
  });
  h.pair.answers.claude = { status: 'expired' };
  const { scope } = await h.pair.enabling.restoreSubscription({ id: 'acct-a' });
  const on = (await h.call('subscription.enable', [true, scope])) as { selected: boolean; status: string };
  assert.equal(on.selected, false);
  assert.equal(on.status, 'expired');
  const waiting = async () => {
    // Asks up to 400 times, 25 ms apart, so about 10 s, until the login has an address to open.
    for (let i = 0; i < 400; i++) {
      const s = (await h.call('subscription.login.state', 'claude')) as { phase: string; canOpen?: boolean };
      if (s.phase === 'waiting' && s.canOpen) return s;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('no login');
  };
  // `since` differs from run to run, so it is set to 0 and everything else is compared exactly.
  assert.deepEqual({ ...(await waiting()), since: 0 }, { ok: true, provider: 'claude', phase: 'waiting', since: 0, canOpen: true, codeSent: false });
  for (const from of [{ topFrame: false }, { windowId: 99 }]) {
    assert.deepEqual(await h.call('subscription.login.open', 'claude', from), { ok: false });
    assert.deepEqual(await h.call('subscription.login.code', ['claude', 'good-code-1234'], from), { ok: false });
    assert.deepEqual(await h.call('subscription.login.cancel', 'claude', from), { ok: false });
  }
  assert.deepEqual(opened, []);
  assert.deepEqual(await h.call('subscription.login.open', 'claude'), { ok: true });
  assert.equal(opened.length, 1);
  // The space makes the code invalid before it reaches the program, and the run goes on waiting
  // for the next one.
  assert.deepEqual(await h.call('subscription.login.code', ['claude', 'bad code']), { ok: false, reason: 'bad_code' });
  // The program logs in; the forced check now finds Claude ready and turns it on, as the first link.
  h.pair.answers.claude = h.pair.ready('claude');
  // Both the ready answer and this count come before the code is sent, because the login may end
  // and be checked at any moment after that.
  const checks = h.pair.checks.length;
  assert.deepEqual(await h.call('subscription.login.code', ['claude', 'good-code-1234']), { ok: true });
  await login.whenSettled('claude');
  // `whenSettled` covers the login alone; the check and the push follow on their own, so they get
  // up to 200 rounds of 10 ms, about 2 s.
  for (let i = 0; i < 200 && !h.pair.pushed.at(-1)?.selected; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(logins.at(-1)!.phase, 'done');
  assert.ok(h.pair.checks.length > checks, 'checked again after the login');
  assert.equal(h.pair.pushed.at(-1)!.selected, true);
  assert.equal(fake.calls().at(-1)!.code, 'match');
});
