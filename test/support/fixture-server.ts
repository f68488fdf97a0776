// Local pages for tests, served from 127.0.0.1 on a free port.
import { createHash, randomInt, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export type Route = string | { status?: number; type?: string; body: string | Buffer; headers?: Record<string, string> } | ((req: IncomingMessage, res: ServerResponse, body: Buffer) => void);

export interface FixtureServer {
  readonly origin: string;
  url(path: string): string;
  route(path: string, r: Route): void;
  /** Requests seen, in order, for checking what a page sent. */
  readonly seen: Array<{ method: string; path: string; headers: IncomingMessage['headers']; body: string }>;
  close(): Promise<void>;
}

/** The key the sites' browser is told to trust (`TOVRA_E2E_SITE_KEY`): base64 SHA-256 of the certificate's public key. */
export function certKey(certPem: Buffer | string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** With `tls`, pages are served over https on 127.0.0.1 with that certificate (`loopbackCert`). */
export async function startFixtureServer(routes: Record<string, Route> = {}, o: { tls?: { key: Buffer; cert: Buffer } } = {}): Promise<FixtureServer> {
  const table = new Map(Object.entries(routes));
  const seen: FixtureServer['seen'] = [];
  const serve: RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      seen.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body: body.toString('utf8') });
      const r = table.get(path);
      if (r === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      } else if (typeof r === 'function') {
        r(req, res, body);
      } else if (typeof r === 'string') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(r);
      } else {
        res.writeHead(r.status ?? 200, { 'content-type': r.type ?? 'text/html; charset=utf-8', ...r.headers }).end(r.body);
      }
    });
  };
  const server = o.tls ? createTlsServer({ key: o.tls.key, cert: o.tls.cert }, serve) : createServer(serve);
  // Used as a proxy, a tunnel asked for is noted and refused.
  server.on('connect', (req: IncomingMessage, socket: { destroy(): void }) => {
    seen.push({ method: 'CONNECT', path: req.url ?? '', headers: req.headers, body: '' });
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${o.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    url: (p) => origin + p,
    route: (p, r) => void table.set(p, r),
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A loopback port free at this moment, for a listener another process opens later. It is taken
 * below the system's ephemeral range: a port from that range (what a listen on port 0 answers) is
 * handed to any listen on port 0 or outgoing connection that draws it, and on a busy machine one
 * may before the app listens, which then runs without its listener.
 */
export async function freePort(): Promise<number> {
  const low = ephemeralLow();
  for (let tries = 0; tries < 50; tries++) {
    const port = PRIVATE_FLOOR + randomInt(low - PRIVATE_FLOOR);
    if (await listensAt(port)) return port;
  }
  throw new Error(`no free port below ${low}`);
}

const PRIVATE_FLOOR = 20_000;

/** The first port of the ephemeral range: Linux says it; other systems start at 32768 or above. */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > PRIVATE_FLOOR + 1000 ? Math.min(low, 32_768) : 32_768;
  } catch {
    return 32_768;
  }
}

function listensAt(port: number): Promise<boolean> {
  const s = createServer();
  return new Promise((resolve) => {
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}
