// Pushes for the scripts that load after the page's first load: none that came before they
// subscribed is lost, none is given twice, and the order stays the bridge's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { holdPushes } from '../../app/ui/shell/push-hold.ts';

/**
 * A minimal bridge: it delivers at once to the listeners of that moment and keeps nothing, so a
 * push to a name without listeners is lost unless the hold has subscribed first.
 */
function bridge() {
  const subs = new Map<string, Set<(v: unknown) => void>>();
  return {
    on(name: string, fn: (v: unknown) => void) {
      if (!subs.has(name)) subs.set(name, new Set());
      subs.get(name)!.add(fn);
      return () => void subs.get(name)!.delete(fn);
    },
    push: (name: string, v: unknown) => subs.get(name)?.forEach((fn) => fn(v)),
  };
}
// the hold's "later" runs on the test's own turn
function clock() {
  const due: Array<() => void> = [];
  // `splice(0)` empties the queue before the callbacks run, so one queued during `run` waits for
  // the next `run`.
  return { later: (fn: () => void) => void due.push(fn), run: () => due.splice(0).forEach((fn) => fn()) };
}

test('pushes before the late script subscribed are handed over in order, then live ones; a live one waits behind the kept', () => {
  const b = bridge();
  const c = clock();
  const hold = holdPushes(b, ['p.changed'], c.later);
  b.push('p.changed', 1);
  b.push('p.changed', 2);
  const got: unknown[] = [];
  hold.on('p.changed', (v) => got.push(v));
  assert.deepEqual(got, [], 'handed over once the subscribing script is done');
  // The clock has not run yet, so this push finds 1 and 2 still kept. They have to come out first,
  // or the listener would see 3 before them.
  b.push('p.changed', 3);
  assert.deepEqual(got, [1, 2, 3], 'a live push before the hand-over goes after the kept ones');
  c.run();
  assert.deepEqual(got, [1, 2, 3], 'the hand-over gives nothing twice');
  hold.release();
  b.push('p.changed', 4);
  assert.deepEqual(got, [1, 2, 3, 4]);
});

test('after the late scripts ran nothing is kept for a name no one took; other names go straight to the bridge', () => {
  const b = bridge();
  const c = clock();
  const hold = holdPushes(b, ['p.changed'], c.later);
  b.push('p.changed', 'early');
  // Nobody has taken the name yet, so releasing gives up 'early', and the `on` below starts with
  // nothing even after the clock runs.
  hold.release();
  b.push('p.changed', 'unheard');
  const got: unknown[] = [];
  const off = hold.on('p.changed', (v) => got.push(v));
  c.run();
  assert.deepEqual(got, []);
  b.push('p.changed', 'live');
  off();
  b.push('p.changed', 'after off');
  const other: unknown[] = [];
  hold.on('q.other', (v) => other.push(v));
  b.push('q.other', 'x');
  assert.deepEqual([got, other], [['live'], ['x']]);
});

test('a listener that throws is reported later and the others still hear the push', () => {
  const b = bridge();
  const c = clock();
  const hold = holdPushes(b, ['p.changed'], c.later);
  const got: unknown[] = [];
  hold.on('p.changed', () => {
    throw new Error('card gone');
  });
  hold.on('p.changed', (v) => got.push(v));
  // This bridge does not catch, so an error let through by the hold would throw right here and the
  // second listener would miss the push. It comes out of `c.run()` instead.
  b.push('p.changed', 1);
  assert.deepEqual(got, [1]);
  assert.throws(() => c.run(), /card gone/);
});
