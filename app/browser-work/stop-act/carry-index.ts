// pure: the carry test over the run's read values, bounded by the size of what is tested
import { keyText, plainForms, reversed, withRuns } from '../verdicts/carry.ts';
import { KEY_UNIT, amountForms } from '../verdicts/carry-key.ts';

/**
 * Outgoing data longer than this is not decoded: a page can post megabytes, and the run's table
 * only grows. Data over the bound counts as not judgeable, and the caller fails it.
 */
export const DATA_JUDGE_MAX = 512 * 1024;

const HEAD = 3;

// [the form looked for, the value, the site it was read on]
type Form = [string, string, string];
interface Index {
  size: number;
  byHead: Map<string, Form[]>;
  short: Form[];
  /** a mark for each hash of the heads: most places of a long text are passed on it alone */
  heads: Uint8Array;
  /** the length of the shortest value; 0 when a value holds a space, which could span two forms */
  shortest: number;
}

const headHash = (a: number, b: number, c: number) => ((a * 31 + b) * 31 + c) & 0xffff;

const indexes = new WeakMap<ReadonlyMap<string, string>, Index>();

// Values are only added to the table, never changed, so its size tells when the index is stale.
function indexOf(table: ReadonlyMap<string, string>): Index {
  const had = indexes.get(table);
  if (had && had.size === table.size) return had;
  const byHead = new Map<string, Form[]>();
  const short: Form[] = [];
  const heads = new Uint8Array(0x10000);
  let shortest = Infinity;
  for (const [value, site] of table) {
    if (value === '') continue;
    const back = reversed(value);
    // a sum is looked for in the other forms it is written in too
    const sums = amountForms(value);
    shortest = value.includes(' ') ? 0 : Math.min(shortest, value.length, ...sums.map((f) => f.length));
    for (const form of [...(back === value ? [value] : [value, back]), ...sums]) {
      if (form.length < HEAD) {
        short.push([form, value, site]);
        continue;
      }
      const h = form.slice(0, HEAD);
      heads[headHash(h.charCodeAt(0), h.charCodeAt(1), h.charCodeAt(2))] = 1;
      const list = byHead.get(h);
      if (list) list.push([form, value, site]);
      else byHead.set(h, [[form, value, site]]);
    }
  }
  const idx = { size: table.size, byHead, short, heads, shortest };
  indexes.set(table, idx);
  return idx;
}

/**
 * Every value of the table found in the decoded data, forwards or backwards, with the site it was
 * read on, except the destination's own.
 */
export function carriedValues(table: ReadonlyMap<string, string>, data: string, dest: string, first = false, unwrapped?: string): Array<[string, string]> {
  const idx = indexOf(table);
  const hay = unwrapped ?? keyText(withRuns(plainForms(data), idx.shortest, true));
  const out: Array<[string, string]> = [];
  const seen = new Set<string>();
  for (const [f, v, site] of idx.short) {
    if (site !== dest && !seen.has(v) && hay.includes(f)) {
      seen.add(v);
      out.push([v, site]);
      if (first) return out;
    }
  }
  if (idx.byHead.size === 0 || hay.length < HEAD) return out;
  const heads = idx.heads;
  let a = hay.charCodeAt(0);
  let b = hay.charCodeAt(1);
  for (let i = 0; i + HEAD <= hay.length; i++) {
    const c = hay.charCodeAt(i + 2);
    const marked = heads[headHash(a, b, c)] === 1;
    a = b;
    b = c;
    if (!marked) continue;
    const list = idx.byHead.get(hay.slice(i, i + HEAD));
    if (!list) continue;
    for (const [f, v, site] of list) {
      if (site === dest || seen.has(v) || !hay.startsWith(f, i)) continue;
      seen.add(v);
      out.push([v, site]);
      if (first) return out;
    }
  }
  return out;
}

/**
 * Whether decoded forms carry a value of the table read on another site than the destination:
 * `carriesOut` of their key text, read in one pass over each form in lower case with the marks
 * skipped and each unit read as the key form reads it, without making that text.
 */
export function formsCarry(table: ReadonlyMap<string, string>, forms: readonly string[], dest: string): boolean {
  const idx = indexOf(table);
  // a value short of a head, or holding the space that joins forms, is the joined text's to find
  if (idx.short.length > 0 || idx.shortest === 0) return carriedValues(table, '', dest, true, keyText(forms)).length > 0;
  if (idx.byHead.size === 0) return false;
  for (const form of forms) {
    const low = form.toLowerCase();
    if (low.length >= idx.shortest && lowCarries(idx, low, dest)) return true;
  }
  return false;
}

// One lower-cased form, its marks passed over and each unit read as the key form reads it; the
// loop kept small, since it meets every character.
function lowCarries(idx: Index, low: string, dest: string): boolean {
  const units = KEY_UNIT;
  const heads = idx.heads;
  const n = low.length;
  // the last two characters kept, and where the first of them stands
  let a = 0;
  let b = 0;
  let atA = 0;
  let atB = 0;
  let kept = 0;
  for (let i = 0; i < n; i++) {
    const c = units[low.charCodeAt(i)] as number;
    if (c < 0) continue;
    if (kept >= 2 && heads[((a * 31 + b) * 31 + c) & 0xffff] === 1 && headCarries(idx, low, atA, String.fromCharCode(a, b, c), dest)) return true;
    a = b;
    atA = atB;
    b = c;
    atB = i;
    kept++;
  }
  return false;
}

// A value read elsewhere with this head, its characters from `at` on, the marks passed over, up to the form's end.
function headCarries(idx: Index, low: string, at: number, head: string, dest: string): boolean {
  for (const [f, , site] of idx.byHead.get(head) ?? []) {
    if (site === dest) continue;
    let j = at;
    let k = 0;
    for (; k < f.length; k++, j++) {
      while (j < low.length && (KEY_UNIT[low.charCodeAt(j)] as number) < 0) j++;
      if (j >= low.length || KEY_UNIT[low.charCodeAt(j)] !== f.charCodeAt(k)) break;
    }
    if (k === f.length) return true;
  }
  return false;
}

/**
 * The values read elsewhere that `text` completes after `before`, the end of what went before it
 * as one text (frames of a socket, what was typed into a page): found in both joined, and not in
 * `before` alone.
 */
export function completedValues(table: ReadonlyMap<string, string>, before: string, text: string, dest: string): Array<[string, string]> {
  const hits = carriedValues(table, before + text, dest);
  if (hits.length === 0 || before === '') return hits;
  const had = new Set(carriedValues(table, before, dest).map(([v]) => v));
  return hits.filter(([v]) => !had.has(v));
}

/** The data carries a value read on another site than the destination. */
export function carriesOut(table: ReadonlyMap<string, string>, data: string, dest: string, unwrapped?: string): boolean {
  return carriedValues(table, data, dest, true, unwrapped).length > 0;
}

/** The length of the table's shortest value, which a decoded run must reach to be worth testing (`withRuns`). */
export function shortestValue(table: ReadonlyMap<string, string>): number {
  return indexOf(table).shortest;
}

/** The table holds a value read on another site than the destination (so an unread body could carry it). */
export function foreignValues(table: ReadonlyMap<string, string>, dest: string): boolean {
  for (const site of table.values()) if (site !== dest) return true;
  return false;
}

const scopes = new WeakMap<ReadonlyMap<string, string>, Map<string, { size: number; scope: Map<string, string> }>>();

/** The values of the table without those read on one site; kept while the table does not grow. */
export function withoutSite(table: ReadonlyMap<string, string>, site: string): ReadonlyMap<string, string> {
  let bySite = scopes.get(table);
  if (!bySite) scopes.set(table, (bySite = new Map()));
  const had = bySite.get(site);
  if (had && had.size === table.size) return had.scope;
  const scope = new Map([...table].filter(([, s]) => s !== site));
  if (bySite.size > 16) bySite.clear();
  bySite.set(site, { size: table.size, scope });
  return scope;
}
