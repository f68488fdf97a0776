// pure: the word lists of the page functions, built with the shared pattern builder.
import { any, gap, list, oneSpace, raw, seq, spacesOpt, wholeText } from '../../util/pattern.ts';

/**
 * Sorts Korean and English page text into kinds: closing a layer, human checks and login, side
 * actions, booking times, and notices that the page is about to move. The lists are constants
 * without state. LOCATION_SET differs from the rest, as it matches script source rather than
 * visible wording.
 */
const PERIOD = any('1일간', '오늘 하루', '하루 동안');
export const CLOSE = list(
  wholeText(any('닫기', '창 닫기', '레이어 닫기', '팝업 닫기', '그만 보기', '보지 않기', seq(PERIOD, any('그만 보기', '보지 않기')), 'close', 'dismiss', 'x', '×', '✕', '✖')),
);
export const HUMAN_WORDS = list(
  '로봇이 아닙',
  '사람임을',
  '사람 확인',
  '캡차',
  'captcha',
  '보안 문자',
  '자동 입력 방지',
  '로그인',
  '비밀번호',
  spacesOpt('sign in'),
  spacesOpt('log in'),
  oneSpace('not a robot'),
  oneSpace('verify you are human'),
);
// Login words do not count for press-failure hints: a login layer may still name its own buttons.
export const HUMAN_CHECK_WORDS = list('로봇이 아닙', '사람임을', '사람 확인', '캡차', 'captcha', '보안 문자', '자동 입력 방지', oneSpace('not a robot'), oneSpace('verify you are human'));
export const SIDE_WORDS = list('찜', '장바구니', '담기', '위시', '좋아요', '공유', '알림 받기', 'wish', 'cart', 'like', 'share');
const CLOCK = raw('\\d{1,2}\\s*:\\s*\\d{2}');
export const TIME_WORDS = list('예약', '시간', '선택', CLOCK, raw('\\d{1,2}\\s*시'), 'book', 'reserv', 'slot', 'time');
const AMPM = '\\s*[ap]\\.?m\\.?';
/**
 * Anchored at both ends, so the text must be one time or date piece and nothing else: "14:30" and
 * "3 pm" match, "14:30 예약" does not.
 */
export const TIMEISH = list(
  raw(
    `^(?:\\d{1,2}\\s*[시분일월]|\\d{4}\\s*년|\\d{1,2}\\s*:\\s*\\d{2}(?:${AMPM})?|\\d{1,2}${AMPM}|오전|오후|[월화수목금토일](?:요(?:일)?)?|(?:mon|tue|wed|thu|fri|sat|sun|jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\\.?)$`,
  ),
);
export const MOVING = list('이동 중', '잠시만 기다', 'redirecting', 'please wait');
export const MOVE_SOON = list(seq(any('페이지', '사이트', '쇼핑몰', '판매처', '판매자'), gap(10, '\n\r'), '이동'), seq('이동', any('합니다', '할게요', '해요')));
/**
 * The [^=] keeps a comparison such as location.href == x from counting as an assignment.
 */
export const LOCATION_SET = list(raw('location(?:\\.href)?\\s*=[^=]'), raw('location\\.(?:replace|assign)\\s*\\('));
