/*
 * Pins the instruction lines given to the model and where each switch puts its extra line.
 * `workLines` starts from the 23 entries of `WORK_LINES` and inserts, replaces or removes lines
 * according to the environment, and `workSystem` takes that function and builds the full text for
 * a tab. Positions matter because later rewrites find lines by their fixed openings, so rewording
 * an opening can quietly stop a rewrite from applying.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  WORK_LINES, workLines, ANSWER_STATE_LINE, DIRECT_ANSWER_LINE, NO_INVENT_LINE, QUICK_ANSWER_LINE, NO_DOC_LINE, DATE_ABS_LINE,
  RANK_REFILL_LINE, ASK_SCOPE_LINE, FILTER_LINE, MAP_NO_GUESS_LINE,
} from '../../app/browser-work/instructions/work-lines.ts';
import { workSystem } from '../../app/browser-work/util/work-system.ts';

/**
 * Numbers lines from 1, as the tests speak of them, so `base(20)` is index 19.
 */
const base = (n: number): string => WORK_LINES[n - 1]!;

describe('work instruction lines', () => {
  test('23 base lines with the fixed openings the assembly and the rewrites look for', () => {
    assert.equal(WORK_LINES.length, 23);
    for (const [n, opening] of [
      [1, '토브라 작업 탭을 함께 쓸 수 있어요. 도구는 browse_search · WebFetch(검색 · 페이지 읽기)와 browse_open · browse_pages · browse_act · browse_close(토브라 작업 탭)예요.'],
      [3, '가격 · 재고 · 배송비 · 판매처를 비교하는 일은'], [6, '맡은 일과 상관없는 팝업'], [11, '같은 값을 여러 곳이 다르게 말하면,'],
      [13, '답하기 전에 질문이 묻는 칸'], [14, '답에 적기 전에 읽은 항목마다'], [15, '오늘 · 지금 · 현재 · 최근 · 최신 · 이번 주처럼'],
      [16, '빈 칸의 값이 조회 화면'], [17, '조건이 주소에 들어 있으면'], [19, '검색은 browse_search 로 해요.'], [20, '질문에 먼저 답해요.'], [23, '읽지 못한 값은 지어내지 않아요.'],
    ] as const) assert.ok(base(n).startsWith(opening), String(n));
    assert.ok(base(1).endsWith(' 내장 WebFetch 가 막히거나(403 · 사람 확인 · 빈 글) 찾는 값이 안 보이면 그 결과로 끝내지 말고 같은 주소를 browse_open 으로 다시 열어 봐요.'));
    assert.ok(base(11).includes('차이와 어느 쪽이 본인 값인지 밝혀요.'));
  });

  test('switch sets give the lines in their places', () => {
    assert.deepEqual(workLines({}), [...WORK_LINES.slice(0, 20), ANSWER_STATE_LINE, ...WORK_LINES.slice(20)]);
    assert.deepEqual(workLines({ TOVRA_ANSWER_STATE: 'off' }), WORK_LINES);
    // Only the exact word `off` removes it, so `OFF` leaves 24 lines. The other switches work the
    // opposite way and need exactly `on`.
    assert.equal(workLines({ TOVRA_ANSWER_STATE: 'OFF' }).length, 24);
    assert.equal(workLines({ TOVRA_DIRECT_ANSWER: 'ON', TOVRA_NO_DOC: 'true' }).length, 24);
    const started = { TOVRA_DIRECT_ANSWER: 'on', TOVRA_QUICK_ANSWER: 'on', TOVRA_NO_INVENT: 'on', TOVRA_NO_DOC: 'on' };
    assert.deepEqual(workLines(started), [
      base(1), DIRECT_ANSWER_LINE, ...WORK_LINES.slice(1, 6), NO_INVENT_LINE, ...WORK_LINES.slice(6, 19), QUICK_ANSWER_LINE, base(20), NO_DOC_LINE, ANSWER_STATE_LINE, ...WORK_LINES.slice(20),
    ]);
    const all = Object.fromEntries(
      ['TOVRA_LEAN_LINES', 'TOVRA_SOURCE_SPLIT', 'TOVRA_TAB_ONLY_READ', 'TOVRA_DATE_ABS', 'TOVRA_DIRECT_ANSWER', 'TOVRA_QUICK_ANSWER', 'TOVRA_NO_INVENT', 'TOVRA_NO_DOC', 'TOVRA_RANK_REFILL', 'TOVRA_ASK_SCOPE', 'TOVRA_MAP_NO_GUESS', 'TOVRA_FILTER_LINE'].map((k) => [k, 'on']),
    );
    const got = workLines(all);
    // The total is again 28 although far more switches are on. The 23 base lines plus the six
    // extras named below would already be 29, so some switches must shorten the list as others
    // lengthen it.
    assert.equal(got.length, 28);
    assert.deepEqual(got.slice(1, 2), [DIRECT_ANSWER_LINE]);
    assert.ok(got[12]!.startsWith('찾는 값이 조회 화면'));
    assert.deepEqual(got.slice(14, 15), [FILTER_LINE]);
    // These four close the list in this order, whatever order the switches were set in.
    assert.deepEqual(got.slice(-4), [ASK_SCOPE_LINE, DATE_ABS_LINE, RANK_REFILL_LINE, MAP_NO_GUESS_LINE]);
  });

  test('tab-only reading names the work-tab tools and search only, and changes no other line', () => {
    // Answer state is switched off so that the result lines up with `WORK_LINES` index by index,
    // and the comparison below can cover all lines after the first.
    const got = workLines({ TOVRA_TAB_ONLY_READ: 'on', TOVRA_ANSWER_STATE: 'off' });
    assert.ok(got[0]!.includes('도구는 browse_search(검색)와 browse_open'));
    assert.equal(got[0]!.includes('WebFetch'), false);
    assert.deepEqual(got.slice(1), WORK_LINES.slice(1));
  });

  test('the instruction text for the app tabs rewrites the opening and the search sentence', () => {
    // The builder is handed `workLines` as a function, and the empty environment gives the default
    // lines. Two of these are then reworded for the app tabs: the opening, and the search sentence
    // that gains a fallback.
    const text = workSystem('tovra', true, {}, workLines);
    assert.ok(text.startsWith('토브라 앱 안의 작업 탭을 함께 쓸 수 있어요.'));
    assert.ok(text.includes('검색은 browse_search로 먼저 해요. browse_search가 막혀 안 될 때만 이번 실행에 제공된 WebSearch를 써요.'));
  });
});
