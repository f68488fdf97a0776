// The engine pack store's records on the real file system: bad numbers, the exception count,
// the start marks and the settling of a number that kept failing to start.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { bootBack, bootBegin, bootMarks, bootOk, bootSettle, markBad, noteError, readState } from '../../app/engine-code/health.ts';

/**
 * Each test works in a store folder of its own, changes it through the health functions and reads
 * the effect back from them or from the raw files. Two records share that folder: state.json with
 * the bad numbers and the exception count, and one boot file per start. A good start touches both,
 * since it clears the marks and ages the count, and settling turns marks that have not changed
 * into a bad number.
 */
const store = () => tempDir('tovra-engine-store-');
const state = (dir: string) => JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as unknown;
/** A good state file of exactly n bytes. */
const sized = (n: number) => {
  // The bare text is 26 bytes and each x adds one, so 4,096 takes 4,070 of them. A size below 26
  // would make repeat throw.
  const bare = JSON.stringify({ v: 1, bad: [3], pad: '' });
  return JSON.stringify({ v: 1, bad: [3], pad: 'x'.repeat(n - bare.length) });
};

describe('state.json', () => {
  test('a broken file is read as empty and replaced by the next bad number alone', () => {
    // In the link and the 4,097-byte cases the content itself is good; it is the link and the size
    // that make the file count as broken.
    const lay: Array<[string, (f: string) => void]> = [
      ['empty', (f) => writeFileSync(f, '')],
      ['a folder', (f) => mkdirSync(f)],
      ['a link', (f) => (writeFileSync(`${f}.real`, '{"v":1,"bad":[3]}'), symlinkSync(`${f}.real`, f))],
      ['v 2', (f) => writeFileSync(f, '{"v":2,"bad":[3]}')],
      ['a bad number', (f) => writeFileSync(f, '{"v":1,"bad":[0]}')],
      ['4,097 bytes', (f) => writeFileSync(f, sized(4097))],
    ];
    for (const [name, make] of lay) {
      const dir = store();
      make(join(dir, 'state.json'));
      assert.deepEqual(readState(dir), { bad: [], broken: true }, name);
      // The folder is removed first, so markBad writes a new file here; in the other cases it
      // replaces what is there.
      if (name === 'a folder') rmSync(join(dir, 'state.json'), { recursive: true });
      assert.equal(markBad(dir, 5), true, name);
      assert.deepEqual(state(dir), { v: 1, bad: [5] }, name);
    }
  });

  // Root can read a file whatever its mode, so the refusal could not be produced there.
  test('an unreadable file is never overwritten', { skip: process.getuid?.() === 0 }, () => {
    const dir = store();
    writeFileSync(join(dir, 'state.json'), '{"v":1,"bad":[3]}');
    chmodSync(join(dir, 'state.json'), 0);
    // Unread is kept apart from broken: the file may still hold good numbers, so both writers
    // decline, markBad with false and noteError with null.
    assert.deepEqual([readState(dir), markBad(dir, 5), noteError(dir, 5)], [{ bad: [], unread: true }, false, null]);
    chmodSync(join(dir, 'state.json'), 0o600);
    assert.deepEqual(state(dir), { v: 1, bad: [3] });
  });

  test('a seventeenth bad number pushes out the smallest; the file stays within 4,096 bytes', () => {
    const dir = store();
    for (let n = 1; n <= 17; n++) markBad(dir, n);
    // The list runs from the largest down: 17 to 2, with 1 pushed out.
    assert.deepEqual(readState(dir).bad, Array.from({ length: 16 }, (_, i) => 17 - i));
    // the longest file it can come to: sixteen numbers of twelve digits and an exception count
    const big = store();
    for (let n = 0; n < 17; n++) markBad(big, 999_999_999_000 + n);
    noteError(big, 999_999_999_999);
    assert.ok(statSync(join(big, 'state.json')).size <= 4096);
    const edge = store();
    writeFileSync(join(edge, 'state.json'), sized(4096));
    assert.deepEqual(readState(edge).bad, [3], 'a file of 4,096 bytes is read');
  });

  test('two exceptions in a run or in two runs in a row make the number bad; a clean run between forgets one', () => {
    const a = store();
    // True marks the very call that made the number bad; the third call answers false because 4 is
    // already on the list.
    assert.deepEqual([noteError(a, 4), noteError(a, 4), noteError(a, 4)], [false, true, false]);
    assert.deepEqual(readState(a).bad, [4]);
    const b = store();
    noteError(b, 4);
    bootOk(b, 4); // the next run starts well, carrying the count
    assert.equal(noteError(b, 4), true);
    const c = store();
    noteError(c, 4);
    bootOk(c, 4);
    // The first good start carries the count over and the second drops it, so the next exception
    // counts as the first again.
    bootOk(c, 4); // a run without exceptions
    assert.deepEqual([noteError(c, 4), readState(c).bad], [false, []]);
  });
});

describe('start marks', () => {
  test('each start marks itself; a good start clears every mark; a second launch removes its own', () => {
    const dir = store();
    const first = bootBegin(dir, 7) ?? '';
    const second = bootBegin(dir, 7) ?? '';
    bootBegin(dir, 6);
    // This name does not have the form of a start mark, so it is neither listed nor cleared.
    writeFileSync(join(dir, 'boot-7-XYZ'), '');
    assert.deepEqual(bootMarks(dir, 7), [first, second].sort());
    assert.equal(bootBack(dir, 7, second), true);
    assert.deepEqual(bootMarks(dir, 7), [first]);
    assert.equal(bootOk(dir, 7), true);
    // The good start of 7 also removed the mark of 6.
    assert.deepEqual(readdirSync(dir).sort(), ['boot-7-XYZ']);
    assert.equal(bootBegin(dir, 0), null);
  });

  test('a deferred number is marked bad only when its marks are still those seen at the pick', () => {
    const dir = store();
    bootBegin(dir, 7);
    bootBegin(dir, 7);
    const seen = bootMarks(dir, 7) ?? [];
    // A given tag names the mark, so the test can take exactly this one back below.
    bootBegin(dir, 7, 'aaaaaaaa');
    // An extra mark means another start came after the pick, so nothing is settled; nor is it when
    // fewer marks were seen than now exist, as in the next refusal.
    assert.equal(bootSettle(dir, 7, seen), false);
    bootBack(dir, 7, 'aaaaaaaa');
    assert.equal(bootSettle(dir, 7, seen.slice(1)), false);
    assert.equal(bootSettle(dir, 7, seen), true);
    // Settling records the number and clears its marks in one go.
    assert.deepEqual([readState(dir).bad, bootMarks(dir, 7)], [[7], []]);
  });
});
