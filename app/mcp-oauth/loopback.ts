// The one-shot listener a sign-in returns to: 127.0.0.1 on a port the system picks (and ::1 for a
// provider registered with "localhost"), one result only, stray requests never ending the flow.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type LoopbackResult = { ok: true; code: string } | { ok: false; why: 'denied' };
export interface Loopback {
  port: number;
  redirectUri: string;
  close(): void;
}

const CODE = /^[A-Za-z0-9_.~\-/+=%]{4,2048}$/;
const BAD = '맞지 않는 요청이에요.';

export const DONE_PAGE = (ok: boolean) => {
  const [head, line] = ok ? ['연결이 끝났어요', '이 창은 닫고 토브라로 돌아가 주세요.'] : ['연결하지 못했어요', '토브라로 돌아가 다시 해 주세요.'];
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>토브라</title><style>body{font:16px system-ui,sans-serif;margin:15vh auto;max-width:28em;text-align:center;color:#222}</style></head><body><h1>${head}</h1><p>${line}</p></body></html>`;
};

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function openLoopback(o: { redirectHost: '127.0.0.1' | 'localhost'; state: string; onResult(r: LoopbackResult): void }): Promise<Loopback> {
  let port = 0;
  let taken = false;
  const sockets = new Set<Socket>();
  const reject = (res: ServerResponse, status: number) =>
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(status === 400 ? BAD : '');

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const host = req.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}` && host !== `[::1]:${port}`) return void reject(res, 400);
    let u: URL;
    try {
      u = new URL(req.url ?? '', `http://127.0.0.1:${port}`);
    } catch {
      return void reject(res, 400);
    }
    if (req.method !== 'GET' || u.pathname !== '/callback') return void reject(res, 404);
    if (u.searchParams.get('state') !== o.state || taken) return void reject(res, 400);
    taken = true;
    const code = u.searchParams.get('code') ?? '';
    const ok = !u.searchParams.has('error') && CODE.test(code);
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', connection: 'close' })
      .end(DONE_PAGE(ok));
    o.onResult(ok ? { ok: true, code } : { ok: false, why: 'denied' });
  };
  const make = () => {
    const s = createServer(handle);
    s.on('connection', (c) => {
      sockets.add(c);
      c.once('close', () => sockets.delete(c));
    });
    return s;
  };
  const v4 = make();
  port = await listen(v4, '127.0.0.1', 0);
  const servers = [v4];
  if (o.redirectHost === 'localhost') {
    const v6 = make();
    await listen(v6, '::1', port).then(
      () => servers.push(v6),
      () => undefined,
    );
  }
  return {
    port,
    redirectUri: `http://${o.redirectHost}:${port}/callback`,
    close() {
      for (const s of servers) s.close();
      for (const c of sockets) c.destroy();
    },
  };
}
