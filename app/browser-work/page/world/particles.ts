// pure: the Korean particles a question word may carry, shared by the page and the host.

export const PARTICLES: readonly string[] = Object.freeze(['으로', '에서', '은', '는', '이', '가', '을', '를', '의', '로', '도', '만', '에', '과', '와']);

/** The word without its particle, taking the shortest stem of at least 2 characters; null when none fits. */
export function stemOf(word: string): string | null {
  let best: string | null = null;
  for (const p of PARTICLES) {
    if (word.length >= p.length + 2 && word.endsWith(p)) {
      const stem = word.slice(0, word.length - p.length);
      if (best === null || stem.length < best.length) best = stem;
    }
  }
  return best;
}
