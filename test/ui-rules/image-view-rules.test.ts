// The picture viewer's geometry: fitting, the zoom limits, the edges a dragged picture keeps to,
// wheel steps and double-click, as pure functions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { atMax, atMin, doubleClick, fit, percent, place, regionOf, wheelScale, zoomAt, type Region, type View } from '../../app/ui/conversation/image-view-rules.ts';

const R: Region = { x: 24, y: 64, w: 1200, h: 800 };
const pic = (nw: number, nh: number): View => ({ nw, nh, s: 1, tx: 0, ty: 0, fitted: false });

test('fitting a large picture, a double-click to natural size around the pointer and back; a small one opens at 100 % centred and doubles', () => {
  const big = fit(pic(1672, 941), R);
  // The width is the tighter side: 1200 / 1672 is about 0.718 and 800 / 941 about 0.850, so the
  // smaller scale wins. The picture is then about 675 high and ty lands near 126.
  assert.equal(percent(big.s), '72%');
  assert.equal(big.tx, R.x, 'as wide as the region');
  assert.ok(Math.abs(big.ty - (R.y + (R.h - 941 * big.s) / 2)) < 1e-9, 'centred up and down');
  const one = doubleClick(big, R, 600, 400);
  assert.equal(one.s, 1);
  assert.equal(one.fitted, false);
  assert.equal(percent(doubleClick(one, R, 600, 400).s), '72%');

  const small = fit(pic(400, 300), R);
  // A picture smaller than the region is not enlarged. Its scale stays 1 and the spare space is
  // halved: (1200 - 400) / 2 = 400 and (800 - 300) / 2 = 250.
  assert.deepEqual([small.s, small.tx, small.ty], [1, R.x + 400, R.y + 250]);
  assert.equal(doubleClick(small, R, 624, 464).s, 2);
});

test('zoom stops at half the fit scale and at 400 %, and a dragged picture never leaves an empty band at an edge', () => {
  let v = fit(pic(1672, 941), R);
  const f = v.s;
  // Twenty steps are far more than needed. The scale starts near 0.718 and would pass below the
  // floor of about 0.359 on the fourth step, so the remaining steps show that the limit holds.
  for (let i = 0; i < 20; i++) v = zoomAt(v, R, v.s * 0.8, 600, 400);
  assert.ok(Math.abs(v.s - f / 2) < 1e-9 && atMin(v, R));
  for (let i = 0; i < 30; i++) v = zoomAt(v, R, v.s * 1.25, 600, 400);
  assert.ok(v.s === 4 && atMax(v, R));
  const dragged = place({ ...v, tx: v.tx + 99_999, ty: v.ty - 99_999 }, R);
  assert.equal(dragged.tx, R.x, 'the left edge stays at the region’s left');
  assert.equal(dragged.ty, R.y + R.h - 941 * 4, 'the bottom edge stays at the region’s bottom');
});

test('wheel and pinch steps are clamped; the region leaves room for the close button and the tool bar', () => {
  // The wheel distance is capped at 300 before the exponent, so 10,000 gives exp(-0.6), about
  // 0.55.
  assert.equal(wheelScale(1, 10_000, 0, false), Math.exp(-300 * 0.002));
  assert.equal(wheelScale(1, -3, 1, true), Math.exp(48 * 0.01), 'lines count 16 pixels');
  assert.equal(wheelScale(1, 1, 2, true), Math.exp(-50 * 0.01), 'a page is 400 pixels, clamped to 50 for a pinch');
  assert.deepEqual(regionOf(1248, 944, null), { x: 24, y: 64, w: 1200, h: 800 });
  assert.deepEqual(regionOf(500, 300, 60), { x: 12, y: 64, w: 476, h: 144 });
  // A window smaller than its margins still gives a width and height of 1, not a negative size.
  assert.deepEqual(regionOf(10, 10, 60), { x: 12, y: 64, w: 1, h: 1 });
});
