// pure: recognisers of values, amounts, numbers, dates, times and links in a text

import { parseUrl, trimEnd, pathNoSlash } from './web-url.ts';

/** A number as written: comma groups or a plain run of digits, then optional decimals. */
const NUM = /(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?/y;

/**
 * `end` is the index just past the number, so the caller can look for a unit there.
 */
export interface NumberMatch {
  end: number;
  /** Integer part as written, commas included. */
  int: string;
  hasDec: boolean;
  n: number;
}

/**
 * The pattern is sticky, so it matches exactly at `at` or not at all. '12,500.5원' at 0 gives int
 * '12,500', hasDec true, n 12500.5 and end 8.
 */
export function numberAt(text: string, at: number): NumberMatch | null {
  NUM.lastIndex = at;
  const m = NUM.exec(text);
  if (!m) return null;
  const int = m[1] as string;
  const n = Number(int.replace(/,/g, '') + (m[2] ?? ''));
  // A run of several hundred digits overflows to Infinity and is treated as no number.
  if (!Number.isFinite(n)) return null;
  return { end: at + m[0].length, int, hasDec: m[2] !== undefined, n };
}

/**
 * Removes floating-point residue after a multiplier: 1.005 × 1000 computes to 1004.9999999999999
 * and becomes 1005, so equal amounts compare equal.
 */
export function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/**
 * These tests accept undefined, so callers may look before the start or past the end of a text
 * without a bounds check.
 */
export const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
export const isHangul = (c: string | undefined): boolean => c !== undefined && c >= '\uAC00' && c <= '\uD7A3';
export const isLatin = (c: string | undefined): boolean => c !== undefined && /^[A-Za-z]$/.test(c);
export const isSpace = (c: string | undefined): boolean => c !== undefined && /^\s$/u.test(c);

/**
 * `w` is the word as written, `u` the shared word that spellings are compared by, and `x` the
 * factor that brings the number to `u`.
 */
interface UnitWord {
  w: string;
  u: string;
  x: number;
  /** Two-letter words that may carry one whitespace between their letters. */
  gap?: boolean;
}

/** Unit words in matching order, with their canonical word and multiplier. */
export const UNITS: readonly UnitWord[] = Object.freeze([
  ...['퍼센트', 'percent', 'pct', '%'].map((w) => ({ w, u: '%', x: 1 })),
  { w: '만원', u: '원', x: 10_000, gap: true },
  { w: '억원', u: '원', x: 100_000_000, gap: true },
  { w: '천원', u: '원', x: 1_000, gap: true },
  ...['원', 'won', 'KRW'].map((w) => ({ w, u: '원', x: 1 })),
  ...['달러', 'dollar', 'dollars', 'USD'].map((w) => ({ w, u: '달러', x: 1 })),
  ...['엔', 'yen'].map((w) => ({ w, u: '엔', x: 1 })),
  { w: '위안', u: '위안', x: 1 },
  ...['유로', 'euro', 'euros'].map((w) => ({ w, u: '유로', x: 1 })),
  ...['㎜', 'mm'].map((w) => ({ w, u: '㎜', x: 1 })),
  ...['㎝', 'cm'].map((w) => ({ w, u: '㎝', x: 1 })),
  ...['㎞', 'km'].map((w) => ({ w, u: '㎞', x: 1 })),
  ...['㎏', 'kg'].map((w) => ({ w, u: '㎏', x: 1 })),
  { w: 'mg', u: 'mg', x: 1 },
  ...['㎖', 'ml', 'mL'].map((w) => ({ w, u: '㎖', x: 1 })),
  { w: 'ℓ', u: 'ℓ', x: 1 },
  ...['℃', '°C'].map((w) => ({ w, u: '℃', x: 1 })),
  { w: '°F', u: '°F', x: 1 },
  ...['°', '도'].map((w) => ({ w, u: '℃', x: 1 })),
  ...['㎧', 'm/s'].map((w) => ({ w, u: '㎧', x: 1 })),
  ...['㎡', 'm²'].map((w) => ({ w, u: '㎡', x: 1 })),
  { w: '평', u: '평', x: 1 },
]);

/**
 * Korean particles and endings that may be attached directly to a unit word, as in '5원은' or
 * '3kg짜리'.
 */
const UNIT_ENDINGS = ['예요', '이에요', '이', '가', '는', '은', '를', '을', '에', '의', '로', '까지', '부터', '만', '도', '쯤', '와', '과', '면', '인', '였', '씩', '짜리', '대', '보다', '나', '요', '입', '밖에', '이고', '이며', '네', '죠', '라'];

/**
 * Guards against a unit word that is just the start of a longer word. A Latin letter next fails,
 * since the endings listed are Korean: '3kgs' is not read as kg.
 */
function properEnding(text: string, at: number): boolean {
  const c = text[at];
  if (c === undefined || (!isHangul(c) && !isLatin(c))) return true;
  return UNIT_ENDINGS.some((e) => text.startsWith(e, at));
}

// Unit words by first character, in table order, so a number costs one look-up.
const UNITS_BY_FIRST = new Map<string, UnitWord[]>();
// Appending keeps table order inside each bucket, so the table alone decides which of several
// words with the same first letter is tried first.
for (const uw of UNITS) UNITS_BY_FIRST.set(uw.w[0] as string, [...(UNITS_BY_FIRST.get(uw.w[0] as string) ?? []), uw]);

/** The unit word at `at` (after at most one whitespace) with a proper ending, or null. */
export function unitAt(text: string, at: number): { end: number; u: string; x: number } | null {
  // The unit may touch the number or follow one whitespace; two spaces already part them.
  const starts = isSpace(text[at]) ? [at, at + 1] : [at];
  for (const s of starts) {
    for (const uw of UNITS_BY_FIRST.get(text[s] as string) ?? []) {
      let end = -1;
      if (text.startsWith(uw.w, s)) end = s + uw.w.length;
      else if (uw.gap && text[s] === uw.w[0] && isSpace(text[s + 1]) && text[s + 2] === uw.w[1]) end = s + 3;
      // A failed ending does not stop the search: on 'dollars' the word 'dollar' fails because an
      // 's' follows, and the later entry 'dollars' matches.
      if (end >= 0 && properEnding(text, end)) return { end, u: uw.u, x: uw.x };
    }
  }
  return null;
}

/**
 * A number already multiplied out to its canonical unit: '5만 원' is n 50000 with u '원'.
 */
export interface Value {
  n: number;
  u: string;
}
/**
 * `raw` is the text from `at` up to but excluding `end`; `hasDec` tells whether decimals were
 * written, not whether the final number has any.
 */
export interface ValueItem {
  raw: string;
  at: number;
  end: number;
  value: Value;
  hasDec: boolean;
}

/**
 * Calls `step` at each match of the global `re` (a candidate start whose guard the pattern
 * already checks) and goes on from the place `step` answers.
 */
export function scanStarts(text: string, re: RegExp, step: (at: number) => number): void {
  re.lastIndex = 0;
  // Moving at least one character past the match guarantees progress even if `step` answers its
  // own start. The pattern's lookbehind still sees the characters before the new place.
  for (let m = re.exec(text); m; m = re.exec(text)) re.lastIndex = Math.max(m.index + 1, step(m.index));
}

/**
 * The lookbehind admits the first digit of a number, not a digit in its middle or after its
 * decimal point.
 */
const VALUE_START = /(?<![\d.,:])\d/g;
/**
 * A sign directly after a digit or Latin letter is not taken as the start of an amount.
 */
const SYM_START = /(?<![\d.,A-Za-z])[$€¥₩]/g;
/**
 * Stricter than the value start: a digit after '/' or '-' is refused too, as it may be the second
 * half of a date or range.
 */
const BARE_START = /(?<![\d.,:/-])\d/g;

/** Values with a unit: '5만 원', '19.99 dollars', '3kg'. */
export function valuesIn(text: string): ValueItem[] {
  const out: ValueItem[] = [];
  scanStarts(text, VALUE_START, (i) => {
    const num = numberAt(text, i);
    if (!num) return i + 1;
    const unit = unitAt(text, num.end);
    if (!unit) return num.end;
    // For '5만 원' the number ends at 1 and the unit at 4, so raw is the whole text and n is 5 ×
    // 10000.
    out.push({ raw: text.slice(i, unit.end), at: i, end: unit.end, value: { n: round6(num.n * unit.x), u: unit.u }, hasDec: num.hasDec });
    return unit.end;
  });
  return out;
}

export const SYM_UNIT: Readonly<Record<string, string>> = Object.freeze({ $: '달러', '€': '유로', '¥': '엔', '₩': '원' });

/** Amounts with a currency sign: '$19.99', '₩5,000'. */
export function amountsIn(text: string): ValueItem[] {
  const out: ValueItem[] = [];
  scanStarts(text, SYM_START, (i) => {
    const u = SYM_UNIT[text[i] as string] as string;
    // One whitespace between sign and digits is accepted, as in '$ 20'.
    const s = isSpace(text[i + 1]) && isDigit(text[i + 2]) ? i + 2 : i + 1;
    if (!isDigit(text[s])) return i + 1;
    const num = numberAt(text, s);
    // A digit right behind means broken comma grouping, as in '$1,2345'. A unit behind leaves the
    // text to `valuesIn`, so '$20달러' is not reported by both functions.
    if (!num || isDigit(text[num.end]) || unitAt(text, num.end)) return i + 1;
    out.push({ raw: text.slice(i, num.end), at: i, end: num.end, value: { n: round6(num.n), u }, hasDec: num.hasDec });
    return num.end;
  });
  return out;
}

export interface BareItem {
  raw: string;
  at: number;
  end: number;
  int: string;
  n: number;
}

/** Numbers standing alone: no unit, not part of a date, a time, a range or a word. */
export function bareNumbersIn(text: string): BareItem[] {
  const out: BareItem[] = [];
  scanStarts(text, BARE_START, (i) => {
    const num = numberAt(text, i);
    if (!num) return i + 1;
    const f = text[num.end];
    // What follows can void the number as well. In '100-200' the 100 fails on the '-' after it,
    // and the 200 fails the start pattern on the '-' before it.
    const bad = f !== undefined && (isDigit(f) || '.,:/%-'.includes(f) || isLatin(f));
    if (!bad && !unitAt(text, num.end)) out.push({ raw: text.slice(i, num.end), at: i, end: num.end, int: num.int, n: num.n });
    return num.end;
  });
  return out;
}

/**
 * `y` is null when the text names no year; `m` counts from 1, unlike the months of Date.
 */
export interface DateItem {
  at: number;
  end: number;
  y: number | null;
  m: number;
  d: number;
  raw: string;
}

/**
 * The separators are matched one by one and need not agree, so dotted, dashed, slashed and Korean
 * forms share one pattern.
 */
const FULL_DATE = /(\d{4})\s?[-./년]\s?(\d{1,2})\s?[-./월]\s?(\d{1,2})(\s?일)?/g;
const MD_DATE = /(\d{1,2})\s?월\s?(\d{1,2})(\s?일)?/g;
const SLASH_DATE = /(\d{1,2})[/.](\d{1,2})/g;

/**
 * A plain range check that does not know month lengths: 31 February passes.
 */
const okMd = (m: number, d: number): boolean => m >= 1 && m <= 12 && d >= 1 && d <= 31;

/**
 * An accepted match is skipped whole. A refused one restarts one character later, because a valid
 * date may begin inside the refused text.
 */
function scan(re: RegExp, text: string, accept: (m: RegExpExecArray) => DateItem | null): DateItem[] {
  const out: DateItem[] = [];
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const item = accept(m);
    if (item) out.push(item);
    else re.lastIndex = m.index + 1;
  }
  return out;
}

function fullDates(text: string): DateItem[] {
  return scan(FULL_DATE, text, (m) => {
    const p = text[m.index - 1];
    const end = m.index + m[0].length;
    // Neighbouring digits mean the match was cut out of a longer number, and a dot before it
    // suggests a dotted chain of numbers.
    if (isDigit(p) || p === '.' || isDigit(text[end])) return null;
    const mo = Number(m[2]);
    const d = Number(m[3]);
    return okMd(mo, d) ? { at: m.index, end, y: Number(m[1]), m: mo, d, raw: m[0] } : null;
  });
}

function monthDayDates(text: string): DateItem[] {
  return scan(MD_DATE, text, (m) => {
    const p = text[m.index - 1];
    const end = m.index + m[0].length;
    if (isDigit(p) || p === '.' || p === '/' || p === '-' || isDigit(text[end])) return null;
    // A counter after the second number means it is no day: '3월 2주' is the second week of March,
    // not 2 March.
    if (/^\s?[주개건명번회차]/.test(text.slice(end, end + 2))) return null;
    const mo = Number(m[1]);
    const d = Number(m[2]);
    return okMd(mo, d) ? { at: m.index, end, y: null, m: mo, d, raw: m[0] } : null;
  });
}

/**
 * Used on both sides of a slash date, so no pair is cut out of a chain such as '1/2/3' or '1.2.3'.
 */
const SLASH_GUARD = (c: string | undefined): boolean => isDigit(c) || c === '.' || c === '/' || c === '-';

function slashDates(text: string): DateItem[] {
  return scan(SLASH_DATE, text, (m) => {
    const end = m.index + m[0].length;
    if (SLASH_GUARD(text[m.index - 1]) || SLASH_GUARD(text[end])) return null;
    const mo = Number(m[1]);
    const d = Number(m[2]);
    return okMd(mo, d) ? { at: m.index, end, y: null, m: mo, d, raw: m[0] } : null;
  });
}

/**
 * Sunday comes first so that an index in this string equals what getUTCDay returns.
 */
export const WD = '일월화수목금토';
/**
 * In brackets a single letter is enough, as in '(월)'; without brackets '요일' must follow, because a
 * lone letter could begin another word.
 */
const WEEKDAY = /^\s*(?:[(（]\s*([일월화수목금토])\s*(?:요일)?\s*[)）]|([일월화수목금토])요일)/;

/** The weekday a mark right after a date names, 0 for Sunday, or null. */
export function weekdayMark(after: string): number | null {
  const m = WEEKDAY.exec(after);
  if (!m) return null;
  return WD.indexOf((m[1] ?? m[2]) as string);
}

/** Dates of a text; with `slash`, slash dates count only when a weekday mark follows them. */
export function datesIn(text: string, opts: { slash?: boolean } = {}): { list: DateItem[]; spans: Array<[number, number]> } {
  const full = fullDates(text);
  const others = monthDayDates(text);
  // A bare '5/3' could be a fraction or a score, so with the option set it counts as a date just
  // when something like '(금)' follows.
  if (opts.slash) others.push(...slashDates(text).filter((s) => weekdayMark(text.slice(s.end, s.end + 12)) !== null));
  others.sort((a, b) => a.at - b.at);
  const kept: DateItem[] = [];
  let fi = 0;
  let last: DateItem | null = null;
  for (const o of others) {
    // Both lists are in text order, so one index sweeps the full dates forward. The month-day part
    // inside a full date is found by both patterns, and the full date wins.
    while (fi < full.length && (full[fi] as DateItem).end <= o.at) fi++;
    const f = full[fi];
    if (f && f.at < o.end) continue;
    if (last && last.end > o.at) continue;
    kept.push(o);
    last = o;
  }
  const list = [...full, ...kept].sort((a, b) => a.at - b.at);
  return { list, spans: list.map((d) => [d.at, d.end]) };
}

/** Slash dates of read texts, ratings such as '평점 4.5' left out. */
export function slashDatesIn(text: string): Array<{ m: number; d: number }> {
  return slashDates(text)
    .filter((s) => !/(?:평점|별점|점수|rating|score)\s*$/i.test(text.slice(Math.max(0, s.at - 6), s.at)))
    .map((s) => ({ m: s.m, d: s.d }));
}

/**
 * `key` is 'HH:MM' on the 24-hour clock. `ambiguous` marks an hour written with '시' and no morning
 * or afternoon word, as in '3시'.
 */
export interface TimeItem {
  raw: string;
  at: number;
  end: number;
  h: number;
  min: number;
  ambiguous: boolean;
  key: string;
}

const TIME = /(?:(오전|오후|AM|PM|am|pm)\s?)?(\d{1,2})\s?(?::\s?(\d{2})|시(?:\s?(\d{1,2})\s?분)?)/g;
const TIME_AFTER = /^\s?(AM|PM|am|pm)/;
/**
 * Endings that may follow a clock time. '3시간' is a duration: '간' is not listed, so `timesIn` drops
 * it.
 */
const SI_ENDINGS = ['에', '부터', '까지', '쯤', '경', '가', '는', '은', '를', '을', '의', '이', '로', '도', '예요', '이에요', '입니다', '정도', '전', '후', '뒤', '마다', '께'];

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Clock times: '15:00', '오후 3시 30분', '3:00 PM'. */
export function timesIn(text: string): TimeItem[] {
  const out: TimeItem[] = [];
  TIME.lastIndex = 0;
  for (let m = TIME.exec(text); m; m = TIME.exec(text)) {
    let end = m.index + m[0].length;
    const colon = m[3] !== undefined;
    if (!colon) {
      const c = text[end];
      if (isHangul(c) && !SI_ENDINGS.some((e) => text.startsWith(e, end))) {
        TIME.lastIndex = m.index + 1;
        continue;
      }
    }
    if (isDigit(text[end])) {
      TIME.lastIndex = m.index + 1;
      continue;
    }
    let half = m[1];
    const after = TIME_AFTER.exec(text.slice(end, end + 3));
    // The letters must end there: in '3:00 amount' the 'am' is followed by 'o' and is ignored.
    if (after && !isLatin(text[end + after[0].length])) {
      end += after[0].length;
      // A word before the time takes precedence over one after it.
      half ??= after[1];
    }
    let h = Number(m[2]);
    const min = Number(m[3] ?? m[4] ?? 0);
    // Set before the range check, so '25:00' is skipped whole instead of being read again as
    // '5:00'.
    TIME.lastIndex = end;
    if (h > 24 || min > 59) continue;
    // The remainder handles twelve: 12 PM stays 12, 12 AM becomes 0, and 3 PM becomes 15.
    if (half === '오후' || half === 'PM' || half === 'pm') h = (h % 12) + 12;
    else if (half === '오전' || half === 'AM' || half === 'am') h %= 12;
    out.push({ raw: text.slice(m.index, end), at: m.index, end, h, min, ambiguous: half === undefined && !colon, key: `${pad2(h)}:${pad2(min)}` });
  }
  return out;
}

export interface LinkItem {
  at: number;
  end: number;
  url: string;
  label?: string;
}

/**
 * Stops at Korean letters, so a particle written directly behind an address does not become part
 * of it.
 */
const BARE_LINK = /https?:\/\/[^\s<>"'`)\]\uAC00-\uD7A3\u3131-\u314E]+/g;
/**
 * The address may hold one level of parentheses, and an optional quoted title is matched but not
 * returned.
 */
const MD_LINK = /\[([^\]\n]{0,200})\]\((https?:\/\/(?:[^\s()]|\([^\s()]*\))+)(?:\s+"[^"\n]*")?\)/g;

export function bareLinks(text: string): LinkItem[] {
  return [...text.matchAll(BARE_LINK)].map((m) => ({ at: m.index, end: m.index + m[0].length, url: m[0] }));
}

/** Markdown links: the span runs from "[" to the closing ")"; `url` is the address inside. */
export function markdownLinks(text: string): LinkItem[] {
  return [...text.matchAll(MD_LINK)].map((m) => ({ at: m.index, end: m.index + m[0].length, url: m[2] as string, label: m[1] as string }));
}

export const LINK_TAIL = '.,;:」。';

/**
 * Parameters taken to name a page's subject. Their order here fixes their order in the key,
 * whatever order the link uses.
 */
const ID_PARAMS = ['v', 'id', 'no', 'pid', 'vid', 'itemid', 'goodsno', 'productno', 'articleid', 'idx', 'seq', 'p'];

export interface LinkKey {
  host: string;
  path: string;
  q: string;
  text: string;
}

function decodeParam(v: string): string {
  try {
    return decodeURIComponent(v.replace(/\+/g, ' '));
  } catch {
    // A malformed percent sequence makes the decoder throw; the raw text then serves as the value.
    return v;
  }
}

/** A loose key of a link: host without www/m/mobile, path, and only the identifying parameters. */
export function urlKey(link: string): LinkKey | null {
  const u = parseUrl(trimEnd(link, LINK_TAIL + ')'));
  if (!u || u.hostname === '') return null;
  const host = u.hostname.toLowerCase().replace(/^(?:www|m|mobile)\./, '');
  const path = pathNoSlash(u.pathname);
  const first = new Map<string, string>();
  for (const piece of u.search.replace(/^\?/, '').split('&')) {
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    // For a repeated parameter the first value counts; one without '=' is held as empty and later
    // left out.
    if (!first.has(name)) first.set(name, eq < 0 ? '' : piece.slice(eq + 1));
  }
  // '?utm=x&no=5&id=7' becomes 'id=7&no=5': unknown names are dropped and the rest follow the
  // table.
  const q = ID_PARAMS.filter((n) => (first.get(n) ?? '') !== '').map((n) => `${n}=${decodeParam(first.get(n) as string)}`).join('&');
  return { host, path, q, text: host + path + (q ? `?${q}` : '') };
}

/** Each span replaced by as many spaces; positions found before still point at the same place. */
export function maskSpans(text: string, spans: ReadonlyArray<readonly [number, number]>): string {
  if (spans.length === 0) return text;
  const s = [...spans].sort((a, b) => a[0] - b[0]);
  let out = '';
  let pos = 0;
  for (const [a, b] of s) {
    // Clamping to `pos` keeps overlapping spans from being counted twice, so the length is
    // preserved: 'abcdef' with [1,3] and [2,4] becomes 'a', three spaces, 'ef'.
    const from = Math.max(a, pos);
    const to = Math.min(b, text.length);
    if (to <= from) continue;
    out += text.slice(pos, from) + ' '.repeat(to - from);
    pos = to;
  }
  return out + text.slice(pos);
}
