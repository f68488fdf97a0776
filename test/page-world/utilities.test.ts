/*
 * Checks small helpers that need no browser: splitting plain text into blocks, shortening
 * diagnostic words, building the work instructions and pausing. Each test calls the helper
 * directly with fixed input and compares the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plainReadBlocks } from '../../app/browser-work/util/read-blocks.ts';
import { diagWord } from '../../app/browser-work/util/diag-words.ts';
import { MAP_NO_GUESS_LINE, WORK_MCP_TOOLS, mapNoGuessOn, workSystem } from '../../app/browser-work/util/work-system.ts';
import { delay } from '../../app/browser-work/util/delay.ts';

test('plain text blocks split at blank lines', () => {
  // Offsets are start inclusive and end exclusive. A single line break does not split, and a line
  // of spaces counts as blank: in 'a\n  \nb' the b sits at 5. Leading spaces are left out but
  // trailing ones stay, so '  a  ' gives 2 to 5.
  const cases: Array<[string, Array<[number, number]>]> = [
    ['a\n\nb', [[0, 1], [3, 4]]],
    ['a\n  \nb', [[0, 1], [5, 6]]],
    ['a\n\n\n\nb', [[0, 1], [5, 6]]],
    ['a\nb', [[0, 3]]],
    ['  a  \n\n', [[2, 5]]],
    ['a\nb\n', [[0, 4]]],
    ['   \n \n', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(plainReadBlocks(text).map((b) => [b.start, b.end]), want, JSON.stringify(text));
});

test('diagnostic words', () => {
  assert.equal(diagWord('Render process gone.'), 'Render process gone.');
  assert.equal(diagWord('한글만'), null);
  // Cut to 40 characters; text without usable Latin words and undefined both give null above and
  // below.
  assert.equal(diagWord('x'.repeat(60)), 'x'.repeat(40));
  assert.equal(diagWord('net::ERR_ABORTED'), 'net::ERR_ABORTED');
  assert.equal(diagWord(undefined), null);
});

test('work instruction text for either place', () => {
  // Stand-alone sentences in place of the real ones, so the replacements can be followed word by
  // word.
  const lines = (): string[] => ['토브라 작업 탭을 함께 쓸 수 있어요. 크롬에서 일해요.', '크롬 탭은 크롬이에요.', '검색은 browse_search 로 해요. 끝.'];
  const chrome = workSystem('chrome', false, {}, lines);
  assert.equal(chrome.split('\n')[0], '토브라 작업 탭을 함께 쓸 수 있어요. 크롬에서 일해요.');
  // The space between the tool name and its particle is removed.
  assert.match(chrome, /검색은 browse_search로 해요\. 끝\./);
  const tovra = workSystem('tovra', true, {}, lines).split('\n');
  assert.equal(tovra[0], '토브라 앱 안의 작업 탭을 함께 쓸 수 있어요. 작업 탭에서 일해요.');
  assert.equal(tovra[1], '작업 탭 탭은 작업 탭이에요.');
  assert.equal(tovra[2], '검색은 browse_search로 먼저 해요. browse_search가 막혀 안 될 때만 이번 실행에 제공된 WebSearch를 써요. 끝.');
  // A sentence the rewriting does not know passes through unchanged.
  assert.equal(workSystem('chrome', false, {}, () => ['다른 글']), '다른 글');
  // The switch is the exact lower-case 'on'; 'ON', '1' and a missing environment leave it off.
  assert.deepEqual([mapNoGuessOn({ TOVRA_MAP_NO_GUESS: 'ON' }), mapNoGuessOn({ TOVRA_MAP_NO_GUESS: '1' }), mapNoGuessOn({ TOVRA_MAP_NO_GUESS: 'on' }), mapNoGuessOn(undefined)], [false, false, true, false]);
  assert.deepEqual([...WORK_MCP_TOOLS], ['browse_open', 'browse_pages', 'browse_act', 'browse_close', 'browse_library', 'browse_search']);
  assert.ok(MAP_NO_GUESS_LINE.startsWith('물은 위치 · 거리가') && MAP_NO_GUESS_LINE.endsWith('답해요.'));
});

test('an aborted pause ends early without failing', async () => {
  const ac = new AbortController();
  ac.abort();
  // Already aborted before the call, while the second pause is aborted during its wait. Both must
  // resolve: a rejection would fail the test at the await, and a full wait would take a minute.
  await delay(60_000, ac.signal);
  const later = new AbortController();
  const p = delay(60_000, later.signal);
  later.abort();
  await p;
});
