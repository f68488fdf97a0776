// The sentences that tell the model what was not done: facts, effects, masking and limits.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { alertNote, alertText, dlCount, downloadRow, handoffLine, heldLine, skipNote } from '../../app/browser-work/stop-act/notes.ts';

/**
 * Takes the bracketed facts out of a hand-over line. The `.*` is greedy, so brackets within the
 * facts, as in "(금)", stay whole. A line without facts and a line that does not fit the pattern
 * both give '', so the effect has to be checked on its own.
 */
const factsOf = (line: string) => /해 주세요(?: \((.*)\))?\. /.exec(line)?.[1] ?? '';

describe('hand-over line', () => {
  // Each row is a name, the input, the effect the line must state and the exact facts. An amount
  // of 0원 in first place is not skipped in favour of the 39,000원 after it. In the title row the
  // prefix "대상: " takes 4 of the 60 characters, which leaves 56 of the 70.
  const cases: Array<[string, { action: string; text?: string; where?: string; title?: string }, RegExp, string]> = [
    ['a zero first amount gives none', { action: '결제하기', text: '총 0원 · 39,000원' }, /결제나 주문/, ''],
    ['a dollar amount', { action: '결제하기', text: 'Total $ 12.50 today' }, /결제나 주문/, '$ 12.50'],
    ['a rating is no date; a dated time is whole', { action: '예약', text: '평점 4.5점, 2025. 3. 7 (금) 14:30 공연' }, /예약이 진행/, '2025. 3. 7 (금) 14:30'],
    ['month and day words', { action: '확인', text: '3월 7일 14:30 출발' }, /사이트에서 실제로/, '3월 7일 14:30'],
    ['a slot label is a booking whatever the path', { action: '오후 7:30', where: '/api/send' }, /예약이 진행/, ''],
    ['payment words come before sending words', { action: '보내기', where: '/orders/new' }, /결제나 주문/, ''],
    ['the title is the target, cut with its prefix to 60', { action: '확인', title: 'ㄱ'.repeat(70) }, /사이트에서 실제로/, `대상: ${'ㄱ'.repeat(56)}`],
  ];
  for (const [name, input, effect, facts] of cases)
    test(name, () => {
      const line = handoffLine(input);
      assert.match(line, effect);
      assert.equal(factsOf(line), facts);
      assert.match(line, /토브라 크롬에 그 화면을 열어 뒀어요/);
    });

  test('names are cut to 40 in both lines; a held line keeps 60 of its title', () => {
    const name = 'ㄴ'.repeat(50);
    assert.ok(handoffLine({ action: name }).startsWith(`「${'ㄴ'.repeat(40)}」`));
    // The held line counts its 60 characters on the title alone, without the prefix, unlike the
    // hand-over line, where only 56 are left.
    assert.equal(heldLine({ action: name, title: 'ㄷ'.repeat(70) }), `「${'ㄴ'.repeat(40)}」 요청은 사이트에서 바로 바뀔 수 있어 이 요청 하나만 보내지 않았어요 (대상: ${'ㄷ'.repeat(60)}). 다른 확인은 이어서 했어요.`);
    // `place` changes where the person is told to look; without it the line names the browser
    // window, as the cases above check.
    assert.match(handoffLine({ action: 'x', place: 'tovra' }), /토브라 작업 화면에/);
  });
});

describe('dialogs, skips and downloads', () => {
  test('dialog texts hide addresses, mail and long numbers; at most three are shown', () => {
    // The phone number is hidden while the short "12-34" stays, so digits with a hyphen are not
    // enough by themselves.
    assert.equal(alertText('주문 https://shop.test/a?b=1 완료, kim@ex.com 010-1234-5678 번호 12-34'), '주문 [주소] 완료, [가림] [가림] 번호 12-34');
    // Five texts, one of them empty: the last three are quoted, and the oldest, 'a', is left out.
    const note = alertNote(['a', '', 'b', 'c', 'd']);
    assert.equal(note.includes('「a」'), false);
    assert.match(note, /「b」 「c」 「d」/);
    assert.equal(alertNote([]), '');
  });

  test('skip notes only for wait, look and from', () => {
    assert.match(skipNote('from'), /이어 읽기\(from\)만 했어요/);
    assert.equal(skipNote('click'), '');
    // Each plain object inherits `constructor`, so a bare table lookup by this name would give a
    // function instead of ''.
    assert.equal(skipNote('constructor'), '');
  });

  test('a download row names at most five files and no folder; counts', () => {
    // Of seven names the blank one drops out and the double space in 'b  c.pdf' becomes one; that
    // leaves six, and the cut at five loses '6'.
    const row = downloadRow('https://a.test/f', ['a.pdf', ' ', 'b  c.pdf', '3', '4', '5', '6']);
    assert.deepEqual(row['파일'], ['a.pdf', 'b c.pdf', '3', '4', '5']);
    assert.equal(dlCount(row), 5);
    assert.equal(dlCount({ status: 'download' }), 1);
    // The row counts its 5 listed files, the ok page 0, and a download with an empty list still 1:
    // 6 in all.
    assert.equal(dlCount({ pages: [row, { status: 'ok' }, { status: 'download', 파일: [] }] }), 6);
    assert.equal(dlCount({ status: 'ok' }), 0);
  });
});
