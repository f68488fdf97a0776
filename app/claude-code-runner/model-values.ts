// pure: the form of model and effort words, and cleaning a program's model list
import { isObj } from './stream.ts';

export const isModelValue = (v: unknown): v is string => typeof v === 'string' && v.length <= 80 && /^[a-z0-9][a-z0-9._-]*(?:\[[a-z0-9]+\])?$/.test(v);
export const isEffortValue = (v: unknown): v is string => typeof v === 'string' && /^[a-z0-9][a-z0-9._-]{0,31}$/.test(v);

/** One row of a cleaned list; `levels` null means the list did not say which efforts the model takes. */
export type ModelRow = { value: string; displayName: string | null; resolvedModel: string | null; description: string; levels: string[] | null };

export const MAX_MODELS = 64;
export const MAX_LEVELS = 12;

const clean = (v: unknown, max: number): string | null => {
  if (typeof v !== 'string') return null;
  const t = v.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
  return t === '' ? null : t;
};

const levelsFrom = (v: unknown): string[] | null => (Array.isArray(v) ? [...new Set(v.filter(isEffortValue))].slice(0, MAX_LEVELS) : null);

/** Cleans a reported list, or an already cleaned one (rows with `levels`): a cleaned list cleans to itself. */
export function cleanModelList(rows: unknown): ModelRow[] | null {
  if (!Array.isArray(rows)) return null;
  const effortInfo = rows.some((r) => isObj(r) && ('supportsEffort' in r || 'supportedEffortLevels' in r));
  const seen = new Set<string>();
  const out: ModelRow[] = [];
  const head = rows.length > MAX_MODELS * 2 ? rows.slice(0, MAX_MODELS * 2) : rows;
  for (const r of head) {
    if (out.length >= MAX_MODELS) break;
    if (!isObj(r) || !isModelValue(r.value) || seen.has(r.value)) continue;
    seen.add(r.value);
    let levels: string[] | null;
    if ('levels' in r) levels = r.levels === null ? null : (levelsFrom(r.levels) ?? []);
    else if (!effortInfo) levels = null;
    else {
      const given = levelsFrom(r.supportedEffortLevels) ?? [];
      levels = given.length > 0 ? given : r.supportsEffort === true ? null : [];
    }
    out.push({
      value: r.value,
      displayName: clean(r.displayName, 60),
      resolvedModel: isModelValue(r.resolvedModel) ? r.resolvedModel : null,
      description: clean(r.description, 300) ?? '',
      levels,
    });
  }
  return out.length > 0 ? out : null;
}
