// The search-engine picker's window requests. Only the top frame of an app window is answered, and
// only an engine of the fixed list can be set: a template of one's own never comes from a window.
import type { RequestHost } from '../window-api/requests.ts';
import { SEARCH_ENGINES, readSearchTemplate, searchEngineState, searchPickEnabled, writeSearchTemplate } from '../engine-host.ts';
import type { SearchEngineState } from '../search-engine/index.ts';
import { storeFiles } from '../writers/store-write.ts';

export type SetAnswer = ({ ok: true } & SearchEngineState) | { ok: false };

/**
 * `enabled` always exists; state, template and set only when the switch is on at start, so with
 * it off nothing can ever be written. Answers the function that removes them.
 */
export function registerSearchPick(o: { host: RequestHost; file: string; env: Readonly<Record<string, string | undefined>>; now: () => number }): () => void {
  const { env } = o;
  const files = storeFiles(o.now);
  const offs = [o.host.handle('searchEngine.enabled', { shell: true, refused: false, failed: () => false }, () => searchPickEnabled(env))];
  if (searchPickEnabled(env)) {
    offs.push(
      o.host.handle('searchEngine.state', { shell: true, refused: null, failed: () => null }, () => searchEngineState(o.file)),
      o.host.handle('searchEngine.template', { shell: true, refused: null, failed: () => null }, () => readSearchTemplate(o.file)),
      o.host.handle(
        'searchEngine.set',
        { shell: true, refused: { ok: false }, failed: () => ({ ok: false }), check: (id) => (typeof id === 'string' ? id : undefined) },
        (id) => {
          const engine = SEARCH_ENGINES.find((e) => e.id === id);
          if (!engine || !writeSearchTemplate(o.file, engine.template, files)) return { ok: false };
          return { ok: true, ...searchEngineState(o.file) };
        },
      ),
    );
  }
  return () => offs.splice(0).forEach((off) => off());
}
