// The dedicated Chrome's connection: the work sessions' connection shape over one websocket.
// Protocol error texts never leave here; the address is never logged.
import WebSocket from 'ws';
import { DEFAULT_COMMAND_MS, type CdpConnection, type CdpConnectionEvent } from '../browser-work/cdp-connection.ts';
import { deadlineSignal } from '../browser-work/util/deadline.ts';

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

/**
 * Resolves once the socket opens and rejects on an abort or failure before that. `onClose` runs at
 * the socket's close event, even if it never opened.
 */
export function cdp(address: string, signal: AbortSignal, onClose: () => void = () => {}): Promise<CdpConnection> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(reasonOf(signal));
    // A message above 256 MiB (268,435,456 bytes) makes ws end the whole connection, not just drop
    // that message.
    const ws = new WebSocket(address, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    let nextId = 1;
    const pending = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: unknown) => void }>();
    const listeners = new Set<(e: CdpConnectionEvent) => void>();
    let opened = false;
    let settled = false;
    // Acts only until the promise is settled. `settled` is set before `terminate`, so the close
    // event that follows passes through here without effect, as does any error after opening.
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      ws.terminate();
      reject(e);
    };
    const onAbort = () => fail(reasonOf(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    ws.on('error', () => fail(new Error('bridge_connect')));
    // No reply can arrive any more, so each waiting command is rejected before the owner hears of
    // the close.
    ws.on('close', () => {
      for (const p of pending.values()) p.reject(new Error('bridge_disconnected'));
      pending.clear();
      listeners.clear();
      fail(new Error('bridge_connect'));
      try {
        onClose();
      } catch {
        // the owner's hook is told, its fault is its own
      }
    });
    ws.on('message', (data) => {
      let msg: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown; result?: unknown; error?: unknown };
      try {
        msg = JSON.parse(String(data)) as typeof msg;
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      // A message without an id is an event, not a reply. It goes to a copy of the listener set,
      // so a listener may unsubscribe while being called.
      if (msg.id === undefined) {
        if (typeof msg.method !== 'string') return;
        const params = (msg.params && typeof msg.params === 'object' ? msg.params : {}) as Record<string, unknown>;
        const e: CdpConnectionEvent = typeof msg.sessionId === 'string' ? { method: msg.method, params, sessionId: msg.sessionId } : { method: msg.method, params };
        for (const l of [...listeners]) {
          try {
            l(e);
          } catch {
            // a listener's fault is its own
          }
        }
        return;
      }
      // A reply whose command was already stopped finds no entry and is dropped.
      const p = typeof msg.id === 'number' ? pending.get(msg.id) : undefined;
      if (!p) return;
      pending.delete(msg.id as number);
      if (msg.error !== undefined) p.reject(new Error('bridge_command'));
      else p.resolve((msg.result && typeof msg.result === 'object' ? msg.result : {}) as Record<string, unknown>);
    });
    const conn: CdpConnection = {
      connected: () => opened && ws.readyState === WebSocket.OPEN,
      on(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      command(method, params = {}, sessionId, stop) {
        // A caller's `stop` replaces the default deadline rather than adding to it, so such a
        // command lasts as long as its signal allows.
        const s = stop ?? deadlineSignal(DEFAULT_COMMAND_MS);
        if (!conn.connected() || s.aborted) return Promise.reject(new Error('bridge_disconnected'));
        const id = nextId++;
        return new Promise((res, rej) => {
          const onStop = () => {
            // Whoever removes the entry settles the command. If id 7 is stopped first, its entry
            // is gone and a later reply to 7 does nothing.
            if (pending.delete(id)) rej(reasonOf(s));
          };
          const done = () => s.removeEventListener('abort', onStop);
          pending.set(id, {
            // `done` takes the abort listener off first, so a long-lived signal shared by many
            // commands does not collect them.
            resolve: (r) => (done(), res(r)),
            reject: (e) => (done(), rej(e)),
          });
          s.addEventListener('abort', onStop, { once: true });
          const frame = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
          ws.send(frame, (err) => {
            // A failed send settles the command at once instead of leaving it to wait for its
            // signal.
            if (err && pending.delete(id)) (done(), rej(err));
          });
        });
      },
      close: () => ws.close(),
    };
    ws.on('open', () => {
      // An abort may have settled the promise already; a late open must not revive it.
      if (settled) return;
      opened = true;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      resolve(conn);
    });
  });
}
