// pure: a send or post goes out without a hand-over only when all it carries is the user's own words
import type { InspectRecord } from './inputs.ts';
import { any, direct, gap, list, raw, wholeWord, wordEnd, WS } from '../util/pattern.ts';
import { CLOSE_NAME, CHARGE_SENTENCE, MONEY_AMOUNT } from './press-words.ts';
import { confirmDialog, loginForm, s } from './name-tests.ts';
import { chargeNear } from './strong.ts';
import { PAY_AMOUNT, PAY_MAYBE, PAY_PROOF, bodyPairs, cardLike } from './body.ts';
import { decodeSafe } from './scrub.ts';
import { squash } from './carry-key.ts';

export const SEND_ASK = list(
  direct(any('보낼', '올릴', '게시할', '발송할', '전송할'), WS, '까요'),
  direct(any('게시', '게재', '발송', '전송', '등록'), gap(12), any('할까요', '하시겠', '하겠습니까', direct('해도', WS, '될까요'))),
  '보내시겠',
  direct(wordEnd(any('send', 'post', 'publish')), gap(40), '?'),
);
export const NOT_SEND = list(
  any('결제', '구매', '주문', '예약', '예매', '송금', '이체', '탈퇴', '해지', '환불', '삭제', '영구', '가입', '구독'),
  wholeWord(any('pay', 'purchase', 'order', 'book', 'cancel', 'delete', 'transfer', 'subscribe', 'unsubscribe', 'withdraw')),
);
export const NOT_SEND_MONEY = list(
  any('선물', '후원', '기부', '돈을', '포인트', '캐시', '기프티콘', '상품권', '이용권', '쿠폰', '코인', '적립금'),
  wholeWord(raw('(?:gifts?|donat[A-Za-z]*|tips?|moneys?|points?|credits?|coupons?|coins?|cash|crypto|usdc|usdt|btc|eth)', 'latin')),
);

/** How many field values and how long a value the page reports; at the cap, values may be missing or cut. */
export const FIELD_VALUES_MAX = 20;
export const FIELD_VALUE_MAX = 500;

const QUOTE = /^["'“”‘’「」『』《》〈〉«»]$/;
function tokens(t: string): string[] {
  return t
    .normalize('NFC')
    .toLowerCase()
    .split(/(\s+|["'“”‘’「」『』《》〈〉«»])/u)
    .filter((x) => x !== '' && !/^\s+$/u.test(x));
}
// What may follow a name or an address in Korean: "철수에게", "bob@x.com으로".
const PARTICLE = /^(?:님|씨)?(?:에게서|에게|한테|께서|께|으로|로|에서|에|의|을|를|이|가|은|는|와|과|이랑|랑|하고|이라고|라고|도|만)?[.,!?~]*$/u;
// What may follow a quoted message in Korean: "…라고 보내 줘", "…이라는 글".
const QUOTE_TAIL = /^(?:이라고|라고|이라는|라는|이라|라|하고|고)?[.,!?~]*$/u;

function tokenMatchAt(words: string[], value: string[], i: number): boolean {
  // A message of several words must start and end where the user's quote of it does, so that
  // a fragment ("회의 취소" out of "회의 취소 안 됨") never counts as said.
  const k = value.length;
  for (let j = 0; j < k - 1; j++) if (words[i + j] !== value[j]) return false;
  const lastWord = words[i + k - 1];
  const lastValue = value[k - 1] as string;
  if (lastWord === undefined || !lastWord.startsWith(lastValue)) return false;
  const rest = lastWord.slice(lastValue.length);
  if (k === 1) return PARTICLE.test(rest);
  const prev = words[i - 1];
  if (prev !== undefined && !QUOTE.test(prev) && !/(?:에게|한테|께|:)$/u.test(prev)) return false;
  if (rest !== '') return QUOTE_TAIL.test(rest);
  const next = words[i + k];
  return next === undefined || QUOTE.test(next) || QUOTE_TAIL.test(next);
}

function saidWordForWord(value: string, words: string): boolean {
  const v = tokens(value);
  const w = tokens(words);
  if (v.length === 0) return false;
  for (let i = 0; i + v.length <= w.length; i++) if (tokenMatchAt(w, v, i)) return true;
  return false;
}

/**
 * Every field value stands word for word in the user's own words. `words` is the user's request
 * text (their own messages only); values at the reporting caps, or `cut`, mean the page may hold
 * more than was compared, which is never a match.
 */
export function fieldsMatchWords(values: unknown, words: unknown, cut = false): boolean {
  if (cut || !Array.isArray(values) || typeof words !== 'string') return false;
  const said = squash(words);
  if (said === '' || values.length >= FIELD_VALUES_MAX) return false;
  let left = 0;
  for (const v of values) {
    if (typeof v !== 'string') return false;
    if (v.length >= FIELD_VALUE_MAX) return false;
    const sv = squash(v);
    if (sv === '') continue;
    left++;
    if (!said.includes(sv) || !saidWordForWord(v, words)) return false;
  }
  return left > 0;
}

export function sendOnlyAsk(text: string): boolean {
  return (
    SEND_ASK.test(text) &&
    !NOT_SEND.test(text) &&
    !NOT_SEND_MONEY.test(text) &&
    !MONEY_AMOUNT.test(text) &&
    !CHARGE_SENTENCE.test(text)
  );
}

export function sendVerified(r: InspectRecord | null | undefined): boolean {
  return (
    !!r &&
    r.sendMatch === true &&
    !loginForm(r) &&
    s(r.type) !== 'file' &&
    !CLOSE_NAME.test(s(r.name)) &&
    confirmDialog(r) &&
    sendOnlyAsk(s(r.scopeText)) &&
    !chargeNear(r)
  );
}

function saidValue(v: string, said: string): boolean {
  const k = squash(decodeSafe(v));
  return k.length >= 2 && said.includes(k);
}

function jsonText(raw: string): string {
  try {
    const v = JSON.parse(`"${raw}"`) as unknown;
    return typeof v === 'string' ? v : raw;
  } catch {
    return raw;
  }
}

/** The body with the user's own values blanked (keys kept); a payment body is never blanked. */
export function stripUserValues(body: string, said: string): string {
  if (said === '') return body;
  const d = decodeSafe(body);
  if (PAY_PROOF.test(d) || (PAY_MAYBE.test(d) && PAY_AMOUNT.test(d)) || cardLike(d)) return body;
  const quoted = body.replace(/([:=]\s*)"((?:[^"\\]|\\.){1,500})"/g, (m, lead: string, v: string) =>
    saidValue(jsonText(v), said) ? `${lead}""` : m,
  );
  return quoted.replace(/(^|[&?])([A-Za-z0-9_.[\]-]+)=([^&]*)/g, (m, lead: string, k: string, v: string) =>
    saidValue(v.replace(/\+/g, ' '), said) ? `${lead}${k}=` : m,
  );
}

const MESSAGE_FIELD = /^(?:subject|title|body|message|msg|content|text|html|comment|note|memo|description|reply)$/i;

/**
 * After the user's values were blanked, the body of a verified send still carries message text
 * that the user did not say: the send was not compared in full and goes to the person.
 */
export function unsaidMessage(stripped: string, said: string): boolean {
  if (stripped.trim() === '') return false;
  const pairs = bodyPairs(stripped);
  if (!pairs) {
    const k = squash(decodeSafe(stripped));
    return k.length >= 2 && !said.includes(k);
  }
  return pairs.some(([key, v]) => {
    const last = /\[([^\]]*)\]$/.exec(key)?.[1] ?? key.split('.').pop() ?? key;
    return MESSAGE_FIELD.test(last) && squash(v).length >= 2 && !said.includes(squash(v));
  });
}
