// pure: the text logic between a task's request template and the request sent: blanks, the fill-in
// plan, filling, and the Korean particle after a filled blank.
import type { TaskField, TaskRecord } from './tables.ts';

/**
 * Start and end offsets of a blank including its brackets; the end is exclusive.
 */
export type Span = [number, number];
export interface AskInput {
  /**
   * b0, b1 and so on for blanks by their position in the ask; f0, f1 for fields that have no blank
   * of their own. The dialog's values are looked up by these keys.
   */
  key: string;
  label: string;
  /**
   * Position in the list from blanks(ask). When absent, the value has no place in the sentence and
   * is added at the end as a condition.
   */
  blank?: number;
  /**
   * Key of the field whose example mentions this blank's label. A value there can stand in for the
   * blank when the blank itself is left empty.
   */
  broad?: string;
}
export interface AskGroup {
  name: string;
  hint: string;
  example: string;
  inputs: AskInput[];
}
type TaskLike = Partial<Pick<TaskRecord, 'ask' | 'desc' | 'name'>> & { fields?: unknown };

/**
 * Words too general to tie a blank to a field; wordsOf drops them before names are compared.
 */
const PLAIN = new Set(['이름', '중', '하나', '도시', '어느', '어떤']);
/**
 * Single characters that can follow a blank as a counter. Each is compared on its own, not the
 * string as a whole.
 */
const UNIT = '명곳개원박';
const BROAD_FILL = '아래 조건의 상대';
const FROM_TAIL = '에게서 온 ';
const FROM_FILL = '아래 조건에 맞는 ';
const CONDITIONS_LEAD = '다음 조건을 꼭 지켜 주세요.';
const TEXT_MAX = 1000;
// particle as written after a final consonant, then after a vowel; tried in this order
const JOSA: readonly [string, string, string][] = [
  ['을', '을', '를'], ['를', '을', '를'], ['이', '이', '가'], ['가', '이', '가'], ['은', '은', '는'], ['는', '은', '는'],
  ['과', '과', '와'], ['와', '과', '와'], ['으로', '으로', '로'], ['로', '으로', '로'],
];
/**
 * Indexed by the digit, on the same scale as the remainder tailOf computes for Hangul: 0 means a
 * vowel ending, and 8 matters for the '으로' rule.
 */
const DIGIT_TAIL = [21, 8, 0, 16, 0, 0, 1, 8, 8, 0];

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function blanks(text: unknown): Span[] {
  const t = str(text);
  const out: Span[] = [];
  // A label has 1 to 60 characters, with no bracket or line break inside, so an empty pair of
  // brackets is plain text.
  const re = /\[[^[\]\n]{1,60}\]/g;
  for (let m = re.exec(t); m; m = re.exec(t)) out.push([m.index, m.index + m[0].length]);
  return out;
}

/**
 * Backwards it takes the last blank that ends at or before the selection, forwards the first that
 * starts at or after its end. A blank that is selected now is therefore skipped. There is no
 * wrap-around; past the last blank the answer is null.
 */
export function nextBlank(text: unknown, selStart: number, selEnd: number, dir: number): Span | null {
  const all = blanks(text);
  if (dir < 0) {
    return [...all].reverse().find((b) => b[1] <= selStart) ?? null;
  }
  return all.find((b) => b[0] >= selEnd) ?? null;
}

function fieldsOf(task: TaskLike): TaskField[] {
  return Array.isArray(task.fields) ? task.fields.filter((f): f is TaskField => !!f && typeof f === 'object') : [];
}

/** The fields the person fills: not the filler of a task that takes nothing, nor notes for the agent. */
function ownFields(task: TaskLike): TaskField[] {
  const all = fieldsOf(task);
  const only = all.length === 1 ? all[0] : undefined;
  // A lone field named '조건' whose example merely repeats the description asks the person for
  // nothing.
  if (only && str(only.name) === '조건' && str(only.example) === str(task.desc)) return [];
  return all.filter((f) => !(str(f.example) === '' && str(f.name).endsWith('음')));
}

/**
 * Without an ask there is no sentence to fill, so a task with fields but an empty ask counts as
 * having none.
 */
export const hasFields = (task: TaskLike): boolean => ownFields(task).length > 0 && str(task.ask) !== '';

/**
 * '없으면 서울' gives '서울'. A rest that ends like a note rather than a value gives null, as does any
 * other text.
 */
function defaultOf(example: string): string | null {
  const m = /^없으면 ([^\n]+)$/.exec(example);
  if (!m) return null;
  const rest = m?.[1] ?? '';
  return /(음|눔|…)$/.test(rest) ? null : rest;
}

/**
 * A default is shown whole, with its '없으면 ', so the person sees what happens if the input stays
 * empty. Examples that end like notes give an empty hint.
 */
export function hintOf(example: unknown): string {
  const t = str(example).trim();
  if (t.startsWith('없으면 ')) return defaultOf(t) !== null ? t : '';
  return /(음|눔|함|됨|움|필요|…)$/.test(t) ? '' : t;
}

const wordsOf = (t: string) => t.split(/[\s·]+/).filter((w) => w !== '' && !PLAIN.has(w));
/**
 * A prefix either way counts as the same word, so '날짜' still matches '날짜와' with its particle
 * attached.
 */
const sameWord = (a: string, b: string) => a.startsWith(b) || b.startsWith(a);

/**
 * A match on the field's name wins over one in an example, and the first matching field is taken.
 * How it matched matters to askPlan: only a name match puts the blank into that field's group.
 */
function fieldFor(label: string, fields: TaskField[]): { i: number; by: 'name' | 'example' } | null {
  const lw = wordsOf(label);
  const byName = fields.findIndex((f) => wordsOf(str(f.name)).some((w) => lw.some((x) => sameWord(w, x))));
  if (byName >= 0) return { i: byName, by: 'name' };
  const byEx = fields.findIndex((f) => str(f.example).includes(label));
  return byEx >= 0 ? { i: byEx, by: 'example' } : null;
}

/**
 * Gives each blank exactly one input and each field at least one. With the ask '[날짜] 표' and the
 * fields 날짜 and 좌석, b0 joins the 날짜 group and 좌석 gets f1. Groups for blanks that match no field
 * name come first, then the fields in their own order.
 */
export function askPlan(task: TaskLike): AskGroup[] {
  const fields = ownFields(task);
  const ask = str(task.ask);
  const fieldGroups: AskGroup[] = fields.map((f) => ({ name: str(f.name), hint: hintOf(f.example), example: str(f.example), inputs: [] }));
  const own: AskGroup[] = [];
  blanks(ask).forEach(([s, e], n) => {
    const label = ask.slice(s + 1, e - 1);
    const input: AskInput = { key: `b${n}`, label, blank: n };
    const m = fieldFor(label, fields);
    const named = m?.by === 'name' ? fieldGroups[m.i] : undefined;
    if (named) named.inputs.push(input);
    else {
      // The blank keeps a group of its own and only remembers the field as a fallback.
      if (m) input.broad = `f${m.i}`;
      own.push({ name: label, hint: '', example: '', inputs: [input] });
    }
  });
  fieldGroups.forEach((g, i) => {
    // Runs after all blanks are handed out, since only then is it known which fields are still
    // without an input.
    if (g.inputs.length === 0) g.inputs.push({ key: `f${i}`, label: g.name });
  });
  return [...own, ...fieldGroups];
}

/**
 * Brackets in a typed value would read as a new blank in the finished request, so they become
 * spaces. Runs of whitespace, line breaks included, shrink to one space.
 */
const cleanValue = (v: unknown) => str(v).replace(/[[\]]/g, ' ').replace(/\s+/g, ' ').trim();

function tailOf(value: string): number | null {
  const c = value.charCodeAt(value.length - 1);
  // Hangul syllables are laid out in blocks of 28 by final consonant, so the remainder is that
  // consonant's index and 0 means none. '울' gives 8.
  if (c >= 0xac00 && c <= 0xd7a3) return (c - 0xac00) % 28;
  if (c >= 48 && c <= 57) return DIGIT_TAIL[c - 48] ?? null;
  // The ending of a Latin letter or a symbol can't be told from its code, and callers then leave
  // the particle as written.
  return null;
}

/**
 * Returns the right particle and how many characters of the old one to skip; an empty text with 0
 * means no change. For '서울' before '으로 가는' the tail is 8, so the answer is '로' and 2. The particle
 * must be followed by a space, which keeps longer words that begin alike from matching.
 */
export function josaFor(value: string, next: string): [string, number] {
  const hit = JOSA.find(([p]) => next.startsWith(`${p} `));
  const tail = value === '' ? null : tailOf(value);
  if (!hit || tail === null) return ['', 0];
  const [p, consonant, vowel] = hit;
  // '으로' is the exception: after a final ㄹ (index 8) it takes the short form, as it does after a
  // vowel.
  const useVowel = tail === 0 || (consonant === '으로' && tail === 8);
  return [useVowel ? vowel : consonant, p.length];
}

type Fill = { value: string } | { remove: true } | { from: true };

/**
 * First decides a fill for each blank, then writes the sentence from left to right. Blanks without
 * a fill stay in the text with their brackets.
 */
export function fillAsk(task: TaskLike, values: Readonly<Record<string, unknown>> | null | undefined): string {
  const ask = str(task.ask);
  const spans = blanks(ask);
  const vals = values ?? {};
  const fills = new Map<number, Fill>();
  const conditions: string[] = [];
  for (const g of askPlan(task)) {
    for (const input of g.inputs) {
      const v = cleanValue(vals[input.key]);
      if (input.blank === undefined) {
        if (v !== '') conditions.push(`${g.name}: ${v}`);
        continue;
      }
      const [s, e] = spans[input.blank] ?? [0, 0];
      // The order of choice is the typed value, then a value in the broader field, then the
      // field's default.
      if (v !== '') fills.set(input.blank, { value: v });
      else if (input.broad && cleanValue(vals[input.broad]) !== '') {
        // When '에게서 온 ' follows the blank, the fill replaces that phrase as well, because '아래 조건에
        // 맞는 ' already leads into the noun after it.
        fills.set(input.blank, ask.startsWith(FROM_TAIL, e) ? { from: true } : { value: BROAD_FILL });
      } else if (g.inputs.length === 1) {
        const def = defaultOf(g.example);
        if (def === null) continue;
        // A blank standing free between spaces can go without leaving a gap in the grammar. One
        // with a particle or counter attached needs a word before it, so the default is written
        // in.
        const alone = ask[e] === ' ' && (s === 0 || ask[s - 1] === ' ');
        fills.set(input.blank, alone ? { remove: true } : { value: def });
      }
    }
  }
  let out = '';
  let at = 0;
  spans.forEach(([s, e], n) => {
    const f = fills.get(n);
    // An earlier fill may already have skipped past this start; going back would copy text twice.
    if (!f || s < at) return;
    out += ask.slice(at, s);
    at = e;
    // Takes the following space too, so 'A [x] B' becomes 'A B' with one space.
    if ('remove' in f) at = e + 1;
    else if ('from' in f) {
      out += FROM_FILL;
      at = e + FROM_TAIL.length;
    } else {
      out += f.value;
      const next = ask.slice(e);
      const unit = next.charAt(0);
      // '3명' before '명' would double the counter, so the template's own is skipped; a bare '3'
      // keeps it. No particle is adjusted in either case.
      if (unit !== '' && UNIT.includes(unit)) {
        if (f.value.endsWith(unit)) at = e + 1;
      } else {
        const [p, skip] = josaFor(f.value, next);
        if (p !== '') {
          out += p;
          at = e + skip;
        }
      }
    }
  });
  out += ask.slice(at);
  // Values without a blank follow the sentence as 'name: value' pairs joined by ' / '.
  return conditions.length > 0 ? `${out} ${CONDITIONS_LEAD} ${conditions.join(' / ')}` : out;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Corrects particles after the person has edited the text by hand. With the base '[도시]으로 가는 표',
 * the text '제주으로 가는 표' becomes '제주로 가는 표'. Whenever the text can't be matched to the base, it is
 * returned unchanged.
 */
export function fixJosa(base: unknown, text: unknown): string {
  const b = str(base);
  const t = str(text);
  const spans = blanks(b);
  if (spans.length === 0 || b === t || t.length > TEXT_MAX) return t;
  const pieces: string[] = [];
  let at = 0;
  for (const [s, e] of spans) {
    pieces.push(b.slice(at, s));
    at = e;
  }
  const last = b.slice(at);
  let from = 0;
  // A plain check that the fixed parts still occur in order. It turns away rewritten text before
  // the regexes run, as those can backtrack heavily with many groups.
  for (const p of [...pieces, last]) {
    const i = t.indexOf(p, from);
    if (i < 0) return t;
    from = i + p.length;
  }
  // Each blank may hold 1 to 100 characters on one line. Text added after the last fixed part is
  // accepted, unless the base ends with a blank.
  const build = (lazy: boolean) => {
    const v = lazy ? '([^\\n]{1,100}?)' : '([^\\n]{1,100})';
    const body = pieces.map((p) => escapeRe(p) + v).join('') + escapeRe(last);
    return new RegExp(`^${body}${last === '' ? '$' : '[\\s\\S]*$'}`, 'd');
  };
  const short = build(true).exec(t);
  const long = build(false).exec(t);
  if (!short?.indices || !long?.indices) return t;
  let out = t;
  // Works from the last blank to the first, because a replacement can change the length and would
  // shift the offsets of later blanks.
  for (let n = spans.length - 1; n >= 0; n--) {
    const [startShort, end] = short.indices[n + 1] ?? [0, -1];
    // The lazy and the greedy match differ when a value itself contains some of the fixed text.
    // The end of the blank is then uncertain and its particle is left alone.
    if (end < 0 || end !== long.indices[n + 1]?.[1]) continue;
    const value = t.slice(startShort, end);
    const after = b.slice(spans[n]?.[1] ?? 0);
    // The last character is enough for josaFor. A blank still unfilled ends in a bracket, which
    // has no known tail, so it stays as it is.
    const [p, skip] = josaFor(value.slice(-1), after);
    if (p === '' || !out.startsWith(after.slice(0, skip), end)) continue;
    out = out.slice(0, end) + p + out.slice(end + skip);
  }
  return out;
}

export function buildRequest(task: TaskLike): string {
  const desc = str(task.desc).trim();
  let tail: string;
  // '확인해 드려요' becomes '확인해 주세요.' This case goes first, since the next one would also accept it and
  // produce '드려 주세요'.
  if (desc.endsWith('드려요')) tail = `${desc.slice(0, -3)}주세요.`;
  else if (/[\uac00-\ud7a3]요$/.test(desc) && tailOf(desc.slice(0, -1)) === 0) tail = `${desc.slice(0, -1)} 주세요.`;
  else tail = `${desc} 부탁해요.`;
  return `${str(task.name)}: ${tail}`;
}
