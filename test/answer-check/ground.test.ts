/*
 * Pins how an answer is checked against the texts and addresses that were read, and how
 * unsupported items get a mark. The first group looks at the findings alone, the second at the
 * marked text and its counts, where grounding the output again must change nothing. The remaining
 * tests cover the kind switches, the log line, the collector that gathers tool results from
 * message lines, and the limits on what is kept from a read text.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { buildSeen, groundAnswer, groundFindings, groundKinds, groundLine, seenCollector, KINDS_OFF, GROUND_NOTE } from '../../app/answer-ground/ground.ts';

/**
 * Marking is off unless a kind is switched on, so tests that expect marks pass this as the third
 * argument.
 */
const ALL = { v: true, d: true, l: true };
/**
 * Returns the raw text of each unsupported item, values first, then dates, then links, so a wanted
 * list with several kinds must follow that order and not the order in the answer.
 */
const unsupported = (answer: string, texts: string[], extra: { urls?: string[]; now?: number } = {}) => {
  const f = groundFindings(answer, { texts, ...extra });
  return [...f.v, ...f.d, ...f.l].map((x) => x.raw);
};

describe('support rules', () => {
  test('values, amounts and bare numbers', () => {
    // Sums and differences of read values count as support: from 3만 and 5만 come 8만 and 2만. With
    // thirteen read values that stops, so 1만 is unsupported although 12만 less 11만 would give it.
    // Digits in a tag attribute or a path support nothing, and 재고 500 supports 500원 while 재고 50
    // does not support 50원.
    const cases: Array<[string, string[], string[]]> = [
      ['19.99 dollars, 20달러, 19.99달러, 20.0달러', ['$19.99'], []],
      ['50,000원 그리고 50000', ['5만 원'], []],
      ['8만 원과 2만 원', ['3만 원 5만 원'], []],
      ['1만 원', [Array.from({ length: 13 }, (_, i) => `${i + 11}만 원`).join(' ')], ['1만 원']],
      ['1,200원과 4,321', ['<img width=1200> /p/4321 Price: 500'], ['1,200원', '4,321']],
      ['2024 99 1,5', [], []],
      ['100 2,024', [], ['100', '2,024']],
      ['500원', ['재고 500'], []],
      ['50원', ['재고 50'], ['50원']],
    ];
    for (const [answer, texts, want] of cases) assert.deepEqual(unsupported(answer, texts), want, answer);
  });

  test('times and dates', () => {
    const now = Date.UTC(2024, 10, 25, 16, 0); // 26 November, 01:00 in Korea
    // An hour without morning or afternoon fits either half of the day, so 3시 and 15:00 support
    // each other. A weekday is checked against the calendar even when the date itself was read: 25
    // November 2024 is a Monday, so (화) fails and (월) passes. A date without a year takes it from
    // now, which makes 11/26 a Tuesday and (월) wrong.
    const cases: Array<[string, string[], string[]]> = [
      ['3시, 오후 3시, 오전 3시', ['15:00'], []],
      ['15:00, 3시', ['3시'], []],
      ['16:00', ['15:00'], ['16:00']],
      ['2024년 11월 25일, 11월 25일', ['11/25'], []],
      ['11월 25일', ['2024-11-25'], []],
      ['2024년 11월 25일', ['2025-11-25'], ['2024년 11월 25일']],
      // Korean time decides the day: at 16:00 UTC it is already the 26th in Korea.
      ['내일 11월 27일', [], []],
      ['오늘 11월 26일', [], []],
      ['내일 11월 26일', [], ['11월 26일']],
      ['2024년 11월 25일(화)', ['2024-11-25'], ['2024년 11월 25일']],
      ['2024년 11월 25일(월)', ['2024-11-25'], []],
      ['11/25(월)', ['11/25'], []],
      ['11/26(월)', ['11/26'], ['11/26']],
    ];
    for (const [answer, texts, want] of cases) assert.deepEqual(unsupported(answer, texts, { now }), want, answer);
  });

  test('links: read pages, the lists above them, and identifying parameters', () => {
    // The read address supports itself and the shorter paths above it, so /list passes while the
    // deeper /list/a/b/c fails. The id must agree, but a missing ref does not matter.
    const urls = ['https://shop.example/list/a/b', 'https://shop.example/item?id=9&ref=x'];
    const cases: Array<[string, boolean]> = [
      ['https://www.shop.example/list', true],
      ['https://shop.example/list/a/b/', true],
      ['https://shop.example/list/a/b/c', false],
      ['https://shop.example/other', false],
      ['https://shop.example/item?id=9', true],
      ['https://shop.example/item?id=8', false],
      ['[가게](https://shop.example/list/a/b)', true],
    ];
    for (const [answer, ok] of cases) assert.equal(unsupported(answer, [], { urls }).length === 0, ok, answer);
  });

  test('hedged units are counted and not compared, one table cell at a time', () => {
    // The hedge word covers its own sentence, so 15,000원 is counted as hedged and 3,000원 in the
    // next sentence is still checked.
    const f = groundFindings('약 15,000원이에요. 배송은 3,000원이에요.', { texts: [] });
    assert.deepEqual([f.hedged, f.v.map((x) => x.raw)], [1, ['3,000원']]);
    // Each table cell is judged alone; otherwise the 약 in the second cell would also excuse
    // 12,000원 in the third.
    const row = groundFindings('| A | 약 3만 원 | 12,000원 |', { texts: [] });
    assert.deepEqual([row.hedged, row.v.map((x) => x.raw)], [1, ['12,000원']]);
    assert.equal(groundFindings('15,000원으로 추정돼요', { texts: [] }).hedged, 1);
    // 계약 ends in the same syllable as the hedge word 약, and must not be taken for it.
    assert.equal(groundFindings('계약 3,000건', { texts: [] }).hedged, 0);
  });
});

describe('marking', () => {
  test('kinds are off by default: counted, the text unchanged byte for byte', () => {
    // With no third argument the finding is counted in v and listed in found, but marked stays 0.
    const r = groundAnswer('가격은 15,000원이에요', { texts: [] });
    assert.equal(r.text, '가격은 15,000원이에요');
    assert.deepEqual(r.counts, { v: 1, d: 0, l: 0, hedged: 0, marked: 0 });
    assert.deepEqual(r.found.v, ['15,000원']);
  });

  test('a mark goes right after the item, once per text per line, and a second grounding changes and counts nothing', () => {
    const r = groundAnswer('가격은 15,000원이에요', { texts: [] }, ALL);
    assert.equal(r.text, `가격은 15,000원 ${GROUND_NOTE}이에요`);
    // An item that already has its mark is skipped, not just left unmarked twice, so even the v
    // count falls to 0.
    const again = groundAnswer(r.text, { texts: [] }, ALL);
    assert.equal(again.text, r.text);
    assert.deepEqual(again.counts, { v: 0, d: 0, l: 0, hedged: 0, marked: 0 });
    // When one text repeats on a line, the single mark stands after the last occurrence.
    assert.equal(groundAnswer('15,000원 그리고 15,000원', { texts: [] }, ALL).text, `15,000원 그리고 15,000원 ${GROUND_NOTE}`);
  });

  test('a second grounding leaves alone a text marked once on its line and a date parted from its weekday', () => {
    // In the second text the mark lands between the last date and its weekday, so the next run
    // sees 11/25(월) without a mark and 11/25 cut off from (월). Both must still be known as already
    // marked, or each run would add another mark.
    for (const [answer, texts] of [['15,000원 그리고 15,000원', []], ['11/25(월) 그리고 11/25(월)', ['11/26']]] as const) {
      const once = groundAnswer(answer, { texts: [...texts] }, ALL);
      assert.equal(once.counts.marked, 1, answer);
      assert.equal(groundAnswer(once.text, { texts: [...texts] }, ALL).text, once.text, answer);
    }
  });

  // An item inside such a construct gets its mark after the closing character, because text put
  // inside would change the code or break the address.
  test('marks never break inline code, angle-bracket links or HTML tags', () => {
    assert.equal(groundAnswer('값 `x 15,000원 y` 끝', { texts: [] }, ALL).text, `값 \`x 15,000원 y\` ${GROUND_NOTE} 끝`);
    assert.equal(groundAnswer('<a href="https://nope.example/x">a</a>', { texts: [] }, ALL).text, `<a href="https://nope.example/x"> ${GROUND_NOTE}a</a>`);
    assert.equal(groundAnswer('<https://nope.example/x>', { texts: [] }, ALL).text, `<https://nope.example/x> ${GROUND_NOTE}`);
  });

  test('the weekday mark goes after the date and before its weekday', () => {
    assert.equal(groundAnswer('2024년 11월 25일(화)', { texts: ['2024-11-25'] }, ALL).text, `2024년 11월 25일 ${GROUND_NOTE}(화)`);
  });

  test('the app’s own marks are no items: read-time stamps and marks after a Korean ending', () => {
    // This is 15:00 in Korea. The answer holds 14:20 and 09:05, which no read text supports, so
    // they pass because they belong to read-time marks.
    const now = Date.UTC(2026, 2, 3, 6, 0);
    const priced = '최저가는 12,900원이에요 ([shop.example](https://shop.example/p/1) · 14:20 읽음). 배송은 (목록에 표시된 값 · 09:05 읽음)';
    const r = groundAnswer(priced, { texts: ['12,900원'], now }, ALL);
    assert.equal(r.text, priced);
    assert.deepEqual(r.counts, { v: 0, d: 0, l: 0, hedged: 0, marked: 0 });
    // The mark may be parted from its amount by an ending such as 이에요 or by closing asterisks, and
    // the amount must still count as marked.
    const missing = `3,500원이에요 ${GROUND_NOTE}. **7,000원** ${GROUND_NOTE}`;
    const m = groundAnswer(missing, { texts: [] }, ALL);
    assert.equal(m.text, missing);
    assert.deepEqual(m.counts, { v: 0, d: 0, l: 0, hedged: 0, marked: 0 });
  });

  test('fails closed: blank, non-text and over-long answers come back with zero counts', () => {
    // The syllables alone are one past 80,000, so the unsupported amount at the end must be
    // neither found nor marked.
    const long = `${'가'.repeat(80_001)} 15,000원`;
    // The answer comes back as it was given, null included, so a caller can use the result without
    // a check of its own.
    for (const a of ['', '  ', long, null as unknown as string]) {
      const r = groundAnswer(a, { texts: [] }, ALL);
      assert.equal(r.text, a);
      assert.deepEqual(r.counts, { v: 0, d: 0, l: 0, hedged: 0, marked: 0 });
    }
  });
});

test('kinds switch only on a developer question; the log line holds counts only', () => {
  // Without the developer switch the kinds variable has no effect, even when it names all three.
  assert.deepEqual(groundKinds({ TOVRA_GROUND_KINDS: 'v,d,l' }), KINDS_OFF);
  // Names may be split by commas or spaces, and the unknown x is ignored.
  assert.deepEqual(groundKinds({ TOVRA_DEV_ASK: '1', TOVRA_GROUND_KINDS: 'v, l x' }), { v: true, d: false, l: true });
  assert.equal(groundLine({ v: 1, d: 2, l: 3, hedged: 4, marked: 5 }, 7), '[app] sub-claude-ground {"v":1,"d":2,"l":3,"hedged":4,"marked":5,"ms":7}');
});

test('seen collector keeps the newest tool results within its limit', () => {
  const line = (content: unknown, isError = false) => JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', is_error: isError, content }] } });
  // The limit counts characters over all kept results. The first has 6 and the second, two parts
  // joined by a line break, also 6; together 12 is over 10, so the oldest goes. Adding ccc makes
  // 9, which fits. The error result and the broken line leave the list as it is.
  const c = seenCollector(10);
  c.onLine(line('aaaaaa'));
  c.onLine(line([{ type: 'text', text: 'bbb' }, { type: 'text', text: 'bb' }]));
  c.onLine(line('ccc'));
  c.onLine(line('error', true));
  c.onLine('tool_result but not json');
  assert.deepEqual(c.list(), ['bbb\nbb', 'ccc']);
  // A single result longer than the limit is cut to it and not dropped, so the newest read still
  // leaves something to compare with.
  const one = seenCollector(10);
  one.onLine(line('x'.repeat(25)));
  assert.deepEqual(one.list(), ['x'.repeat(10)]);
});

test('the read side keeps 12 distinct values a unit before it calls the unit many, and 200 decimals a unit', () => {
  // Builds k different amounts, 1,000원, 1,111원 and so on; repeats would not fill the limit on
  // distinct values.
  const won = (k: number) => Array.from({ length: k }, (_, i) => `${(1_000 + i * 111).toLocaleString('en-US')}원`).join(' ');
  const dec = (k: number) => Array.from({ length: k }, (_, i) => `${i + 1}.5%`).join(' ');
  // [read text, what the unit holds]
  const cases: Array<[string, () => unknown, unknown]> = [
    ['12 amounts', () => buildSeen(won(12)).byUnit.get('원')?.many, false],
    ['13 amounts', () => buildSeen(won(13)).byUnit.get('원')?.many, true],
    ['200 decimals', () => buildSeen(dec(200)).decByUnit.get('%')?.length, 200],
    ['201 decimals', () => buildSeen(dec(201)).decByUnit.get('%')?.length, 200],
  ];
  for (const [name, got, want] of cases) assert.equal(got(), want, name);
});
