// A connection whose answer to one command comes late, as from a busy renderer or a page held at a stop.
import type { CdpConnection } from '../../app/browser-work/cdp-connection.ts';

// a busy renderer: the first command `is` picks (with `every`, each) waits for `late()`, after the
// browser did it for its answer, or, with `first`, before the browser gets it
export function held(conn: CdpConnection, is: (method: string, params?: Record<string, unknown>) => boolean, late: () => Promise<unknown>, o: { first?: boolean; every?: boolean } = {}): { conn: CdpConnection; hits: () => number } {
  const { first = false, every = false } = o;
  let hits = 0;
  const waited = <T,>(p: Promise<T>, stop?: AbortSignal) => new Promise<T>((resolve, reject) => {
    stop?.addEventListener('abort', () => reject(stop.reason), { once: true });
    p.then(resolve, reject);
  });
  return {
    hits: () => hits,
    conn: {
      command: (method, params, sessionId, stop) => {
        if (!is(method, params) || (hits++ > 0 && !every)) return conn.command(method, params, sessionId, stop);
        return waited(first ? late().then(() => conn.command(method, params, sessionId)) : conn.command(method, params, sessionId).then(async (x) => (await late(), x)), stop);
      },
      on: (listener) => conn.on(listener),
      connected: () => conn.connected(),
      close: () => conn.close(),
    },
  };
}
