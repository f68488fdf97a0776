/*
 * Drives the switching of two subscriptions, Claude and ChatGPT, through a makePair rig that
 * scripts the check answers and records checks, pushes, unlinks and timers. Apart from the
 * prefetch test, each test begins with restoreSubscription, which returns the state together with
 * its scope. Later requests must hand that scope back, and one with another scope gets the current
 * state but changes nothing. The tests follow a choice from there through enabling, linking,
 * confirming and logging in, keeping to the rule that only one subscription answers at a time.
 * They also run the timed re-checks by hand instead of waiting for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makePair } from './pair.ts';
import { makeBareLog } from '../../app/writers/log.ts';
import { SUB_RECHECK_MS } from '../../app/subscriptions/enabling.ts';

test('one subscription answers at a time; a stale scope or a signed-out request changes nothing', async () => {
  const h = makePair();
  // What the next check of that provider will find. Tests reassign it between steps, so it must be
  // set before the call that triggers the check.
  h.answers.claude = h.ready('claude');
  h.answers.chatgpt = h.ready('chatgpt');
  const first = await h.enabling.restoreSubscription({ id: 'acct-a' });
  const scope = first.scope;
  // Turning on a subscription that was never checked checks it first.
  let s = await h.enabling.claude.enable(true, scope);
  assert.equal(s.selected, true);
  assert.equal(s.route.answering, 'claude');
  assert.deepEqual(h.pushed.at(-1), s, 'the answer is the push');
  s = await h.enabling.chatgpt.enable(true, scope);
  // The top level of the state is Claude's and ChatGPT's sits under chatgpt, so this reads: Claude
  // off, ChatGPT on.
  assert.deepEqual([s.selected, s.chatgpt.selected, s.route.answering], [false, true, 'chatgpt']);
  // ChatGPT's choice cannot be stored while Claude answers: Claude stays on, never both.
  await h.enabling.claude.enable(true, scope);
  // Makes storing ChatGPT's choice fail. Claude must not be switched off before the other choice
  // is stored, or a failure here would leave neither on.
  h.failing.add('chatgpt');
  s = await h.enabling.chatgpt.enable(true, scope);
  assert.deepEqual([s.selected, s.chatgpt.selected], [true, false]);
  // Cleared so that the refusals below come from the scope or the sign-out and not from a failed
  // write.
  h.failing.clear();
  // A screen of the previous account, or a request while signed out, changes nothing and pushes nothing.
  const pushes = h.pushed.length;
  // Each row has one fault: an older number, a string in place of a number, or the right scope
  // with nobody signed in.
  for (const [stale, signedIn] of [[scope - 1, true], ['1', true], [scope, false]] as const) {
    h.signIn(signedIn ? 'acct-a' : null);
    s = await h.enabling.chatgpt.enable(true, stale);
    assert.equal(s.chatgpt.selected, false);
    // A refused unlink still hands back the current state, so the screen can correct itself.
    assert.deepEqual(await h.enabling.claude.unlink(stale), { ok: false, state: h.enabling.state() });
  }
  assert.equal(h.pushed.length, pushes);
  assert.deepEqual(h.unlinks, []);
});

test('a restore raises the scope, restores each account’s choice, keeps only Claude of two, and a disconnect forgets the link', async () => {
  const h = makePair();
  h.answers.claude = h.ready('claude');
  h.answers.chatgpt = h.ready('chatgpt');
  // Stored choices are keyed by account and provider. The first account has both on, which the
  // restore must reduce to Claude; the second has only ChatGPT.
  h.files.set('acct-a:claude', true).set('acct-a:chatgpt', true).set('acct-b:chatgpt', true);
  const a = await h.enabling.restoreSubscription({ id: 'acct-a' });
  assert.deepEqual([a.selected, a.chatgpt.selected, a.route.answering], [true, false, 'claude']);
  h.signIn('acct-b');
  const b = await h.enabling.restoreSubscription({ id: 'acct-b' });
  // The scope rises by exactly one per restore, which is what makes every request from the earlier
  // account's screen stale.
  assert.equal(b.scope, a.scope + 1);
  assert.deepEqual([b.selected, b.chatgpt.selected], [false, true]);
  assert.equal((await h.enabling.chatgpt.enable(false, a.scope)).chatgpt.selected, true, 'the old scope is stale');
  // Put in by hand, so there is a stored link for the disconnect to remove; the choice and the
  // linked flag must go with it.
  h.links.add('acct-b:chatgpt');
  const r = await h.enabling.chatgpt.unlink(b.scope);
  assert.equal(r.ok, true);
  assert.deepEqual([r.state.chatgpt.selected, r.state.chatgpt.linked, h.links.has('acct-b:chatgpt')], [false, false, false]);
  assert.deepEqual(h.unlinks, ['chatgpt']);
});

test('a linked subscription that failed for a passing reason is checked again at 5, 15, 30 and 60 s, then every 5 minutes', async () => {
  const h = makePair();
  // The link is needed for a series to start: a later test shows that the same network failure
  // without one starts no timer.
  h.links.add('acct-a:claude');
  h.answers.claude = { status: 'network' };
  await h.enabling.restoreSubscription({ id: 'acct-a' });
  const waits: number[] = [];
  for (let i = 0; i < 6; i++) {
    const before = h.checks.length;
    // fire runs the pending timer and returns the delay it had been set with, so the waits are
    // collected without any real time passing.
    waits.push(await h.fire());
    assert.equal(h.checks.length, before + 1, 'each step checks once');
    assert.equal(h.pushed.at(-1)!.status, 'network', 'and pushes the state');
  }
  // Six rounds give six waits: those of SUB_RECHECK_MS and then one more of 300 000 ms. The extra
  // round shows that the series goes on at five minutes when the list is used up.
  assert.deepEqual(waits, [...SUB_RECHECK_MS, 300_000]);
  // Ready ends the series; a new restore starts again from the first delay.
  h.answers.claude = h.ready('claude');
  await h.fire();
  assert.equal(h.pushed.at(-1)!.ready, true);
  assert.equal(h.pending().length, 0);
  h.answers.claude = { status: 'network' };
  await h.enabling.restoreSubscription({ id: 'acct-a' });
  // Back at the first delay: the new restore does not carry on from where the old series stood.
  assert.deepEqual(h.pending().map((t) => t.ms), [5_000]);
});

test('states only the person can resolve, and a subscription never linked, start no series', async () => {
  // The first three rows are linked but cannot be cured by waiting. The last could be, but was
  // never linked. A fresh pair per row keeps one row's timers out of the next.
  for (const [status, linked] of [['login_required', true], ['device_replaced', true], ['confirm_account', true], ['network', false]] as const) {
    const h = makePair();
    if (linked) h.links.add('acct-a:claude');
    h.answers.claude = { status };
    await h.enabling.restoreSubscription({ id: 'acct-a' });
    assert.equal(h.pending().length, 0, status);
  }
});

test('a restore during a pending re-check drops it, and a timer of the old scope does nothing', async () => {
  const h = makePair();
  h.links.add('acct-a:claude');
  h.answers.claude = { status: 'network' };
  await h.enabling.restoreSubscription({ id: 'acct-a' });
  // Held on to, so that it can be run after the restore has cancelled it.
  const old = h.pending()[0]!;
  h.signIn('acct-b');
  await h.enabling.restoreSubscription({ id: 'acct-b' });
  assert.equal(old.live, false);
  const checks = h.checks.length;
  // Runs the cancelled callback anyway, as if it had already been due. It has to notice the
  // changed scope itself, since cancelling alone does not cover that case.
  old.fn();
  // Gives promise work started by the callback a turn, so a wrongly started check would be
  // counted.
  await new Promise((r) => setImmediate(r));
  assert.equal(h.checks.length, checks);
});

test('a confirmation counts only for the account the person was shown, and the first linked subscription becomes the route', async () => {
  const h = makePair();
  h.answers.claude = { status: 'confirm_account', account: 'se***@example.com' };
  const { scope } = await h.enabling.restoreSubscription({ id: 'acct-a' });
  await h.enabling.claude.refresh(scope);
  // Each row spoils one part of a valid confirmation: a different account, no account shown, an
  // old scope, or a provider that does not exist.
  for (const [provider, shown, at] of [['claude', 'ot***@example.com', scope], ['claude', null, scope], ['claude', 'se***@example.com', scope - 1], ['gemini', 'se***@example.com', scope]] as const) {
    const s = await h.enabling.confirmAccount(provider, at, shown);
    assert.equal(s.status, 'confirm_account', `${provider} ${shown} ${at}`);
  }
  assert.equal(h.links.size, 0, 'nothing stored');
  h.answers.claude = h.ready('claude');
  const s = await h.enabling.confirmAccount('claude', scope, 'se***@example.com');
  assert.deepEqual([s.ready, s.selected, s.linked, h.links.has('acct-a:claude')], [true, true, true, true]);
  // A second subscription confirmed while the first answers stays linked but off.
  h.answers.chatgpt = { status: 'confirm_account' };
  await h.enabling.chatgpt.refresh(scope);
  h.answers.chatgpt = h.ready('chatgpt');
  // Null is right here because this check named no account. For Claude above it was refused, as
  // the check had named one: what was shown must equal what the check found.
  const g = await h.enabling.confirmAccount('chatgpt', scope, null);
  assert.deepEqual([g.chatgpt.ready, g.chatgpt.selected, g.selected], [true, false, true]);
});

test('a finished login is pushed, checked with the login mark held, and turns on only the first subscription linked', async () => {
  // Handed in through extra, so the test can look at the same set the enabling code writes its
  // marks to.
  const marks = new Set<string>();
  const logins: string[] = [];
  let markedDuringCheck = false;
  const h = makePair({ extra: { justLoggedIn: marks, pushLogin: (p, s) => void logins.push(`${p}:${s.phase}`) } });
  h.answers.claude = h.ready('claude');
  const { scope } = await h.enabling.restoreSubscription({ id: 'acct-a' });
  await h.enabling.loginFinished('claude', { phase: 'waiting', since: 0, canOpen: false, codeSent: false });
  assert.equal(h.claude.state().selected, false, 'only done counts');
  const checks = h.checks.length;
  // Bound before it is replaced, so the wrapper can still run the real check after noting whether
  // the mark was set when the check began.
  const check = h.claude.refresh.bind(h.claude);
  h.claude.refresh = (o) => ((markedDuringCheck = marks.has('acct-a:claude')), check(o));
  await h.enabling.loginFinished('claude', { phase: 'done' });
  // The mark is there when the check starts and gone once loginFinished ends, so it cannot affect
  // a later check.
  assert.deepEqual([h.checks.length > checks, markedDuringCheck, marks.size, h.claude.state().selected], [true, true, 0, true]);
  assert.deepEqual(logins, ['claude:waiting', 'claude:done']);
  // ChatGPT linked later while Claude answers stays off.
  h.answers.chatgpt = h.ready('chatgpt');
  await h.enabling.loginFinished('chatgpt', { phase: 'done' });
  assert.deepEqual([h.chatgpt.state().ready, h.chatgpt.state().selected, h.pushed.at(-1)!.route.answering], [true, false, 'claude']);
  // A finished login leaves the scope as it was, so screens opened before it can still send
  // requests.
  assert.equal(scope, h.pushed.at(-1)!.scope);
});

test('programs are fetched ahead of need once per run of the app, only when switched on, and only installs and failures are written', async () => {
  const asked: string[] = [];
  const lines: string[] = [];
  // One quiet success and one failure: Claude's program was already there (installed false), so
  // only ChatGPT's download failure should be written.
  const answers = { claude: { ok: true, installed: false }, chatgpt: { ok: false, reason: 'download' } };
  const on = makePair({ extra: { prefetchOn: true, prefetch: async (p) => (asked.push(p), answers[p]), log: makeBareLog((l) => void lines.push(l)) } });
  on.enabling.prefetchSubTools(['chatgpt']);
  on.enabling.prefetchSubTools();
  // The first call fetches ChatGPT, the second only Claude, and this one nothing, as both were
  // already asked for.
  on.enabling.prefetchSubTools();
  // prefetchSubTools returns nothing to wait for, so the test lets the fetches settle before it
  // reads the log.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(asked, ['chatgpt', 'claude']);
  assert.deepEqual(lines, ['[app] sub-prefetch {"provider":"chatgpt","ok":false,"reason":"download"}']);
  const off = makePair({ extra: { prefetchOn: false, prefetch: async (p) => (asked.push(p), answers[p]) } });
  off.enabling.prefetchSubTools();
  // The list is shared by both pairs, so no new entry means the switched-off one did not call its
  // prefetch.
  assert.deepEqual(asked, ['chatgpt', 'claude']);
});
