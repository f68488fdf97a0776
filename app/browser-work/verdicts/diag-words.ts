// pure: the closed vocabularies of request and tool-record diagnostics
import { HOLD_OP, LOOKUP_OP, RESERVE_WORD, pathWord } from './path-words.ts';
import { STOP_RULES } from './request.ts';
import { REQUEST_OWNERS } from '../page/person.ts';
import { engineLine } from '../trace/engine-log.ts';

/**
 * Row order decides: `reserveOpOf` takes the first row whose pattern matches, so a path matching
 * both the confirm and the cancel row reads as "confirm". Only the name on the left is ever
 * returned, never text from the path.
 */
const OP_NAMES: ReadonlyArray<readonly [string, RegExp]> = [
  ['hold', 'holds?'],
  ['holding', 'holdings?'],
  ['occupy', 'occupy'],
  ['confirm', 'confirm(?:s|ed|ation)?'],
  ['cancel', 'cancel(?:s|led|lation)?'],
  ['change', 'change[sd]?'],
  ['modify', 'modif(?:y|ied)'],
  ['reschedule', 'reschedule[sd]?'],
  ['finalize', 'finalize[sd]?'],
  ['complete', 'complete[sd]?'],
  ['submit', 'submit(?:s|ted)?'],
  ['create', 'create[sd]?'],
  ['extend', 'extend(?:s|ed)?'],
  ['renew', 'renew(?:s|ed)?'],
  ['release', 'release[sd]?'],
  ['rebook', 'rebook'],
  ['availability', 'availabilit(?:y|ies)'],
  ['available-slots', 'available[-_]?(?:slots?|times?|dates?)'],
].map(([op, src]) => [op as string, pathWord(src as string)] as const);

/**
 * Built from the table so that it holds every word `reserveOpOf` can return, its "unknown"
 * fallback included; a new row joins both at once.
 */
export const RESERVE_OPS: readonly string[] = Object.freeze([...OP_NAMES.map(([op]) => op), 'unknown']);

export const NOTICE_WHY = Object.freeze([
  'nolayer', 'human', 'money', 'nobutton', 'offscreen', 'danger', 'pressfail', 'limit', 'stillcovered', 'unknown',
] as const);
export type NoticeWhy = (typeof NOTICE_WHY)[number];
export function noticeWhy(word: unknown): NoticeWhy {
  // Compared without conversion, so a non-string or a differently cased word also becomes
  // "unknown".
  return (NOTICE_WHY as readonly unknown[]).includes(word) ? (word as NoticeWhy) : 'unknown';
}

/**
 * "unknown" is left out of the stop rules here, so `reserveLineRule` turns it into "none", while
 * `stopRuleWord` keeps it as "unknown".
 */
export const RESERVE_LINE_RULES: readonly string[] = Object.freeze([
  ...STOP_RULES.filter((r) => r !== 'unknown'),
  'lookup_hold_op',
  'hold_op_pass',
  'reserve_ambiguous_pass',
  'lookup_write',
]);
export function reserveLineRule(rule: unknown): string {
  return typeof rule === 'string' && RESERVE_LINE_RULES.includes(rule) ? rule : 'none';
}
/** Any name outside the stop rules becomes "unknown". */
export function stopRuleWord(rule: unknown): string {
  return typeof rule === 'string' && (STOP_RULES as readonly string[]).includes(rule) ? rule : 'unknown';
}

export const TOOL_REC_MAX = 16;
export const TOOL_REC_LABEL_MAX = 20;
export const REC_SKIP_OPS: readonly string[] = Object.freeze(['run_end', 'answer_check']);

/**
 * The tests run in a fixed order and the first match wins: a path that fits both the hold and the
 * reserve pattern is a "hold". A missing path is tested as empty text.
 */
export function reserveKindOf(path: string | null | undefined): 'hold' | 'lookup' | 'reserve' | null {
  const p = typeof path === 'string' ? path : '';
  if (HOLD_OP.test(p)) return 'hold';
  if (LOOKUP_OP.test(p)) return 'lookup';
  if (RESERVE_WORD.test(p)) return 'reserve';
  return null;
}

export function reserveOpOf(path: string | null | undefined): string {
  const p = typeof path === 'string' ? path : '';
  return OP_NAMES.find(([, re]) => re.test(p))?.[0] ?? 'unknown';
}

/**
 * Gives an object to spread, so a bad number leaves the field out instead of writing a wrong one:
 * 0 and 99999 are kept, while 100000, -1, 1.5, NaN and "3" give {}.
 */
export function stepNo(info: { n?: unknown } | null | undefined): { n?: number } {
  const n = info?.n;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 99_999 ? { n } : {};
}

export function ownerRequestLine(info: { who?: unknown; verdict?: unknown }): string {
  // An owner outside the closed list is logged as "page", so the caller's free text never reaches
  // the line.
  const who: unknown = (REQUEST_OWNERS as readonly unknown[]).includes(info.who) ? info.who : 'page';
  // A verdict that is none of the three words is logged as "stop", the strictest of them.
  const verdict = info.verdict === 'allow' || info.verdict === 'held' || info.verdict === 'stop' ? info.verdict : 'stop';
  return `${engineLine('sub-browser-owner', { who, verdict })}\n`;
}
