// Connected-data marks: ids and a time only, one mark per conversation, reports that stop at the
// first sign nothing can get through, give up after enough failures, and never run twice at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createConnectedMarks, createConnectedSync, MARKS_FILE } from '../../app/mcp-connect/marks.ts';
import { tempDir } from '../support/test-dir.ts';
import { setAside } from '../../app/writers/store-write.ts';

/**
 * Pads `n` to twelve digits, so `uuid(1)` ends in 000000000001 and ids built from rising numbers
 * can be listed with `map(uuid)`.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Each call gets its own folder, so tests share no marks. The clock is fixed at 5, which is why
 * the written entries below carry `at: 5`.
 */
const marksIn = (max?: number) => {
  const dir = tempDir('marks-');
  return { dir, marks: createConnectedMarks({ dir, persist: (f, t) => writeFileSync(f, t), now: () => 5, max }) };
};

test('marks keep one entry per conversation and only well-formed ids', () => {
  const { dir, marks } = marksIn(3);
  assert.equal(marks.add({ conversationId: 'abcde' }), false);
  assert.equal(existsSync(join(dir, MARKS_FILE)), false, 'nothing written');
  assert.equal(marks.add({ answerRunId: 'run-only-1' }), true);
  assert.equal(marks.add({ conversationId: uuid(1) }), true);
  // A second add for the same conversation fills in its run id on the existing entry. That is why
  // four accepted adds leave three entries in the file.
  assert.equal(marks.add({ conversationId: uuid(1), answerRunId: 'run-0002' }), true);
  // Repeats the run id of the first entry yet is kept apart from it, because the conversation
  // differs: null there, a text here.
  assert.equal(marks.add({ conversationId: 'not-a-uuid', answerRunId: 'run-only-1' }), true);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, MARKS_FILE), 'utf8')), [
    { c: null, r: 'run-only-1', at: 5 },
    { c: uuid(1), r: 'run-0002', at: 5 },
    { c: 'not-a-uuid', r: 'run-only-1', at: 5 },
  ]);
  // Three entries are counted but one is due for reporting: the entry with no conversation and the
  // one whose id is not a uuid are stored without being sent.
  assert.deepEqual([marks.count(), marks.has(uuid(1)), marks.unsent()], [3, true, [uuid(1)]]);
  marks.add({ conversationId: uuid(2) });
  assert.equal(marks.count(), 3, 'the oldest goes past the limit');
  assert.equal(marks.has(null), false);
});

test('a pass reports at most 20, stops when no report can get through, and gives a mark up in time', async () => {
  const { marks } = marksIn();
  for (let i = 1; i <= 25; i++) marks.add({ conversationId: uuid(i) });
  const asked: string[] = [];
  let answer = (_c: string): { ok: boolean; status: number } => ({ ok: true, status: 200 });
  // The comma expression notes the id before answering, so `asked` counts attempts, failed ones
  // included.
  const sync = createConnectedSync({ marks, post: async (c) => (asked.push(c), answer(c)) });
  // Both passes start before either is awaited. The second finds the first still running and
  // returns 0 at once, so 20 posts go out, not 40.
  const [first, second] = await Promise.all([sync(), sync()]);
  assert.deepEqual([first, second, asked.length], [20, 0, 20]);
  assert.deepEqual(marks.unsent(), [21, 22, 23, 24, 25].map(uuid));

  answer = () => ({ ok: false, status: 401 });
  asked.length = 0;
  assert.equal(await sync(), 0);
  assert.deepEqual(asked, [uuid(21)], 'no sign-in: one try and the pass stops');

  // A 500 for `uuid(21)` must not end the pass the way the 401 did, or `uuid(22)` would not
  // collect its five 404s in five passes.
  answer = (c) => (c === uuid(22) ? { ok: false, status: 404 } : { ok: false, status: 500 });
  for (let i = 0; i < 5; i++) await sync();
  assert.ok(!marks.unsent().includes(uuid(22)), 'five 404s give it up');
  assert.ok(marks.unsent().includes(uuid(21)), 'a 500 is tried again');
  // Five passes above and fifteen here make twenty failures for the ids that answer 500.
  for (let i = 0; i < 15; i++) await sync();
  assert.deepEqual(marks.unsent(), [], 'the twentieth failure gives the rest up');
  assert.equal(await createConnectedSync({ marks: marksIn().marks, post: async () => { throw new Error('down'); } })(), 0);
});

test('an unreadable marks file is set aside whole before the next mark is written, never written over', () => {
  // The broken texts differ in kind: an array cut off midway, valid JSON that is an object and not
  // an array, and content that is no JSON at all.
  for (const text of [`[{"c":"${uuid(7)}","r":nu`, '{"c":null}', '\u0000'.repeat(64), '']) {
    const dir = tempDir('marks-');
    const file = join(dir, MARKS_FILE);
    writeFileSync(file, text);
    const marks = createConnectedMarks({ dir, persist: (f, t) => writeFileSync(f, t), setAside: (f) => void setAside(f, 5), now: () => 5 });
    assert.equal(marks.count(), 0, JSON.stringify(text));
    assert.equal(marks.add({ conversationId: uuid(8) }), true);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${MARKS_FILE}.broken-`));
    assert.equal(aside.length, 1, JSON.stringify(text));
    assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), text);
    assert.deepEqual(marks.unsent(), [uuid(8)]);
    marks.add({ conversationId: uuid(9) });
    // Two files are the marks file and the one set aside. A third would mean the second add had
    // moved a good file away too.
    assert.equal(readdirSync(dir).length, 2, 'a readable file is written over as before');
  }
});
