// pure: the marks answer checking itself writes into answers, and how to tell them

/** Put, as one space and this text, after an item that nothing read supports. */
export const GROUND_NOTE = '(읽은 화면에서 확인하지 못했어요)';

const PART = String.raw`(?:\[[^\]\n]{0,200}\]\((?:[^\s()]|\([^\s()]*\))+\)|목록에 표시된 값|\d{2}:\d{2} 읽음|읽음)`;
const FOUND = String.raw`\(${PART}(?: · ${PART})*\)`;
const NOTE = GROUND_NOTE.replace(/[()]/g, '\\$&');
const APP_MARK = new RegExp(`${NOTE}|${FOUND}`, 'g');
const APP_MARK_AT = new RegExp(`\\s?(?:${NOTE}|${FOUND})`, 'y');
const markAt = (line: string, at: number): boolean => {
  APP_MARK_AT.lastIndex = at;
  return APP_MARK_AT.test(line);
};
const CLOSERS = ['**', '__', '~~', '*', '_', '」', '』', '"'];

/** Spans of the app's own marks in a text: the unconfirmed mark and the read marks beside amounts. */
export function appMarkSpans(text: string): Array<[number, number]> {
  return [...text.matchAll(APP_MARK)].map((m) => [m.index, m.index + m[0].length]);
}

/**
 * Whether the item ending at `end` already carries one of the app's marks: directly, or after
 * its Korean ending and a closing mark, where the price marks put theirs.
 */
export function carriesMark(line: string, end: number): boolean {
  let at = end;
  if (markAt(line, at)) return true;
  while (at < line.length && (line[at] as string) >= '\uAC00' && (line[at] as string) <= '\uD7A3') at++;
  const closer = CLOSERS.find((c) => line.startsWith(c, at));
  if (markAt(line, at)) return true;
  return closer !== undefined && markAt(line, at + closer.length);
}
