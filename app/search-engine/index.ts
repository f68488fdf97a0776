// The chosen search template in search-engine.json: read, written whole by the caller's writer, and
// the picker's state.
import { mkdirSync } from 'node:fs';
import { readNow } from '../runtime/read-now.ts';
import { dirname } from 'node:path';
import { DEFAULT_SEARCH_TEMPLATE, stateOf, validTemplate, type SearchEngineState } from './rules.ts';

export { DEFAULT_SEARCH_TEMPLATE, MAX_QUERIES, MAX_QUERY_CHARS, MAX_TEMPLATE, SEARCH_BACK_MS, encodeQuery, searchBlockMemory, searchUrl, stateOf, validTemplate } from './rules.ts';
export type { SearchBlockMemory, SearchEngineState } from './rules.ts';
export { SEARCH_ENGINES, engineIdOf, suggestOf } from '../search-engine-list/index.ts';

const savedTemplate = (file: string): { template: string } | 'missing' | 'broken' => {
  let text: string;
  try {
    text = readNow(file);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'broken';
  }
  try {
    const v = JSON.parse(text) as unknown;
    const t = v && typeof v === 'object' && !Array.isArray(v) ? (v as { template?: unknown }).template : undefined;
    return validTemplate(t) ? { template: t } : 'broken';
  } catch {
    return 'broken';
  }
};

/** The saved template when it is valid, else the default; never fails. */
export function readSearchTemplate(file: string): string {
  const s = savedTemplate(file);
  return typeof s === 'object' ? s.template : DEFAULT_SEARCH_TEMPLATE;
}

/** The file steps the picker takes from its caller. */
export interface TemplateFiles {
  now(): number;
  writeDurable(file: string, text: string): void;
  setAside(file: string, now: number): string;
}

/** True after writing a valid template; an invalid one writes nothing. A broken file is set aside first, never written over. */
export function writeSearchTemplate(file: string, template: unknown, files: TemplateFiles): boolean {
  if (!validTemplate(template)) return false;
  try {
    mkdirSync(dirname(file), { recursive: true });
    if (savedTemplate(file) === 'broken') files.setAside(file, files.now());
    files.writeDurable(file, JSON.stringify({ template }));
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
