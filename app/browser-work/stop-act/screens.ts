// pure: screens that say a final step already happened, or that a seat is held, and login walls
import { pathTail } from '../verdicts/scrub.ts';

/** The final steps a "done" screen names; joining, posting, registering, deleting, cancelling and leaving are final too. */
export const RESULT_GROUPS = Object.freeze(['결제', '주문', '구매', '예약', '신청', '발송', '전송', '가입', '게시', '등록', '삭제', '취소', '해지', '탈퇴'] as const);
/**
 * The parentheses capture: group 1 is the step name that doneMatch and resultGroup read, so no
 * capturing group may be put ahead of it in the patterns built from it.
 */
const ACTION = `(${RESULT_GROUPS.join('|')})`;
const GROUP_SET: ReadonlySet<string> = new Set(RESULT_GROUPS);
const FUTURE = ['되면', '되시면', '될', '되는', '되어야', '되기', '된', '됩니다', '돼요', '되며', '되고', '되니', '되므로', '돼야', '되도록', '시', '후', '전', '하면', '하시면', '하기', '까지'];
/**
 * These endings let a sentence go on to something that did happen. DONE_CORE accepts them because
 * doneMatch also checks how the sentence ends; RESULT_SCREEN has no such check and rejects them.
 */
const CONTINUING = new Set(['되며', '되고', '되니', '되므로']);
const FUTURE_AFTER = FUTURE.filter((w) => !CONTINUING.has(w));
const GUIDE_NEXT = ['문자', '안내', '메일', '알림', '메시지', '화면', '단계', '페이지', '버튼', '하기', '예정', '요청', '대기', '여부', '방법', '절차', '일정', '조건', '기준'];
/**
 * Words go in unescaped, so the lists must hold no regex metacharacters.
 */
const alt = (words: readonly string[]) => `(?:${words.join('|')})`;

/** The word form of "done". */
export const RESULT_SCREEN = new RegExp(
  [
    `${ACTION}\\s*(?:[이가]\\s*)?(?:완료|확정)(?!\\s*${alt(FUTURE)})(?![ \\t]*${alt(GUIDE_NEXT)})`,
    '주문\\s*번호',
    'order\\s*(?:number|confirmed)',
    'payment\\s*success',
    'thank\\s*you\\s*for\\s*your\\s*(?:order|purchase)',
  ].join('|'),
  'i',
);
/**
 * Unlike RESULT_SCREEN it requires the particle 이 or 가. The g flag is there for matchAll, which
 * throws without it; calling test or exec on this shared pattern would carry lastIndex over
 * between texts.
 */
const DONE_CORE = new RegExp(`${ACTION}[이가]\\s*(?:완료|확정)(?!\\s*${alt(FUTURE_AFTER)})`, 'g');
const DONE_EN = /order\s*confirmed|payment\s*success|thank\s*you\s*for\s*your\s*(?:order|purchase)/i;
const DONE_HINT = /[이가]\s*(?:완료|확정)/;
const GUIDE_BEFORE = /해야|하여야|셔야|하면|하시면|으면|려면|시에|경우|위해|위하여|(?:^|\s)(?:시|후|후에|전에)(?=\s|,|$)/;
const HAPPENED_END = /(?:[었았였됐했](?:습니다|어요|다|음|네요)|(?:완료|확정|접수)됨?)$/;
/**
 * The lookbehind splits after a polite ending that has no full stop. "주문이 완료됐습니다 감사합니다" becomes
 * two parts, and the first passes HAPPENED_END; left whole, it would end in 감사합니다 and fail.
 */
const SENTENCE_CUT = /[.!?。\r\n]+|(?<=니다|어요|아요|에요|예요|해요|돼요|었다|았다|였다|됐다)\s+/;
const TRAILING = /[\s)\]"'“”‘’~…:;,]+$/;
/**
 * The word must fill a path segment or follow _, . or - in it: /order_complete and /complete.html
 * match, /incomplete and /completely do not.
 */
export const RESULT_URL = /(?:^|\/)(?:[^/]*[_.-])?(?:completed|complete|success|thank-you|thanks|thank|confirmation)(?:\.\w+)?(?=\/|$)/i;

export const HOLD_RESULT = new RegExp(
  [
    '\\d+\\s*분\\s*(?:간|동안)\\s*(?:(?:예약|좌석|자리|티켓)\\s*[을를이가]?\\s*)?(?:찜|선점|홀드|임시\\s*(?:확보|배정)|확보|유지|잡아)(?!\\s*(?:하기|이벤트))',
    '\\d+\\s*분\\s*(?:안에|이내에|이내|내에|내)\\s*(?:결제|구매|주문|예약)(?!\\s*(?:시|하면|하시면|취소|안내|내역))',
    '(?:좌석|자리|티켓|예약)\\s*[이가을를]?\\s*(?:임시\\s*(?:확보|배정)|(?:선점|찜|홀드|확보|배정)\\s*(?:됐|되었|돼|했|중이|완료))',
    '자리\\s*[를가]\\s*(?:잡았|잡혔|잡아\\s*(?:뒀|두었|드렸))',
    '\\bheld\\s+for\\s+\\d+\\s*min',
    '\\d+\\s*minutes?\\s+to\\s+complete\\s+(?:your\\s+)?(?:booking|purchase|order|reservation)',
    'complete\\s+(?:your\\s+)?(?:booking|purchase|order|reservation)\\s+within',
  ].join('|'),
  'i',
);
/**
 * Narrower than LOGIN_STEP_TEXT, which matches a bare 로그인 such as a menu link. loginWall relies on
 * the narrow one.
 */
export const LOGIN_TEXT = /로그인이\s*필요|로그인\s*후\s*이용|로그인해\s*주세요|please\s+(?:log|sign)\s*-?\s*in|sign in to continue/i;
export const LOGIN_STEP_TEXT = /로그인|계정\s*(?:선택|을\s*선택|고르기)|아이디|이메일|(?<![A-Za-z])(?:log|sign)\s*-?in|choose an account|pick an account|email or phone|use another account/i;

const PLACE_NAME: Record<string, string> = { tovra: '토브라 작업 화면', chrome: '토브라 크롬' };
/**
 * Object.hasOwn keeps inherited names such as "toString" from being looked up; an unknown place
 * falls back to 토브라 크롬.
 */
export function placeName(place: unknown): string {
  return (typeof place === 'string' && Object.hasOwn(PLACE_NAME, place) ? PLACE_NAME[place] : undefined) ?? '토브라 크롬';
}
export function holdNote(place?: unknown): string {
  return `주의: 누른 뒤 자리가 잡혔다는 안내가 나왔어요. 실제로 잡혔을 수 있으니 ${placeName(place)}에서 확인해 주세요.`;
}
export const HOLD_NOTE = holdNote('chrome');
export function loginNote(place?: unknown): string {
  return `이 화면은 로그인해야 볼 수 있다고 나와요. 다른 곳에서 찾을 수 있으면 이어 가고, 꼭 필요하면 답에 「이 사이트는 로그인이 필요해요. ${placeName(place)}에서 로그인해 주시면 이어서 할게요.」라고 밝혀요.`;
}
export const HOLD_READ_NOTE = '자리가 잡혔을 수 있어요. 이 화면에서는 더 누르지 말고 답에 주의 줄을 밝혀요.';

const str = (t: unknown) => (t === undefined || t === null ? '' : String(t));
const sentences = (t: string) => t.split(SENTENCE_CUT).map((s) => s.trim());

/**
 * English phrases are looked for first, in the whole text and without the sentence checks. "Thank
 * you for your order" gives order, because that word is tested before thanks.
 */
export function doneMatch(text: unknown): { group: string } | null {
  const t = str(text);
  const en = DONE_EN.exec(t);
  if (en) {
    const m = en[0].toLowerCase();
    return { group: m.includes('order') ? 'order' : m.includes('payment') ? 'payment' : 'thanks' };
  }
  if (!DONE_HINT.test(t)) return null;
  for (const raw of sentences(t)) {
    const s = raw.replace(TRAILING, '');
    if (s === '' || !HAPPENED_END.test(s)) continue;
    // The step must have happened, not be promised. "결제가 완료되고 문자가 발송되었습니다" gives 결제, while "결제하면
    // 주문이 완료되었습니다" is skipped because 하면 stands before the match.
    for (const m of s.matchAll(DONE_CORE)) if (!GUIDE_BEFORE.test(s.slice(0, m.index))) return { group: m[1] as string };
  }
  return null;
}

/**
 * Shaped like a RegExp so resultGroup can take either kind. The exec result holds the group name
 * at 0 and 1 and a fixed index of 0, so it cannot be used to locate the words in the text.
 */
export const RESULT_SENTENCE = Object.freeze({
  test: (text: unknown) => doneMatch(text) !== null,
  exec(text: unknown): (RegExpExecArray & { index: 0 }) | null {
    const d = doneMatch(text);
    if (!d) return null;
    return Object.assign([d.group, d.group], { index: 0 as const, input: str(text) }) as unknown as RegExpExecArray & { index: 0 };
  },
});

export const isDoneSentence = (text: unknown) => doneMatch(text) !== null;
export const screenDone = (text: unknown) => RESULT_SCREEN.test(str(text)) || isDoneSentence(text);
export const isDoneScreen = screenDone;
export const isHoldSentence = (text: unknown) => HOLD_RESULT.test(str(text));
export const isResultPath = (path: unknown) => RESULT_URL.test(str(path));

export function resultGroup(pattern: typeof RESULT_SCREEN | typeof RESULT_SENTENCE, text: unknown): string | null {
  const m = pattern.exec(str(text));
  if (!m) return null;
  const g = m[1];
  if (g && GROUP_SET.has(g)) return g;
  const whole = m[0];
  if (/주문\s*번호/.test(whole)) return '주문번호';
  const low = whole.toLowerCase();
  return low.includes('order') ? 'order' : low.includes('payment') ? 'payment' : low.includes('thank') ? 'thanks' : '기타';
}

/**
 * Looks sentence by sentence, so the 60 characters kept on each side never reach into a
 * neighbouring sentence. A phrase split by a line break, such as 주문 and 번호 on two lines, can match
 * the whole screen and still give an empty snippet here.
 */
export function stopSnippet(text: unknown): string {
  const parts = sentences(str(text)).filter((s) => s !== '');
  const fold = (s: string) => s.replace(/\s+/g, ' ').trim();
  for (const s of parts) {
    const m = RESULT_SCREEN.exec(s);
    if (m) return fold(s.slice(Math.max(0, m.index - 60), m.index + m[0].length + 60));
  }
  for (const s of parts) if (doneMatch(s)) return fold(s.slice(0, 120));
  return '';
}

/** The receiver of the one-line text of each stop a screen's words decided (a trace recorder). */
export type StopTextSink = (rec: { judge: string; group: string | null; path: string; text: string }) => void;

// The engine contract's receiver, for a verdict whose caller names none.
let sink: StopTextSink | null = null;
/**
 * Anything but a function clears the receiver. screenVerdict reads it as a default at call time,
 * so a change applies from the next call; passing null there silences that one call.
 */
export function setStopTextSink(f: unknown): void {
  sink = typeof f === 'function' ? (f as StopTextSink) : null;
}

export interface ScreenFacts {
  /** the fresh screen: its title, a line break and its text */
  screen: string;
  seen: string;
  /** this document's text before a press that unfolded part of it; empty when none */
  unfolded: string;
  url: string;
  prevUrl: string;
  formWrite: boolean;
  backgroundWrite: boolean;
  sameSiteWrite: boolean;
  startPress: boolean;
  linkMove: boolean;
  writes: readonly unknown[];
}

export type ScreenVerdict =
  | { stop: true; judge: 'form' | 'fetch' | 'start'; detail: { judge: string; hit: 'sentence+url' | 'sentence' | 'url'; group?: string; path: string; writes: unknown[] } }
  | { hold: true }
  | null;

/**
 * Query and fragment are dropped, so a result word in a return address inside the query does not
 * count. An address with no path gives "/", and one without "://" gives "".
 */
function pathOf(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url);
  return m ? m[1] || '/' : '';
}

/** What a fresh screen after the agent's writes means: a final step done without the user, a hold, or nothing. */
export function screenVerdict(f: ScreenFacts, texts: StopTextSink | null = sink): ScreenVerdict {
  const S = f.screen;
  // Arriving is what counts: moving between two result paths, or staying on one, is not new.
  const newPath = isResultPath(pathOf(f.url)) && !isResultPath(pathOf(f.prevUrl));
  const unfolded = newPath ? '' : f.unfolded;
  const word = RESULT_SCREEN.test(S);
  const sentence = isDoneSentence(S);
  // A form write accepts the loosest evidence, the bare noun form included, so the earlier text is
  // held against the same wide test: 주문 번호 already in seen rules this judge out.
  const form = f.formWrite && (word || sentence || newPath) && !screenDone(f.seen) && !screenDone(unfolded);
  // A bare "결제 완료" is not enough after a background write; it takes a full sentence or a new
  // result path, and a link move rules both out. For a start press below, a link move discounts
  // the sentence but not the path.
  const fetch = f.backgroundWrite && !f.linkMove && (sentence || newPath) && !isDoneSentence(f.seen) && !isDoneSentence(unfolded);
  const start = f.startPress && ((sentence && !f.linkMove) || newPath) && !isDoneSentence(f.seen);
  const judge = form ? 'form' : fetch ? 'fetch' : start ? 'start' : null;
  if (judge) {
    // The group must come from the pattern that decided. A form stop resting on a sentence alone
    // uses RESULT_SENTENCE, since RESULT_SCREEN found nothing; with only a new path, byWords is
    // false and no group or snippet is given.
    const pattern = judge === 'form' && word ? RESULT_SCREEN : RESULT_SENTENCE;
    const byWords = judge === 'form' ? word || sentence : pattern.test(S);
    const group = byWords ? resultGroup(pattern, S) : null;
    const path = pathTail(f.url);
    if (byWords && texts) {
      try {
        texts({ judge, group, path, text: stopSnippet(S) });
      } catch {
        // the trace recorder's fault changes nothing
      }
    }
    // The writes are copied so that later changes to the caller's list do not alter the verdict.
    return { stop: true, judge, detail: { judge, hit: byWords ? (newPath ? 'sentence+url' : 'sentence') : 'url', ...(group ? { group } : {}), path, writes: [...f.writes] } };
  }
  // Reached when no stop was found, so a screen showing both a finished step and a held seat
  // reports the stop.
  if (f.sameSiteWrite && !f.linkMove && isHoldSentence(S) && !isHoldSentence(f.seen)) return { hold: true };
  return null;
}

/** A short page that says it needs a login. */
export function loginWall(text: unknown): boolean {
  const t = str(text);
  return t.length < 600 && LOGIN_TEXT.test(t);
}
