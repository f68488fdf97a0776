// pure: the Tasks tab's decisions: reading the results table, badges, search, order, suggestions
// and the per-account use record's key.
import { ORDER, REP_MAX, REP_ORDER, REP_USED_MAX, RECENT_MAX, REC_LAST, SHOWN, TIER_RANK, type TaskRecord } from './tables.ts';

export interface TaskResultRow {
  tier: string;
  pass: number;
  /**
   * In rows kept as measured this is at least 1 and at most set, and pass is at most runs.
   */
  runs: number;
  /**
   * Either 5 or 20 in parsed rows. At 5, the badge's tip adds that the 20-run check is still to
   * come.
   */
  set: number;
  /**
   * Used only as a sort key, lower first. Infinity stands in when the reply gives no positive
   * whole number.
   */
  pickle: number;
}
export interface TaskResults {
  mark: boolean;
  rows: Record<string, TaskResultRow>;
}
/**
 * Entries come from stored text and readUse doesn't check them one by one, so read them through
 * useOf and wasUsed, which tolerate broken ones.
 */
export type UseRecord = Record<string, { n: number; at: number }>;
type Tr = (ko: string, en: string) => string;

export const USE_KEY = 'tovra-tasks-use-v2';
/**
 * Frozen because rowOf hands this one object to every caller that asks for an absent row. Copy it
 * before changing a field, as parseResults does.
 */
export const UNMEASURED: Readonly<TaskResultRow> = Object.freeze({ tier: 'unmeasured', pass: 0, runs: 0, set: 5, pickle: Infinity });

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * Turns an untyped reply into a checked table. A wrong outer shape gives null for the whole reply,
 * while a bad entry costs only its own row.
 */
export function parseResults(reply: unknown): TaskResults | null {
  const doc = isObj(reply) ? reply.doc : undefined;
  if (!isObj(doc) || doc.v !== 1 || !isObj(doc.tasks)) return null;
  const rows: Record<string, TaskResultRow> = {};
  for (const [id, e] of Object.entries(doc.tasks)) {
    // The skipped id has no row at all, and rowOf then answers UNMEASURED for it.
    if (!isObj(e)) continue;
    const pickle = whole(e.pickle) && e.pickle > 0 ? e.pickle : Infinity;
    const { tier, pass, runs, set } = e;
    // Has to come before the rank check: 'hidden' has no place in TIER_RANK and would otherwise
    // end up as unmeasured, which puts the task back on screen.
    if (tier === 'hidden') rows[id] = { tier: 'hidden', pass: 0, runs: 0, set: 5, pickle };
    else if (typeof tier === 'string' && tier !== 'unmeasured' && tier in TIER_RANK && (set === 5 || set === 20) && whole(pass) && whole(runs) && runs > 0 && runs <= set && pass >= 0 && pass <= runs) {
      // Tier '4of5' with pass 4, runs 5 and set 5 is kept as it is. With runs 6 and set 5 it fails
      // runs <= set and falls to the unmeasured row, keeping only its pickle.
      rows[id] = { tier, pass, runs, set, pickle };
    } else rows[id] = { ...UNMEASURED, pickle };
  }
  return { mark: isObj(reply) && reply.mark === true, rows };
}

export const rowOf = (results: TaskResults | null, id: string): TaskResultRow => results?.rows[id] ?? UNMEASURED;
/**
 * With null results no tier is known, so the group alone decides and no task counts as hidden.
 */
export const isVisible = (t: TaskRecord, results: TaskResults | null): boolean => SHOWN.includes(t.group) && rowOf(results, t.id).tier !== 'hidden';

/** Same mark and the same rows in the same order. */
export function sameResults(a: TaskResults | null, b: TaskResults | null): boolean {
  // Null equals only null, so going from a table to a failed reply, or back, counts as a change.
  if (a === null || b === null) return a === b;
  const ka = Object.keys(a.rows);
  const kb = Object.keys(b.rows);
  // Keys are compared position by position, so the same rows in another order count as different.
  // Two missing pickles match, since Infinity equals itself.
  return a.mark === b.mark && ka.length === kb.length && ka.every((k, i) => {
    const x = a.rows[k]!;
    const y = b.rows[kb[i]!];
    return kb[i] === k && !!y && x.tier === y.tier && x.pass === y.pass && x.runs === y.runs && x.set === y.set && x.pickle === y.pickle;
  });
}

/**
 * For pass 4, runs 5, set 5 the text is 4/5 and the tip gets the extra 20-run remark; with set 20
 * the tip ends after the count. Without a tr, the Korean text is used.
 */
export function badgeText(row: TaskResultRow, tr: Tr = (ko) => ko): { text: string; tip: string } {
  if (row.tier === 'unmeasured') return { text: tr('측정 전', 'Not tested'), tip: tr('아직 측정하지 않았어요', 'Not tested yet') };
  const base = tr(`${row.runs}번 중 ${row.pass}번 해냈어요`, `Succeeded in ${row.pass} of ${row.runs} runs`);
  return { text: `${row.pass}/${row.runs}`, tip: row.set === 5 ? base + tr(' · 20번 확인 전이에요', ' · not yet checked with 20 runs') : base };
}

export function matches(task: TaskRecord, query: string, group: string): boolean {
  if (group && task.group !== group) return false;
  const q = query.trim().toLowerCase();
  // Name and description are joined by a space and searched as one text, so the query has to
  // appear in it unbroken; its words are not looked up separately.
  return q === '' || `${task.name} ${task.desc}`.toLowerCase().includes(q);
}

const collator = new Intl.Collator('ko');
/**
 * Names missing from ORDER all share the position after its end, and byOrder then sorts them among
 * themselves by Korean collation.
 */
const orderAt = (name: string) => {
  const i = ORDER.indexOf(name);
  return i < 0 ? ORDER.length : i;
};
const byOrder = (a: TaskRecord, b: TaskRecord) => orderAt(a.name) - orderAt(b.name) || collator.compare(a.name, b.name);
/**
 * An absent or damaged entry reads as zero uses at time zero, which keeps NaN out of the
 * comparisons.
 */
const useOf = (use: UseRecord, id: string) => {
  const u = use[id];
  return { n: u && whole(u.n) ? u.n : 0, at: u && typeof u.at === 'number' ? u.at : 0 };
};
const byUse = (use: UseRecord) => (a: TaskRecord, b: TaskRecord) => {
  const x = useOf(use, a.id);
  const y = useOf(use, b.id);
  return y.n - x.n || y.at - x.at;
};
const rank = (results: TaskResults, id: string) => TIER_RANK[rowOf(results, id).tier] ?? TIER_RANK.unmeasured!;
/**
 * Subtracting would give NaN for two Infinity values and break the sort, hence the explicit
 * comparison.
 */
const pickleCmp = (x: number, y: number) => (x === y ? 0 : x < y ? -1 : 1);

/**
 * Checks for an own property, so an id that matches a name inherited from Object.prototype doesn't
 * pass as used.
 */
const wasUsed = (use: UseRecord, id: string) => Object.prototype.hasOwnProperty.call(use, id) && isObj(use[id]);

/**
 * With results, the tier decides first, then use, pickle and the fixed order: an unused '5of5'
 * task (rank 2) still precedes a '4of5' task (rank 3) used ten times. Without results, used tasks
 * simply come first. Both paths sort a new array and leave the caller's list alone.
 */
export function sortTasks(list: readonly TaskRecord[], use: UseRecord, results: TaskResults | null): TaskRecord[] {
  if (results) {
    return list
      .filter((t) => rowOf(results, t.id).tier !== 'hidden')
      .sort((a, b) => rank(results, a.id) - rank(results, b.id) || byUse(use)(a, b) || pickleCmp(rowOf(results, a.id).pickle, rowOf(results, b.id).pickle) || byOrder(a, b));
  }
  const used = (t: TaskRecord) => wasUsed(use, t.id);
  return [...list].sort((a, b) => Number(used(b)) - Number(used(a)) || (used(a) && used(b) ? byUse(use)(a, b) : 0) || byOrder(a, b));
}

export function repList(catalogue: readonly TaskRecord[], use: UseRecord, results: TaskResults | null): TaskRecord[] {
  const visible = catalogue.filter((t) => isVisible(t, results));
  if (results) {
    const last = TIER_RANK[REC_LAST]!;
    // Unmeasured tasks rank 5, past the limit of 4, and are never suggested here. If nothing has
    // been measured the list is empty and the section disappears.
    return sortTasks(visible, use, results).filter((t) => rank(results, t.id) <= last).slice(0, REP_MAX);
  }
  // At most six used tasks go in, so at least two of the eight places stay open for unused ones.
  // With ten used tasks, the four oldest are left out.
  const used = visible.filter((t) => wasUsed(use, t.id)).sort((a, b) => useOf(use, b.id).at - useOf(use, a.id).at).slice(0, REP_USED_MAX);
  const repAt = (t: TaskRecord) => {
    const i = REP_ORDER.indexOf(t.name);
    return i < 0 ? REP_ORDER.length : i;
  };
  // Only tasks with a positive rep qualify. Those named in REP_ORDER come first in that order, and
  // a smaller rep wins among the rest.
  const fresh = visible.filter((t) => t.rep > 0 && !wasUsed(use, t.id)).sort((a, b) => repAt(a) - repAt(b) || a.rep - b.rep);
  return [...used, ...fresh].slice(0, REP_MAX);
}

/** The recently used tasks, latest first, cut before any search applies. */
export function recentTasks(catalogue: readonly TaskRecord[], use: UseRecord, results: TaskResults | null): TaskRecord[] {
  return catalogue.filter((t) => isVisible(t, results) && wasUsed(use, t.id)).sort((a, b) => useOf(use, b.id).at - useOf(use, a.id).at).slice(0, RECENT_MAX);
}

/** The use record's key for an account text; the empty text counts as "guest". */
export function useKey(who: string): string {
  const text = who === '' ? 'guest' : who;
  let h = 5381;
  // Math.imul keeps the product within 32 bits, and the final unsigned shift keeps a minus sign
  // out of the key. For "a": 5381 * 33 = 177573, xor 97 gives 177604, which is 3t1g in base 36.
  // Changing any step changes the keys, so records stored under the old ones would not be found.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) >>> 0) ^ text.charCodeAt(i);
  return `${USE_KEY}:${(h >>> 0).toString(36)}`;
}

/**
 * Null, broken JSON and anything other than a plain object all give an empty record, so callers
 * need no error handling.
 */
export function readUse(raw: string | null): UseRecord {
  try {
    const v = JSON.parse(raw ?? 'null') as unknown;
    return isObj(v) ? (v as UseRecord) : {};
  } catch {
    return {};
  }
}

export function notedUse(use: UseRecord, id: string, now: number): UseRecord {
  const old = useOf(use, id);
  // Returns a new record and leaves the old one untouched, so a copy held elsewhere, such as
  // suggestUse, doesn't change. The count stops at 9999, and a damaged entry starts again from 1.
  return { ...use, [id]: { n: Math.min(old.n + 1, 9999), at: now } };
}

export const countText = (n: number, tr: Tr): string => tr(`${n}개`, n === 1 ? '1 task' : `${n} tasks`);
