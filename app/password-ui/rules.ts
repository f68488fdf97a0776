// pure: argument shapes and answer words of the saved-password screens

export const RESULT_WORDS = Object.freeze(['saved', 'disabled', 'dismissed', 'filled', 'changed', 'multi', 'missing', 'origin_mismatch', 'refused', 'failed', 'human'] as const);
export type ResultWord = (typeof RESULT_WORDS)[number];

export const FIELD_MAX = 4096;
export const SAVE_ANSWERS = Object.freeze(['save', 'no', 'never'] as const);
export type SaveAnswer = (typeof SAVE_ANSWERS)[number];

/** Bridge methods with several arguments arrive as the list sent, or as one record of named fields. */
export function argsOf(raw: unknown, names: readonly string[]): unknown[] {
  if (Array.isArray(raw)) return names.map((_, i) => raw[i] as unknown);
  if (typeof raw === 'object' && raw !== null) return names.map((n) => (raw as Record<string, unknown>)[n]);
  return names.map((_, i) => (i === 0 ? raw : undefined));
}

export const textUpTo = (v: unknown, max = FIELD_MAX): v is string => typeof v === 'string' && v.length <= max;

/** The manager's result as the page may see it: a known word and a whole count. */
export function cleanResult(r: { status?: unknown; count?: unknown }): { status: ResultWord; count: number } {
  const status = (RESULT_WORDS as readonly unknown[]).includes(r.status) ? (r.status as ResultWord) : 'failed';
  const count = typeof r.count === 'number' && Number.isInteger(r.count) && r.count >= 0 ? r.count : 0;
  return { status, count };
}

/** Whether a respond value fits an offer: one of the save words, or null or an index below size. */
export function answerFits(kind: 'save' | 'choose', size: number, value: unknown): boolean {
  if (kind === 'save') return (SAVE_ANSWERS as readonly unknown[]).includes(value);
  return value === null || (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < size);
}

const coord = (v: unknown) => {
  const n = typeof v === 'number' && !Number.isNaN(v) ? Math.floor(v + 0.5) : 0;
  return Math.min(10_000, Math.max(0, n));
};

/** The rectangle to show a tab at, rounded and clamped; null when it is no rectangle or under 50 by 50. */
export function showBounds(rect: unknown): { x: number; y: number; width: number; height: number } | null {
  if (typeof rect !== 'object' || rect === null || Array.isArray(rect)) return null;
  const r = rect as Record<string, unknown>;
  const b = { x: coord(r.x), y: coord(r.y), width: coord(r.width), height: coord(r.height) };
  return b.width < 50 || b.height < 50 ? null : b;
}
