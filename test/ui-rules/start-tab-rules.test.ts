/*
 * Checks the rules behind the start tab: what a suggested text selects when filled in, the dates
 * written into the cards, and the stored record of setup steps. That record is read, updated by an
 * import result, written back and turned into the rows shown, and each step has its own cases.
 * Times are passed in as numbers, so the results do not depend on the day the tests run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fillRange, taskIdOf } from '../../app/ui/conversation/rules.ts';
import { CARDS, cardDesc, cardText, heading, readRecord, rowsOf, takeImport, upcomingSaturday, upcomingWednesday, writeRecord } from '../../app/ui/start-tab/rules.ts';
import { makeTr } from '../../app/ui/lang.ts';

test('a fill selects the given pair, else the first bracketed blank, else the end; only a task id in its form is kept', () => {
  // The end is exclusive: in '앞 [가] 뒤 [나]' the bracket opens at 2 and closes at 4, giving [2, 5].
  // A closing bracket before the opening one makes no blank. A given pair that runs past the text
  // is dropped, not trimmed: [2, 9] on three letters puts the cursor at 3.
  const fills: Array<[string, unknown, [number, number]]> = [
    ['[상품 이름]을 비교해 줘', undefined, [0, 7]],
    ['앞 [가] 뒤 [나]', undefined, [2, 5]],
    ['[ 닫는 괄호가 없어요', undefined, [12, 12]],
    ['] 먼저 [', undefined, [6, 6]],
    ['괄호 없음', undefined, [5, 5]],
    ['abcdefgh', [2, 5], [2, 5]],
    ['abc', [2, 9], [3, 3]],
  ];
  for (const [text, sel, want] of fills) assert.deepEqual(fillRange(text, sel), want, `${text} ${JSON.stringify(sel)}`);
  // One letter and 39 more characters make 40, the longest id accepted; the 41st refuses the whole
  // id instead of cutting it.
  const ids: Array<[unknown, string | null]> = [
    ['flight-compare', 'flight-compare'],
    ['Flight', null],
    ['1flight', null],
    [`a${'b'.repeat(39)}`, `a${'b'.repeat(39)}`],
    [`a${'b'.repeat(40)}`, null],
    [undefined, null],
  ];
  for (const [id, want] of ids) assert.equal(taskIdOf(id), want, String(id));
});

test('the coming Saturday and Wednesday are never today and roll over the month and year', () => {
  // Takes months from 1, whereas Date counts them from 0.
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9).getTime();
  // 31 December 2025 is itself a Wednesday, so the coming one is seven days on, 1/7, while
  // Saturday is three days away.
  assert.deepEqual([upcomingSaturday(at(2025, 12, 31)), upcomingWednesday(at(2025, 12, 31))], ['1/3', '1/7']);
  // 28 February 2026 is a Saturday, so the answer skips a full week into March.
  assert.equal(upcomingSaturday(at(2026, 2, 28)), '3/7');
  const ko = makeTr('ko');
  assert.equal(cardText(CARDS.cards[0]!, at(2026, 2, 28), ko), '3/7 서울에서 부산 가는 기차의 오전 시간표와 요금, 남은 좌석(매진 여부)을 알려 줘. 예매는 하지 마.');
  assert.match(cardText(CARDS.cards[5]!, at(2025, 12, 31), makeTr('en')), /Wednesday, 1\/7\. /);
});

test('the record: counts and flags as read and written, an import result as the tab takes it, and the rows shown', () => {
  assert.deepEqual(readRecord({ imp: 5, pw: true }), { imp: 5, pw: true });
  // Bad values fall back one by one instead of rejecting the record: 2.5 is no whole count and
  // 'yes' no flag. The optional fields are simply left out.
  assert.deepEqual(readRecord({ imp: 2.5, pw: 'yes', pwFile: true, bm: -1, dn: 1 }), { imp: 0, pw: false });
  assert.deepEqual(readRecord('x'), { imp: 0, pw: false });
  // imp and pw are written even when pw is false, but the zero bm is left out.
  assert.deepEqual(writeRecord({ imp: 3, pw: false, pwFile: true, dn: true, bm: 0, hs: 4 }), { imp: 3, pw: false, hs: 4 });
  const r0 = { imp: 4, pw: false, bm: 10 };
  assert.equal(takeImport(r0, { ok: true, history: 3, unread: ['history'] }, false), null, 'unread history is not finished');
  assert.equal(takeImport(r0, { ok: false }, false), null);
  assert.deepEqual(takeImport(r0, { sites: 0, history: 0, bookmarks: 0 }, false), { imp: 4, pw: false, bm: 10, dn: true }, 'nothing new keeps the counts');
  // Something new replaces the old counts: bm 10 is gone and hs is 2. The 9 sites become imp 0
  // because the last argument is true.
  assert.deepEqual(takeImport(r0, { sites: 9, history: 2, bookmarks: 0 }, true), { imp: 0, pw: false, hs: 2, lib: true }, 'Windows counts no signed-in sites');
  // Everything is offered and the sub step is still open; later cases change single flags on top.
  const f = { win: false, importOn: true, passwordsOn: true, subOn: true, subDone: false, linePasswords: 0 };
  assert.deepEqual(rowsOf({ imp: 5, pw: true }, f), [
    { id: 'import', done: true },
    { id: 'passwords', done: true },
    { id: 'sub', done: false },
  ]);
  assert.deepEqual(
    rowsOf({ imp: 5, pw: true, pwDirect: true }, { ...f, linePasswords: 12 }).map((r) => r.id),
    ['import', 'sub'],
    'passwords straight from the browser import, counted by its lines: no password row',
  );
  // The number is written out as a word in both languages, and one step needs the singular in
  // English.
  assert.deepEqual([heading(3, makeTr('ko')), heading(1, makeTr('en'))], ['토브라를 쓰기 전에 세 가지만 해 두면 편해요.', 'Tovra is easier to use after one quick setup step.']);
});

test('the order-history card promises an import only where the sign-in state can be imported', () => {
  const card = CARDS.cards[3]!;
  const en = makeTr('en');
  assert.deepEqual(
    [
      { win: false, importOn: true },
      { win: true, importOn: true },
      { win: false, importOn: false },
    ].map((f) => cardDesc(card, f, en)),
    ['Ready once you import your sign-in state.', 'Ready once you’re signed in to that site.', 'Ready once you’re signed in to that site.'],
  );
  assert.equal(cardDesc(CARDS.cards[0]!, { win: false, importOn: false }, makeTr('ko')), '날짜와 출발지 · 도착지만 알려 주세요. 예매는 하지 않아요.', 'a card without a second description keeps its own');
});
