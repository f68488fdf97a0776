// pure: text rules only, shared by memories, sayings, site notes and task cards
// Two halves: words that speak of secrets, and values shaped like secrets or personal data.

const WORD_START = '(?<![A-Za-z0-9_])';
/**
 * Hangul is outside this class, so "otp는" still matches while "hotpot" does not.
 */
const WORD_END = '(?![A-Za-z0-9_])';

/**
 * A word alone is enough, with no value beside it. No pattern here or in the value list has the g
 * flag: with it, test() would keep lastIndex between calls and could miss a match.
 */
export const SENSITIVE_WORDS: readonly RegExp[] = [
  /비밀번호|패스워드|password|시크릿/i,
  /계좌\s?번호|카드\s?번호|보안\s?코드|쿠키\s?값|비밀\s?키/i,
  /주민\s?(?:등록)?번호/i,
  /인증\s?(?:번호|코드|값)/i,
  new RegExp(`${WORD_START}(?:otp|cvc|cvv)${WORD_END}`, 'i'),
  /세션\s?(?:키|값|토큰)/i,
  /(?:액세스|access|refresh|리프레시|인증|auth|api)\s?(?:토큰|token|키|key)/i,
  /set-cookie/i,
  /(?:cookie|secret)\s*[:=]/i,
  new RegExp(`${WORD_START}token\\s*[:=]`, 'i'),
  /session[_-]?id\s*[:=]/i,
];

const KEY = '[A-Za-z0-9_-]';

/**
 * In the road pattern the lookaheads stop partial matches: "서울로 3번" fails because Hangul follows
 * the number.
 */
export const SENSITIVE_VALUES: readonly RegExp[] = [
  /\d{6}-?[1-4]\d{6}/,
  /\d{4}(?:[- ]?\d{4}){3}/,
  /(?<!\d)0\d{1,2}[-.\s]?\d{3,4}[-.\s]?\d{4}(?!\d)/,
  /\+82[-\s]?\d{1,2}[-\s]?\d{3,4}[-\s]?\d{4}/,
  new RegExp(`${WORD_START}(?:sk|pk|rk)-${KEY}{8,}`, 'i'),
  new RegExp(`${WORD_START}(?:ghp_|gho_|ghs_|xox[abprs]-|AKIA|AIza)${KEY}{8,}`, 'i'),
  new RegExp(`${WORD_START}eyJ${KEY}{8,}`, 'i'),
  new RegExp(`${WORD_START}bearer\\s+[A-Za-z0-9._~+/=-]{12,}`, 'i'),
  /[가-힣]{2,}(?:대로|로|길)\s?\d{1,4}(?!\d)(?:-\d{1,4}(?!\d))?(?:\s?번?길)?(?![가-힣])/,
  /[가-힣]+동\s?\d{1,4}-\d{1,4}/,
  /\d{1,4}동\s?\d{1,4}호/,
  /(?:인증\s?(?:번호|코드|값)|otp|보안\s?코드)\D{0,6}\d{4,8}/i,
];

/**
 * matchAll throws without the g flag; it works on a copy, so no position carries over.
 */
const LONG_KEY = /[A-Za-z0-9_-]{24,}/g;

function hasLongKey(text: string): boolean {
  for (const m of text.matchAll(LONG_KEY)) {
    // Both are required, so a long hyphenated word or a plain row of digits passes this check.
    if (/\d/.test(m[0]) && /[A-Za-z]/.test(m[0])) return true;
  }
  return false;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  // String() throws on an object without a prototype, which then counts as empty text.
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The value half alone: what standing instructions are checked against. */
export function isSensitiveValue(value: unknown): boolean {
  const text = asText(value);
  return SENSITIVE_VALUES.some((re) => re.test(text)) || hasLongKey(text);
}

export function isSensitive(value: unknown): boolean {
  const text = asText(value);
  return SENSITIVE_WORDS.some((re) => re.test(text)) || isSensitiveValue(text);
}
