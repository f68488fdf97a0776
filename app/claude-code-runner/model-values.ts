// pure: the form of model and effort words, and cleaning a program's model list
import { isObj } from './stream.ts';

export const isModelValue = (v: unknown): v is string => typeof v === 'string' && v.length <= 80 && /^[a-z0-9][a-z0-9._-]*(?:\[[a-z0-9]+\])?$/.test(v);
export const isEffortValue = (v: unknown): v is string => typeof v === 'string' && /^[a-z0-9][a-z0-9._-]{0,31}$/.test(v);

export type ModelRow = { value: string; displayName?: string; resolvedModel?: string; description: string; levels?: string[] };

const clean = (v: unknown, max: number): string | undefined => {
  if (typeof v !== 'string') return undefined;
  const t = v.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
  return t === '' ? undefined : t;
};

export function cleanModelList(rows: unknown): ModelRow[] | null {
  if (!Array.isArray(rows)) return null;
  const head = rows.slice(0, 128);
  const effortInfo = head.some((r) => isObj(r) && ('supportsEffort' in r || 'supportedEffortLevels' in r));
  const seen = new Set<string>();
  const out: ModelRow[] = [];
  for (const r of head) {
    if (out.length >= 64) break;
    if (!isObj(r) || !isModelValue(r.value) || seen.has(r.value)) continue;
    seen.add(r.value);
    const row: ModelRow = { value: r.value, description: clean(r.description, 300) ?? '' };
    const name = clean(r.displayName, 60);
    if (name) row.displayName = name;
    if (isModelValue(r.resolvedModel)) row.resolvedModel = r.resolvedModel;
    if (Array.isArray(r.levels)) row.levels = r.levels.filter(isEffortValue);
    else if (effortInfo) {
      const levels = [...new Set(Array.isArray(r.supportedEffortLevels) ? r.supportedEffortLevels.filter(isEffortValue) : [])].slice(0, 12);
      if (levels.length > 0 || r.supportsEffort !== true) row.levels = levels;
    }
    out.push(row);
  }
  return out.length > 0 ? out : null;
}
