// pure: finds where a piece of page text stands when it stands there exactly once, in bounded work.
// Runs in the page (bundled into the read) and in tests; the clock is passed in.

const Q = 4;

export type Place = number | 'none' | 'over';

export interface Locator {
  /** Start of the one place of `piece` in the text; 'none' when missing or repeated; 'over' once the work or time budget is spent. */
  place(piece: string): Place;
}

function gram(c0: number, c1: number, c2: number, c3: number, mask: number): number {
  let h = Math.imul(Math.imul(Math.imul(c0, 31) + c1, 31) + c2, 31) + c3;
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return h & mask;
}

/**
 * Every piece is looked up through an index of the text's 4-character grams, starting from the
 * piece's rarest gram, so a page of many list items costs about its length rather than its
 * length times the items. Work beyond `workPerChar` × text length, or past `deadline`, ends it.
 */
export function makeLocator(text: string, opts: { now: () => number; deadline: number; workPerChar?: number }): Locator {
  const n = text.length;
  const workMax = (opts.workPerChar ?? 32) * (n + 64);
  let work = 0;
  let calls = 0;
  let over = false;
  let heads: Int32Array | null = null;
  let next: Int32Array = new Int32Array(0);
  let counts: Int32Array = new Int32Array(0);
  let mask = 0;
  const memo = new Map<string, Place>();

  const build = (): void => {
    let size = 16;
    while (size < n) size *= 2;
    mask = size - 1;
    heads = new Int32Array(size).fill(-1);
    counts = new Int32Array(size);
    const grams = Math.max(0, n - Q + 1);
    next = new Int32Array(grams);
    for (let i = 0; i < grams; i++) {
      const h = gram(text.charCodeAt(i), text.charCodeAt(i + 1), text.charCodeAt(i + 2), text.charCodeAt(i + 3), mask);
      next[i] = heads[h] ?? -1;
      heads[h] = i;
      counts[h] = (counts[h] ?? 0) + 1;
    }
    work += n;
  };

  const short = (piece: string): Place => {
    const first = text.indexOf(piece);
    if (first < 0) {
      work += n;
      return 'none';
    }
    const again = text.indexOf(piece, first + 1);
    work += again < 0 ? n : again;
    return again < 0 ? first : 'none';
  };

  const long = (piece: string): Place => {
    if (!heads) build();
    const h0 = heads as Int32Array;
    const m = piece.length;
    let best = -1;
    let bestAt = 0;
    for (let k = 0; k + Q <= m; k++) {
      const h = gram(piece.charCodeAt(k), piece.charCodeAt(k + 1), piece.charCodeAt(k + 2), piece.charCodeAt(k + 3), mask);
      const c = counts[h] ?? 0;
      if (c === 0) {
        work += k + 1;
        return 'none';
      }
      if (best < 0 || c < (counts[best] ?? 0)) {
        best = h;
        bestAt = k;
      }
    }
    work += m;
    let hits = 0;
    let first = -1;
    for (let p = h0[best] ?? -1; p >= 0; p = next[p] ?? -1) {
      const st = p - bestAt;
      work += 1;
      if (st < 0 || st + m > n) continue;
      if (text.startsWith(piece, st)) {
        work += m;
        hits++;
        first = st;
        if (hits > 1) return 'none';
      }
      if (work > workMax) return 'over';
    }
    return hits === 1 ? first : 'none';
  };

  return {
    place(piece) {
      if (over) return 'over';
      const seen = memo.get(piece);
      if (seen !== undefined) return seen;
      if ((++calls & 63) === 0 && opts.now() > opts.deadline) over = true;
      const r: Place = over ? 'over' : piece.length === 0 ? 'none' : piece.length < Q ? short(piece) : long(piece);
      if (r === 'over' || work > workMax) {
        over = true;
        return 'over';
      }
      memo.set(piece, r);
      return r;
    },
  };
}
