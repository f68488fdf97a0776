// Start-up side of search: the app-wide Chrome-like user agent, the search-engine picker's
// requests over search-engine.json, the address bar's remote suggestions and the app's one
// memory of blocked searches.
import { join } from 'node:path';
import type { RequestHost } from '../../window-api/requests.ts';
import type { Partitions } from '../../runtime/partitions.ts';
import { chromeLikeUa } from '../../tab-ua/index.ts';
import { readSearchTemplate, searchBlockMemory } from '../../engine-host.ts';
import type { SearchBlockMemory } from '../../search-engine/index.ts';
import { SEARCH_ENGINE_FILE } from '../stores.ts';
import { registerSearchPick } from '../../search-engine-ipc/index.ts';
import { makeSuggestClient, type SuggestClient } from '../../omnibox-suggest/index.ts';
import { makePlainGet, type PlainGet } from '../../omnibox-suggest/plain-get.ts';

/** Under the test seams: the engine's suggestion requests go, path and query unchanged, to a server on this computer. */
export function seamSuggestGet(origin: string): PlainGet {
  const get = makePlainGet();
  return (url, init) => {
    const u = new URL(url);
    return get(`${origin}${u.pathname}${u.search}`, init);
  };
}

/**
 * Makes the runtime's own user agent Chrome-like and the default of every partition; answers it.
 * Run once at start before any tab host, so no site ever sees the runtime's or the app's name.
 * When the runtime cannot be read the partitions keep their own and the answer is empty.
 */
export async function setStandardUserAgent(partitions: Pick<Partitions, 'runtimeUserAgent' | 'setDefaultUserAgent'>): Promise<string> {
  try {
    const runtime = await partitions.runtimeUserAgent();
    const userAgent = chromeLikeUa(runtime.userAgent);
    if (!userAgent) return '';
    // Only the string: the user-agent data stays the runtime's, so the client hints stay on.
    await partitions.setDefaultUserAgent({ userAgent });
    return userAgent;
  } catch {
    return '';
  }
}

export interface SearchWiring {
  /** The chosen template, read anew from search-engine.json at every call. */
  template(): string;
  /** The address bar's remote suggestions, keyed by the asking window page. */
  omniboxSuggest: SuggestClient;
  /** Blocked agent searches, for the work-browser link and the runners. */
  searchBlock: SearchBlockMemory;
  dispose(): void;
}

export function wireSearch(o: {
  host: RequestHost;
  userData: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The app-wide default user agent (what `setStandardUserAgent` answered). */
  userAgent: () => string;
  clock: () => number;
  fetch?: PlainGet;
}): SearchWiring {
  const file = join(o.userData, SEARCH_ENGINE_FILE);
  const template = () => readSearchTemplate(file);
  const offPick = registerSearchPick({ host: o.host, file, env: o.env, now: o.clock });
  const omniboxSuggest = makeSuggestClient({ getTemplate: template, getUserAgent: o.userAgent, ...(o.fetch ? { fetch: o.fetch } : {}) });
  return {
    template,
    omniboxSuggest,
    searchBlock: searchBlockMemory(o.clock),
    dispose: offPick,
  };
}
