// The ChatGPT model choice: the installed Codex program's own catalogue, one menu row per family.
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRunnerError } from '../claude-code-runner/errors.ts';
import { cleanModelList, isEffortValue, isModelValue, type ModelRow } from '../claude-code-runner/model-values.ts';
import { childEnv, runChild, type Env, type KillGroupFn, type SpawnFn } from '../codex-runner/child.ts';
import { identityOnce, resolveCodex, type VerifyFn } from '../codex-runner/identity.ts';
import { removeQuietly, type StatFn } from '../claude-code-runner/identity.ts';

/**
 * Weakest to strongest. effectiveEffort walks this order downwards by index, so a new level has to
 * go in at its rank.
 */
export const GPT_EFFORTS = Object.freeze(['low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const);
export const GPT_DEFAULT_FAMILY = 'luna';
/**
 * "default" is a marker, not a model name: gptResolve swaps it for a row of the current list.
 */
export const GPT_DEFAULT_CHOICE = Object.freeze({ model: 'default', effort: 'high' });
export const CODEX_MODELS_TIMEOUT_MS = 20_000;
const CATALOGUE_CAP = 8 * 1024 * 1024;
/**
 * Captures version and family: "gpt-6.1-sol" gives "6.1" and "sol". "gpt-5.5" has no family part,
 * so it doesn't match and gptRows leaves it as a row of its own. Without a global flag, repeated
 * exec calls carry no position over.
 */
const SLUG = /^gpt-(\d+(?:\.\d+)*)-([a-z][a-z0-9]*)$/;

export type Choice = { model: string; effort: string };
export type MenuRow = { value: string; name: string; resolvedName: null; isDefault: false; description: string; levels: string[] };

/**
 * Null means the value holds no models array. Entries not marked "list", or without a valid slug,
 * are dropped before the rows go to cleanModelList.
 */
export function codexModelList(catalogue: unknown): ModelRow[] | null {
  const models = typeof catalogue === 'object' && catalogue !== null ? (catalogue as { models?: unknown }).models : undefined;
  if (!Array.isArray(models)) return null;
  // Each entry carries its position, so equal priorities keep catalogue order. One without a
  // numeric priority counts as 1e9 and sorts after ordinary priorities.
  const rows = models
    .map((r, i) => ({ r: r as Record<string, unknown>, i }))
    .filter(({ r }) => typeof r === 'object' && r !== null && r.visibility === 'list' && isModelValue(r.slug))
    .sort((a, b) => (typeof a.r.priority === 'number' ? a.r.priority : 1e9) - (typeof b.r.priority === 'number' ? b.r.priority : 1e9) || a.i - b.i)
    .map(({ r }) => ({
      value: r.slug,
      displayName: typeof r.display_name === 'string' ? r.display_name : undefined,
      description: typeof r.description === 'string' ? r.description : '',
      supportsEffort: true,
      supportedEffortLevels: Array.isArray(r.supported_reasoning_levels)
        ? r.supported_reasoning_levels.map((l) => (typeof l === 'object' && l !== null ? (l as { effort?: unknown }).effort : undefined)).filter(isEffortValue)
        : [],
    }));
  return cleanModelList(rows);
}

const versionParts = (v: string): number[] => v.split('.').map(Number);
/**
 * Compares part by part as numbers, with a missing part as 0: "6.10" is higher than "6.9", and "6"
 * equals "6.0". A plain text comparison would get the first case wrong.
 */
function higher(a: string, b: string): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/**
 * Folds each family into its highest version. With gpt-6.1-sol, gpt-6-sol, gpt-6-luna and gpt-5.5,
 * the result is three rows: gpt-6.1-sol, gpt-6-luna and gpt-5.5.
 */
export function gptRows(list: readonly ModelRow[] | null | undefined): MenuRow[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const kept: ModelRow[] = [];
  const byFamily = new Map<string, number>();
  for (const row of list) {
    const m = SLUG.exec(row.value);
    if (!m) {
      kept.push(row);
      continue;
    }
    // The map holds an index into kept, so a higher version replaces the earlier row in place and
    // the family stays where it first appeared. An equal version leaves the first row. Only rows
    // that matched SLUG are indexed, so matching the kept row again can't give null.
    const at = byFamily.get(m[2]!);
    if (at === undefined) {
      byFamily.set(m[2]!, kept.length);
      kept.push(row);
    } else if (higher(m[1]!, SLUG.exec(kept[at]!.value)![1]!)) kept[at] = row;
  }
  // Levels are copied, so changing a menu row leaves the source list and the frozen defaults
  // alone. A row without levels offers the whole of GPT_EFFORTS.
  return kept.map((r) => ({ value: r.value, name: r.displayName ?? r.value, resolvedName: null, isDefault: false, description: r.description, levels: r.levels && r.levels.length > 0 ? [...r.levels] : [...GPT_EFFORTS] }));
}

/**
 * Searches the folded rows, so it finds the family's highest version; null when the list has none
 * of that family.
 */
export const defaultModel = (list: readonly ModelRow[] | null | undefined): MenuRow | null => gptRows(list).find((r) => SLUG.exec(r.value)?.[2] === GPT_DEFAULT_FAMILY) ?? null;

/**
 * A missing or invalid model counts as "default", and an invalid effort becomes "high". A named
 * model is returned without being looked up in the list. The model is null only for an automatic
 * choice with no default row.
 */
export function gptResolve(choice: Partial<Choice> | null | undefined, list: readonly ModelRow[] | null | undefined): { model: string | null; effort: string; auto: boolean } {
  const model = choice?.model === 'default' || !isModelValue(choice?.model) ? 'default' : choice.model;
  const effort = isEffortValue(choice?.effort) ? choice.effort : GPT_DEFAULT_CHOICE.effort;
  if (model !== 'default') return { model, effort, auto: false };
  return { model: defaultModel(list)?.value ?? null, effort, auto: true };
}

/** The effort a model actually takes: the chosen one, else the nearest supported one below. */
export function effectiveEffort(levels: readonly string[] | undefined | null, effort: string, order: readonly string[] = GPT_EFFORTS): string | undefined {
  // No array means the levels are unknown, so the choice passes unchanged. An empty array means
  // the model takes no effort, so undefined comes back.
  if (!Array.isArray(levels)) return effort;
  if (levels.length === 0) return undefined;
  if (levels.includes(effort)) return effort;
  const at = order.indexOf(effort);
  if (at < 0) return levels.includes('high') ? 'high' : levels[0];
  // With levels low to max and "ultra" chosen, the search starts at index 4 and returns "max".
  for (let i = at - 1; i >= 0; i--) if (levels.includes(order[i]!)) return order[i];
  // Nothing lower is supported, so the weakest supported level is taken: "low" against only high
  // and xhigh gives "high". Levels wholly outside the order fall back to their first entry.
  return order.find((o) => levels.includes(o)) ?? levels[0];
}

/**
 * An empty result means no model could be settled, so neither value is sent. The lookup uses the
 * full list rather than the folded rows, so a chosen older version still finds its own levels.
 */
export function gptSend(choice: Partial<Choice> | null | undefined, list: readonly ModelRow[] | null | undefined): { model?: string; effort?: string } {
  const r = gptResolve(choice, list);
  if (!r.model) return {};
  const row = (list ?? []).find((x) => x.value === r.model);
  const effort = effectiveEffort(row ? row.levels : undefined, r.effort);
  return effort === undefined ? { model: r.model } : { model: r.model, effort };
}

export const GPT_KIT = Object.freeze({ defaultChoice: GPT_DEFAULT_CHOICE, order: GPT_EFFORTS, rows: gptRows, resolve: gptResolve });

const lv = (...e: string[]): Array<{ effort: string }> => e.map((effort) => ({ effort }));
export const SEAM_CODEX_CATALOG = Object.freeze({
  models: Object.freeze([
    { slug: 'gpt-6.1-sol', display_name: 'GPT-6.1-Sol', description: 'Latest workhorse model for coding and everyday work.', visibility: 'list', priority: 1, supported_reasoning_levels: lv('low', 'medium', 'high', 'xhigh', 'max', 'ultra') },
    { slug: 'gpt-6-sol', display_name: 'GPT-6-Sol', description: 'Previous generation workhorse model.', visibility: 'list', priority: 3, supported_reasoning_levels: lv('low', 'medium', 'high', 'xhigh', 'max', 'ultra') },
    { slug: 'gpt-6-luna', display_name: 'GPT-6-Luna', description: 'Fast and affordable model for easier tasks.', visibility: 'list', priority: 4, supported_reasoning_levels: lv('low', 'medium', 'high', 'xhigh', 'max') },
    { slug: 'gpt-5.5', display_name: 'GPT-5.5', description: 'Legacy coding model.', visibility: 'list', priority: 13, supported_reasoning_levels: lv('low', 'medium', 'high', 'xhigh') },
    { slug: 'codex-auto-review', display_name: 'Codex Auto Review', description: 'Automatic approval review model for Codex.', visibility: 'hide', priority: 43, supported_reasoning_levels: lv('low') },
  ]),
});

export type ListCodexOptions = {
  command?: string;
  pin?: { path: string; version: string };
  env: Env;
  tmp?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  killAfterMs?: number;
  killGroup?: KillGroupFn;
  platform: NodeJS.Platform;
  spawn?: SpawnFn;
  verify?: VerifyFn;
  stat?: StatFn;
  exists?: (p: string) => boolean;
  realpath?: (p: string) => string;
};

/**
 * Reads the installed program's bundled catalogue in an empty Codex home. The file is proved
 * first (signature and version against the pin), since it is run with the user's rights.
 */
export async function listCodexModels(o: ListCodexOptions): Promise<{ models: ModelRow[] | null; why: string | null }> {
  const env = o.env;
  const spawn = o.spawn ?? (nodeSpawn as SpawnFn);
  // An empty command falls back to the pinned path as well, hence || and not ??.
  const command = o.command || o.pin?.path;
  if (typeof command !== 'string' || command === '') return { models: null, why: 'no_command' };
  // Declared outside the try so that the finally can reach it; it is still null when resolving the
  // program fails.
  let dir: string | null = null;
  try {
    const exe = resolveCodex({ command, env, exists: o.exists, realpath: o.realpath, platform: o.platform });
    // Compared before any child starts, so a program at another path than the pinned one isn't run
    // at all.
    if (o.pin && o.pin.path !== exe) return { models: null, why: 'changed_path' };
    dir = mkdtempSync(join(o.tmp ?? tmpdir(), 'tovra-codexmodels-'));
    const step = { cwd: dir, env: childEnv(env, {}, dir), signal: o.signal, killAfterMs: o.killAfterMs, killGroup: o.killGroup, platform: o.platform };
    const id = await identityOnce(spawn, exe, step, { tmp: o.tmp, verify: o.verify, stat: o.stat, platform: o.platform });
    if (!id.version) return { models: null, why: 'version' };
    // The version has to match the pin before the catalogue command runs.
    if (o.pin && o.pin.version !== id.version) return { models: null, why: 'changed_version' };
    const r = await runChild(spawn, exe, ['debug', 'models', '--bundled'], { ...step, timeoutMs: o.timeoutMs ?? CODEX_MODELS_TIMEOUT_MS, maxOutputBytes: CATALOGUE_CAP });
    if (r.code !== 0) return { models: null, why: 'exit' };
    let cat: unknown;
    try {
      cat = JSON.parse(r.stdout);
    } catch {
      return { models: null, why: 'bad_json' };
    }
    const models = codexModelList(cat);
    return models ? { models, why: null } : { models: null, why: 'no_models' };
  } catch (e) {
    // Only codes made of lowercase letters and underscores are passed on; anything else becomes
    // "failed", which keeps free error text out of the result.
    return { models: null, why: isRunnerError(e) && /^[a-z_]+$/.test(e.code) ? e.code : 'failed' };
  } finally {
    removeQuietly(dir);
  }
}
