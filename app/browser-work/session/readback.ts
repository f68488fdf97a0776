// The read-back word of a typed field on an answer: diagnostics always, a note only when it went wrong.
import { copyReadBlocks, diagOf, withDiag, type ToolValue } from '../tool-value.ts';

export const READBACK_NOTES: Readonly<Record<string, string>> = Object.freeze({
  diff: '칸에는 지금 넣은 값과 다른 값이 보여요. 칸을 다시 보고 고쳐 넣어요.',
  moved: '넣은 값이 다른 칸으로 옮겨졌어요.',
});

/**
 * A word missing from this table ranks 0, the same as the empty word.
 */
const RANK: Readonly<Record<string, number>> = { '': 0, same: 1, skip: 2, diff: 3, moved: 4 };

/**
 * On a tie the first word stays, so folding 'same', 'diff', 'skip' in order gives 'diff'.
 */
export function worseReadback(a: string, b: string): string {
  return (RANK[b] ?? 0) > (RANK[a] ?? 0) ? b : a;
}

export function withReadback(r: ToolValue, word: string): ToolValue {
  if (!word || !r || typeof r !== 'object') return r;
  const d = { ...(diagOf(r) ?? {}), readback: word };
  const note = READBACK_NOTES[word];
  const before = typeof r['안내'] === 'string' ? r['안내'] : '';
  // Only words with an entry in READBACK_NOTES get a note, so 'same' and 'skip' change diagnostics
  // alone. The includes check keeps a second pass from adding the sentence twice.
  if (note && r.status !== 'stopped' && r.status !== 'unread' && !before.includes(note)) {
    return withDiag(copyReadBlocks(r, { ...r, 안내: before ? `${before} ${note}` : note }), d);
  }
  return withDiag(r, d);
}
