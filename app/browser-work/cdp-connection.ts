// The connection a work session drives: the app's tabs and the dedicated Chrome both give one.
// `connectionOverClient` gives it over our own CDP client (a whole browser on a pipe or socket).
import type { CdpClient, CdpEvent } from '../runtime/cdp.ts';

export interface CdpConnectionEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface CdpConnection {
  /** Rejects with `bridge_disconnected` once closed (checked first), with the stop's reason when it fires, else `bridge_command`. */
  command(method: string, params?: Record<string, unknown>, sessionId?: string, stop?: AbortSignal): Promise<Record<string, unknown>>;
  on(listener: (event: CdpConnectionEvent) => void): () => void;
  connected(): boolean;
  close(): void;
  /** True when the host itself holds back service-worker writes (the app's own tabs). */
  readonly swGuard?: boolean;
  /**
   * True when the host stands each tab in a window of its own and streams its picture itself (the
   * app's own tabs): such a tab makes frames unseen, and its one screencast is the host's.
   */
  readonly framesOwn?: boolean;
}

export const DEFAULT_COMMAND_MS = 1500;

export function bridgeError(code: 'bridge_disconnected' | 'bridge_command'): Error {
  return new Error(code);
}

function stopReason(stop: AbortSignal): unknown {
  return stop.reason ?? new Error('aborted');
}

export interface ClientConnectionOptions {
  swGuard?: boolean;
  /** Close the client itself when the connection closes (a websocket of its own). */
  ownsClient?: boolean;
}

/**
 * Several connections may share one client (one browser pipe): each sees browser-level events and
 * the events of the sessions it attached itself or was auto-attached to, never another's sessions.
 */
// Browser-level auto-attach is one setting of a shared client: it stays on while any connection
// over that client asked for it, as each connection of a real browser has its own.
const autoAttachers = new WeakMap<CdpClient, Set<object>>();

export function connectionOverClient(client: CdpClient, opts: ClientConnectionOptions = {}): CdpConnection {
  const me = {};
  const attachers = autoAttachers.get(client) ?? new Set<object>();
  autoAttachers.set(client, attachers);
  let closed = false;
  const listeners = new Set<(e: CdpConnectionEvent) => void>();
  const owned = new Map<string, string>(); // session id → target id
  const attaching = new Map<string, number>(); // target id → pending attach commands of ours
  let autoAttach = false;

  const emit = (e: CdpConnectionEvent) => {
    for (const l of [...listeners]) {
      try {
        l(e);
      } catch {
        // a listener's fault is its own
      }
    }
  };

  const offEvents = client.onEvent((raw: CdpEvent) => {
    if (closed) return;
    const params = (raw.params ?? {}) as Record<string, unknown>;
    const e: CdpConnectionEvent = raw.sessionId ? { method: raw.method, params, sessionId: raw.sessionId } : { method: raw.method, params };
    if (raw.method === 'Target.attachedToTarget') {
      const sid = String(params.sessionId ?? '');
      const info = (params.targetInfo ?? {}) as { targetId?: string };
      const tid = String(info.targetId ?? '');
      if (raw.sessionId) {
        if (!owned.has(raw.sessionId)) return;
        owned.set(sid, tid);
      } else if ((attaching.get(tid) ?? 0) > 0 || (autoAttach && params.waitingForDebugger === true)) {
        owned.set(sid, tid);
      } else {
        return;
      }
      emit(e);
      return;
    }
    if (raw.method === 'Target.detachedFromTarget') {
      const sid = String(params.sessionId ?? '');
      if (!owned.has(sid)) return;
      owned.delete(sid);
      emit(e);
      return;
    }
    if (raw.sessionId && !owned.has(raw.sessionId)) return;
    emit(e);
  });

  const command: CdpConnection['command'] = (method, params = {}, sessionId, stop) => {
    if (closed) return Promise.reject(bridgeError('bridge_disconnected'));
    const signal = stop ?? AbortSignal.timeout(DEFAULT_COMMAND_MS);
    if (signal.aborted) return Promise.reject(stopReason(signal));
    if (sessionId && !owned.has(sessionId)) return Promise.reject(bridgeError('bridge_command'));
    const targetId = method === 'Target.attachToTarget' && !sessionId ? String(params.targetId ?? '') : '';
    if (targetId) attaching.set(targetId, (attaching.get(targetId) ?? 0) + 1);
    if (method === 'Target.setAutoAttach' && !sessionId) {
      autoAttach = params.autoAttach === true;
      if (autoAttach) attachers.add(me);
      else {
        attachers.delete(me);
        if (attachers.size > 0) return Promise.resolve({});
      }
    }
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(stopReason(signal));
      signal.addEventListener('abort', onAbort, { once: true });
      client.sendRaw(method, params, sessionId).then(
        (r) => {
          signal.removeEventListener('abort', onAbort);
          if (targetId) {
            attaching.set(targetId, (attaching.get(targetId) ?? 1) - 1);
            const sid = (r as { sessionId?: string } | null)?.sessionId;
            if (sid && !closed) owned.set(sid, targetId);
          }
          if (closed) return reject(bridgeError('bridge_disconnected'));
          resolve(r && typeof r === 'object' ? (r as Record<string, unknown>) : {});
        },
        (err: unknown) => {
          signal.removeEventListener('abort', onAbort);
          if (targetId) attaching.set(targetId, (attaching.get(targetId) ?? 1) - 1);
          if (closed || client.closed) return reject(bridgeError(closed ? 'bridge_disconnected' : 'bridge_command'));
          const msg = err instanceof Error ? err.message : '';
          reject(msg.startsWith('bridge_') ? err : bridgeError('bridge_command'));
        },
      );
    });
  };

  return {
    command,
    on(listener) {
      if (closed) return () => {};
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    connected: () => !closed && !client.closed,
    close() {
      if (closed) return;
      for (const [sid, tid] of [...owned]) {
        client.sendRaw('Target.detachFromTarget', { sessionId: sid }).catch(() => {});
        emit({ method: 'Target.detachedFromTarget', params: { sessionId: sid, targetId: tid } });
      }
      owned.clear();
      attachers.delete(me);
      if (autoAttach && attachers.size === 0) client.sendRaw('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }).catch(() => {});
      closed = true;
      offEvents();
      listeners.clear();
      if (opts.ownsClient) client.close();
    },
    ...(opts.swGuard ? { swGuard: true } : {}),
  };
}
