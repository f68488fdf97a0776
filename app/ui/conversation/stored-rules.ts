// pure: what a conversation keeps on the device (the record handed to the store, the turns read
// back, answer versions), the copy text of an answer, and the time texts of the history list
import type { Tr } from '../lang.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One version of a turn: its answer fields and the turns that followed it. */
export interface Version extends AnswerFields {
  rest: PlainTurn[];
}
export interface AnswerFields {
  q: string;
  a: string;
  at: number;
  subscription?: Rec;
  images?: unknown[];
  imageVia?: string;
  usage?: Rec;
  earlier?: string[];
  how?: string[];
}
export interface PlainTurn extends AnswerFields {
  alts?: Version[];
  vi?: number;
}
export interface TurnFields extends AnswerFields {
  alts?: Version[];
  vi?: number;
}

/** The store keeps this many versions of a turn; the shown one is never the one left out. */
export const VERSIONS_KEPT = 10;

export function answerFields(t: AnswerFields): AnswerFields {
  const o: AnswerFields = { q: t.q, a: t.a, at: t.at };
  if (t.subscription) o.subscription = t.subscription;
  if (t.images?.length) o.images = t.images;
  if (t.imageVia) o.imageVia = t.imageVia;
  if (t.usage) o.usage = t.usage;
  if (t.earlier?.length) o.earlier = t.earlier;
  if (t.how?.length) o.how = t.how;
  return o;
}

/** The versions with the one on screen brought up to date from the turn, with `rest` after it. */
export function syncAlts(t: TurnFields, rest: PlainTurn[] = []): Version[] {
  const alts = (t.alts ?? []).map((v) => ({ ...v }));
  const vi = t.vi ?? alts.length - 1;
  if (alts[vi]) alts[vi] = { ...answerFields(t), rest };
  return alts;
}

/** A turn as it is written: answer fields, and versions when it has more than one. */
export function plainTurn(t: TurnFields): PlainTurn {
  const o: PlainTurn = answerFields(t);
  if (t.alts && t.alts.length > 1) {
    let alts = syncAlts(t);
    let vi = t.vi ?? alts.length - 1;
    // past the store's limit the oldest go first, never the version on screen
    while (alts.length > VERSIONS_KEPT) {
      const drop = vi === 0 ? 1 : 0;
      alts = alts.filter((_, i) => i !== drop);
      if (drop < vi) vi--;
    }
    o.alts = alts;
    o.vi = vi;
  }
  return o;
}

export interface ConvLike {
  id: string;
  title: string;
  pinned?: boolean;
  state: string | null;
  outcome: string | null;
  kind?: string;
  conds?: string[];
  turns: TurnFields[];
}

/**
 * The record handed to `saveChat`: every turn asked before the last (a stopped or failed one ended
 * without an answer and must not vanish when the next is asked), and the last one when it has an
 * answer, is still owed one, or has versions.
 */
export function storedChat(c: ConvLike): Rec {
  const last = c.turns.at(-1);
  const turns = c.turns.filter((t) => t !== last || t.a.trim() !== '' || (c.state !== null && c.state !== 'done') || (t.alts?.length ?? 0) > 1).map(plainTurn);
  const o: Rec = { id: c.id, title: c.title, pinned: !!c.pinned, turns };
  if (c.state) o.state = c.state;
  if (c.outcome) o.outcome = c.outcome;
  if (c.conds?.length) o.conds = c.conds;
  if (c.kind === 'shop' || c.kind === 'info') o.kind = c.kind;
  return o;
}

const strs = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

function fieldsOf(t: Rec): AnswerFields | null {
  if (typeof t.q !== 'string' || typeof t.a !== 'string') return null;
  const o: AnswerFields = { q: t.q, a: t.a, at: typeof t.at === 'number' ? t.at : 0 };
  if (isRec(t.subscription)) o.subscription = t.subscription;
  if (Array.isArray(t.images) && t.images.length) o.images = t.images;
  if (typeof t.imageVia === 'string' && t.imageVia) o.imageVia = t.imageVia;
  if (isRec(t.usage)) o.usage = t.usage;
  const earlier = strs(t.earlier);
  if (earlier?.length) o.earlier = earlier;
  const how = strs(t.how);
  if (how?.length) o.how = how;
  return o;
}

function versionsOf(v: unknown, depth: number): Version[] | undefined {
  if (!Array.isArray(v) || depth > 3) return undefined;
  const out: Version[] = [];
  for (const x of v) {
    if (!isRec(x)) continue;
    const f = fieldsOf(x);
    if (f) out.push({ ...f, rest: readTurns(x.rest, depth + 1) });
  }
  return out.length > 1 ? out : undefined;
}

function readTurns(v: unknown, depth = 0): PlainTurn[] {
  if (!Array.isArray(v)) return [];
  const out: PlainTurn[] = [];
  for (const x of v) {
    if (!isRec(x)) continue;
    const f: PlainTurn | null = fieldsOf(x);
    if (!f) continue;
    const alts = versionsOf(x.alts, depth);
    if (alts) {
      f.alts = alts;
      const vi = typeof x.vi === 'number' && Number.isInteger(x.vi) ? x.vi : alts.length - 1;
      f.vi = Math.min(Math.max(vi, 0), alts.length - 1);
    }
    out.push(f);
  }
  return out;
}

/** The turns of a stored chat, with their versions; anything malformed is left out. */
export const storedTurns = (chat: unknown): PlainTurn[] => readTurns(isRec(chat) ? chat.turns : null);

/** The text put on the clipboard for an answer: markdown marks out, code untouched. */
export function plainAnswer(text: unknown): string {
  if (typeof text !== 'string') return '';
  const code: string[] = [];
  const hold = (m: string) => `\u0000${code.push(m) - 1}\u0000`;
  let s = text.replace(/\r/g, '');
  s = s.replace(/```[\s\S]*?(?:```|$)/g, hold).replace(/`[^`\n]*`/g, hold);
  s = s.replace(/^[ \t]{0,3}#{1,6}[ \t]*/gm, '');
  s = s.replace(/\*\*([^*]+)\*\*/g, '$1');
  s = s.replace(/\[((?:[^[\]]|\[[^[\]]*\])*)\]\((https?:\/\/[^\s)]+)\)/g, (_m, label: string, url: string) => (label === url ? url : `${label} (${url})`));
  s = s.replace(/<br\s*\/?>/gi, '\n');
  return s.replace(/\u0000(\d+)\u0000/g, (_m, i: string) => code[Number(i)] ?? '');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** Date and time in the computer's local time: 3월 7일 09:05 / Mar 7 09:05. */
export function when(at: unknown, tr: Tr): string {
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return '';
  const d = new Date(at);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return tr(`${d.getMonth() + 1}월 ${d.getDate()}일 ${hm}`, `${MONTHS[d.getMonth()]} ${d.getDate()} ${hm}`);
}

/** Time since `at`, in whole minutes, hours and days; the date form from seven days on. */
export function ago(at: unknown, now: number, tr: Tr): string {
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return '';
  const m = Math.max(0, Math.floor((now - at) / 60_000));
  if (m < 1) return tr('방금', 'Just now');
  if (m < 60) return tr(`${m}분 전`, `${m}m ago`);
  const h = Math.floor(m / 60);
  if (h < 24) return tr(`${h}시간 전`, `${h}h ago`);
  const d = Math.floor(h / 24);
  if (d < 7) return tr(`${d}일 전`, `${d}d ago`);
  return when(at, tr);
}

/** Pinned first, each group in its existing order. */
export function pinnedFirst<T extends { pinned?: boolean }>(items: readonly T[]): T[] {
  return [...items.filter((c) => c.pinned), ...items.filter((c) => !c.pinned)];
}

/** My tasks' order: running first, then newest first; equals keep the list order. */
export function taskOrder<T extends { state: string | null; at?: number }>(items: readonly T[]): T[] {
  return items
    .map((c, i) => ({ c, i }))
    .sort((x, y) => Number(y.c.state === 'run') - Number(x.c.state === 'run') || (y.c.at ?? 0) - (x.c.at ?? 0) || x.i - y.i)
    .map((x) => x.c);
}
