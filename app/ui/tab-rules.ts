// pure: kinds, drawing order and tidy modes of the main window's tab strip
export type TabKind = 'turn' | 'mine' | 'work' | 'prepared' | 'left';
export interface TabRow<T = unknown> {
  type: 'check' | 'link' | 'work';
  kind: TabKind;
  item: T;
}

export const CLEAN_MODES = ['5min', 'now', 'never'] as const;
export type CleanMode = (typeof CLEAN_MODES)[number];
export const CLEAN_CHOICES: Array<[CleanMode, string, string]> = [
  ['5min', '5분 뒤 닫기', 'Close after 5 minutes'],
  ['now', '바로 닫기', 'Close right away'],
  ['never', '닫지 않기', 'Never close'],
];

/**
 * Anything that is not an object has no state, so it falls to the default of the callers:
 * `workKind(null)` is 'work' and `checkKind(null)` is 'turn'.
 */
const stateOf = (e: unknown): unknown => (typeof e === 'object' && e !== null ? (e as { state?: unknown }).state : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? (v as unknown[]) : []);

export function workKind(entry: unknown): 'work' | 'prepared' | 'left' {
  const s = stateOf(entry);
  return s === 'prepared' ? 'prepared' : s === 'ended' ? 'left' : 'work';
}

export function checkKind(entry: unknown): 'work' | 'turn' {
  return stateOf(entry) === 'passed' ? 'work' : 'turn';
}

/** Tabs that need the person first, then the person's own, then the agent's, then passed checks. */
export function orderRows(links?: unknown, checks?: unknown, works?: unknown): TabRow[] {
  const turns: TabRow[] = [];
  const after: TabRow[] = [];
  // Each group keeps its incoming order. Checks A (passed) and B (waiting) with a link L and a
  // work tab W come out as B, L, W, A.
  for (const c of list(checks)) (checkKind(c) === 'turn' ? turns : after).push({ type: 'check', kind: checkKind(c), item: c });
  const mine = list(links).map((l): TabRow => ({ type: 'link', kind: 'mine', item: l }));
  const work = list(works).map((w): TabRow => ({ type: 'work', kind: workKind(w), item: w }));
  return [...turns, ...mine, ...work, ...after];
}

export function turnCount(rows: unknown): number {
  return list(rows).filter((r) => typeof r === 'object' && r !== null && (r as TabRow).kind === 'turn').length;
}

/**
 * True only for an ended work tab whose item carries a numeric `leftMs`; a 'left' row without one
 * shows no countdown.
 */
export function countingDown(row: unknown): boolean {
  if (typeof row !== 'object' || row === null) return false;
  const r = row as Partial<TabRow>;
  const item = r.item as { leftMs?: unknown } | null | undefined;
  return r.kind === 'left' && typeof item === 'object' && item !== null && typeof item.leftMs === 'number';
}

export function leftText(ms: unknown): string {
  const n = Number(ms);
  // Rounding up keeps 0:00 for when the time is really over: 500 ms reads 0:01 and 61200 ms gives
  // 62 s, so 1:02. Negative or non-numeric input reads 0:00.
  const s = Number.isFinite(n) ? Math.max(0, Math.ceil(n / 1000)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function cleanModeOf(stored: unknown): CleanMode {
  // A stored 'keep' is read as 'never'; any other value outside `CLEAN_MODES`, including nothing
  // stored, falls back to '5min'.
  if (stored === 'keep') return 'never';
  return typeof stored === 'string' && (CLEAN_MODES as readonly string[]).includes(stored) ? (stored as CleanMode) : '5min';
}

export const TovraTabRules = { workKind, checkKind, orderRows, turnCount, countingDown, leftText, cleanModeOf, CLEAN_MODES, CLEAN_CHOICES };
