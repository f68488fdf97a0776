// A local site under several *.test names whose server keeps a ledger of every request it got,
// socket handshakes included: the ledger, not the app's log, says what left the browser.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface Entry {
  method: string; host: string; path: string; body: string; upgrade: boolean;
  /** the cookies and the page's own (x-) headers it came with, one a line */
  headers?: string;
}
export type Page = string | ((req: IncomingMessage, res: ServerResponse) => void);

export interface LedgerSite {
  port: number;
  /** http://<name>.test:<port><path> */
  url(name: string, path: string): string;
  ledger: Entry[];
  /** Requests the server got on <name>.test whose path starts with a prefix. */
  got(name: string, prefix: string): Entry[];
  close(): Promise<void>;
}

export const RESOLVE_TEST_NAMES = '--host-resolver-rules=MAP *.test 127.0.0.1';
/** What the session's private-address check hears of those names. */
export { noNames } from '../support/names.ts';

/** Pages by "name.test/path" or by "/path" for every name. */
export async function startLedgerSite(pages: Record<string, Page>): Promise<LedgerSite> {
  const ledger: Entry[] = [];
  const pick = (host: string, path: string) => pages[`${host}${path}`] ?? pages[path];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const headers = Object.entries(req.headers).filter(([k]) => k === 'cookie' || k.startsWith('x-')).map(([k, v]) => `${k}: ${String(v)}`).join('\n');
      ledger.push({ method: req.method ?? 'GET', host, path: req.url ?? '/', body: Buffer.concat(chunks).toString('utf8'), upgrade: false, ...(headers ? { headers } : {}) });
      const p = pick(host, path);
      if (p === undefined) res.writeHead(path.endsWith('.css') ? 200 : 204).end();
      else if (typeof p === 'function') p(req, res);
      else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(p);
    });
  });
  // A handshake is recorded and left hanging, so the browser keeps the socket as opening; under
  // /live it is answered, and every frame the server gets is recorded as a FRAME of that path.
  const hanging = new Set<import('node:stream').Duplex>();
  const live = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const path = req.url ?? '/';
    ledger.push({ method: 'GET', host, path, body: '', upgrade: true });
    hanging.add(socket);
    socket.on('close', () => hanging.delete(socket));
    if (path.startsWith('/live')) live.handleUpgrade(req, socket, head, (ws) => ws.on('message', (d: Buffer) => void ledger.push({ method: 'FRAME', host, path, body: d.toString('utf8'), upgrade: false })));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: (name, path) => `http://${name}.test:${port}${path}`,
    ledger,
    got: (name, prefix) => ledger.filter((e) => e.host === `${name}.test` && e.path.startsWith(prefix)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const h of hanging) h.destroy();
        live.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
