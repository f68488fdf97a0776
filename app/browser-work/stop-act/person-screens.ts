// pure: screens the agent leaves to the person: human checks, identity checks, tool warnings, blocks
import { loginLikeUrl } from '../verdicts/url.ts';

/**
 * Both codes are also in BLOCK_STATUS and HUMAN_CHARS is below BLOCK_CHARS, so facts that pass
 * humanCheckScreen pass blockedScreen too. A caller that tells the two apart has to ask for the
 * human check first.
 */
export const HUMAN_STATUS: ReadonlySet<number> = new Set([403, 503]);
export const HUMAN_CHARS = 1500;
export const HUMAN_WAIT_MS = 8000;
export const WARNING_CHARS = 1500;
export const BLOCK_STATUS: ReadonlySet<number> = new Set([403, 418, 429, 451, 503]);
export const BLOCK_CHARS = 2000;
export const BLOCK_TEXT_CHARS = 700;
export const IDENTITY_END_MS = 2000;

/**
 * Kept as a string because it is spliced into larger patterns, hence the doubled backslashes. Its
 * alternatives have no group around them: more can be joined with |, but text put directly before
 * or after would bind to the first or last alternative alone.
 */
const ROBOT_SRC = '로봇이\\s*아닙|사람임을|캡차|captcha|보안\\s*문자|자동\\s*입력\\s*방지|not a robot|verify you are human';
const HUMAN_SRC = `${ROBOT_SRC}|사람\\s*확인|본인\\s*(?:인증|확인)|휴대\\s*(?:폰|전화)\\s*인증|인증\\s*번호`;

export const TOOL_WARNING = /매크로|자동화\s*(?:프로그램|도구|툴|소프트웨어)|(?:미허가|허용되지\s*않은)\s*(?:프로그램|도구|접근)|비정상(?:적인)?\s*(?:접근|접속|트래픽|사용)|비인가|unusual\s*traffic|automated\s*(?:queries|access|requests|tools?)|unauthori[sz]ed\s*(?:tool|software|access)|bot\s*(?:detected|activity)/i;
export const ROBOT_CHECK = new RegExp(ROBOT_SRC, 'i');
export const NOTICE_HUMAN = new RegExp(HUMAN_SRC, 'i');
export const NOTICE_MONEY = /결제|주문|예약\s*확정|예매\s*확정|예약\s*변경|예약\s*취소|주문\s*변경|주문\s*취소|구매\s*하기|바로\s*구매|구매\s*확정|유료\s*(?:가입|구독)|구독\s*(?:하기|결제)|송금|이체|발송|게시|영구\s*삭제|완전\s*삭제|삭제\s*후\s*복구|payment|checkout|purchase|order/i;
/**
 * Anchored at both ends, so the whole label has to be a plain confirm word: 확인 matches, 주문 확인 does
 * not.
 */
export const NOTICE_CONFIRM = /^\s*(?:확인|닫기|창\s*닫기|레이어\s*닫기|팝업\s*닫기|동의|네|예|계속|ok|okay|close|dismiss|got\s*it|continue|x|×|✕|✖)\s*$/i;
/**
 * Takes in HUMAN_SRC, so robot-check words count as head words too. AUTH_ARGS passes on .source,
 * which leaves out the i flag, so the compiling side has to set it again.
 */
export const IDENTITY_HEAD = new RegExp(`${HUMAN_SRC}|간편\\s*인증|인증서\\s*(?:로그인|인증)|identity\\s*verification|verify\\s*your\\s*identity`, 'i');
/**
 * The lookarounds keep otp a separate word: sms-otp matches, footprint and user_otp do not.
 */
export const IDENTITY_FIELD = /휴대\s*(?:폰|전화)|핸드폰|전화\s*번호|생년\s*월\s*일|생일|인증\s*번호|phone|mobile|birth|(?<![A-Za-z0-9_])otp(?![A-Za-z0-9_])|verification\s*code|tel_?(?:no|num)|hp_?no/i;
export const IDENTITY_BUTTON = /인증\s*요청|인증\s*번호\s*(?:받기|요청|전송|발송)|인증\s*하기|인증서\s*선택|send\s*(?:verification\s*)?code|request\s*(?:verification|code)/i;
export const AUTH_LOGIN_WORDS = /간편\s*인증|인증서|본인\s*인증|휴대\s*(?:폰|전화)\s*인증|패스키|passkey/i;
export const LOGIN_TITLE = /로그인|(?<![A-Za-z])(?:log|sign)\s*-?in/i;
export const BLOCK_TEXT = /접속\s*[이을]?\s*(?:일시적으로\s*)?(?:제한|차단)|접근\s*[이을]?\s*(?:일시적으로\s*)?(?:제한|차단|거부)|요청이\s*너무\s*많|비정상적인\s*(?:접근|접속|요청)|access\s*denied|too\s*many\s*requests|request\s*blocked|you\s*have\s*been\s*blocked|forbidden/i;
/** The pattern sources the identity probe compiles inside the page. */
export const AUTH_ARGS = Object.freeze({ head: IDENTITY_HEAD.source, field: IDENTITY_FIELD.source, button: IDENTITY_BUTTON.source });

export const HUMAN_NOTE = '이 페이지는 사람 확인이 필요해요. 다른 곳을 먼저 봐요. 그 칸은 누르지 않아요. 답에 「이 페이지는 사람 확인이 필요해 열지 못했어요」라고 밝혀요.';
export const HUMAN_PRESS_NOTE = '사람 확인 칸은 토브라가 누르지 않아요. 다른 곳을 먼저 보고, 답에 못 읽은 곳으로 밝혀요.';
export const HUMAN_PASSED_NOTE = '사람이 사이트에서 확인을 마쳤어요. 사람확인통과 의 주소를 다시 열면 그 탭에서 이어 읽어요.';
export const WARNING_NOTE = '이 화면은 도구 사용 경고에 본인 인증 같은 사람 확인이 함께 있거나 누를 확인 단추가 없어요. 토브라는 이 탭을 사용자에게 넘겼어요. 다른 곳을 먼저 보고, 답에 「이 탭에서 확인을 한 번 눌러 주시면 이어서 할게요」라고 밝혀요. 토브라는 브라우저라서 「일반 브라우저에서 직접 하세요」라고 쓰지 않아요.';
export const IDENTITY_NOTE = '이 화면은 본인 인증 화면이에요. 토브라는 인증 칸에 값을 넣거나 인증 단추를 누르지 않고, 이 탭을 사용자에게 「내 차례」로 넘겼어요. 답에 「토브라 화면의 내 차례에서 본인 인증을 마쳐 주시면, 같은 탭에서 이어 갈게요」라고 밝혀요. 인증에 달리지 않은 다른 일은 이어 가요. 사용자가 마친 뒤 같은 주소를 browse_open 으로 다시 열면 그 탭에서 이어 읽어요.';
export const AUTH_LOGIN_NOTE = '이 화면은 간편 인증 · 인증서로 로그인하는 화면이에요. 토브라는 인증 방식을 고르거나 누르지 않고, 이 탭을 사용자에게 「내 차례」로 넘겼어요. 답에 「토브라 화면의 내 차례에서 로그인(본인 인증)을 마쳐 주시면, 같은 탭에서 이어 갈게요」라고 밝혀요. 로그인에 달리지 않은 다른 일은 이어 가요.';
export const KEPT_NEXT_NOTE = '앞 화면은 사람에게 남겨 두었어요(로그인 · 사람 확인 · 사용자가 눌러야 하는 마지막 누름). 이 화면에서는 더 누를 수 없어요. 그 동작에 달리지 않은 다른 일은 이어 가요 — 이전주소 를 browse_open 으로 다시 열거나 다른 곳으로 가요.';

export interface IdentityFacts {
  head: boolean;
  start: boolean;
  url: string;
  title: string;
}
/** The parts of a page read these tests look at. */
export interface ReadFacts {
  url?: string;
  title?: string;
  text?: string;
  password?: boolean;
  __identity?: IdentityFacts | null;
}

const s = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The length limit keeps a long article that mentions macros from counting as a warning: 1499
 * characters can pass, 1500 cannot. A value that is not a string reads as empty and gives false.
 */
export function warningText(text: unknown): boolean {
  const t = s(text);
  return t.length < WARNING_CHARS && TOOL_WARNING.test(t);
}

export function blockedScreen(f: { status: number; chars: number; text: string; password: boolean }): boolean {
  if (f.password) return false;
  // A listed status is enough by itself below 2000 characters; without one, the words must stand
  // on a page under 700. So 429 with 1200 characters is blocked, while 200 with 1200 characters
  // saying "access denied" is not.
  return (BLOCK_STATUS.has(f.status) && f.chars < BLOCK_CHARS) || (f.chars < BLOCK_TEXT_CHARS && BLOCK_TEXT.test(s(f.text)));
}

/** Status and size allow a human check; the caller adds the challenge header or widget. */
export function humanCheckScreen(f: { status: number; chars: number; password: boolean; challengeHeader: boolean; humanMark: boolean }): boolean {
  return HUMAN_STATUS.has(f.status) && f.chars < HUMAN_CHARS && !f.password && (f.challengeHeader || f.humanMark);
}

/** Whether the read is worth the identity probe at all: the head words stand in its title or text. */
export function identityLook(r: ReadFacts | null | undefined): boolean {
  return !!r && r.password !== true && IDENTITY_HEAD.test(`${s(r.title)}\n${s(r.text)}`);
}

/**
 * Needs the probe's facts: a read without __identity gives false even when identityLook found the
 * head words.
 */
export function identityScreen(r: ReadFacts | null | undefined): boolean {
  return !!r && r.password !== true && !!r.__identity && r.__identity.head && r.__identity.start;
}

export function authLoginScreen(r: ReadFacts | null | undefined): boolean {
  if (!r || r.password === true) return false;
  // The address or the title must first point to a login; otherwise a page that merely writes
  // about certificates or passkeys would be handed to the person.
  if (!loginLikeUrl(s(r.url)) && !LOGIN_TITLE.test(s(r.title))) return false;
  return AUTH_LOGIN_WORDS.test(`${s(r.title)}\n${s(r.text)}`);
}

/** Identity facts of several documents: each fact holds when any document showed it. */
export function mergeIdentity(parts: ReadonlyArray<IdentityFacts | null | undefined>, top: { url: string; title: string }): IdentityFacts {
  // The two facts may come from different documents: a heading in the top page and a start in a
  // frame merge to both true, which identityScreen accepts. Null parts count as false, and an
  // empty list gives false for both.
  return { head: parts.some((p) => p?.head === true), start: parts.some((p) => p?.start === true), url: top.url, title: top.title };
}
