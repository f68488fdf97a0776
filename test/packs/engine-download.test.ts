// The engine code download schedule: only with the pick's settings, at 45 s and every 6 h from
// start, never two turns at once, each turn's after-work, line and result; and its turns against
// the fake service's code packs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeService, type FakeService } from '../support/fake-service.ts';
import { codePack, dataPack } from '../support/pack-service.ts';
import { makeKey } from '../support/pack-keys.ts';
import { layCodePack } from '../support/engine-pack.ts';
import { tempDir } from '../support/test-dir.ts';
import { startEngineCode, type CodeInput } from '../../app/engine-code/download.ts';
import type { PackFetch } from '../../app/data-pack/fetch.ts';

/**
 * Drives the download schedule by hand: the timers are recorded rather than armed, and a test
 * starts a turn by calling the recorded function. In the first tests a request waits in a list
 * until the test rejects it, which lets a second turn meet one still under way. The service tests
 * pass the real fetch instead and wait for onResult, then look at the store folder and the written
 * lines. Both hooks given here throw after recording their call, so later turns show whether such
 * a fault is swallowed.
 */
function rig(more: Partial<CodeInput> = {}) {
  const timers: Array<[string, number, () => void]> = [];
  const lines: string[] = [];
  const results: unknown[] = [];
  let retries = 0;
  const pending: Array<() => void> = [];
  // The promise settles only when the test calls the stored function, and then always by
  // rejecting.
  const fetchImpl: PackFetch = () => new Promise((_res, rej) => pending.push(() => rej(new Error('down'))));
  const stop = startEngineCode({
    base: 'https://service.example',
    userData: '/u',
    line: (l) => void lines.push(l),
    staff: false,
    onResult: (r) => {
      // Recorded before the throw, so the result can still be checked.
      results.push(r);
      throw new Error('notice fault');
    },
    settings: { root: join('/u', 'engine-code', 'h1'), keys: [], roots: ['k'] },
    retry: () => {
      retries++;
      throw new Error('after-work fault');
    },
    fetchImpl,
    // The comma expression records the timer and answers an empty object as its handle.
    setTimer: (fn, ms) => (timers.push(['once', ms, fn]), {}),
    setEvery: (fn, ms) => (timers.push(['every', ms, fn]), {}),
    clear: () => {},
    now: Date.now,
    ...more,
  });
  return { timers, lines, results, retries: () => retries, pending, stop };
}

test('no settings or another home: no timer and no request; a home elsewhere says so once', () => {
  assert.deepEqual(rig({ settings: null }).timers, []);
  // An empty roots list stops the schedule just as missing settings do, and silently.
  assert.deepEqual(rig({ settings: { root: '/u/engine-code/h1', keys: [], roots: [] } }).timers, []);
  // The settings still point below /u while the user data lies elsewhere, so the two no longer
  // name the same store.
  const other = rig({ userData: '/elsewhere' });
  assert.deepEqual([other.timers, other.lines], [[], ['[app] engine-code {"status":"unused","why":"home_mismatch"}\n']]);
});

test('turns at 45 s and every 6 h; a turn still waiting makes the next do nothing; faults of the after-work and the notice are ignored', async () => {
  const r = rig();
  // Six hours are 6 × 60 × 60 × 1000 = 21,600,000 ms.
  assert.deepEqual(r.timers.map(([k, ms]) => [k, ms]), [['once', 45_000], ['every', 21_600_000]]);
  // Both timers fire before the first request has ended. One request and one after-work call show
  // that the second turn stopped at once; the after-work had already run and thrown while the
  // request was waiting.
  r.timers[0]?.[2]();
  r.timers[1]?.[2]();
  await new Promise((res) => setImmediate(res));
  assert.deepEqual([r.pending.length, r.retries()], [1, 1]);
  r.pending[0]?.();
  // Leaves time for the rejection to travel through the turn before its line and result are read.
  await new Promise((res) => setTimeout(res, 20));
  assert.deepEqual([r.lines, r.results], [['[app] engine-code {"status":"failed","why":"network"}\n'], [{ status: 'failed', why: 'network' }]]);
  // A second request proves that the waiting turn was released even though both hooks threw.
  r.timers[1]?.[2]();
  await new Promise((res) => setImmediate(res));
  assert.deepEqual([r.pending.length, r.retries()], [2, 2]);
});

describe('from the service', () => {
  let svc: FakeService;
  before(async () => {
    svc = await startFakeService();
  });
  after(() => svc.close());

  test('a newer code pack is installed beside the running one; a redirect, a stall, a short body or another kind installs nothing', async () => {
    const key = makeKey();
    const userData = tempDir('tovra-code-fetch-');
    const root = join(userData, 'engine-code', 'h1');
    // Number 3 plays the running pack and must be there before the schedule starts, since every
    // failed case is checked by this folder alone remaining.
    layCodePack(root, 3, { 'engine-entry.js': 'module.exports = {};' }, key);
    // Both are filled in later: tick receives the function of the first timer, and got is replaced
    // for each turn so that its promise resolves with that turn's result.
    let tick: () => void = () => {};
    let got: (r: unknown) => void = () => {};
    const lines: string[] = [];
    startEngineCode({
      base: svc.origin,
      userData,
      line: (l) => void lines.push(l),
      staff: false,
      onResult: (r) => got(r),
      settings: { root, keys: [key.pub], roots: [makeKey().pub] },
      running: '3',
      retry: () => false,
      fetchImpl: (u, init) => fetch(u, init),
      setTimer: (fn) => ((tick = fn), {}),
      setEvery: () => ({}),
      clear: () => {},
      now: Date.now,
      allowHttp: true,
      timeoutMs: 1500,
    });
    // a turn ends just after its result: the next one starts on a later round
    const turn = () => new Promise<unknown>((r) => ((got = r), tick())).then(async (v) => (await new Promise((d) => setImmediate(d)), v));
    // Only folders named by digits count as packs; other names in the store are left out of the
    // comparison.
    const folders = () => readdirSync(root).filter((n) => /^\d+$/.test(n)).sort();
    const pack = codePack(4, { 'engine-entry.js': 'module.exports = { ENGINE_NUMBER: "0.2.7" };' }, key);
    // The order matters: the second case publishes pack 4 and the three bundle cases rely on it
    // still being there. A result carries seq 4 once the manifest has been read, so the redirected
    // manifest gives none. The stalled bundle ends by the 1,500 ms limit.
    const cases: Array<[string, () => void, unknown]> = [
      ['nothing published', () => svc.codePacks.put(null), { status: 'failed', why: 'http_404' }],
      ['manifest redirected', () => (svc.codePacks.put(pack), svc.codePacks.fault('manifest.json', 'redirect')), { status: 'failed', why: 'network' }],
      ['bundle redirected', () => svc.codePacks.fault('code-4.json', 'redirect'), { status: 'failed', why: 'network', seq: 4 }],
      ['bundle stalled', () => svc.codePacks.fault('code-4.json', 'stall'), { status: 'failed', why: 'timeout', seq: 4 }],
      ['bundle a byte short', () => svc.codePacks.fault('code-4.json', 'short'), { status: 'failed', why: 'bad_bundle', seq: 4 }],
      ['a data pack at the code address', () => svc.codePacks.put(dataPack(5, { 'engine-entry.js': 'x' }, key)), { status: 'skipped', why: 'bad_manifest' }],
      ['a file in a folder', () => svc.codePacks.put(codePack(5, { 'lib/engine-entry.js': 'x' }, key)), { status: 'skipped', why: 'bad_manifest' }],
    ];
    for (const [name, set, want] of cases) {
      set();
      assert.deepEqual(await turn(), want, name);
      assert.deepEqual(folders(), ['3'], name);
    }
    // The last case left another pack published, so number 4 is put back before the good turn.
    svc.codePacks.put(pack);
    assert.deepEqual(await turn(), { status: 'installed', seq: 4 });
    assert.deepEqual(folders(), ['3', '4'], 'the running pack stays for its children');
    assert.equal(readFileSync(join(root, '4', 'engine-entry.js'), 'utf8'), 'module.exports = { ENGINE_NUMBER: "0.2.7" };');
    // Current is judged by what the store holds, not by what runs: the running pack is still 3,
    // yet 4 is not fetched again.
    assert.deepEqual(await turn(), { status: 'skipped', why: 'current', seq: 4 });
    assert.deepEqual(lines.slice(-2), ['[app] engine-code {"status":"installed","seq":4}\n', '[app] engine-code {"status":"skipped","seq":4,"why":"current"}\n']);
    // Seven cases and the two turns after them make nine lines.
    assert.equal(lines.length, cases.length + 2, 'every turn writes its line');
  });
});
