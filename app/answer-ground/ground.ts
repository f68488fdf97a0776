// pure: compares the answer's values, dates, times and links with what the run read; clock passed in

import {
  amountsIn,
  bareLinks,
  bareNumbersIn,
  datesIn,
  markdownLinks,
  maskSpans,
  slashDatesIn,
  timesIn,
  urlKey,
  valuesIn,
  weekdayMark,
  pad2,
  LINK_TAIL,
  type DateItem,
  type TimeItem,
  type Value,
} from './forms.ts';
import { GROUND_NOTE, appMarkSpans, carriesMark } from './marks.ts';
import { trimEnd } from './web-url.ts';
import type { Env } from './missing.ts';
import { engineLine } from '../browser-work/trace/engine-log.ts';

export { GROUND_NOTE };
/**
 * Both limits count string characters. Read text beyond this one loses its oldest part; an answer
 * beyond the next one is not checked.
 */
export const SEEN_MAX = 800_000;
export const ANSWER_MAX = 80_000;

/**
 * Switches for marking: `v` for values and bare numbers, `d` for dates, weekdays and times, `l`
 * for links. They do not affect what is counted.
 */
export interface Kinds {
  v: boolean;
  d: boolean;
  l: boolean;
}
export const KINDS_OFF: Readonly<Kinds> = Object.freeze({ v: false, d: false, l: false });

/**
 * Lookup form of what was read. `vals` pairs number and unit, `nums` ignores units, and `byUnit`
 * keeps small lists for sums and differences, with '' as the unit of bare numbers.
 */
export interface SeenIndex {
  nums: Set<number>;
  vals: Set<string>;
  decByUnit: Map<string, number[]>;
  byUnit: Map<string, { vals: number[]; many: boolean }>;
  datesYmd: Set<string>;
  datesNoYear: Set<string>;
  datesAny: Set<string>;
  times: Set<string>;
  urlSet: Set<string>;
  urlParents: Set<string>;
}

/**
 * A ready `seen` index is used instead of `texts`, `said` and `urls`. Without `now`, words such as
 * '오늘' support no date.
 */
export interface GroundContext {
  texts?: readonly string[];
  said?: readonly string[];
  urls?: readonly string[];
  now?: number;
  seen?: SeenIndex;
}

/**
 * `li` is the line index, and `from` and `to` are columns in that line; positions found in `text`
 * need `from` added.
 */
export interface AnswerUnit {
  li: number;
  from: number;
  to: number;
  text: string;
}
export type GroundWhy = 'url' | 'date' | 'weekday' | 'time' | 'unit' | 'bare';
/**
 * `end` is a column in line `li`, not a position in the whole answer.
 */
export interface GroundFinding {
  raw: string;
  li: number;
  end: number;
  why: GroundWhy;
}
/**
 * `checked` includes the hedged items; an item listed under `carried` is in neither number.
 */
export interface Findings {
  v: GroundFinding[];
  d: GroundFinding[];
  l: GroundFinding[];
  hedged: number;
  checked: number;
  units: number;
  lines: number;
  /** Items that already carry a mark: neither compared nor counted, but their text stays marked on its line. */
  carried: Array<{ li: number; raw: string }>;
}
export interface GroundCounts {
  v: number;
  d: number;
  l: number;
  hedged: number;
  marked: number;
}
/**
 * `found` and `counts` cover the three kinds even when marking is off, so a caller can report
 * without changing the text.
 */
export interface GroundResult {
  text: string;
  counts: GroundCounts;
  found: { v: string[]; d: string[]; l: string[] };
}

/**
 * Joins number and canonical unit, so '5만 원' and '50,000원' both give '50000|원'.
 */
const valKey = (v: Value): string => `${v.n}|${v.u}`;
const md = (m: number, d: number): string => `${m}-${d}`;
const ymd = (y: number, m: number, d: number): string => `${y}-${m}-${d}`;

/**
 * Matches a label with its digits, such as width="300, so that markup sizes do not count as read
 * numbers.
 */
const ATTR = /(?<![A-Za-z_-])[A-Za-z_-]+\s?[=:]\s?["']?\d+/g;
/**
 * Matches path pieces such as '/item/300'; a slash right after a digit is left alone, since it may
 * belong to a date or a ratio.
 */
const PATHLIKE = /(?<![\d)\]])\/[A-Za-z][A-Za-z0-9_.~%-]*(?:\/[A-Za-z0-9_.~%-]+)*/g;
const NUM_PIECE = /\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?/g;
const BARE_LINK = /https?:\/\/[^\s<>"'`)\]\uAC00-\uD7A3\u3131-\u314E]+/g;

/** The read side: every number, value, date, time and address of the read and the person's texts. */
export function buildSeen(texts: string | ReadonlyArray<string | undefined | null>, urls: readonly string[] = []): SeenIndex {
  const list = typeof texts === 'string' ? [texts] : (Array.isArray(texts) ? texts : []).map((t) => (typeof t === 'string' ? t : ''));
  // The newline keeps the end of one text from merging with the start of the next. The cut takes
  // from the front, so the latest texts survive.
  const joined = list.join('\n').slice(-SEEN_MAX);
  const s: SeenIndex = { nums: new Set(), vals: new Set(), decByUnit: new Map(), byUnit: new Map(), datesYmd: new Set(), datesNoYear: new Set(), datesAny: new Set(), times: new Set(), urlSet: new Set(), urlParents: new Set() };
  // Numbers inside addresses, markup attributes and English labels support nothing.
  const plain = joined.replace(BARE_LINK, ' ').replace(ATTR, ' ').replace(PATHLIKE, ' ');
  const distinct = (u: string, n: number): void => {
    const b = s.byUnit.get(u) ?? { vals: [], many: false };
    s.byUnit.set(u, b);
    // Repeats do not use up room. The thirteenth distinct number sets `many`, after which
    // `derived` refuses the unit: twelve numbers already form 66 pairs, and more would make chance
    // matches common.
    if (b.many || b.vals.includes(n)) return;
    if (b.vals.length >= 12) b.many = true;
    else b.vals.push(n);
  };
  for (const it of [...valuesIn(plain), ...amountsIn(plain)]) {
    s.vals.add(valKey(it.value));
    s.nums.add(it.value.n);
    distinct(it.value.u, it.value.n);
    if (it.hasDec) {
      const d = s.decByUnit.get(it.value.u) ?? [];
      if (d.length < 200) d.push(it.value.n);
      s.decByUnit.set(it.value.u, d);
    }
  }
  for (const b of bareNumbersIn(plain)) {
    s.nums.add(b.n);
    distinct('', b.n);
  }
  // A looser sweep that also picks up numbers refused as bare, such as those in '100-200'. They
  // enter `nums` alone and take no part in sums or differences.
  for (const m of plain.matchAll(NUM_PIECE)) s.nums.add(Number(m[0].replace(/,/g, '')));
  // Dates and times are read from the unstripped text, because removing a label with its digits
  // would tear the year off something like 'date: ' plus a date.
  for (const d of datesIn(joined).list) {
    s.datesAny.add(md(d.m, d.d));
    if (d.y !== null) s.datesYmd.add(ymd(d.y, d.m, d.d));
    else s.datesNoYear.add(md(d.m, d.d));
  }
  // The read side takes slash dates without a weekday mark, while the answer's need one; extra
  // support here merely avoids false findings.
  for (const d of slashDatesIn(joined)) {
    s.datesAny.add(md(d.m, d.d));
    s.datesNoYear.add(md(d.m, d.d));
  }
  for (const t of timesIn(joined)) {
    s.times.add(t.key);
    // Lets the answer write '3:00' for a read '15:00'.
    if (t.h >= 13) s.times.add(`${pad2(t.h - 12)}:${pad2(t.min)}`);
    // A read '3시' may mean either half of the day, so '15:00' is stored beside '03:00'.
    if (t.ambiguous) s.times.add(`${pad2((t.h + 12) % 24)}:${pad2(t.min)}`);
  }
  for (const u of [...urls, ...bareLinks(joined).map((b) => b.url)]) {
    if (typeof u !== 'string') continue;
    const k = urlKey(u);
    if (!k) continue;
    s.urlSet.add(k.text);
    const parts = (k.host + k.path).split('/');
    // Stores the addresses above a read page: for host/a/b these are 'host' and 'host/a'. The full
    // address is covered by `urlSet`.
    for (let i = 1; i < parts.length; i++) s.urlParents.add(parts.slice(0, i).join('/'));
  }
  return s;
}

const FENCE = /^\s*(?:```|~~~)/;
const TABLE_SEP = /^\s*\|?\s*:?-{2,}/;

/** Checking units: sentences of ordinary lines, cells of table rows; fences and blank lines skipped. */
export function sentencesOf(answer: string): AnswerUnit[] {
  const units: AnswerUnit[] = [];
  let fence = false;
  answer.split('\n').forEach((line, li) => {
    if (FENCE.test(line)) {
      // Opening and closing fences look alike, so each one flips the state; lines between them
      // produce no units.
      fence = !fence;
      return;
    }
    if (fence || line.trim() === '') return;
    const t = line.trim();
    if (t.startsWith('|') && t.endsWith('|') && t.length > 1) {
      if (TABLE_SEP.test(line)) return;
      let from = 0;
      // Runs one step past the last character so that the piece after the final bar is closed as
      // well.
      for (let i = 0; i <= line.length; i++) {
        if (i === line.length || line[i] === '|') {
          units.push({ li, from, to: i, text: line.slice(from, i) });
          from = i + 1;
        }
      }
      return;
    }
    // Splits at whitespace after a sentence mark, so the point in '19.99' does not end a sentence.
    const re = /(?<=[.!?。])\s+(?=\S)/g;
    let from = 0;
    for (let m = re.exec(line); m; m = re.exec(line)) {
      units.push({ li, from, to: m.index, text: line.slice(from, m.index) });
      from = m.index + m[0].length;
    }
    units.push({ li, from, to: line.length, text: line.slice(from) });
  });
  return units;
}

/**
 * Words by which the answer itself admits doubt. '약' counts just before a digit and not after a
 * Korean letter, so '계약 3건' is no hedge.
 */
const HEDGE = /추정|추측|짐작|예상|예측|대략|(?<![\uAC00-\uD7A3])약\s?\d|아마(?!존)|확인하지\s*못|확인되지\s*못|확인\s*못|확인할\s*수\s*없|확인이\s*안|확인이\s*어렵|읽지\s*못|못\s*읽|찾지\s*못|못\s*찾|estimated|approx[a-z]*|roughly|not\s+sure|could\s*not\s*(?:verify|confirm)/i;

const DAY_MS = 86_400_000;
/**
 * Korean time is nine hours ahead. Adding this and then reading the UTC fields gives the Korean
 * calendar day, whatever the machine's time zone: 16:00 UTC on the 3rd is already the 4th.
 */
const KST_MS = 9 * 3600_000;
const RELATIVE: ReadonlyArray<[string, number]> = [['오늘', 0], ['내일', 1], ['모레', 2], ['어제', -1], ['그제', -2]];

function urlOk(link: string, s: SeenIndex): boolean {
  const k = urlKey(link);
  // A link that yields no key cannot be compared and is not reported.
  if (!k) return true;
  if (s.urlSet.has(k.text)) return true;
  // A link naming a particular item needs an exact match; having read something below the same
  // path is not enough.
  if (k.q !== '') return false;
  // A shorter address is supported when a page beneath it was read.
  return s.urlParents.has(k.host + k.path);
}

function dateOk(d: DateItem, unitText: string, s: SeenIndex, now: number | null): boolean {
  // With a year, the same full date or a yearless mention supports it; without a year, any read
  // date of that month and day does.
  if (d.y !== null ? s.datesYmd.has(ymd(d.y, d.m, d.d)) || s.datesNoYear.has(md(d.m, d.d)) : s.datesAny.has(md(d.m, d.d))) return true;
  if (now === null) return false;
  for (const [word, days] of RELATIVE) {
    // The word may stand anywhere in the unit. If today is 3 May in Korea, '내일 5월 4일' is supported
    // without having been read.
    if (!unitText.includes(word)) continue;
    const k = new Date(now + KST_MS + days * DAY_MS);
    if (k.getUTCMonth() + 1 === d.m && k.getUTCDate() === d.d && (d.y === null || k.getUTCFullYear() === d.y)) return true;
  }
  return false;
}

/**
 * Reports a contradiction only: without a weekday mark, or with neither a year nor a clock, the
 * answer is false.
 */
function weekdayBad(d: DateItem, body: string, now: number | null): boolean {
  const wd = weekdayMark(body.slice(d.end, d.end + 12));
  if (wd === null) return false;
  let years: number[];
  if (d.y !== null) years = [d.y];
  else if (now === null) return false;
  else {
    const k = now + KST_MS;
    const y = new Date(k).getUTCFullYear();
    // Without a written year, the years that place the date within 200 days of now are tried, so
    // in December a January date is weighed in the coming year. One fitting year is enough.
    years = [y - 1, y, y + 1].filter((yy) => Math.abs(Date.UTC(yy, d.m - 1, d.d) - k) <= 200 * DAY_MS);
    if (years.length === 0) years = [y];
  }
  // A day past the end of its month is weighed as the matching day of the next month.
  return !years.some((y) => new Date(Date.UTC(y, d.m - 1, d.d)).getUTCDay() === wd);
}

function timeOk(t: TimeItem, s: SeenIndex): boolean {
  // An ambiguous '3시' in the answer is also accepted when '15:00' was read.
  return s.times.has(t.key) || (t.ambiguous && s.times.has(`${pad2((t.h + 12) % 24)}:${pad2(t.min)}`));
}

/**
 * Accepts the sum or difference of two distinct read numbers of one unit: 12,000원 and 9,500원
 * support 21,500원 and 2,500원. The tolerance absorbs floating-point residue.
 */
function derived(n: number, u: string, s: SeenIndex): boolean {
  const b = s.byUnit.get(u);
  if (!b || b.many) return false;
  const v = b.vals;
  for (let i = 0; i < v.length; i++) {
    for (let j = i + 1; j < v.length; j++) {
      const a = v[i] as number;
      const c = v[j] as number;
      if (Math.abs(a + c - n) < 1e-6 || Math.abs(Math.abs(a - c) - n) < 1e-6) return true;
    }
  }
  return false;
}

/**
 * `f` is the scale: 1 rounds to whole numbers, 10 to one decimal.
 */
const halfUp = (x: number, f: number): number => Math.floor(x * f + 0.5) / f;

function valueOk(v: Value, s: SeenIndex): boolean {
  if (s.vals.has(valKey(v))) return true;
  for (const d of s.decByUnit.get(v.u) ?? []) {
    // A read 3.46kg supports both '3kg' and '3.5kg'.
    if (Math.abs(halfUp(d, 1) - v.n) < 1e-9 || Math.abs(halfUp(d, 10) - v.n) < 1e-9) return true;
  }
  // From 100 up, the number alone is enough, since a table may hold the unit elsewhere; smaller
  // numbers would coincide too easily.
  if (v.n >= 100 && s.nums.has(v.n)) return true;
  return derived(v.n, v.u, s);
}

function emptyFindings(): Findings {
  return { v: [], d: [], l: [], hedged: 0, checked: 0, units: 0, lines: 0, carried: [] };
}

/** Every unsupported item of the answer; items the app already marked are neither compared nor counted. */
export function groundFindings(answer: string, ctx: GroundContext): Findings {
  const f = emptyFindings();
  if (typeof answer !== 'string' || answer.trim() === '' || answer.length > ANSWER_MAX) return f;
  const c = ctx ?? {};
  const seen = c.seen ?? buildSeen([...(c.texts ?? []), ...(c.said ?? [])], c.urls ?? []);
  const now = typeof c.now === 'number' && Number.isFinite(c.now) ? c.now : null;
  const lines = answer.split('\n');
  f.lines = lines.length;
  const units = sentencesOf(answer);
  f.units = units.length;
  for (const u of units) {
    const line = lines[u.li] as string;
    const markSpans = appMarkSpans(u.text);
    // Marks become spaces of the same length, so positions still fit the line and the note's own
    // words cannot count as a hedge.
    const text = maskSpans(u.text, markSpans);
    const hedged = HEDGE.test(text);
    const carried = (raw: string, end: number): boolean => {
      // Looks at the item's end and also at the place `safeEnd` would move a mark to, since an
      // earlier pass may have put it there.
      if (!carriesMark(line, u.from + end) && !carriesMark(line, safeEnd(line, u.from + end))) return false;
      f.carried.push({ li: u.li, raw });
      return true;
    };
    // The order matters: marked items leave first, hedged ones are counted but not reported, and
    // `ok` runs for the rest.
    const judge = (kind: 'v' | 'd' | 'l', raw: string, end: number, why: GroundWhy, ok: () => boolean): void => {
      if (carried(raw, end)) return;
      f.checked++;
      if (hedged) f.hedged++;
      else if (!ok()) f[kind].push({ raw, li: u.li, end: u.from + end, why });
    };
    const mdl = markdownLinks(text);
    for (const m of mdl) judge('l', text.slice(m.at, m.end), m.end, 'url', () => urlOk(m.url, seen));
    for (const b of bareLinks(text)) {
      // The address inside a markdown link was already judged with that link.
      if (mdl.some((m) => m.at <= b.at && b.at < m.end)) continue;
      // Sentence punctuation is cut off, so the comparison ignores it and a mark lands before it.
      const url = trimEnd(b.url, LINK_TAIL);
      judge('l', url, b.at + url.length, 'url', () => urlOk(url, seen));
    }
    // Links are blanked before anything else is read, so digits in addresses or labels are not
    // taken for dates or values.
    const body = maskSpans(text, [...mdl.map((m): [number, number] => [m.at, m.end]), ...bareLinks(text).map((b): [number, number] => [b.at, b.end])]);
    // Dates are read with the app's marks taken out, so a mark put between a date and its
    // weekday does not part them on the next pass.
    const bare = dropSpans(body, markSpans);
    const found = datesIn(bare.text, { slash: true });
    // Positions are translated back to the unit's text. The end comes from the last kept character
    // plus one, because the character after it may have been dropped.
    const dates = { list: found.list.map((d) => ({ ...d, at: bare.orig[d.at] as number, end: (bare.orig[d.end - 1] as number) + 1 })), spans: [] as Array<[number, number]> };
    dates.spans = dates.list.map((d): [number, number] => [d.at, d.end]);
    found.list.forEach((cd, k) => {
      const d = dates.list[k] as DateItem;
      if (carried(d.raw, d.end)) return;
      f.checked++;
      if (hedged) f.hedged++;
      else if (!dateOk(d, text, seen, now)) f.d.push({ raw: d.raw, li: u.li, end: u.from + d.end, why: 'date' });
      else if (weekdayBad(cd, bare.text, now)) f.d.push({ raw: d.raw, li: u.li, end: u.from + d.end, why: 'weekday' });
    });
    const overlapsDate = (a: number, b: number): boolean => {
      // Date spans are ordered by start: bisect for the last one starting before b.
      let lo = 0;
      let hi = dates.spans.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((dates.spans[mid] as [number, number])[0] < b) lo = mid + 1;
        else hi = mid;
      }
      for (let k = lo - 1; k >= 0 && k >= lo - 2; k--) if ((dates.spans[k] as [number, number])[1] > a) return true;
      return false;
    };
    for (const t of timesIn(body)) {
      // A time that touches a date is a misreading of the date's digits.
      if (overlapsDate(t.at, t.end)) continue;
      judge('d', t.raw, t.end, 'time', () => timeOk(t, seen));
    }
    // From here the text is blanked step by step: dates, then times, then amounts with a sign.
    // What one reader claims, the later ones do not see.
    const noDates = maskSpans(body, dates.spans);
    let valueText = maskSpans(noDates, timesIn(noDates).map((t): [number, number] => [t.at, t.end]));
    const amounts = amountsIn(valueText);
    for (const a of amounts) judge('v', a.raw, a.end, 'unit', () => valueOk(a.value, seen));
    valueText = maskSpans(valueText, amounts.map((a): [number, number] => [a.at, a.end]));
    for (const v of valuesIn(valueText)) judge('v', v.raw, v.end, 'unit', () => valueOk(v.value, seen));
    for (const b of bareNumbersIn(valueText)) {
      const digits = b.int.replace(/,/g, '');
      // Numbers under three digits are too common to judge, and 1900 to 2099 reads as a year. The
      // test uses the written form, so '2,024' with a comma is still checked.
      if (digits.length < 3 || /^(?:19|20)\d\d$/.test(b.int)) continue;
      judge('v', b.raw, b.end, 'bare', () => seen.nums.has(b.n) || derived(b.n, '', seen));
    }
  }
  return f;
}

/** The text without the spans (and the one space put before each), with each kept character's old place. */
function dropSpans(text: string, spans: ReadonlyArray<readonly [number, number]>): { text: string; orig: number[] } {
  const gone = new Uint8Array(text.length);
  for (const [a, b] of spans) {
    gone.fill(1, a, b);
    // `groundAnswer` writes a space before its note; dropping both restores the text as it was
    // before marking.
    if (a > 0 && text[a - 1] === ' ') gone[a - 1] = 1;
  }
  let out = '';
  const orig: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (gone[i]) continue;
    out += text[i];
    orig.push(i);
  }
  return { text: out, orig };
}

/** A place after `pos` that breaks no inline code, angle-bracket link or HTML tag. */
export function safeEnd(line: string, pos: number): number {
  for (const m of line.matchAll(/`[^`\n]*`/g)) {
    const end = m.index + m[0].length;
    // Strictly inside inline code the place moves behind the closing backtick; at either edge it
    // stays.
    if (m.index < pos && pos < end) return end;
  }
  // The place is on the closing '>' of an angle-bracket link when '<' is nearer than a space, so
  // the mark goes behind it.
  if (line[pos] === '>' && line.lastIndexOf('<', pos) > line.lastIndexOf(' ', pos)) return pos + 1;
  const before = line.slice(0, pos);
  // An opened tag without '>' before the place means it is inside the tag; it moves behind the
  // next '>' if the line has one.
  const lt = before.search(/<[A-Za-z][^<>]*$/);
  if (lt >= 0) {
    const gt = line.indexOf('>', pos);
    if (gt >= 0) return gt + 1;
  }
  return pos;
}

const zeroCounts = (): GroundCounts => ({ v: 0, d: 0, l: 0, hedged: 0, marked: 0 });

/** Counts, and with a kind switched on marks, every item nothing read supports; never changes a value. */
export function groundAnswer(answer: string, ctx: GroundContext, kinds: Kinds = KINDS_OFF): GroundResult {
  // Also the answer when something throws, so a failure here hands the text back as it came, with
  // zero counts.
  const unchanged: GroundResult = { text: answer, counts: zeroCounts(), found: { v: [], d: [], l: [] } };
  try {
    if (typeof answer !== 'string' || answer.trim() === '') return unchanged;
    const f = groundFindings(answer, ctx);
    const counts: GroundCounts = { v: f.v.length, d: f.d.length, l: f.l.length, hedged: f.hedged, marked: 0 };
    const found = { v: f.v.map((x) => x.raw), d: f.d.map((x) => x.raw), l: f.l.map((x) => x.raw) };
    const k = kinds ?? KINDS_OFF;
    const on = [...(k.v ? f.v : []), ...(k.d ? f.d : []), ...(k.l ? f.l : [])];
    if (on.length === 0) return { text: answer, counts, found };
    const lines = answer.split('\n');
    const byLine = new Map<number, GroundFinding[]>();
    for (const x of on) byLine.set(x.li, [...(byLine.get(x.li) ?? []), x]);
    for (const [li, list] of byLine) {
      let line = lines[li] as string;
      // One text is marked once per line: a text already marked there takes no second mark.
      const taken = new Set<string>(f.carried.filter((c) => c.li === li).map((c) => c.raw));
      // A set, because several findings can be moved to the same place and should share one mark.
      const places = new Set<number>();
      // Taken from right to left, so of a text repeated in the line the last occurrence gets the
      // mark. Places are worked out before the line changes.
      for (const x of [...list].sort((a, b) => b.end - a.end)) {
        if (taken.has(x.raw)) continue;
        taken.add(x.raw);
        places.add(safeEnd(line, x.end));
      }
      // Inserting from the right keeps the remaining places valid.
      for (const p of [...places].sort((a, b) => b - a)) {
        // Makes a second pass over a marked answer harmless: a place that already has the note is
        // left alone.
        if (line.slice(p).trimStart().startsWith(GROUND_NOTE) || carriesMark(line, p)) continue;
        line = `${line.slice(0, p)} ${GROUND_NOTE}${line.slice(p)}`;
        counts.marked++;
      }
      lines[li] = line;
    }
    return { text: counts.marked > 0 ? lines.join('\n') : answer, counts, found };
  } catch {
    return unchanged;
  }
}

/** Which kinds of marks grounding writes: none unless a developer question switches them on. */
export function groundKinds(env: Env): Kinds {
  // The value must be exactly '1'. A fresh object is returned, so the frozen default is not handed
  // out.
  if (env?.TOVRA_DEV_ASK !== '1') return { ...KINDS_OFF };
  // Words are parted by commas or whitespace: 'v,l' switches on values and links and leaves dates
  // off.
  const words = new Set((env.TOVRA_GROUND_KINDS ?? '').split(/[\s,]+/));
  return { v: words.has('v'), d: words.has('d'), l: words.has('l') };
}

export function groundLine(c: GroundCounts, ms = 0): string {
  return engineLine('sub-claude-ground', { v: c.v, d: c.d, l: c.l, hedged: c.hedged, marked: c.marked, ms });
}

/** Texts in arrival order within a total limit: each cut to the limit, the oldest dropped first, the newest always kept. */
export function keptTexts(limit: number): { add(text: unknown): void; list(): string[] } {
  const texts: string[] = [];
  let total = 0;
  return {
    add(text) {
      if (typeof text !== 'string') return;
      const t = text.slice(0, limit);
      if (t === '') return;
      texts.push(t);
      total += t.length;
      // With limit 10, texts of 6 and then 7 characters total 13, so the first is dropped and 7
      // remain. The last text is kept since it was cut to the limit.
      while (total > limit && texts.length > 1) total -= (texts.shift() as string).length;
    },
    list: () => [...texts],
  };
}

/** Every tool result text the model saw, from the program's stream lines, newest kept within `max`. */
export function seenCollector(max = 600_000): { onLine(line: string): void; list(): string[] } {
  const kept = keptTexts(max);
  return {
    onLine(line) {
      // A cheap text test that spares parsing most unrelated lines; the real check follows on the
      // parsed message.
      if (typeof line !== 'string' || !line.includes('tool_result')) return;
      let msg: { type?: unknown; message?: { content?: unknown } };
      try {
        msg = JSON.parse(line) as typeof msg;
      } catch {
        return;
      }
      if (msg?.type !== 'user' || !Array.isArray(msg.message?.content)) return;
      for (const el of msg.message.content as Array<Record<string, unknown>>) {
        // Failed tool calls are left out, so an error text does not support a claim.
        if (el?.type !== 'tool_result' || el.is_error === true) continue;
        const c = el.content;
        // Content is a string or a list of parts. Parts without text count as empty, and an empty
        // result is ignored by `add`.
        kept.add(typeof c === 'string' ? c : Array.isArray(c) ? c.map((x: { text?: unknown }) => (typeof x?.text === 'string' ? x.text : '')).join('\n') : '');
      }
    },
    list: kept.list,
  };
}
