/*
 * Checks a daily rate that is fetched, kept and reused, with the storage, service and date all
 * supplied by rig. get() returns the rate with the day it belongs to and a stale flag, or null
 * when there is no usable rate. A good new rate is also written to storage together with the day
 * of the fetch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFx } from '../../app/main/diagnostics/usage-requests.ts';

/**
 * Answers are used up in order: an Error is thrown, and null or an empty list means no rate.
 * Writes are only recorded and never change what read returns, so a rate reused after a write has
 * to come from memory.
 */
function rig(stored: unknown, answers: Array<{ rate: unknown; day: unknown } | null | Error>) {
  let day = '2026-12-27';
  const writes: unknown[] = [];
  let fetches = 0;
  const fx = createFx({
    read: () => {
      if (stored instanceof Error) throw stored;
      return stored;
    },
    write: (v) => void writes.push(v),
    fetch: async () => {
      fetches++;
      const a = answers.shift() ?? null;
      if (a instanceof Error) throw a;
      return a;
    },
    today: () => day,
  });
  return { fx, writes, fetches: () => fetches, nextDay: () => (day = '2026-12-28') };
}

test('the rate of the day: fetched at most once a day, kept for days without one, never outside the band', async () => {
  const kept = { rate: 1380, day: '2026-12-26', fetchedDay: '2026-12-26' };
  // fetchedDay decides whether to fetch, not day: a rate of the 26th fetched on the 27th is still
  // fresh on the 27th. When the service fails or sends 14,000, the older rate is returned with
  // stale set to true.
  const cases: Array<[string, unknown, Array<{ rate: unknown; day: unknown } | null | Error>, unknown]> = [
    ['fetched today already: no call', { ...kept, fetchedDay: '2026-12-27' }, [], { rate: 1380, day: '2026-12-26', stale: false }],
    ['an older copy and a new rate', kept, [{ rate: 1402.5, day: '2026-12-27' }], { rate: 1402.5, day: '2026-12-27', stale: false }],
    ['the service fails: the last copy, stale', kept, [new Error('offline')], { rate: 1380, day: '2026-12-26', stale: true }],
    ['a rate outside 300–5000 is not taken', kept, [{ rate: 14_000, day: '2026-12-27' }], { rate: 1380, day: '2026-12-26', stale: true }],
    ['nothing stored, nothing fetched', null, [null], null],
    ['a broken file counts as none', new Error('bad json'), [null], null],
    ['a stored rate out of the band counts as none', { rate: 1, day: 'x', fetchedDay: '2026-12-27' }, [null], null],
  ];
  for (const [name, stored, answers, want] of cases) {
    const r = rig(stored, answers);
    assert.deepEqual(await r.fx.get(), want, name);
  }
});

test('windows asking at once share one fetch; the next day fetches again and the new rate is written', async () => {
  const r = rig(null, [{ rate: 1400, day: '2026-12-27' }, { rate: 1410, day: '2026-12-28' }]);
  // The second get starts before the first fetch has finished, so it has to join that fetch.
  const [a, b] = await Promise.all([r.fx.get(), r.fx.get()]);
  assert.deepEqual(a, b);
  assert.equal(r.fetches(), 1);
  assert.deepEqual(await r.fx.get(), { rate: 1400, day: '2026-12-27', stale: false });
  assert.equal(r.fetches(), 1, 'the same day asks nothing');
  // Only the date moves; the same fx object must notice it at the next get.
  r.nextDay();
  assert.deepEqual(await r.fx.get(), { rate: 1410, day: '2026-12-28', stale: false });
  assert.deepEqual(r.writes, [
    { rate: 1400, day: '2026-12-27', fetchedDay: '2026-12-27' },
    { rate: 1410, day: '2026-12-28', fetchedDay: '2026-12-28' },
  ]);
});
