// pure: what a search template may be, the search address of a query and the memory of blocked searches
import { SEARCH_ENGINES, engineIdOf } from '../search-engine-list/index.ts';

/** The Google row's own template, so the default is recognised as that engine. */
export const DEFAULT_SEARCH_TEMPLATE: string = SEARCH_ENGINES.find((e) => e.id === 'google')?.template ?? 'https://www.google.com/search?q=%s';
export const MAX_TEMPLATE = 300;
export const MAX_QUERIES = 3;
export const MAX_QUERY_CHARS = 200;
export const SEARCH_BACK_MS = 1_800_000;

/** An https address of at most 300 characters with exactly one "%s", a host and no user name or password. */
export function validTemplate(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_TEMPLATE || value.split('%s').length !== 2) return false;
  try {
    const u = new URL(value.replace('%s', 'x'));
    return u.protocol === 'https:' && u.hostname !== '' && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

/** The text percent-encoded as a URI component; a lone surrogate, which cannot be encoded, becomes U+FFFD. */
export function encodeQuery(text: string): string {
  return encodeURIComponent(text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));
}

/** The search address of a query; an unusable template gives way to the default. */
export function searchUrl(template: unknown, query: unknown): string {
  const t = validTemplate(template) ? template : DEFAULT_SEARCH_TEMPLATE;
  return t.replace('%s', () => encodeQuery(String(query ?? '')));
}

export interface SearchEngineState {
  current: string | null;
  /** A valid template that is in no row: only a hand-edited file gives one. */
  custom: boolean;
  engines: Array<{ id: string; name: string }>;
}

export function stateOf(template: string): SearchEngineState {
  const current = engineIdOf(template);
  return { current, custom: current === null, engines: SEARCH_ENGINES.map((e) => ({ id: e.id, name: e.name })) };
}

export interface SearchBlockMemory {
  /** A search was blocked now (by a human check, a login or a refusal). */
  note(): void;
  /** Still within 30 minutes of the last note. */
  active(): boolean;
}

/** In memory only: a restart forgets it. */
export function searchBlockMemory(clock: () => number): SearchBlockMemory {
  let until = 0;
  return {
    note: () => void (until = clock() + SEARCH_BACK_MS),
    active: () => clock() < until,
  };
}
