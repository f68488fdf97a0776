// Connections for work-session tests: a real one with some commands intercepted, or one that
// answers nothing, against the same interface the work session drives.
import type { CdpConnection } from '../../app/browser-work/cdp-connection.ts';

type Params = Record<string, unknown>;
type Command = CdpConnection['command'];

/**
 * The connection with every command passed to `command` first; `next` sends it on unchanged.
 * Listeners, state and closing stay the inner connection's.
 */
export function intercept(inner: CdpConnection, command: (method: string, params: Params, sessionId: string | undefined, stop: AbortSignal | undefined, next: Command) => Promise<Params>): CdpConnection {
  const next: Command = (method, params, sessionId, stop) => inner.command(method, params, sessionId, stop);
  return {
    command: (method, params = {}, sessionId, stop) => command(method, params, sessionId, stop, next),
    on: (l) => inner.on(l),
    connected: () => inner.connected(),
    close: () => inner.close(),
  };
}

/** The connection with a log of the methods and parameters it sent. */
export function recording(inner: CdpConnection): { conn: CdpConnection; sent: Array<{ method: string; params: Params }> } {
  const sent: Array<{ method: string; params: Params }> = [];
  const conn = intercept(inner, (method, params, sessionId, stop, next) => {
    sent.push({ method, params });
    return next(method, params, sessionId, stop);
  });
  return { conn, sent };
}

/** A connection to nothing: each command answers `answer` (by default it fails as a lost bridge command). */
export function idleConnection(answer: Command = () => Promise.reject(new Error('bridge_command'))): CdpConnection & { closed: number } {
  const c = {
    closed: 0,
    command: answer,
    on: () => () => {},
    connected: () => c.closed === 0,
    close: () => void c.closed++,
  };
  return c;
}
