// pure: words of payment screens, final pay buttons, pages and form or link targets
import { any, direct, list, listCase, opt, raw, seq, spacesOpt, wholeWord, wordStart, WS } from '../util/pattern.ts';
import { pathWord } from './path-words.ts';

export const PAY_WORDS = list(
  any('결제', '주문', '구매', '예약', '카드', '간편 결제', '배송지', '받는 분', '투숙', 'payment', 'checkout', 'booking', 'reservation', 'billing'),
  wholeWord(any('order', 'card', 'pay')),
);

const CHECKOUT_ITEMS = [
  any('checkout', 'payment', '주문서', '결제', '예약 확인', 'booking'),
  wholeWord('pay'),
  direct('order', opt(raw('[-_ ]', 'other')), 'confirm'),
];
/** Applied to a path and a title joined by a space. */
export const CHECKOUT_PAGE = list(...CHECKOUT_ITEMS);

/** A payment method is already chosen on the screen. */
export const PAY_METHOD_ON_SCREEN = list(
  '결제 수단',
  seq(any('저장', '저장된', '등록', '등록된', '기본', '선택', '선택한'), opt(any('신용', '체크')), '카드'),
  seq('카드', any('번호', '정보')),
  any('기본 결제', '계좌 이체', '무통장'),
  any('payment method', 'saved card', 'card ending', 'default payment'),
  seq(any('ending', 'ends'), 'in', raw('\\d{4}', 'latin')),
  raw('[*•·x]{2,}\\s*\\d{4}(?![A-Za-z0-9_])'),
  raw('\\d{4}\\s*[-\\s]?(?:\\*{2,4}|[•·]{2,4})', 'latin', 'other'),
  any('お支払い方法', '支払い方法'),
);
export const PAY_TOTAL_ON_SCREEN = list(
  any('총 결제', '최종 결제', 'order total', 'amount due'),
  seq('결제', opt('예정'), '금액'),
  seq('total', any('amount', 'price')),
);
/** Short total words, for a pay-form button with a neutral name. */
export const SHORT_TOTAL = list(any('총 결제', '최종 결제', 'order total', 'amount due'));

const END = raw('\\s*$', 'gap');
export const PAY_FINAL_NAME = list(
  '결제',
  direct(seq('주문', opt(any('하기', '완료', '확정', '접수'))), END),
  seq('주문', any('하기', '완료', '확정', '접수')),
  seq('구매', any('확정', '완료')),
  wholeWord(any('pay', 'payment')),
  any('place order', 'place your order', 'submit order', 'order now'),
  seq('complete', any('order', 'purchase')),
  '注文を確定',
);
/** A paying word at the very end of a name (then only white space and one "!" or "."). */
export const PAY_FINAL_END = list(
  direct(
    any(
      '결제 하기', '결제', '주문 하기', '주문 완료', '주문 확정',
      seq('구매', any('확정', '완료')),
      wordStart('pay'),
      any('pay now', 'place order', 'place your order', 'submit order', 'order now'),
    ),
    raw('\\s*[!.]?\\s*$', 'gap'),
  ),
);
export const PAY_NOT_FINAL = list(
  any('변경', '수정', '내역', '조회', '추가', '관리', '등록', '삭제', '선택', '보기', '비밀번호', '영수증', '안내', '방법', '취소', '문의', '약관', '해지', '확인 사항', '전 확인'),
  wholeWord(any('change', 'edit', 'add', 'manage', 'history', 'receipt', 'method', 'remove', 'select', 'later', 'cancel', 'terms', 'help')),
);
export const PAY_NAMED = list('결제', wholeWord(any('pay', 'payment')));
export const BUY_LAST_NAME = list(
  any('구매', '신청', '제출', '동의', '완료', '즉시', '빠른', '주문', '카드로'),
  wholeWord(any('buy', 'purchase', 'submit', 'complete', 'order')),
);
/** Continue words of a pay-form button with a neutral name. */
export const CONTINUE_WORD = list(any('확인', '제출', '다음', '완료'), wholeWord(any('ok', 'confirm', 'submit', 'continue', 'next')));
/** A payment word that only names a part of the screen (replace-all). */
export const PAY_NOUN = list(
  seq('결제', any('수단', '정보', '혜택', '할인', '금액', '예정', '옵션', '수수료', '내용', '조건', '요약', '방식')),
);
/** Executing a payment, order or cart step; every space and join is optional white space. */
export const PAY_EXEC = list(
  any('결제 하기', '주문 하기', '결제 진행', '장바구니', '카트 담기', '담기', 'checkout'),
  direct('바로', WS, any('결제', '주문')),
  spacesOpt('pay now'),
  direct('place', WS, opt(direct('an', WS)), 'order'),
  direct(spacesOpt('add to'), WS, any('cart', 'bag')),
);

export const PAY_PAGE = list(
  ...CHECKOUT_ITEMS,
  direct('order', opt(raw('[-_/]', 'other')), any('sheet', 'form', 'new', 'review', 'confirm', 'pay')),
  wholeWord('purchase'),
  seq('구매', '확인'),
);
export const PAY_TITLE = list(
  '주문서',
  wholeWord('checkout'),
  seq('결제', any('하기', '진행', '화면')),
  seq('주문', any('확인', '결제')),
  'order review',
);
export const BROWSE_PAGE = list(
  any('장바구니', '상품', '검색'),
  wholeWord(any('cart', 'basket', 'bag', 'product', 'products', 'item', 'items', 'goods', 'search', 'category')),
);

const PAY_FORM_TARGET = /(?:checkout|payment|payments|pay|order|orders|purchase|order[-_]?place)(?=\/|$)|결제|주문/i;
/** The path of a form's target names a payment step. */
export function payFormTarget(path: string): boolean {
  return PAY_FORM_TARGET.test(path) && !/search|cart|draft|coupon/i.test(path);
}

export const PAY_NAV = pathWord('checkout|payment|payments|pay|purchase|cart|basket|order|orders|orderform|ordersheet');
export const MENU_NOT_PATH = pathWord(
  'checkout|payment|payments|pay|purchase|buy|delete|signup|register|subscribe|unsubscribe|withdraw|login|signin|comment|comments|post|posts|send|message|messages|reserve|reservation|reservations|booking|bookings',
);
export const SENSITIVE_WRITE = pathWord(
  'checkout|payment|payments|pay|order|orders|purchase|reserve|reservation|reservations|booking|bookings|delete|signup|register|subscribe|unsubscribe|withdraw|login|signin|comment|comments|post|posts|send|message|messages',
);
export const COMMIT_SEG = pathWord(
  'checkout|payment|payments|pay|order|orders|purchase|reserve|reservation|reservations|booking|bookings|delete|signup|register|subscribe|unsubscribe|withdraw|login|signin',
);
export const COMMIT_SEG_MORE = pathWord(
  'delete|signup|sign-up|join|register|registration|subscri[a-z0-9]*|unsubscribe|membership|withdraw|login|signin|enroll|apply',
);

const FINAL_TOKEN = new Set(['confirm', 'complete', 'pay', 'approve', 'submit', 'charge', 'finalize', 'finalise']);
const PLACE_BEFORE = new Set(['order', 'orders', 'checkout', 'cart', 'carts', 'basket', 'baskets']);

/** The path's last piece names a last step. */
export function finalLast(path: string): boolean {
  const pieces = path
    .split('/')
    .filter((p) => p !== '' && !/^[\d-]+$/.test(p) && !/^[0-9a-f-]{16,}$/i.test(p))
    .map((p) => p.toLowerCase());
  const last = pieces[pieces.length - 1];
  if (last === undefined) return false;
  const before = pieces[pieces.length - 2] ?? '';
  const tokens = last.split(/[-_.]+/);
  if (tokens.some((t) => FINAL_TOKEN.has(t))) return true;
  return tokens.includes('place') && (tokens.includes('order') || tokens.includes('orders') || PLACE_BEFORE.has(before));
}

/** An amount in won or dollars (case-sensitive). */
export const MONEY = listCase(raw('\\d[\\d,]*\\s*원'), raw('\\$\\s?\\d[\\d,.]*'));
