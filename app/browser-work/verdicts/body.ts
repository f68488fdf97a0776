// pure: reading request bodies: keys, person values, recipients, action keys
import { decodeSafe, luhnOk } from './scrub.ts';
import { hasWriteMutation } from './graphql.ts';
import { CLAIM_CTX, CLAIM_LAST, PUB_NOT, SENSITIVE_WRITE_NOT_LOGIN, publishLast } from './path-words.ts';
import type { ParsedUrl } from './url.ts';

/**
 * Allows an optional closing quote and white space before ":" or "=", so one pattern reads both
 * `"amount": 5` and `amount=5`.
 */
const KEY_END = `['"]?\\s*[:=]`;
function key(before: string, words: string): RegExp {
  return new RegExp(`${before}(?:${words})${KEY_END}`, 'i');
}

/**
 * The left guard bars letters and digits but not "_" or "-": `my_card_id=` counts, `discard_id=`
 * does not.
 */
export const PAY_PROOF = key('(?<![A-Za-z0-9])', 'card[_-]?(?:id|token|number|no|num|cvc|cvv)|saved[_-]?card|billing[_-]?(?:key|id|token)');
export const PAY_MAYBE = key('(?<![A-Za-z0-9])', 'payment[_-]?(?:method|id)');
/**
 * Stricter on the left than PAY_PROOF: "_" and "-" are barred too, so `max_amount=` is not read as
 * an amount.
 */
export const PAY_AMOUNT = key('(?<![A-Za-z0-9_-])', 'amount|total[_-]?price');
/**
 * With no left guard these words also match as the tail of a longer key, such as `totalAmount=`.
 */
export const SENSITIVE_BODY = key(
  '',
  'amount|total_?price|payment[_-]?(?:method|id)|card[_-]?(?:id|token|number)|cardId|saved[_-]?card|billing|recipient|receiver|to_?email|message|subject|order[_-]?id',
);
/**
 * The key has to open the body or follow a quote, "?" or "&", which keeps `filename=` from
 * counting as `name=`.
 */
export const PERSON_KEY = key(
  `(?:^|['"?&])`,
  '(?:(?:user|guest|booker|customer|visitor|contact)[_-]?)?(?:name|phone|tel|mobile|email|birth(?:day|date)?)',
);
export const MESSAGE_KEY = new RegExp(`(?<![A-Za-z0-9_.-])['"]?(?:subject|title|body|message|content|text|html)${KEY_END}`, 'i');
export const FROM_KEY = new RegExp(`(?<![A-Za-z0-9_.-])['"]?from${KEY_END}`, 'i');

// Matches start only where a run starts, so a long run without "@" is scanned once, not once per character.
const MAIL = /(?<![A-Za-z0-9_.+-])[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/;
const PHONE = /\b0\d{1,2}[- ]?\d{3,4}[- ]?\d{4}\b/;
const RRN = /\b\d{6}-\d{7}\b/;
/**
 * Fourteen or fifteen digits plus a last one give 15 or 16. The word boundaries keep a slice of a
 * longer unbroken digit run from matching.
 */
const CARD_RUN = /\b(?:\d[ -]?){14,15}\d\b/g;

/** A 15- or 16-digit run (one space or "-" allowed after each digit) that passes the Luhn check. */
export function cardLike(text: string): boolean {
  for (const m of text.matchAll(CARD_RUN)) {
    const d = m[0].replace(/\D/g, '');
    if ((d.length === 15 || d.length === 16) && luhnOk(d)) return true;
  }
  return false;
}

export type PersonShape = 'mail' | 'phone' | 'rrn' | 'card';
/** The person value shapes found in a text, in their fixed order. */
export function personShapes(text: string): PersonShape[] {
  const out: PersonShape[] = [];
  if (MAIL.test(text)) out.push('mail');
  if (PHONE.test(text)) out.push('phone');
  if (RRN.test(text)) out.push('rrn');
  if (cardLike(text)) out.push('card');
  return out;
}

/**
 * The closing character class asks for the first character of a value, so `cc=&` and `"cc":""`
 * name nobody. A bare `to` is absent here because it may also end a range; bareToRecipient decides
 * that case.
 */
export const RECIPIENT_NAME = new RegExp(
  '(?<![A-Za-z0-9])(?:recipients?|receivers?|(?:mail|send|email)[_-]?to|to[_-]?(?:emails?|address|addr|list|ids?|users?|phones?|numbers?)|to\\[\\d*\\]|cc|bcc)' +
    '(?:[_-]?(?:emails?|address(?:es)?|addr|list|users?|ids?|names?|phones?|numbers?))*(?:\\[\\d+\\])?[\'"\\]]?\\s*[:=]\\s*\\[?\\s*[\'"]?[^\\s\'",&}\\]]',
  'i',
);
const BARE_TO = /(?<![A-Za-z0-9_.-])['"]?to['"]?\s*[:=]\s*['"]?([^'",&}\]\s]*)/gi;
const DATEISH = /^(?:\d{4}[-./]\d{1,2}(?:[-./]\d{1,2})?|\d{8}|\d{1,2}:\d{2})/;
function contactish(v: string): boolean {
  if (v.includes('@') || /%40/i.test(v)) return true;
  // The date test has to come first: `2024-05-01` is ten characters of digits and dashes and would
  // pass the number pattern, as `010-1234-5678` does.
  return !DATEISH.test(v) && /^\+?\d[\d\s().-]{7,}\d$/.test(v);
}

/** A bare "to" key names a recipient (on the decoded body). */
export function bareToRecipient(decoded: string): boolean {
  const messageKey = MESSAGE_KEY.test(decoded);
  const fromKey = FROM_KEY.test(decoded);
  // The order of the checks decides. A contact value, or any message key in the body, settles it
  // even beside a `from` key. Otherwise a `from` key or a date marks a range and the search goes
  // on: `from=1&to=9` yields false, `to=bob` true, and `from=amy&to=bob&title=hi` true.
  for (const m of decoded.matchAll(BARE_TO)) {
    const v = m[1] ?? '';
    if (v === '') continue;
    if (contactish(v) || messageKey) return true;
    if (fromKey || DATEISH.test(v)) continue;
    return true;
  }
  return false;
}

/** A body carries sensitive keys, payment proof, person keys or person values. */
export function personalBody(body: string): boolean {
  const d = decodeSafe(body);
  return SENSITIVE_BODY.test(d) || PAY_PROOF.test(d) || PERSON_KEY.test(d) || personShapes(d).length > 0;
}

const ID_KEY = /(?:id|ids|no|num|number|code|cd|seq|idx|index|key|ver|version)$/i;
/**
 * The lookbehinds stop the "tel" inside hotel, motel and hostel from reading as a telephone key.
 */
const CONTACT_KEY = /phone|(?<!ho)(?<!mo)(?<!hos)tel|mobile|cell|contact|fax|hp|sms|msisdn|whatsapp|kakao|line[_-]?id/i;

/** As `personalBody`, but a phone-shaped digit run under an id-like key is no person value. */
export function personalBodyNarrow(body: string): boolean {
  const d = decodeSafe(body);
  if (SENSITIVE_BODY.test(d) || PAY_PROOF.test(d) || PERSON_KEY.test(d)) return true;
  if (MAIL.test(d) || RRN.test(d) || cardLike(d)) return true;
  if (!PHONE.test(d)) return false;
  // Takes the raw body, because bodyPairs splits before it decodes; decoding first would let an
  // encoded "&" inside a value cut it in two.
  const pairs = bodyPairs(body);
  // A phone shape that cannot be tied to a key counts as personal.
  if (!pairs) return true;
  let anyValue = false;
  for (const [k, v] of pairs) {
    const dv = decodeSafe(v);
    if (!PHONE.test(dv)) continue;
    anyValue = true;
    // The exemption needs all three: bare digits, an id-like key ending and no contact word.
    // `itemNo=0212345678` is let through, while `item_tel_no=0212345678` or a dashed number is
    // personal.
    if (!/^\d+$/.test(dv) || !ID_KEY.test(k) || CONTACT_KEY.test(k)) return true;
  }
  // No single value held the shape, so it came from a key or from text spanning pairs, and the id
  // exemption does not apply.
  return !anyValue;
}

/** Strong evidence in a body: payment values, a named recipient, or a person's values. */
export function strongBody(body: string): boolean {
  const d = decodeSafe(body);
  return (
    PAY_PROOF.test(d) ||
    (PAY_MAYBE.test(d) && PAY_AMOUNT.test(d)) ||
    RECIPIENT_NAME.test(d) ||
    bareToRecipient(d) ||
    personShapes(d).length > 0
  );
}

const MULTI_MAX = 400_000;
const MULTI_HEAD = /^\s*(--[^\r\n]{1,200})\r?\n/;

/** A multipart form body as name=value pairs joined by "&" (files as "(파일)"), else unchanged. */
export function flattenMultipart(body: string): string {
  if (body.length > MULTI_MAX) return body;
  const head = MULTI_HEAD.exec(body);
  if (!head || !/content-disposition:\s*form-data/i.test(body.slice(head[0].length))) return body;
  // The captured boundary keeps its leading dashes, so splitting on it leaves just "--" after the
  // closing one; that piece has no blank line and is skipped below.
  const boundary = head[1] as string;
  const pairs: string[] = [];
  for (const piece of body.split(boundary)) {
    const m = /^(?:\r?\n)?([\s\S]*?)\r?\n\r?\n([\s\S]*?)(?:\r?\n)?$/.exec(piece);
    if (!m) continue;
    const headers = m[1] as string;
    const line = headers.split(/\r?\n/).find((l) => /^content-disposition:/i.test(l.trim()));
    // The lookbehind keeps the `name="` inside `filename="` from being taken as the field name.
    const name = line ? /(?<![A-Za-z0-9_-])name="([^"\r\n]{1,200})"/i.exec(line)?.[1] : undefined;
    if (name === undefined) continue;
    const value = /(?<![A-Za-z0-9_-])filename=/i.test(headers) ? '(파일)' : (m[2] as string).replace(/\s+/g, ' ').trim();
    pairs.push(`${name}=${value}`);
  }
  return pairs.length > 0 ? pairs.join('&') : body;
}

const PAIRS_MAX = 400;
const DEPTH_MAX = 4;

/** The key and value pairs of a JSON or form body, or null when it cannot be read as pairs. */
export function bodyPairs(body: string): Array<[string, string]> | null {
  const t = body.trim();
  const out: Array<[string, string]> = [];
  // Flattens nested values into `out` under their innermost key; array elements share the array's
  // key, so `{"a":{"tel":["1","2"]}}` gives tel=1 and tel=2. Returning false means a limit was
  // passed and stops the whole walk, so callers get null rather than a partial list.
  const walk = (key: string, v: unknown, depth: number): boolean => {
    if (depth > DEPTH_MAX) return false;
    if (v === undefined || v === null) return true;
    if (typeof v === 'string') {
      const s = v.trim();
      // A string holding JSON is opened too, one level deeper, so the form field
      // `data={"tel":"1"}` yields the key `tel`, not `data`.
      if (s.startsWith('{') || s.startsWith('[')) {
        try {
          return walk(key, JSON.parse(s) as unknown, depth + 1);
        } catch {
          // plain text that only looks like JSON
        }
      }
      out.push([key, v]);
      return out.length <= PAIRS_MAX;
    }
    if (typeof v === 'number' || typeof v === 'boolean') {
      out.push([key, String(v)]);
      return out.length <= PAIRS_MAX;
    }
    if (Array.isArray(v)) return v.every((e) => walk(key, e, depth + 1));
    if (typeof v === 'object') return Object.entries(v as Record<string, unknown>).every(([k, e]) => walk(k, e, depth + 1));
    return true;
  };
  if (t.startsWith('{') || t.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(t);
    } catch {
      return null;
    }
    return walk('', parsed, 0) ? out : null;
  }
  if (!t.includes('=')) return null;
  for (const part of t.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const k = formDecode(eq < 0 ? part : part.slice(0, eq));
    const v = formDecode(eq < 0 ? '' : part.slice(eq + 1));
    if (!walk(k, v, 1)) return null;
  }
  return out;
}

function formDecode(s: string): string {
  // Plus signs turn into spaces before decoding, so an encoded plus stays a plus.
  return decodeSafe(s.replace(/\+/g, ' '));
}

const ACT_KEY = new Set(['action', 'act', 'do', 'op', 'cmd', 'command', 'mode', 'operation', 'task']);
const ACT_WORD = new Set([
  'publish', 'publishing', 'published', 'send', 'post', 'share', 'reply', 'forward', 'broadcast', 'announce', 'tweet',
  'repost', 'cancel', 'refund', 'approve', 'pay', 'checkout', 'purchase', 'place', 'unsubscribe', 'withdraw',
]);

function actKey(k: string): boolean {
  // For a bracketed key the last bracket decides: `form[action]` is tested as `action`.
  const bracket = /\[([^\]]*)\]$/.exec(k);
  return ACT_KEY.has((bracket ? (bracket[1] as string) : k).toLowerCase());
}

/** An action value names a write (action=publish, op=sendMessage, mode=cancel). */
export function actionValueWrite(v: string): boolean {
  // Splits camel case and drops non-letters: `sendMessage` becomes send, message. Just the first
  // and last tokens are looked up, so `user_send_list` is no write, and more than three tokens are
  // treated as prose.
  const tokens = v
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((t) => t !== '');
  if (tokens.length < 1 || tokens.length > 3) return false;
  if (tokens.some((t) => PUB_NOT.has(t) || t === 'draft' || t === 'drafts')) return false;
  return ACT_WORD.has(tokens[0] as string) || ACT_WORD.has(tokens[tokens.length - 1] as string);
}

function actionObj(rec: Record<string, unknown>, level: number): boolean {
  for (const [k, v] of Object.entries(rec)) {
    if (actKey(k)) {
      if (typeof v === 'string' && actionValueWrite(v)) return true;
      if (Array.isArray(v) && v.slice(0, 5).some((e) => typeof e === 'string' && actionValueWrite(e))) return true;
    }
    // Descends through plain objects to two levels below the top; objects inside arrays are not
    // entered.
    if (level < 2 && v !== null && typeof v === 'object' && !Array.isArray(v) && actionObj(v as Record<string, unknown>, level + 1))
      return true;
  }
  return false;
}

/**
 * 'opaque' means the text did not parse, which lets actionWrite retry it decoded; null means valid
 * JSON that is not an object, where a retry is pointless.
 */
function jsonRecord(s: string): Record<string, unknown> | null | 'opaque' {
  try {
    const v = JSON.parse(s) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return 'opaque';
  }
}

/** An action key of the query or the body names a write. */
export function actionWrite(u: ParsedUrl | null, body: string): boolean {
  try {
    if (u) for (const [k, v] of u.searchParams) if (actKey(k) && actionValueWrite(v)) return true;
    let t = body.trim();
    if (/^%7B/i.test(t)) t = decodeSafe(t);
    if (t.startsWith('{')) {
      let rec = jsonRecord(t);
      if (rec === 'opaque') rec = jsonRecord(decodeSafe(t));
      // Once the body starts with "{", the JSON reading is final; it is not tried as form pairs.
      return rec !== null && rec !== 'opaque' && actionObj(rec, 0);
    }
    if (t === '' || t.startsWith('[')) return false;
    // Looks at the first 60 parts at most, and skips those without "=" or with an empty key.
    for (const part of t.split('&').slice(0, 60)) {
      const eq = part.indexOf('=');
      if (eq <= 0) continue;
      if (actKey(decodeSafe(part.slice(0, eq))) && actionValueWrite(decodeSafe(part.slice(eq + 1)))) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/** A login-only write: the stored-login submit may send it. */
export function credLoginOnly(path: string, body: string): boolean {
  // Every test has to come out negative. Four look at the path alone; the body is consulted just
  // for a write mutation.
  return (
    !SENSITIVE_WRITE_NOT_LOGIN.test(path) &&
    !CLAIM_LAST.test(path) &&
    !CLAIM_CTX.test(path) &&
    !publishLast(path) &&
    !hasWriteMutation(body)
  );
}
