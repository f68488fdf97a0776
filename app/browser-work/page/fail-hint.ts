// pure: the one line a failed press gets, naming by number what could be pressed instead.
import { safeName } from '../verdicts/mask-names.ts';

export interface HintRow {
  n: number;
  이름: string;
}

/**
 * The arms carry no tag field, so failHintLine tells them apart by key: 'human' first, then
 * 'cover' or 'inside'. Renaming one of these keys means changing the matching `in` check too. The
 * 'human' arm holds nothing to list, so it adds no part of its own to the line.
 */
export type PressFailHints =
  | { cover: HintRow | null; layer: string; close: HintRow | null; big: boolean }
  | { human: true }
  | { inside: HintRow[]; openers: HintRow[]; like: HintRow[] };

/**
 * safeName gets the whole name and the cut to 24 comes after it, so it never has to judge a name
 * that was already cut short.
 */
const rowText = (r: HintRow): string => `번호 ${r.n} 「${safeName(r.이름).slice(0, 24)}」`;
const listText = (rows: HintRow[]): string => rows.slice(0, 4).map(rowText).join(' · ');

/**
 * The kind and the shape of the hints must agree: 'covered' reads only the cover arm and 'hidden'
 * only the inside arm, and a mismatch adds nothing. For example, 'hidden' with null hints and
 * repeat 3 gives just the repeat sentence, while the same call with repeat 1 gives an empty
 * string.
 */
export function failHintLine(kind: 'covered' | 'hidden', hints: PressFailHints | null, repeat = 0): string {
  const parts: string[] = [];
  if (hints && !('human' in hints)) {
    if (kind === 'covered' && 'cover' in hints) {
      const layer = hints.layer ? safeName(hints.layer).slice(0, 30) : '';
      if (hints.cover) parts.push(`가린 것: ${rowText(hints.cover)}${layer ? ` (층 글 「${layer}」)` : ''}`);
      else if (layer) parts.push(`가린 층 글 「${layer}」`);
      if (hints.close) parts.push(`그 층의 닫기: ${rowText(hints.close)}`);
      // Advice is added only when the cover has a number but no close button was found. With layer
      // text or a big cover it says to look for a close button or go another way; a small cover
      // without text may itself be the link or button wanted, so its own number is offered for a
      // click.
      if (hints.cover && !hints.close) parts.push(layer || hints.big ? '닫기 단추를 찾거나 다른 길로 가요' : '가린 것이 그 칸의 링크 · 단추면 그 번호를 눌러요(click)');
    }
    if (kind === 'hidden' && 'inside' in hints) {
      if (hints.inside.length) parts.push(`그 글이 든 칸 안에서 누를 수 있는 것: ${listText(hints.inside)}`);
      if (hints.openers.length) parts.push(`접힌 칸이면 여는 단추: ${listText(hints.openers)} (눌러 펼친 뒤 다시 읽어요)`);
      if (hints.like.length) parts.push(`비슷한 글이 보이는 곳: ${listText(hints.like)}`);
    }
  }
  // This stands outside the hints check, so a repeated failure is still told when hints is null or
  // the 'human' arm. It starts at the second failure.
  if (repeat >= 2) parts.push(`같은 글을 같은 이유로 ${repeat}번째 눌러 안 됐어요. 같은 글을 다시 누르지 말고 위 번호로 눌러요`);
  // The leading space lets a caller append the result straight to a message, and the empty string
  // leaves that message as it was.
  return parts.length ? ` [누름 실패 도움] ${parts.join(' / ')}.` : '';
}

/** Whether the hint line is asked for: only when the switch is exactly "on". */
export const failViewFullOn = (env: Readonly<Record<string, string | undefined>> | undefined): boolean => env?.TOVRA_FAIL_VIEW_FULL === 'on';
