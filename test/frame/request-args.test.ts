/*
 * Calls the small helpers that vet what a page sends: text tokens, list positions, window
 * rectangles, error words and a pin on the current account. Each gets good and bad values
 * directly, so no window or bridge is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanRect, tokenOk, reasonWord, pinAccount, reopenIndexOk } from '../../app/window-api/request-args.ts';

test('tokens: 64 characters at most, text only, empty refused unless allowed', () => {
  assert.equal(tokenOk('a'.repeat(64)), true);
  for (const bad of ['a'.repeat(65), '', 12, null, undefined, ['x']]) assert.equal(tokenOk(bad), false, String(bad));
  assert.equal(tokenOk('', true), true);
  // A position must be a whole number from 0 to 99; the text '3' is refused, not converted.
  assert.deepEqual([0, 99, 100, -1, 1.5, '3'].map(reopenIndexOk), [true, true, false, false, false, false]);
});

test('rectangles are cleaned and held; narrow ones refused', () => {
  assert.equal(cleanRect({ x: 0, y: 0, width: 49, height: 100 }), null);
  assert.deepEqual(cleanRect({ x: -20, y: 3.6, width: 20_000, height: '7' }), null); // height not a number → 0 → refused
  assert.deepEqual(cleanRect({ x: -20, y: 3.6, width: 20_000, height: 80 }), { x: 0, y: 4, width: 10_000, height: 80 });
  assert.equal(cleanRect(null), null);
  // Values that are not finite become 0. That is a valid x or y, while a width or height of 0
  // falls under the minimum.
  assert.deepEqual(cleanRect({ x: NaN, y: Infinity, width: 60, height: 60 }), { x: 0, y: 0, width: 60, height: 60 });
});

test('reason words never carry raw error text', () => {
  assert.equal(reasonWord(Object.assign(new Error('x'), { code: 'tab_closed' })), 'tab_closed');
  assert.equal(reasonWord(new Error('ENOENT: /home/u/secret.txt')), 'failed');
  assert.equal(reasonWord(new Error('gone')), 'gone');
  assert.equal(reasonWord('Some Text', 'open_failed'), 'open_failed');
});

test('the account pin sees a change of account, and by record a sign-out and sign-in of the same id', () => {
  let account: { id: string } | null = { id: 'a' };
  const byId = pinAccount(() => account);
  const byRecord = pinAccount(() => account, true);
  // A new object with the same id: the first pin compares ids, the second the record itself.
  account = { id: 'a' };
  assert.equal(byId.same(), true);
  assert.equal(byRecord.same(), false);
  account = null;
  assert.equal(byId.same(), false);
});
