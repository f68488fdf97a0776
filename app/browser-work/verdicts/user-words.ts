// pure: the user's own words, without the blocks the app adds to a question

const CARD_MARK = '\n\n[이 업무의 방법(';
const DOC_START = '[문서 글 시작]';
const DOC_END = '[문서 글 끝]';

/** The text without the task card block and with each attached document block made one space. */
export function userWordsOnly(w: unknown): string {
  let text = typeof w === 'string' ? w : w === undefined || w === null ? '' : String(w);
  const card = text.indexOf(CARD_MARK);
  if (card >= 0) text = text.slice(0, card);
  let out = '';
  for (;;) {
    const at = text.indexOf(DOC_START);
    if (at < 0) return out + text;
    out += `${text.slice(0, at)} `;
    const end = text.indexOf(DOC_END, at + DOC_START.length);
    if (end < 0) return out;
    text = text.slice(end + DOC_END.length);
  }
}

/** The user's own messages as a list of texts, each cleaned, the empty ones dropped. */
export function userTexts(words: unknown): string[] {
  const list = Array.isArray(words) ? words : [words];
  return list.map(userWordsOnly).filter((t) => t.trim() !== '');
}
