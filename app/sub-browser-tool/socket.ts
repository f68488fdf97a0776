// The private channel between a tool caller and its run's tool server: one JSON line in, one out,
// one connection per call. Every failure on the caller's side is the plain value `unread`.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { WORK_LIMITS } from '../browser-work/limits.ts';

export const UNREAD = Object.freeze({ status: 'unread' });
export const WORK_SOCKET_MS = WORK_LIMITS.opMs + 15_000;
export const CALLER_IDLE_MS = WORK_SOCKET_MS + 5000;
export const WORK_REPLY_MAX = 1_500_000;
export const REQUEST_MAX = 512 * 1024;
export const LOOPBACK_PREFIX = 'tcp:127.0.0.1:';

export const line = (value: unknown): string => `${JSON.stringify(value)}\n`;

// One reason for every closed connection: an abort without one builds a fresh exception, stack and
// all, for each call, whether or not anything still waits on the signal.
const CONNECTION_CLOSED = new DOMException('The connection closed', 'AbortError');

/** Only this computer: a loopback peer of the TCP listener (Windows), or any peer of the owner-only socket file. */
export function loopbackPeer(sock: Pick<Socket, 'remoteAddress'>, tcp: boolean): boolean {
  if (!tcp) return true;
  const a = sock.remoteAddress;
  return a === '127.0.0.1' || a === '::ffff:127.0.0.1';
}

/**
 * The listening side: while `open()` holds, a connection from this computer is kept in `sockets`
 * until it closes, ends after `idleMs` without traffic, and hands its one request to `route` with
 * a signal that aborts when it closes. Anything else is dropped.
 */
export function acceptRequests(o: { open: () => boolean; tcp: boolean; sockets: Set<Socket>; idleMs: number; route: (sock: Socket, stop: AbortSignal, req: unknown) => void }): Server {
  const server = createServer({ allowHalfOpen: false }, (sock) => {
    if (!o.open() || !loopbackPeer(sock, o.tcp)) return void sock.destroy();
    o.sockets.add(sock);
    const ctl = new AbortController();
    sock.on('error', () => sock.destroy());
    sock.on('close', () => {
      o.sockets.delete(sock);
      ctl.abort(CONNECTION_CLOSED);
    });
    sock.setTimeout(o.idleMs, () => sock.destroy());
    receive(sock, REQUEST_MAX, (req) => o.route(sock, ctl.signal, req));
  });
  server.on('error', () => undefined);
  return server;
}

export function connectOptions(address: string): { host: string; port: number } | { path: string } {
  const m = /^tcp:127\.0\.0\.1:(\d{1,5})$/.exec(address);
  return m ? { host: '127.0.0.1', port: Number(m[1]) } : { path: address };
}

/**
 * Reads exactly one JSON line and hands it to `use`. The connection is destroyed on a line over
 * `max` characters, one that is not JSON, or anything sent after the line feed.
 */
export function receive(sock: Socket, max: number, use: (value: unknown) => void): void {
  const decoder = new StringDecoder('utf8');
  let buf = '';
  let done = false;
  const onData = (chunk: Buffer): void => {
    if (done) return;
    buf += decoder.write(chunk);
    if (buf.length > max) return fail();
    const at = buf.indexOf('\n');
    if (at < 0) return;
    done = true;
    sock.off('data', onData);
    if (at + 1 > max) return fail();
    if (at + 1 < buf.length) return fail();
    let value: unknown;
    try {
      value = JSON.parse(buf.slice(0, at));
    } catch {
      return fail();
    }
    buf = '';
    // Anything arriving later is a second message: not allowed.
    sock.on('data', () => sock.destroy());
    use(value);
  };
  const fail = (): void => {
    done = true;
    buf = '';
    sock.destroy();
  };
  sock.on('data', onData);
}

/**
 * One request over a fresh connection; resolves the reply or `unread`, never rejects. A door child
 * names itself (`peer`), so the door tells its programs' calls apart.
 */
export function callWork(address: string, access: string, op: string, args: unknown, signal?: AbortSignal, peer?: string): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: unknown): void => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    if (signal?.aborted) return settle(UNREAD);
    let sock: Socket;
    try {
      sock = connect(connectOptions(address) as never);
    } catch {
      return settle(UNREAD);
    }
    const onAbort = (): void => {
      settle(UNREAD);
      sock.destroy();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    sock.on('error', () => sock.destroy());
    sock.on('close', () => {
      signal?.removeEventListener('abort', onAbort);
      settle(UNREAD);
    });
    sock.setTimeout(CALLER_IDLE_MS, () => sock.destroy());
    receive(sock, WORK_REPLY_MAX, (value) => {
      settle(value);
      sock.destroy();
    });
    sock.on('connect', () => {
      try {
        sock.write(line(peer === undefined ? { access, op, args } : { access, op, args, peer }));
      } catch {
        sock.destroy();
      }
    });
  });
}
