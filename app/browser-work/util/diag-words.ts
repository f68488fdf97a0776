// pure: the one filter for words written into the hidden diagnostics slot, and the quiet kept-tab kinds.

/** ASCII letters, digits, "_", space, ".", ":" and "-" only, trimmed, at most 40; null when nothing is left. */
export function diagWord(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const w = String(v).replace(/[^A-Za-z0-9_ .:-]/g, '').trim().slice(0, 40);
  return w === '' ? null : w;
}

/** Kept tabs the agent left behind rather than handed to a person's turn. */
export const QUIET_KEPT: readonly string[] = Object.freeze(['prepared', 'left']);
