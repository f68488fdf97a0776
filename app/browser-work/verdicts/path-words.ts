// pure: the words of request paths, matched as path pieces
import { CHANGE_KEY, CHANGE_WORD } from './held-get.ts';
import type { ParsedUrl } from './url.ts';

/** A word that stands between the separators of a path: start or / _ . - before, end or / _ . ? - after. */
export function pathWord(alts: string): RegExp {
  return new RegExp(`(?:^|[/_.-])(?:${alts})(?=$|[/_.?-])`, 'i');
}
/** The whole last piece of a path; one "/" may close it. */
export function lastPiece(alts: string): RegExp {
  return new RegExp(`(?:^|/)(?:${alts})/?$`, 'i');
}
/** A word after the start or a separator that ends the path; one "/" may close it. */
export function pathEnd(alts: string): RegExp {
  return new RegExp(`(?:^|[/_.-])(?:${alts})/?$`, 'i');
}

const CORE = 'checkout|payment|payments|pay|order|orders|purchase|delete|signup|sign-up|join|register|subscribe|unsubscribe|withdraw|login|signin|comment|comments|post|posts|send|message|messages';
const RESERVE = 'reserve|reservation|reservations|booking|bookings';

export const SENSITIVE_WRITE_CORE = pathWord(CORE);
export const SENSITIVE_WRITE_NOT_LOGIN = pathWord(
  `${CORE.replace('|login|signin', '')}|${RESERVE}`,
);
export const RESERVE_WORD = pathWord(RESERVE);
export const RESERVE_VERB = pathWord(
  'confirm(?:s|ed|ation)?|cancel(?:s|led|lation)?|(?:change|reschedule|finalize|complete|create|release)(?:s|d)?|modify|modified|submit(?:s|ted)?|(?:extend|renew)(?:s|ed)?|rebook',
);
export const HOLD_OP = pathWord('hold|holds|holding|holdings|occupy');
export const LOOKUP_OP = pathEnd('availabilit(?:y|ies)|available[-_]?(?:slots?|times?|dates?)');
export const CART_LAST = lastPiece(
  '(?:cart|carts|basket|baskets|bag|bags|wishlist|wishlists|bookmark|bookmarks|favou?rites?)(?:/(?:add|item|items|line|lines|update|remove|clear))?',
);
export const CLAIM_LAST = lastPiece('cancel(?:s|lation|lations)?|refund|refunds|approve|approval');
export const CLAIM_CTX = pathWord('cancel[a-z0-9]*|refund|refunds|return|returns|claim|claims|exchange|exchanges');
const CLAIM_FINAL = /^(?:confirm|approve|reject|submit|complete|finali[sz]e|process|accept)$/i;
export const COUNT_LAST = lastPiece('count|counts|summary|summaries|stats|statistics|overview|total|totals');
export const COUNT_BAD_MID = pathWord(
  'send|delete|destroy|withdraw|unsubscribe|terminate|confirm|approve|submit|publish|pay|checkout|purchase|complete',
);
export const SAFE_WRITE = pathWord(
  'search|list|query|lookup|find|history|status|detail|draft|drafts|autosave|temp|select|selected|filter|filters|sort',
);
export const ANALYTICS_PATH = pathWord('log|logs|logging|analytics|collect|beacon|metric|metrics|telemetry|track|tracking|rum|pixel');
export const TELEMETRY_PATH = pathWord(
  'event|events|log|logs|track|tracking|telemetry|beacon|metric|metrics|verify|verification|otp|consent|heartbeat|ping|pings|impression|impressions',
);
export const FINAL_STEP = pathWord('complete|place|confirm|approve|commit|finali[sz]e|pay|charge|submit');
export const NOT_BUY_SHEET = pathWord(
  'delete|signup|sign-up|join|register|registration|subscri[a-z0-9]*|unsubscribe|membership|withdraw|login|signin|comment|comments|post|posts|send|message|messages|publish|enroll|apply',
);
export const KEEP_DELETE = pathWord(
  'account|accounts|member|members|membership|user|users|withdraw(?:al)?|permanent|permanently|purge|erase|hard',
);
export const CHANGE_PATH = pathWord(
  'cancel|withdraw|unsubscribe|subscribe|terminate|delete|destroy|purge|publish|submit|send|deliver|share|reply|forward|broadcast|announce|tweet|repost',
);

/** Every "delete" piece, with the separator before it, made "/": removing from a list is no deletion. */
export function withoutDeleteSeg(path: string): string {
  return path.replace(/(?:^|[/_.-])delete(?=$|[/_.?-])/gi, '/');
}

/** The last piece that is not only digits and dashes is a claim final word. */
export function claimFinalLast(path: string): boolean {
  const pieces = path.split('/').filter((p) => p !== '' && !/^[\d-]+$/.test(p));
  const last = pieces[pieces.length - 1];
  return last !== undefined && CLAIM_FINAL.test(last);
}

/** Whether the analytics words stand in the path or in the host's first label. */
export function analyticsOf(path: string, hostname: string): boolean {
  return ANALYTICS_PATH.test(path) || ANALYTICS_PATH.test(hostname.split('.')[0] ?? '');
}

const PUB_TOKEN = new Set([
  'publish', 'publishing', 'published', 'broadcast', 'broadcasts', 'share', 'shares', 'announce', 'announcement',
  'announcements', 'tweet', 'tweets', 'retweet', 'repost', 'reblog', 'replies', 'reply', 'forward', 'send',
]);
export const PUB_NOT: ReadonlySet<string> = new Set([
  'status', 'statuses', 'count', 'counts', 'list', 'lists', 'search', 'history', 'stats', 'summary', 'total', 'totals',
  'url', 'urls', 'setting', 'settings', 'config', 'option', 'options', 'rule', 'rules', 'policy', 'token', 'tokens',
  'info', 'detail', 'details', 'check', 'exists', 'available', 'preview',
]);
const PASS_OVER = new Set(['now', 'confirm', 'all', 'new', 'create']);

/** Tokens of a name: a capital after a lower-case letter or digit starts one; cut at the given separators. */
export function camelTokens(name: string, cut: RegExp): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/\s+/)
    .flatMap((t) => t.split(cut))
    .filter((t) => t !== '');
}

/** Whether the path ends in a publishing step. */
export function publishLast(path: string): boolean {
  const pieces = path
    .split('/')
    .filter((p) => p !== '' && !/^[\d-]+$/.test(p) && !(/^[0-9a-f]{8,}$/i.test(p) && /\d/.test(p)));
  let looked = 0;
  for (let i = pieces.length - 1; i >= 0 && looked < 2; i--, looked++) {
    const tokens = camelTokens((pieces[i] as string).replace(/\.[A-Za-z0-9]{2,4}$/, ''), /[-_.\s]+/);
    if (tokens.length === 1 && PASS_OVER.has(tokens[0] as string)) continue;
    if (tokens.length < 1 || tokens.length > 3) return false;
    if (tokens.some((t) => PUB_NOT.has(t))) return false;
    return PUB_TOKEN.has(tokens[0] as string) || PUB_TOKEN.has(tokens[tokens.length - 1] as string);
  }
  return false;
}

const ANCHOR = /^(?:reserve|reservation|reservations|booking|bookings)$/i;
const MAKING = new Set([
  'new', 'create', 'created', 'add', 'make', 'confirm', 'confirmed', 'confirmation', 'complete', 'completed', 'finish',
  'finalize', 'book', 'booking', 'bookings', 'reserve', 'submit', 'checkout', 'order', 'pay', 'payment', 'apply',
  'request', 'register', 'place',
]);

function subParts(path: string): { anchor: boolean; tail: string[] } {
  const pieces = path.split('/').filter((p) => p !== '');
  let at = -1;
  pieces.forEach((p, i) => {
    if (ANCHOR.test(p)) at = i;
  });
  return { anchor: at >= 0, tail: at >= 0 ? pieces.slice(at + 1) : pieces };
}
function makingIn(tail: string[]): boolean {
  return tail.some((p) => p.split(/[-_.]+/).some((w) => MAKING.has(w.toLowerCase())));
}
function idLike(piece: string): boolean {
  return /\d/.test(piece) || /^[A-Za-z0-9_-]{16,}$/.test(piece);
}

/** A named sub-resource follows the last reservation piece. */
export function reserveSubPath(path: string): boolean {
  const { anchor, tail } = subParts(path);
  if (makingIn(tail)) return false;
  return anchor && tail.length > 0 && !(tail.length === 1 && idLike(tail[0] as string));
}

/** One letter: why the path is or is not a reservation sub-path. */
export function reserveSubWhy(path: string): 'y' | 'n' | 'e' | 'i' | 'm' {
  if (reserveSubPath(path)) return 'y';
  const { anchor, tail } = subParts(path);
  if (!anchor) return 'n';
  if (tail.length === 0) return 'e';
  return reserveSubPath(`${path.replace(/\/+$/, '')}/x`) ? 'i' : 'm';
}

/** A change key of the query holds a change word. */
export function countKeyChange(u: ParsedUrl | null): boolean {
  if (!u) return false;
  const firsts = new Map<string, string>();
  for (const [k, v] of u.searchParams) if (!firsts.has(k)) firsts.set(k, v);
  for (const [k, v] of firsts) if (CHANGE_KEY.has(k.toLowerCase()) && CHANGE_WORD.has(v.toLowerCase())) return true;
  return false;
}
