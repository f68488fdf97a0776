// The matches of a find in a PDF's own text, page by page, and for each the text fragment that
// has the browser's viewer mark that one match: the words around it tell it from the others.

export interface PdfMatch {
  /** The page the match begins on, from 0. */
  page: number;
  /** A text directive (`prefix-,start,-suffix`, its pieces percent-encoded) naming this match alone. */
  fragment: string;
}

/** Words of context on each side of a match that is not the only one. */
const AROUND = 3;

const fold = (t: string) => t.replace(/\s+/g, ' ').toLocaleLowerCase();
// A directive's own signs ("-", ",", "&") are escaped within its pieces.
const piece = (t: string) => encodeURIComponent(t).replace(/-/g, '%2D');

/**
 * Every match of `text` in order, case and runs of blanks aside, matches not overlapping; a match
 * may run from one page onto the next, as the text reads on.
 */
export function pdfMatches(pages: readonly string[], text: string): PdfMatch[] {
  const needle = fold(text);
  if (!needle.trim()) return [];
  // The pages one after another, a blank between: where each begins.
  const starts: number[] = [];
  let hay = '';
  for (const p of pages) {
    if (starts.length) hay += ' ';
    starts.push(hay.length);
    hay += fold(p).trim();
  }
  const pageAt = (i: number) => {
    let n = 0;
    while (n + 1 < starts.length && starts[n + 1]! <= i) n++;
    return n;
  };
  const found: Array<{ from: number; to: number; page: number }> = [];
  for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, i + needle.length)) found.push({ from: i, to: i + needle.length, page: pageAt(i) });
  return found.map(({ from, to, page }) => {
    // The viewer marks no text over two pages: such a match is marked where it begins.
    const over = pageAt(to - 1) !== page;
    const end = page + 1 < starts.length ? starts[page + 1]! - 1 : hay.length;
    const core = piece(hay.slice(from, over ? end : to).trim());
    if (found.length === 1 && !over) return { page, fragment: core };
    const before = hay.slice(starts[page]!, from).split(' ').filter(Boolean).slice(-AROUND).join(' ');
    const after = over ? '' : hay.slice(to, end).split(' ').filter(Boolean).slice(0, AROUND).join(' ');
    return { page, fragment: `${before ? `${piece(before)}-,` : ''}${core}${after ? `,-${piece(after)}` : ''}` };
  });
}
