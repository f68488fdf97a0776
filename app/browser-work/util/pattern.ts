// pure: builds regular expressions from word-list items; no host APIs

/**
 * The one builder for the word lists of the stop line and the page world.
 *
 * A list is written as items and joins, the way the lists are read aloud:
 *
 *   list(
 *     '결제',                                   // anywhere, any case
 *     wordEnd('pay'),                           // "pay", "prepay", not "payment"
 *     seq('댓글', any('쓰기', '달기')),          // "followed by"
 *     seq(any('보낼', '올릴'), gap(12), '까요'),  // "within at most 12 characters"
 *     wholeText('구매'),
 *   )
 *
 * Item texts (plain strings):
 * - A Korean item (it holds a Hangul letter): a space stands for any run of white space, also
 *   none; an item written without a space matches only without one.
 * - Any other item: a space stands for one or more white-space characters. `oneSpace` keeps a
 *   single space character, `spacesOpt` makes every space optional.
 *
 * Joins:
 * - `seq(a, b, …)` ("followed by", "then"): optional white space where a Korean side meets the
 *   join, one or more white-space characters between two Latin sides (letters or digits),
 *   optional white space next to a mark. Decided per alternative, so a group that mixes Korean
 *   and Latin items joins each the right way.
 * - `direct(a, b, …)`: no white space at all.
 * - `gap(n, stop)`: up to n characters, none of them in `stop` (default ".?!" and line breaks);
 *   joins directly on both sides.
 * - `opt(x)`: x or nothing; a missing part leaves the join between its neighbours.
 *
 * Word limits: a word character is a Latin letter, a digit or "_"; Hangul and everything else
 * count as non-word characters. `wholeText` means the whole tested text apart from white space
 * at its ends.
 *
 * `list(...)` ignores letter case; `listCase(...)` keeps it. White space is `\s`, which holds the
 * no-break and ideographic spaces and line breaks.
 */

type Edge = 'ko' | 'latin' | 'other' | 'gap' | 'empty';
interface Branch {
  readonly src: string;
  readonly start: Edge;
  readonly end: Edge;
}
/** A pattern: one or more alternatives, each knowing what kind of character it starts and ends with. */
export interface Pat {
  readonly branches: readonly Branch[];
}
export type Part = Pat | string;

const HANGUL_RE = /[\uAC00-\uD7A3\u1100-\u11FF\u3130-\u318F]/;
/** One Hangul syllable, as a regex source. */
export const HANGUL = '[\\uAC00-\\uD7A3]';
const WORD_CHAR = 'A-Za-z0-9_';

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function edgeOf(ch: string | undefined): Edge {
  if (ch === undefined) return 'empty';
  if (/[A-Za-z0-9]/.test(ch)) return 'latin';
  if (/\s/.test(ch)) return 'other';
  if (/[\p{L}]/u.test(ch)) return 'ko';
  return 'other';
}

function fromText(text: string, space: 'auto' | 'one' | 'optional'): Pat {
  const trimmed = text.trim();
  const korean = HANGUL_RE.test(trimmed);
  const sp = space === 'one' ? ' ' : space === 'optional' || korean ? '\\s*' : '\\s+';
  const src = trimmed.split(/\s+/).map(escape).join(sp);
  return { branches: [{ src, start: edgeOf(trimmed[0]), end: edgeOf(trimmed[trimmed.length - 1]) }] };
}

function pat(p: Part): Pat {
  return typeof p === 'string' ? fromText(p, 'auto') : p;
}

/** An item as written (see the rules above). */
export function item(text: string): Pat {
  return fromText(text, 'auto');
}
/** An item whose spaces are exactly one space character. */
export function oneSpace(text: string): Pat {
  return fromText(text, 'one');
}
/** An item whose spaces may be any white space or none. */
export function spacesOpt(text: string): Pat {
  return fromText(text, 'optional');
}

/**
 * A raw regex source. `start` and `end` say what the source begins and ends with, for joins:
 * 'latin' (letters or digits), 'ko' (Hangul), 'other' (marks) or 'gap' (joins directly).
 */
export function raw(src: string, start: Edge = 'other', end: Edge = start): Pat {
  return { branches: [{ src, start, end }] };
}

/** Any one of the parts ("or"). */
export function any(...parts: Part[]): Pat {
  return merge(parts.flatMap((p) => pat(p).branches));
}

/** The part or nothing. */
export function opt(part: Part): Pat {
  return { branches: [...pat(part).branches, { src: '', start: 'empty', end: 'empty' }] };
}

/** Up to `n` characters, none of them in `stop`. */
export function gap(n: number, stop = '.?!\n\r'): Pat {
  const cls = stop.replace(/[\\\]\[^-]/g, '\\$&').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
  return raw(`[^${cls}]{0,${n}}`, 'gap');
}

/** Optional white space as its own part (joins directly). */
export const WS = raw('\\s*', 'gap');

function joinSrc(end: Edge, start: Edge): string {
  if (end === 'gap' || start === 'gap') return '';
  if (end === 'ko' || start === 'ko') return '\\s*';
  if (end === 'latin' && start === 'latin') return '\\s+';
  return '\\s*';
}

function group(src: string): string {
  return src === '' ? '' : `(?:${src})`;
}

// Alternatives with the same edges become one group, so joins stay few.
function merge(branches: readonly Branch[]): Pat {
  const byKey = new Map<string, { start: Edge; end: Edge; srcs: string[] }>();
  for (const b of branches) {
    const key = `${b.start}|${b.end}`;
    const g = byKey.get(key) ?? { start: b.start, end: b.end, srcs: [] };
    if (!g.srcs.includes(b.src)) g.srcs.push(b.src);
    byKey.set(key, g);
  }
  return {
    branches: [...byKey.values()].map((g) => ({
      src: g.srcs.length === 1 ? (g.srcs[0] as string) : g.srcs.map(group).join('|'),
      start: g.start,
      end: g.end,
    })),
  };
}

function join2(a: Pat, b: Pat, direct: boolean): Pat {
  const out: Branch[] = [];
  for (const x of a.branches) {
    for (const y of b.branches) {
      if (x.start === 'empty') {
        out.push(y);
        continue;
      }
      if (y.start === 'empty') {
        out.push(x);
        continue;
      }
      const j = direct ? '' : joinSrc(x.end, y.start);
      out.push({ src: `${group(x.src)}${j}${group(y.src)}`, start: x.start, end: y.end });
    }
  }
  return merge(out);
}

/** The parts one after another ("followed by"), white space as the join rules say. */
export function seq(...parts: Part[]): Pat {
  return parts.map(pat).reduce((a, b) => join2(a, b, false));
}

/** The parts one after another with no white space between them ("directly followed by"). */
export function direct(...parts: Part[]): Pat {
  return parts.map(pat).reduce((a, b) => join2(a, b, true));
}

function wrap(p: Part, before: string, after: string): Pat {
  return merge(pat(p).branches.map((b) => ({ ...b, src: `${before}${group(b.src)}${after}` })));
}

/** Not preceded and not followed by a Latin letter, a digit or "_". */
export function wholeWord(p: Part): Pat {
  return wrap(p, `(?<![${WORD_CHAR}])`, `(?![${WORD_CHAR}])`);
}
/** Not preceded by a word character. */
export function wordStart(p: Part): Pat {
  return wrap(p, `(?<![${WORD_CHAR}])`, '');
}
/** Not followed by a word character. */
export function wordEnd(p: Part): Pat {
  return wrap(p, '', `(?![${WORD_CHAR}])`);
}
/** The whole tested text, apart from white space at its ends. */
export function wholeText(p: Part): Pat {
  return wrap(p, '^\\s*', '\\s*$');
}

/** A compiled word list. */
export interface WordList {
  /** Whether the text holds a match. */
  test(text: string): boolean;
  /** The first match, or null. */
  find(text: string): string | null;
  /** Every match replaced at once by `by`. */
  replaceAll(text: string, by: string): string;
  /** The regex source, for lists built from other lists. */
  readonly pat: Pat;
}

function compile(p: Pat, flags: string): WordList {
  const src = p.branches.map((b) => group(b.src)).join('|') || '(?!)';
  const one = new RegExp(src, flags);
  const all = new RegExp(src, `${flags}g`);
  return {
    pat: p,
    test: (text) => one.test(text),
    find: (text) => one.exec(text)?.[0] ?? null,
    replaceAll: (text, by) => text.replace(all, () => by),
  };
}

/** A list that ignores letter case. */
export function list(...parts: Part[]): WordList {
  return compile(any(...parts), 'iu');
}
/** A list that keeps letter case. */
export function listCase(...parts: Part[]): WordList {
  return compile(any(...parts), 'u');
}
/** The pattern of a compiled list, to use inside another list. */
export function of(l: WordList): Pat {
  return l.pat;
}
