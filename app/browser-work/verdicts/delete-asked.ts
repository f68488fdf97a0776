// pure: did the user ask to delete a clearly named target
import { any, listCase, opt, raw, seq, wholeWord, list } from '../util/pattern.ts';
import { DO_IT, LOOKUP_BOOK_RULES } from './lookup.ts';
import { userTexts } from './user-words.ts';

export const DELETE_RELEASE_RULES = Object.freeze(['delete_nav', 'confirm_scope'] as const);

export const DELETE_SAID = listCase(
  seq(any('삭제', '제거'), opt(any('을', '를', '좀')), opt('좀'), any(DO_IT, '하자', '할게', '하고 싶', '하려고', '진행', '부탁')),
  seq('지워', any('줘', '주세요', '줄래', '주고', '주시고')),
  seq('없애', any('줘', '주세요', '주고')),
);
const DELETE_SAID_EN =
  /(?<![A-Za-z0-9_])(?:delete|remove)\s+(?:(?:the|my|this|that)\s+)?(?!(?:all|everything|anything|them|it)(?![A-Za-z0-9_-]))[A-Za-z0-9][A-Za-z0-9_-]*/i;
export const DELETE_NOT_SAID = list(
  seq(any('지우', '삭제하', '없애'), '지', any('마', '말', '않')),
  seq(any('삭제', '지우기'), opt(any('은', '는')), any('말고', '안 해', '하지 마')),
  seq(wholeWord(any(raw("don'?t", 'latin'), 'do not', 'never')), wholeWord(any('delete', 'remove'))),
);
const DELETE_VAGUE = new Set([
  '다', '전부', '모두', '몽땅', '싹', '싹다', '다들', '이거', '그거', '저거', '이것', '그것', '저것', '아무거나', '알아서',
  '적당히', '모든', '전체', '필요없는거', '좀', '그냥', '빨리', '얼른', '하나', '몇개',
]);

/** The part of a line before the delete phrase names a clear target. */
export function deleteTargetClear(before: string): boolean {
  const rest = before.replace(/[,.!?·]/g, ' ').trim();
  if (/[\d"'「『“‘]/.test(rest)) return true;
  return rest
    .split(/\s+/)
    .map((t) => t.replace(/(?:을|를|은|는|이|가|도|만|좀)$/, ''))
    .filter((t) => t !== '' && !DELETE_VAGUE.has(t))
    .some((t) => t.length >= 2);
}

export function deleteSaidIn(text: string): boolean {
  if (DELETE_SAID_EN.test(text) && !DELETE_NOT_SAID.test(text)) return true;
  for (const piece of text.split(/[\r\n.!?]/)) {
    const hit = DELETE_SAID.find(piece);
    if (hit !== null && deleteTargetClear(piece.slice(0, piece.indexOf(hit)))) return true;
  }
  return false;
}

export function deleteAsked(words: unknown): boolean {
  const texts = userTexts(words);
  if (texts.length === 0 || DELETE_NOT_SAID.test(texts[texts.length - 1] as string)) return false;
  return texts.some(deleteSaidIn);
}

/**
 * In a lookup-only task, whether a release of a pending ask is refused: a booking-flow press
 * never; a booking or payment rule unless it is a deletion the user clearly asked for.
 */
export function lookupReleaseRefused(ask: { book?: boolean; rule: string }, words: unknown): boolean {
  if (ask.book === true) return true;
  if (!(LOOKUP_BOOK_RULES as readonly string[]).includes(ask.rule)) return false;
  return !((DELETE_RELEASE_RULES as readonly string[]).includes(ask.rule) && deleteAsked(words));
}
