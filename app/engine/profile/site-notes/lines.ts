// pure: one site's browse events of one run turned into at most four note lines
import { isSensitive } from '../store/sensitive.ts';
import { ARGS_PREFIX, cleanText } from './text.ts';

export type StepAct = 'click' | 'choose' | 'type' | 'key' | 'back' | 'scroll' | 'wait' | 'look' | 'hover' | 'open' | 'arrive';
export type StepResult = 'ok' | 'changed' | 'same' | 'held' | 'handed' | 'failed' | 'thin';
export type StepWhy = 'look_first' | 'no_text' | 'human_check' | 'login_needed' | 'blocked' | 'covered' | 'not_focused' | 'not_landed';
export type StepEl = 'link' | 'button' | 'card' | 'input' | 'select';
export interface SiteStepEvent { act: StepAct; result: StepResult; why?: StepWhy; el?: StepEl; label?: string; path?: string; query?: [string, string][] }
export interface NotesOptions { finished?: boolean; request?: unknown }
export interface NoteLine { kind: '길' | '막힘'; text: string }

/**
 * The keys mix two fields of an event: `same`, `handed` and `held` are results, the others are
 * `why` codes. `notesFromEvents` looks up both kinds here.
 */
export const WHY_WORDS: Readonly<Record<string, string>> = {
  covered: '가려진 칸이라 안 눌림',
  no_text: '글로 칸을 못 찾음',
  not_focused: '칸에 글을 못 씀',
  look_first: '먼저 화면을 봐야 했음',
  same: '눌러도 화면이 그대로임',
  not_landed: '눌렀지만 그 칸에 닿지 않음(틀 안이거나 가려졌을 수 있음)',
  login_needed: '로그인이 필요함',
  human_check: '사람 확인이 필요함',
  handed: '사람이 눌러야 하는 단계',
  held: '바뀔 수 있는 동작이라 보류',
  blocked: '요청이 막힘',
};
export const EL_WORDS: Readonly<Record<string, string>> = { link: '링크', button: '단추', card: '카드', input: '입력 칸', select: '고르기 칸', form: '양식' };
export const ACT_WORDS: Readonly<Record<string, string>> = { click: '누름', choose: '고름', type: '글 입력', key: '키 입력', back: '뒤로' };
export const QUERY_SHAPES = ['YYYY-MM-DD', 'YYYY.MM.DD', 'YYYYMMDD', '숫자', '값'] as const;
export const QUERY_NAME = /^[A-Za-z][A-Za-z0-9_]{0,23}$/;

/**
 * Catches text that looks like data instead of a fixed label: four digits in a row, currency
 * signs, amounts such as 12,900 and dashed phone numbers.
 */
const VALUELIKE = /\d{4}|[₩$€¥]|\d\s*원|\d,\d{3}|\d{2,3}-\d{3,4}-\d{4}/;
/**
 * The own-property test keeps a key such as "constructor" from returning something inherited from
 * Object.prototype.
 */
const own = (table: Readonly<Record<string, string>>, k: unknown) => (typeof k === 'string' && Object.hasOwn(table, k) ? table[k] : undefined);

/** A pressed element's name, judged by its own form alone; "" when it may not enter a note. */
export function usableLabel(label: unknown, _request?: unknown, el: unknown = 'button'): string {
  const name = String(label ?? '').replace(/\s+/g, ' ').trim();
  if (!name || el === 'card') return '';
  const words = name.split(' ').length;
  // Links get the tighter limit, 14 characters and 3 words against 30 and 5 for other elements.
  // Over the limit the name is dropped whole, not shortened.
  const [maxChars, maxWords] = el === 'link' ? [14, 3] : [30, 5];
  if (name.length > maxChars || words > maxWords || VALUELIKE.test(name) || !cleanText(name)) return '';
  return `「${name}」`;
}

export function pathShape(input: unknown): string {
  let path = String(input ?? '');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      return '';
    }
  }
  // Only the first four segments count, and one that does not start with a letter or has more than
  // three digits becomes a placeholder: /goods/12345678/view turns into /goods/{값}/view.
  const pieces = path
    .replace(/[?#].*$/s, '')
    .split('/')
    .filter(Boolean)
    .slice(0, 4)
    .map((p) => (/^[A-Za-z][A-Za-z0-9_.-]{0,24}$/.test(p) && (p.match(/\d/g)?.length ?? 0) <= 3 ? p : '{값}'));
  // `every` is also true for an empty list, so the bare root path returns "" here, as does a path
  // made of placeholders alone.
  if (pieces.every((p) => p === '{값}')) return '';
  const shape = `/${pieces.join('/')}`;
  return shape.length <= 60 && cleanText(shape) ? shape : '';
}

export function queryShape(pairs: unknown): string {
  const pieces: string[] = [];
  const names = new Set<string>();
  for (const pair of Array.isArray(pairs) ? pairs : []) {
    if (pieces.length >= 6) break;
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || !QUERY_NAME.test(pair[0]) || names.has(pair[0])) continue;
    names.add(pair[0]);
    // A value outside the known shapes is replaced by 값, so raw query values do not enter the
    // note: date with YYYY-MM-DD and q with "shoes" give ?date={YYYY-MM-DD}&q={값}, provided
    // `isSensitive` accepts both pieces.
    const shape = (QUERY_SHAPES as readonly unknown[]).includes(pair[1]) ? pair[1] : '값';
    const piece = `${pair[0]}={${shape}}`;
    if (!isSensitive(piece)) pieces.push(piece);
  }
  // Drops whole pairs from the end until the text fits in 80 characters, so no pair is cut in the
  // middle.
  while (pieces.length && `?${pieces.join('&')}`.length > 80) pieces.pop();
  return pieces.length ? `?${pieces.join('&')}` : '';
}

const pieceCount = (q: string) => (q ? q.split('&').length : 0);

function stepText(e: SiteStepEvent): string {
  const label = usableLabel(e.label, '', e.el ?? 'button');
  const el = own(EL_WORDS, e.el) ?? '';
  if (e.act === 'choose') return `${label ? `${label} ` : ''}${el || '고르기 칸'}에서 고름`;
  if (e.act === 'type') return `${label ? `${label} ` : ''}${el || '입력 칸'}에 글 입력`;
  const act = own(ACT_WORDS, e.act);
  return act ? [label, el, act].filter(Boolean).join(' ') : '';
}

/**
 * Checks only that the value is a plain record, not its fields, which is why the helpers taking
 * those fields accept unknown values and test them again.
 */
const isRec = (v: unknown): v is SiteStepEvent => typeof v === 'object' && v !== null && !Array.isArray(v);

export function notesFromEvents(input: readonly unknown[], opts: NotesOptions = {}): NoteLine[] {
  const events = (Array.isArray(input) ? input : []).filter(isRec);
  const finished = opts.finished === true;

  let cand: { ps: string; qs: string } | null = null;
  for (const e of events) {
    if ((e.act !== 'open' && e.act !== 'arrive') || e.result !== 'ok' || !e.path || !Array.isArray(e.query)) continue;
    const ps = pathShape(e.path);
    const qs = queryShape(e.query);
    // Keeps the address with the most query names; on a tie the later event wins because of `>=`.
    if (ps && qs && pieceCount(qs) >= pieceCount(cand?.qs ?? '')) cand = { ps, qs };
  }

  const good: string[] = [];
  for (const e of events) {
    let text = '';
    if (e.act === 'open' && e.result === 'ok' && e.path) {
      if (good.length >= 8) continue;
      const ps = pathShape(e.path);
      text = ps ? `열기 ${ps}` : '';
    } else if (e.result === 'changed' || ((e.act === 'choose' || e.act === 'type') && e.result === 'ok')) {
      text = stepText(e);
    }
    // Only direct repeats collapse; the same step after a different one is kept, since the order
    // is the route.
    if (text && text !== good.at(-1)) good.push(text);
  }

  const opened = events.some((e) => e.act === 'open' && (e.result === 'ok' || e.result === 'changed' || e.result === undefined));
  let route = '';
  if (finished && opened && good.length) {
    // Tries the first five steps, then fewer, until `cleanText` accepts the line. With seven steps
    // the first attempt joins five and adds " …" to show that more followed.
    for (let k = Math.min(5, good.length); k >= 1 && !route; k--) {
      route = cleanText(`${good.slice(0, k).join(' → ')}${k < good.length ? ' …' : ''} → 화면이 바뀌고 읽힘`);
    }
  }

  const blocked: string[] = [];
  for (const e of events) {
    if (blocked.length >= 2) break;
    // A known `why` takes precedence over the result. An unchanged screen counts only for a click
    // on an element with a usable name, as the line could not otherwise say what was pressed.
    let reason = own(WHY_WORDS, e.why) ? (e.why as string) : '';
    if (!reason && e.result === 'handed') reason = 'handed';
    if (!reason && e.result === 'held') reason = 'held';
    if (!reason && e.act === 'click' && e.result === 'same' && usableLabel(e.label, '', e.el ?? 'button')) reason = 'same';
    if (!reason) continue;
    // Acts without a word of their own, such as scroll or open, are described as a press so that
    // the obstacle still has a subject.
    const step = (own(ACT_WORDS, e.act) ? stepText(e) : stepText({ ...e, act: 'click' })) || '누름';
    const text = cleanText(`${step}: ${WHY_WORDS[reason]}`);
    if (text && !blocked.includes(text)) blocked.push(text);
  }

  // Address pattern and route need a finished run, while obstacles are kept even from an
  // unfinished one.
  const out: NoteLine[] = [];
  if (finished && cand) {
    const args = cleanText(`${ARGS_PREFIX}${cand.ps}${cand.qs}`);
    if (args) out.push({ kind: '길', text: args });
  }
  if (route) out.push({ kind: '길', text: route });
  for (const b of blocked) out.push({ kind: '막힘', text: b });
  return out;
}
