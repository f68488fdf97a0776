// pure: the question words of the user's last request that the option and filter marks compare.
import { stemOf } from './world/particles.ts';

const MAX_WORDS = 80;

export function optionMarkWords(text: string): string[] {
  const out = new Set<string>();
  for (const piece of text.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if (piece.length < 2) continue;
    out.add(piece);
    const stem = stemOf(piece);
    if (stem !== null) out.add(stem);
    if (out.size >= MAX_WORDS) break;
  }
  return [...out];
}

/** Ends every line read in a cross-site frame, so the model knows where it stands. */
export const CROSS_SITE_FRAME_MARK = ' [다른 사이트 틀]';

export function frameLines(lines: readonly string[]): string[] {
  return lines.map((l) => l + CROSS_SITE_FRAME_MARK);
}
