// One find in a page: searches run one after another through the runtime's isolated-world
// finder (CDP has no find command), each reported once with its count and active match.
import type { SiteView } from '../runtime/site-view.ts';
import { findInPage, stopFinding } from '../runtime/view-extras.ts';

export interface PageFindResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export type PageFindWhy = 'unavailable' | 'empty_query';
export type PageFindAnswer = { ok: true; requestId: number } | { ok: false; why: PageFindWhy };

export interface PageFind {
  readonly page: SiteView;
  open(text: unknown): PageFindAnswer;
  next(): PageFindAnswer;
  previous(): PageFindAnswer;
  close(o?: { keep?: boolean }): { ok: true } | { ok: false; why: 'unavailable' };
  dispose(): void;
}

export function makePageFind(o: { page: SiteView; enabled: boolean; onResult: (r: PageFindResult) => void }): PageFind {
  const page = o.page;
  let query: string | null = null;
  let seq = 0;
  let disposed = false;
  // Searches and stops of one page run in order: a quick "next" must not overtake its "open".
  let queue: Promise<void> = Promise.resolve();
  const later = (step: () => Promise<void>) => {
    queue = queue.then(step).catch(() => {});
  };
  const usable = () => o.enabled && !disposed && !page.isClosed();
  const report = (r: PageFindResult) => {
    try {
      o.onResult(r);
    } catch {
      // a listener's fault is its own
    }
  };
  const search = (text: string, forward: boolean, findNext: boolean): PageFindAnswer => {
    const requestId = ++seq;
    later(async () => {
      if (requestId !== seq || !usable()) return;
      const r = await findInPage(page, text, { forward, findNext }).catch(() => ({ matches: 0, active: 0 }));
      // A later search or a close makes this one's result stale.
      if (requestId === seq && usable()) report({ requestId, activeMatchOrdinal: r.active, matches: r.matches, finalUpdate: true });
    });
    return { ok: true, requestId };
  };
  const stop = (keep: boolean) => {
    seq++;
    query = null;
    later(() => stopFinding(page, { keepSelection: keep }));
  };
  return {
    page,
    open(text) {
      if (!usable()) return { ok: false, why: 'unavailable' };
      if (typeof text !== 'string' || text === '') return { ok: false, why: 'empty_query' };
      query = text;
      return search(text, true, false);
    },
    next() {
      if (!usable() || query === null) return { ok: false, why: 'unavailable' };
      return search(query, true, true);
    },
    previous() {
      if (!usable() || query === null) return { ok: false, why: 'unavailable' };
      return search(query, false, true);
    },
    close(c = {}) {
      if (!usable()) return { ok: false, why: 'unavailable' };
      stop(c.keep === true);
      return { ok: true };
    },
    dispose() {
      if (disposed) return;
      if (query !== null && !page.isClosed()) stop(false);
      disposed = true;
    },
  };
}
