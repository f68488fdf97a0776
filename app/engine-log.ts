// pure: the engine's "[app] " lines, in the shape of the frame's writer (app/log.ts): a kind from a
// closed list and a JSON object, every text masked. The engine only forms lines; whoever runs it
// says where they go.
import { scrubText } from './browser-work/verdicts/scrub.ts';

export const ENGINE_LOG_KINDS = Object.freeze([
  'sub-browser-work',
  'sub-browser-observation',
  'sub-browser-owner',
  'sub-browser-page',
  'sub-browser-reserve',
  'sub-browser-stop',
  'sub-browser-blocked',
  'sub-browser-unattached',
  'external-door-sensitive',
  'sub-claude-run',
  'sub-claude-ground',
  'sub-claude-lang',
  'sub-claude-list-cells',
  'sub-claude-clock',
  'sub-claude-split',
  'sub-claude-usage',
  'sub-claude-check-pass',
  'sub-claude-missing-retry',
  'sub-claude-plugins',
  'sub-codex-run',
  'sub-web-read',
  'task-card',
] as const);
export type EngineLogKind = (typeof ENGINE_LOG_KINDS)[number];

const masked = (_key: string, v: unknown): unknown => (typeof v === 'string' ? scrubText(v) : v);

/** One line without its newline; the caller's sink decides the ending. */
export function engineLine(kind: EngineLogKind, fields: unknown): string {
  return `[app] ${kind} ${JSON.stringify(fields, masked)}`;
}
