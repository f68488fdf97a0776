// pure: the Tasks tab's fixed tables: shown groups, screen order by name, suggestion order, tiers.

export interface TaskField {
  name: string;
  /**
   * More than sample text: templates.ts reads a leading '없으면 ' as a default value and treats some
   * endings as notes that are not shown as hints.
   */
  example: string;
}
export interface TaskRecord {
  id: string;
  /**
   * Has to equal a GroupRow key exactly, or the task is not visible anywhere on the page.
   */
  group: string;
  name: string;
  desc: string;
  /**
   * Shown at the end of the row until the task has been used, when a "used before" text replaces
   * it.
   */
  note: string;
  /**
   * Above zero makes the task a candidate for the suggestions shown without results.
   */
  rep: number;
  /**
   * A request template with [label] blanks. An empty one means no dialog, and the request is built
   * from name and desc.
   */
  ask: string;
  fields: TaskField[];
}

export interface GroupRow {
  /**
   * The value tasks refer to, separate from the displayed name. Rewording the name is harmless,
   * but changing the key cuts off its tasks.
   */
  key: string;
  name: { ko: string; en: string };
  desc: { ko: string; en: string };
  icon: 'search' | 'calendar' | 'mail' | 'eye';
  accent: string;
}

/**
 * The array order is the order of the chips and of the sections.
 */
export const GROUPS: readonly GroupRow[] = Object.freeze([
  { key: '찾아보기 · 비교', name: { ko: '찾고 비교하기', en: 'Find & compare' }, desc: { ko: '가격 · 조건 · 혜택을 한 번에 모아 비교해요', en: 'Gather prices, terms, and benefits and compare them at once' }, icon: 'search', accent: '#2f6fde' },
  { key: '신청 · 예약', name: { ko: '예약 · 신청', en: 'Bookings & applications' }, desc: { ko: '시간을 찾고, 마지막 누름 전에 확인해 드려요', en: 'Finds times and checks with you before the final click' }, icon: 'calendar', accent: '#1f9d55' },
  { key: '메일 · 문서 · 연락', name: { ko: '메일 · 문서', en: 'Email & documents' }, desc: { ko: '쓰고 정리하는 일을 맡겨요', en: 'Hand off writing and organizing' }, icon: 'mail', accent: '#7c4dcc' },
  { key: '지켜보기', name: { ko: '대신 지켜보기', en: 'Watch for me' }, desc: { ko: '정한 조건이 되면 알려 드려요', en: 'Lets you know when your condition is met' }, icon: 'eye', accent: '#e07b1f' },
] as GroupRow[]);
export const SHOWN: readonly string[] = Object.freeze(GROUPS.map((g) => g.key));
/**
 * Must stay equal to the fourth group's key. The watch section is shown only when the chosen group
 * equals this text.
 */
export const WATCH = '지켜보기';

/**
 * Matched by exact task name, so a renamed task drops behind all the listed ones until its entry
 * here is changed too.
 */
export const ORDER: readonly string[] = Object.freeze([
  '상품 비교', '식당 예약 가능 시간', '배달 음식 주문', '최저가로 주문', '기차 · 버스 표 찾기', '숙소 비교와 예약', '항공권 비교', '내 조건의 정부 혜택',
  '메일 답장 쓰기', '관심 뉴스 정리', '오늘 할 일 정리', '택배 위치 확인', '재입고 · 가격 확인', '중고 매물 비교', '반품 · 교환 신청', '환불 진행 확인',
  '할인 쿠폰 받기', '여권 · 공공 서류 안내', '증명서 발급', '영화 예매', '선물 고르기', '여행 일정 짜기', '통신 요금제 비교', '병원 예약 바꾸기',
  '국가건강검진 예약', '영화 · 드라마 볼 곳 찾기', '매장 재고 확인', '방문 전 매장 정보 확인', '집 매물 찾기', '책 구매', '대출 비교', '대학생 할인 찾기',
  '동네 소식 모아 보기', '연말정산 미리 보기', '자동차보험 비교', '카드 실적 확인', '세금 환급금 찾기', '건강보험 환급금 확인', '미용실 예약', '렌터카 예약',
  '자동차 검사 예약', '유료 구독 정리', '해외 직구 통관 확인', '항공 지연 · 결항 보상', '현금영수증 발급', '실손보험 청구', '도서관 대출 연장', '약속 시간 맞추기',
  '보고서', '발표 자료 초안', '광고 메일 정리', '블로그 글 쓰기', '고객 문의 답변 쓰기', '정한 시간에 알림', '채용 공고 찾기', '항공편 운항 확인',
  '출발 시간 확인', '식당 · 미용실 빈자리 찾기', '관심 종목 시세',
]);

export const REP_ORDER: readonly string[] = Object.freeze(['상품 비교', '식당 예약 가능 시간', '기차 · 버스 표 찾기', '내 조건의 정부 혜택', '항공권 비교', '메일 답장 쓰기', '관심 뉴스 정리', '여권 · 공공 서류 안내']);

/**
 * A lower rank sorts first. 'hidden' is left out because parseResults and sortTasks handle it
 * separately.
 */
export const TIER_RANK: Readonly<Record<string, number>> = Object.freeze({ '20of20': 0, '17of20': 1, '5of5': 2, '4of5': 3, '3of5': 4, unmeasured: 5 });
/**
 * The last tier still suggested; it has to be a key of TIER_RANK. At rank 4 it leaves out only the
 * unmeasured tasks.
 */
export const REC_LAST = '3of5';
export const REP_MAX = 8;
/**
 * Kept below REP_MAX so that used tasks can't fill all the suggestion places.
 */
export const REP_USED_MAX = 6;
export const RECENT_MAX = 8;
export const SEARCH_MAX = 60;
export const INPUT_MAX = 100;
