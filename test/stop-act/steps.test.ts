// Step kinds, line keys, masked link targets and the read budget of one action list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { kindOf, lineKey, readStepValue, scrubLinkTo, tryNext } from '../../app/browser-work/stop-act/steps.ts';

// Checks the helpers for one action list against fixed inputs. The one thing carried between calls
// is the count of characters already read, which the caller adds up and passes back in.
test('step utilities', () => {
  assert.deepEqual([{ click: 3 }, { clickText: null, type: 'x', into: 2 }, { read: '가격', pick: [] }, { foo: 1 }, null].map(kindOf), ['click', 'type', 'read', 'step', 'step']);
  assert.equal(lineKey('12 링크 상품 → /a'), '12');
  assert.equal(lineKey('링크 상품'), '링크 상품');
  const path = scrubLinkTo('/cart?token=abcdef1234567890abcdef&page=2');
  assert.ok(path.startsWith('/cart?'), path);
  assert.equal(path.includes('abcdef1234567890abcdef'), false);
  let used = 0;
  const vals = [0, 1, 2].map(() => {
    const v = readStepValue({ text: '가'.repeat(2000), matched: true }, true, used);
    used += v.value.length;
    return v.value.length;
  });
  // Each text is 2000 long: the first two reads are cut at 1500, and with 3000 used the third gets
  // the 1000 left of 4000.
  assert.deepEqual(vals, [1500, 1500, 1000]);
  // A spent budget empties the value without marking it missing, unlike the unmatched read below.
  assert.deepEqual(readStepValue({ text: 'x', matched: true }, true, 4000), { value: '', missing: false });
  assert.deepEqual(readStepValue({ text: '', matched: false }, true, 0), { value: '', missing: true });
  assert.equal(tryNext({ status: 'failed', why: 'no_text' }, false), true);
  assert.equal(tryNext({ status: 'handed' }, false), false);
  assert.equal(tryNext({ status: 'failed', why: 'no_text' }, true), false);
});
