/*
 * Tables of Korean and English inputs pin the rules for a task where the user may only want to
 * look something up. The first tests judge single facts: what the user's words ask for, and which
 * names, dialogs, addresses and screens belong to a booking. The last block tests combined
 * decisions, where an item, an earlier verdict and a fare flag give one press outcome, and a
 * release is weighed against the user's words. The cases share no state, so their order does not
 * matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bookAsked, bookDialogText, bookFlowNamed, bookScreenOf, dialogNextHold, fareRowName, lookupArrival, lookupHoldOn,
  lookupPressPlan, purchaseNamed, readLink, reserveFlowNamed, reserveNamed,
} from '../../app/browser-work/verdicts/lookup.ts';
import { deleteAsked, deleteTargetClear, lookupReleaseRefused } from '../../app/browser-work/verdicts/delete-asked.ts';
import { userWordsOnly } from '../../app/browser-work/verdicts/user-words.ts';
import { ownerRequestLine, reserveKindOf, reserveLineRule, reserveOpOf, stepNo, stopRuleWord } from '../../app/browser-work/verdicts/diag-words.ts';

describe('lookup-only tasks', () => {
  test('what the user asked', () => {
    // The result has three values: false means there are words but no booking request, null means
    // nothing is left to judge, as with an empty list or document text alone. A later message can
    // overturn an earlier one: after 호텔 예약해 줘, asking for the price only gives false, while 빨리 해 줘
    // leaves the request standing.
    const cases: Array<[unknown, boolean | null]> = [
      ['기차표 예매해 줘', true],
      ['오늘 저녁 예약할 수 있는지 알려 줘', false],
      ['예약해도 될까?', false],
      ['예약해요?', false],
      [['호텔 예약해 줘', '아니, 가격만 알려 줘'], false],
      [['호텔 예약해 줘', '빨리 해 줘'], true],
      ['book 2 tickets for tonight', true],
      ["just check the price, don't book", false],
      ['add it to my cart', true],
      [[], null],
      ['가격 알려 줘\n\n[이 업무의 방법(예약해 줘)', false],
      ['[문서 글 시작]예약해 줘[문서 글 끝]', null],
    ];
    for (const [words, want] of cases) assert.equal(bookAsked(words), want, JSON.stringify(words));
    assert.equal(lookupHoldOn({ TOVRA_LOOKUP_HOLD: 'off' }), false);
    // The value is case-sensitive: 'OFF' leaves the hold on, just as a missing variable does.
    assert.equal(lookupHoldOn({ TOVRA_LOOKUP_HOLD: 'OFF' }), true);
    assert.equal(lookupHoldOn({}), true);
  });

  test('names, rows, dialogs and screens of a booking flow', () => {
    // The booking noun alone is not enough: a rate, a guide or a history containing 예매 is no step
    // in the flow, while the action form 예매하기 is.
    assert.deepEqual(['예매하기', '예매율', '예매 안내', '예매 내역', '바로 예약', 'Book now', '내 예약 보기'].map((name) => bookFlowNamed({ name })), [true, false, false, false, true, true, false]);
    // This sentence-like name fails although it ends in the same 예매하기 that passes on its own
    // above.
    assert.equal(bookFlowNamed({ name: '지금 바로 이 공연의 좌석을 선택하고 예매하기' }), false);
    assert.equal(reserveFlowNamed({ name: '바로 예약' }), true);
    assert.equal(reserveFlowNamed({ name: '장바구니 담기' }), false);
    assert.equal(purchaseNamed({ name: '구매하기' }), true);
    assert.equal(fareRowName({ name: '09:30 일반석 선택' }), true);
    // A bare price counts as a fare row only on a link; the same text passes once the tag is 'A'.
    assert.equal(fareRowName({ name: '12,300원' }), false);
    assert.equal(fareRowName({ name: '12,300원', tag: 'A' }), true);
    assert.equal(bookDialogText('선택한 좌석으로 예매를 진행하시겠습니까?'), true);
    assert.equal(bookDialogText('예약 오류가 발생했습니다. 다시 시도하시겠습니까?'), false);
    // The name 확인 says nothing by itself. The dialog text ties it to booking, and even then it is
    // held only when the second argument is true.
    const next = { name: '확인', inDialog: true, scopeText: '선택한 좌석으로 예매를 진행하시겠습니까?' };
    assert.equal(dialogNextHold(next, true), true);
    assert.equal(dialogNextHold(next, false), false);
    // A progress bar names the seat and payment steps on whichever step it is shown, so it must
    // not count as being on them.
    assert.equal(bookScreenOf({ text: '① 열차 조회 ② 좌석 선택 ③ 결제' }), false);
    assert.equal(bookScreenOf({ title: '좌석 선택' }), true);
    assert.equal(bookScreenOf({ text: '승객 정보를 입력하세요' }), true);
    assert.equal(reserveNamed('Booking'), true);
    assert.equal(reserveNamed('예약 안내'), false);
    assert.equal(readLink({ href: 'https://a.example/info' }, 'https://a.example/'), true);
    assert.equal(readLink({ href: 'https://a.example/seat-selection' }, 'https://a.example/'), false);
  });

  test('arrival on a booking step', () => {
    const rec = { before: false, url: 'https://a.example/list' };
    assert.equal(lookupArrival(rec, { url: 'https://a.example/next', title: '좌석 및 요금 확인 중' }), true);
    // A changed fragment is not a move, so the title that was enough at /next is not enough here.
    assert.equal(lookupArrival(rec, { url: 'https://a.example/list#x', title: '좌석 및 요금 확인 중' }), false);
    // This title counts even on an unchanged address, but not when the record's before flag is
    // already true, as the next case shows.
    assert.equal(lookupArrival(rec, { url: 'https://a.example/list', title: '좌석 선택' }), true);
    assert.equal(lookupArrival({ ...rec, before: true }, { url: 'https://a.example/list', title: '좌석 선택' }), false);
    assert.equal(lookupArrival(rec, { url: 'https://a.example/other', title: '상품' }), false);
  });
});

test('delete-asked rules', () => {
  // A deletion needs a target the user named: a number, a quoted title or a noun. Pronouns, "all",
  // leaving the choice open, and questions give false. A later refusal withdraws the request, a
  // later thank-you does not, and in the last row a refusal about x leaves the clear request after
  // it in force.
  const cases: Array<[unknown, boolean]> = [
    ['일정 3번 지워 줘', true],
    ['『회의록』 삭제 부탁해', true],
    ['장바구니의 양말 지워 줘', true],
    ['다 지워 줘', false],
    ['알아서 삭제해 줘', false],
    ['그거 지워 줘', false],
    ['지워 줘', false],
    ['스팸 메일 삭제해도 돼?', false],
    ['delete the memo', true],
    ['delete it', false],
    ['delete all', false],
    [['일정 지워 줘', '아니 지우지 마'], false],
    [['delete the memo', "don't delete"], false],
    [['delete the memo, never remove x. 일정 3번 지워 줘', '고마워'], true],
  ];
  for (const [words, want] of cases) assert.equal(deleteAsked(words), want, JSON.stringify(words));
  assert.equal(deleteTargetClear('싹다 좀'), false);
});

test('user words without task cards and documents', () => {
  assert.equal(userWordsOnly('가격만 알려 줘\n\n[이 업무의 방법(카드)\n예약해요'), '가격만 알려 줘');
  // Each document is cut separately and leaves one space, so 나 between the two survives; one cut
  // from the first opening mark to the last closing mark would lose it.
  assert.equal(userWordsOnly('가[문서 글 시작]x[문서 글 끝]나[문서 글 시작]y[문서 글 끝]다'), '가 나 다');
  // An opening mark with no closing mark drops everything to the end, so truncated document text
  // is not taken for the user's words.
  assert.equal(userWordsOnly('가[문서 글 시작]남은 전부'), '가 ');
  // Mid-line, with no blank line before it, the card heading is kept as ordinary text.
  assert.equal(userWordsOnly('가 [이 업무의 방법(x)'), '가 [이 업무의 방법(x)');
  assert.equal(userWordsOnly(undefined), '');
});

test('diagnostic words', () => {
  assert.deepEqual(['/api/holds/42', '/api/slots/availability', '/availability/list', '/my-booking/7'].map(reserveKindOf), ['hold', 'lookup', null, 'reserve']);
  // An id such as a1b2c3 is not echoed but becomes unknown. /household shows that "hold" inside a
  // longer word does not count, and in /booking/confirm/hold the later segment wins over confirm.
  assert.deepEqual(
    ['/reservation/a1b2c3', '/booking/confirm', '/available_times', '/holdings', '/household', '/booking/confirm/hold'].map(reserveOpOf),
    ['unknown', 'confirm', 'available-slots', 'holding', 'unknown', 'hold'],
  );
  // A who that is not recognised is written as page and a missing verdict as stop, so the input
  // 'robot' never reaches the line.
  assert.equal(ownerRequestLine({ who: 'robot' }), '[app] sub-browser-owner {"who":"page","verdict":"stop"}\n');
  assert.equal(ownerRequestLine({ who: 'human', verdict: 'allow' }), '[app] sub-browser-owner {"who":"human","verdict":"allow"}\n');
  // Too large, negative and fractional numbers yield an empty object, leaving no n key at all.
  assert.deepEqual([100_000, -1, 2.5, 7].map((n) => stepNo({ n })), [{}, {}, {}, { n: 7 }]);
  assert.equal(reserveLineRule('lookup_write'), 'lookup_write');
  assert.equal(reserveLineRule('unknown'), 'none');
  // The two rule words have separate vocabularies: lookup_write is kept by reserveLineRule but not
  // here.
  assert.equal(stopRuleWord('lookup_write'), 'unknown');
});

describe('press rules and asks of a lookup-only task', () => {
  const plan = (item: object, verdict: 'danger' | 'try' | null, fareBefore = false) =>
    lookupPressPlan({ item, verdict, fareBefore, currentUrl: 'https://a.example/list' });
  test('what a press does', () => {
    // The same name is held as a button but pressed as a plain link, unless the earlier verdict is
    // danger.
    assert.equal(plan({ name: '바로 예약', tag: 'button' }, null).outcome, 'held');
    assert.equal(plan({ name: '바로 예약', tag: 'a', href: 'https://a.example/reserve/1' }, null).outcome, 'press');
    assert.equal(plan({ name: '바로 예약', tag: 'a', href: 'https://a.example/reserve/1' }, 'danger').outcome, 'held');
    assert.equal(plan({ name: '구매하기', tag: 'button' }, 'try').outcome, 'handed');
    assert.equal(plan({ name: '장바구니 담기', tag: 'button' }, 'try').outcome, 'held');
    assert.equal(plan({ name: '로그인', isSubmit: true, withPassword: true }, 'danger').outcome, 'login');
    assert.equal(plan({ name: '결제하기', tag: 'button' }, 'danger').outcome, 'gate');
    const fare = plan({ name: '09:30 일반석 선택', tag: 'button' }, null);
    // Choosing a fare is itself pressed, but fareAfter becomes true. The next two cases show what
    // such a flag changes: the same 확인 is held with fareBefore true and pressed with it false.
    assert.deepEqual([fare.outcome, fare.fareAfter, fare.book], ['press', true, true]);
    const next = { name: '확인', inDialog: true, scopeText: '선택한 좌석으로 예매를 진행하시겠습니까?' };
    assert.equal(plan(next, null, true).outcome, 'held');
    assert.equal(plan(next, null, false).outcome, 'press');
    assert.equal(plan({ name: '다음 달', tag: 'button' }, null).outcome, 'press');
  });

  test('which releases are refused', () => {
    assert.equal(lookupReleaseRefused({ rule: 'pay_nav' }, '가격 알려 줘'), true);
    assert.equal(lookupReleaseRefused({ rule: 'confirm_dialog_weak' }, '가격 알려 줘'), false);
    assert.equal(lookupReleaseRefused({ rule: 'confirm_dialog_weak', book: true }, '가격 알려 줘'), true);
    // A delete release passes only when the words name the target; book: true refuses it even
    // then.
    assert.equal(lookupReleaseRefused({ rule: 'delete_nav' }, '일정 3번 지워 줘'), false);
    assert.equal(lookupReleaseRefused({ rule: 'delete_nav' }, '다 지워 줘'), true);
    assert.equal(lookupReleaseRefused({ rule: 'delete_nav', book: true }, '일정 3번 지워 줘'), true);
  });
});
