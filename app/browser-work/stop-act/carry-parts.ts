// pure: a value read on one site reaching another in parts. What each site got from the run (text
// typed into its pages, requests let go to it) is kept as a set of pieces, so a part that completes
// a value read elsewhere is found in whatever order the parts came and whatever came between them.
import { reversed, unwrapForms } from '../verdicts/carry.ts';
import { foldUnits } from '../verdicts/carry-key.ts';

/** A piece shorter than this is no part of a value: short runs are everywhere. */
export const PART_MIN = 3;
/** A value's part cut out of a longer piece (its start or its end) must be this long. */
export const EDGE_MIN = 4;
/** Pieces are kept up to this length; of a longer one, its start and its end. */
export const PIECE_MAX = 64;
/** How many pieces each site keeps, and how many sites are kept. */
const SITE_PIECES = 512;
const SITES = 64;
/** A send of more runs of letters and digits than this is not read for parts. */
const SEND_RUNS_MAX = 256;

/** whole: the piece as it came; head or tail: the start or the end of a longer one */
export type Cut = 'whole' | 'head' | 'tail';
/** What each site got: site → piece → how it was cut. */
export type SiteParts = Map<string, Map<string, Cut>>;

/** A piece's key form for this test: letters and digits only, lower case. */
export const bare = (s: string) => foldUnits(s).replace(/[^\p{L}\p{N}]+/gu, '');

// Pieces are cut two ways: at every mark, and only at the marks people do not write inside a value
// (so "mail.kr" and "010-2345" stay one piece too).
const CUTS = [/[^\p{L}\p{N}]+/u, /[^\p{L}\p{N}\s\-_.,()·:：/@+]+/u];

/** The pieces of outgoing data: the runs of letters and digits of each decoded form, cut both ways. */
export function piecesOf(data: string): Map<string, Cut> {
  const out = new Map<string, Cut>();
  for (const form of unwrapForms(data))
    for (const run of CUTS.flatMap((cut) => foldUnits(form).split(cut).map(bare))) {
      if (run.length < PART_MIN) continue;
      if (run.length <= PIECE_MAX) out.set(run, 'whole');
      else {
        if (!out.has(run.slice(0, PIECE_MAX))) out.set(run.slice(0, PIECE_MAX), 'head');
        if (!out.has(run.slice(-PIECE_MAX))) out.set(run.slice(-PIECE_MAX), 'tail');
      }
    }
  return out;
}

/** What the run's sites got, kept beside its read values. */
export function sitePartsOf(t: { parts?: SiteParts }): SiteParts {
  return (t.parts ??= new Map());
}

/** The pieces a site has not got yet (as they stand): only those can complete a value now. */
export function newPieces(pieces: ReadonlyMap<string, Cut>, old: ReadonlyMap<string, Cut> | undefined): Map<string, Cut> {
  if (!old) return new Map(pieces);
  return new Map([...pieces].filter(([p, cut]) => old.get(p) !== 'whole' && old.get(p) !== cut));
}

/** Adds pieces to what a site got, the oldest going first past the bound. */
export function notePieces(parts: SiteParts, site: string, pieces: ReadonlyMap<string, Cut>): void {
  if (pieces.size === 0) return;
  let got = parts.get(site);
  if (!got) {
    if (parts.size >= SITES) parts.delete(parts.keys().next().value as string);
    parts.set(site, (got = new Map()));
  }
  for (const [p, cut] of pieces) {
    if (got.get(p) === 'whole') continue;
    got.delete(p);
    got.set(p, cut);
  }
  while (got.size > SITE_PIECES) got.delete(got.keys().next().value as string);
}

// The values, forwards and backwards, by each four letters they hold (and three-letter values and
// three-letter runs whole), so a piece finds the values it could be part of in two lookups.
export type Form = { form: string; value: string; site: string };
export interface PartIndex {
  size: number;
  at4: Map<string, Array<[Form, number]>>;
  at3: Map<string, Array<[Form, number]>>;
}
const indexes = new WeakMap<ReadonlyMap<string, string>, PartIndex>();

export function indexOf(table: ReadonlyMap<string, string>): PartIndex {
  const had = indexes.get(table);
  if (had && had.size === table.size) return had;
  const at4 = new Map<string, Array<[Form, number]>>();
  const at3 = new Map<string, Array<[Form, number]>>();
  const put = (m: Map<string, Array<[Form, number]>>, k: string, e: [Form, number]) => {
    const l = m.get(k);
    if (l) l.push(e);
    else m.set(k, [e]);
  };
  for (const [value, site] of table) {
    const f = bare(value);
    if (f.length < PART_MIN * 2 || f.length > PIECE_MAX) continue;
    const back = reversed(f);
    for (const form of back === f ? [f] : [f, back]) {
      const rec = { form, value, site };
      for (let k = 0; k + 4 <= form.length; k++) put(at4, form.slice(k, k + 4), [rec, k]);
      for (let k = 0; k + 3 <= form.length; k++) put(at3, form.slice(k, k + 3), [rec, k]);
    }
  }
  const idx = { size: table.size, at4, at3 };
  indexes.set(table, idx);
  return idx;
}

/** The value forms a piece can be a part of: as a whole piece inside it, or its start or end as the value's end or start. */
export function candidates(idx: PartIndex, piece: string, cut: Cut, out: Set<Form>): void {
  if (piece.length === 3) {
    for (const [f, k] of idx.at3.get(piece) ?? []) if (cut === 'whole' && f.form.startsWith(piece, k)) out.add(f);
    return;
  }
  for (const [f, k] of idx.at4.get(piece.slice(0, 4)) ?? []) {
    // inside the value, or its start is the value's end
    if ((cut === 'whole' && piece.length < f.form.length && f.form.startsWith(piece, k)) || (cut !== 'tail' && k > 0 && piece.startsWith(f.form.slice(k)))) out.add(f);
  }
  // its end is the value's start
  for (const [f, k] of idx.at4.get(piece.slice(-4)) ?? []) if (cut !== 'head' && k + 4 < f.form.length && piece.endsWith(f.form.slice(0, k + 4))) out.add(f);
}

/**
 * The value written as two or more parts, each a whole piece, the first possibly the end of a
 * piece and the last its start (those at least `EDGE_MIN` long), using a new piece and not made of
 * old pieces alone. `split`: sends, not typing: whole pieces only, and old ones among them, since a
 * long body holds many runs that a value's parts could be cut out of, and one send holding a value
 * is the whole-value test's.
 */
function built(form: string, fresh: ReadonlyMap<string, Cut>, old: ReadonlyMap<string, Cut> | undefined, split: boolean): boolean {
  const n = form.length;
  const has = (m: ReadonlyMap<string, Cut> | undefined, s: string) => m?.get(s) === 'whole';
  const ends = (m: ReadonlyMap<string, Cut> | undefined, s: string, start: boolean) => {
    if (split || !m || s.length < EDGE_MIN) return false;
    for (const [p, cut] of m) if (p.length > s.length && (start ? cut !== 'head' && p.endsWith(s) : cut !== 'tail' && p.startsWith(s))) return true;
    return false;
  };
  // ways[i]: how the value's first i letters can be made, a set of bits over what they use: bit 1
  // old pieces only, bit 2 new ones only, bit 4 both (a way uses OLD, NEW or both)
  const OLD = 1;
  const NEW = 2;
  const ways = new Uint8Array(n + 1);
  const put = (j: number, use: number) => void (ways[j] = (ways[j] as number) | (1 << (use - 1)));
  for (let j = PART_MIN; j < n; j++) {
    const s = form.slice(0, j);
    if (has(fresh, s) || ends(fresh, s, true)) put(j, NEW);
    else if (has(old, s) || ends(old, s, true)) put(j, OLD);
  }
  for (let i = PART_MIN; i < n; i++) {
    const w = ways[i] as number;
    if (!w) continue;
    for (let j = i + PART_MIN; j <= n; j++) {
      const s = form.slice(i, j);
      const last = j === n;
      const use = has(fresh, s) || (last && ends(fresh, s, false)) ? NEW : has(old, s) || (last && ends(old, s, false)) ? OLD : 0;
      if (!use) continue;
      for (let before = 1; before <= 3; before++) if (w & (1 << (before - 1))) put(j, before | use);
    }
  }
  const end = ways[n] as number;
  return split ? (end & 4) !== 0 : (end & 6) !== 0;
}

/**
 * The values of the table, read on another site than the destination, that the new pieces
 * complete with what the destination got before: [value, the site it was read on].
 */
export function partsCompleted(table: ReadonlyMap<string, string>, pieces: ReadonlyMap<string, Cut>, old: ReadonlyMap<string, Cut> | undefined, dest: string, split = false): Array<[string, string]> {
  if (pieces.size === 0 || table.size === 0) return [];
  const fresh = newPieces(pieces, old);
  if (fresh.size === 0) return [];
  const idx = indexOf(table);
  // each value form with the pieces that can be part of it: only those are tried on it
  const found = new Set<Form>();
  const byForm = (from: ReadonlyMap<string, Cut>, only: ReadonlyMap<Form, unknown> | null) => {
    const out = new Map<Form, Map<string, Cut>>();
    for (const [p, cut] of from) {
      found.clear();
      candidates(idx, p, cut, found);
      for (const f of found) {
        if (only && !only.has(f)) continue;
        let m = out.get(f);
        if (!m) out.set(f, (m = new Map()));
        m.set(p, cut);
      }
    }
    return out;
  };
  const freshOf = byForm(fresh, null);
  if (freshOf.size === 0) return [];
  const oldOf = old ? byForm(old, freshOf) : new Map<Form, Map<string, Cut>>();
  const out = new Map<string, string>();
  for (const [f, mine] of freshOf) if (f.site !== dest && table.get(f.value) === f.site && !out.has(f.value) && built(f.form, mine, oldOf.get(f), split)) out.set(f.value, f.site);
  return [...out];
}

// A run's first or last four letters (or a three-letter run whole) as some value holds them: the
// cheap test that lets most runs of a long body go without a closer look.
function mayBePart(idx: PartIndex, p: string): boolean {
  return p.length === 3 ? idx.at3.has(p) : idx.at4.has(p.slice(0, 4)) || idx.at4.has(p.slice(-4));
}

/** The pieces of decoded data (as `piecesOf` cuts them) that could be part of a value of the table: only those are worth keeping from a request. */
export function valuePieces(table: ReadonlyMap<string, string>, forms: readonly string[]): Map<string, Cut> {
  const out = new Map<string, Cut>();
  if (table.size === 0) return out;
  const idx = indexOf(table);
  const found = new Set<Form>();
  // a long body repeats its words: each is looked at once
  const none = new Set<string>();
  const take = (p: string, cut: Cut) => {
    if (out.get(p) === 'whole' || (cut !== 'whole' && out.has(p)) || none.has(p)) return;
    found.clear();
    if (mayBePart(idx, p)) candidates(idx, p, cut, found);
    if (found.size > 0) out.set(p, cut);
    else if (cut === 'whole') none.add(p);
  };
  const run = (r: string) => {
    if (r.length < PART_MIN) return;
    if (r.length <= PIECE_MAX) return take(r, 'whole');
    take(r.slice(0, PIECE_MAX), 'head');
    take(r.slice(-PIECE_MAX), 'tail');
  };
  let last = '';
  for (const form of forms) {
    // a form that only read "+" as a space cuts into the same runs as the one before it
    if (last !== '' && form.length === last.length && form === last.replace(/\+/g, ' ')) continue;
    last = form;
    const low = foldUnits(form);
    for (const r of low.split(CUTS[0] as RegExp)) run(r);
    // runs that hold marks people write inside a value, read as one
    for (const r of low.split(CUTS[1] as RegExp)) if (MARK.test(r)) run(bare(r));
  }
  return out;
}
const MARK = /[^\p{L}\p{N}]/u;
const RUN = /[\p{L}\p{N}]{3,}/gu;

/** The forms hold more than `most` runs of three or more letters and digits; counted only that far. */
function manyRuns(forms: readonly string[], most: number): boolean {
  let n = 0;
  for (const f of forms) {
    RUN.lastIndex = 0;
    while (RUN.exec(f)) if (++n > most) return true;
  }
  return false;
}

/** A send is read for parts unless its plain forms alone already hold too many runs (its decoded runs only add more). */
export function readsParts(plain: readonly string[]): boolean {
  return !manyRuns(plain, SEND_RUNS_MAX);
}

/**
 * What one send to a site completes, with what the site got before, of the values in scope read
 * elsewhere; its pieces that could be part of a value of the run are added to the site's at once,
 * so the next send, judged while this one is still out, sees them. `forms`: the send's decoded forms.
 */
export function sendCompletes(t: { parts?: SiteParts }, table: ReadonlyMap<string, string>, scope: ReadonlyMap<string, string>, forms: readonly string[], dest: string): Array<[string, string]> {
  if (table.size === 0) return [];
  // A send of many runs (a long list of numbers and codes) is not read for parts: read as parts,
  // such sends make values out of chance runs. A value whole in it is still the whole-value test's.
  if (manyRuns(forms, SEND_RUNS_MAX)) return [];
  const pieces = valuePieces(table, forms);
  if (pieces.size === 0) return [];
  const parts = sitePartsOf(t);
  const hits = partsCompleted(scope, pieces, parts.get(dest), dest, true);
  notePieces(parts, dest, pieces);
  return hits;
}
