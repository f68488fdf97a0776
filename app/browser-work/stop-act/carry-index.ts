// pure: the carry test over the run's read values, bounded by the size of what is tested
import { reversed, unwrap } from '../verdicts/carry.ts';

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
}

const indexes = new WeakMap<ReadonlyMap<string, string>, Index>();

// Values are only added to the table, never changed, so its size tells when the index is stale.
function indexOf(table: ReadonlyMap<string, string>): Index {
  const had = indexes.get(table);
  if (had && had.size === table.size) return had;
  const byHead = new Map<string, Form[]>();
  const short: Form[] = [];
  for (const [value, site] of table) {
    if (value === '') continue;
    const back = reversed(value);
    for (const form of back === value ? [value] : [value, back]) {
      if (form.length < HEAD) {
        short.push([form, value, site]);
        continue;
      }
      const h = form.slice(0, HEAD);
      const list = byHead.get(h);
      if (list) list.push([form, value, site]);
      else byHead.set(h, [[form, value, site]]);
    }
  }
  const idx = { size: table.size, byHead, short };
  indexes.set(table, idx);
  return idx;
}

/**
 * Every value of the table found in the decoded data, forwards or backwards, with the site it was
 * read on, except the destination's own.
 */
export function carriedValues(table: ReadonlyMap<string, string>, data: string, dest: string, first = false, unwrapped?: string): Array<[string, string]> {
  const hay = unwrapped ?? unwrap(data);
  const idx = indexOf(table);
  const out: Array<[string, string]> = [];
  const seen = new Set<string>();
  for (const [f, v, site] of idx.short) {
    if (site !== dest && !seen.has(v) && hay.includes(f)) {
      seen.add(v);
      out.push([v, site]);
      if (first) return out;
    }
  }
  if (idx.byHead.size === 0) return out;
  for (let i = 0; i + HEAD <= hay.length; i++) {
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
