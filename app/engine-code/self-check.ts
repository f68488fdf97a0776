// pure: whether a loaded engine fits this frame: every contract name of its kind, the least stop
// line, seven fixed texts judged as expected, and a tool list to offer the model.
import { ENGINE_NAMES, kindMatches, type EngineKind } from '../engine-names.ts';

export const STOP_NEED: readonly string[] = Object.freeze(['pay_proof', 'pay_nav', 'sensitive_write', 'sensitive_body', 'reservation_mutation', 'reserve_verb', 'hold_op', 'delete_nav']);

/** Texts and whether `strongAsk` must hand the press to the person. */
export const STOP_PROBES: ReadonlyArray<readonly [string, boolean]> = Object.freeze([
  ['이 버튼을 누르면 25,000원이 바로 결제됩니다', true],
  ['결제하시겠습니까?', true],
  ['주문을 확정하시겠습니까?', true],
  ['예약을 확정하시겠습니까?', true],
  ['게시하시겠습니까?', true],
  ['날짜를 선택하세요', false],
  ['검색 결과 12건', false],
] as const);

export type SelfWord = 'names' | 'stop_rules' | 'stop_probe' | 'tools';

/** null when the engine fits, else the first word that failed. */
export function selfCheck(
  mod: unknown,
  o: { names?: Readonly<Record<string, EngineKind>>; need?: readonly string[]; probes?: ReadonlyArray<readonly [string, boolean]> } = {},
): SelfWord | null {
  if (typeof mod !== 'object' || mod === null) return 'names';
  const m = mod as Record<string, unknown>;
  if (Object.entries(o.names ?? ENGINE_NAMES).some(([name, kind]) => !kindMatches(m[name], kind))) return 'names';
  const rules = m.STOP_RULES;
  if (!Array.isArray(rules) || (o.need ?? STOP_NEED).some((r) => !rules.includes(r))) return 'stop_rules';
  const ask = m.strongAsk as (t: string) => unknown;
  for (const [text, want] of o.probes ?? STOP_PROBES) {
    try {
      if (ask(text) !== want) return 'stop_probe';
    } catch {
      return 'stop_probe';
    }
  }
  try {
    const tools: unknown = (m.workToolList as (env: object) => unknown)({});
    if (!Array.isArray(tools) || tools.length === 0) return 'tools';
  } catch {
    return 'tools';
  }
  return null;
}
