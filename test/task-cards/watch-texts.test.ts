/*
 * Checks the wording of page watches, passing the same inputs through a Korean and an English
 * translator made once and shared by the cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { watchEveryText, watchFailText, watchNextText, watchStateText } from '../../app/ui/tasks/watch-texts.ts';

const ko = makeTr('ko');
const en = makeTr('en');

test('intervals, next times, state lines and failure notes in both languages', () => {
  // Whole hours are written as hours, so 120 gives 2 hours, while 90 stays in minutes.
  const every: Array<[number, string, string]> = [[60, '1시간마다', 'Every hour'], [1440, '하루에 한 번', 'Once a day'], [90, '90분마다', 'Every 90 minutes'], [120, '2시간마다', 'Every 2 hours']];
  for (const [m, k, e] of every) assert.deepEqual([watchEveryText(m, ko), watchEveryText(m, en)], [k, e]);
  // Months count from 0, so 10 is November; the local-time constructor keeps 09:05 in whatever
  // zone the test runs.
  const due = new Date(2026, 10, 24, 9, 5).getTime();
  assert.deepEqual([watchNextText(due, ko), watchNextText(due, en)], ['다음: 11/24(화) 09:05', 'Next: Tue, 11/24, 09:05']);
  // The pause outranks the last state: same is set too, yet the pause line comes out.
  assert.equal(watchStateText({ lastState: 'same', paused: true }, ko), '두 번 이어 읽지 못해 잠시 멈췄어요. 다시 켜 주세요.');
  assert.deepEqual([watchStateText({ lastState: 'capped' }, ko), watchStateText({ lastState: 'skipped' }, en)], ['', 'This run was skipped']);
  assert.equal(watchFailText('busy', 'run', ko), '다른 페이지를 읽는 중이에요. 잠시 뒤에 다시 눌러 주세요.');
  assert.deepEqual([watchFailText('full', 'add', ko), watchFailText('save_failed', 'add', en), watchFailText(null, 'switch', en)], [
    '지금은 켜지 못했어요. 잠시 뒤에 다시 해 주세요.', 'Couldn’t turn it on right now. Try again in a moment.', 'Couldn’t change it right now. Try again in a moment.',
  ]);
});
