/*
 * Drives the zoom store through in-memory read, write and default functions, checking each change
 * in the last map written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeZoomStore, ZOOM_SITES_MAX } from '../../app/tovra-tabs/zoom-store.ts';
import type { ZoomStore } from '../../app/tovra-tabs/site-tab.ts';

test('site zoom: held to its range, rounded, the default left out, the oldest site dropped past the limit', () => {
  const writes: Array<Record<string, number>> = [];
  let dflt: unknown = 1.25;
  // The default is fetched through a function, so changing dflt later changes what the store
  // answers.
  const z = makeZoomStore({ read: () => ({ 'a.example': 1.5, 'bad.example': Number.NaN }), write: (m) => void writes.push(m), getDefault: () => dflt });
  const asTabs: ZoomStore = z;
  assert.equal(asTabs.factorOf('a.example'), 1.5);
  assert.equal(z.get('bad.example'), 1.25, 'an unreadable entry is the default');
  assert.equal(z.get(''), 1);
  // Each pair is the factor given and the entry written. 1.25 equals the current default, so no
  // entry is kept for it.
  const cases: Array<[number, number | undefined]> = [
    [9, 5],
    [0.1, 0.25],
    [1.333333, 1.33],
    [1.25, undefined],
  ];
  for (const [given, kept] of cases) {
    assert.equal(z.set('b.example', given), true);
    assert.equal(writes.at(-1)!['b.example'], kept, String(given));
  }
  assert.equal(z.set('', 2), false);
  assert.equal(z.set('c.example', Number.POSITIVE_INFINITY), false);
  // A default of 7 is out of range and falls back to 1; it is not pulled down to 5.
  for (const d of [7, 'x', () => 1]) {
    dflt = d;
    assert.equal(z.defaultFactor(), 1);
  }
  // One site more than the limit pushes out a.example, which then reads as the default, by now 1.
  for (let i = 0; i < ZOOM_SITES_MAX + 1; i++) z.set(`s${i}.example`, 2);
  assert.equal(z.size(), ZOOM_SITES_MAX);
  assert.equal(z.get('a.example'), 1, 'the site longest unchanged went first');
  z.clear();
  assert.deepEqual(writes.at(-1), {});
});
