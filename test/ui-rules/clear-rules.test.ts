/*
 * Checks the functions that decide which kinds of browsing data can be cleared, how the boxes and
 * the button react to the chosen period, and which line follows an answer. The calls are chained:
 * the list of shown kinds goes into `clearControls`, and the kinds it leaves chosen are passed
 * back in as the ticked set when the period changes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clearControls, clearKindsShown, clearNote, clearStatus } from '../../app/ui/settings/clear-rules.ts';

describe('the clear-browsing-data card’s rules', () => {
  const all = clearKindsShown({ downloads: true, permissions: true });

  test('switched-off kinds are neither shown nor among the note’s words', () => {
    assert.deepEqual(all, ['history', 'cookies', 'cache', 'downloads', 'permissions']);
    assert.deepEqual(clearKindsShown({ downloads: false, permissions: false }), ['history', 'cookies', 'cache']);
    // Only the first text of the note is looked at here.
    assert.ok(clearNote(true)[0].includes('사이트 권한') && !clearNote(false)[0].includes('사이트 권한'));
  });

  test('a short period unticks and disables what goes only whole; going back leaves it unticked; nothing ticked, no button', () => {
    const ticked = new Set(['history', 'cookies', 'cache', 'downloads', 'permissions']);
    // All five kinds go in ticked, yet for an hour only history and downloads stay chosen; the
    // other three are disabled.
    const short = clearControls('hour', all, ticked);
    assert.deepEqual(short.chosen, ['history', 'downloads']);
    assert.deepEqual(
      all.map((k) => [k, short.boxes[k]!.disabled]),
      [['history', false], ['cookies', true], ['cache', true], ['downloads', false], ['permissions', true]],
    );
    assert.equal(short.note, true);
    // The ticked set is now what the short period left over, not the first set. Cookies can be
    // ticked again but are not, so going back never selects more than the person still sees
    // ticked.
    const back = clearControls('all', all, new Set(short.chosen));
    assert.deepEqual([back.chosen, back.note, back.boxes.cookies], [['history', 'downloads'], false, { checked: false, disabled: false }]);
    // Cookies are the only tick and a day disables them, so nothing is left to clear.
    assert.equal(clearControls('day', all, new Set(['cookies'])).button, false);
  });

  test('each answer’s status line, and none for a closed question', () => {
    // The same success gives two different lines: the logout sentence is added only when cookies
    // were among the kinds. A null answer gets the general failure line.
    const cases: Array<[answer: unknown, kinds: Array<'history' | 'cookies'>, line: string | null]> = [
      [{ ok: true, done: {} }, ['history', 'cookies'], '지웠어요. 토브라 탭을 다시 열면 로그아웃돼 있어요.'],
      [{ ok: true, done: {} }, ['history'], '지웠어요.'],
      [{ ok: false, cancelled: true }, ['history'], null],
      [{ ok: false, busy: true }, ['history'], '지우는 중이에요. 잠시 뒤에 다시 눌러 주세요.'],
      [{ ok: false, why: 'working' }, ['cookies'], '하던 일이 끝나면 지울 수 있어요'],
      [{ ok: false, why: 'no_account' }, ['history'], '지우지 못했어요. 잠시 뒤에 다시 눌러 주세요.'],
      [null, ['history'], '지우지 못했어요. 잠시 뒤에 다시 눌러 주세요.'],
    ];
    // A closed question has no status at all; the fallback turns that into null for the
    // comparison.
    for (const [answer, kinds, line] of cases) assert.equal(clearStatus(answer, kinds)?.[0] ?? null, line, JSON.stringify(answer));
  });
});
