/*
 * Pins how amounts in an answer are traced to the pages that were read and how the source mark is
 * written. The first group tests the parts: reading amounts, naming pages, searching for whole
 * numbers, deriving sums and choosing between pages. The second runs priceSources as a whole and
 * compares the text, the counts by kind and the items. Much of it guards one rule, that running it
 * on its own output adds nothing.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  amountKey,
  price_amountsIn,
  price_moneyMap,
  price_keyOfUrl,
  price_sameKey,
  price_findInText,
  price_derivedFrom,
  price_pickByLine,
  price_pagesOf,
  linePieces,
} from '../../app/answer-sources/price-find.ts';
import { priceSources, priceTraceRecord, price_sumPool } from '../../app/answer-sources/price-marks.ts';
import { wholeNumbers, hasWholeNumber } from '../../app/answer-sources/price-find.ts';
import fc from 'fast-check';

const AT = Date.UTC(2026, 2, 3, 5, 20); // 14:20 in Korea
/**
 * The mark for an amount found nowhere; it is written out here so that a change of wording fails
 * the tests.
 */
const NOTE = '(읽은 화면에서 확인하지 못했어요)';
const keys = (line: string) => price_amountsIn(line).map(amountKey);

describe('amounts and price pages', () => {
  test('amount forms in an answer line', () => {
    // An amount is read whole or not at all: 1만 2,000원 gives nothing, since 2,000원 alone would be
    // wrong, and a range gives its upper end because that is the number with the unit. Code, link
    // labels and addresses are left out.
    const cases: Array<[string, string[]]> = [
      ['12,900원', ['12900원']],
      ['12,900 원', ['12900원']],
      ['₩12,900', ['12900원']],
      ['1.29만원', ['12900원']],
      ['3억원', ['300000000원']],
      ['$12.99와 €5', ['12.99달러', '5유로']],
      ['-5,000원', []],
      ['1/2,000원', []],
      ['10,000~20,000원', ['20000원']],
      ['1만 2,000원', []],
      ['US$12', []],
      ['9,900원으로 9,900원이에요 9,900원짜리', ['9900원', '9900원', '9900원']],
      ['5원x 12원3', []],
      ['`12,900원` [12,900원](https://a.example/12900) https://a.example/?p=12,900원', []],
    ];
    for (const [line, want] of cases) assert.deepEqual(keys(line), want, line);
  });

  test('on pages a unit may stand up to three whitespace characters away; 12 places kept', () => {
    // The line break is one whitespace character and passes, while the four spaces below are one
    // too many.
    assert.deepEqual([...price_moneyMap('12,900\n원').keys()], ['12900원']);
    assert.deepEqual([...price_moneyMap('12,900    원').keys()], []);
    // Fifteen places are offered and twelve are kept.
    assert.equal(price_moneyMap(Array(15).fill('12,900원').join(' ')).get('12900원')?.length, 12);
    // a read is looked at in its last 800,000 characters: an amount at the very start falls out one past it
    for (const [pad, kept] of [[800_000 - '9,900원 '.length, true], [800_001 - '9,900원 '.length, false]] as const)
      assert.equal(price_pagesOf([{ url: 'https://a.example/p/1', text: `9,900원 ${'x'.repeat(pad)}` }])[0]?.money.has('9900원'), kept, `pad ${pad}`);
  });

  test('page keys: extra query pieces name the same page; a front page must match exactly', () => {
    const k = (u: string) => price_keyOfUrl(u) as string;
    // The mobile host, the closing slash and an extra parameter on one side do not make another
    // page.
    assert.ok(price_sameKey(k('https://m.shop.example/goods/1?utm=x'), k('https://shop.example/goods/1/')));
    // A front page with a query is often a search, so here the extra piece does separate the two.
    assert.ok(!price_sameKey(k('https://shop.example/?q=x'), k('https://shop.example/')));
    // A parameter present on both sides must agree; it is not treated as extra.
    assert.ok(!price_sameKey(k('https://shop.example/goods/1?a=1'), k('https://shop.example/goods/1?a=2')));
    assert.equal(price_keyOfUrl('nope'), null);
    // The first two addresses name one page, so their amounts are joined and the later time, 2, is
    // kept. The 9,900원 inside an address is not an amount of the page, and the empty third read
    // takes nothing away.
    const pages = price_pagesOf([
      { url: 'https://shop.example/p/1', text: 'see https://x.example/9,900원 12,900원', at: 1 },
      { url: 'https://shop.example/p/1/', text: '13,900원', at: 2 },
      { url: 'https://shop.example/p/1', text: '' },
    ]);
    assert.equal(pages.length, 1);
    assert.equal(pages[0]?.at, 2);
    assert.deepEqual([...(pages[0]?.money.keys() ?? [])], ['12900원', '13900원']);
  });

  test('whole numbers in texts and derived values', () => {
    // The result is a position: two syllables and a space come first, so the number starts at 3.
    // Null means not found, as for 1,12,900, where 12,900 is just the tail of a longer run.
    assert.equal(price_findInText('합계 12,900', 12900), 3);
    assert.equal(price_findInText('1,12,900', 12900), null);
    assert.equal(price_findInText('12,9001', 12900), null);
    assert.equal(price_findInText('주문 12900번', 12900), 3);
    // Fractions are not searched for, even when the text holds the same digits.
    assert.equal(price_findInText('12.5', 12.5), null);
    const pool = [269_000, 4_000];
    // 273,000 is 269,000 plus 4,000, and 538,000 below is 269,000 twice. 52,000 is thirteen times
    // 4,000, yet it is not accepted as a multiple.
    assert.ok(price_derivedFrom(273_000, pool));
    assert.ok(price_derivedFrom(538_000, pool));
    assert.ok(!price_derivedFrom(52_000, pool));
    // Sixty added values make 62, over the limit of 60. In a large pool nearly any number is some
    // sum, so a match would prove nothing.
    assert.ok(!price_derivedFrom(273_000, [...pool, ...Array.from({ length: 60 }, (_, i) => i + 1)]));
  });

  test('the whole-number set of a text finds exactly what the search finds', () => {
    // Short runs of digits, commas and dots are joined to the number without a gap, so it often
    // runs into its neighbours; that is where two ways of finding whole numbers could disagree.
    const noise = fc.stringMatching(/^[0-9,. x]{0,3}$/);
    const textAround = (n: number) => fc.array(fc.oneof(fc.constant(String(n)), fc.constant(n.toLocaleString('en-US')), noise), { maxLength: 6 }).map((a) => a.join(''));
    // Zero is in range, and the text is built around the number itself, since a random text would
    // seldom contain it.
    const pair = fc.integer({ min: 0, max: 20_000 }).chain((n) => fc.tuple(fc.constant(n), textAround(n)));
    // The comparison is with null because a match at the very start has position 0, which would
    // read as false. The fixed seed gives the same 5,000 cases on each run.
    fc.assert(fc.property(pair, ([n, t]) => hasWholeNumber(wholeNumbers(t), n) === (price_findInText(t, n) !== null)), { numRuns: 5000, seed: 7 });
  });

  test('choosing among pages by the words of the line', () => {
    // All three pages hold the same amount, so the words around it have to decide. The third is a
    // search page.
    const [a, b, list] = price_pagesOf([
      { url: 'https://a.example/goods/1', text: '블루 머그컵 12,900원' },
      { url: 'https://b.example/goods/2', text: '레드 텀블러 12,900원' },
      { url: 'https://c.example/search?q=x', text: '레드 텀블러 12,900원' },
    ]);
    // A candidate is a page with the places where the amount stands, which is where the words to
    // compare are taken from.
    const hit = (p: typeof a) => ({ page: p!, positions: p!.money.get('12900원')! });
    const line = '레드 텀블러는 12,900원이에요';
    const pieces = linePieces(line, price_amountsIn(line));
    assert.equal(price_pickByLine([hit(a), hit(b)], pieces)?.page.url, 'https://b.example/goods/2');
    // Both pages match the words equally well, and the goods page is preferred to the search page.
    assert.equal(price_pickByLine([hit(b), hit(list)], pieces)?.page.url, 'https://b.example/goods/2');
    const same = price_pagesOf([{ url: 'https://d.example/goods/3', text: '레드 텀블러 12,900원' }])[0];
    // Two goods pages that match equally give no choice; naming either would be a guess. The empty
    // set of words below ends the same way.
    assert.equal(price_pickByLine([hit(b), hit(same)], pieces), null);
    assert.equal(price_pickByLine([hit(a), hit(b)], new Set()), null);
  });
});

describe('price marks', () => {
  const shop = { url: 'https://shop.example/p/1', text: '상품 A 12,900원 배송비 3,000원', at: AT };

  test('a found amount gets the page, and the Korean read time; a list page says so', () => {
    // The mark waits until after the ending 이에요 and stands before the full stop, so the word is
    // not split.
    const r = priceSources('최저가는 12,900원이에요.', [shop]);
    assert.equal(r.text, '최저가는 12,900원이에요 ([shop.example](https://shop.example/p/1) · 14:20 읽음).');
    assert.deepEqual(r.counts, { page: 1, list: 0, missing: 0, other: 0, derived: 0, ambiguous: 0 });
    assert.deepEqual(r.items, [{ amount: '12,900원', kind: 'page', url: shop.url, readAt: AT, snippet: '상품 A 12,900원 배송비 3,000원' }]);
    const l = priceSources('최저가는 12,900원이에요.', [{ ...shop, url: 'https://shop.example/search?q=a' }]);
    assert.equal(l.text, '최저가는 12,900원이에요 ([shop.example](https://shop.example/search?q=a) · 목록에 표시된 값 · 14:20 읽음).');
    assert.equal(l.counts.list, 1);
  });

  test('a line that links the page gets only the time, once per page; without times the mark says 읽음', () => {
    // The line already links the page, so a second link would add nothing. Each of the two amounts
    // still gets the time.
    const line = '[A](https://shop.example/p/1) 12,900원, 배송비 3,000원';
    assert.equal(priceSources(line, [shop]).text, '[A](https://shop.example/p/1) 12,900원 (14:20 읽음), 배송비 3,000원 (14:20 읽음)');
    // Takes the time out of the read without changing the shared one.
    const { at: _, ...noTime } = shop;
    assert.equal(priceSources(line, [noTime]).text, '[A](https://shop.example/p/1) 12,900원 (읽음), 배송비 3,000원 (읽음)');
  });

  test('loose, hedged, coded, linked and repeated amounts are passed over and not counted', () => {
    // Each text is left alone for its own reason, such as 약 before the amount, 이하 or 씩 after it,
    // code, a link label, or 예상 earlier in the sentence. The last matters most: 55,000원 is on no
    // page and would otherwise be marked missing.
    for (const answer of ['약 12,900원', '12,900원 정도', '5만 원 이하', '3,000원씩', '`12,900원`', '[12,900원](https://x.example/)', '예상 금액은 55,000원이에요.']) {
      const r = priceSources(answer, [shop]);
      assert.equal(r.text, answer, answer);
      assert.deepEqual(Object.values(r.counts), [0, 0, 0, 0, 0, 0], answer);
    }
    // The same amount twice on a line is counted once.
    assert.equal(priceSources('12,900원, 또 12,900원', [shop]).counts.page, 1);
  });

  test('other texts, derived totals and bare digits are counted, not marked; the rest is marked missing', () => {
    // 30만 원 comes from what the user said, and 269,000원 and 4,000원 from other seen text, which
    // makes other 3. Their sum 273,000원 is derived. The digits 77777 stand on the page without a
    // unit, so that amount is ambiguous with 0 pages, and 55,000원 is the one left to mark.
    const r = priceSources('예산 30만 원 안쪽, 269,000원과 4,000원, 합계 273,000원. 주문 77,777원. 없는 값 55,000원이에요.', [{ ...shop, text: '주문번호 77777' }], { said: ['30만 원 안쪽으로 찾아줘'], seen: ['269,000원 4,000원'] });
    assert.deepEqual(r.counts, { page: 0, list: 0, missing: 1, other: 3, derived: 1, ambiguous: 1 });
    assert.ok(r.text.endsWith(`없는 값 55,000원이에요 ${NOTE}.`), r.text);
    assert.ok(!r.text.includes(`30만 원 ${NOTE}`));
    assert.deepEqual(r.items, [{ amount: '77,777원', kind: 'ambiguous', pages: 0 }, { amount: '55,000원', kind: 'missing' }]);
  });

  test('bold text and quotations stay whole', () => {
    // The mark follows the closing asterisks, with a space before the ending so that the two stay
    // apart.
    assert.equal(priceSources('**12,900원**이에요', [shop]).text, '**12,900원** ([shop.example](https://shop.example/p/1) · 14:20 읽음) 이에요');
    assert.equal(priceSources('「12,900원」', [shop]).text, '「12,900원」 ([shop.example](https://shop.example/p/1) · 14:20 읽음)');
    // the mark goes after the whole quotation or bold run that holds the amount, never inside a button name
    const m = '([shop.example](https://shop.example/p/1) · 14:20 읽음)';
    // The unmatched pair in the last case is no quotation, so the mark goes right after the
    // amount. In the case before it the first asterisk is a list bullet and must not be paired
    // with the one that opens *배*.
    const cases: Array<[string, string]> = [
      ['「12,900원 결제하기」 앞에서 멈췄어요.', `「12,900원 결제하기」 ${m} 앞에서 멈췄어요.`],
      ['**12,900원 결제하기** 단추예요', `**12,900원 결제하기** ${m} 단추예요`],
      ['「**12,900원** 결제하기」에서 멈췄어요', `「**12,900원** 결제하기」 ${m} 에서 멈췄어요`],
      ['"12,900원 담기"를 눌렀어요', `"12,900원 담기" ${m} 를 눌렀어요`],
      ['**사과** 12,900원이에요', `**사과** 12,900원이에요 ${m}`],
      ['* 사과 12,900원, *배*도 있어요', `* 사과 12,900원 ${m}, *배*도 있어요`],
      ['「사과 12,900원", 짝이 안 맞는 인용', `「사과 12,900원" ${m}, 짝이 안 맞는 인용`],
    ];
    for (const [line, want] of cases) {
      const once = priceSources(line, [shop]).text;
      assert.equal(once, want, line);
      // The first run puts the mark some words after the amount, behind the whole quotation, and
      // the second must still connect the two.
      assert.equal(priceSources(once, [shop]).text, once, `applied twice: ${line}`);
    }
  });

  test('the later read gives the time; the answer’s shorter address is used for the link', () => {
    // The second read has no text but a later time, so the page keeps its amount from the first
    // and shows 14:21.
    const reads = [
      { url: 'https://shop.example/goods/1?utm=ad&ref=x', text: '12,900원', at: AT },
      { url: 'https://shop.example/goods/1?utm=ad&ref=x', text: '', at: AT + 60_000 },
    ];
    // The answer's address lacks the ref piece but names the same page, so the mark takes that
    // form and not the longer one that was read.
    const r = priceSources('상품 https://shop.example/goods/1?utm=ad 안내\n가격 12,900원', reads);
    assert.equal(r.text.split('\n')[1], '가격 12,900원 ([shop.example](https://shop.example/goods/1?utm=ad) · 14:21 읽음)');
  });

  test('at most 40 marks; counts after the cap still count what is not marked', () => {
    // The step keeps all 41 amounts different; a repeated one would not use up a mark.
    const lines = Array.from({ length: 41 }, (_, i) => `값 ${1_000_000 + i * 7_919}원`);
    const r = priceSources([...lines, '예산 30만 원'].join('\n'), [shop], { said: ['30만 원'] });
    // The 41st amount is neither marked nor counted as missing, while 30만 원 after it is still
    // counted because it needs no mark.
    assert.equal(r.counts.missing, 40);
    assert.equal(r.counts.other, 1);
    assert.equal(r.text.split('\n')[40], lines[40]);
  });

  test('derived tests stop above 60 sum-pool and 150 answer-pool values; the sum pool stops at 400', () => {
    // 3,000,008 is 1,000,003 + 2,000,005; the fillers are larger and derive nothing below them.
    const won = (n: number): string => `${n.toLocaleString('en-US')}원`;
    // Makes k values, two of which give the total. The fillers start at ten million, so neither
    // they nor their sums can reach 3,000,008 by chance.
    const pool = (k: number): number[] => [1_000_003, 2_000_005, ...Array.from({ length: k - 2 }, (_, i) => 10_000_000 + i * 7_919)];
    const cases: Array<[string, number, boolean]> = [
      ['sum pool', 60, true],
      ['sum pool', 61, false],
      ['answer pool', 150, true],
      ['answer pool', 151, false],
    ];
    for (const [where, k, derived] of cases) {
      const values = pool(k).map(won);
      // For the sum pool the values stand on the read page; for the answer pool they stand in the
      // answer itself, and the page holds other amounts.
      const r = where === 'sum pool' ? priceSources('합계 3,000,008원', [{ url: 'https://shop.example/p/1', text: values.join(' ') }]) : priceSources(['합계 3,000,008원', ...values].join('\n'), [shop]);
      const missing = r.items.filter((i) => i.kind === 'missing').map((i) => i.amount);
      // At the limit the total is derived and not listed as missing; one value more and it is.
      assert.equal(!missing.includes('3,000,008원'), derived, `${where} of ${k}`);
    }
    // The second read shifts each value by one so that none repeats. The 7 and the first read fill
    // 301 of 400 places, leaving 99: two for the shifted addends and 97 for fillers 0 to 96, so
    // filler 97 is the first left out.
    const grown = price_sumPool(new Set([7]), [{ text: pool(300).map(won).join(' ') }, { text: pool(300).map((n) => won(n + 1)).join(' ') }]);
    assert.equal(grown.size, 400);
    assert.ok(grown.has(7) && grown.has(1_000_004) && grown.has(10_000_001 + 7_919 * 96) && !grown.has(10_000_001 + 7_919 * 97));
  });

  test('comes back unchanged on its own output, without reads, without amounts, when too long or ambiguous only', () => {
    const once = priceSources('최저가 12,900원, 없는 값 55,000원이에요.', [shop]);
    // The second run returns no items either, so marked amounts are passed over and not traced
    // again.
    const twice = priceSources(once.text, [shop]);
    assert.equal(twice.text, once.text);
    assert.deepEqual(twice.items, []);
    // Marks without a time, an amount repeated after its marked twin, and a link the mark brought.
    const list = { url: 'https://shop.example/search?q=a', text: '목록 9,900원 12,900원' };
    for (const [a, rs] of [['**9,900원** **9,900원**', [list]], ['[A](https://shop.example/p/1) 12,900원', [{ url: shop.url, text: shop.text }]], ['12,900원이고 9,900원이에요', [shop, list]], [`12,900원 **9,900원** 링크 ${NOTE}. 12,900원이에요`, [shop, list]]] as const) {
      // Here the first result is compared with a second run rather than with a fixed text, since
      // what matters is that nothing more is added.
      const first = priceSources(a, [...rs]);
      assert.equal(priceSources(first.text, [...rs]).text, first.text, a);
    }
    const zero = { page: 0, list: 0, missing: 0, other: 0, derived: 0, ambiguous: 0 };
    for (const [a, reads] of [['12,900원', []], ['값이 없어요', [shop]], [`${'가'.repeat(80_001)} 1원`, [shop]]] as const) {
      // In all three cases the given text comes back with zero counts, although the last ends in
      // an amount; the length is checked against the whole answer.
      assert.deepEqual(priceSources(a, reads), { text: a, items: [], counts: zero });
    }
    // Two pages hold the same text, so nothing in the line favours one. The amount is reported as
    // ambiguous with its two pages and gets no mark.
    const two = [shop, { ...shop, url: 'https://other.example/p/2' }];
    const amb = priceSources('가격 12,900원', two);
    assert.equal(amb.text, '가격 12,900원');
    assert.deepEqual(amb.items, [{ amount: '12,900원', kind: 'ambiguous', pages: 2 }]);
  });

  test('trace record: 60 items, at in place of readAt, no page counts, short snippets', () => {
    // Even positions are page items and odd ones ambiguous, so the first two results below show
    // both shapes.
    const items = Array.from({ length: 70 }, (_, i) => (i % 2 ? { amount: `${i}원`, kind: 'ambiguous', pages: 2 } : { amount: `${i}원`, kind: 'page', url: 'https://a.example/', readAt: 5, snippet: 'x'.repeat(200) }));
    const t = priceTraceRecord({ counts: { page: 1 }, items });
    assert.equal(t.items.length, 60);
    // The snippet of 200 characters is cut to 104.
    assert.deepEqual(t.items[0], { amount: '0원', kind: 'page', url: 'https://a.example/', at: 5, snippet: 'x'.repeat(104) });
    assert.deepEqual(t.items[1], { amount: '1원', kind: 'ambiguous' });
    // Input of the wrong shape gives an empty record and no error.
    assert.deepEqual(priceTraceRecord('junk'), { counts: null, items: [] });
  });
});
