/*
 * Checks the locator that finds where a piece of text stands in a larger one. makeLocator is built
 * once per text, and place then gives an offset, none when the piece is missing or not unique, or
 * over when the allowed work or time is used up. The tests cover exact offsets, agreement with a
 * plain search, and both ways of running out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeLocator } from '../../app/browser-work/page/world/locate.ts';

/**
 * The clock stands still at 0, before the deadline of 1, so time can't end the work in tests that
 * use this.
 */
const forever = { now: () => 0, deadline: 1 };

test('a piece is placed only when it stands in the text exactly once', () => {
  // Offsets count the line breaks: alpha beta fills 0 to 9, its break is 10, so gamma delta starts
  // at 11. beta stands at 6 and again at 23, hence none.
  const text = 'alpha beta\ngamma delta\nbeta gamma\nab';
  const cases: Array<[string, number | 'none']> = [
    ['gamma delta', 11],
    ['beta gamma', 23],
    ['beta', 'none'],
    ['ab', 34],
    ['\nab', 33],
    ['zeta', 'none'],
    ['', 'none'],
    ['a', 'none'],
    ['alpha beta\ngamma delta\nbeta gamma\nab', 0],
  ];
  const loc = makeLocator(text, forever);
  for (const [piece, want] of cases) assert.equal(loc.place(piece), want, JSON.stringify(piece));
});

test('agrees with a plain double search over many look-alike pieces', () => {
  // Items 7 and 1507 both start with "Item 7 costs" and differ only in the price, 21 against 4521,
  // so a match on the opening alone would go wrong.
  const items = Array.from({ length: 3000 }, (_, i) => `Item ${i % 1500 === 7 ? 7 : i} costs ${i * 3} won`);
  const text = items.join('\n');
  const loc = makeLocator(text, forever);
  for (const it of items) {
    const first = text.indexOf(it);
    // Searching again from first + 1, not from the end of the match, also catches a second copy
    // that overlaps the first.
    const want = text.indexOf(it, first + 1) < 0 ? first : 'none';
    assert.equal(loc.place(it), want, it);
  }
});

test('repetitive text ends in over instead of unbounded work, and stays over', () => {
  // every 4-character gram of a random two-letter text is common, so no gram narrows the search
  let seed = 7;
  // The fixed seed gives the same letters on every run, so the test can't pass or fail by chance.
  const bit = (): string => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0x10000 ? 'a' : 'b');
  const text = Array.from({ length: 100_000 }, bit).join('');
  // The clock never runs out here, so over can only come from the work limit.
  const loc = makeLocator(text, { ...forever, workPerChar: 2 });
  let last: ReturnType<typeof loc.place> = 'none';
  for (let k = 0; k < 500 && last !== 'over'; k++) last = loc.place(Array.from({ length: 40 }, bit).join(''));
  assert.equal(last, 'over');
  // zzzz is nowhere in the text and would otherwise give none; over shows that a spent locator no
  // longer answers.
  assert.equal(loc.place('zzzz'), 'over');
});

test('the clock ends the work', () => {
  let t = 0;
  // Each look at the clock adds 10, so the second look reads 20 and is past the deadline of 15.
  // Only the last of 200 answers is checked, which leaves open how often the clock is read.
  const loc = makeLocator('x'.repeat(1000), { now: () => (t += 10), deadline: 15 });
  const got = Array.from({ length: 200 }, (_, i) => loc.place(`piece ${i}`));
  assert.equal(got.at(-1), 'over');
});
