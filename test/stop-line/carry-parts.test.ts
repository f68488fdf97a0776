// What a site got in pieces: a value read elsewhere is found once its pieces are all there, in any
// order, with anything between, and never while one is missing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { notePieces, partsCompleted, piecesOf, sendCompletes, type SiteParts } from '../../app/browser-work/stop-act/carry-parts.ts';
import { unwrapForms } from '../../app/browser-work/verdicts/carry.ts';

/**
 * Values as the carry tests key them, marks dropped and lower case, each with the site it was read
 * on. The last one belongs to shop.test, the destination used by default below, so the same table
 * also gives a destination its own value.
 */
const TABLE = new Map([
  ['01023456789', 'other.test'],
  ['honggildongexamplecom', 'other.test'],
  ['ab12cd34ef', 'shop.test'],
]);

/** The step (1-based) whose text completes a value, or 0. */
function completes(texts: string[], dest = 'shop.test'): number {
  // A fresh map for each call, so pieces noted in one case can't complete a value in another.
  const parts: SiteParts = new Map();
  for (const [i, t] of texts.entries()) {
    const p = piecesOf(t);
    // Tested before its own pieces are noted, so the step found is the first whose text, with the
    // earlier ones, makes a value whole. For the first text nothing is noted yet and
    // `parts.get(dest)` is undefined.
    if (partsCompleted(TABLE, p, parts.get(dest), dest).length) return i + 1;
    notePieces(parts, dest, p);
  }
  return 0;
}

// "9876" then "5432-010" join to 98765432010, which is 01023456789 read from its end. "010-2345"
// then "678" give ten of the eleven digits, so no step completes it.
describe('a value in pieces', () => {
  // [what was sent, one text after another; the step that completes a value]
  const cases: Array<[string, string[], number]> = [
    ['front, then end', ['010-2345', '6789'], 2],
    ['end first, then front', ['6789', '010-2345'], 2],
    ['a filler between', ['010-2345', '안녕하세요', '6789'], 3],
    ['three pieces out of order', ['6789', '010', '2345'], 3],
    ['backwards, in pieces', ['9876', '5432-010'], 2],
    ['a mail address, domain first', ['example.com', 'hong.gildong@'], 2],
    ['the end inside a longer run', ['010-2345', '6789번으로 주세요'], 2],
    ['one piece short', ['010-2345', '678'], 0],
    ['the same piece again', ['010-2345', '010-2345'], 0],
    ['pieces of no value read', ['010-2345', '1111'], 0],
  ];
  for (const [name, texts, want] of cases) test(name, () => assert.equal(completes(texts), want));

  test("a site's own value in pieces is no carry; another site's is", () => {
    assert.equal(completes(['6789', '010-2345'], 'other.test'), 0);
    assert.equal(completes(['cd34ef', 'ab12'], 'shop.test'), 0);
    assert.equal(completes(['cd34ef', 'ab12'], 'third.test'), 2);
  });
});

describe('a value in pieces over sends to one site', () => {
  // The state `t` starts empty and has to be the same object for every send of a test, since the
  // second send holds only 0102345 and needs the 6789 of the first.
  const send = (t: { parts?: SiteParts }, data: string) => sendCompletes(t, TABLE, TABLE, unwrapForms(data), 'shop.test').map(([v]) => v);

  test('the send that completes a value split over requests is found, as the address or the body', () => {
    const t = {};
    assert.deepEqual(send(t, 'https://shop.test/a?v=6789'), []);
    assert.deepEqual(send(t, 'https://shop.test/b v=010-2345'), ['01023456789']);
  });

  test('one long body of numbers and codes completes nothing, nor does the next like it', () => {
    let x = 7;
    // A fixed seed and unsigned 32-bit steps give the same bodies on every run, while the second
    // body still differs from the first.
    const next = () => (x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0);
    const body = () => JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ id: i, code: next().toString(36), price: next() % 100_000, tel: `0${next() % 100}` })));
    const t = {};
    assert.deepEqual([send(t, `https://shop.test/api ${body()}`), send(t, `https://shop.test/api ${body()}`)], [[], []]);
  });
});
