/*
 * Checks three separate helpers: the order and kinds of tab strip rows, the reading of an address
 * as a site name, and the cutting of a growing answer at sentence ends. The first two are compared
 * with tables of inputs and results. The pacer depends on time, so its tests move manual timers
 * forward and read the list of texts it drew. Each push hands it the whole text so far, not just
 * the added part.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { orderRows, turnCount, countingDown, leftText, cleanModeOf, workKind, checkKind, CLEAN_CHOICES } from '../../app/ui/tab-rules.ts';
import { createSiteNames, punyLabel, unpuny } from '../../app/ui/site-names.ts';
import { sentenceCut, sentencePacer, SENTENCE_WAIT_MS } from '../../app/ui/sentence-pacer.ts';
import { manualTimers } from '../support/manual-timers.ts';

describe('tab strip rules', () => {
  test('drawing order: turns, own tabs, work tabs, then passed checks', () => {
    // The check without a state counts as waiting for the person. The passed ones are mixed in
    // between to show that they move to the end and keep their own order.
    const checks = [{ id: 'p1', state: 'passed' }, { id: 'w', state: 'waiting' }, { id: 'p2', state: 'passed' }, { id: 'n' }];
    // A work item without a state is treated as plain work. Works keep the order given here; the
    // state changes the kind, not the place.
    const works = [{ id: 'r', state: 'running' }, { id: 'e', state: 'ended', leftMs: 1000 }, { id: 'pr', state: 'prepared' }, { id: 'old' }];
    const rows = orderRows([{ id: 'l1' }, { id: 'l2' }], checks, works);
    assert.deepEqual(
      rows.map((r) => `${r.type}:${r.kind}:${(r.item as { id: string }).id}`),
      ['check:turn:w', 'check:turn:n', 'link:mine:l1', 'link:mine:l2', 'work:work:r', 'work:left:e', 'work:prepared:pr', 'work:work:old', 'check:work:p1', 'check:work:p2'],
    );
    // Only `w` and `n` count; the two passed checks do not.
    assert.equal(turnCount(rows), 2);
    assert.deepEqual(orderRows(), []);
    // Arguments that are not lists are taken as empty ones.
    assert.deepEqual(orderRows('x', null, 3), []);
  });
  test('kinds and countdown', () => {
    assert.equal(workKind({ state: 'ended' }), 'left');
    assert.equal(workKind(undefined), 'work');
    assert.equal(checkKind({ state: 'with_person' }), 'turn');
    // Counting down needs both the kind `left` and a numeric `leftMs`. The text '5' is refused
    // below, although `leftText` does accept a number written as text.
    assert.equal(countingDown({ kind: 'left', item: { leftMs: 5 } }), true);
    assert.equal(countingDown({ kind: 'left', item: {} }), false, 'ended without leftMs');
    assert.equal(countingDown({ kind: 'work', item: { leftMs: 5 } }), false);
    assert.equal(countingDown({ kind: 'left', item: { leftMs: '5' } }), false);
  });
  test('countdown text', () => {
    // Time is rounded up to whole seconds: 59,001 ms becomes 60 s and so 1:00, and 1 ms still
    // shows 0:01. Minutes do not roll over into hours. Negative or unreadable values show 0:00.
    const cases: Array<[unknown, string]> = [
      [272_000, '4:32'], [1, '0:01'], [59_001, '1:00'], [300_000, '5:00'], [3_600_000, '60:00'], [0, '0:00'], [-5, '0:00'], ['abc', '0:00'], ['60000', '1:00'], [undefined, '0:00'],
    ];
    for (const [ms, want] of cases) assert.equal(leftText(ms), want, String(ms));
  });
  test('clean mode', () => {
    // `keep` is read as `never`. Unknown values, even a known one in capitals, fall back to
    // `5min`.
    const cases: Array<[unknown, string]> = [['keep', 'never'], [undefined, '5min'], ['5MIN', '5min'], ['now', 'now'], ['never', 'never']];
    for (const [v, want] of cases) assert.equal(cleanModeOf(v), want);
    assert.deepEqual(CLEAN_CHOICES.map((c) => c[0]), ['5min', 'now', 'never']);
    // Applying the function to its own result must change nothing. The known words are mixed in
    // because random strings would hardly ever hit them.
    fc.assert(fc.property(fc.oneof(fc.string(), fc.constantFrom('keep', 'now', 'never', '5min')), (v) => assert.equal(cleanModeOf(cleanModeOf(v)), cleanModeOf(v))));
  });
});

describe('site names', () => {
  const ko = createSiteNames('ko');
  const en = createSiteNames('en');
  test('shops by label boundary, other hosts as they read', () => {
    const cases: Array<[string, string, string]> = [
      ['https://shopping.naver.com/search?q=1', '네이버', 'Naver'],
      ['https://www.coupang.com/vp/1', '쿠팡', 'Coupang'],
      ['https://notcoupang.com/', 'notcoupang.com', 'notcoupang.com'],
      ['https://coupang.com.evil.test/', 'coupang.com.evil.test', 'coupang.com.evil.test'],
      ['https://front.ssg.com/', 'SSG닷컴', 'SSG.COM'],
      ['https://www.11st.co.kr/', '11번가', '11st'],
      ['https://www.example.com/', 'example.com', 'example.com'],
      ['https://xn--3e0b707e.kr/', '한국.kr', '한국.kr'],
      ['not an address', '', ''],
      ['mailto:a@b.com', '', ''],
    ];
    for (const [a, k, e] of cases) {
      assert.equal(ko.siteName(a), k, a);
      assert.equal(en.siteName(a), e, a);
    }
  });
  test('decoded names that would mislead stay in their ASCII form', () => {
    const cases: Array<[string, string]> = [
      ['xn--80ak6aa92e.com', 'xn--80ak6aa92e.com'], // Cyrillic letters that read as "apple"
      ['xn--e1afmkfd.xn--p1ai', 'пример.рф'], // Cyrillic that reads as Cyrillic
      ['xn--pple-43d.com', 'xn--pple-43d.com'], // Latin mixed with a Cyrillic а
      ['xn--ls8h.la', 'xn--ls8h.la'], // a symbol, not a letter
      ['xn--caf-dma.fr', 'café.fr'],
      ['xn--wgv71a119e.jp', '日本語.jp'],
      ['xn--zz-.com', 'xn--zz-.com'],
    ];
    for (const [host, want] of cases) assert.equal(unpuny(host), want, host);
    // `unpuny` keeps this same name in ASCII above, so this line shows that it does so by choice
    // and not because decoding failed.
    assert.equal(punyLabel('xn--80ak6aa92e'), 'аррӏе', 'the decoder itself decodes');
    assert.equal(punyLabel('XN--3E0B707E'), '한국');
    // "!" is not a Punycode digit, so the label comes back unchanged.
    assert.equal(punyLabel('xn--a!b'), 'xn--a!b');
    assert.equal(punyLabel('plain'), 'plain');
  });
  test('short address', () => {
    assert.equal(ko.shortUrl('https://xn--3e0b707e.kr/'), '한국.kr');
    assert.equal(ko.shortUrl('https://a.com/a%20b/%ED%95%9C?q=1#x'), 'a.com/a b/한');
    // The last escape is incomplete and cannot be decoded; the answer is empty text, not an
    // exception.
    assert.equal(ko.shortUrl('https://a.com/%E0%A4%A'), '');
    assert.equal(ko.shortUrl(''), '');
  });
});

describe('sentence pacer', () => {
  test('where to cut', () => {
    // A period right after a digit at the end of the text may still grow into "3.5", so nothing is
    // cut until more text arrives; with a space after it, as in "값 3. 다음", it ends the sentence.
    // Numbers that open a list item or a heading are no ends. Unclosed bold text and an unfinished
    // table row are held back, and closing quotes or asterisks go with their sentence.
    const cases: Array<[string, string]> = [
      ['안녕하세요. 오늘', '안녕하세요.'],
      ['가격은 3.', ''],
      ['가격은 3.5만 원이에요.', '가격은 3.5만 원이에요.'],
      ['첫 줄.\n1.', '첫 줄.\n'],
      ['## 2. 제목', ''],
      ['**굵게. 아직', ''],
      ['**굵게.** 끝', '**굵게.**'],
      ['끝!” 다음', '끝!”'],
      ['정말?! 네', '정말?!'],
      ['| 상품 | 가', ''],
      ['표\n| 상품 | 가 |\n', '표\n| 상품 | 가 |\n'],
      ['값 3. 다음', '값 3.'],
      ['…그래서', ''],
      ['', ''],
    ];
    // `sentenceCut` returns a position, so 0 stands for nothing to show yet.
    for (const [text, want] of cases) assert.equal(text.slice(0, sentenceCut(text)), want, JSON.stringify(text));
  });

  // Each call makes its own timers and its own list, so a wait left pending in one case cannot
  // draw into another.
  function setup() {
    const timers = manualTimers();
    const drawn: string[] = [];
    const pacer = sentencePacer((t) => drawn.push(t), timers.set, timers.clear);
    return { timers, drawn, pacer };
  }

  test('a sentence at once, the rest after the wait', () => {
    const { timers, drawn, pacer } = setup();
    pacer.push('안녕하세요. 오늘');
    assert.deepEqual(drawn, ['안녕하세요.']);
    // One millisecond short of the wait, to pin the exact moment of the second draw.
    timers.advance(SENTENCE_WAIT_MS - 1);
    assert.deepEqual(drawn, ['안녕하세요.']);
    timers.advance(1);
    assert.deepEqual(drawn, ['안녕하세요.', '안녕하세요. 오늘']);
  });

  test('a push without a new sentence end leaves the wait alone; a new end draws and stops it', () => {
    const { timers, drawn, pacer } = setup();
    pacer.push('A. B');
    timers.advance(1000);
    pacer.push('A. B C');
    // 1,499 ms have now passed since the first push and only "A." is drawn. The next push brings a
    // new sentence end, so it must draw without the timer and leave none pending.
    timers.advance(499);
    assert.deepEqual(drawn, ['A.']);
    pacer.push('A. B C.');
    assert.deepEqual(drawn, ['A.', 'A. B C.']);
    assert.equal(timers.pending, 0);
  });

  test('the first push without an end draws empty text at once', () => {
    const { timers, drawn, pacer } = setup();
    pacer.push('오늘은');
    assert.deepEqual(drawn, ['']);
    timers.advance(SENTENCE_WAIT_MS);
    assert.deepEqual(drawn, ['', '오늘은']);
  });

  test('shown text is not taken back while the stream grows; a rewrite may shrink it', () => {
    const { timers, drawn, pacer } = setup();
    pacer.push('가격은 3');
    // The wait shows "가격은 3" although it has no end. The period pushed next gives no cut, and
    // drawing that would take the shown text away, so nothing is drawn. "새 답" does not continue
    // the earlier text, so it counts as a rewrite and goes back to ''.
    timers.advance(SENTENCE_WAIT_MS);
    pacer.push('가격은 3.');
    assert.deepEqual(drawn, ['', '가격은 3']);
    pacer.push('새 답');
    assert.deepEqual(drawn, ['', '가격은 3', '']);
  });

  test('flush and cancel', () => {
    const a = setup();
    a.pacer.flush();
    assert.deepEqual(a.drawn, [], 'flush before any push draws nothing');
    a.pacer.push('한 문장. 그리고');
    a.pacer.flush();
    assert.deepEqual(a.drawn, ['한 문장.', '한 문장. 그리고']);
    assert.equal(a.timers.pending, 0);
    const b = setup();
    b.pacer.push('한 문장. 그리고');
    b.pacer.cancel();
    // Time moves on after the cancel so that a timer left running would show itself by a second
    // draw.
    b.timers.advance(10_000);
    assert.deepEqual(b.drawn, ['한 문장.']);
  });

  test('every draw of a growing stream extends the one before', () => {
    // The few characters are ones the cutting rules react to, so even short random texts reach the
    // edge cases.
    fc.assert(
      fc.property(fc.array(fc.string({ unit: fc.constantFrom('가', ' ', '.', '3', '\n', '|', '*', '!', '”') }), { maxLength: 12 }), fc.array(fc.nat(2000), { maxLength: 12 }), (chunks, waits) => {
        const { timers, drawn, pacer } = setup();
        let text = '';
        chunks.forEach((c, i) => {
          text += c;
          pacer.push(text);
          // The two arrays vary in length on their own; a chunk without a wait gets 0 and time
          // stands still.
          timers.advance(waits[i] ?? 0);
        });
        pacer.flush();
        for (let i = 1; i < drawn.length; i++) assert.ok(drawn[i]?.startsWith(drawn[i - 1] ?? ''), JSON.stringify(drawn));
        // The flush draws whatever was held back, so the last draw must be the full text. Without
        // chunks nothing was pushed, and there is nothing to compare.
        if (chunks.length > 0) assert.equal(drawn[drawn.length - 1] ?? '', text);
      }),
    );
  });
});
