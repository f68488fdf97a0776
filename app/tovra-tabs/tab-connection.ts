// A browser-shaped protocol connection over the app's own tabs, for one work session. Page
// commands go to the tab's shared debugger channel; the browser-level target commands are
// carried out on the host. The connection reaches only the tabs it made and the kept tabs it
// was given: a person's own tabs are not the agent's to list, drive or close.
import { randomUUID } from 'node:crypto';
import type { CdpConnection, CdpConnectionEvent } from '../browser-work/cdp-connection.ts';
import type { SiteTab } from './site-tab.ts';

/** What the connection needs of a tab host. */
export interface ConnectionHost {
  create(o: { url?: string; link?: boolean }): Promise<SiteTab>;
  get(id: string): SiteTab | null;
  list(): SiteTab[];
  onEvent?(fn: (method: string, params: Record<string, unknown>) => void): () => void;
  setDownloads?(p: Record<string, unknown>): void;
  readonly swGuard?: boolean;
}

export interface TabConnectionOptions {
  /** Kept tabs the job may take over or read; never a link tab unless the tab model says so. */
  adopt?: Iterable<string>;
}

export interface TabConnection extends CdpConnection {
  /** Lets the connection reach a tab made elsewhere for this job (a kept tab it takes over). */
  allow(targetId: string): void;
}

// A command the work session sends without a stop of its own ends after this long.
const COMMAND_MS = 1500;

const fail = (code: 'bridge_command' | 'bridge_disconnected') => new Error(code);

export function makeTabConnection(host: ConnectionHost, o: TabConnectionOptions = {}): TabConnection {
  const listeners = new Set<(e: CdpConnectionEvent) => void>();
  const sessions = new Map<string, { tab: SiteTab; off: () => void }>();
  const subSessions = new Map<string, SiteTab>();
  const mine = new Set<string>(o.adopt ?? []);
  let closed = false;

  const emit = (e: CdpConnectionEvent) => {
    if (closed) return;
    for (const l of [...listeners]) {
      try {
        l(e);
      } catch {
        // a listener's fault is its own
      }
    }
  };
  const offHost = host.onEvent?.((method, params) => emit({ method, params })) ?? (() => {});

  const reach = (id: unknown): SiteTab | null => {
    if (typeof id !== 'string' || !mine.has(id)) return null;
    const t = host.get(id);
    return t && !t.gone() ? t : null;
  };
  const infoOf = (t: SiteTab) => ({
    targetId: t.id,
    type: 'page',
    browserContextId: t.context,
    url: t.url(),
    title: t.title(),
    attached: [...sessions.values()].some((s) => s.tab === t),
  });

  const endSession = (sid: string, gone: boolean, reason?: string) => {
    const s = sessions.get(sid);
    if (!s) return;
    sessions.delete(sid);
    s.off();
    for (const [child, tab] of [...subSessions]) if (tab === s.tab && ![...sessions.values()].some((x) => x.tab === tab)) subSessions.delete(child);
    if (!gone) s.tab.release();
    emit({ method: 'Target.detachedFromTarget', params: { sessionId: sid, targetId: s.tab.id, ...(reason ? { reason: reason.slice(0, 40) } : {}) } });
    if (gone) emit({ method: 'Target.targetDestroyed', params: { targetId: s.tab.id } });
  };

  const browserLevel = async (method: string, params: Record<string, unknown>, stop: AbortSignal): Promise<unknown> => {
    switch (method) {
      case 'Target.createTarget': {
        const url = typeof params.url === 'string' && params.url ? params.url : 'about:blank';
        const tab = await host.create({ url, link: false });
        // Its caller has given up on it already: nobody would ever learn the tab's id to close it.
        if (closed || stop.aborted) {
          await tab.close().catch(() => {});
          throw fail(closed ? 'bridge_disconnected' : 'bridge_command');
        }
        mine.add(tab.id);
        return { targetId: tab.id };
      }
      case 'Target.getTargetInfo': {
        const t = reach(params.targetId);
        if (!t) throw fail('bridge_command');
        return { targetInfo: infoOf(t) };
      }
      case 'Target.getTargets':
        return { targetInfos: host.list().filter((t) => mine.has(t.id) && !t.gone()).map(infoOf) };
      case 'Target.attachToTarget': {
        const t = reach(params.targetId);
        if (!t) throw fail('bridge_command');
        await t.attach();
        const sid = `tovra-${randomUUID()}`;
        if (closed) {
          t.release();
          throw fail('bridge_disconnected');
        }
        const off = t.listen(
          (m, p, child) => {
            if (!child && m === 'Target.attachedToTarget') {
              const info = (p.targetInfo ?? {}) as { type?: string };
              if (info.type === 'service_worker' && typeof p.sessionId === 'string') subSessions.set(p.sessionId, t);
            } else if (!child && m === 'Target.detachedFromTarget' && typeof p.sessionId === 'string') {
              subSessions.delete(p.sessionId);
            }
            emit({ method: m, params: p, sessionId: child ?? sid });
          },
          (reason) => endSession(sid, true, reason),
        );
        sessions.set(sid, { tab: t, off });
        return { sessionId: sid };
      }
      case 'Target.detachFromTarget':
        if (typeof params.sessionId === 'string') endSession(params.sessionId, false);
        return {};
      case 'Target.closeTarget': {
        const t = reach(params.targetId);
        if (!t) return { success: false };
        // Our sessions end as closed by us, before the tab's own end reaches them.
        for (const [sid, s] of [...sessions]) if (s.tab === t) endSession(sid, true, 'close_target');
        await t.close();
        mine.delete(t.id);
        return { success: true };
      }
      case 'Target.setAutoAttach':
      case 'Target.setDiscoverTargets':
        return {};
      case 'Browser.setDownloadBehavior':
        host.setDownloads?.(params);
        return {};
      default:
        throw fail('bridge_command');
    }
  };

  const route = (method: string, params: Record<string, unknown>, sessionId: string | undefined, stop: AbortSignal): Promise<unknown> => {
    if (!sessionId) return browserLevel(method, params, stop);
    const s = sessions.get(sessionId);
    if (s) return s.tab.send(method, params);
    const owner = subSessions.get(sessionId);
    if (owner) return owner.send(method, params, sessionId);
    return Promise.reject(fail('bridge_command'));
  };

  return {
    swGuard: host.swGuard === true,
    framesOwn: true,
    allow(id) {
      mine.add(id);
    },
    command(method, params = {}, sessionId, stop) {
      if (closed) return Promise.reject(fail('bridge_disconnected'));
      const signal = stop ?? AbortSignal.timeout(COMMAND_MS);
      if (signal.aborted) return Promise.reject(signal.reason ?? new Error('aborted'));
      return new Promise((resolve, reject) => {
        const onAbort = () => reject(signal.reason ?? new Error('aborted'));
        signal.addEventListener('abort', onAbort, { once: true });
        let routed: Promise<unknown>;
        try {
          routed = route(method, params, sessionId, signal);
        } catch {
          routed = Promise.reject(fail('bridge_command'));
        }
        routed.then(
          (r) => {
            signal.removeEventListener('abort', onAbort);
            resolve(r && typeof r === 'object' ? (r as Record<string, unknown>) : {});
          },
          (err: unknown) => {
            signal.removeEventListener('abort', onAbort);
            // The channel's own texts never reach the caller.
            const msg = err instanceof Error ? err.message : '';
            reject(msg.startsWith('bridge_') ? err : fail('bridge_command'));
          },
        );
      });
    },
    on(listener) {
      if (closed) return () => {};
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    connected: () => !closed,
    close() {
      if (closed) return;
      for (const sid of [...sessions.keys()]) endSession(sid, false);
      closed = true;
      offHost();
      listeners.clear();
    },
  };
}
