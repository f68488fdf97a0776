// The first load of an app page in a window's target.
import type { CdpClient } from './cdp.ts';
import { isAppUrl } from './app-pages.ts';

/**
 * The load event of the next app document in the target (its failure handled for callers who never
 * wait). A target taken over may still be loading a page of its own, such as the start window
 * under load, whose load can come after the app page was asked for: that load is not the app page's.
 */
export function nextAppLoad(cdp: CdpClient, sessionId: string, timeoutMs = 30_000): Promise<unknown> {
  let came = false;
  const off = cdp.on('Page.frameNavigated', ({ frame }) => void (!frame.parentId && isAppUrl(frame.url) && (came = true)), sessionId);
  const loaded = cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs, predicate: () => came });
  void loaded.then(off, off);
  return loaded;
}
