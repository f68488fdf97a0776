import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shadeOf, shadeHex, contrastOf, symbolOn, titleBarOverlay, mainTitle } from '../../app/main/windows/title-bar.ts';

test('shades: numbers or numeric texts in range, opacity above 0', () => {
  assert.deepEqual(shadeOf({ r: '0', g: 0, b: 0, a: 0.5 }), { r: 0, g: 0, b: 0, a: 0.5 });
  for (const bad of [{ r: 0, g: 0, b: 0, a: 0 }, { r: 256, g: 0, b: 0, a: 1 }, { r: 'x', g: 0, b: 0, a: 1 }, { g: 0, b: 0, a: 1 }, null]) assert.equal(shadeOf(bad), null);
  assert.equal(shadeHex('#ffffff', { r: 0, g: 0, b: 0, a: 0.5 }), '#808080');
});

test('overlay: height from zoom, buttons kept readable under a dense shade', () => {
  assert.deepEqual(titleBarOverlay(false, 1), { color: '#dee8fc', symbolColor: '#202124', height: 39 });
  assert.equal(titleBarOverlay(true, 1.25).height, 49);
  assert.equal(titleBarOverlay(false, 1, true).color, '#0B1F44');
  const dense = titleBarOverlay(false, 1, false, { r: 0, g: 0, b: 0, a: 0.9 });
  assert.ok(contrastOf(dense.color, dense.symbolColor) >= 3);
  assert.equal(symbolOn('#ffffff', '#000000'), '#000000');
  assert.equal(contrastOf('#000000', '#ffffff'), 21);
  assert.deepEqual([mainTitle('ko-KR'), mainTitle(''), mainTitle('en-US')], ['토브라', '토브라', 'Tovra']);
});
