/*
 * Checks how holes are cut in a native view's window: the split of a box into rectangles around
 * its holes, the scaling and filtering of boxes a page reports, and the per-window record that
 * merges owners' holes for the host. The first two are plain calls compared with expected values.
 * The third answers asynchronously, so its test fires fake window events at it and waits a turn
 * before reading the last host call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rectsLeft } from '../../app/runtime/native/x-host-holes.ts';
import { makeWindowHoles } from '../../app/runtime/native/window-holes.ts';
import { holesOf } from '../../app/main/tabs/site-holes.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';

type R = [number, number, number, number];
// Every pixel of the box either in exactly one rectangle left, or in a hole.
function check(width: number, height: number, holes: Array<{ x: number; y: number; width: number; height: number }>, left: R[]) {
  // Right and bottom edges are exclusive here and in the count below, so rectangles that merely
  // touch share no pixel.
  const inHole = (x: number, y: number) => holes.some((h) => x >= h.x && x < h.x + h.width && y >= h.y && y < h.y + h.height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Counting the matches, rather than looking for one, also catches overlap: a pixel in two
      // rectangles gives 2 where 1 is wanted.
      const n = left.filter(([rx, ry, rw, rh]) => x >= rx && x < rx + rw && y >= ry && y < ry + rh).length;
      assert.equal(n, inHole(x, y) ? 0 : 1, `pixel ${x},${y} of ${JSON.stringify(holes)}`);
    }
}

test('the parts of a view left around the holes cover all but the holes, once each', () => {
  const cases: Array<[string, number, number, Array<{ x: number; y: number; width: number; height: number }>]> = [
    ['no hole', 20, 10, []],
    ['a bar at the bottom middle', 40, 30, [{ x: 10, y: 22, width: 20, height: 6 }]],
    ['a hole reaching out of the box', 40, 30, [{ x: -5, y: 25, width: 60, height: 20 }]],
    ['overlapping bar and hint', 40, 30, [{ x: 10, y: 20, width: 20, height: 6 }, { x: 14, y: 24, width: 12, height: 6 }]],
    ['two apart on one row', 40, 12, [{ x: 2, y: 2, width: 5, height: 5 }, { x: 20, y: 4, width: 5, height: 5 }]],
    ['fractional edges widen the hole', 30, 20, [{ x: 4.5, y: 3.2, width: 10.1, height: 5.5 }]],
  ];
  for (const [name, w, h, holes] of cases) {
    const left = rectsLeft(w, h, holes);
    // Holes grow outwards to whole pixels: x 4.5 with width 10.1 ends at 14.6 and becomes 4 to 15,
    // width 11; y 3.2 with height 5.5 becomes 3 to 9, height 6.
    const widened = holes.map((c) => ({ x: Math.floor(c.x), y: Math.floor(c.y), width: Math.ceil(c.x + c.width) - Math.floor(c.x), height: Math.ceil(c.y + c.height) - Math.floor(c.y) }));
    assert.doesNotThrow(() => check(w, h, widened, left), name);
  }
  assert.deepEqual(rectsLeft(20, 10, [{ x: 30, y: 0, width: 5, height: 5 }]), [[0, 0, 20, 10]], 'a hole beside the box leaves it whole');
  assert.deepEqual(rectsLeft(20, 10, [{ x: 0, y: 0, width: 20, height: 10 }]), [], 'a hole over all of it leaves nothing');
});

test('the page\'s boxes are scaled by its zoom; empty, broken and surplus ones are left out', () => {
  const box = (x: number, w = 10) => ({ x, y: 5, width: w, height: 4 });
  // At zoom 1.5 the box 1, 5, 10, 4 becomes 1.5, 7.5, 15, 6; the box of width 0 and the one at NaN
  // drop out.
  assert.deepEqual(holesOf([box(1), box(2, 0), { x: NaN, y: 0, width: 1, height: 1 }], 1.5), [{ x: 1.5, y: 7.5, width: 15, height: 6 }]);
  assert.equal(holesOf([box(1), box(2), box(3), box(4), box(5)], 1).length, 4);
  assert.deepEqual(holesOf([box(1)], 0), [box(1)], 'a zoom that is no number counts as 1');
});

test('a window\'s holes are the union of what each owner keeps, in device pixels; a page loaded again or a window closed keeps none', async () => {
  const calls: Array<[number, unknown[]]> = [];
  const listeners = new Map<string, Set<() => void>>();
  const win = {
    isDestroyed: () => false,
    on: (name: string, fn: () => void) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(fn);
      return () => void set.delete(fn);
    },
  } as unknown as AppWindow;
  // The set is copied first, since a listener may take itself off while it is being called.
  const fire = (name: string) => [...(listeners.get(name) ?? [])].forEach((fn) => fn());
  const holes = makeWindowHoles({ host: { holes: (xid, rects) => void calls.push([xid, [...rects]]) }, ratio: 2, windowById: () => win, appWindowOf: async () => 77, closed: () => false });
  // setImmediate fires after the promise callbacks already queued, which lets the answer of
  // appWindowOf through before calls is read.
  const settled = () => new Promise((r) => setImmediate(r));
  const bar = { x: 10, y: 20, width: 30, height: 5 };
  holes.set(1, 'outer', [bar]);
  holes.set(1, 'toast', [{ x: 0, y: 0, width: 1, height: 1 }]);
  await settled();
  assert.deepEqual(calls.at(-1), [77, [{ x: 20, y: 40, width: 60, height: 10 }, { x: 0, y: 0, width: 2, height: 2 }]]);
  holes.set(1, 'toast', []);
  await settled();
  assert.deepEqual(calls.at(-1), [77, [{ x: 20, y: 40, width: 60, height: 10 }]]);

  // the window's page loads again: its last bar is no longer drawn there, so nothing stays cut
  fire('new-document');
  await settled();
  assert.deepEqual(calls.at(-1), [77, []]);
  // Set and closed in one turn, so the bar's update may still be pending when the window goes; the
  // last call must be the empty one all the same.
  holes.set(1, 'outer', [bar]);
  fire('closed');
  await settled();
  assert.deepEqual(calls.at(-1), [77, []]);
  assert.equal(listeners.get('new-document')?.size, 0, 'a closed window is no longer heard');
});
