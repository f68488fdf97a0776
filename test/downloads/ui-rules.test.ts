// The wording and offers every downloads screen shares, over one table of cases each.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { actionsOf, autoAllowed, dayLabel, entriesOf, fmtSize, leftOf, leftText, percent, quickOf, ringOf, statusOf, type DlEntry } from '../../app/ui/downloads-rules.ts';

/**
 * Both translators take the same two arguments. The key is the Korean wording itself, so returning
 * it gives the Korean screen, while en returns the second argument.
 */
const ko = (k: string) => k;
const en = (_k: string, e: string) => e;
/**
 * A finished download with no bytes and nothing to offer. The spread comes last, so a case names
 * only the fields it depends on.
 */
const entry = (o: Partial<DlEntry> = {}): DlEntry => ({ id: 'd1', name: 'a.txt', received: 0, total: 0, state: 'completed', byTovra: false, at: 0, missing: false, retry: false, from: '', paused: false, speed: 0, pausable: false, ...o });
const run = (o: Partial<DlEntry> = {}) => entry({ state: 'progressing', ...o });

describe('sizes, shares and time left', () => {
  // The unrounded value decides on the decimal: 10239 / 1024 is 9.999, still below 10, so it
  // prints as 10.0 KB, while 10240 gives exactly 10 and loses the decimal. Input that is not a
  // usable number reads as 0 B.
  test('sizes in base 1024, one decimal below 10 of a unit', () => {
    const cases: Array<[unknown, string]> = [
      [1023, '1023 B'],
      [1024, '1.0 KB'],
      [10239, '10.0 KB'],
      [10240, '10 KB'],
      [0, '0 B'],
      ['x', '0 B'],
      [Number.NaN, '0 B'],
      [5 * 1024 ** 2, '5.0 MB'],
      [3 * 1024 ** 3, '3.0 GB'],
    ];
    for (const [n, want] of cases) assert.equal(fmtSize(n), want, String(n));
  });

  test('a download never reads 100 % before it ends, and the ring has a floor', () => {
    assert.equal(percent({ received: 10, total: 10 }), 99);
    assert.equal(percent({ received: 5, total: 0 }), null);
    // 1 of 1000 is a share of 0.001, which is raised to the floor of 0.04.
    assert.equal(ringOf([run({ received: 1, total: 1000 })]), 0.04);
    // The entry with total 0 stays out of both sums. Were its 7 bytes added, the share would be
    // 0.507 instead of 0.5.
    assert.equal(ringOf([run({ received: 500, total: 1000 }), run({ received: 7, total: 0 })]), 0.5, 'one without a size does not count');
    // A running download of unknown size still gives the floor; null is the answer when nothing is
    // running.
    assert.equal(ringOf([run({ received: 7 })]), 0.04);
    assert.equal(ringOf([entry()]), null);
  });

  // Rounding up happens within the chosen unit: 3599 s is 59.98 minutes and becomes 60 min, and
  // one second past the hour already reads 2 hr.
  test('time left: seconds, then minutes and hours rounded up', () => {
    const cases: Array<[number, string, string]> = [
      [59, '59초 남음', '59 sec left'],
      [3599, '60분 남음', '60 min left'],
      [3600, '1시간 남음', '1 hr left'],
      [3601, '2시간 남음', '2 hr left'],
    ];
    for (const [sec, k, e] of cases) assert.deepEqual([leftText(sec, ko), leftText(sec, en)], [k, e], String(sec));
    // 100 bytes at 1000 a second is 0.1 s, lifted to 1. A paused entry gives null even though a
    // speed is still set.
    assert.equal(leftOf(run({ received: 0, total: 100, speed: 1000 })), 1, 'at least one second');
    assert.equal(leftOf(run({ received: 0, total: 100, speed: 10, paused: true })), null);
  });
});

// The rows also fix which fact wins. Paused beats a known speed; 600 bytes left at 10 a second is
// 60 s, so 1 min; without a speed the percentage is shown, and without a total just the words.
test('every status row, in Korean and English', () => {
  const cases: Array<[Partial<DlEntry>, string, string, string]> = [
    [{ state: 'progressing', paused: true, speed: 100, total: 1000 }, '멈췄어요', 'Paused', 'ok'],
    [{ state: 'progressing', speed: 10, received: 400, total: 1000 }, '1분 남음', '1 min left', 'ok'],
    [{ state: 'progressing', received: 10, total: 10 }, '받는 중 · 99%', 'Downloading · 99%', 'ok'],
    [{ state: 'progressing', received: 10 }, '받는 중', 'Downloading', 'ok'],
    [{ state: 'completed', missing: true }, '파일을 찾지 못했어요. 옮겼거나 지웠을 수 있어요.', 'The file was not found. It may have been moved or deleted.', 'miss'],
    [{ state: 'completed' }, '받았어요', 'Downloaded', 'ok'],
    [{ state: 'cancelled' }, '취소했어요', 'Canceled', 'ok'],
    [{ state: 'failed' }, '받지 못했어요', 'Download failed', 'bad'],
    [{ state: 'interrupted' }, '받지 못했어요', 'Download failed', 'bad'],
  ];
  for (const [o, k, e, kind] of cases) {
    assert.deepEqual(statusOf(entry(o), ko), { text: k, kind }, JSON.stringify(o));
    assert.equal(statusOf(entry(o), en).text, e, JSON.stringify(o));
  }
});

// Order counts, since the arrays are compared whole: a finished row puts reveal first, its card
// puts open first. A missing file swaps both for retry, and a failed entry without retry leaves
// only remove on the card.
test('what a row and a card offer: pause and resume only where the download can pause', () => {
  const cases: Array<[Partial<DlEntry>, string[], string[]]> = [
    [{ state: 'progressing' }, ['cancel'], ['cancel']],
    [{ state: 'progressing', pausable: true }, ['pause', 'cancel'], ['pause', 'cancel']],
    [{ state: 'progressing', pausable: true, paused: true }, ['resume', 'cancel'], ['resume', 'cancel']],
    [{ state: 'completed' }, ['reveal', 'open'], ['open', 'reveal', 'remove']],
    [{ state: 'completed', missing: true, retry: true }, ['retry'], ['retry', 'remove']],
    [{ state: 'failed' }, [], ['remove']],
  ];
  for (const [o, quick, acts] of cases) assert.deepEqual([quickOf(entry(o)), actionsOf(entry(o))], [quick, acts], JSON.stringify(o));
});

// Months count from 0, so 11 is December. Yesterday 23:59 is under ten hours before now, which
// shows that the calendar day decides and not a span of 24 hours.
test('day headings in local time: today, yesterday, then the date', () => {
  const now = new Date(2026, 11, 29, 9, 30).getTime();
  const cases: Array<[Date, string, string]> = [
    [new Date(2026, 11, 29, 0, 1), '오늘', 'Today'],
    [new Date(2026, 11, 28, 23, 59), '어제', 'Yesterday'],
    [new Date(2026, 11, 27, 12, 0), '2026년 12월 27일', 'December 27, 2026'],
  ];
  for (const [at, k, e] of cases) assert.deepEqual([dayLabel(at.getTime(), now, ko), dayLabel(at.getTime(), now, en)], [k, e], at.toString());
});

test('the automatic bubble waits for the last download, an open list, a dialog and the 15 s gap', () => {
  // This base allows the bubble, so a refused case is due to what it overrides. A lastAuto of
  // -Infinity means no earlier bubble can hold this one back.
  const base = { quiet: false, list: [entry()], covered: false, buttonShown: true, buttonSized: true, now: 100_000, lastAuto: -Infinity };
  const cases: Array<[Partial<typeof base>, boolean]> = [
    [{}, true],
    [{ quiet: true }, false],
    [{ list: [entry(), run()] }, false],
    [{ list: [entry(), run({ paused: true })] }, true],
    [{ covered: true }, false],
    [{ buttonShown: false }, false],
    [{ buttonSized: false }, false],
    [{ lastAuto: 90_000 }, false],
    [{ lastAuto: 85_000 }, true],
  ];
  // The gap includes its edge: 100,000 - 90,000 is 10 s and refused, 100,000 - 85,000 is exactly
  // 15 s and allowed. A paused download does not count as still arriving.
  for (const [o, want] of cases) assert.equal(autoAllowed({ ...base, ...o }), want, JSON.stringify(o));
});

test('a list answer keeps only entries with a text id and name', () => {
  assert.deepEqual(entriesOf(null), []);
  const got = entriesOf([{ id: 'a', name: 'x', received: 'bad', pausable: 1 }, { id: 3, name: 'y' }, null]);
  assert.equal(got.length, 1);
  // Bad fields are replaced, not a reason to drop the entry: received falls back to 0, pausable 1
  // is not taken for true, and an absent state becomes failed.
  assert.deepEqual([got[0]!.received, got[0]!.pausable, got[0]!.state], [0, false, 'failed']);
});
