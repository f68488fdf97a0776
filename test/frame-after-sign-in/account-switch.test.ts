/*
 * The account switch is run with stub dependencies that write to one shared log, so the tests can
 * compare the order of its steps. A switch has two parts: steps that finish before the call
 * returns, and a tab chain that goes on in the background and is awaited through sw.chain. Some
 * log entries also carry the account, folder or page state at that moment, which shows what had
 * already been changed when the step ran. The login time log and the work after a sign-in are
 * tested with a hand-moved clock and captured timers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeAccountSwitch, makeLoginTimeLog, type SwitchDeps } from '../../app/main/account/account-switch.ts';
import type { Account } from '../../app/auth.ts';

const A = { id: '11111111-1111-1111-1111-111111111111', email: 'a@example.com' } as Account;

/**
 * Builds a switch on fresh state. The starting values are deliberately not the reset ones (5, 99,
 * a pending page), so a step that forgets to reset them is noticed. Entries in over replace the
 * stubs, since they are spread last.
 */
function rig(over: Partial<SwitchDeps> = {}, profiles = false) {
  const log: string[] = [];
  const note = (s: string) => () => void log.push(s);
  // Each hold hands out the next number and settled logs the one it gets back, which ties a
  // release to its own hold.
  let turn = 0;
  const state: SwitchDeps['state'] = {
    account: null,
    activeProfile: 5,
    bookmarkAccountEpoch: 0,
    pendingPage: { id: 'p' },
    pageArmUntil: 99,
    jobs: new Map([['j1', { run: { close: note('job_close') } }]]),
    flags: { BROWSER_PROFILES_ON: profiles, CARD_SAVE_ON: false },
  };
  const env: Record<string, string | undefined> = {};
  const d: SwitchDeps = {
    state,
    env,
    profileBase: '/pb',
    // Logs the account in state as well as the new id: this step must run while the old account is
    // still set, whereas the bubbles step sees the new one.
    passwordsReset: (id) => void log.push(`passwords:${id}:${state.account?.id ?? null}`),
    downloadsBubblesDispose: () => void log.push(`bubbles:${state.account?.id ?? null}`),
    profilesForget: note('profiles_forget'),
    lastProfileOf: () => 2,
    doorClose: note('door_close'),
    bridgeReset: note('bridge_reset'),
    addressesReload: (id) => void log.push(`addresses:${id}`),
    cardsReload: (id) => void log.push(`cards:${id}`),
    links: { hold: () => (log.push('links_hold'), ++turn), settled: (id, t) => void log.push(`links:${id}:${t}`) },
    pinned: { pause: note('pinned_pause'), open: async (id) => void log.push(`pinned:${id}`) },
    startup: { pause: note('startup_pause'), open: async (id) => void log.push(`startup:${id}`) },
    tabs: { closeAll: async () => void log.push('close_all'), restore: async (id) => void log.push(`kept:${id}`) },
    sitesRetire: note('sites_close'),
    sitesWarm: () => void log.push(`sites_warm:${state.account?.id ?? null}`),
    subscriptionRestore: (a) => void log.push(`sub:${a?.id ?? null}`),
    afterSignIn: note('after_sign_in'),
    // Logs the folder in force at this moment, so the entry is right only if the profile folder
    // was changed before the store is dropped.
    profileStoreDrop: () => void log.push(`store_drop:${env.TOVRA_PROFILE_DIR}`),
    doorReopen: note('door_reopen'),
    // Gives true only when the pending page was cleared before the reload.
    reloadPrimary: () => void log.push(`reload:${state.pendingPage === null}`),
    ...over,
  };
  return { log, state, env, sw: makeAccountSwitch(d) };
}

describe('account switch', () => {
  test('signing in runs every step in its order; the tab chain follows in the background', async () => {
    const { log, state, env, sw } = rig();
    sw(A);
    // Copied before the first await, so it holds just the steps that ran during the call itself.
    const sync = [...log];
    await sw.chain();
    const dir = join('/pb', 'accounts', A.id);
    // Saving cards is switched off in the rig, which is why cards are reloaded for null even
    // though an account signed in.
    assert.deepEqual(sync, [
      `passwords:${A.id}:null`,
      `bubbles:${A.id}`,
      'door_close',
      'bridge_reset',
      `addresses:${A.id}`,
      'cards:null',
      'links_hold',
      'pinned_pause',
      'startup_pause',
      `sub:${A.id}`,
      'after_sign_in',
      'job_close',
      `store_drop:${dir}`,
      'door_reopen',
      'reload:true',
    ]);
    // Old tabs and sites close before anything of the new account opens, and the links are settled
    // last, with the turn number that hold gave out.
    assert.deepEqual(log.slice(sync.length), ['close_all', 'sites_close', `sites_warm:${A.id}`, `kept:${A.id}`, `pinned:${A.id}`, `startup:${A.id}`, `links:${A.id}:1`]);
    assert.equal(state.account, A);
    assert.equal(state.bookmarkAccountEpoch, 1);
    assert.equal(state.activeProfile, 5, 'profiles off: the active profile is left alone');
    assert.equal(state.pageArmUntil, 0);
    assert.equal(env.TOVRA_PROFILE_DIR, dir);
  });

  test('signing out opens nothing after the close and points the profile folder at the signed-out one', async () => {
    const { log, env, sw } = rig({}, true);
    sw(null);
    await sw.chain();
    assert.ok(!log.some((l) => /^(kept|pinned:|startup:|after_sign_in|door_reopen|sites_warm)/.test(l)), log.join(' '));
    assert.ok(log.includes('profiles_forget'));
    // The hold on links is settled on a sign-out too, for a null account.
    assert.ok(log.includes('links:null:1'));
    assert.equal(env.TOVRA_PROFILE_DIR, join('/pb', 'accounts', '_signed_out'));
  });

  test('with profiles on, the last profile of the new account becomes active; signed out it is 0', () => {
    const r = rig({}, true);
    r.sw(A);
    // Read without awaiting the chain, so the active profile must be set during the call itself.
    assert.equal(r.state.activeProfile, 2);
    r.sw(null);
    assert.equal(r.state.activeProfile, 0);
  });

  test('a failing step stops neither the switch nor the tab chain', async () => {
    const failed: string[] = [];
    const boom = () => {
      throw new Error('x');
    };
    // The stubs fail both ways, by throwing at once and by a rejected promise, since a guard for
    // one does not catch the other.
    const { log, state, sw } = rig({
      doorClose: boom,
      bridgeReset: async () => Promise.reject(new Error('y')),
      tabs: { closeAll: boom, restore: async () => Promise.reject(new Error('z')) },
      onStepFailed: (s) => void failed.push(s),
    });
    sw(A);
    await sw.chain();
    // Gives the rejection from bridgeReset a turn of the event loop to be reported before the list
    // is read.
    await new Promise((r) => setImmediate(r));
    assert.equal(state.account, A);
    // startup comes after the failed close and restore in the chain, and reload comes after the
    // failed door and bridge steps, so both parts ran to their end.
    assert.ok(log.includes(`startup:${A.id}`) && log.includes('reload:true'));
    assert.deepEqual(failed.sort(), ['bridge_reset', 'door_close', 'kept', 'tabs_close']);
  });
});

describe('login timing log', () => {
  test('start and end lines with the time taken; no end line without a start; bounded in size', () => {
    const dir = mkdtempSync(join(tmpdir(), 'login-time-'));
    try {
      let now = Date.UTC(2026, 0, 1);
      const log = makeLoginTimeLog({ userData: dir, now: () => now, max: 300 });
      log.end('ok');
      // The start line for this name is written with the provider google, as the expected lines
      // show. The end before it and the second end after it have no open start and write nothing.
      log.start('nope');
      now += 1500;
      log.end('denied');
      log.end('ok');
      const lines = readFileSync(join(dir, 'login-time.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      assert.deepEqual(lines, [
        { at: '2026-01-01T00:00:00.000Z', step: 'start', provider: 'google' },
        { at: '2026-01-01T00:00:01.500Z', step: 'end', provider: 'google', result: 'denied', ms: 1500 },
      ]);
      for (let i = 0; i < 50; i++) {
        log.start('kakao');
        log.end('bad_provider');
      }
      const size = readFileSync(join(dir, 'login-time.log')).length;
      // The file may pass max a little, here by less than 200 bytes. A hundred lines of over 60
      // bytes each would come to more than 6,000 if none were dropped.
      assert.ok(size < 300 + 200, `grew to ${size}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('after a sign-in: programs of linked subscriptions at once, marks after 3 s, opt-in after 4 s; failures stay inside', async () => {
  const { makeAfterSignIn } = await import('../../app/main/account/account-switch.ts');
  const done: string[] = [];
  const timers: Array<[number, () => void]> = [];
  const after = makeAfterSignIn({
    linkedProviders: () => ['claude', 'chatgpt'],
    // The call is recorded before it throws, so seeing chatgpt next proves that one failed program
    // does not stop the others.
    fetchProgram: (p) => {
      done.push(`program:${p}`);
      if (p === 'claude') throw new Error('offline');
    },
    sendMarks: () => Promise.reject(new Error('x')),
    reconcileOptIn: () => void done.push('opt_in'),
    // Timers are stored instead of started, so the delays can be checked and the callbacks fired
    // without waiting.
    setTimer: (fn, ms) => void timers.push([ms, fn]),
  });
  after(A);
  assert.deepEqual(done, ['program:claude', 'program:chatgpt']);
  assert.deepEqual(timers.map(([ms]) => ms), [3000, 4000]);
  for (const [, fn] of timers) fn();
  // The rejection from sendMarks would surface as unhandled during this turn if nothing caught it.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(done.at(-1), 'opt_in');
});
