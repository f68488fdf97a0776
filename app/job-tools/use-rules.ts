// pure: the knowhow use recorder's judgement: a request cleaned of personal details, topics
// compared, and whether an answered job counts as a use of its sources
import type { Env } from '../env-compat.ts';
import type { EngineSource, EngineStep, Verdict } from './engine-source.ts';

/** Why a job left no use event, as a code word beside the recorded Korean reason. */
export interface UseSkip {
  code: 'off' | 'incognito' | 'test_run' | 'few_words' | 'empty' | 'lint' | 'no_source';
  /**
   * Filled for 'lint' only, with the codes that blocked the answer.
   */
  codes?: string[];
}

/**
 * Compared exactly with the codes lintAnswer returns, so a spelling that differs would stop
 * blocking. Outside strict mode the other codes are ignored.
 */
const SOURCE_CODES: readonly string[] = ['근거 없음', '읽은 글에 없는 값', '열지 않은 출처', '못 한다고 단정'];
export const SKILL_SOURCES: readonly string[] = [
  'danawa_search', 'danawa_prices', 'danawa_specs', 'naver_price', 'naver_sellers', 'coupang_search', 'product_reviews',
  'product_options', 'blog_reviews', 'place_search', 'place_read', 'naver_place_search', 'naver_place_read',
];

const H = '[가-힣]';
const TITLES = '선생님|선생|교수님|교수|씨|님|대리|과장|부장|팀장|차장|이사|사장|대표|원장|박사|토브라';
const PARTICLES = '한테|에게|께|가|는|은|의|를|을|도|와|과|이';
/**
 * Order matters: the phone pattern could cut digits out of an e-mail address and leave the rest
 * unrecognised, so e-mail goes first. A phone number needs at least nine characters, so
 * '010-1234-5678' goes and '12,000' stays. The lookahead stops a title or particle from matching
 * inside a longer Hangul word.
 */
const CLEANERS: readonly RegExp[] = [
  /[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g,
  /\+?\d[\d\s().-]{7,}\d/g,
  new RegExp(`${H}{2,4}\\s*(?:${TITLES})(?:${PARTICLES})?(?!${H})`, 'g'),
  new RegExp(`${H}{2,4}(?:한테|에게|께)(?!${H})`, 'g'),
];
const COMMON = new Set(['운동', '자동', '이동', '활동', '감동', '작동', '행동', '변동', '충동', '진동', '자동차', '이동통신', '사회활동']);

function addressLike(run: string): boolean {
  if (/(?:특별시|광역시|자치시|특별자치도)$/.test(run)) return true;
  if (/(?:아파트|빌라|빌딩|타워|오피스텔|주공|단지)$/.test(run)) return true;
  // Must come before the district pattern: '사회활동' ends in 동 like a neighbourhood name and would be
  // removed without this list.
  if (COMMON.has(run)) return false;
  if (/^[가-힣]{2,}[시군구동]$/.test(run) || /^[가-힣]{2,}[읍면]$/.test(run)) return true;
  // Street names such as '테헤란로' match, while a word ending in the particle '으로', such as '인터넷으로',
  // is kept.
  return /^[가-힣]{3,}(?:로|길|대로)$/.test(run) && !run.endsWith('으로');
}

/** The text with e-mail addresses, phone numbers, titled names, recipients and address words replaced by spaces. */
export function scrubRequest(text: string): string {
  let out = text;
  for (const re of CLEANERS) out = out.replace(re, ' ');
  // Each unbroken Hangul run is judged whole, after the cleaners have taken names and recipients
  // out.
  return out.replace(/[가-힣]+/g, (run) => (addressLike(run) ? ' ' : run));
}

const FOLLOW_UP = new Set(['그거', '이거', '저거', '그것', '이것', '저것', '그', '이', '저', '거기', '여기', '자세히', '더', '좀', '다시', '또', '그럼', '그러면', '번', '첫째', '둘째', '셋째', '첫번째', '두번째', '세번째', '위', '아래', '앞', '뒤']);
/**
 * Numbered picks such as '2번' point back at an earlier answer, so they carry no topic.
 */
export const isFollowUp = (word: string): boolean => FOLLOW_UP.has(word) || /^\d+번$/.test(word);

export function sameTopic(a: readonly string[], b: readonly string[]): boolean {
  if (a.length === 0 || b.length === 0) return false;
  const shared = a.filter((w) => b.includes(w)).length;
  const distinct = new Set([...a, ...b]).size;
  // Two shared words are needed, or one when a list has just one, and they must be at least half
  // of all distinct words. Lists of three sharing two have four distinct words, and 2 >= 2 passes;
  // with five distinct words, 2 >= 2.5 fails.
  return shared >= Math.min(2, a.length, b.length) && shared >= distinct / 2;
}

type Rules = Pick<EngineSource, 'urlShape' | 'stepKind'>;

function openedSource(steps: readonly EngineStep[], engine: Rules): boolean {
  return steps.some((s) => {
    // Only an explicit false rules a step out; a step without `ok` still counts.
    if (s.ok === false) return false;
    if (s.name === 'read_page' || s.name === 'browse_open') {
      const url = s.args?.url;
      return typeof url === 'string' && engine.urlShape(url) !== '';
    }
    return SKILL_SOURCES.includes(s.name) && engine.stepKind(s) === 'data';
  });
}

const strictLint = (env: Env) => env.TOVRA_USE_LINT === 'strict';
/** The answer-lint codes that keep an answer from counting. */
const blockingCodes = (codes: readonly string[], env: Env): string[] => (strictLint(env) ? [...codes] : codes.filter((c) => SOURCE_CODES.includes(c)));

export interface JudgeInput {
  request: string;
  answer: string;
  steps: readonly EngineStep[];
  feedback?: 'like' | 'dislike';
}

export type Judged = { verdict: Verdict; why: string } | { skip: string; reason: UseSkip };

/**
 * Feedback decides first, even over an empty answer. Without it, the answer must be non-empty,
 * pass the blocking lint codes and rest on an opened source, and then earns 'partial'; 'success'
 * comes from a like alone.
 */
export function judgeWhy(input: JudgeInput, engine: Rules & Pick<EngineSource, 'lintAnswer'>, env: Env): Judged {
  if (input.feedback === 'like') return { verdict: 'success', why: '좋아요' };
  if (input.feedback === 'dislike') return { verdict: 'fail', why: '싫어요' };
  if (input.answer.trim() === '') return { skip: '빈 답', reason: { code: 'empty' } };
  const codes = blockingCodes(engine.lintAnswer(input.answer, { q: input.request, steps: input.steps }).map((i) => i.code), env);
  if (codes.length > 0) return { skip: `답 검사(${codes.join(' · ')})`, reason: { code: 'lint', codes } };
  if (!openedSource(input.steps, engine)) return { skip: '열린 출처 없음', reason: { code: 'no_source' } };
  return { verdict: 'partial', why: '답 검사 통과 · 출처 열림' };
}

/**
 * The same judgement for callers that need no skip reason: a skip becomes undefined.
 */
export function judge(input: JudgeInput, engine: Rules & Pick<EngineSource, 'lintAnswer'>, env: Env): { verdict: Verdict; why: string } | undefined {
  const j = judgeWhy(input, engine, env);
  return 'verdict' in j ? j : undefined;
}
