// The engine code download schedule: only with the pick's settings, at 45 s and every 6 h from
// start, never two turns at once, each turn's after-work, line and result.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startEngineCode, type CodeInput } from '../../app/engine-code/download.ts';
import type { PackFetch } from '../../app/data-pack/fetch.ts';

function rig(more: Partial<CodeInput> = {}) {
  const timers: Array<[string, number, () => void]> = [];
  const lines: string[] = [];
  const results: unknown[] = [];
  let retries = 0;
  const pending: Array<() => void> = [];
  const fetchImpl: PackFetch = () => new Promise((_res, rej) => pending.push(() => rej(new Error('down'))));
  const stop = startEngineCode({
    base: 'https://service.example',
    userData: '/u',
    line: (l) => void lines.push(l),
    staff: false,
    onResult: (r) => {
      results.push(r);
      throw new Error('notice fault');
    },
    settings: { root: join('/u', 'engine-code', 'h1'), keys: [], roots: ['k'] },
    retry: () => {
      retries++;
      throw new Error('after-work fault');
    },
    fetchImpl,
    setTimer: (fn, ms) => (timers.push(['once', ms, fn]), {}),
    setEvery: (fn, ms) => (timers.push(['every', ms, fn]), {}),
    clear: () => {},
    ...more,
  });
  return { timers, lines, results, retries: () => retries, pending, stop };
}

test('no settings or another home: no timer and no request; a home elsewhere says so once', () => {
  assert.deepEqual(rig({ settings: null }).timers, []);
  assert.deepEqual(rig({ settings: { root: '/u/engine-code/h1', keys: [], roots: [] } }).timers, []);
  const other = rig({ userData: '/elsewhere' });
  assert.deepEqual([other.timers, other.lines], [[], ['[app] engine-code {"status":"unused","why":"home_mismatch"}\n']]);
});

test('turns at 45 s and every 6 h; a turn still waiting makes the next do nothing; faults of the after-work and the notice are ignored', async () => {
  const r = rig();
  assert.deepEqual(r.timers.map(([k, ms]) => [k, ms]), [['once', 45_000], ['every', 21_600_000]]);
  r.timers[0]?.[2]();
  r.timers[1]?.[2]();
  await new Promise((res) => setImmediate(res));
  assert.deepEqual([r.pending.length, r.retries()], [1, 1]);
  r.pending[0]?.();
  await new Promise((res) => setTimeout(res, 20));
  assert.deepEqual([r.lines, r.results], [['[app] engine-code {"status":"failed","why":"network"}\n'], [{ status: 'failed', why: 'network' }]]);
  r.timers[1]?.[2]();
  await new Promise((res) => setImmediate(res));
  assert.deepEqual([r.pending.length, r.retries()], [2, 2]);
});
