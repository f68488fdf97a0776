// The per-run browser tool server as both runners start it.
import { startSubBrowserTool, type SubBrowserToolOptions } from '../sub-browser-tool/server.ts';
import type { BrowserToolServer, StartTools, ToolStop } from './tool-server.ts';

/**
 * `subBrowserTools` casts the untyped `o.browser` to this shape without checking it at run time,
 * so the caller has to supply at least `work` and `isCurrent`.
 */
type Browser = { work: unknown; isCurrent: () => boolean; onObservation?: unknown; siteNotes?: unknown; attachImages?: readonly unknown[]; attachFiles?: unknown };

/** Starts the tool server for a run; `extra` carries the app's own start-up settings (executable, switches). */
export function subBrowserTools(extra: Partial<SubBrowserToolOptions> & Pick<SubBrowserToolOptions, 'env' | 'platform' | 'now' | 'home'>, start: typeof startSubBrowserTool = startSubBrowserTool): StartTools {
  return async (o) => {
    const b = o.browser as Browser;
    // `extra` is spread first, so the run's own values below replace same-named settings in it,
    // even with undefined. `attachFiles` is the exception: its key is added only when it holds a
    // function.
    const server = await start({
      ...extra,
      work: b.work as SubBrowserToolOptions['work'],
      words: o.words,
      isCurrent: b.isCurrent,
      signal: o.signal ?? new AbortController().signal,
      // A run without a verifier answers false, so a missing check counts as not confirmed rather
      // than as a pass.
      verifyActive: (stop) => (o.verifyActive ? o.verifyActive(stop) : Promise.resolve(false)),
      onObservation: b.onObservation as SubBrowserToolOptions['onObservation'],
      onStop: (reason) => o.onStop(reason as ToolStop),
      siteNotes: b.siteNotes as SubBrowserToolOptions['siteNotes'],
      budgetMs: o.budgetMs,
      attachImages: b.attachImages as SubBrowserToolOptions['attachImages'],
      ...(typeof b.attachFiles === 'function' ? { attachFiles: b.attachFiles as NonNullable<SubBrowserToolOptions['attachFiles']> } : {}),
    });
    return server as unknown as BrowserToolServer;
  };
}
