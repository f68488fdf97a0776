// A loopback stand-in for Microsoft Graph v1.0 on 127.0.0.1:0, answering the calls the built-in
// Microsoft 365 tools make in Graph's documented shapes: lists as {value}, errors as
// {error: {code, message}}, a file's /content as 302 to a second loopback https host standing
// for a file host, sendMail as 202 without a body, uploads as 201 with the new item. It records
// every request line with its headers, on both hosts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { loopbackCert } from './loopback-cert.ts';

export interface FakeFile {
  id: string;
  path: string;
  bytes?: Buffer;
  folder?: boolean;
  /** A stated size other than the bytes' own. */
  size?: number;
}
export interface Seen {
  host: 'graph' | 'file';
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
export interface FakeGraph {
  base: string;
  fileOrigin: string;
  /** The file host's certificate file (for NODE_EXTRA_CA_CERTS) and text. */
  ca: string;
  cert: Buffer;
  seen: Seen[];
  files: FakeFile[];
  mails: Array<Record<string, unknown>>;
  events: Array<Record<string, unknown>>;
  ranges: Map<string, unknown[][]>;
  /** Answers a request before the ordinary routes do, when it returns true. */
  override: ((req: Seen, res: ServerResponse) => boolean) | null;
  close(): Promise<void>;
}

const send = (res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}) => {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { ...(text ? { 'content-type': 'application/json' } : {}), ...headers });
  res.end(text);
};
const error = (res: ServerResponse, status: number, code: string) => send(res, status, { error: { code, message: code } });

const read = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
  });

const itemOf = (f: FakeFile) => {
  const name = f.path.split('/').pop() ?? f.path;
  return { id: f.id, name, size: f.size ?? f.bytes?.length ?? 0, lastModifiedDateTime: '2026-11-20T01:02:03Z', webUrl: `https://contoso-my.sharepoint.com/${encodeURIComponent(name)}`, ...(f.folder ? { folder: { childCount: 0 } } : { file: {} }) };
};

export async function startFakeGraph(dir: string, o: { files?: FakeFile[] } = {}): Promise<FakeGraph> {
  const { key, cert, ca } = loopbackCert(dir);
  const g: FakeGraph = { base: '', fileOrigin: '', ca, cert, seen: [], files: o.files ?? [], mails: [], events: [], ranges: new Map(), override: null, close: async () => {} };
  const note = async (host: Seen['host'], req: IncomingMessage): Promise<Seen> => {
    const s: Seen = { host, method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers }, body: await read(req) };
    g.seen.push(s);
    return s;
  };
  const byPath = (p: string) => g.files.find((f) => f.path === p);
  const byId = (id: string) => g.files.find((f) => f.id === id);

  const files = createHttpsServer({ key, cert }, async (req, res) => {
    const s = await note('file', req);
    if (g.override?.(s, res)) return;
    const f = byId(decodeURIComponent(s.url.replace(/^\/f\//, '')));
    if (!f?.bytes) return error(res, 404, 'itemNotFound');
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(f.bytes.length) });
    res.end(f.bytes);
  });

  const graph = createServer(async (req, res) => {
    const s = await note('graph', req);
    if (g.override?.(s, res)) return;
    const u = new URL(s.url, 'http://x');
    const path = decodeURIComponent(u.pathname.replace(/^\/v1\.0/, ''));
    const top = Number(u.searchParams.get('$top') ?? '100');
    let m: RegExpMatchArray | null;
    const fileFor = (ref: string): FakeFile | undefined => (ref.startsWith('items/') ? byId(ref.slice(6)) : byPath(ref.replace(/^root:\//, '').replace(/:$/, '')));
    if (s.method === 'GET' && (m = path.match(/^\/me\/drive\/root\/search\(q='(.*)'\)$/))) {
      const q = (m[1] ?? '').replace(/''/g, "'");
      return send(res, 200, { value: g.files.filter((f) => f.path.includes(q)).slice(0, top).map(itemOf) });
    }
    if (s.method === 'GET' && (m = path.match(/^\/me\/drive\/(root|items\/[^/]+|root:\/.+:)\/children$/))) {
      const ref = m[1] ?? '';
      const folder = ref === 'root' ? '' : (fileFor(ref)?.path ?? null);
      if (folder === null) return error(res, 404, 'itemNotFound');
      const inside = g.files.filter((f) => (folder ? f.path.startsWith(`${folder}/`) && !f.path.slice(folder.length + 1).includes('/') : !f.path.includes('/')));
      return send(res, 200, { value: inside.slice(0, top).map(itemOf) });
    }
    if (s.method === 'GET' && (m = path.match(/^\/me\/drive\/(items\/[^/]+|root:\/.+:)\/content$/))) {
      const f = fileFor(m[1] ?? '');
      if (!f) return error(res, 404, 'itemNotFound');
      if (f.id === 'busy') return error(res, 429, 'tooManyRequests');
      return send(res, 302, undefined, { location: `${g.fileOrigin}/f/${encodeURIComponent(f.id)}` });
    }
    if (s.method === 'PUT' && (m = path.match(/^\/me\/drive\/root:\/(.+):\/content$/))) {
      let p = m[1] ?? '';
      for (let n = 1; byPath(p); n++) p = (m[1] ?? '').replace(/(\.[^.]+)?$/, ` ${n}$1`);
      const f: FakeFile = { id: `new-${g.files.length + 1}`, path: p, bytes: s.body };
      g.files.push(f);
      return send(res, 201, itemOf(f));
    }
    if ((m = path.match(/^\/me\/drive\/items\/([^/]+)\/workbook\/worksheets\('(.*)'\)\/range\(address='(.*)'\)$/))) {
      const sheet = (m[2] ?? '').replace(/''/g, "'");
      const k = `${m[1]}|${sheet}|${m[3]}`;
      if (!byId(m[1] ?? '')) return error(res, 404, 'itemNotFound');
      if (s.method === 'PATCH') g.ranges.set(k, (JSON.parse(s.body.toString('utf8')) as { values: unknown[][] }).values);
      return send(res, 200, { address: `${sheet}!${m[3]}`, values: g.ranges.get(k) ?? [] });
    }
    if (s.method === 'GET' && (m = path.match(/^\/me\/drive\/(items\/[^/]+|root:\/.+)$/))) {
      const f = fileFor((m[1] ?? '').replace(/^root:\//, 'root:/'));
      if (f?.id === 'busy') return error(res, 429, 'tooManyRequests');
      return f ? send(res, 200, itemOf(f)) : error(res, 404, 'itemNotFound');
    }
    if (s.method === 'GET' && path === '/me/messages') return send(res, 200, { value: g.mails.slice(0, top) });
    if (s.method === 'GET' && (m = path.match(/^\/me\/messages\/(.+)$/))) {
      const mail = g.mails.find((x) => x.id === m![1]);
      return mail ? send(res, 200, mail) : error(res, 404, 'ErrorItemNotFound');
    }
    if (s.method === 'POST' && path === '/me/sendMail') {
      res.writeHead(202);
      return res.end();
    }
    if (s.method === 'GET' && path === '/me/calendarView') return send(res, 200, { value: g.events.slice(0, top) });
    return error(res, 400, 'BadRequest');
  });

  await new Promise<void>((r) => graph.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  g.base = `http://127.0.0.1:${(graph.address() as AddressInfo).port}/v1.0`;
  g.fileOrigin = `https://127.0.0.1:${(files.address() as AddressInfo).port}`;
  g.close = async () => {
    graph.closeAllConnections();
    files.closeAllConnections();
    await Promise.all([new Promise((r) => graph.close(r)), new Promise((r) => files.close(r))]);
  };
  return g;
}
