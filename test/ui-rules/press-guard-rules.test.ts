/*
 * Compares control positions between two looks, using made-up places and clock values. placesAfter
 * stamps each control with a `since` time, and pressActs weighs a press time against that stamp.
 * Times go in as plain numbers, so no real clock runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { placesAfter, pressActs, PRESS_GUARD_MS, type Place, type Placed } from '../../app/ui/tabs-panel/press-guard-rules.ts';

const at = (x: number, width = 30): Place => ({ x, y: 40, width, height: 30 });
const seen = (o: Record<string, Place | null>) => new Map(Object.entries(o));

test('a control takes the look’s time when it shows anew or moves, keeps its own when it stays or shifts a pixel, and none on a resize', () => {
  const before = new Map<string, Placed>([
    ['stays', { place: at(100), since: 10 }],
    ['nudged', { place: at(200), since: 10 }],
    ['moved', { place: at(300), since: 10 }],
    ['shown', { place: null, since: 10 }],
    ['gone', { place: at(400), since: 10 }],
  ]);
  const now = placesAfter(before, seen({ stays: at(100), nudged: at(201, 31), moved: at(260), shown: at(500), fresh: at(600), hidden: null }), 1000);
  // A `since` of 10 marks a control left in place, and 1000 is the time of this look. The hidden
  // control gets minus infinity, which no press time can be close to, and `gone`, absent from the
  // second look, drops out of the map.
  assert.deepEqual(Object.fromEntries([...now].map(([k, v]) => [k, v.since])), { stays: 10, nudged: 10, moved: 1000, shown: 1000, fresh: 1000, hidden: Number.NEGATIVE_INFINITY });
  // the window's own resize moves everything: nothing counts as slid in
  const resized = placesAfter(before, seen({ moved: at(260), fresh: at(600) }), 1000, false);
  assert.deepEqual([...resized.values()].map((v) => v.since), [10, Number.NEGATIVE_INFINITY]);
});

test('a press acts from the guard time on, never inside it or on a clock gone back; an unknown control acts', () => {
  const placed: Placed = { place: at(100), since: 1000 };
  // With `since` at 1000 the guard ends exactly at 1000 + PRESS_GUARD_MS, and one less is refused.
  // 900 lies before the stamp and is refused too.
  for (const [pressAt, acts] of [[1000, false], [1000 + PRESS_GUARD_MS - 1, false], [1000 + PRESS_GUARD_MS, true], [900, false]] as const) assert.equal(pressActs(placed, pressAt), acts, `press at ${pressAt}`);
  assert.equal(pressActs(undefined, 0), true);
});
