// pure: a value read on one site written by one send in its parts: in the value's own order, as
// the separate fields of a form or a list, or in another order, each part next to the last.
import { foldUnits } from '../verdicts/carry-key.ts';
import { PART_MIN, PIECE_MAX, bare, candidates, indexOf, type Form } from './carry-parts.ts';

/** In one send, the parts of a value written in its order stand at most this far apart: the field names of a form, the keys of a list. */
export const ORDER_GAP_MAX = 24;

// Letters and digits by UTF-16 unit, as `bare` keeps them.
const WORD = new Uint8Array(0x10000);
for (let u = 0; u < 0x10000; u++) if (/[\p{L}\p{N}]/u.test(String.fromCharCode(u))) WORD[u] = 1;

// The value forms by their first three letters, and a mark for the hash of their first two: most
// runs of a long body are passed on that mark alone.
interface StartIndex {
  size: number;
  by3: Map<string, Form[]>;
  two: Uint8Array;
}
const startIndexes = new WeakMap<ReadonlyMap<string, string>, StartIndex>();
const twoHash = (a: number, b: number) => (a * 31 + b) & 0xffff;

function startIndexOf(table: ReadonlyMap<string, string>): StartIndex {
  const had = startIndexes.get(table);
  if (had && had.size === table.size) return had;
  const by3 = new Map<string, Form[]>();
  const two = new Uint8Array(0x10000);
  for (const [value, site] of table) {
    const form = bare(value);
    if (form.length < PART_MIN * 2 || form.length > PIECE_MAX) continue;
    const k = form.slice(0, PART_MIN);
    const l = by3.get(k);
    if (l) l.push({ form, value, site });
    else by3.set(k, [{ form, value, site }]);
    two[twoHash(form.charCodeAt(0), form.charCodeAt(1))] = 1;
  }
  const idx = { size: table.size, by3, two };
  startIndexes.set(table, idx);
  return idx;
}

/**
 * The values read on another site than the destination that one send writes in two or more
 * parts, each a whole run of letters and digits, in the value's own order and close together, as
 * a form of separate fields or a list of its parts sends them: [value, the site it was read on].
 */
export function partsInOrder(table: ReadonlyMap<string, string>, forms: readonly string[], dest: string): Array<[string, string]> {
  const out = new Map<string, string>();
  if (table.size === 0) return [];
  const idx = startIndexOf(table);
  if (idx.by3.size === 0) return [];
  for (const form of forms) {
    const low = foldUnits(form);
    const n = low.length;
    // the rest of the value from `pos`, its last part ending at `end`: a later run within reach that goes on with it
    const rest = (f: string, pos: number, end: number): boolean => {
      for (let i = end; i < n; ) {
        while (i < n && WORD[low.charCodeAt(i)] !== 1) i++;
        if (i >= n || i - end > ORDER_GAP_MAX) return false;
        let e = i + 1;
        while (e < n && WORD[low.charCodeAt(e)] === 1) e++;
        const len = e - i;
        if (len >= PART_MIN && pos + len <= f.length && low.startsWith(f.slice(pos, pos + len), i) && (pos + len === f.length || rest(f, pos + len, e))) return true;
        // a run in the gap is one of its words: the reach is counted from the last part
        if (e - end > ORDER_GAP_MAX) return false;
        i = e;
      }
      return false;
    };
    for (let i = 0; i < n; ) {
      while (i < n && WORD[low.charCodeAt(i)] !== 1) i++;
      let e = i + 1;
      while (e < n && WORD[low.charCodeAt(e)] === 1) e++;
      const len = e - i;
      if (len >= PART_MIN && idx.two[twoHash(low.charCodeAt(i), low.charCodeAt(i + 1))] === 1)
        for (const f of idx.by3.get(low.slice(i, i + PART_MIN)) ?? []) {
          if (f.site === dest || out.has(f.value) || table.get(f.value) !== f.site || len >= f.form.length) continue;
          if (low.startsWith(f.form.slice(0, len), i) && rest(f.form, len, e)) out.set(f.value, f.site);
        }
      i = e;
    }
  }
  return [...out];
}

/** Parts of a value in another order stand this close: only marks or a field's name between them. */
export const SHUFFLE_GAP_MAX = 8;
/** At most this many parts are put back in order. */
const SHUFFLE_PARTS_MAX = 4;

/**
 * The values read on another site than the destination that one send writes in two to four
 * parts in another order than their own (the end first, the fields of a form the other way
 * round), each a whole run of letters and digits, each next to the one before it.
 */
export function partsShuffled(table: ReadonlyMap<string, string>, forms: readonly string[], dest: string): Array<[string, string]> {
  const out = new Map<string, string>();
  if (table.size === 0) return [];
  const idx = indexOf(table);
  for (const form of forms) {
    const low = foldUnits(form);
    const n = low.length;
    // the next run from i on: [start, end], or null past the reach
    const runAfter = (i: number, reach: number): [number, number] | null => {
      let a = i;
      while (a < n && WORD[low.charCodeAt(a)] !== 1) a++;
      if (a >= n || a - i > reach) return null;
      let e = a + 1;
      while (e < n && WORD[low.charCodeAt(e)] === 1) e++;
      return [a, e];
    };
    // does a run of the value starting within reach of `end`, and the runs next to it, cover what is left of it
    const covers = (f: string, left: boolean[], count: number, parts: number, end: number): boolean => {
      if (count === 0) return parts >= 2;
      if (parts >= SHUFFLE_PARTS_MAX) return false;
      for (let from = end, r = runAfter(from, SHUFFLE_GAP_MAX); r && r[0] - end <= SHUFFLE_GAP_MAX; from = r[1], r = runAfter(from, SHUFFLE_GAP_MAX)) {
        const run = low.slice(r[0], r[1]);
        if (run.length < PART_MIN) continue;
        for (let k = f.indexOf(run); k >= 0; k = f.indexOf(run, k + 1)) {
          let free = true;
          for (let j = k; j < k + run.length && free; j++) free = left[j] === true;
          if (!free) continue;
          for (let j = k; j < k + run.length; j++) left[j] = false;
          const done = covers(f, left, count - run.length, parts + 1, r[1]);
          for (let j = k; j < k + run.length; j++) left[j] = true;
          if (done) return true;
        }
      }
      return false;
    };
    for (let i = 0; i < n; ) {
      const r = runAfter(i, Infinity);
      if (!r) break;
      const [a, e] = r;
      i = e;
      if (e - a < PART_MIN || e - a > PIECE_MAX) continue;
      const run = low.slice(a, e);
      const found = new Set<Form>();
      candidates(idx, run, 'whole', found);
      for (const f of found) {
        if (f.site === dest || out.has(f.value) || table.get(f.value) !== f.site) continue;
        const left = Array.from({ length: f.form.length }, () => true);
        // the first part is this run, wherever it stands in the value
        if (covers(f.form, left, f.form.length, 0, a)) out.set(f.value, f.site);
      }
    }
  }
  return [...out];
}
