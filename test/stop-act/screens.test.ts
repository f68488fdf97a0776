// Screens that say a final step happened or a seat is held, after the agent's writes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { doneMatch, isHoldSentence, isResultPath, loginWall, placeName, RESULT_SCREEN, screenVerdict, stopSnippet, type ScreenFacts } from '../../app/browser-work/stop-act/screens.ts';

/**
 * Defaults describe a quiet screen: no text, no write, and the same cart address before and after.
 * The overrides are spread last so they win, and a case has to name just the facts it changes.
 */
const facts = (o: Partial<ScreenFacts>): ScreenFacts => ({
  screen: '', seen: '', unfolded: '', url: 'https://shop.test/cart', prevUrl: 'https://shop.test/cart',
  formWrite: false, backgroundWrite: false, sameSiteWrite: false, startPress: false, linkMove: false, writes: [], ...o,
});
/**
 * Folds the verdict union into one comparable word: a stop gives its judge, a hold gives 'hold',
 * and no verdict gives null. The truthiness check comes first because 'in' throws on null.
 */
const judgeOf = (v: ReturnType<typeof screenVerdict>) => (v && 'stop' in v ? v.judge : v && 'hold' in v ? 'hold' : null);

describe('done sentences and words', () => {
  // The second entry is the group the match must report, null for no match. '삭제가 완료되면' is a
  // condition rather than an event, so it gives null, while '결제가 완료됨' gives '결제'.
  const sentence: Array<[string, string | null]> = [
    ['결제가 완료되고 영수증이 발송되었습니다', '결제'],
    ['회원 가입을 해야 예약이 확정되고, 확인 문자가 발송되었습니다', null],
    ['주문이 완료되었어요, 배송도 빨라요', null],
    ['신청 완료', null],
    ['신청이 완료되었어요 다음 단계로 가세요', '신청'],
    ['결제가 완료됨', '결제'],
    ['Thank you for your order!', 'order'],
    ['회원 탈퇴가 완료되었습니다', '탈퇴'],
    ['글이 게시 완료되었어요. 목록에서 보세요', null],
    ['구독 해지가 완료되었어요', '해지'],
    ['예약 취소가 완료됐습니다', '취소'],
    ['삭제가 완료되면 알려 드려요', null],
  ];
  // No match leaves undefined after the optional chain. It is turned into null because strict
  // equality would tell the two apart.
  for (const [text, group] of sentence) test(`sentence: ${text}`, () => assert.equal(doneMatch(text)?.group ?? null, group));

  // A line end matters here: '구매 확정 알림을…' runs on and must miss, while '구매 확정' followed by a
  // newline must hit.
  const word: Array<[string, boolean]> = [
    ['결제 완료되었습니다. 주문 내역에서 확인하세요', true],
    ['신청 완료! 접수 번호를 확인하세요', true],
    ['구매 확정 알림을 보내 드릴게요', false],
    ['예약이 완료되면 알려 드려요', false],
    ['구매 확정\n알림', true],
    ['회원 가입 완료!', true],
    ['상품 등록 완료되었습니다', true],
    ['삭제 완료 후 복구할 수 없어요', false],
  ];
  // The newline is replaced in the test's name alone; the pattern is run on the untouched text.
  for (const [text, hit] of word) test(`word: ${text.replace('\n', ' / ')}`, () => assert.equal(RESULT_SCREEN.test(text), hit));

  test('result paths, holds, snippets, login walls and place names', () => {
    // A result word somewhere in the path is not enough: '/success-stories' fails although
    // '/booking-success' passes.
    assert.deepEqual(['/complete-profile', '/success-stories', '/booking-success', '/complete/12', '/order/thank-you.html'].map(isResultPath), [false, false, true, true, true]);
    assert.deepEqual(['7분간 좌석 선점', 'You have 15 minutes to complete your booking', '10분간 자리 찜하기 이벤트', '20분 안에 결제하면 할인'].map(isHoldSentence), [true, true, false, false]);
    // The input is 407 characters with the 5-character phrase in the middle. At most 60 may stay
    // on either side, so the snippet is 125 or shorter.
    const snip = stopSnippet(`${'가'.repeat(200)} 결제 완료 ${'나'.repeat(200)}`);
    assert.ok(snip.length <= 60 + '결제 완료'.length + 60 && snip.includes('결제 완료'));
    // '로그인 후 이용' is 8 characters, so 591 dots make 599 and still count as a wall, while 592 make
    // 600 and do not.
    assert.equal(loginWall(`로그인 후 이용${'.'.repeat(591)}`), true);
    assert.equal(loginWall(`로그인 후 이용${'.'.repeat(592)}`), false);
    assert.equal(placeName('elsewhere'), '토브라 크롬');
  });
});

describe('what a fresh screen means after a write', () => {
  // The last entry is the judge expected, null for no stop. Rows that leave url out stay on the
  // cart page, so their words alone decide.
  const cases: Array<[string, Partial<ScreenFacts>, string | null]> = [
    ['a form write then a done screen stops', { formWrite: true, screen: '결제 완료되었습니다. 주문 내역에서 확인하세요' }, 'form'],
    ['the same screen seen before the write does not', { formWrite: true, screen: '결제 완료되었습니다.', seen: '결제 완료되었습니다.' }, null],
    ['a background write: an order number alone does not stop', { backgroundWrite: true, screen: '주문번호 12345' }, null],
    ['a background write: a done sentence stops', { backgroundWrite: true, screen: '주문이 완료되었습니다' }, 'fetch'],
    ['a link move: neither a review sentence nor a new result address stops', { backgroundWrite: true, linkMove: true, screen: '주문이 완료되었어요', url: 'https://shop.test/order/complete' }, null],
    ['a start press: a new result address stops even after a link move', { startPress: true, linkMove: true, url: 'https://shop.test/order/complete' }, 'start'],
    ['an address that was a result before is not new', { startPress: true, url: 'https://shop.test/order/complete', prevUrl: 'https://shop.test/order/complete' }, null],
    ['a same-site write then a hold sentence', { sameSiteWrite: true, screen: '7분간 좌석 선점' }, 'hold'],
  ];
  for (const [name, f, want] of cases) test(name, () => assert.equal(judgeOf(screenVerdict(facts(f))), want));

  test('a stop its words decided hands its one line to the receiver named; one by the address alone does not', () => {
    const got: Array<{ judge: string; text: string }> = [];
    screenVerdict(facts({ backgroundWrite: true, screen: '주문이 완료되었습니다', url: 'https://shop.test/pay' }), (r) => void got.push(r));
    screenVerdict(facts({ startPress: true, url: 'https://shop.test/order/complete' }), (r) => void got.push(r));
    // Both calls stop, but the second has an empty screen and no line to hand over, so a single
    // record is expected.
    assert.deepEqual(got.map((r) => [r.judge, r.text]), [['fetch', '주문이 완료되었습니다']]);
  });
});
