/*
 * Checks when the idle collector asks for a heap collection, and that the real heap collector
 * frees memory. The timing tests run on a clock moved by hand: closing views or finishing the
 * start arms a timer, and moving the clock fires it and reads the share of work. The last test
 * uses the real runtime, so it has to let turns of the event loop pass before it can judge the
 * result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { IDLE_COLLECT, makeIdleCollect } from '../../app/main/idle-collect.ts';
import { heapCollector } from '../../app/main/idle-collect-wiring.ts';

/** The collector on a hand-moved clock: `busy` is the share of work the next spell reads. */
function rig() {
  let now = 0;
  let timers: Array<{ at: number; fn: () => void }> = [];
  const s = { busy: 0, collected: [] as Array<{ at: number; views: number }>, pages: 0 };
  const idle = makeIdleCollect({
    // The -1 stays in the record unless the collected callback follows and fills in the number of
    // views. That callback writes to the last entry, so it has to come after this one.
    collect: () => s.collected.push({ at: now, views: -1 }),
    pages: () => s.pages++,
    collected: (views) => (s.collected.at(-1)!.views = views),
    workShare: () => s.busy,
    // No handle is returned, so an armed timer cannot be cancelled and fires even after a later
    // close or a stop.
    after: (fn, ms) => void timers.push({ at: now + ms, fn }),
    now: () => now,
  });
  const to = (ms: number) => {
    // The earliest due timer is looked up afresh on each pass, so one armed by a callback also
    // runs if it falls within the target time.
    for (let due; (due = timers.filter((t) => t.at <= ms).sort((a, b) => a.at - b.at)[0]); ) {
      timers = timers.filter((t) => t !== due);
      // Set before the callback runs, so that a timer it arms is counted from its own due time and
      // not from the target.
      now = due.at;
      due.fn();
    }
    now = ms;
  };
  const close = (n: number) => {
    for (let i = 0; i < n; i++) idle.viewClosed();
  };
  return { s, idle, to, close };
}

test('a collection follows only a large close, once, after a quiet spell counted from the last close', () => {
  const { s, to, close } = rig();
  const quiet = IDLE_COLLECT.quietMs;
  close(IDLE_COLLECT.views - 1);
  to(10 * quiet);
  assert.deepEqual(s.collected, [], 'fewer views than the mark: nothing asked');
  // The earlier closes still count after ten quiet spells, so this single one reaches the mark.
  close(1);
  to(10 * quiet + quiet / 2);
  // Closed half a spell after the last one, at 10.5 spells, so the collection moves from 11 to
  // 11.5 and counts these two views as well.
  close(2);
  to(11 * quiet);
  assert.deepEqual(s.collected, [], 'a close within the spell starts it again');
  to(11 * quiet + quiet / 2);
  assert.deepEqual(s.collected, [{ at: 11 * quiet + quiet / 2, views: IDLE_COLLECT.views + 2 }]);
  assert.equal(s.pages, 1, 'the window pages let go of what drew the closed tabs');
  close(IDLE_COLLECT.views - 1);
  to(20 * quiet);
  assert.equal(s.collected.length, 1, 'the count starts again after a collection');
});

test('a busy event loop puts the collection off to a quiet spell; a stopped collector asks none', () => {
  const { s, idle, to, close } = rig();
  const quiet = IDLE_COLLECT.quietMs;
  s.busy = IDLE_COLLECT.busyShare + 0.05;
  close(IDLE_COLLECT.views);
  to(3 * quiet);
  assert.deepEqual(s.collected, []);
  s.busy = 0.01;
  // The busy readings put the collection off by whole spells: after three of them, the first quiet
  // reading is at the fourth.
  to(4 * quiet);
  assert.deepEqual(s.collected, [{ at: 4 * quiet, views: IDLE_COLLECT.views }]);
  close(IDLE_COLLECT.views);
  // The closes above have already armed a spell. Its timer still fires on this clock, but must not
  // collect.
  idle.stop();
  to(10 * quiet);
  assert.equal(s.collected.length, 1);
});

test('the start is followed by one collection at its first quiet spell, counting no view', () => {
  const { s, idle, to } = rig();
  const quiet = IDLE_COLLECT.quietMs;
  s.busy = 0.9;
  idle.startDone();
  to(2 * quiet);
  assert.deepEqual(s.collected, [], 'not while the loop stays busy');
  s.busy = 0;
  to(3 * quiet);
  to(20 * quiet);
  assert.deepEqual(s.collected, [{ at: 3 * quiet, views: 0 }]);
  assert.equal(s.pages, 0, 'no tab closed: the window pages keep what they hold');
});

test("the heap collector frees what nothing holds in two full collections, and leaves no gc to the process's contexts", async () => {
  const collect = heapCollector();
  let majors = 0;
  const seen = new PerformanceObserver((l) => void (majors += l.getEntries().filter((e) => (e as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR).length));
  seen.observe({ entryTypes: ['gc'] });
  let ref: WeakRef<object> | null = null;
  // made in a function of its own so no local of this one holds it
  (() => void (ref = new WeakRef({ big: new Array(1000).fill(1) })))();
  // a WeakRef's target is kept until the end of the turn that made or read it
  await new Promise((r) => setImmediate(r));
  // The first pass runs within this call, as the reference is read straight after it with no wait
  // between.
  collect();
  assert.equal(ref!.deref(), undefined);
  assert.equal(typeof (globalThis as { gc?: unknown }).gc, 'undefined');
  assert.equal(runInNewContext('typeof gc'), 'undefined', 'a context made later has no gc either');
  // the second pass, which hands the sparse pages back, comes in a later turn
  await new Promise((r) => setTimeout(r, 50));
  seen.disconnect();
  // At least two rather than exactly two, since the engine may run a full collection of its own
  // meanwhile.
  assert.ok(majors >= 2, `${majors} full collections`);
});
