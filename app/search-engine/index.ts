// The chosen search template in search-engine.json: read, written in place, and the picker's state.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEFAULT_SEARCH_TEMPLATE, stateOf, validTemplate, type SearchEngineState } from './rules.ts';

export { DEFAULT_SEARCH_TEMPLATE, MAX_QUERIES, MAX_QUERY_CHARS, MAX_TEMPLATE, SEARCH_BACK_MS, encodeQuery, searchBlockMemory, searchUrl, stateOf, validTemplate } from './rules.ts';
export type { SearchBlockMemory, SearchEngineState } from './rules.ts';
export { SEARCH_ENGINES, engineIdOf, suggestOf } from '../search-engine-list/index.ts';

/** The saved template when it is valid, else the default; never fails. */
export function readSearchTemplate(file: string): string {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    const t = v && typeof v === 'object' && !Array.isArray(v) ? (v as { template?: unknown }).template : undefined;
    return validTemplate(t) ? t : DEFAULT_SEARCH_TEMPLATE;
  } catch {
    return DEFAULT_SEARCH_TEMPLATE;
  }
}

/** True after writing a valid template; an invalid one writes nothing. */
export function writeSearchTemplate(file: string, template: unknown): boolean {
  if (!validTemplate(template)) return false;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ template }));
    return true;
  } catch {
    return false;
  }
}

export function searchEngineState(file: string): SearchEngineState {
  return stateOf(readSearchTemplate(file));
}

/** The picker is there while `TOVRA_SEARCH_PICK` is exactly "on" (the start-up fills it in when unset). */
export function searchPickEnabled(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.TOVRA_SEARCH_PICK === 'on';
}
