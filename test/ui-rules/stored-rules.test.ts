/*
 * Checks how a conversation is shown as text, written to storage and read back. plainAnswer strips
 * an answer for copying, storedChat and plainTurn prepare what is written, storedTurns rebuilds
 * turns from data that may be malformed, and ago, when and taskOrder serve the list. A turn may
 * carry several versions of itself in alts, with vi as the index of the one on screen, and both
 * writing and reading must keep that index valid.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { ago, plainAnswer, plainTurn, storedChat, storedTurns, taskOrder, when, type Version } from '../../app/ui/conversation/stored-rules.ts';

const ko = makeTr('ko');
const en = makeTr('en');

test('the copy text of an answer: marks out, links spelled out, code untouched', () => {
  // Headings lose their marks up to three spaces of indentation; four make a code block, which
  // stays. A link whose text equals its address is written once, and a file: link is left as it
  // is. Backtick fences protect their content, even when never closed, but in the ~~~ case the
  // heading mark inside is still removed.
  const cases: Array<[string, string]> = [
    ['## 결론\r\n**서울우유**가 싸요', '결론\n서울우유가 싸요'],
    ['   ### 세 칸 들여\n    #### 네 칸은 코드 들여쓰기', '세 칸 들여\n    #### 네 칸은 코드 들여쓰기'],
    ['[다나와](https://danawa.com) 와 [https://a.kr](https://a.kr)', '다나와 (https://danawa.com) 와 https://a.kr'],
    ['[[1] 출처](http://x.kr/p)', '[1] 출처 (http://x.kr/p)'],
    ['[파일](file:///etc/passwd)', '[파일](file:///etc/passwd)'],
    ['줄<br>바꿈<BR/>두 번<br />', '줄\n바꿈\n두 번\n'],
    ['```\n## **그대로** [a](https://a.kr)\n```\n**밖**', '```\n## **그대로** [a](https://a.kr)\n```\n밖'],
    ['`**코드**` 와 **굵게**', '`**코드**` 와 굵게'],
    ['~~~\n## 물결\n~~~', '~~~\n물결\n~~~'],
    ['```\n끝나지 않은 **블록**', '```\n끝나지 않은 **블록**'],
    ['- 목록 | 표 |', '- 목록 | 표 |'],
  ];
  for (const [input, out] of cases) assert.equal(plainAnswer(input), out, input);
  assert.equal(plainAnswer(null), '');
});

test('times of the list: minutes, hours and days whole, the date from seven days on', () => {
  // Noon local time on 14 March, so whole-day steps back keep the hour at 12:00.
  const now = new Date(2026, 2, 14, 12, 0).getTime();
  const m = 60_000;
  // A time ahead of now reads as just now and not as a negative age. Units are rounded down: 6
  // days and 23 hours is still 6 days.
  const cases: Array<[number, string, string]> = [
    [now + 5 * m, '방금', 'Just now'],
    [now - 59_999, '방금', 'Just now'],
    [now - 59 * m, '59분 전', '59m ago'],
    [now - 60 * m, '1시간 전', '1h ago'],
    [now - (6 * 24 + 23) * 60 * m, '6일 전', '6d ago'],
    [now - 7 * 24 * 60 * m, '3월 7일 12:00', 'Mar 7 12:00'],
  ];
  for (const [at, k, e] of cases) assert.deepEqual([ago(at, now, ko), ago(at, now, en)], [k, e]);
  assert.equal(when(new Date(2026, 0, 5, 9, 5).getTime(), ko), '1월 5일 09:05');
  assert.equal(when(new Date(2026, 0, 5, 9, 5).getTime(), en), 'Jan 5 09:05');
  // A missing time and 0 both mean that no time is known and give empty text, not a date in 1970.
  assert.deepEqual([ago(undefined, now, ko), when(0, ko)], ['', '']);
});

test('what a conversation writes: answered turns, the last one owed an answer unless done, versions with the shown one refreshed', () => {
  const t = (q: string, a: string, extra: Record<string, unknown> = {}) => ({ q, a, at: 1, ...extra });
  const base = { id: 'c1', title: '제목', state: 'fail', outcome: '작업 실패', turns: [t('하나', '답'), t('둘', '')] };
  // The last turn has no answer but is kept, because the state is 'fail'. pinned is written as
  // false although the input has none.
  assert.deepEqual(storedChat(base), { id: 'c1', title: '제목', pinned: false, state: 'fail', outcome: '작업 실패', turns: [{ q: '하나', a: '답', at: 1 }, { q: '둘', a: '', at: 1 }] });
  assert.equal((storedChat({ ...base, state: 'done' }).turns as unknown[]).length, 1, 'a done conversation writes no unanswered last turn');
  // a stopped or failed turn stays once another question follows it, whatever the state now
  for (const state of ['done', 'run', 'fail']) {
    const later = storedChat({ ...base, state, turns: [t('멈춘 질문', ''), t('실패한 질문', ''), t('다음 질문', '다음 답')] });
    assert.deepEqual((later.turns as Array<{ q: string }>).map((x) => x.q), ['멈춘 질문', '실패한 질문', '다음 질문'], state);
  }
  // rest holds the turns that followed a version, so switching back can restore them. The second
  // version is stale on purpose: its answer is empty.
  const alts: Version[] = [
    { q: '옛 질문', a: '옛 답', at: 1, rest: [{ q: '뒤', a: '뒤 답', at: 2 }] },
    { q: '새 질문', a: '', at: 3, rest: [] },
  ];
  const w = plainTurn(t('새 질문', '새 답', { alts, vi: 1, subscription: { provider: 'claude', mock: false }, how: ['search'] }));
  // The version on screen is refreshed from the turn: the empty answer becomes 새 답, at goes from 3
  // to 1, and subscription and how are copied in. Its rest stays, and the other version is
  // untouched.
  assert.deepEqual(w.alts![1], { q: '새 질문', a: '새 답', at: 1, subscription: { provider: 'claude', mock: false }, how: ['search'], rest: [] });
  assert.deepEqual(w.alts![0], alts[0]);
  // past ten the oldest go, never the one on screen
  const many: Version[] = Array.from({ length: 12 }, (_, i) => ({ q: `q${i}`, a: `a${i}`, at: i, rest: [] }));
  // The oldest version is the one shown here, which a plain cut of the first two would lose.
  const kept = plainTurn({ ...many[0]!, alts: many, vi: 0 });
  assert.equal(kept.alts!.length, 10);
  // vi must follow the shown version after the cut, so the check reads through vi instead of a
  // fixed position.
  assert.equal(kept.alts![kept.vi!]!.q, 'q0');
  // Twelve versions need two removals; q0 is spared, so q1 and q2 go.
  assert.deepEqual(kept.alts!.map((v) => v.q).slice(0, 3), ['q0', 'q3', 'q4']);
});

test('turns read back: malformed ones left out, versions with vi clamped, fields only when they hold something', () => {
  const turns = storedTurns({
    turns: [
      { q: '질문', a: '답', at: 5, earlier: ['앞', 3], alts: [{ q: 'x', a: 'y', rest: [{ q: 'r', a: 's' }] }, { q: '질문', a: '답' }], vi: 9 },
      { q: 3, a: 'x' },
      null,
      { q: '하나뿐', a: '', alts: [{ q: 'solo', a: '' }] },
    ],
  });
  assert.equal(turns.length, 2);
  assert.deepEqual(turns[0]!.earlier, ['앞']);
  // The stored 9 points past two versions and is pulled back to the last index, 1.
  assert.equal(turns[0]!.vi, 1);
  // A turn stored without a time gets 0, the value that the list shows as empty text.
  assert.deepEqual(turns[0]!.alts![0]!.rest, [{ q: 'r', a: 's', at: 0 }]);
  assert.deepEqual(turns[1], { q: '하나뿐', a: '', at: 0 }, 'one version is no versions');
  assert.deepEqual(storedTurns('nonsense'), []);
});

test('My tasks order: running first, then newest, equals as listed', () => {
  // b is the oldest with a time yet comes first because it runs. a and c share 5 and keep their
  // listed order, and d, without a time, goes last.
  const list = [
    { id: 'a', state: 'done', at: 5 },
    { id: 'b', state: 'run', at: 1 },
    { id: 'c', state: null, at: 5 },
    { id: 'd', state: 'fail' },
  ];
  assert.deepEqual(taskOrder(list).map((x) => x.id), ['b', 'a', 'c', 'd']);
});
