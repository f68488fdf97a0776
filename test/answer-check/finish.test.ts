/*
 * Checks the last step a browser answer goes through: links, price marks, grounding against the
 * pages read, the closing offer and the notices, along with the counts returned beside the text.
 * Several cases compare the whole answer, so the wording, spacing and order of what is added are
 * fixed here. Where the date matters, the time is passed in, so results don't hang on the
 * machine's clock. The last tests cover the helpers that collect said and seen texts.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { finishBrowserAnswer, saidOf, seenTexts } from '../../app/sub-answer-finish.ts';

const AT = Date.UTC(2026, 2, 3, 5, 20); // 14:20 in Korea
const NOTE = '(읽은 화면에서 확인하지 못했어요)';
const ALL = { v: true, d: true, l: true };
const shop = { url: 'https://shop.example/p/1', text: '블루 머그컵 12,900원 2026년 3월 10일 도착 · 오후 3시 마감', at: AT };
/**
 * `now` is a minute after the read, so a stamp of 14:20 proves that the read time is shown, not
 * the current time.
 */
const base = { reads: [{ url: shop.url, text: shop.text }], readsAt: [shop], now: AT + 60_000, env: { TOVRA_MISSING_ASK: 'on' } };

describe('finishing a browser answer', () => {
  test('links, price marks, grounding, the offer and notices, in that order', () => {
    // The page has 12,900원 but not 3,500원, so only the delivery fee gets the note. 15:00 matches
    // the page's 오후 3시, and the date matches without its year.
    const text = '머그컵은 12,900원이에요.\n배송비는 3,500원이에요.\n도착은 3월 10일, 마감은 15:00이에요.\n색상은 확인하지 못했어요.';
    const r = finishBrowserAnswer({ ...base, text, kinds: ALL, notices: ['주의: 품절 임박', '주의: 품절 임박'] });
    assert.equal(
      r.answer,
      [
        // The source link comes first, so the price mark needs no second link.
        '머그컵은 12,900원이에요 (14:20 읽음). ([shop.example](https://shop.example/p/1))',
        `배송비는 3,500원이에요 ${NOTE}.`,
        '도착은 3월 10일, 마감은 15:00이에요.',
        '색상도 확인해 볼까요?',
        '',
        '주의: 품절 임박',
      ].join('\n'),
    );
    assert.deepEqual(r.price?.counts, { page: 1, list: 0, missing: 1, other: 0, derived: 0, ambiguous: 0 });
    // The read-time stamp and the price mark after the ending are the app's own: nothing more is marked.
    assert.deepEqual(r.ground?.counts, { v: 0, d: 0, l: 0, hedged: 0, marked: 0 });
    assert.equal(r.langMixed, 0);
  });

  test('finishing its own output gives the same bytes and counts nothing', () => {
    const text = '머그컵은 12,900원이에요.\n배송비는 3,500원, 포장은 700원이에요.\n반품은 2026년 4월 1일까지예요.\n[다른 곳](https://elsewhere.example/x)';
    const once = finishBrowserAnswer({ ...base, text, kinds: ALL, notices: ['주의: 재고 적음'] });
    const twice = finishBrowserAnswer({ ...base, text: once.answer, kinds: ALL, notices: ['주의: 재고 적음'] });
    assert.equal(twice.answer, once.answer);
    assert.deepEqual(twice.price, { counts: { page: 0, list: 0, missing: 0, other: 0, derived: 0, ambiguous: 0 }, items: [] });
    assert.deepEqual(twice.ground?.counts, { v: 0, d: 0, l: 0, hedged: 0, marked: 0 });
    // Guards against an empty proof: equal bytes would say little if the first pass had marked
    // nothing.
    assert.ok((once.ground?.counts.marked ?? 0) >= 2, once.answer);
  });

  test('without read times marks say 읽음; with the price step off no price mark is written', () => {
    const text = '[머그컵](https://shop.example/p/1) 12,900원';
    assert.equal(finishBrowserAnswer({ text, reads: base.reads }).answer, `${text} (읽음)`);
    // No page shows 55,000원, and `kinds` is not passed: grounding still counts the amount (v: 1)
    // but writes no mark.
    const off = finishBrowserAnswer({ ...base, text: '값 55,000원', price: false });
    assert.equal(off.answer, '값 55,000원');
    assert.equal(off.price, null);
    assert.deepEqual(off.ground?.counts, { v: 1, d: 0, l: 0, hedged: 0, marked: 0 });
  });

  test('the user’s own amounts are no missing values, however they were written', () => {
    const r = finishBrowserAnswer({ ...base, text: '예산 30만 원 안쪽이면 머그컵 12,900원이 좋아요.', turns: [{ role: 'user', content: '30만 원 안쪽으로 골라줘' }], kinds: ALL });
    assert.ok(!r.answer.includes(NOTE), r.answer);
    // 30만 원 comes from the user's turn and lands in `other` instead of `missing`.
    assert.equal(r.price?.counts.other, 1);
  });

  test('a text run is grounded against what its tools showed only: no links, marks, offer or notices', () => {
    const text = '머그컵은 12,900원이에요.\n색상은 확인하지 못했어요.';
    const r = finishBrowserAnswer({ ...base, text, kinds: ALL, notices: ['주의: 품절 임박'], seen: ['툴 결과'], mode: 'text' });
    // The page read is not the run's: the price counts as unread and gets its mark, nothing else is added.
    assert.equal(r.answer, `머그컵은 12,900원 ${NOTE}이에요.\n색상은 확인하지 못했어요.`);
    assert.equal(r.price, null);
    assert.deepEqual(r.found, { v: ['12,900원'], d: [], l: [] });
    assert.deepEqual(r.compared, { said: [], answer: text, texts: ['툴 결과'] });
    // Without text mode the page read counts as well, listed after the tool output.
    const b = finishBrowserAnswer({ ...base, text, kinds: ALL, seen: ['툴 결과'] });
    assert.deepEqual(b.compared?.texts, ['툴 결과', shop.text]);
  });

  test('the time of day is Korean whatever the process time zone', () => {
    // 23:50 UTC on 3 March is 08:50 on 4 March in Korea: "오늘 3월 4일" stands, "오늘 3월 3일" does not.
    const now = Date.UTC(2026, 2, 3, 23, 50);
    // With no reads and the price step off, the count of ungrounded dates shows whether the date
    // was accepted as today.
    const today = (d: string) => finishBrowserAnswer({ text: `오늘 ${d}에 가요`, reads: [], now, kinds: ALL, price: false }).ground?.counts.d;
    assert.equal(today('3월 4일'), 0);
    assert.equal(today('3월 3일'), 1);
    const clock = () => Date.UTC(2026, 2, 3, 23, 50);
    // `clock` supplies the time when `now` is not given.
    assert.equal(finishBrowserAnswer({ text: '오늘 3월 4일에 가요', reads: [], clock, kinds: ALL }).ground?.counts.d, 0);
  });
});

test('said texts: user and assistant turns, items marked unconfirmed removed, blanks dropped', () => {
  // The system turn is skipped. The marked amount goes together with its note, which leaves two
  // spaces before the full stop; the turn that holds only `x` and the note ends up blank and is
  // dropped.
  assert.deepEqual(
    saidOf([
      { role: 'system', content: '시스템 12,900원' },
      { role: 'user', content: '머그컵 찾아줘' },
      { role: 'assistant', content: `가격은 12,900원이에요 ${NOTE}.` },
      { role: 'user', content: `x ${NOTE}` },
      { role: 'assistant' },
    ]),
    ['머그컵 찾아줘', '가격은  .'],
  );
  assert.deepEqual(saidOf('nope'), []);
});

test('seen texts keep the newest within the limit', () => {
  const s = seenTexts(10);
  // A single text over the limit is cut to 10 characters, not refused.
  s.add('x'.repeat(11));
  assert.deepEqual(s.list(), ['x'.repeat(10)]);
  // 10 + 3 characters exceed the limit, so the older text makes way. The number and the empty
  // string added next are ignored.
  s.add('abc');
  s.add(5);
  s.add('');
  assert.deepEqual(s.list(), ['abc']);
});
