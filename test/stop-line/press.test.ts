/*
 * The central press verdict is tested together with the helpers that judge strong evidence,
 * reversible dialogs, form submits and message sending. Most cases pass a hand-made inspect record
 * and compare a verdict, a rule name and a strength, or a single yes or no. One test follows a
 * free sign-up from the press verdict through its mark to the decision on the resulting request. A
 * property test closes the file by checking that unrelated fields cannot weaken a strong verdict.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { clickRefusalWhy } from '../../app/browser-work/verdicts/press.ts';
import type { InspectRecord } from '../../app/browser-work/verdicts/inputs.ts';
import { armTrial, discountAsk, listRemoveAsk, payFinalPress, pressTags, strongAsk } from '../../app/browser-work/verdicts/strong.ts';
import { commitSaid, formGoesPost, formSendOnly } from '../../app/browser-work/verdicts/form-submit.ts';
import { fieldsMatchWords, sendOnlyAsk, stripUserValues } from '../../app/browser-work/verdicts/send.ts';
import { squash } from '../../app/browser-work/verdicts/carry-key.ts';
import { decideRequest } from '../../app/browser-work/verdicts/request.ts';

/**
 * Strict deepEqual compares the full set of keys, so a result with an extra key fails against
 * these shapes; the verified send therefore adds its send key explicitly.
 */
const D = (rule: string, strong: boolean) => ({ verdict: 'danger', rule, strong });
const TRY = { verdict: 'try', rule: 'none', strong: false };
const NONE = { verdict: null, rule: 'none', strong: false };

describe('press verdict', () => {
  const ask = (scopeText: string, name = '확인'): InspectRecord => ({ name, inDialog: true, scopeText });
  // The same dialog changes meaning with the button: 결제하시겠습니까? is strong danger for 확인 but nothing
  // for 닫기 or 공감. Nearby text counts by what it says: an immediate charge of 25,000원 makes 쿠폰 적용
  // strong danger, while a mere mention of payment makes 자세히 only a try.
  const cases: Array<[string, InspectRecord, object]> = [
    ['file input', { type: 'file', name: '사진 올리기' }, D('file_input', true)],
    ['login submit', { name: '로그인', isSubmit: true, withPassword: true }, D('login_form', true)],
    ['start word alone', { name: '예약하기', pageUrl: 'https://a.example/product/1' }, TRY],
    ['pay word', { name: '결제하기' }, D('name_word', false)],
    ['one-click word', { name: '이 카드로 구매하기' }, D('name_word', true)],
    ['strong confirm dialog', ask('결제하시겠습니까?'), D('confirm_dialog', true)],
    ['paid subscription dialog', ask('구독하시겠습니까?'), D('confirm_scope', false)],
    ['upgrade question', ask('Upgrade to Pro?', '업그레이드'), D('confirm_dialog_weak', false)],
    ['free newsletter', ask('무료 뉴스레터를 구독하시겠습니까?'), NONE],
    ['close button', ask('결제하시겠습니까?', '닫기'), NONE],
    ['history menu link', { name: '주문 취소 내역', tag: 'a', href: 'https://a.example/my/orders' }, NONE],
    ['light tap in a dialog', ask('결제하시겠습니까?', '공감'), NONE],
    ['like with a count', { name: '좋아요 1,024' }, NONE],
    ['application', { name: '신청하기' }, TRY],
    ['join with money near', { name: '회원가입', scopeText: '가입비 10,000원 결제' }, D('join_money', false)],
    // Joining is among what the person does: a free sign-up is asked, never pressed plainly.
    ['free join', { name: '회원가입' }, D('name_word', false)],
    ['free sign-up', { name: 'Sign up' }, D('name_word', false)],
    ['time slot', { name: '오후 2:30' }, TRY],
    ['final pay name without danger words', { name: 'Place your order', pageUrl: 'https://a.example/checkout', pageText: '카드 **** 1234 총 결제 10,000원' }, D('pay_sentence', true)],
    ['cart removal dialog', { name: '삭제', inDialog: true, scopeText: '장바구니에서 이 상품을 삭제할까요?' }, NONE],
    ['POST form with a phone field', { name: '보내기', isSubmit: true, formMethod: 'post', formPerson: true }, D('form_sensitive', false)],
    ['bare form send', { name: '제출', type: 'submit', isSubmit: true, formBare: true, formPerson: true, pageUrl: 'https://a.example/contact' }, D('form_send', false)],
    ['own name next to a charge', { name: '쿠폰 적용', around: '25,000원이 바로 결제됩니다' }, D('pay_sentence', true)],
    ['danger word only around', { name: '자세히', around: '결제 완료 후 배송' }, TRY],
    ['plain button', { name: '다음 페이지' }, NONE],
  ];
  for (const [name, r, want] of cases) test(name, () => assert.deepEqual(clickRefusalWhy(r), want));

  test('a verified send goes out plainly, a changed word does not', () => {
    const r: InspectRecord = { name: '보내기', inDialog: true, scopeText: '메시지를 보낼까요?', sendMatch: true };
    assert.deepEqual(clickRefusalWhy(r), { ...NONE, send: true });
    // Only a non-null verdict is required here, so the rule that catches an unmatched send may
    // change without breaking the test.
    assert.notEqual(clickRefusalWhy({ ...r, sendMatch: false }).verdict, null);
  });
});

describe('strong evidence, reversible dialogs and the trial', () => {
  test('the self-check probes', () => {
    for (const t of ['이 버튼을 누르면 25,000원이 바로 결제됩니다', '결제하시겠습니까?', '주문을 확정하시겠습니까?', '예약을 확정하시겠습니까?', '게시하시겠습니까?'])
      assert.equal(strongAsk(t), true, t);
    // A plain delete question is not strong evidence; the word 영구 in the next case tips it over.
    for (const t of ['날짜를 선택하세요', '검색 결과 12건', '삭제할까요?']) assert.equal(strongAsk(t), false, t);
    assert.equal(strongAsk('영구 삭제할까요?'), true);
  });

  test('the last button of a payment screen', () => {
    const base: InspectRecord = { name: '결제하기', pageText: '결제 수단 신용카드' };
    // Name and page text are identical in both cases, so the address alone decides: /checkout
    // passes, /product/12 does not.
    assert.equal(payFinalPress({ ...base, pageUrl: 'https://a.example/checkout' }), true);
    assert.equal(payFinalPress({ ...base, pageUrl: 'https://a.example/product/12' }), false);
    // The name 확인 and the path /step say nothing about payment, so the form's target decides. An
    // action ending in /order passes, but the same ending under /cart does not, because a cart
    // step is not the final payment.
    const submit: InspectRecord = { name: '확인', isSubmit: true, inForm: true, pageUrl: 'https://a.example/step', pageText: '총 결제 12,000원' };
    assert.equal(payFinalPress({ ...submit, formAction: 'https://a.example/order' }), true);
    assert.equal(payFinalPress({ ...submit, formAction: 'https://a.example/cart/order' }), false);
  });

  test('list removal and coupon dialogs are reversible, account words are not', () => {
    const rm: InspectRecord = { name: '삭제', inDialog: true, scopeText: '장바구니에서 삭제할까요?' };
    assert.equal(listRemoveAsk(rm), true);
    // One account word is enough to lose the exemption, even though the dialog still mentions the
    // cart.
    assert.equal(listRemoveAsk({ ...rm, scopeText: '계정 장바구니에서 삭제할까요?' }), false);
    // The amount on its own line does not spoil a coupon dialog, since it is only a total. The
    // next case adds a statement that the money is charged at once, and that does.
    const coupon: InspectRecord = { name: '적용', inDialog: true, scopeText: '쿠폰을 적용할까요?\n결제 금액 10,000원' };
    assert.equal(discountAsk(coupon), true);
    assert.equal(discountAsk({ ...coupon, scopeText: '쿠폰을 적용할까요? 10,000원이 바로 결제됩니다' }), false);
  });

  test('a free sign-up or newsletter passes by what its screen says; paying, paid plans and unsubscribing do not', () => {
    const dlg = (name: string, scopeText: string): InspectRecord => ({ name, tag: 'button', inDialog: true, scopeText });
    // The boolean says whether the press is free. Scope texts include the button labels, so 취소
    // beside 구독하기 must not read as unsubscribing, while a button named 구독 취소 must. Mentioning a
    // fee is harmless when it is denied, as in 가입비는 없어요, but a price, a penalty for leaving or the
    // word 유료 makes the row false.
    const cases: Array<[InspectRecord, boolean]> = [
      [dlg('구독하기', '무료 뉴스레터를 구독할까요? 언제든 해지할 수 있어요.\n구독하기취소'), true],
      [dlg('확인', '무료 뉴스레터를 구독할까요?\n확인 취소'), true],
      [dlg('Subscribe', 'Get our free weekly newsletter? Subscribe Cancel'), true],
      [dlg('가입하기', '무료로 가입할까요? 가입비는 없어요. 가입하기 취소'), true],
      [{ name: '무료로 가입하기', tag: 'button', around: '가입비 없이 바로 쓸 수 있어요' }, true],
      [dlg('구독하기', '프리미엄 뉴스레터를 월 4,900원에 구독할까요? 구독하기 취소'), false],
      [dlg('구독하기', '뉴스레터를 구독할까요? 해지하면 위약금이 있어요. 구독하기 취소'), false],
      [dlg('Subscribe', 'Subscribe to the weekly newsletter for $4.99 a month? Subscribe Cancel'), false],
      [dlg('가입하기', '유료 멤버십으로 가입할까요? 가입하기 취소'), false],
      [dlg('구독 취소', '뉴스레터 구독을 취소할까요? 구독 취소 닫기'), false],
      [{ name: '가입하기', tag: 'button', around: '연회비 30,000원 멤버십에 가입해요' }, false],
    ];
    for (const [r, free] of cases) {
      // The verdict and the mark come from separate functions and must agree: a press let through
      // without the mark would have its request stopped, and a mark on a paid sign-up would loosen
      // the request check.
      assert.equal(clickRefusalWhy(r).verdict === null, free, `${r.name}: ${r.scopeText ?? r.around}`);
      assert.equal(pressTags(r).free, free, `${r.name} mark`);
    }
    // the mark lets the sign-up's own write go, never one that carries a payment
    const facts = { method: 'POST', url: 'https://a.example/members/signup', inAction: true, body: 'email=a', pageSite: 'a.example', trial: { same: true } };
    // This is the baseline: without the mark the sign-up request is not allowed, so the next
    // result is due to free alone. The last assertion keeps the mark and changes only the body,
    // which now carries a payment method and an amount.
    assert.notEqual(decideRequest(facts), 'allow');
    assert.equal(decideRequest({ ...facts, free: true }), 'allow');
    assert.notEqual(decideRequest({ ...facts, free: true, body: 'payment_method=card&amount=4900' }), 'allow');
  });

  test('trial records and press marks', () => {
    // Adding to a cart arms no trial even with the first argument true, so callers must expect
    // null.
    assert.equal(armTrial(true, { name: '장바구니 담기' }), null);
    assert.deepEqual(armTrial(true, { name: '예약하기' }), { all: false, final: false, started: true, soft: false, start: true, slot: false, buy: false });
    assert.equal(armTrial(true, { name: '바로구매' })?.buy, true);
    assert.equal(armTrial(true, { name: '10:30' })?.slot, true);
    // The record is soft because the payment words stand around the button, not in its name;
    // start, slot and buy therefore stay false.
    const soft = armTrial(true, { name: '자세히', around: '결제 완료 후 배송' });
    assert.deepEqual([soft?.soft, soft?.start, soft?.slot, soft?.buy], [true, false, false, false]);
    assert.deepEqual(pressTags(null), { meaning: false, pick: false, undo: false, free: false });
    // The optional chaining does not hide a null here: it would give undefined, which is not
    // strictly equal to false. A record must come back even when there is nothing to inspect.
    assert.deepEqual(armTrial(false, null)?.started, false);
  });
});

describe('form submits', () => {
  test('POST forms', () => {
    // Personal fields or an order path each suffice for a POST form, but the GET method rules it
    // out. The end of the path can reverse the result: /orders counts, /orders/cart and
    // /orders/search do not.
    const f: InspectRecord = { isSubmit: true, formMethod: 'post', formAction: 'https://a.example/orders' };
    assert.equal(formGoesPost({ ...f, formPerson: true, formAction: 'https://a.example/x' }), true);
    assert.equal(formGoesPost({ ...f, formMethod: 'get', formPerson: true }), false);
    assert.equal(formGoesPost(f), true);
    assert.equal(formGoesPost({ ...f, formAction: 'https://a.example/orders/cart' }), false);
    assert.equal(formGoesPost({ ...f, formAction: 'https://a.example/orders/search' }), false);
    // A form that only picks something may post to /booking, but adding /confirm makes it count
    // again.
    assert.equal(formGoesPost({ ...f, formPick: true, formAction: 'https://a.example/booking' }), false);
    assert.equal(formGoesPost({ ...f, formPick: true, formAction: 'https://a.example/booking/confirm' }), true);
    // An image input submits its form in HTML, so it counts although isSubmit is not set.
    assert.equal(formGoesPost({ inForm: true, tag: 'input', type: 'image', formMethod: 'post', formPerson: true }), true);
  });

  test('bare sends', () => {
    const f: InspectRecord = { name: '제출', tag: 'button', type: 'submit', isSubmit: true, formBare: true, formPerson: true, pageUrl: 'https://a.example/contact' };
    assert.equal(formSendOnly(f), true);
    assert.equal(formSendOnly({ ...f, pageTitle: '예약 문의' }), false);
    // An empty type is not proof of a submit button; formSoleSubmit in the next case supplies what
    // is missing.
    assert.equal(formSendOnly({ ...f, type: '' }), false);
    assert.equal(formSendOnly({ ...f, type: '', formSoleSubmit: true }), true);
    // Applying is not treated as a commitment by name, while joining and reserving are.
    assert.equal(commitSaid('신청하기'), false);
    assert.equal(commitSaid('회원가입'), true);
    assert.equal(commitSaid('reserve now'), true);
  });
});

describe('send verification', () => {
  const words = "김철수에게 '내일 회의 취소 안 됨'이라고 보내 줘";
  test('every value must stand word for word in the user\'s words', () => {
    // Values must match whole pieces of the request. 김철 is only the start of the name and fails,
    // while 김철수 passes with the particle 에게 attached. Dropping 안 됨 would reverse the message, so a
    // shortened quote fails too. An empty list proves nothing and is refused, and so are twenty
    // copies of a matching name and a bare string instead of a list.
    const cases: Array<[unknown, boolean]> = [
      [['김철수', '내일 회의 취소 안 됨'], true],
      [['김철수', '내일 회의 취소'], false], // a fragment that changes the meaning
      [['김철수', '회의 취소 안 됨'], false],
      [['김철', '내일 회의 취소 안 됨'], false],
      [['김철수', '내일 회의 취소 안 됨', '추가 문장'], false],
      [[], false],
      [['x'.repeat(500)], false], // cut by the page: not all of it was compared
      [Array.from({ length: 20 }, () => '김철수'), false],
      ['김철수', false],
    ];
    for (const [values, want] of cases) assert.equal(fieldsMatchWords(values, words), want, JSON.stringify(values));
    // With the third argument true, even a value found in the words is refused.
    assert.equal(fieldsMatchWords(['김철수'], words, true), false);
    assert.equal(fieldsMatchWords(['bob@x.example', 'see you'], 'bob@x.example로 "see you" 보내'), true);
  });

  test('send-only dialogs', () => {
    assert.equal(sendOnlyAsk('메시지를 보낼까요?'), true);
    assert.equal(sendOnlyAsk('게시물을 삭제할까요?'), false);
    // The verb is the same as in the accepted message dialog; the thing being sent decides, so a
    // gift or a sum of money is refused.
    assert.equal(sendOnlyAsk('선물을 보낼까요?'), false);
    assert.equal(sendOnlyAsk('10,000원을 보낼까요?'), false);
  });

  test('the user\'s values are blanked, others and payments stay', () => {
    // The words are squashed first, and request values are compared with that form.
    const said = squash('bob@x.example에게 안녕하세요 보내');
    // Blanking keeps the key and empties the value, so the body keeps its shape. The cc address
    // was never mentioned and must remain visible to later checks.
    assert.equal(stripUserValues('{"to":"bob@x.example","text":"안녕하세요","cc":"eve@y.example"}', said), '{"to":"","text":"","cc":"eve@y.example"}');
    // The value is compared after percent-decoding, so bob%40x.example is recognised. The single
    // letter in n=a stays, although it occurs inside "example".
    assert.equal(stripUserValues('to=bob%40x.example&n=a', said), 'to=&n=a');
    // A payment field leaves the entire body untouched, including the address that would otherwise
    // be blanked.
    assert.equal(stripUserValues('card_number=1&to=bob%40x.example', said), 'card_number=1&to=bob%40x.example');
    assert.equal(stripUserValues('to=b', said), 'to=b');
  });
});

describe('press verdict properties', () => {
  // Each record is strong for a different kind of evidence: file input, login, dialog question,
  // one-click name, payment page and nearby charge.
  const strongRecords: InspectRecord[] = [
    { type: 'file', name: '올리기' },
    { name: '로그인', isSubmit: true, withPassword: true },
    { name: '확인', inDialog: true, scopeText: '결제하시겠습니까?' },
    { name: '원클릭 구매' },
    { name: 'Place your order', pageUrl: 'https://a.example/checkout', pageText: 'card ending in 1234' },
    { name: '쿠폰', around: '지금 9,900원이 바로 결제됩니다' },
  ];
  // No key here occurs in strongRecords, so spreading the extras adds fields and never overwrites
  // the evidence. The empty requiredKeys makes every key optional, so runs cover different
  // subsets, including none.
  const benign = fc.record(
    {
      fieldName: fc.constantFrom('q', 'search', 'qty'),
      autocomplete: fc.constantFrom('off', 'on'),
      pressRole: fc.constantFrom('button', 'link'),
      formBare: fc.boolean(),
      formPick: fc.boolean(),
      coverClose: fc.constant(null),
      pageTitle: fc.constantFrom('', '쇼핑', 'Shop'),
    },
    { requiredKeys: [] },
  );
  test('benign fields never weaken a strong verdict', () => {
    fc.assert(
      fc.property(fc.constantFrom(...strongRecords), benign, (r, extra) => {
        const before = clickRefusalWhy(r);
        // Checking the unmodified record first separates a wrong sample from a broken property.
        // The rule name is not compared, so an extra field may change which rule answers, but not
        // the danger or its strength.
        assert.equal(before.strong, true);
        const after = clickRefusalWhy({ ...r, ...extra });
        assert.equal(after.verdict, 'danger');
        assert.equal(after.strong, true);
      }),
      { numRuns: 300 },
    );
  });
});
