/*
 * Counts calls inside the price code to pin how much work it does, not just what it returns. The
 * counter has to start before the price modules are loaded, which is why they come in by a dynamic
 * import. Each case then runs priceSources between two readings of the counter.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { countCalls } from '../support/call-counts.ts';

// loaded under the count: what ran before it would be counted short
const counter = await countCalls();
after(() => counter.stop());
/**
 * The same address names the module for the import and for the counter, so both must point to one
 * file.
 */
const FIND = new URL('../../app/answer-sources/price-find.ts', import.meta.url);
const MARKS = new URL('../../app/answer-sources/price-marks.ts', import.meta.url);
const { priceSources } = (await import(MARKS.href)) as typeof import('../../app/answer-sources/price-marks.ts');

test('word pieces are cut only for an amount that stands on several pages none of the line names', async () => {
  const reads = [
    { url: 'https://a.example/goods/1', text: '블루 머그컵 12,900원, 무선 충전기 45,000원', at: 1 },
    { url: 'https://b.example/goods/2', text: '레드 텀블러 12,900원, 배송비 3,000원', at: 2 },
  ];
  const cases: Array<[string, string, string[], { line: number; windows: number }]> = [
    ['on one page each', '무선 충전기는 45,000원이고 배송비는 3,000원이에요.', ['page', 'page'], { line: 0, windows: 0 }],
    ['on two pages, one named by the line', '[B](https://b.example/goods/2) 레드 텀블러는 12,900원이에요.', ['page'], { line: 0, windows: 0 }],
    ['on no page', '없는 값 55,000원이에요.', ['missing'], { line: 0, windows: 0 }],
    // one window around each place the amount stands, on either page
    ['on two pages, none named', '레드 텀블러는 12,900원이에요.', ['page'], { line: 1, windows: 2 }],
  ];
  for (const [name, answer, kinds, want] of cases) {
    // This reading is thrown away; it clears what earlier cases counted.
    await counter.take();
    const r = priceSources(answer, reads);
    const n = await counter.take();
    assert.equal(n.calls(MARKS, 'priceSources'), 1, name);
    // The line's own cut also shows up among the wordPieces calls, so it is subtracted: in the
    // last case three calls less one leave two windows, one on each page.
    const line = n.calls(FIND, 'linePieces');
    assert.deepEqual({ kinds: r.items.map((i) => i.kind), line, windows: n.calls(FIND, 'wordPieces') - line }, { kinds, ...want }, name);
  }
});
