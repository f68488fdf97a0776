// The one owner of CDP message ids for a browser connection. Every waiting call is
// rejected with a fixed code word when the connection closes, a session detaches or a
// target crashes, so no caller waits forever.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpMethod = keyof ProtocolMapping.Commands;
/**
 * The table stores a command's parameters as a tuple, so index 0 picks out the single parameter
 * object.
 */
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E][0];

/** Fixed code words carried by rejected calls; never values or page text. */
export type CdpErrorCode = 'cdp_closed' | 'session_detached' | 'target_crashed' | 'cdp_error' | 'cdp_timeout' | 'aborted';

export class CdpError extends Error {
  constructor(
    readonly code: CdpErrorCode,
    readonly method: string,
    readonly detail?: string,
  ) {
    // The message holds only the code word and the method; text sent back by the browser is
    // reachable only through `detail`.
    super(`${code}: ${method}`);
    this.name = 'CdpError';
  }
}

/** Raw message transport: one JSON text per message. */
export interface CdpTransport {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export interface CdpEvent {
  method: string;
  params: unknown;
  sessionId?: string;
}

/**
 * One call awaiting its reply, stored under its message id. Whoever removes the entry from the map
 * settles the promise, so a call is settled by one party only.
 */
type Pending = {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  method: string;
  sessionId: string | undefined;
  cleanup: () => void;
};

export interface CdpClient {
  /** A typed command; `sessionId` sends it to a flattened target session. */
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string, signal?: AbortSignal): Promise<CdpResult<M>>;
  /** Untyped form for methods newer than the type table. */
  sendRaw(method: string, params?: object, sessionId?: string, signal?: AbortSignal): Promise<unknown>;
  /** The record form: never throws. */
  commandMayFail<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<{ ok: true; result: CdpResult<M> } | { ok: false; why: CdpErrorCode; message: string }>;
  /** Every event; returns the function that removes the listener. */
  onEvent(listener: (event: CdpEvent) => void): () => void;
  /** One event name, optionally for one session. */
  on<E extends CdpEventName>(name: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void, sessionId?: string): () => void;
  /**
   * Sees only events that arrive after the call, and waits without a time limit unless `timeoutMs`
   * is given.
   */
  waitFor<E extends CdpEventName>(name: E, opts?: { sessionId?: string; timeoutMs?: number; predicate?: (p: CdpEventParams<E>) => boolean; signal?: AbortSignal }): Promise<CdpEventParams<E>>;
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
  pendingCount(): number;
  close(): void;
}

export function makeCdpClient(transport: CdpTransport): CdpClient {
  // One counter serves all sessions, so a reply can be matched by its id alone.
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Set<(e: CdpEvent) => void>();
  const closeListeners = new Set<() => void>();

  // Each entry is deleted before its promise is rejected, so a reply that still arrives finds
  // nothing and is dropped. Deleting from a Map while iterating over it is well defined.
  const rejectWhere = (code: CdpErrorCode, match: (p: Pending) => boolean) => {
    for (const [id, p] of pending) {
      if (!match(p)) continue;
      pending.delete(id);
      p.cleanup();
      p.reject(new CdpError(code, p.method));
    }
  };

  transport.onMessage((text) => {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string; code?: number }; sessionId?: string };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    // A numeric id marks a reply; anything else must carry a method name to count as an event.
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      // Replies to calls that were aborted or rejected earlier end here.
      if (!p) return;
      pending.delete(msg.id);
      p.cleanup();
      if (msg.error) p.reject(new CdpError('cdp_error', p.method, String(msg.error.message ?? '')));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, ...(msg.sessionId ? { sessionId: msg.sessionId } : {}) };
    // The ended session is named in the event's params, not in its envelope. With params.sessionId
    // "S1", calls waiting on "S1" are rejected, while calls on other sessions or on the browser
    // itself keep waiting. This happens before the listeners run, so `pendingCount` has already
    // dropped when they see the event.
    if (ev.method === 'Target.detachedFromTarget') {
      const sid = (ev.params as { sessionId?: string }).sessionId;
      if (sid) rejectWhere('session_detached', (p) => p.sessionId === sid);
    } else if (ev.method === 'Inspector.targetCrashed' && ev.sessionId) {
      rejectWhere('target_crashed', (p) => p.sessionId === ev.sessionId);
    }
    // Iterates over a copy because listeners remove themselves while running, as `waitFor` does.
    // One added during the loop first hears the next event.
    for (const l of [...listeners]) {
      try {
        l(ev);
      } catch {
        // a listener's fault must not stop the others
      }
    }
  });

  transport.onClose(() => {
    if (closed) return;
    // Set before anything is rejected or notified, so a command sent from a close listener is
    // refused at once instead of being left pending.
    closed = true;
    rejectWhere('cdp_closed', () => true);
    for (const l of [...closeListeners]) l();
  });

  const sendRaw = (method: string, params?: object, sessionId?: string, signal?: AbortSignal): Promise<unknown> => {
    if (closed) return Promise.reject(new CdpError('cdp_closed', method));
    if (signal?.aborted) return Promise.reject(new CdpError('aborted', method));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        // False means the call is already settled. Aborting only ends the wait: the command has
        // been sent and the browser may still carry it out.
        if (!pending.delete(id)) return;
        reject(new CdpError('aborted', method));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Registered before sending, so even a reply delivered during `send` finds its entry. The
      // cleanup takes the abort listener off a signal that may outlive this call.
      pending.set(id, { resolve, reject, method, sessionId, cleanup: () => signal?.removeEventListener('abort', onAbort) });
      const msg: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) msg.sessionId = sessionId;
      try {
        transport.send(JSON.stringify(msg));
      } catch {
        pending.delete(id);
        reject(new CdpError('cdp_closed', method));
      }
    });
  };

  const client: CdpClient = {
    send: (method, params, sessionId, signal) => sendRaw(method, params as object | undefined, sessionId, signal) as never,
    sendRaw,
    async commandMayFail(method, params, sessionId) {
      try {
        return { ok: true, result: await client.send(method, params, sessionId) };
      } catch (e) {
        // The browser's own error text is left out: `message` repeats the code word.
        const code = e instanceof CdpError ? e.code : 'cdp_error';
        return { ok: false, why: code, message: code };
      }
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    on(name, listener, sessionId) {
      return client.onEvent((e) => {
        if (e.method !== name) return;
        // Without a session id, events from every session pass.
        if (sessionId !== undefined && e.sessionId !== sessionId) return;
        listener(e.params as never, e.sessionId);
      });
    },
    waitFor(name, opts = {}) {
      return new Promise((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Runs before each outcome, so the first of event, close, timeout or abort removes the
        // other three. It uses `off` and `offClose`, so it must not run until both are assigned.
        const done = () => {
          off();
          offClose();
          if (timer) clearTimeout(timer);
          opts.signal?.removeEventListener('abort', onAbort);
        };
        const onAbort = () => {
          done();
          reject(new CdpError('aborted', name));
        };
        const off = client.on(
          name,
          (p) => {
            // A refused event leaves the wait in place. So does a predicate that throws, since the
            // dispatch loop swallows the error.
            if (opts.predicate && !opts.predicate(p)) return;
            done();
            resolve(p);
          },
          opts.sessionId,
        );
        const offClose = client.onClose(() => {
          done();
          reject(new CdpError('cdp_closed', name));
        });
        if (opts.timeoutMs !== undefined) {
          timer = setTimeout(() => {
            done();
            reject(new CdpError('cdp_timeout', name));
          }, opts.timeoutMs);
        }
        // A signal that is already aborted fires no further event, so it is handled by hand, and
        // last, once everything `done` undoes exists.
        if (opts.signal?.aborted) onAbort();
        else opts.signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
    onClose(listener) {
      if (closed) {
        // Deferred so the caller gets its remover first; `waitFor` on a closed client relies on
        // this, as its close handler uses `offClose`.
        queueMicrotask(listener);
        return () => {};
      }
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    get closed() {
      return closed;
    },
    pendingCount: () => pending.size,
    close() {
      // The `closed` flag and the rejections follow from the transport's close callback, not from
      // here.
      transport.close();
    },
  };
  return client;
}

/**
 * Splits a byte stream into NUL-terminated messages. Only each new chunk is searched for
 * the separator, so one very large message costs linear time.
 */
export function makeNulSplitter(onMessage: (text: string) => void): (chunk: Buffer) => void {
  // Pieces of the unfinished message, none containing a NUL. After chunks "ab" and "c\0d\0e", the
  // messages "abc" and "d" have been passed on and "e" waits here.
  let parts: Buffer[] = [];
  return (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end === -1) break;
      const piece = chunk.subarray(start, end);
      // Joined as bytes before decoding, so a UTF-8 character split between two chunks stays
      // whole.
      const whole = parts.length === 0 ? piece : Buffer.concat([...parts, piece]);
      parts = [];
      onMessage(whole.toString('utf8'));
      start = end + 1;
    }
    // The kept piece shares memory with the chunk, so the caller must not overwrite a chunk it has
    // handed in.
    if (start < chunk.length) parts.push(chunk.subarray(start));
  };
}
