// The first load of an app page in a window's target, and of any page of the runtime's own.
import { CdpError, type CdpClient } from './cdp.ts';
import { isAppUrl } from './app-pages.ts';

const LOAD = 'Page.loadEventFired';

/**
 * The load event of the next app document in the target (its failure handled for callers who never
 * wait). A target taken over may still be loading a page of its own, such as the start window
 * under load, whose load can come after the app page was asked for: that load is not the app page's.
 * A page on a loaded computer loads slowly, each step an event of its target: the wait fails when
 * the target goes (closed, crashed, its session detached) or sends nothing for `quietMs`.
 */
export function nextAppLoad(cdp: CdpClient, sessionId: string, quietMs = 30_000): Promise<unknown> {
  return pageLoad(cdp, sessionId, isAppUrl, quietMs);
}

/** The load event of the next top document in the target whose address `ours` takes, waited for as `nextAppLoad` waits. */
export function pageLoad(cdp: CdpClient, sessionId: string, ours: (url: string) => boolean, quietMs: number): Promise<unknown> {
  const loaded = new Promise<unknown>((resolve, reject) => {
    let came = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = (e: CdpError | null, v?: unknown) => {
      clearTimeout(timer);
      off();
      offClose();
      if (e) reject(e);
      else resolve(v);
    };
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => end(new CdpError('cdp_timeout', LOAD)), quietMs);
    };
    const off = cdp.onEvent((ev) => {
      if (ev.method === 'Target.detachedFromTarget' && (ev.params as { sessionId?: string }).sessionId === sessionId) return end(new CdpError('session_detached', LOAD));
      if (ev.sessionId !== sessionId) return;
      if (ev.method === 'Inspector.targetCrashed') return end(new CdpError('target_crashed', LOAD));
      const frame = ev.method === 'Page.frameNavigated' ? (ev.params as { frame?: { parentId?: string; url?: string } }).frame : undefined;
      if (frame && !frame.parentId && ours(String(frame.url))) came = true;
      if (ev.method === LOAD && came) return end(null, ev.params);
      quiet();
    });
    const offClose = cdp.onClose(() => end(new CdpError('cdp_closed', LOAD)));
    quiet();
  });
  void loaded.catch(() => {});
  return loaded;
}
