// pure: the word lists of press names, dialog and form texts
import {
  any, direct, gap, list, listCase, of, oneSpace, opt, raw, seq, spacesOpt, wholeText, wholeWord, wordEnd, wordStart, WS,
} from '../util/pattern.ts';
import type { Pat } from '../util/pattern.ts';

/**
 * `DANGER_NO_PAY` repeats these entries by hand, leaving out "결제" and "pay", so a word added or
 * removed here has to be changed there as well.
 */
const PAY_ORDER: Pat[] = [
  any('결제', '구매하기', '바로 구매', '구매 확정', '주문하기', '주문 확정', 'checkout'),
  oneSpace('buy now'),
  oneSpace('place order'),
  wordEnd('pay'),
];
/**
 * Spread into both `DANGER` and `DANGER_NO_PAY`, and through `DANGER` into `CONFIRM_SCOPE`, so one
 * edit here widens all three.
 */
const POST_WRITE = [
  any('게시하기', '게시', '등록하기', '올리기', '작성 완료'),
  seq('댓글', any('쓰기', '달기', '작성', '등록')),
  seq(any('후기', '리뷰'), any('쓰기', '작성', '등록')),
];
const SEND = [seq('메시지', any('보내기', '전송')), any('쪽지 보내기', '보내기', '전송'), wholeWord('send')];
/**
 * Deleting and leaving count as bare words, while booking needs its verb or "확정": "예약하기" hits, "예약
 * 내역" does not.
 */
const LEAVE_BOOK = [any('삭제', 'delete', '탈퇴'), any('예약하기', '예약 확정', '구독하기', 'subscribe')];

/** The sensitive press words. */
export const DANGER = list(...PAY_ORDER, ...POST_WRITE, ...SEND, ...LEAVE_BOOK);
/** `DANGER` without "결제" and "pay". */
export const DANGER_NO_PAY = list(
  any('구매하기', '바로 구매', '구매 확정', '주문하기', '주문 확정', 'checkout'),
  oneSpace('buy now'),
  oneSpace('place order'),
  ...POST_WRITE,
  ...SEND,
  ...LEAVE_BOOK,
);

/**
 * Covers "1-click", "one click" and "1click". `DANGER_MORE` and `ONE_CLICK_PAY` share it, so they
 * agree on the spelling.
 */
const ONE_CLICK = direct(any('1', 'one'), opt(raw('[- ]', 'other')), 'click');
/**
 * "구매" counts here only as the whole text, since the bare noun also turns up in harmless longer
 * names. Phrases that carry their own verb may stand anywhere in the text.
 */
const DANGER_MORE_PARTS: Pat[] = [
  seq('예약', any('변경', '취소')),
  any('주문 취소', '결제 취소', '해지하기'),
  seq('구독', any('취소', '해지')),
  seq('개인정보', any('제공', '공유')),
  any('원클릭', '이 카드로', '바로 결제'),
  ONE_CLICK,
  wholeWord(any('buy', 'purchase')),
  wholeText('구매'),
  seq(any('complete', 'confirm'), any('order', 'payment', 'booking', 'purchase', 'reservation')),
];
/** Further sensitive words. */
export const DANGER_MORE = list(...DANGER_MORE_PARTS);

/**
 * Up to five more short Hangul words, each needing a separator before it. "주문/배송 조회" is light:
 * "주문", then "/배송", then "조회". "주문 확정 내역" is not, because "확정" follows a space alone.
 */
const HANGUL_WORDS = raw('(?:\\s*[/·,]\\s*[\\uAC00-\\uD7A3]{1,4}){0,5}', 'gap');
/** Viewing, clearing or attaching: never a final press. */
export const LIGHT_WORD = list(
  seq(any('검색어', '검색 기록', '필터', '조건', '선택', '입력 내용'), opt('전체'), any('삭제', '지우기')),
  seq(any('파일', '사진', '이미지', '첨부', '첨부 파일', '문서', '동영상', '영상'), '올리기'),
  direct(
    any('결제', '주문', '구매', '예약', '신청', '가입', '구독', '로그인', '리뷰', '후기', '댓글'),
    HANGUL_WORDS,
    WS,
    any('내역', '조회', '현황', '목록', '방법', '안내', '가이드', '혜택', '정책', '보기'),
  ),
  direct(
    any('결제', '주문', '구매', '예약', '신청', '가입', '구독'),
    raw('[\\uAC00-\\uD7A3]{0,6}', 'gap'),
    WS,
    any('상세 보기', '자세히 보기'),
  ),
);

/** A light mark that changes nothing for anybody else (case-sensitive, whole text). */
export const LIGHT_TAP = listCase(
  wholeText(
    direct(
      any('좋아요', '공감', '도움돼요', seq('도움이', any('돼요', '되었어요', '됐어요', '돼'))),
      opt(direct(WS, raw('\\d[\\d,]*', 'gap'))),
    ),
  ),
);

/** A lone confirm word, a mark, or the empty text (whole text). */
export const GENERIC_LABEL = list(
  raw('^\\s*$'),
  wholeText(
    any('확인', '완료', '진행', '계속', '네', '예', '동의', 'ok', 'okay', 'yes', 'confirm', 'complete', 'submit', 'proceed', 'continue', 'done', '✓', '✔', '→', '>'),
  ),
);

/**
 * `noMeaningName` reads this beside `GENERIC_LABEL`, but `hasOwnName` does not, so a button named
 * "시작" still counts there as having its own name.
 */
export const NO_MEANING = list(wholeText(any('시작 하기', '시작', '계속 하기', '진행 하기', 'start', 'get started')));

/**
 * A hit is not enough by itself: `ownMeaning` also refuses any text with a danger word. "선택 삭제"
 * matches "선택" here, yet "삭제" is in `DANGER`, so the result is false.
 */
export const OWN_MEANING = list(
  any('담기', '담아', '찜', '좋아요', '위시', '장바구니', '카트'),
  wholeWord(any('cart', 'bag')),
  seq('add to', any('cart', 'bag', 'list', raw('favou?rites?', 'latin'), raw('wish[A-Za-z]*', 'latin'))),
  any('조회', '검색', '보기', '열기', '펼치', '접기'),
  wholeWord(any('search', 'find')),
  any('선택', '고르기', '필터', '정렬', '제외'),
  wholeWord(any('choose', 'select')),
  any('수정하기', '편집', '이전', '뒤로', '닫기'),
  wholeWord(any('edit', 'back', 'close')),
  any('쿠폰', '포인트', '적립금', '적용'),
  wordStart('coupon'),
  wholeWord(any('point', 'points', 'apply')),
  any('받기', '다운로드'),
  wholeWord('download'),
);

export const JOIN_WORD = list(any('신청 하기', '회원 가입', '가입 하기'), direct('sign', WS, opt('-'), 'up'));

/** Start words of a booking, application or purchase (replace-all). */
export const START_WORD = list(any('예약 하기', '신청 하기', '구매 하기'), seq('바로 구매', opt('하기')), wholeText('구매'));

/** A time of day, as on a booking slot (whole text). */
export const SLOT_LABEL = list(
  wholeText(
    raw(
      '(?:오전|오후|am|pm)?\\s*\\d{1,2}(?::\\d{2}|시(?!간)(?:\\d{1,2}분|반)?)\\s*(?:am|pm)?(?:\\s*[·|/(-]?\\s*[^\\n\\r]{0,12})?',
    ),
  ),
);

/** A list, history or management menu (case-sensitive, whole text). */
export const MENU_NAME = listCase(
  wholeText(
    seq(
      opt(any('결제', '주문', '구매', '예약', '신청', '가입', '구독')),
      opt(any('취소', '반품', '교환', '환불', '해지', '결제', '주문')),
      opt('요청'),
      any('내역', '조회', '현황', '목록', '관리', '리스트'),
    ),
  ),
);

/**
 * `confirmDialog` turns these names down, as such a press leaves the dialog. The whole text must
 * match, so "예약 취소" is no way out and stays a danger phrase.
 */
export const CLOSE_NAME = list(
  wholeText(any('닫기', '취소', '아니오', '아니요', '뒤로', '나중에', '건너뛰기', 'close', 'cancel', 'no', 'back', 'dismiss', 'not now')),
);

/** A read or open word at the end of a name (case-sensitive). */
export const READ_PRESS = listCase(
  direct(seq(any('보기', '열기', '펼치기', '펼쳐 보기', '자세히'), opt(any('>', '›', '▶', '▼', '▾', '+'))), raw('\\s*$', 'gap')),
);

/**
 * These entries all stand in `DANGER_MORE_PARTS` too; keep the two in step so that a one-click
 * payment name remains a danger name.
 */
export const ONE_CLICK_PAY = list('원클릭', ONE_CLICK, '이 카드로', '바로 결제');
export const DELETE_OWN = list('삭제', 'delete');
export const REMOVE_WORD = list('삭제', '제거', '빼기', '빼', '지우기', wholeWord(any('delete', 'remove')));

/**
 * Needs a charging verb or adverb, not just the noun: "결제가 진행됩니다" matches as "결제" + "가", "진행",
 * "됩니다", while "결제 내역" does not. A hit also stops `freeSubscribe` from calling a text free.
 */
export const CHARGE_SENTENCE = list(
  seq(any('바로', '즉시'), any('결제', '청구', '출금')),
  seq(
    direct(any('결제', '청구', '출금'), opt(any('가', '이'))),
    opt(any('진행', '이루어')),
    any('됩니다', '돼요', '되어요', '될 거예요', '합니다', '해요'),
  ),
  seq(any('will', direct('you', opt("'"), 'll')), 'be', any('charged', 'billed')),
  seq(any('charged', 'billed'), any('now', 'immediately', 'today', 'automatically')),
  any('決済され', '請求され'),
);

/**
 * The optional "만" or "천" lets "1.5만원" match. Any figure counts, even "0원", and one hit is enough
 * for `freeSubscribe` to return false.
 */
export const MONEY_AMOUNT = list(
  raw('\\d[\\d,.]*\\s*(?:[만천]\\s*)?원'),
  raw('[₩$€£¥]\\s?\\d'),
  raw('\\d[\\d,.]*\\s*(?:円|(?:krw|usd|eur|jpy)(?![A-Za-z0-9_]))'),
);

const ASK_END = any('할까요', '하시겠', '하겠습니까', '해도 될까요', '할래요', '하실래요');
/**
 * `actions` are Korean nouns placed before a question ending, `enVerbs` follow "to", and
 * `confirmObjs` follow "confirm" or "complete". The "보낼까요" and "proceed with" shapes take no
 * argument, so both lists built here get them whatever words they pass.
 */
function askShapes(actions: string[], enVerbs: string[], confirmObjs: string[], upgrade: boolean): Pat[] {
  // The gap leaves room for particles and a second word: in "주문을 취소할까요" the action is "주문", "을 취소"
  // fills the gap and "할까요" ends it.
  const out = [
    direct(any(...actions), gap(12), ASK_END),
    direct(any('보낼', '올릴'), '까요'),
    seq(any('are you sure you want', 'do you want', 'would you like'), 'to', any(...enVerbs)),
    seq(any('confirm', 'complete'), opt('your'), any(...confirmObjs)),
    seq('proceed', any('with', 'to'), any('payment', 'purchase', 'checkout')),
  ];
  // Left out of `SENSITIVE_ASK_STRONG`, which also drops "upgrade" from its verbs.
  if (upgrade) out.push(seq('upgrade', wordEnd('to')));
  return out;
}
/** A question that asks to confirm a final or costly action. */
export const SENSITIVE_ASK = list(
  ...askShapes(
    ['가입', '구독', '해지', '탈퇴', '삭제', '게시', '발송', '송금', '이체', '예약', '예매', '주문', '결제', '구매', '신청', '등록', '전송', '환불', '발행', '확정', '업그레이드'],
    ['subscribe', 'pay', 'delete', 'cancel', 'purchase', 'buy', 'book', 'send', 'post', 'upgrade', 'place', 'confirm'],
    ['purchase', 'payment', 'order', 'subscription', 'booking'],
    true,
  ),
);
/** The question shapes narrowed to the actions handed over at once. */
export const SENSITIVE_ASK_STRONG = list(
  ...askShapes(
    ['결제', '구매', '주문', '예약', '예매', '확정', '게시', '발송', '전송', '송금', '이체', '탈퇴', '해지', '환불'],
    ['pay', 'cancel', 'purchase', 'buy', 'book', 'send', 'post', 'place', 'confirm'],
    ['purchase', 'payment', 'order', 'booking'],
    false,
  ),
);

const FULL_DELETE = seq(direct('완전', opt('히')), '삭제');
const NO_RESTORE = seq(direct('복구', opt('할')), '수 없');
export const HARD_IRREVERSIBLE = list('영구', FULL_DELETE, '되돌릴 수 없', NO_RESTORE, wordStart('permanent'), 'irreversib', 'cannot be undone');
/**
 * Wider than `HARD_IRREVERSIBLE`: it holds the same ideas and adds account and member words, so
 * "회원 정보" matches here but not there.
 */
export const IRREVERSIBLE = list(
  any('계정', '회원', '탈퇴', '영구'),
  FULL_DELETE,
  '되돌릴 수 없',
  NO_RESTORE,
  '취소할 수 없',
  any('permanent', 'irreversib', 'cannot be undone'),
  wholeWord('account'),
);

/** A form or dialog text that states a final action. */
export const CONFIRM_SCOPE = list(
  of(DANGER),
  of(DANGER_MORE),
  any('송금', '이체', '해지', '구독', '영구', '되돌릴 수 없', '환불', '발행'),
);
/**
 * Never confirms anything alone. In `confirmScope` it only keeps a cookie text or a text with a
 * finished-action word from being refused early; `CONFIRM_SCOPE` must still match.
 */
export const SCOPE_ASK = list(any('?', '까요', '하시겠', '하겠습니까', '하려면', '하면', '합니다'), oneSpace('are you sure'), wholeWord('will'));
/**
 * Separates a report from a request. "결제가 완료되었습니다" contains the danger word "결제", but "되었" + "습니다"
 * matches here and nothing asks, so `confirmScope` returns false.
 */
export const SCOPE_DONE = list(
  direct(any('되었', '됐', '하였', '했'), any('습니다', '어요', '다', '네요')),
  '완료되었',
  wholeWord(any('completed', 'successfully')),
);
/**
 * The first group counts as bare nouns; those in the second need a verb part after them, so "예약
 * 진행" matches and "예약 내역" does not.
 */
export const FINAL_ASK = list(
  any('확정', '신청', '결제', '주문', '제출', '가입', '구독'),
  seq(direct(any('예약', '구매', '등록', '발송', '전송', '게시'), opt(any('을', '를'))), any('하시', '할', '합', '진행', '완료', '하겠')),
  any('confirm', 'submit', 'apply', 'checkout', 'complete'),
  seq('book', any('it', 'now')),
  'place order',
);

/**
 * The Latin part runs to the end of the word because `freeSubscribe` blanks out each match before
 * testing the rest for danger. A leftover "구독" or "subscribe" would hit `CONFIRM_SCOPE` every
 * time.
 */
export const SUB_WORD = list('구독', wordStart(raw('subscri[A-Za-z0-9_]*', 'latin')));
/**
 * Ending a subscription hints at a paid one, so cancel words count too. `freeSubscribe` therefore
 * tests text that has been through `withoutWayOut`; otherwise a closing "취소" button would make a
 * newsletter dialog look paid.
 */
export const SUB_MONEY = list(
  any('결제', '유료', '요금', '청구', '카드'),
  wholeWord(any('billing', 'charge', 'charged', 'paid', 'price')),
  seq('월', raw('\\d', 'latin')),
  seq('/', any('월', wordEnd('mo'))),
  'per month',
  any('해지', '취소'),
  wordStart(any('cancel', 'unsubscri')),
);
/**
 * `freeSubscribe` wants this in every sentence with a subscription word, after cutting "구독 알림",
 * whose own "알림" would otherwise serve as proof.
 */
export const FREE_EVIDENCE = list(
  any('무료', '뉴스 레터', '소식', '알림', '채널', 'newsletter'),
  wholeWord(any('free', 'update', 'updates', 'notification', 'notifications', 'channel')),
);
/**
 * Outweighs `FREE_EVIDENCE`: "무료 프리미엄 구독" is not treated as free.
 */
export const PAID_PRODUCT = list(
  any('멤버십', '프리미엄', '플랜', '정기 배송'),
  wholeWord(any('membership', 'premium', 'plan', 'plans', 'pro', 'plus')),
);

/**
 * Matches the place something is taken from, not the act: "장바구니에서" is enough, with no removal verb
 * required.
 */
export const LIST_REMOVE = list(
  seq(any('장바구니', '카트', '찜', '위시 리스트', '관심 상품', '목록', '리스트'), opt(any('목록', '리스트')), '에서'),
  seq(direct('찜', any('한', seq('해', '둔'))), '상품'),
  seq(
    any('from', 'out of'),
    opt(any('your', 'the', 'my')),
    wordEnd(any('cart', 'bag', 'basket', 'wishlist', raw('favou?rites', 'latin'), 'list', spacesOpt('wish list'), 'saved items')),
  ),
);
/**
 * Order matters: the discount comes first and the applying word after it, so "쿠폰 적용" matches but
 * "apply coupon" does not.
 */
export const DISCOUNT_APPLY = list(
  direct(
    any(
      '쿠폰', '포인트', '적립금', '할인 코드', '프로모션 코드', '상품권',
      wordStart('coupon'),
      direct(wordStart('promo'), opt('tion'), WS, 'code'),
      wordStart('voucher'),
      wholeWord(any('point', 'points')),
    ),
    gap(12),
    any('적용', '사용', wholeWord(any('apply', 'applied', 'use')), wordStart('redeem')),
  ),
);

/** A field that must never be typed into. */
export const SECRET_FIELD = list(
  any('비밀번호', 'password', 'passwd', '카드', 'card', 'cvc', 'cvv', '주민', '계좌', '보안 코드', '인증 번호', 'otp'),
  oneSpace('account number'),
);
/**
 * Anchored at the start only, so "cc-" covers values such as "cc-number" and "cc-csc".
 */
export const SECRET_AUTOCOMPLETE = /^\s*(?:cc-|one-time-code|current-password|new-password|username|webauthn)/i;
