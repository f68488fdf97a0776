/*
 * Tests the main state object, which holds running jobs, turn waiters, flags, window arguments and
 * the state of the page. Most of the tests build it with a hand-set clock and window flag, so time
 * and windows change only when a test says so. The job tests rely on an async scope: code started
 * inside jobScope.run finds its job through it, until finishJob ends that job.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeMainState, tabPageLine, type JobRecord } from '../../app/main/state.ts';
import { WINDOW_ARG_FLAGS } from '../../app/window-args.ts';

/**
 * The state reads the clock and the window flag through closures, so setNow and setPrimary also
 * act on a state already built. Time starts at 1000.
 */
const mk = (env: Record<string, string> = {}, packaged = false) => {
  let now = 1000;
  let primary = false;
  const s = makeMainState({ env, packaged, now: () => now, hasPrimaryWindow: () => primary, lang: () => 'ko-KR' });
  return { s, setNow: (n: number) => (now = n), setPrimary: (p: boolean) => (primary = p) };
};

test('a finished job’s late callback sees no job, though it runs inside the job’s scope', async () => {
  const { s } = mk();
  const job: JobRecord = { id: 'j1', incognito: true };
  s.jobs.set('j1', job);
  let late: (() => JobRecord | null) | undefined;
  await s.jobScope.run(job, async () => {
    // Waits one tick first, to show that the scope outlasts an await.
    await Promise.resolve();
    assert.equal(s.scopeJob(), job);
    assert.equal(s.incogSubOpts().temporary, true);
    late = () => s.scopeJob();
  });
  s.finishJob('j1');
  // The scope is entered again on purpose: the null then comes from the finished job and not from
  // a lost scope.
  await s.jobScope.run(job, async () => assert.equal(late!(), null));
});

test('turn waiters wake together; an aborted waiter resolves at once and leaves the set', async () => {
  const { s } = mk();
  const order: string[] = [];
  const a = s.waitTurn().then(() => order.push('a'));
  const b = s.waitTurn().then(() => order.push('b'));
  const ac = new AbortController();
  const c = s.waitTurn(ac.signal).then(() => order.push('c'));
  ac.abort();
  await c;
  // The aborted waiter has settled and is gone, while a and b still wait.
  assert.equal(s.turnWaiters.size, 2);
  // No job has this id, yet the call still wakes the waiters.
  s.finishJob('none');
  await Promise.all([a, b]);
  assert.deepEqual(order.sort(), ['a', 'b', 'c']);
  assert.equal(s.turnWaiters.size, 0);
});

test('flags and window arguments', () => {
  const off = Object.fromEntries(WINDOW_ARG_FLAGS.map(([f]) => [`x${f}`, 'x']));
  // The terms switch is on when unset, so it has to be turned off here to leave one argument.
  assert.deepEqual(mk({ ...off, TOVRA_TERMS: 'off', TOVRA_CARD_SAVE: 'on' }).s.MAIN_WINDOW_ARGS, ['--tovra-card-save=on']);
  assert.equal(mk({ TOVRA_FIND_REOPEN: '1' }).s.flags.FIND_REOPEN_ON, true);
  assert.equal(mk({ TOVRA_FIND_REOPEN: 'true' }).s.flags.FIND_REOPEN_ON, false);
  // Left unset, onboarding follows the packaged flag; an explicit 'off' wins over it.
  assert.equal(mk({}, true).s.flags.ONBOARDING_ON, true);
  assert.equal(mk({}, false).s.flags.ONBOARDING_ON, false);
  assert.equal(mk({ TOVRA_ONBOARDING: 'off' }, true).s.flags.ONBOARDING_ON, false);
  // The terms switch is read before start-up fills its defaults, yet counts them.
  for (const [env, on] of [
    [{}, true],
    [{ TOVRA_TERMS: 'off' }, false],
    [{ TOVRA_PRIVACY_URL: 'http://127.0.0.1/privacy' }, false],
    [{ TOVRA_TERMS_URL: 'not an address' }, false],
  ] as const)
    assert.equal(mk(env).s.MAIN_WINDOW_ARGS.includes('--tovra-terms=on'), on, JSON.stringify(env));
});

test('a declared system reaches the page only in an unpackaged seam run', () => {
  // A complete seam setup, with both servers on this computer. The last three cases below spoil
  // one condition each, and the declared platform must then drop out. 'linux' drops out even with
  // the setup complete.
  const seams = { TOVRA_TEST_RUN: '1', TOVRA_E2E_SEAMS: '1', TOVRA_E2E_DIR: '/tmp/e2e', TOVRA_E2E_SERVER_URL: 'http://127.0.0.1:9', TOVRA_E2E_SUPABASE_URL: 'http://127.0.0.1:8' };
  const sub = (env: Record<string, string>, packaged = false) => mk(env, packaged).s.MAIN_WINDOW_ARGS.filter((a) => a.startsWith('--tovra-sub-platform='));
  assert.deepEqual(sub({ ...seams, TOVRA_E2E_SUB_PLATFORM: 'darwin' }), ['--tovra-sub-platform=darwin']);
  assert.deepEqual(sub({ ...seams, TOVRA_E2E_SUB_PLATFORM: 'win32' }), ['--tovra-sub-platform=win32']);
  assert.deepEqual(sub({ ...seams, TOVRA_E2E_SUB_PLATFORM: 'linux' }), []);
  assert.deepEqual(sub({ ...seams, TOVRA_E2E_SUB_PLATFORM: 'darwin' }, true), [], 'packaged: no seam');
  assert.deepEqual(sub({ ...seams, TOVRA_E2E_SEAMS: '', TOVRA_E2E_SUB_PLATFORM: 'darwin' }), [], 'no seams');
  assert.deepEqual(sub({ ...seams, TOVRA_E2E_SERVER_URL: 'https://example.com', TOVRA_E2E_SUB_PLATFORM: 'darwin' }), [], 'a service off this computer');
  // the app menu's entries follow the declared system, else the real one
  const appMenu = (env: Record<string, string>, platform: string) => makeMainState({ env, packaged: false, now: () => 0, hasPrimaryWindow: () => false, lang: () => 'ko', platform }).MAIN_WINDOW_ARGS.includes('--tovra-app-menu=on');
  // The first two set the declared system against the real one: win32 declared on linux brings the
  // menu, darwin declared on win32 takes it away. The last two declare nothing, so the given
  // platform decides.
  assert.deepEqual(
    [appMenu({ ...seams, TOVRA_E2E_SUB_PLATFORM: 'win32' }, 'linux'), appMenu({ ...seams, TOVRA_E2E_SUB_PLATFORM: 'darwin' }, 'win32'), appMenu({}, 'win32'), appMenu({}, 'linux')],
    [true, false, true, false],
  );
});

test('page state, pairs and the page chip', () => {
  const { s, setPrimary, setNow } = mk({ TOVRA_BROWSER_PROFILES: 'on' });
  s.account = { id: 'a', email: '' };
  assert.equal(s.pageState(), 'signin');
  setPrimary(true);
  s.pageArmUntil = 2000;
  assert.equal(s.pageState(), 'ready');
  // The end of the armed time is exclusive: with pageArmUntil at 2000 the page is ready at 1000
  // and closed at exactly 2000.
  setNow(2000);
  assert.equal(s.pageState(), 'closed');
  s.activeProfile = 2;
  assert.equal(s.dlKeyNow(), 'a#p2');
  assert.equal(s.inPair('a', 2), true);
  // A pair is an account and a profile together, so the right account under profile 0 does not
  // match.
  assert.equal(s.inPair('a', 0), false);
  // The preview is cut to 400 characters while chars keeps the full 500. That cut does not set
  // truncated, and the site keeps its port.
  const chip = s.pageView({ id: 'p', url: 'https://shop.example:8443/x', title: 'T', readAt: '2026-12-27T10:00:00.000Z', text: 'x'.repeat(500), via: 'tab' });
  assert.deepEqual([chip?.site, chip?.preview.length, chip?.chars, chip?.truncated], ['shop.example:8443', 400, 500, false]);
  // With an empty title the host takes its place in the line.
  assert.equal(tabPageLine({ title: '', url: 'https://a.example/p' }), '[지금 보는 페이지: a.example — https://a.example/p]');
});

test('the conversation of a tab’s job: its own job first, then the scope’s, then the only running one', () => {
  const { s } = mk();
  const run = { close: () => {} };
  const a: JobRecord = { id: 'a', conv: 'conv-a', run };
  const b: JobRecord = { id: 'b', conv: 'conv-b', run };
  s.jobs.set('a', a);
  // 'work-a' is not the id of a job; workOwner is what leads from it to job a.
  s.workOwner.set('work-a', a);
  assert.equal(s.conversationOf({ jobId: 'unknown' }), 'conv-a', 'one job running: that one');
  s.jobs.set('b', b);
  assert.equal(s.conversationOf({ jobId: 'work-a' }), 'conv-a', 'its own job, though two run');
  assert.equal(s.conversationOf({ jobId: 'unknown' }), null, 'two running and no scope: none');
  assert.equal(s.jobScope.run(b, () => s.conversationOf({})), 'conv-b');
  s.finishJob('a');
  // Once a is finished its work id leads nowhere, and b is the one job still running, so the last
  // rule answers.
  assert.equal(s.conversationOf({ jobId: 'work-a' }), 'conv-b', 'a finished job owns nothing');
  b.conv = null;
  assert.equal(s.conversationOf({}), null, 'a job without a conversation yet');
});
