/*
 * Pins how text is turned into comparable items: amounts and measured values, bare numbers, dates,
 * clock times and links. Most tests run a small helper over a table that pairs a text with the
 * exact strings wanted, so order and absence are checked too. The last part compares address keys,
 * which decide when two differently written links count as one page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { valuesIn, amountsIn, bareNumbersIn, datesIn, slashDatesIn, timesIn, bareLinks, markdownLinks, urlKey, maskSpans } from '../../app/answer-ground/forms.ts';

/**
 * Readings from valuesIn come first and those from amountsIn after them, whatever their order in
 * the text.
 */
const val = (t: string) => [...valuesIn(t), ...amountsIn(t)].map((v) => `${v.value.n}${v.value.u}`);

test('values with a unit and currency amounts share one key across ways of writing them', () => {
  // An empty list means the text must not be read at all: 3원짜리 gives 3원 but the broken 3원짜 gives
  // nothing, and unit words are matched by case, so 5 WON fails.
  const cases: Array<[string, string[]]> = [
    ['5만 원', ['50000원']],
    ['50,000원', ['50000원']],
    ['₩50,000', ['50000원']],
    ['$19.99', ['19.99달러']],
    ['19.99 달러', ['19.99달러']],
    ['19.99 dollars', ['19.99달러']],
    ['$5 USD', ['5달러']],
    ['3원짜리', ['3원']],
    ['3원짜', []],
    ['5도시', []],
    ['20°C 68°F 3 mL', ['20℃', '68°F', '3㎖']],
    ['5 WON 5 Dollars', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(val(text), want, text);
});

test('bare numbers stand alone', () => {
  const cases: Array<[string, string[]]> = [
    ['1,234,', []],
    ['1,234.', []],
    ['1,234 개', ['1,234']],
    ['3kg', []],
    ['2x', []],
    ['p2', ['2']],
    ['10-20 3/4 5%', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(bareNumbersIn(text).map((b) => b.raw), want, text);
});

test('dates: full, month-day and slash dates with a weekday mark', () => {
  // A missing year prints as a dash, so 11/25(화) gives -/11/25 and cannot pass for a full date.
  const d = (t: string, slash = false) => datesIn(t, { slash }).list.map((x) => `${x.y ?? '-'}/${x.m}/${x.d}`);
  const cases: Array<[string, boolean, string[]]> = [
    ['2024.11.25', false, ['2024/11/25']],
    ['2024년 11월 25일', false, ['2024/11/25']],
    ['2024-11-25일', false, ['2024/11/25']],
    ['2024년 11/25', false, ['2024/11/25']],
    ['11/25(화)', true, ['-/11/25']],
    ['11/25', true, []],
    ['2월 31일', false, ['-/2/31']],
    ['13월 1일 1월 2주차 1월 2개', false, []],
  ];
  for (const [text, slash, want] of cases) assert.deepEqual(d(text, slash), want, text);
  // A dotted pair is taken as month and day here, so 4.5 becomes 4/5; the text holds it twice and
  // the list once.
  assert.deepEqual(slashDatesIn('11/25 평점 4.5 rating 4.5'), [{ m: 11, d: 25 }, { m: 4, d: 5 }]);
});

test('clock times on the 24-hour clock', () => {
  // The question mark shows an hour with no morning or afternoon: 3시 is keyed 03:00 but could also
  // mean 15:00.
  const t = (s: string) => timesIn(s).map((x) => `${x.raw}=${x.key}${x.ambiguous ? '?' : ''}`);
  const cases: Array<[string, string[]]> = [
    ['오후 3시 30분', ['오후 3시 30분=15:30']],
    ['3시', ['3시=03:00?']],
    ['3:00 PM', ['3:00 PM=15:00']],
    ['3시 영업', ['3시=03:00?']],
    ['오후 12시 오전 12시 24:00', ['오후 12시=12:00', '오전 12시=00:00', '24:00=24:00']],
    ['24시간 영업 2시즌 3시간 25:00 9:60', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(t(text), want, text);
});

test('links and their loose keys', () => {
  assert.deepEqual(bareLinks('https://shop.example/a에서 HTTPS://shop.example').map((l) => l.url), ['https://shop.example/a']);
  // Positions are start and exclusive end: the first link fills 0 to 28, inner brackets included,
  // and the second starts at 29 after the space.
  assert.deepEqual(markdownLinks('[a](https://x.example/p_(1)) [b](https://y.example "t")').map((l) => [l.url, l.at, l.end]), [['https://x.example/p_(1)', 0, 28], ['https://y.example', 29, 55]]);
  assert.equal(urlKey('https://www.shop.example/item/?id=5&ref=x')?.text, 'shop.example/item?id=5');
  assert.equal(urlKey('http://shop.example/item?ref=y&id=5')?.text, 'shop.example/item?id=5');
  // Parameter names are matched by case, so ID=5 is dropped where id=5 is kept.
  assert.equal(urlKey('https://shop.example/item?ID=5')?.text, 'shop.example/item');
  assert.equal(urlKey('https://m.shop.example/v?v=%ED%95%9C).')?.text, 'shop.example/v?v=한');
  assert.equal(urlKey('no address'), null);
  // Masked characters become spaces and the length stays 6, so offsets into the text still hold;
  // the spans may be unsorted and overlap.
  assert.equal(maskSpans('abcdef', [[3, 5], [1, 2], [4, 6]]), 'a c   ');
});
