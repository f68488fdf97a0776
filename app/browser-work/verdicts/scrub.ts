// pure: masks secrets in texts and addresses before they leave the engine
import { formParams, parse } from './url.ts';

export const MASK = '[가림]';

/** Secret shapes, case as written, word limits in the ASCII sense. */
export const SECRET_VALUE: readonly RegExp[] = [
  /\bBearer\s+[A-Za-z0-9_.~+/-]{8,}/g,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+/g,
  /\bsk-[A-Za-z0-9_-]{12,}/g,
  /\b(?:\d[ -]?){14,15}\d\b/g,
];

/**
 * Secret parameter names, whole name, any case. Beyond the common names this holds the OAuth
 * client secret, signed-address signatures and the other usual password and ticket names:
 * masking more never breaks a page.
 */
export const SECRET_PARAM: ReadonlySet<string> = new Set([
  'token', 'access_token', 'id_token', 'refresh_token', 'auth', 'authorization', 'session', 'sessionid',
  'sid', 'code', 'key', 'api_key', 'apikey', 'sig', 'signature', 'password', 'otp',
  'client_secret', 'x-amz-signature', 'x-amz-credential', 'x-amz-security-token', 'x-goog-signature',
  'x-goog-credential', 'jwt', 'ticket', 'passwd', 'pwd',
]);

export function secretParam(name: string): boolean {
  return SECRET_PARAM.has(name.trim().toLowerCase());
}

/** Whether any secret shape stands in the text. */
export function secretValueIn(text: string): boolean {
  return SECRET_VALUE.some((re) => text.search(re) >= 0);
}

/** The text with every secret shape replaced by "[가림]"; a missing text is empty. */
export function scrubText(text: unknown): string {
  let out = text === undefined || text === null ? '' : String(text);
  for (const re of SECRET_VALUE) out = out.replace(re, MASK);
  return out;
}

/** Percent-decoded text ("+" stays), or the text unchanged when decoding fails. */
export function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The fragment rule: name=value pieces after a delimiter, values of secret names become "-". */
export function scrubHash(text: string): string {
  return text.replace(/([#&?;/])([^=&;#?/]+)=([^&;]*)/g, (_m, delim: string, name: string, value: string) => {
    const decoded = decodeSafe(name).trim();
    const last = decoded.split(/[#&?;/]/).pop() ?? '';
    return `${delim}${name}=${secretParam(last) ? '-' : scrubHash(value)}`;
  });
}

/** The address with the values of secret query and fragment parameters replaced by "-". */
export function scrubUrl(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  const u = parse(s);
  if (!u) return s.split(/[?#]/, 1)[0] ?? '';
  if (u.search.length > 1) {
    const pairs: Array<[string, string]> = [];
    const seen = new Set<string>();
    let masked = false;
    for (const [name, value] of u.searchParams) {
      if (!secretParam(name)) {
        pairs.push([name, value]);
        continue;
      }
      masked = true;
      const key = name.trim().toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      pairs.push([name, '-']);
    }
    if (masked) u.search = formParams(pairs).toString();
  }
  if (u.hash.includes('=')) u.hash = scrubHash(u.hash);
  return u.href;
}

const CARD_SHAPES = /(?<!\d)(?:\d{15,16}|\d{4}([ -])\d{4}\1\d{4}\1\d{3,4}|\d{4}([ -])\d{6}\2\d{5})(?!\d)/g;

/** The Luhn (mod 10) check of a digit string. */
export function luhnOk(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** Whether a page's text shows a credential or a valid card number (no screenshot then). */
export function secretOnScreen(text: string): boolean {
  if (SECRET_VALUE.slice(0, 3).some((re) => text.search(re) >= 0)) return true;
  for (const m of text.matchAll(CARD_SHAPES)) if (luhnOk(m[0].replace(/\D/g, ''))) return true;
  return false;
}

/** At most 80 characters of an error's text for log lines, addresses as "[주소]". */
export function errorHead(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : err === undefined ? '' : safeString(err);
  return scrubText(raw)
    .replace(/https?:\/\/\S*/gi, '[주소]')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
}

function safeString(v: unknown): string {
  if (v !== null && typeof v === 'object' && 'message' in v) return String((v as { message: unknown }).message);
  try {
    return String(v);
  } catch {
    return '';
  }
}

const TAIL_WORDS: ReadonlySet<string> = new Set([
  'complete', 'completed', 'success', 'thanks', 'thank', 'thank-you', 'confirmation', 'order', 'orders',
  'checkout', 'payment', 'payments', 'cart', 'reserve', 'reservation', 'reservations', 'booking', 'bookings',
  'search', 'list', 'filter', 'filters',
]);
const TAIL_RESULT = /(?:^|[_.-])(complete|completed|success|thank-you|thanks|thank|confirmation)$/;

/** One fixed word naming the last path piece of an address, for log lines. */
export function pathTail(text: string): string {
  const u = parse(text);
  const piece = u ? u.pathname.split('/').filter((p) => p !== '').pop() : undefined;
  if (piece === undefined) return '/';
  const word = piece.toLowerCase().replace(/\.[a-z0-9_]+$/, '');
  if (TAIL_WORDS.has(word)) return word;
  return TAIL_RESULT.exec(word)?.[1] ?? 'unknown';
}
