// Finishing its own output: same bytes, and nothing marked is compared or counted again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { finishBrowserAnswer } from '../../app/sub-answer-finish.ts';

const AT = Date.UTC(2026, 2, 3, 5, 20);
const reads = [
  { url: 'https://shop.example/p/1', text: '블루 머그컵 12,900원 배송 3,000원 2026-03-10 15:00', at: AT },
  { url: 'https://shop.example/search?q=a', text: '목록 9,900원 12,900원 1,200', at: AT + 1000 },
];
// Pieces of answers: found and missing amounts, dates with weekdays, times, links, hedges,
// tables, fences, block link lines and the marks themselves.
const piece = fc.constantFrom(
  '가격은', '12,900원이에요', '3,500원', '**9,900원**', '「5만 원」', '2026년 3월 10일(화)', '11/25(월)', '오후 3시', '15:00', '약 7,000원',
  'https://shop.example/p/1', '[가게](https://shop.example/search?q=a)', '`1,234원`', '| A | 12,900원 | 확인 못 함 |', '출처:', '.', ',', '$19.99',
  '1,200', '내일', '확인하지 못했어요.', '운영 시간은', '이에요.', '- ', '## 요약', '출처: [쇼핑](https://shop.example/p/1)', '20달러', '3시', '4,000원',
  '16,900원', '\n', '\n\n', '(읽음)', '```', '2024년 11월 25일', '오늘', '12.5%', '5 mL', 'https://other.example/x', '<b>', '"',
);
const answer = fc.array(fc.array(piece, { minLength: 1, maxLength: 7 }).map((a) => a.join(' ')), { minLength: 1, maxLength: 6 }).map((l) => l.join('\n'));

test('finishing its own output changes nothing, with and without read times', () => {
  fc.assert(
    fc.property(answer, fc.boolean(), (text, withTimes) => {
      const args = { reads: reads.map(({ url, text: t }) => ({ url, text: t })), readsAt: withTimes ? reads : undefined, now: AT, kinds: { v: true, d: true, l: true }, env: { TOVRA_MISSING_ASK: 'on' }, notices: ['주의: 확인'] };
      const once = finishBrowserAnswer({ ...args, text });
      const twice = finishBrowserAnswer({ ...args, text: once.answer });
      assert.equal(twice.answer, once.answer);
      // What the first pass marked is neither marked nor counted again.
      assert.equal(twice.ground?.counts.marked, 0);
      assert.ok((twice.price?.counts.page ?? 0) + (twice.price?.counts.list ?? 0) + (twice.price?.counts.missing ?? 0) === 0);
    }),
    { numRuns: 1500, seed: 20260303 },
  );
});
