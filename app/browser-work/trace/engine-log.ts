// pure: the engine's "[app] " lines, in the shape of the frame's writer (app/writers/log.ts): a kind from a
// closed list and a JSON object, or plain words made from counts for a few, every text masked. The engine only forms lines; whoever runs it
// says where they go. It lies beside the scrubber it masks with, so the work session's own lines
// and the scrubber import one way.
import { scrubText } from '../verdicts/scrub.ts';

export const ENGINE_LOG_KINDS = Object.freeze([
  'sub-browser-work',
  'sub-browser-observation',
  'sub-browser-owner',
  'sub-browser-page',
  'sub-browser-reserve',
  'sub-browser-stop',
  'sub-browser-blocked',
  'sub-browser-unattached',
  'sub-browser-server',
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

type Fields = Readonly<Record<string, unknown>>;
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const countOr = (v: unknown, none: string): string => String(count(v) ?? none);

/** Kinds written as plain words after "[app] ": a subscription run's turns with the service. */
const ENGINE_TEXT_LINES = Object.freeze({
  'sub-device-reenroll': (f: Fields) => `sub-device-reenroll ${f.ok === true ? '됨' : '못함'}`,
  'sub-busy-wait': () => 'sub-busy-wait',
  'sub-reclaim': (f: Fields) => `sub-reclaim 닫음 ${countOr(f.closed, '못함')} · 다른 기기 ${countOr(f.kept, '-')}`,
  'sub-run-lost': (f: Fields) => {
    const closes = Array.isArray(f.closes) ? f.closes.filter((c): c is string => typeof c === 'string' && /^\d+\/(?:\d+|-)$/.test(c)) : [];
    const status = count(f.lastFailStatus);
    return `sub-run-lost ${f.lost === true ? '상태 잃음' : '닫기 못 함'} · 상태 실패 ${countOr(f.fails, '0')}번(마지막 응답 ${status || '-'}) · 마지막 성공 뒤 ${countOr(f.sinceGood, '-')}ms · 닫기 ${closes.join(' ') || '-'} · 토큰 대기 최대 ${countOr(f.tokenWaitMax, '0')}ms`;
  },
});
type EngineTextKind = keyof typeof ENGINE_TEXT_LINES;
export type EngineLogKind = (typeof ENGINE_LOG_KINDS)[number] | EngineTextKind;

const masked = (_key: string, v: unknown): unknown => (typeof v === 'string' ? scrubText(v) : v);

/** One line without its newline; the caller's sink decides the ending. */
export function engineLine(kind: EngineLogKind, fields: unknown): string {
  if (Object.hasOwn(ENGINE_TEXT_LINES, kind)) return `[app] ${scrubText(ENGINE_TEXT_LINES[kind as EngineTextKind]((fields ?? {}) as Fields))}`;
  return `[app] ${kind} ${JSON.stringify(fields, masked)}`;
}
