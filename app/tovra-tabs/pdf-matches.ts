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
    const last = pageAt(to - 1);
    // The text on the page it ends on: a match over two pages is marked from its start onwards.
    const head = hay.slice(from, last === page ? to : starts[page + 1]! - 1).trim();
    const tail = last === page ? '' : hay.slice(starts[last]!, to).trim();
    const core = tail ? `${piece(head)},${piece(tail)}` : piece(head);
    if (found.length === 1) return { page, fragment: core };
    const end = last + 1 < starts.length ? starts[last + 1]! - 1 : hay.length;
    const before = hay.slice(starts[page]!, from).split(' ').filter(Boolean).slice(-AROUND).join(' ');
    const after = hay.slice(to, end).split(' ').filter(Boolean).slice(0, AROUND).join(' ');
    return { page, fragment: `${before ? `${piece(before)}-,` : ''}${core}${after ? `,-${piece(after)}` : ''}` };
  });
}
