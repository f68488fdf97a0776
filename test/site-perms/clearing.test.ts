/*
 * Runs the clearing of browsing data against a fake partition and history library that write down
 * each step, so both the order of the work and its absence can be checked. The first group calls
 * the clearing function directly, then goes through the registered request, where input checks and
 * the confirming dialog come before any deletion. The second group adds running tasks, which hold
 * back some kinds of data both before the dialog and after it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clearBrowsingData, registerClearBrowsing, type ClearPartition, type ClearRequestHost, type HistoryLibrary } from '../../app/tovra-tabs/clearing.ts';

/** A partition and library that write down what was asked of them, in order. */
function recorder(fail: string | null = null) {
  const calls: string[] = [];
  const step = (name: string) => {
    // The step is noted before it may throw, so a failed step still appears in the list, and what
    // is missing after it was truly never started.
    calls.push(name);
    if (name === fail) throw new Error('broken');
  };
  const partition: ClearPartition = {
    clearData: async (_o, kinds) => step(`data ${kinds}`),
    clearAuthCache: async () => step('auth'),
    flushCookies: async () => step('flush'),
    clearBrowsingRecords: async () => step('records'),
  };
  const library = (tag: string): HistoryLibrary => ({
    removeVisits: (account, { since }) => {
      step(`visits ${tag} ${account} ${since}`);
      // A fixed count, which comes back as history: 3 in the answers below.
      return 3;
    },
  });
  return { calls, partition, library };
}

/** The request as the host would call it, for account `acct` on profile 1. */
function registered(r: ReturnType<typeof recorder>, more: Pick<Parameters<typeof registerClearBrowsing>[0], 'confirm'> & Partial<Parameters<typeof registerClearBrowsing>[0]>) {
  let handler: ((arg: unknown) => Promise<unknown>) | null = null;
  // Registration hands over its handler here, and the test keeps it to call later; the returned
  // function stands for unregistering and does nothing.
  const host: ClearRequestHost = { handle: (_n, _s, fn) => ((handler = fn), () => {}) };
  // The overrides are spread last, so a test can replace any default, such as adding libraryFor or
  // working.
  registerClearBrowsing({ host, getAccount: () => 'acct', getProfile: () => 1, partitionFor: async () => r.partition, library: r.library('base'), now: () => 0, extra: {}, ...more });
  return (arg: unknown) => handler!(arg);
}

describe('clearing a pair’s browsing data', () => {
  test('kinds run in a fixed order, short periods reach history and downloads only, and a failure stops with what was done', async () => {
    const r = recorder();
    const downloads: unknown[] = [];
    // With the clock fixed at 10,000,000 ms, the period of an hour starts at 10,000,000 -
    // 3,600,000 = 6,400,000, the number expected below; the period all starts at -Infinity.
    const base = { accountId: 'acct', profile: 2, now: () => 10_000_000, partition: async () => r.partition, library: r.library('lib') };
    const extra = { downloads: (a: string, o: { since: number }, p: number) => (downloads.push([a, o.since, p]), 4) };
    // One kind that is not available refuses the whole request. The history and cache beside it
    // are left alone too, as the calls checked after the next run hold only that run's steps.
    assert.deepEqual(await clearBrowsingData({ ...base, kinds: ['cache', 'downloads', 'history'], period: 'all', extra: {} }), { ok: false, why: 'kinds' }, 'downloads is off');
    // Cache is named first in the request, yet the history steps come first in the record.
    assert.deepEqual(await clearBrowsingData({ ...base, kinds: ['cache', 'history'], period: 'all', extra }), { ok: true, done: { history: 3, cache: true } });
    assert.deepEqual(r.calls, ['visits lib acct -Infinity', 'records', 'data cache,cache_storage,shader_cache']);
    // Emptied in place, because the recorder's closures go on pushing to this same array.
    r.calls.length = 0;
    assert.deepEqual(await clearBrowsingData({ ...base, kinds: ['downloads', 'history'], period: 'hour', extra }), { ok: true, done: { history: 3, downloads: 4 } });
    assert.deepEqual(r.calls, ['visits lib acct 6400000', 'records']);
    assert.deepEqual(downloads, [['acct', 6_400_000, 2]]);
    assert.deepEqual(await clearBrowsingData({ ...base, accountId: null, kinds: ['history'], period: 'day', extra }), { ok: false, why: 'no_account' });

    // The failing name must match the step's whole text, so the break falls exactly on the
    // cookies' storage step.
    const broken = recorder('data cookies,local_storage,indexeddb,file_systems,service_workers');
    // History was finished before cookies broke, so it alone is reported as done; cache comes
    // after cookies and is never reached.
    assert.deepEqual(await clearBrowsingData({ ...base, partition: async () => broken.partition, library: broken.library('lib'), kinds: ['cookies', 'cache', 'history'], period: 'all', extra }), { ok: false, why: 'failed', done: { history: 3 } });
    assert.equal(broken.calls.includes('data cache,cache_storage,shader_cache'), false, 'nothing after the failure runs');
    const noFlush = recorder('flush');
    assert.deepEqual(await clearBrowsingData({ ...base, partition: async () => noFlush.partition, library: null, kinds: ['cookies'], period: 'all', extra: {} }), { ok: true, done: { cookies: true } }, 'a cookie store not yet written is no failure');
  });

  test('the request reaches the library of the active profile, and a dialog that fails deletes nothing', async () => {
    const r = recorder();
    let answer: boolean | Error = true;
    const handler = registered(r, {
      // When both are given, libraryFor wins over the default library: the record reads p1 and not
      // base.
      libraryFor: (_a, p) => r.library(`p${p}`),
      confirm: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    assert.deepEqual(await handler({ kinds: ['history'], period: 'all' }), { ok: true, done: { history: 3 } });
    assert.deepEqual(r.calls, ['visits p1 acct -Infinity', 'records']);
    answer = new Error('no window');
    // A dialog that throws counts as a refusal, not as an error passed to the caller.
    assert.deepEqual(await handler({ kinds: ['history'], period: 'all' }), { ok: false, cancelled: true });
    assert.deepEqual(await handler('history'), { ok: false, why: 'kinds' });
    assert.deepEqual(await handler({ kinds: ['history'], period: 7 }), { ok: false, why: 'period' });
    // Still the two steps of the first request: the failed dialog and both malformed requests
    // added none.
    assert.equal(r.calls.length, 2);
  });
});

describe('clearing while a task works', () => {
  // A task running in another conversation holds the same tabs: signing them out breaks it.
  test('cookies or cache wait for every work session of the pair; history alone and other pairs go ahead', async () => {
    const r = recorder();
    const running = new Set<string>(['acct 1']);
    let asked = 0;
    let startDuringDialog = '';
    const handler = registered(r, {
      confirm: async () => {
        asked++;
        if (startDuringDialog) running.add(startDuringDialog);
        return true;
      },
      // The key joins account and profile, so acct 1 is the very pair the registered handler
      // serves.
      working: (a, p) => running.has(`${a} ${p}`),
    });
    const cases: Array<[kinds: string[], answer: unknown]> = [
      [['cookies'], { ok: false, why: 'working' }],
      [['history', 'cache'], { ok: false, why: 'working' }],
      [['history'], { ok: true, done: { history: 3 } }],
    ];
    for (const [kinds, answer] of cases) assert.deepEqual(await handler({ kinds, period: 'all' }), answer, kinds.join());
    // Of the three requests only history alone got as far as the dialog; a refusal for work comes
    // before it.
    assert.equal(asked, 1, 'a refused run asks nothing');
    running.clear();
    running.add('acct 0');
    assert.equal(((await handler({ kinds: ['cookies'], period: 'all' })) as { ok: boolean }).ok, true, 'another profile’s task does not hold this one');
    running.clear();
    // From here the dialog itself starts the task and then says yes. The request passes the first
    // look at running work, so only a second look after the dialog can refuse it.
    startDuringDialog = 'acct 1';
    // Earlier requests already left steps in the record, so the test compares lengths rather than
    // expecting an empty list.
    const before = r.calls.length;
    assert.deepEqual(await handler({ kinds: ['cookies'], period: 'all' }), { ok: false, why: 'working' });
    assert.equal(r.calls.length, before, 'a task started during the dialog keeps its sign-ins');
  });
});
