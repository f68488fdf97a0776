// pure: the marks answer checking itself writes into answers, and how to tell them

/** Put, as one space and this text, after an item that nothing read supports. */
export const GROUND_NOTE = '(읽은 화면에서 확인하지 못했어요)';

// A read mark: an optional link, then the list note and the read time; a bare "(읽음)" when it has none.
// A parenthesised link alone is no mark of ours: it may be the model's own.
const LINK = String.raw`\[[^\]\n]{0,200}\]\((?:[^\s()]|\([^\s()]*\))+\)`;
const TAIL = String.raw`(?:목록에 표시된 값(?: · \d{2}:\d{2} 읽음)?|\d{2}:\d{2} 읽음)`;
const FOUND = String.raw`\((?:${LINK} · )?${TAIL}\)|\(읽음\)`;
const NOTE = GROUND_NOTE.replace(/[()]/g, '\\$&');
const APP_MARK = new RegExp(`${NOTE}|${FOUND}`, 'g');
const APP_MARK_AT = new RegExp(`\\s?(?:${NOTE}|${FOUND})`, 'y');
const MARK_OR_LINK_AT = new RegExp(`\\s?(?:${NOTE}|${FOUND}|\\(${LINK}\\))`, 'y');
const CLOSERS = ['**', '__', '~~', '*', '_', '」', '』', '"'];

/** Spans of the app's own marks in a text: the unconfirmed mark and the read marks beside amounts. */
export function appMarkSpans(text: string): Array<[number, number]> {
  return [...text.matchAll(APP_MARK)].map((m) => [m.index, m.index + m[0].length]);
}

/**
 * Whether the item ending at `end` already carries one of the app's marks: directly, or after
 * its Korean ending and a closing mark, where the price marks put theirs. With `links`, a
 * parenthesised link there counts too (a read mark that had only the page's link).
 */
export function carriesMark(line: string, end: number, links = false): boolean {
  const re = links ? MARK_OR_LINK_AT : APP_MARK_AT;
  const markAt = (l: string, pos: number): boolean => {
    re.lastIndex = pos;
    return re.test(l);
  };
  let at = end;
  if (markAt(line, at)) return true;
  while (at < line.length && (line[at] as string) >= '\uAC00' && (line[at] as string) <= '\uD7A3') at++;
  const closer = CLOSERS.find((c) => line.startsWith(c, at));
  if (markAt(line, at)) return true;
  return closer !== undefined && markAt(line, at + closer.length);
}
