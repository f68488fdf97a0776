// pure: the small values an action list and the read share: step kinds, line keys, read budgets
import { scrubText, scrubUrl } from '../verdicts/scrub.ts';

export const STEP_KINDS = Object.freeze(['click', 'clickText', 'type', 'upload', 'choose', 'drag', 'hover', 'key', 'scroll', 'back', 'wait', 'until', 'try', 'read', 'look'] as const);
export const STEP_READS_MAX = 4000;
export const STEP_READ_MAX = 1500;
export const TRY_NEXT: ReadonlySet<string> = new Set(['no_text', 'nothing_here', 'until_timeout']);
export const SETTLE_MS = 10_000;
/** Steps that an `until` step right after them compares against. */
export const UNTIL_BEFORE: ReadonlySet<string> = new Set(['click', 'clickText', 'type', 'upload', 'choose', 'drag', 'key', 'try']);

export function kindOf(step: unknown): string {
  if (!step || typeof step !== 'object') return 'step';
  const s = step as Record<string, unknown>;
  return STEP_KINDS.find((k) => Object.hasOwn(s, k) && s[k] !== null && s[k] !== undefined) ?? 'step';
}

/** An element line keys by its number, so a renamed element shows as one changed line. */
export function lineKey(line: string): string {
  return /^(\d+) /.exec(line)?.[1] ?? line;
}

const BASE = 'http://tovra.invalid';
/** A link target of an element line, masked; a path stays a path. */
export function scrubLinkTo(target: string): string {
  if (!target.startsWith('/')) return scrubUrl(target);
  const masked = scrubUrl(`${BASE}${target}`);
  return masked.startsWith(BASE) ? masked.slice(BASE.length) || '/' : masked;
}

/** The value of one `read` step within what is left of the list's budget. */
export function readStepValue(picked: { text: string; matched: boolean }, hadWords: boolean, usedSoFar: number): { value: string; missing: boolean } {
  if (hadWords && !picked.matched) return { value: '', missing: true };
  const room = Math.max(0, Math.min(STEP_READ_MAX, STEP_READS_MAX - usedSoFar));
  return { value: room === 0 ? '' : scrubText(picked.text).slice(0, room), missing: false };
}

/** A `try` candidate that failed in a way that lets the next one run. */
export function tryNext(r: { status?: unknown; why?: unknown; 판정?: unknown; 주의?: unknown }, cut: boolean): boolean {
  return r.status === 'failed' && typeof r.why === 'string' && TRY_NEXT.has(r.why) && r['판정'] === undefined && r['주의'] === undefined && !cut;
}
