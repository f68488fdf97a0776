// pure: the model choice of a subscription run: efforts, the choice and its default, the basic
// rows, lookups in a cleaned list, what a Claude run sends, and the label of the model that answered
import { isEffortValue, isModelValue, type ModelRow } from '../claude-code-runner/model-values.ts';
import { effectiveEffort } from '../chatgpt-models/index.ts';

export type ModelChoice = { model: string; effort: string };

export const EFFORTS: readonly string[] = Object.freeze(['low', 'medium', 'high', 'xhigh', 'max']);
export const DEFAULT_CHOICE: Readonly<ModelChoice> = Object.freeze({ model: 'haiku', effort: 'high' });

const basic = (value: string): ModelRow => Object.freeze({ value, displayName: value[0]!.toUpperCase() + value.slice(1), resolvedModel: null, description: '', levels: null });
export const BASIC_MODELS: readonly ModelRow[] = Object.freeze(['haiku', 'sonnet', 'opus', 'fable'].map(basic));

const field = (v: unknown, k: string): unknown => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[k] : undefined);

/** Each field alone: a well-formed one is kept, else the fallback's; nothing else survives. */
export function normalizeChoice(value: unknown, fallback: Readonly<ModelChoice> = DEFAULT_CHOICE): ModelChoice {
  const model = field(value, 'model');
  const effort = field(value, 'effort');
  return { model: isModelValue(model) ? model : fallback.model, effort: isEffortValue(effort) ? effort : fallback.effort };
}

export const listOrBasic = (list: unknown): readonly ModelRow[] => (Array.isArray(list) && list.length > 0 ? (list as ModelRow[]) : BASIC_MODELS);

export function findModel(list: unknown, value: unknown): ModelRow | null {
  if (!Array.isArray(list)) return null;
  return (list as ModelRow[]).find((r) => field(r, 'value') === value) ?? null;
}

export function levelsOf(list: unknown, value: unknown): string[] | null {
  const levels = findModel(list, value)?.levels;
  return Array.isArray(levels) ? levels : null;
}

/** What a Claude run passes to the runner: no model for "default", no effort when the model takes none. */
export function sendChoice(choice: unknown, list: unknown): { model?: string; effort?: string } {
  const c = normalizeChoice(choice);
  const out: { model?: string; effort?: string } = {};
  if (c.model !== 'default') out.model = c.model;
  const effort = effectiveEffort(levelsOf(list, c.model), c.effort, EFFORTS);
  if (typeof effort === 'string') out.effort = effort;
  return out;
}

const CLAUDE_ID = /^claude-((?:[a-z][a-z0-9]*)(?:-[a-z][a-z0-9]*)*)-(\d{1,2})(?:-(\d{1,2}))?(?:-\d{8})?(?:\[[a-z0-9]+\])?$/;

function parsedName(id: string): string | null {
  const m = CLAUDE_ID.exec(id);
  if (!m) return null;
  const words = m[1]!.split('-').map((w) => w[0]!.toUpperCase() + w.slice(1));
  return `${words.join(' ')} ${m[2]}${m[3] !== undefined ? `.${m[3]}` : ''}`;
}

/** The label under an answer: a list name that carries a version wins, else the name read from the id. */
export function modelLabel(id: unknown, list: unknown): string | null {
  if (typeof id !== 'string') return null;
  const t = id.trim();
  if (t === '' || t.length > 80) return null;
  const parsed = parsedName(t);
  const bare = t.replace(/\[[^\]]*\]$/, '');
  const rows = Array.isArray(list) ? (list as ModelRow[]) : [];
  const row = rows.find((r) => field(r, 'value') !== 'default' && typeof field(r, 'displayName') === 'string' && field(r, 'displayName') !== '' && [t, bare].some((x) => field(r, 'resolvedModel') === x || field(r, 'value') === x));
  const listName = row ? (row.displayName as string) : null;
  if (listName !== null && (/\d/.test(listName) || parsed === null)) return listName.slice(0, 40);
  return parsed;
}
