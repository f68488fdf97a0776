// pure: which texts are amounts of money, read pages indexed by amount, and choosing a page

import { isListUrl } from './reads.ts';
import { isDigit, isHangul, isLatin, isSpace, round6, scanStarts } from '../answer-ground/forms.ts';
import { parseUrl, trimEnd, pathNoSlash } from '../answer-ground/web-url.ts';

export const PRICE_TEXT_MAX = 800_000;
export const PRICE_URL_MAX = 2000;
export const PRICE_POSITIONS = 12;
export const PRICE_WINDOW = 120;

export interface Amount {
  at: number;
  end: number;
  raw: string;
  n: number;
  u: string;
}

export interface PricePage {
  url: string;
  key: string;
  text: string;
  at?: number;
  money: Map<string, number[]>;
}

export const amountKey = (a: { n: number; u: string }): string => `${String(a.n)}${a.u}`;

const NUM = /(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?/y;
const AMOUNT_START = /(?<![\d.,:/-])\d/g;
const SYM_START = /(?<![\d.,A-Za-z])[$€¥₩]/g;
const UNIT_WORDS: ReadonlyArray<{ w: string; u: string; x: number }> = [
  { w: '만원', u: '원', x: 10_000 },
  { w: '천원', u: '원', x: 1_000 },
  { w: '억원', u: '원', x: 100_000_000 },
  { w: '원', u: '원', x: 1 },
  { w: '달러', u: '달러', x: 1 },
  { w: '엔', u: '엔', x: 1 },
  { w: '위안', u: '위안', x: 1 },
  { w: '유로', u: '유로', x: 1 },
];
const SYM: Readonly<Record<string, string>> = { $: '달러', '€': '유로', '¥': '엔', '₩': '원' };

function unitWordAt(text: string, at: number): { end: number; u: string; x: number } | null {
  for (const uw of UNIT_WORDS) {
    let end = -1;
    if (text.startsWith(uw.w, at)) end = at + uw.w.length;
    else if (uw.w.length === 2 && text[at] === uw.w[0] && isSpace(text[at + 1]) && text[at + 2] === uw.w[1]) end = at + 3;
    if (end < 0) continue;
    const f = text[end];
    if (isLatin(f) || isDigit(f)) return null;
    return { end, u: uw.u, x: uw.x };
  }
  return null;
}

/** Number-and-unit amounts, with up to `gap` whitespace characters between number and unit. */
function unitAmounts(text: string, gap: number): Amount[] {
  const out: Amount[] = [];
  scanStarts(text, AMOUNT_START, (i) => {
    const p = text[i - 1];
    // The lower part of "1만 2,000원" is no amount of its own.
    if (p === '만' || (isSpace(p) && text[i - 2] === '만')) return i + 1;
    NUM.lastIndex = i;
    const m = NUM.exec(text) as RegExpExecArray;
    let s = i + m[0].length;
    for (let g = 0; g < gap && isSpace(text[s]); g++) s++;
    const unit = unitWordAt(text, s);
    if (!unit) return i + m[0].length;
    const n = Number((m[1] as string).replace(/,/g, '') + (m[2] ?? ''));
    if (Number.isFinite(n)) out.push({ at: i, end: unit.end, raw: text.slice(i, unit.end), n: round6(n * unit.x), u: unit.u });
    return unit.end;
  });
  return out;
}

function symbolAmounts(text: string, covered: (at: number) => boolean): Amount[] {
  const out: Amount[] = [];
  scanStarts(text, SYM_START, (i) => {
    if (covered(i)) return i + 1;
    const s = isSpace(text[i + 1]) ? i + 2 : i + 1;
    if (!isDigit(text[s])) return i + 1;
    NUM.lastIndex = s;
    const m = NUM.exec(text) as RegExpExecArray;
    const end = s + m[0].length;
    if (isDigit(text[end]) || covered(end - 1)) return i + 1;
    const n = Number((m[1] as string).replace(/,/g, '') + (m[2] ?? ''));
    if (Number.isFinite(n)) out.push({ at: i, end, raw: text.slice(i, end), n: round6(n), u: SYM[text[i] as string] as string });
    return end;
  });
  return out;
}

function bothForms(text: string, gap: number): { units: Amount[]; symbols: Amount[] } {
  const units = unitAmounts(text, gap);
  const mask = new Uint8Array(text.length);
  for (const a of units) mask.fill(1, a.at, a.end);
  const covered = (at: number): boolean => mask[at] === 1;
  return { units, symbols: symbolAmounts(text, covered) };
}

const MD_LINK = /\[[^\]\n]{0,200}\]\((?:[^\s()]|\([^\s()]*\))+(?:\s+"[^"\n]*")?\)/g;
const BARE = /https?:\/\/[^\s"'<>`)\]\u1100-\u11FF\u3130-\u318F\uAC00-\uD7A3]+/gi;
const CODE = /`[^`\n]*`/g;
const blank = (s: string): string => ' '.repeat(s.length);

/** The line with links, addresses and inline code blanked, positions kept. */
export function blankLinksAndCode(line: string): string {
  return line.replace(MD_LINK, blank).replace(BARE, blank).replace(CODE, blank);
}

/** Amounts of money in one answer line, ordered by position. */
export function price_amountsIn(line: string): Amount[] {
  const { units, symbols } = bothForms(blankLinksAndCode(line), 1);
  return [...units, ...symbols].sort((a, b) => a.at - b.at).map((a) => ({ ...a, raw: line.slice(a.at, a.end) }));
}

/** Amount key to its first positions on a page; screen text may part a value and its unit by cells. */
export function price_moneyMap(text: string): Map<string, number[]> {
  const map = new Map<string, number[]>();
  const { units, symbols } = bothForms(text, 3);
  for (const a of [...units, ...symbols]) {
    const k = amountKey(a);
    const at = map.get(k) ?? [];
    if (at.length < PRICE_POSITIONS) at.push(a.at);
    map.set(k, at);
  }
  return map;
}

/** Number-and-unit amounts of a page text, one whitespace at most between number and unit. */
export function unitAmountsOf(text: string): Amount[] {
  return unitAmounts(text, 1);
}

export const PRICE_URL_TAIL = '.,;:」。)';

export function price_keyOfUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const u = parseUrl(trimEnd(url, PRICE_URL_TAIL));
  if (!u || u.host === '') return null;
  return u.host.toLowerCase().replace(/^(?:www|m|mobile)\./, '') + pathNoSlash(u.pathname) + u.search;
}

const pieces = (q: string): Set<string> => new Set(q.split('&').filter((p) => p !== ''));

/** Two keys name one page when equal, or when one's query pieces are all among the other's. */
export function price_sameKey(a: string, b: string): boolean {
  if (a === b) return true;
  const qa = a.indexOf('?');
  const qb = b.indexOf('?');
  const ba = qa < 0 ? a : a.slice(0, qa);
  const bb = qb < 0 ? b : b.slice(0, qb);
  if (ba !== bb || !ba.includes('/')) return false;
  const pa = pieces(qa < 0 ? '' : a.slice(qa + 1));
  const pb = pieces(qb < 0 ? '' : b.slice(qb + 1));
  const sub = (x: Set<string>, y: Set<string>): boolean => [...x].every((p) => y.has(p));
  return sub(pa, pb) || sub(pb, pa);
}

export function price_hasKey(keys: Iterable<string>, key: string): boolean {
  for (const k of keys) if (price_sameKey(k, key)) return true;
  return false;
}

const ADDRESS = /https?:\/\/[^\s"'<>`)\]\u1100-\u11FF\u3130-\u318F\uAC00-\uD7A3]+/gi;

/** Text with its addresses replaced by a space, so numbers inside addresses are no amounts. */
export function withoutAddresses(text: string): string {
  return text.replace(ADDRESS, ' ').slice(-PRICE_TEXT_MAX);
}

export function price_pagesOf(reads: ReadonlyArray<{ url: string; text?: string; at?: number }>): PricePage[] {
  const byKey = new Map<string, { url: string; key: string; text: string; at?: number }>();
  for (const r of reads) {
    if (typeof r?.url !== 'string' || !/^https?:\/\//i.test(r.url) || r.url.length > PRICE_URL_MAX) continue;
    const key = price_keyOfUrl(r.url);
    if (key === null) continue;
    const p = byKey.get(key) ?? { url: r.url, key, text: '' };
    p.text += `\n${withoutAddresses(typeof r.text === 'string' ? r.text : '')}`;
    if (typeof r.at === 'number' && Number.isFinite(r.at)) p.at = r.at;
    byKey.set(key, p);
  }
  return [...byKey.values()].map((p) => ({ ...p, money: price_moneyMap(p.text) }));
}

/** Position of a whole number in a text (with thousands commas first, then without), or null. */
export function price_findInText(text: string, n: number): number | null {
  if (!Number.isInteger(n) || n < 0) return null;
  const plain = String(n);
  const forms = [plain.replace(/\B(?=(\d{3})+(?!\d))/g, ','), plain];
  for (const f of new Set(forms)) {
    for (let at = text.indexOf(f); at >= 0; at = text.indexOf(f, at + 1)) {
      const b = text[at - 1];
      const a = text[at + f.length];
      if (isDigit(b) || b === '.' || b === ',') continue;
      if (isDigit(a) || (a === ',' && isDigit(text[at + f.length + 1]))) continue;
      return at;
    }
  }
  return null;
}

/**
 * Every number written as a whole in a text, as written: a number `price_findInText` finds is
 * among these in one of its two forms. Built once per text when many amounts are looked for.
 */
export function wholeNumbers(text: string): Set<string> {
  return new Set(text.match(/(?<![\d.,])\d+(?:,\d+)*/g) ?? []);
}

export function hasWholeNumber(set: ReadonlySet<string>, n: number): boolean {
  if (!Number.isInteger(n) || n < 0) return false;
  const plain = String(n);
  return set.has(plain) || set.has(plain.replace(/\B(?=(\d{3})+(?!\d))/g, ','));
}

const COMMON_WORDS = ['가격', '판매가', '정가', '할인가', '할인', '배송비', '배송', '무료', '최저가', '최저', '구매', '쿠폰', '적립', '포인트', '합계', '총액', '금액', '이에요', '예요', '있어요', '해요', '입니다', '이고', '이며', '에서', '으로'];

/** Every overlapping pair of characters that holds a Hangul syllable or a Latin letter. */
export function wordPieces(text: string): Set<string> {
  const s = text.toLowerCase().replace(/\s/gu, '');
  const out = new Set<string>();
  for (let i = 0; i + 1 < s.length; i++) {
    const a = s[i];
    const b = s[i + 1];
    if (isHangul(a) || isLatin(a) || isHangul(b) || isLatin(b)) out.add(s.slice(i, i + 2));
  }
  return out;
}

const COMMON_PIECES = wordPieces(COMMON_WORDS.join(' '));

/** The line's pieces with links, addresses and amounts blanked and common price words left out. */
export function linePieces(line: string, amounts: readonly Amount[]): Set<string> {
  let s = blankLinksAndCode(line);
  for (const a of amounts) s = s.slice(0, a.at) + ' '.repeat(a.end - a.at) + s.slice(a.end);
  const out = wordPieces(s);
  for (const p of COMMON_PIECES) out.delete(p);
  return out;
}

/** One page among several that hold an amount, chosen by the line's words; none rather than a wrong one. */
export function price_pickByLine(hits: ReadonlyArray<{ page: PricePage; positions: readonly number[] }>, pieces: ReadonlySet<string>): { page: PricePage; at: number } | null {
  const scored = hits.map((h) => {
    let best = -1;
    let bestAt = h.positions[0] ?? 0;
    for (const pos of h.positions) {
      const win = wordPieces(h.page.text.slice(Math.max(0, pos - PRICE_WINDOW), pos + PRICE_WINDOW));
      let score = 0;
      for (const p of pieces) if (win.has(p)) score++;
      if (score > best) {
        best = score;
        bestAt = pos;
      }
    }
    return { page: h.page, at: bestAt, score: Math.max(0, best) };
  });
  const order = scored.map((s, i) => ({ s, i })).sort((a, b) => b.s.score - a.s.score || a.i - b.i).map((x) => x.s);
  const first = order[0];
  if (!first || first.score === 0) return null;
  const second = order[1];
  if (!second || first.score > second.score) return { page: first.page, at: first.at };
  const top = order.filter((s) => s.score === first.score && !isListUrl(s.page.url));
  return top.length === 1 ? { page: (top[0] as typeof first).page, at: (top[0] as typeof first).at } : null;
}

/** Whether a value is a sum, difference or small multiple of pool values. */
export function price_derivedFrom(value: number, pool: Iterable<number>, cap = 60): boolean {
  const vals = [...new Set(pool)].filter((v) => v > 0 && v !== value);
  if (vals.length > cap) return false;
  const eq = (a: number, b: number): boolean => Math.abs(a - b) < 1e-6;
  for (const v of vals) {
    const r = value / v;
    if (Math.abs(r - Math.round(r)) < 1e-9 && Math.round(r) >= 2 && Math.round(r) <= 12) return true;
  }
  for (let i = 0; i < vals.length; i++) {
    for (let j = i + 1; j < vals.length; j++) {
      const a = vals[i] as number;
      const b = vals[j] as number;
      if (eq(a + b, value) || eq(Math.abs(a - b), value)) return true;
    }
  }
  return false;
}
