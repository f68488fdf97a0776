// pure: what of a text may stay in a staff trace; the detection of private values is handed in
import { luhn } from '../card-store/rules.ts';

export type Detect = {
  /** squashed value → kind, as the stop line judges the text */
  privateValueKinds(text: string, pageUrl: string): Map<string, string>;
  /** the address with secret query and fragment values replaced */
  scrubUrl(text: string): string;
};

export const HIDDEN = '[가림:숨김]';
const TEXT_CHARS = 100_000;
const RUN_KEEP = 600;
const MAX_VALUES = 80;
const WINDOW = 2000;
const WINDOW_STEP = 1800;
const VALUES_PER_PAUSE = 8;
const TYPED_READ = 1200;
const TYPED_KEEP = 300;

const KIND_WORD: Readonly<Record<string, string>> = Object.freeze({
  phone: '전화', mail: '메일', address: '주소', member: '회원번호', absolute: '비밀값', other: '값',
  password: '비밀번호', auth: '인증값', card: '카드', rrn: '주민번호', account: '계좌', token: '토큰',
});
const KEEP_KINDS = new Set(['number']);
const SEP = '[\\s\\-_.,()·:：/@+]*';

const WS = '(?<![A-Za-z0-9_])';
const QUOTED_KEY = new RegExp(
  `(["'])(set-?cookie|cookies?|proxy-?authorization|authorization|x-?api-?key|api[_-]?key|(?:access|refresh|id|auth|csrf|xsrf|session)[_-]?token|token|session(?:[_-]?id)?|password|passwd|secret|client[_-]?secret)\\1(\\s*:\\s*)` +
    `(?:"(?:[^"\\\\]|\\\\.){0,4000}"|\\[[^\\]]{0,4000}\\]|[^\\s,}\\]]{1,300})`,
  'gi',
);
const HEADER = new RegExp(
  `${WS}(set-cookie|cookie|proxy-authorization|authorization|x-api-key|x-auth-token|x-csrf-token)(["']?\\s*:\\s*)(?!\\s)(?!["']?\\[가림)(["']?)[^\\r\\n]{2,4000}`,
  'gi',
);
const SHAPES = [
  new RegExp(`${WS}(?:Bearer|Basic)\\s+[A-Za-z0-9_.~+/=-]{8,}`, 'g'),
  /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+/g,
  /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{12,}/g,
];
const NAMED = new RegExp(
  `${WS}(sess(?:ion)?(?:[_-]?(?:id|key|token))?|(?:access|refresh|id|auth|csrf|xsrf)[_-]?token|api[_-]?key|client[_-]?secret|secret|sid|jwt)(["']?\\s*[=:]\\s*["']?)[^\\s"'&;,]{3,300}`,
  'gi',
);
const LABELLED =
  /(비밀\s?번호|비번|패스워드|password|passwd|(?<![A-Za-z0-9_])(?:pw|pin|otp)(?![A-Za-z0-9_])|핀\s?번호|cvc|cvv|보안\s?코드|인증\s?(?:번호|코드)|계좌(?:\s?번호)?|주민(?:등록)?\s?번호|카드\s?번호)(\s*[은는이가을를:：=-]?\s*)\S{3,80}/gi;
const CODE_AFTER_WORD = /(문자|인증|코드|승인|보안|otp|온)([^\d\r\n]{0,12})\d{4,8}(?!\d)/gi;
const LONG_BEFORE_WORD = /(?<!\d)\d{10,14}(?!\d)(?=\s*(?:계좌|주민|카드))/g;
const CARD_RUN = /(?<!\d)\d(?:[ -]?\d){12,18}(?!\d)/g;
const ADDRESS = /https?:\/\/[^\s"'<>)\]]+/g;

/** The value as text: absent is empty, records as their JSON. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}


function cutLong(text: string): string {
  if (text.length <= TEXT_CHARS) return text;
  return `${text.slice(0, TEXT_CHARS)}…(${text.length - TEXT_CHARS}자 더)`;
}

function shortenRuns(text: string): string {
  return text.replace(/\S{1000,}/g, (run) => `${run.slice(0, RUN_KEEP)}…(${run.length - RUN_KEEP}자 줄임)`);
}

function cleanAddresses(text: string, detect: Detect): string {
  return text.replace(ADDRESS, (url) => {
    try {
      return detect.scrubUrl(url);
    } catch {
      return url;
    }
  });
}

// Each pattern step is one pass over at most 100,000 characters; the queue may pause between them.
const PATTERN_STEPS: ReadonlyArray<(text: string) => string> = [
  (t) => t.replace(QUOTED_KEY, (_m, q: string, key: string, sep: string) => `${q}${key}${q}${sep}"${HIDDEN}"`),
  (t) => t.replace(HEADER, (_m, name: string, sep: string, quote: string) => `${name}${sep}${quote}${HIDDEN}`),
  (t) => SHAPES.reduce((s, re) => s.replace(re, HIDDEN), t),
  (t) => t.replace(NAMED, (_m, name: string, sep: string) => `${name}${sep}${HIDDEN}`),
  (t) => t.replace(LABELLED, (_m, label: string, sep: string) => `${label}${sep}${HIDDEN}`),
  (t) => t.replace(CODE_AFTER_WORD, (_m, word: string, between: string) => `${word}${between}${HIDDEN}`),
  (t) => t.replace(LONG_BEFORE_WORD, HIDDEN),
  (t) => t.replace(CARD_RUN, (run) => (luhn(run.replace(/[ -]/g, '')) ? HIDDEN : run)),
];

function* foundValues(text: string, pageUrl: string, detect: Detect): Generator<void, Array<[string, string]>> {
  const found = new Map<string, string>();
  for (let start = 0; start < text.length; start += WINDOW_STEP) {
    try {
      for (const [value, kind] of detect.privateValueKinds(text.slice(start, start + WINDOW), pageUrl))
        if (!found.has(value)) found.set(value, kind);
    } catch {
      // a window the detection cannot judge is passed over
    }
    yield;
    if (start + WINDOW >= text.length) break;
  }
  // longest first, ties in the order found (sort is stable)
  return [...found].sort((a, b) => b[0].length - a[0].length);
}

function valuePattern(squashed: string): RegExp {
  const chars = [...squashed].map((c) => c.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'));
  return new RegExp(chars.join(SEP), 'giu');
}

/** Stepwise text masking: yields at each pause point, returns the masked text. */
export function* redactSteps(value: unknown, pageUrl: string, detect: Detect): Generator<void, string> {
  let text = asText(value);
  if (text === '') return text;
  text = shortenRuns(cutLong(text));
  text = cleanAddresses(text, detect);
  for (const step of PATTERN_STEPS) {
    text = step(text);
    yield;
  }
  const values = yield* foundValues(text, pageUrl, detect);
  let masked = 0;
  for (const [squashed, kind] of values) {
    if (KEEP_KINDS.has(kind)) continue;
    if (masked >= MAX_VALUES) break;
    masked++;
    try {
      text = text.replace(valuePattern(squashed), `[가림:${KIND_WORD[kind] ?? '값'}]`);
    } catch {
      // a value whose replacement fails is passed over
    }
    if (masked % VALUES_PER_PAUSE === 0) yield;
  }
  return text;
}

/** Runs a stepwise masking to its end at once. */
export function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done === true) return r.value;
  }
}

const SECRET_PUNCT = /[!@#$%^&*]/;

/** What a typed value leaves in the trace: its form and length, or a masked search phrase. */
export function redactTypedWith(value: unknown, detect: Detect): string {
  const text = asText(value);
  if (text.length >= 4 && /^[\d\s-]+$/.test(text)) return `[넣음:숫자 ${text.replace(/\D/g, '').length}자]`;
  const words = text.split(/\s+/).filter((w) => w !== '');
  const secretShaped = words.some(
    (w) =>
      (w.length >= 6 && SECRET_PUNCT.test(w) && /[A-Za-z0-9]/.test(w)) || (w.length >= 8 && /\d/.test(w) && /[A-Za-z]/.test(w)),
  );
  if (secretShaped) return `[넣음:비밀 꼴 ${text.length}자]`;
  if (!/[\uAC00-\uD7A3]/.test(text) && !/\s/.test(text.trim())) return `[넣음:글 ${text.length}자]`;
  const masked = runToEnd(redactSteps(text.slice(0, TYPED_READ), '', detect));
  return masked.length > TYPED_KEEP ? `${masked.slice(0, TYPED_KEEP)}…` : masked;
}
