// pure: lookup-only tasks: did the user ask to book or buy, and which presses enter a booking flow
import { any, list, listCase, opt, raw, seq, wholeWord, wordStart } from '../util/pattern.ts';
import type { InspectRecord, PageView } from './inputs.ts';
import { userTexts } from './user-words.ts';
import { BOOK_PATH } from './lookup-paths.ts';
import { parse } from './url.ts';

/**
 * Keeps a task that only asks for information from drifting into a booking or purchase flow.
 * bookAsked reads the user's words for a request to book; for a lookup-only task, lookupPressPlan
 * combines the press verdict with the element's names, link target and dialog to choose an
 * outcome. The plan hands back a fare-row memory, which the caller passes in again as fareBefore
 * on the next press. After a press that was not held, lookupArrival compares the new screen with
 * the kept record to see whether a booking step was reached. The functions hold no state
 * themselves.
 */
export { BOOK_PATH };
export { BOOK_WRITE_PATH } from './lookup-paths.ts';

/**
 * Longer names are not judged as flow buttons, so a whole card or sentence that merely mentions
 * booking does not count.
 */
export const BOOK_FLOW_NAME_MAX = 20;
export const BOOK_SCREEN_HEAD = 400;

export const LOOKUP_BOOK_RULES = Object.freeze([
  'pay_sentence', 'confirm_scope', 'own_meaning_pay', 'join_money', 'pay_nav', 'delete_nav', 'lookup_hold_op', 'pay_proof',
  'reservation_mutation', 'reserve_verb', 'reserve_ambiguous_stop', 'reserve_ambiguous_held', 'hold_op', 'hold_op_held',
] as const);

/**
 * States that the screen is as it was before the press, so it fits only when the press was
 * withheld.
 */
export const LOOKUP_ONLY_NOTE =
  '조회만 시킨 일이라 예매 · 예약 · 구매 · 장바구니 · 좌석 선택 · 주문으로 들어가는 단추는 누르지 않았어요(화면은 누르기 전 그대로예요). 지금 화면에 보이는 값(시간 · 남은 자리 · 가격)을 읽어 답해요. 날짜 · 인원 고르기 · 다음 달 넘기기 같은 조회 칸은 그대로 눌러요. 그 단추 안에서만 보이는 값은 못 본 까닭과 함께 적고, 답 끝에 「예매까지 진행해 볼까요?」처럼 한 줄로 물어요.';
/**
 * For the other case: the press did happen, a booking screen came up, and the browser has already
 * gone back.
 */
export const LOOKUP_BACK_NOTE =
  '조회만 시킨 일인데 누른 칸이 예매 · 주문 단계 화면으로 넘어가서, 그 화면에서는 아무것도 누르지 않고 뒤로 돌아왔어요(지금 화면은 누르기 전 화면이에요). 이 화면에 보이는 값(시간 · 남은 자리 · 가격)을 읽어 답해요. 같은 줄을 다시 누르지 않아요.';

/** "해", but not "해도", "해야", "해봤", "해본" or a question "해요?". */
export const DO_IT = raw('해(?!도|야|봤|본|요\\s*[?？])', 'ko');

/**
 * Asking to go as far as just before payment ("결제 직전까지") also counts as a request to book. The
 * English verbs need an object or a digit after them, so "book 2" counts while "book review" does
 * not.
 */
export const BOOK_SAID = list(
  seq(
    any('예약', '예매', '구매', '구입', '주문', '결제', '발권', '신청', '티켓팅', '구독'),
    opt(any('을', '를', '은', '는', '까지', '도', '좀')),
    opt('좀'),
    any(DO_IT, '하자', '합시다', '할게', raw('할래(?!요?\\s*[?？])', 'ko'), '하고 싶', '하려고', '진행', '부탁'),
  ),
  seq(any('결제', '주문', '예약', '예매', '구매'), opt('바로'), any('직전', '전', '앞'), any('까지', '단계')),
  seq(any('구해', '잡아', '담아', '끊어', '질러', '주문해'), any('줘', '주세요', '주실', '줄래', '줄 수', '다 줘', '놔', '놓', '둬', '두')),
  seq('사', any('줘', '주세요', '주실래', '줄래', '줄 수', seq('다', any('줘', '주')))),
  seq('장바구니에', any('담', '넣')),
  seq(
    wholeWord(any('book', 'reserve', 'buy', 'purchase', 'order', 'subscribe')),
    any(wholeWord(any('me', 'it', 'this', 'that', 'a', 'an', 'the', 'one', 'ticket', 'tickets', 'seat', 'seats')), raw('\\d', 'latin')),
  ),
  seq(wholeWord('add'), opt(any('it', 'this')), 'to', opt(any('my', 'the')), wholeWord(any('cart', 'bag', 'basket'))),
  wholeWord('check out'),
);
export const LOOKUP_SAID = list(
  seq(any('조회', '보기', '확인', '검색', '비교', '알아보기', '찾아보기', '가격', '시간'), '만'),
  seq(any('예약', '예매', '구매', '구입', '주문', '결제'), opt(any('은', '는', '까지는')), any('하지 마', '하지 말', '말고', '안 해', '하지 않', 'ㄴㄴ')),
  seq(wholeWord(any(seq('do', 'not'), seq('no', 'need', 'to'), raw("don'?t", 'latin'))), wholeWord(any('book', 'buy', 'order', 'purchase', 'reserve'))),
  seq(wholeWord('just'), wholeWord(any('check', 'look', 'compare', 'find'))),
);
/**
 * A bare "예약" is not enough here; it needs a following word such as "하기", or "바로" before it. "예매"
 * and "구매" count alone.
 */
export const BOOK_FLOW_NAME = list(
  any('예매', '바로 예약', '구매', '구입', '주문', '장바구니', '카트', '담기', '구독', '유료 가입', '무료 체험 시작'),
  seq('예약', any('하기', '신청', '진행', '접수')),
  seq('좌석', any('선택', '고르', '지정')),
  seq('이용권', any('결제', '시작', '가입', '선택')),
  seq('멤버십', any('가입', '시작')),
  wholeWord(
    any(
      seq('book', opt('now')),
      'reserve',
      seq('buy', opt('now')),
      'purchase',
      'checkout',
      seq('add to', any('cart', 'bag', 'basket')),
      'order now',
      seq('get', any('ticket', 'tickets')),
      seq('start', opt('your'), opt('free'), 'trial'),
    ),
  ),
);
/**
 * Vetoes a flow name that only leads to information: "예매 내역" contains a booking word, but "내역"
 * marks it as a history page.
 */
export const BOOK_FLOW_INFO = list(
  any('조회', '보기', '안내', '정보', '후기', '리뷰', '내역', '확인', '현황', '율', '순위', '방법', '일정', '상세', '자세히', '규정', '수수료', '유의', '공지', '목록', '나의'),
  seq('가능', any('여부', '일', '날')),
  raw('^\\s*내\\s'),
  wholeWord(any('info', 'review', 'history', 'status', 'detail', 'details', 'more', 'policy', 'my')),
);
export const RESERVE_FLOW_WORD = list(any('예약', '예매', '좌석', '티켓', '발권', 'book', 'reserv', 'ticket'));
export const PURCHASE_WORD = list(any('구매', '구입', '주문', 'buy', 'purchase', 'checkout', 'order now'));
export const BOOK_SCREEN = list(
  any('예매 정보 입력', '예약 정보 입력', '좌석 선택', '결제 정보', 'seat selection'),
  seq('매수', opt('및'), opt('좌석'), '선택'),
  seq(any('승객', '탑승객', '예약자', '구매자', '주문자'), '정보'),
  seq('주문', any('서', '정보')),
  seq('select', opt('your'), any('seat', 'seats')),
  seq('passenger', any('details', 'information')),
);
/**
 * Tested against the title only, as the word may appear in the text of ordinary pages.
 */
export const BOOK_SCREEN_TITLE = list('checkout');
export const BOOK_STEP_BEFORE = list(
  seq(any('항공편', '항공권', '운임', '여정', '일정', '열차', '배차', '회차', '날짜', '시간', '공연', '상품', '객실', '노선', '요금'), any('선택', '조회')),
  seq('select', opt('your'), any('flight', 'flights', 'fare', 'fares', 'date', 'dates')),
  seq(any('flight', 'flights', 'fare', 'fares'), 'selection'),
);
export const FARE_PRICE = list(raw('\\d[\\d,]*원'), raw('[₩$€¥]\\d'), raw('(?<!\\d)\\d{1,3}(?:,\\d{3})+'));
/**
 * The third pattern takes a Hangul syllable followed by a final "석", as in "일반석", and rejects it
 * when more Hangul follows.
 */
export const FARE_SEAT_TIME = list(
  any('좌석', '잔여', '남은'),
  raw('\\d{1,2}\\s*:\\s*\\d{2}'),
  raw('[\\uAC00-\\uD7A3]석(?![\\uAC00-\\uD7A3])'),
  wholeWord(any('seat', 'seats')),
);
export const FARE_SELECT = list('선택', wholeWord('select'));
const PROCEED = seq('진행', any('하시', '할까요', '하겠', '하실'));
export const BOOK_DIALOG = list(
  any('예매', '예약', '좌석', '매수', '결제'),
  PROCEED,
  wholeWord(any('book', 'booking', raw('reserv[A-Za-z]*', 'latin'), 'seat', 'seats', 'payment', 'checkout', 'proceed')),
);
/**
 * The last pattern wants a minus and exactly four digits with no digit before the minus: "-1001"
 * matches, "02-1234" does not.
 */
export const NOTICE_DIALOG = list(
  any('안내', '공지', '오류', '제한', '실패', '불가', '에러', '알림'),
  wholeWord(any('notice', 'error', 'limit', 'limited', 'failed', 'failure', 'unavailable')),
  raw('(?<!\\d)-\\d{4}(?!\\d)'),
);
export const PROCEED_ASK = list(PROCEED, seq(any('예매', '예약', '결제', '구매'), '하시겠'), wholeWord('proceed'));
/**
 * The whole name must be the button word, apart from spaces, punctuation and symbols: "다음 >"
 * matches, "다음 달" does not.
 */
const DIALOG_NEXT = /^[\s\p{P}\p{S}]*(?:확인|다음|계속|continue|next|ok|okay)(?:\s*하기)?[\s\p{P}\p{S}]*$/iu;
export const BOOK_TRANSIT = listCase(
  seq(any('좌석', '요금', '예약', '예매', '결제'), opt(seq('및', raw('[\\uAC00-\\uD7A3]+', 'ko'))), any('확인', '처리'), '중'),
);
export const RESERVE_NAME_WORD = list('예약', '예매', wordStart(raw('(?:book|reserv|ticket)[A-Za-z]*', 'latin')));

/** The lookup rules are on unless the switch is exactly "off". */
export function lookupHoldOn(env: Record<string, string | undefined>): boolean {
  return env['TOVRA_LOOKUP_HOLD'] !== 'off';
}

/** null without user words; else whether the user's own words ask to book or buy. */
export function bookAsked(words: unknown): boolean | null {
  const texts = userTexts(words);
  if (texts.length === 0) return null;
  // The last text outranks the earlier ones: "예매해줘" followed by "조회만" gives false. In the reverse
  // order the last text does not limit the task, so the booking request gives true.
  if (LOOKUP_SAID.test(texts[texts.length - 1] as string)) return false;
  return texts.some((t) => BOOK_SAID.test(t));
}

function namesOf(item: InspectRecord): string[] {
  return [item.own, item.name].map((n) => (typeof n === 'string' ? n.trim() : '')).filter((n) => n !== '');
}
/**
 * Wider than linkElement in one way: an absolute http address is enough, whatever the tag.
 */
function linkItem(item: InspectRecord): boolean {
  return /^a$/i.test(item.tag ?? '') || /^https?:/i.test(item.href ?? '') || item.pressRole === 'link';
}

export function bookFlowNamed(item: InspectRecord): boolean {
  // One and the same name must pass all three tests, so an info word in the other name does not
  // veto it.
  return namesOf(item).some((n) => n.length <= BOOK_FLOW_NAME_MAX && BOOK_FLOW_NAME.test(n) && !BOOK_FLOW_INFO.test(n));
}
export function reserveFlowNamed(item: InspectRecord): boolean {
  return bookFlowNamed(item) && namesOf(item).some((n) => RESERVE_FLOW_WORD.test(n));
}
export function purchaseNamed(item: InspectRecord): boolean {
  return namesOf(item).some((n) => PURCHASE_WORD.test(n));
}
/**
 * "09:30 45,000원 선택" is a fare row. A button reading only "45,000원" is not, since it neither says
 * select nor is a link.
 */
export function fareRowName(item: InspectRecord): boolean {
  const t = namesOf(item).join(' ');
  return t !== '' && (FARE_PRICE.test(t) || FARE_SEAT_TIME.test(t)) && (FARE_SELECT.test(t) || linkItem(item));
}
export function bookDialogText(text: string): boolean {
  // A notice that mentions booking is dropped, unless it also asks whether to proceed, because
  // confirming that would move the flow on.
  return BOOK_DIALOG.test(text) && (!NOTICE_DIALOG.test(text) || PROCEED_ASK.test(text));
}
/**
 * "확인" alone is too common to hold, so it counts only right after a fare row, inside a dialog
 * whose text speaks of booking.
 */
export function dialogNextHold(item: InspectRecord, previousFareRow: boolean): boolean {
  return (
    previousFareRow &&
    item.inDialog === true &&
    namesOf(item).some((n) => DIALOG_NEXT.test(n)) &&
    bookDialogText(item.scopeText ?? '')
  );
}

export function bookScreenOf(view: PageView | null | undefined): boolean {
  if (!view) return false;
  const title = view.title ?? '';
  if (BOOK_SCREEN.test(title) || BOOK_SCREEN_TITLE.test(title)) return true;
  const head = (view.text ?? '').slice(0, BOOK_SCREEN_HEAD);
  const hit = BOOK_SCREEN.find(head);
  if (hit === null) return false;
  // Step lists name later stages early: in "항공편 선택 > 좌석 선택" the flight choice comes before the
  // seat match, so the page is not yet taken for a booking screen.
  return !BOOK_STEP_BEFORE.test(head.slice(0, head.indexOf(hit)));
}

function noHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

export interface LookupPress {
  before: boolean;
  url: string;
}

/**
 * A booking screen counts even at an unchanged address, since it may be drawn in place. The weaker
 * "checking seats" wording needs an address that differs by more than its fragment. A record with
 * before set gives false.
 */
export function lookupArrival(rec: LookupPress | null | undefined, view: PageView | null | undefined): boolean {
  if (!rec || !view || rec.before) return false;
  if (bookScreenOf(view)) return true;
  const url = view.url ?? '';
  if (url === '' || noHash(url) === noHash(rec.url)) return false;
  return BOOK_TRANSIT.test(view.title ?? '') || BOOK_TRANSIT.test((view.text ?? '').slice(0, BOOK_SCREEN_HEAD));
}

/**
 * Has no length limit, unlike bookFlowNamed, and accepts a bare "예약".
 */
export function reserveNamed(name: string): boolean {
  return RESERVE_NAME_WORD.test(name) && !BOOK_FLOW_INFO.test(name);
}

/** A link to another document outside booking paths: reading it enters no flow. */
export function readLink(item: InspectRecord, currentUrl: string): boolean {
  const href = item.href ?? '';
  // Relative addresses and jumps within the current page fail, because neither shows that another
  // document will be read.
  if (!/^https?:/i.test(href) || noHash(href) === noHash(currentUrl)) return false;
  return !BOOK_PATH.test(parse(href)?.pathname ?? '');
}

export interface LookupPressFacts {
  item: InspectRecord;
  verdict: 'danger' | 'try' | null;
  /** The fare-row memory before this press (read and cleared by every action on a numbered element). */
  fareBefore: boolean;
  /** The address of the current read. */
  currentUrl: string;
}
export interface LookupPressPlan {
  /** press; held (no pointer event); handed to the user; gate (strong hands over, weak asks); login hand-over. */
  outcome: 'press' | 'held' | 'handed' | 'gate' | 'login';
  /** The fare-row memory after this press. */
  fareAfter: boolean;
  /** The press belongs to a booking flow (an ask made for it carries this mark). */
  book: boolean;
  /** Keep the lookup press record for the arrival check. */
  keepRecord: boolean;
}

function linkElement(item: InspectRecord): boolean {
  return /^a$/i.test(item.tag ?? '') || /^a$/i.test(item.pressTag ?? '') || item.role === 'link' || item.pressRole === 'link';
}

/** The element-press rules of a lookup-only task, around the press verdict. */
export function lookupPressPlan(f: LookupPressFacts): LookupPressPlan {
  const { item, verdict } = f;
  const dialogHold = dialogNextHold(item, f.fareBefore);
  const link = linkElement(item);
  const read = readLink(item, f.currentUrl);
  const flow = bookFlowNamed(item);
  // Links are not held for their name alone, but a dialog's next button is held even if it is a
  // link.
  const heldByName = (!link && flow && !read) || dialogHold;
  const book = flow || fareRowName(item) || dialogHold;
  // Stays 'press' unless a branch below matches. A "좌석 선택" button with a null verdict ends as
  // held; a "구매하기" button is held on null but handed over on 'try'.
  let outcome: LookupPressPlan['outcome'] = 'press';
  // Comes first so that a null or 'try' verdict cannot let the dialog button through; danger goes
  // on to its own branch.
  if (dialogHold && verdict !== 'danger') outcome = 'held';
  else if (verdict === 'danger') {
    // A password form is settled before the booking tests, so signing in becomes a login hand-over
    // and not a held press.
    if (item.isSubmit === true && item.withPassword === true) outcome = 'login';
    else outcome = dialogHold || reserveFlowNamed(item) ? 'held' : 'gate';
  } else if (verdict === 'try' && !link && flow && purchaseNamed(item) && !read) outcome = 'handed';
  else if ((verdict === null && heldByName) || (verdict === 'try' && !link && flow && !purchaseNamed(item) && !read)) outcome = 'held';
  const held = outcome === 'held';
  // A held press reaches nothing, so it leaves no fare memory and no record for the arrival check.
  // The other outcomes keep the record, and set the memory only if this element was itself a fare
  // row.
  return { outcome, fareAfter: !held && fareRowName(item), book, keepRecord: !held };
}
