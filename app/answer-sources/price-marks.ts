// pure: writes beside each amount where and when it was read, or that no read screen showed it

import { clockOf, isListUrl } from './reads.ts';
import {
  amountKey,
  linePieces,
  price_amountsIn,
  price_derivedFrom,
  hasWholeNumber,
  wholeNumbers,
  price_hasKey,
  price_keyOfUrl,
  price_pagesOf,
  price_pickByLine,
  unitAmountsOf,
  withoutAddresses,
  PRICE_URL_TAIL,
  type Amount,
  type PricePage,
} from './price-find.ts';
import { GROUND_NOTE, appMarkSpans, carriesMark } from '../answer-ground/marks.ts';
import { amountsIn, bareLinks, markdownLinks, maskSpans, valuesIn, isHangul } from '../answer-ground/forms.ts';
import { parseUrl, trimEnd } from '../answer-ground/web-url.ts';

export const PRICE_LIMITS = Object.freeze({ answer: 80_000, marks: 40, line: 4_000, sumPool: 400, sumCap: 60, answerCap: 150, snippet: 40, traceItems: 60, traceSnippet: 104 });

export interface PriceCounts {
  page: number;
  list: number;
  missing: number;
  other: number;
  derived: number;
  ambiguous: number;
}
export type PriceItem =
  | { amount: string; kind: 'page' | 'list'; url: string; readAt?: number; snippet: string }
  | { amount: string; kind: 'ambiguous'; pages: number }
  | { amount: string; kind: 'missing' };
export interface PriceResult {
  text: string;
  items: PriceItem[];
  counts: PriceCounts;
}

const zero = (): PriceCounts => ({ page: 0, list: 0, missing: 0, other: 0, derived: 0, ambiguous: 0 });
const FENCE = /^\s*(?:```|~~~)/;
const HEDGE = /추정|추측|짐작|예상|예측|대략|(?<![\uAC00-\uD7A3])약\s?\d|아마(?!존)|확인하지\s*못|확인되지\s*못|확인\s*못|확인할\s*수\s*없|읽지\s*못|못\s*읽|찾지\s*못|못\s*찾/;
const LOOSE = /^\s?(?:대|쯤|정도|안팎|이상|이하|미만|초과|씩|부터|까지|넘|내외|가량)/;
const MARKED_TAIL = /(?:읽음|확인하지 못했어요|확인 못 함)\)/;
const CLOSE_MARKS = ['**', '__', '~~', '*', '_', '」', '』', '"'];
const OPEN_MARKS = ['**', '__', '~~', '*', '_', '「', '『', '"'];
const NO_SPACE_BEFORE = new Set([...'.,!?;:)|]」』*_~']);

function sentenceStarts(line: string): number[] {
  const starts = [0];
  const re = /[.!?。]\s+/g;
  for (let m = re.exec(line); m; m = re.exec(line)) starts.push(m.index + m[0].length);
  return starts;
}

const PAIRS: ReadonlyArray<readonly [string, string]> = [['「', '」'], ['『', '』'], ['**', '**'], ['__', '__'], ['~~', '~~'], ['*', '*'], ['_', '_'], ['"', '"']];

/** The marks of a line in order, a double mark read as one. */
function markTokens(line: string): Array<{ at: number; mark: string }> {
  const out: Array<{ at: number; mark: string }> = [];
  for (let i = 0; i < line.length; ) {
    const m = ['**', '__', '~~', '*', '_', '「', '」', '『', '』', '"'].find((x) => line.startsWith(x, i));
    if (m === undefined) i++;
    else {
      out.push({ at: i, mark: m });
      i += m.length;
    }
  }
  return out;
}

/** The end of the outermost quotation or bold run open at the amount's start, or -1. */
function runEnd(line: string, amount: Amount): number {
  const tokens = markTokens(line);
  const stack: string[] = [];
  // Like Markdown, a symmetric mark opens only before a non-space and closes only after one (a "* " bullet is no run).
  const step = (t: { at: number; mark: string }): boolean => {
    const sym = !'「」『』'.includes(t.mark);
    if (stack.at(-1) === t.mark && !(sym && /\s/.test(line[t.at - 1] ?? ' '))) {
      stack.pop();
      return true;
    }
    const pair = PAIRS.find(([o]) => o === t.mark);
    if (pair && !(sym && /\s/.test(line[t.at + t.mark.length] ?? ' '))) stack.push(pair[1]);
    return false;
  };
  let i = 0;
  for (; i < tokens.length && (tokens[i] as { at: number }).at < amount.at; i++) step(tokens[i] as { at: number; mark: string });
  const outer = stack.length;
  let end = -1;
  for (; i < tokens.length && stack.length > 0; i++) {
    const t = tokens[i] as { at: number; mark: string };
    if (step(t) && stack.length < outer) end = t.at + t.mark.length;
  }
  return end;
}

/**
 * Where a mark goes after an amount: past its Korean ending, and past the end of the quotation or
 * bold run that holds it, so that the name a person must find stays whole.
 */
// The facts the app itself puts in parentheses after a hand-over or a held request.
const APP_PARENS = /(?:직접 해 주세요|보내지 않았어요) (\([^()\n]*\))/g;

/** The end of the app's own parenthesis around the amount, or -1. */
function appParenEnd(line: string, a: Amount): number {
  for (const m of line.matchAll(APP_PARENS)) {
    const end = (m.index ?? 0) + m[0].length;
    if (a.at > end - (m[1] ?? '').length && a.end < end) return end;
  }
  return -1;
}

function markPos(line: string, a: Amount): number {
  const own = appParenEnd(line, a);
  if (own >= 0) return own;
  let at = a.end;
  while (at < line.length && isHangul(line[at])) at++;
  const end = runEnd(line, a);
  if (end >= at) return end;
  // unbalanced marks: past a closing mark right after the amount when an opening one stands before
  const close = CLOSE_MARKS.find((c) => line.startsWith(c, at));
  if (close !== undefined && OPEN_MARKS.some((o) => line.slice(0, at).includes(o))) at += close.length;
  return at;
}

function alreadyMarked(line: string, a: Amount): boolean {
  // Our own marks in every form, the ones without a time included.
  if (carriesMark(line, a.end, true)) return true;
  if (!MARKED_TAIL.test(line.slice(a.end))) return false;
  if (/^\s?\(/.test(line.slice(a.end))) return true;
  if (/^\s?\(/.test(line.slice(markPos(line, a))) && MARKED_TAIL.test(line.slice(markPos(line, a)))) return true;
  let at = a.end;
  while (at < line.length && isHangul(line[at])) at++;
  let rest = line.slice(at);
  const close = CLOSE_MARKS.find((c) => rest.startsWith(c));
  if (close !== undefined) rest = rest.slice(close.length);
  return /^\s?\(/.test(rest);
}

function hostLabel(url: string): string {
  const h = parseUrl(url)?.hostname.replace(/^www\./, '') ?? '';
  return h === '' ? '출처' : h.replace(/[[\]]/g, '');
}

function withCommas(n: number): string {
  const [i, d] = String(n).split('.');
  return (i as string).replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (d === undefined ? '' : `.${d}`);
}

function snippetOf(page: PricePage, at: number, n: number): string {
  const end = at + withCommas(n).length;
  return page.text.slice(Math.max(0, at - PRICE_LIMITS.snippet), end + PRICE_LIMITS.snippet).replace(/\s+/gu, ' ').trim();
}

function addressesOf(text: string): string[] {
  return [...markdownLinks(text).map((l) => l.url), ...bareLinks(text).map((l) => l.url)].map((u) => trimEnd(u, PRICE_URL_TAIL));
}

/** The answer's own values, then the pages' amounts, until the pool holds `sumPool` values. */
export function price_sumPool(answerPool: ReadonlySet<number>, pages: ReadonlyArray<{ text: string }>): Set<number> {
  const pool = new Set(answerPool);
  for (const p of pages) {
    for (const a of unitAmountsOf(p.text)) {
      if (pool.size >= PRICE_LIMITS.sumPool) return pool;
      pool.add(a.n);
    }
  }
  return pool;
}

/**
 * Marks every amount of an answer with the read page it stands on and the Korean time of the
 * read, or with the unconfirmed mark; values are never changed, and a second pass changes nothing.
 */
export function priceSources(answer: string, reads: ReadonlyArray<{ url: string; text?: string; at?: number }> = [], ctx: { said?: readonly string[]; seen?: readonly string[] } = {}): PriceResult {
  const unchanged = (): PriceResult => ({ text: answer, items: [], counts: zero() });
  try {
    if (typeof answer !== 'string' || answer.trim() === '' || answer.length > PRICE_LIMITS.answer) return unchanged();
    const pages = price_pagesOf(Array.isArray(reads) ? reads : []);
    if (pages.length === 0) return unchanged();
    const lines = answer.split('\n');
    const amounts: Amount[][] = [];
    let fence = false;
    for (const l of lines) {
      if (FENCE.test(l)) {
        fence = !fence;
        amounts.push([]);
      } else amounts.push(fence || l.trim() === '' || l.length > PRICE_LIMITS.line ? [] : price_amountsIn(l));
    }
    if (amounts.every((a) => a.length === 0)) return unchanged();

    const otherTexts = [...(ctx.said ?? []), ...(ctx.seen ?? [])].filter((t): t is string => typeof t === 'string').map(withoutAddresses);
    const other = otherTexts.join('\n');
    // The person's own amounts count however they were written ("30만 원 안쪽").
    const otherKeys = new Set<string>();
    for (const t of otherTexts) for (const v of [...valuesIn(t), ...amountsIn(t)]) otherKeys.add(amountKey(v.value));
    let otherSet: Set<string> | null = null;
    let pageSets: Array<Set<string>> | null = null;
    const otherNumbers = (): Set<string> => (otherSet ??= wholeNumbers(other));
    const pageNumbers = (): Array<Set<string>> => (pageSets ??= pages.map((p) => wholeNumbers(p.text)));
    const answerPool = new Set(amounts.flat().map((a) => a.n));
    const sumPool = price_sumPool(answerPool, pages);
    const short = addressesOf(answer).map((u) => ({ u, k: price_keyOfUrl(u) })).filter((x): x is { u: string; k: string } => x.k !== null);
    const linkOf = (p: PricePage): string => {
      let best = p.url;
      for (const s of short) if (s.u.length < best.length && price_hasKey([s.k], p.key)) best = s.u;
      return best;
    };

    const counts = zero();
    const items: PriceItem[] = [];
    let marks = 0;
    const out = [...lines];
    lines.forEach((line, li) => {
      const list = amounts[li] as Amount[];
      if (list.length === 0) return;
      // Our own marks neither hedge a sentence (the unconfirmed mark reads like a hedge) nor name pages.
      const ourMarks = appMarkSpans(line);
      const own = maskSpans(line, ourMarks);
      const starts = sentenceStarts(own);
      const hedged = starts.map((s, k) => HEDGE.test(own.slice(s, starts[k + 1] ?? own.length)));
      const sentenceOf = (at: number): number => {
        let k = 0;
        while (k + 1 < starts.length && (starts[k + 1] as number) <= at) k++;
        return k;
      };
      // A link inside one of our marks joins the line's keys only when its amount is reached, as it
      // did when the mark was written.
      const keys: string[] = [];
      const addKeys = (text: string): void => {
        for (const u of addressesOf(text)) {
          const k = price_keyOfUrl(u);
          if (k !== null) keys.push(k);
        }
      };
      addKeys(own);
      const handled = new Set<string>();
      const inserts: Array<{ at: number; text: string }> = [];
      for (const a of list) {
        const key = amountKey(a);
        const raw = a.raw.trim();
        // An amount already marked on this line takes no second mark, here or further on.
        if (alreadyMarked(line, a)) {
          handled.add(key);
          const mark = ourMarks.find(([from]) => from >= a.end);
          if (mark) addKeys(line.slice(mark[0], mark[1]));
          continue;
        }
        if (LOOSE.test(line.slice(a.end, a.end + 6)) || hedged[sentenceOf(a.at)] || handled.has(key)) continue;
        handled.add(key);
        const hits = pages.filter((p) => p.money.has(key));
        if (hits.length > 0) {
          if (marks >= PRICE_LIMITS.marks) continue;
          let pick: { page: PricePage; at: number } | null = null;
          const named = hits.find((p) => price_hasKey(keys, p.key));
          const only = hits.length === 1 ? hits[0] : undefined;
          if (named ?? only) {
            const page = (named ?? only) as PricePage;
            pick = { page, at: (page.money.get(key) as number[])[0] as number };
          } else pick = price_pickByLine(hits.map((p) => ({ page: p, positions: p.money.get(key) as number[] })), linePieces(own, list));
          if (!pick) {
            counts.ambiguous++;
            items.push({ amount: raw, kind: 'ambiguous', pages: hits.length });
            continue;
          }
          const { page } = pick;
          const listed = isListUrl(page.url);
          const parts: string[] = [];
          if (!price_hasKey(keys, page.key)) parts.push(`[${hostLabel(page.url)}](${linkOf(page).replace(/\)/g, '%29').replace(/ /g, '%20')})`);
          if (listed) parts.push('목록에 표시된 값');
          const clock = clockOf(page.at);
          if (clock !== null) parts.push(`${clock} 읽음`);
          if (parts.length === 0) parts.push('읽음');
          keys.push(page.key);
          inserts.push({ at: markPos(line, a), text: ` (${parts.join(' · ')})` });
          marks++;
          counts[listed ? 'list' : 'page']++;
          const item: PriceItem = { amount: raw, kind: listed ? 'list' : 'page', url: page.url, snippet: snippetOf(page, pick.at, a.n) };
          if (page.at !== undefined) item.readAt = page.at;
          items.push(item);
          continue;
        }
        if (hasWholeNumber(otherNumbers(), a.n) || otherKeys.has(key)) {
          counts.other++;
          continue;
        }
        if (price_derivedFrom(a.n, sumPool, PRICE_LIMITS.sumCap) || price_derivedFrom(a.n, answerPool, PRICE_LIMITS.answerCap)) {
          counts.derived++;
          continue;
        }
        if (pageNumbers().some((set) => hasWholeNumber(set, a.n))) {
          counts.ambiguous++;
          items.push({ amount: raw, kind: 'ambiguous', pages: 0 });
          continue;
        }
        if (marks >= PRICE_LIMITS.marks) continue;
        inserts.push({ at: markPos(line, a), text: ` ${GROUND_NOTE}` });
        marks++;
        counts.missing++;
        items.push({ amount: raw, kind: 'missing' });
      }
      let text = line;
      for (const ins of inserts.sort((x, y) => y.at - x.at)) {
        const next = text[ins.at];
        const space = next === undefined || /\s/u.test(next) || NO_SPACE_BEFORE.has(next) ? '' : ' ';
        text = text.slice(0, ins.at) + ins.text + space + text.slice(ins.at);
      }
      out[li] = text;
    });
    if (marks === 0) return { text: answer, items, counts };
    return { text: out.join('\n'), items, counts };
  } catch {
    return unchanged();
  }
}

export interface PriceTrace {
  counts: PriceCounts | null;
  items: Array<{ amount: string; kind: string; url?: string; at?: number; snippet?: string }>;
}

/** The price record shaped for one staff-trace line: at most 60 items, short snippets. */
export function priceTraceRecord(result: unknown): PriceTrace {
  const r = (typeof result === 'object' && result !== null ? result : {}) as { counts?: unknown; items?: unknown };
  const counts = typeof r.counts === 'object' && r.counts !== null ? (r.counts as PriceCounts) : null;
  const items = Array.isArray(r.items) ? r.items.slice(0, PRICE_LIMITS.traceItems) : [];
  return {
    counts,
    items: items.map((it: Record<string, unknown>) => {
      const o: PriceTrace['items'][number] = { amount: String(it?.amount ?? ''), kind: String(it?.kind ?? '') };
      if (typeof it?.url === 'string') o.url = it.url;
      if (typeof it?.readAt === 'number') o.at = it.readAt;
      if (typeof it?.snippet === 'string') o.snippet = it.snippet.slice(0, PRICE_LIMITS.traceSnippet);
      return o;
    }),
  };
}
