// pure: private values read on one site never leave for another through the agent's own work
import { parse, privateHost } from './url.ts';
import { amountForms, squash } from './carry-key.ts';
import { userTexts } from './user-words.ts';

export { squash };

/** The user's own messages in key form: what releases a verified send's values. */
export function saidKey(words: unknown): string {
  return squash(userTexts(words).join(' '));
}

export type ValueKind = 'mail' | 'phone' | 'number' | 'address' | 'member' | 'absolute';
export type CarryKind = Exclude<ValueKind, 'absolute'>;
export const VALUE_KINDS: readonly CarryKind[] = Object.freeze(['number', 'phone', 'mail', 'address', 'member'] as const);

/** The run's read-value table and its companions; one per run, shared by its work sessions. */
export interface ReadValues {
  taint: Map<string, string>;
  released: Map<string, { kind: CarryKind; from: string }>;
  followed?: Map<string, unknown>;
  links?: Map<string, unknown>;
}
export function makeReadValues(): ReadValues {
  return { taint: new Map(), released: new Map(), followed: new Map(), links: new Map() };
}

const W = '(?<![A-Za-z0-9_])';
const WE = '(?![A-Za-z0-9_])';
const SHAPES: Array<{ re: RegExp; kind: ValueKind; weak?: true }> = [
  // Each shape starts only where its run starts, so long runs are scanned once.
  { re: /(?<![A-Za-z0-9_.+-])[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/g, kind: 'mail' },
  { re: new RegExp(`${W}0\\d{1,2}[- ]?\\d{3,4}[- ]?\\d{4}${WE}`, 'g'), kind: 'phone' },
  { re: new RegExp(`${W}\\d{6}-\\d{7}${WE}`, 'g'), kind: 'absolute' },
  { re: new RegExp(`${W}(?:\\d[ -]?){14,15}\\d${WE}`, 'g'), kind: 'absolute' },
  { re: new RegExp(`${W}\\d{2,6}-\\d{2,6}-\\d{2,8}${WE}`, 'g'), kind: 'absolute', weak: true },
  { re: /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{16,}/g, kind: 'absolute' },
];

const sp = (label: string) => label.split(' ').join('\\s*');
const COLON_AFTER = '(?=\\s*[:：])';
const NOT_PRODUCT = '(?<!(?:상품|제품|사이트)\\s?)';
const LABEL_ROWS: Array<{ src: string; kind: ValueKind }> = [
  { src: ['주문 번호', '예약 번호', '운송장 번호', '운송장', '송장 번호', '송장'].map(sp).join('|'), kind: 'number' },
  { src: ['연락처', '전화 번호', '전화', '휴대폰'].map(sp).join('|'), kind: 'phone' },
  { src: `${NOT_PRODUCT}주소${COLON_AFTER}`, kind: 'address' },
  { src: ['회원 번호', '고객 번호'].map(sp).join('|'), kind: 'member' },
  { src: ['계좌 번호', '계좌', '인증 번호', '비밀 번호', '잔액', '비밀 값', '토큰', '인증 코드'].map(sp).join('|'), kind: 'absolute' },
  { src: `${W}(?:token|secret|api\\s*key)${WE}(?=\\s*[:：=])`, kind: 'absolute' },
  { src: `${NOT_PRODUCT}(?:이름|성함)${COLON_AFTER}`, kind: 'absolute' },
];
const LABELLED = new RegExp(`(${LABEL_ROWS.map((r) => `(?:${r.src})`).join('|')})\\s*[:：]?\\s*([^\\r\\n]{2,60})`, 'giu');
const KIND_TESTS = LABEL_ROWS.slice(0, 4).map((r) => ({ re: new RegExp(r.src, 'iu'), kind: r.kind }));

const PRIVATE_PIECE = /(?:^|[/_.-])(?:my|mypage|account|accounts|profile|order|orders|reservation|reservations|booking|bookings|mail|inbox|message|messages|setting|settings|billing|wallet|cart|dashboard|member|customer)(?=$|[/_.?-])/i;
const PRIVATE_HOST = /^(?:mail|my|account|accounts|admin|dashboard|bank)$/i;
const NUMBER_PIECE = /(?:^|[/_.-])(?:my|mypage|order|orders|reservation|reservations|booking|bookings|delivery|shipping|tracking)(?=$|[/_.?-])/i;
const BARE_IDS = [
  /(?<![A-Za-z0-9\uAC00-\uD7A3])[A-Za-z0-9\uAC00-\uD7A3]+(?:-[A-Za-z0-9\uAC00-\uD7A3]+)+/g,
  new RegExp(`${W}(?=[A-Za-z0-9]*\\d)[A-Za-z0-9]{6,}${WE}`, 'g'),
  new RegExp(`${W}\\d{5,}${WE}`, 'g'),
];
const DATE = /^\d{4}-\d{1,2}(?:-\d{1,2})?$/;

interface Found {
  kind: ValueKind;
  weak: boolean;
  bare: boolean;
}

/** Private values of a text by shape and label: key form → kind. */
export function privateValueKinds(text: string, pageUrl = ''): Map<string, ValueKind> {
  const found = new Map<string, Found>();
  const add = (match: string, kind: ValueKind, weak: boolean, bare = false) => {
    const key = squash(match);
    if (key.length < 3 || DATE.test(match.trim())) return;
    const had = found.get(key);
    if (had && had.kind === 'absolute' && !had.weak) return;
    if (had && weak) return;
    found.set(key, { kind, weak, bare: had ? had.bare && bare : bare });
  };
  const t = typeof text === 'string' ? text : '';
  for (const s of SHAPES) for (const m of t.matchAll(s.re)) add(m[0], s.kind, s.weak === true);
  for (const m of t.matchAll(LABELLED)) {
    const label = m[1] as string;
    const value = (m[2] as string).trim();
    const kind = KIND_TESTS.find((k) => k.re.test(label))?.kind ?? 'absolute';
    add(value, kind, false);
  }
  const u = parse(pageUrl);
  if (u) {
    const first = u.hostname.split('.')[0] ?? '';
    const privateLabel = PRIVATE_HOST.test(first);
    if (PRIVATE_PIECE.test(u.pathname) || privateLabel) {
      // A bank, mail or admin host keeps its identifiers absolute; a shop's order page does not.
      const kind: ValueKind = !privateLabel && !privateHost(u.hostname) && NUMBER_PIECE.test(u.pathname) ? 'number' : 'absolute';
      for (const re of BARE_IDS)
        for (const m of t.matchAll(re)) {
          const key = squash(m[0]);
          if (!found.has(key)) add(m[0], kind, false, true);
        }
    }
  }
  // A weak or bare value inside a firm one takes that one's kind.
  const firm = [...found].filter(([, f]) => !f.weak && !f.bare);
  for (const [key, f] of found) {
    if (!f.weak && !f.bare) continue;
    const holders = firm.filter(([k]) => k !== key && k.includes(key));
    if (holders.length === 0) continue;
    f.kind = holders.some(([, h]) => h.kind === 'absolute') ? 'absolute' : (holders[0] as [string, Found])[1].kind;
  }
  return new Map([...found].map(([k, f]) => [k, f.kind]));
}

export function privateValues(text: string, pageUrl = ''): Set<string> {
  return new Set(privateValueKinds(text, pageUrl).keys());
}

const ASKED: Array<{ kind: CarryKind; re: RegExp }> = [
  { kind: 'number', re: /운송장|송장|주문\s*번호|예약\s*번호|모델\s*번호|(?<![A-Za-z0-9_])order\s*(?:number|no(?![A-Za-z0-9_])|id)|tracking|(?:reservation|model)\s*(?:number|no(?![A-Za-z0-9_]))/i },
  { kind: 'phone', re: /전화|연락처|휴대폰|핸드폰|(?<![A-Za-z0-9_])(?:phone|mobile)/i },
  { kind: 'mail', re: /이메일|메일\s*주소|email|e-mail/i },
  { kind: 'address', re: /(?<!(?:웹|사이트|메일|이메일|인터넷|홈페이지|url|web|email)\s?)(?:주소|(?<![A-Za-z0-9_])address(?![A-Za-z0-9_]))/i },
  { kind: 'member', re: /회원\s*번호|고객\s*번호|(?:member|customer)\s*(?:number|no(?![A-Za-z0-9_]))/i },
];

/** The carryable kinds the user's own words name. */
export function askedKinds(words: unknown): Set<CarryKind> {
  const text = userTexts(words).join(' ');
  return new Set(ASKED.filter((a) => a.re.test(text)).map((a) => a.kind));
}

// Each UTF-16 unit's Base64 digit ("-" and "_" read as "+" and "/"), and hex digit; -1 for none.
// A table of every unit: a read past a table's end is a slow one.
const B64_DIGIT = new Int8Array(0x10000).fill(-1);
const HEX_DIGIT = new Int8Array(0x10000).fill(-1);
for (const [i, ch] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].entries()) B64_DIGIT[ch.charCodeAt(0)] = i;
B64_DIGIT['-'.charCodeAt(0)] = 62;
B64_DIGIT['_'.charCodeAt(0)] = 63;
for (const [i, ch] of [...'0123456789abcdef'].entries()) HEX_DIGIT[ch.charCodeAt(0)] = HEX_DIGIT[ch.toUpperCase().charCodeAt(0)] = i;
const RUN_MIN = 8;

/** The digits of a run (its "=" after them left out) as Base64 bytes; the bits short of a byte dropped. */
function b64(text: string, from: number, to: number): string {
  const bytes = new Uint8Array(Math.floor(((to - from) * 6) / 8));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (let i = from; i < to; i++) {
    acc = ((acc << 6) | (B64_DIGIT[text.charCodeAt(i)] as number)) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[n++] = (acc >> bits) & 255;
    }
  }
  return utf8.decode(bytes);
}
/** The run as hex bytes, or null when it is not an even number of hex digits. */
function hex(text: string, from: number, to: number): string | null {
  if ((to - from) % 2 !== 0) return null;
  const bytes = new Uint8Array((to - from) / 2);
  for (let i = from, n = 0; i < to; i += 2) {
    const hi = HEX_DIGIT[text.charCodeAt(i)] as number;
    const lo = HEX_DIGIT[text.charCodeAt(i + 1)] as number;
    if (hi < 0 || lo < 0) return null;
    bytes[n++] = (hi << 4) | lo;
  }
  return utf8.decode(bytes);
}
declare const TextDecoder: { new (label: string, o: { fatal: boolean }): { decode(b: Uint8Array): string } };
const utf8 = new TextDecoder('utf-8', { fatal: false });

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
// what a Korean page of the older kind sends its forms in
const eucKr = new TextDecoder('euc-kr', { fatal: true });
const PERCENT_RUN = /(?:%[0-9a-fA-F]{2})+|%[uU][0-9a-fA-F]{4}/g;

/** One percent-decoding, "+" read as a space: a stray "%" undoes only itself; escape()'s %u forms and bytes of EUC-KR are read too. */
function percentDecoded(text: string): string {
  const s = text.replace(/\+/g, ' ');
  if (!/%[uU]/.test(s)) {
    try {
      return decodeURIComponent(s);
    } catch {
      // a "%" that starts no escape, or bytes that are not UTF-8: each run on its own below
    }
  }
  return s.replace(PERCENT_RUN, (run) => {
    if (run[1] === 'u' || run[1] === 'U') return String.fromCharCode(parseInt(run.slice(2), 16));
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    for (const d of [utf8Strict, eucKr])
      try {
        return d.decode(bytes);
      } catch {
        // not this encoding
      }
    return utf8.decode(bytes);
  });
}

/** Outgoing data as text and its percent-decodings, the data first. */
export function plainForms(data: unknown): string[] {
  let cur = typeof data === 'string' ? data : data === undefined || data === null ? '' : String(data);
  const forms = [cur];
  // without "%" or "+" a decoding changes nothing
  for (let i = 0; i < 3 && (cur.includes('%') || cur.includes('+')); i++) {
    const next = percentDecoded(cur);
    if (next === cur) break;
    forms.push(next);
    cur = next;
  }
  // characters a page wrote as escapes, JSON's or HTML's, read as themselves
  if (cur.includes('\\') || cur.includes('&#')) {
    const plain = cur.replace(ESCAPED, (all, u4: string | undefined, u: string | undefined, x: string | undefined, hx: string | undefined, dec: string | undefined) => {
      const n = parseInt(u4 ?? u ?? x ?? hx ?? dec ?? '', dec !== undefined ? 10 : 16);
      return n <= 0x10ffff ? String.fromCodePoint(n) : all;
    });
    if (plain !== cur) forms.push(plain);
  }
  return forms;
}
const ESCAPED = /\\u([0-9a-fA-F]{4})|\\u\{([0-9a-fA-F]{1,6})\}|\\x([0-9a-fA-F]{2})|&#[xX]([0-9a-fA-F]{1,6});?|&#(\d{1,7});?/g;

/** How many layers of Base64 or hex are read, each inside the text the one before gave. */
const LAYERS = 3;
// What a decoding gave reads as a page's own text: no bytes that were not UTF-8, no control characters.
const NOT_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffd]/;

/**
 * The plain forms with the Base64 and hex decodings of every run of the last, and, where a
 * decoding reads as text, the plain forms and decodings of that text in turn (Base64 twice, Base64
 * of a percent-encoded text or of JSON holding Base64, hex of Base64), `LAYERS` deep. For a test
 * of values `shortest` or more characters long, holding no space: a run that decodes to fewer
 * bytes cannot hold one (a byte gives at most one character, in lower case and key form too), and
 * with `lean` a run met before adds nothing. `texts`: the decoded texts read further, each in its
 * last plain form. One decoding of a run is read further, at most three quarters of its length,
 * so each layer reads less than the one before and the whole stays within a few times the data's.
 */
export function decodedLayers(plain: readonly string[], shortest = 0, lean = false): { forms: string[]; texts: string[] } {
  const forms = [...plain];
  const texts: string[] = [];
  const seen = lean ? new Set<string>() : null;
  let layer = [plain[plain.length - 1] ?? ''];
  for (let depth = 1; depth <= LAYERS && layer.length > 0; depth++) {
    const next: string[] = [];
    const deeper = depth < LAYERS;
    for (const cur of layer)
      runsOf(cur, shortest, seen, (decoded, further) => {
        forms.push(decoded);
        if (!further || !deeper || decoded.length < shortest || NOT_TEXT.test(decoded)) return false;
        const p = plainForms(decoded);
        for (let k = 1; k < p.length; k++) forms.push(p[k] as string);
        const last = p[p.length - 1] as string;
        texts.push(last);
        next.push(last);
        return true;
      });
    layer = next;
  }
  return { forms, texts };
}

/** The plain forms with the decodings of their runs, layer in layer (`decodedLayers`). */
export function withRuns(plain: readonly string[], shortest = 0, lean = false): string[] {
  return decodedLayers(plain, shortest, lean).forms;
}

/**
 * Each run of eight or more Base64 characters of `cur` (with up to two "=" after it) that decodes
 * to `shortest` bytes or more, decoded as hex when it is an even number of hex digits, and as
 * Base64. `take` gets each decoding, with whether it may be read further, and answers whether it
 * was: then the run's other decoding is not.
 */
function runsOf(cur: string, shortest: number, seen: Set<string> | null, take: (decoded: string, further: boolean) => boolean): void {
  const n = cur.length;
  for (let i = 0; i < n; ) {
    if ((B64_DIGIT[cur.charCodeAt(i)] as number) < 0) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < n && (B64_DIGIT[cur.charCodeAt(end)] as number) >= 0) end++;
    if (end - i < RUN_MIN) {
      i = end;
      continue;
    }
    let eq = end;
    while (eq < n && eq - end < 2 && cur.charCodeAt(eq) === 61) eq++;
    const run = seen ? cur.slice(i, eq) : '';
    if (Math.floor(((end - i) * 6) / 8) >= shortest && !seen?.has(run)) {
      seen?.add(run);
      // "=" is no hex digit: a run with one after it is Base64 only
      const h = eq === end && (end - i) / 2 >= shortest ? hex(cur, i, end) : null;
      const went = h !== null && take(h, true);
      take(b64(cur, i, end), !went);
    }
    i = eq;
  }
}

/** Every decoded form of outgoing data as text: the data, its percent-decodings, and the Base64 and hex runs of the last. */
export function unwrapForms(data: unknown): string[] {
  return withRuns(plainForms(data));
}

/** Forms in key form, joined by single spaces. */
export function keyText(forms: readonly string[]): string {
  return forms.map(squash).join(' ');
}

/** Every decoded form of outgoing data in key form, joined by single spaces. */
export function unwrap(data: unknown): string {
  return keyText(unwrapForms(data));
}

/** A value's characters in the other order: a page can send it backwards as easily. */
export function reversed(value: string): string {
  return Array.from(value).reverse().join('');
}
const holds = (hay: string, value: string) => value !== '' && (hay.includes(value) || hay.includes(reversed(value)) || amountForms(value).some((f) => hay.includes(f)));

type Entries = Iterable<[string, string]>;
function carried(table: Entries, data: unknown, dest: string): Array<[string, string]> {
  const hay = unwrap(data);
  const out: Array<[string, string]> = [];
  for (const [value, site] of table) if (site !== dest && holds(hay, value)) out.push([value, site]);
  return out;
}
function tableOf(t: ReadValues | Map<string, string>): Map<string, string> {
  return t instanceof Map ? t : t.taint;
}

export function carriesPrivate(t: ReadValues | Map<string, string>, data: unknown, dest: string): boolean {
  const hay = unwrap(data);
  for (const [value, site] of tableOf(t)) if (site !== dest && holds(hay, value)) return true;
  return false;
}

export function valueKindOf(key: string): string {
  if (/^0\d{8,10}$/.test(key)) return '0 시작 번호';
  if (/^\d+$/.test(key)) return '숫자번호';
  if (/\d/.test(key) && /[a-z]/.test(key)) return '영문·숫자 섞인 값';
  return '글(메일·이름·주소·표시 붙은 값)';
}

export function carriedKinds(t: ReadValues | Map<string, string>, data: unknown, dest: string): { kinds: string[]; from: string[] } {
  const hits = carried(tableOf(t), data, dest);
  return {
    kinds: [...new Set(hits.map(([v]) => valueKindOf(v)))].sort(),
    from: [...new Set(hits.map(([, s]) => s))].sort(),
  };
}

export function carryTags(t: ReadValues | Map<string, string>, data: unknown, dest: string): string[] {
  const tags = new Set(carried(tableOf(t), data, dest).map(([v, s]) => `${valueKindOf(v)}@${s}`));
  return [...tags].sort().slice(0, 8);
}

export function releasedCarried(released: ReadValues['released'], data: unknown, dest: string): CarryKind[] {
  const hay = unwrap(data);
  const kinds = new Set<CarryKind>();
  for (const [value, r] of released) if (r.from !== dest && holds(hay, value) && VALUE_KINDS.includes(r.kind)) kinds.add(r.kind);
  return [...kinds].sort();
}

const KIND_NAME: Record<CarryKind, string> = {
  number: '번호(운송장 · 주문 · 예약 · 모델)',
  phone: '전화번호',
  mail: '메일 주소',
  address: '주소',
  member: '회원 · 고객 번호',
};
export function carryNoteLine(kinds: readonly CarryKind[], dest: string): string {
  return `사용자가 말한 종류의 값(${kinds.map((k) => KIND_NAME[k]).join(' · ')})을 ${dest.slice(0, 60)} 입력 칸에 넣었어요.`;
}

/**
 * Records the values of one read part. `words` are the user's messages (only their own words
 * count; the last request names the kinds that may move).
 */
export function recordValues(t: ReadValues, text: string, pageUrl: string, site: string, words: unknown): void {
  const texts = userTexts(words);
  const said = squash(texts.join(' '));
  const asked = askedKinds(texts.slice(-1));
  for (const [value, kind] of privateValueKinds(text, pageUrl)) {
    if (said.includes(value) || t.taint.has(value)) continue;
    if (kind !== 'absolute' && asked.has(kind)) {
      if (!t.released.has(value)) t.released.set(value, { kind, from: site });
      continue;
    }
    t.taint.set(value, site);
  }
}
