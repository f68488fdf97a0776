/*
 * Small pattern builders are combined into lists and tested against short texts, which fixes how
 * words join and where a match may start or end. Korean parts may touch or be spaced, while Latin
 * parts need whitespace between them unless a builder says otherwise.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { any, direct, gap, list, listCase, oneSpace, opt, raw, seq, spacesOpt, wholeText, wholeWord, wordEnd, wordStart } from '../../app/browser-work/util/pattern.ts';

test('items, joins and word limits follow the list rules', () => {
  // A single word is matched as written, so 구매하기 does not match 구매 하기. A gap counts characters and
  // does not cross a full stop: 를 정말로 is five characters, too many for gap(3).
  const cases: Array<[ReturnType<typeof list>, string, boolean]> = [
    [list('구매하기'), '구매 하기', false],
    [list('바로 구매'), '바로구매', true],
    [list('바로 구매'), '바로\u3000 구매', true],
    [list('place order'), 'place\n order', true],
    [list(oneSpace('buy now')), 'buy  now', false],
    [list(oneSpace('buy now')), 'Buy now', true],
    [list(spacesOpt('wish list')), 'wishlist', true],
    [list(seq('댓글', '쓰기')), '댓글 쓰기', true],
    [list(seq('댓글', '쓰기')), '댓글쓰기', true],
    [list(seq('complete', 'order')), 'completeorder', false],
    [list(seq('complete', 'order')), 'complete  order', true],
    // a group mixing Korean and Latin joins each alternative by its own rule
    [list(seq(any('예약', 'book'), any('하기', 'now'))), 'booknow', false],
    [list(seq(any('예약', 'book'), any('하기', 'now'))), '예약now', true],
    [list(direct(any('1', 'one'), opt(raw('[- ]')), 'click')), 'one click', true],
    [list(direct(any('1', 'one'), opt(raw('[- ]')), 'click')), 'one  click', false],
    [list(wordEnd('pay')), 'prepay', true],
    [list(wordEnd('pay')), 'payment', false],
    [list(wordStart('coupon')), 'coupons', true],
    [list(wordStart('coupon')), 'mycoupon', false],
    [list(wholeWord('send')), '보내기send', true],
    [list(wholeWord('send')), 'sender', false],
    [list(wholeText('구매')), '  구매 ', true],
    [list(wholeText('구매')), '구매 안내', false],
    [list(seq('삭제', gap(12), '할까요')), '삭제를 정말 할까요', true],
    [list(seq('삭제', gap(12), '할까요')), '삭제. 할까요', false],
    [list(seq('삭제', gap(3), '할까요')), '삭제를 정말로 할까요', false],
    [listCase('Bearer'), 'bearer', false],
    [list('Bearer'), 'bearer', true],
  ];
  for (const [l, text, want] of cases) assert.equal(l.test(text), want, `${text} → ${want}`);
});

test('an optional part leaves the join of its neighbours', () => {
  const l = list(seq('예약', opt('을'), '하시'));
  assert.equal(l.test('예약 하시'), true);
  assert.equal(l.test('예약을하시'), true);
  // With "your" left out, its neighbours still follow the Latin rule, so confirmorder must fail.
  const latin = list(seq('confirm', opt('your'), 'order'));
  assert.equal(latin.test('confirm order'), true);
  assert.equal(latin.test('confirmorder'), false);
  assert.equal(latin.test('confirm your order'), true);
});

test('replaceAll replaces every match and keeps no state between uses', () => {
  const l = list('삭제', wholeWord('delete'));
  // Three matches become three spaces, and the two original separators stay: five in all.
  assert.equal(l.replaceAll('삭제 delete 삭제', ' '), '     ');
  assert.equal(l.test('delete'), true);
  // The repeat is deliberate: a global regular expression remembers its last position, and a
  // second test on the same text would then fail.
  assert.equal(l.test('delete'), true);
  assert.equal(l.find('x delete y'), 'delete');
  // An empty alternation would match every text, so an empty list needs its own answer.
  assert.equal(list().test('anything'), false);
});
