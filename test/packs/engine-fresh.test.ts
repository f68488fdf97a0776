// The relaunch notice: the running engine a window learns, the push of a newer installed engine,
// and the restart only on a waiting engine with no task running.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerEngineFresh, runningOf, type EngineFreshState, type FreshHost } from '../../app/engine-fresh.ts';

/**
 * Registers the notice on a host that merely keeps the handlers in a map, so a test can play both
 * sides: it feeds download results in through onResult and presses the buttons through call. A
 * result that counts as newer than the running engine is remembered and pushed to the windows; the
 * relaunch handler then looks at that remembered engine, at the busy count and at whether a
 * restart was already asked for.
 */
function rig(pick: unknown, o: { busy?: number; failRelaunch?: boolean } = {}) {
  const handlers = new Map<string, () => unknown>();
  const host: FreshHost = { handle: (name, _spec, fn) => handlers.set(name, fn) };
  const pushed: EngineFreshState[] = [];
  let relaunches = 0;
  const win = { isDestroyed: () => false, push: (_n: string, s: EngineFreshState) => void pushed.push(s) };
  const closing = { isDestroyed: () => false, push: () => assert.fail('closing') };
  const onResult = registerEngineFresh(host, {
    picked: () => pick,
    // The throwing window stands before the recording one, so a recorded push shows that one
    // window's fault does not keep the news from the next. The third reports itself destroyed.
    getWindows: () => [{ isDestroyed: () => false, push: () => { throw new Error('closing'); } }, win, { ...closing, isDestroyed: () => true }],
    busy: () => o.busy ?? 0,
    relaunch: () => {
      // Counted before the throw, so failed attempts show up in the number too.
      relaunches++;
      if (o.failRelaunch) throw new Error('no');
    },
  });
  const call = (name: string) => handlers.get(name)?.();
  return { onResult, pushed, call, relaunches: () => relaunches };
}

test('a newer installed engine is pushed once per larger number; other results change nothing', () => {
  const r = rig({ source: 'bundled', seq: 0, why: 'none' });
  // None of these may count: two have another status, the rest carry zero, a fraction, a number
  // just over a billion, or no result at all.
  for (const x of [{ status: 'bundled', seq: 4 }, { status: 'skipped', seq: 4 }, { status: 'installed', seq: 0 }, { status: 'installed', seq: 1.5 }, { status: 'installed', seq: 1_000_000_001 }, null]) r.onResult(x);
  assert.deepEqual(r.call('engineFresh.state'), { ok: true, running: { source: 'bundled', seq: 0, why: 'none' }, fresh: null });
  r.onResult({ status: 'installed', seq: 3 });
  // The repeated 3 pushes nothing, as it is not larger than the one already waiting; the 4 after
  // it is.
  r.onResult({ status: 'installed', seq: 3 });
  r.onResult({ status: 'installed', seq: 4 });
  assert.deepEqual(r.pushed.map((s) => s.fresh), [{ seq: 3 }, { seq: 4 }]);
  const p = rig({ source: 'pack', seq: 5, engine: '1.2.3' });
  // Number 5 is the pack already running, so only 6 is news.
  p.onResult({ status: 'installed', seq: 5 });
  p.onResult({ status: 'installed', seq: 6 });
  assert.deepEqual(p.pushed, [{ ok: true, running: { source: 'pack', seq: 5, engine: '1.2.3' }, fresh: { seq: 6 } }]);
});

test('the restart: none without a waiting engine, busy with tasks running, one restart for two presses, failed reported', () => {
  const r = rig({ source: 'bundled', seq: 0 }, { busy: 2 });
  // Two tasks are running, yet the answer is none: the waiting engine is asked about before the
  // tasks are.
  assert.deepEqual(r.call('engineFresh.relaunch'), { ok: false, why: 'none' });
  r.onResult({ status: 'installed', seq: 3 });
  assert.deepEqual([r.call('engineFresh.relaunch'), r.relaunches()], [{ ok: false, why: 'busy', n: 2 }, 0]);
  const q = rig({ source: 'bundled', seq: 0 });
  q.onResult({ status: 'installed', seq: 3 });
  // The second press is answered ok without a second restart, because the first is remembered.
  assert.deepEqual([q.call('engineFresh.relaunch'), q.call('engineFresh.relaunch'), q.relaunches()], [{ ok: true }, { ok: true }, 1]);
  const f = rig({ source: 'bundled', seq: 0 }, { failRelaunch: true });
  f.onResult({ status: 'installed', seq: 3 });
  // A failed restart is not remembered that way, so the second press tries again and the count
  // reaches 2.
  assert.deepEqual([f.call('engineFresh.relaunch'), f.call('engineFresh.relaunch'), f.relaunches()], [{ ok: false, why: 'failed' }, { ok: false, why: 'failed' }, 2]);
});

test('a window learns only the source, number, word and engine number of the pick', () => {
  // Fields are checked one by one: root and name are never passed on, an engine number of two
  // parts or an unfit why is dropped while the rest stays, and an unknown source or no pick at all
  // falls back to the bundled engine with number 0.
  const rows: Array<[unknown, unknown]> = [
    [{ source: 'pack', seq: 3, root: '/secret', name: '3', engine: '0.2.14', why: 'x' }, { source: 'pack', seq: 3, why: 'x', engine: '0.2.14' }],
    [{ source: 'pinned', seq: 3, engine: '1.2' }, { source: 'pinned', seq: 3 }],
    [{ source: 'bundled', seq: 0, engine: '1.2.3', why: 'Bad-word' }, { source: 'bundled', seq: 0 }],
    [{ source: 'other', seq: -1, why: 'a'.repeat(33) }, { source: 'bundled', seq: 0 }],
    [null, { source: 'bundled', seq: 0 }],
  ];
  for (const [pick, want] of rows) assert.deepEqual(runningOf(pick), want);
});
