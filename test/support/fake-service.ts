// A stand-in for the service's server on 127.0.0.1: scripted chat streams, browser steps that wait
// for their posted result, the stop call, and a record of every request as it came on the wire.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeLocalSub, type LocalSubFake } from './fake-local-sub.ts';
import { makeConsentFake, type ConsentFake } from './fake-consent.ts';
import { bodyOf, json, makeAccountFake, type AccountFake } from './fake-account.ts';
import { makeReportsFake, type ReportsFake } from './fake-reports.ts';
import { makePackShelf, type PackShelf } from './pack-service.ts';

export interface SeenRequest {
  method: string;
  path: string;
  /** Header pairs in wire order, names lower-cased. */
  headers: Array<[string, string]>;
  body: string;
  /** Top-level keys of a JSON object body, in order; null for another body. */
  keys: string[] | null;
  json: unknown;
}

export type Framing = 'lf' | 'crlf' | 'cr';

export interface ChatOptions {
  /** How blocks are framed; LF by default. */
  framing?: Framing;
  /** Cut every write inside its multi-byte characters, one short pause between the pieces. */
  splitUtf8?: boolean;
}

export interface WorkStep {
  name: string;
  args: unknown;
  /** Until when the step may be answered; 30 s from now by default. */
  expiresInMs?: number;
  /** Replaces fields of the sent event (a bad proof, an `args` text of one's own). */
  event?: Record<string, unknown>;
  /** How long to wait for the posted result; 30 s by default. */
  waitMs?: number;
}

export interface BridgeStep {
  url: string;
  expiresInMs?: number;
  event?: Record<string, unknown>;
  waitMs?: number;
}

export interface WorkResult {
  request: SeenRequest;
  /** `result.value` of a browser step's posted body; the whole `result` of a page read's. */
  value: unknown;
}

/** One `/api/chat` request and the script's hold on its answer. */
export interface ChatSession {
  readonly request: SeenRequest;
  /** `clientRunId` of the body. */
  readonly runId: string;
  /** Answers without a stream: a status, optional JSON body and headers. Before any `send`. */
  status(code: number, body?: unknown, headers?: Record<string, string>): void;
  /** Answers with a redirect to `location`. */
  redirect(location: string, code?: number): void;
  /** Sends one event as a data block. */
  send(event: Record<string, unknown>): Promise<void>;
  /** Writes text or bytes as they stand. */
  raw(data: string | Buffer): Promise<void>;
  /** Sends a `browser.work` step and waits for its posted result. */
  work(step: WorkStep): Promise<WorkResult>;
  /** Sends a `browser.request` for one page read in the dedicated Chrome and waits for its posted result. */
  bridge(step: BridgeStep): Promise<WorkResult>;
  /** Resolves with the stop request once the app asked to stop this run. */
  readonly stopped: Promise<SeenRequest>;
  /** Resolves when the app dropped the connection. */
  readonly dropped: Promise<void>;
  /** Ends the stream. */
  end(): void;
}

export type ChatScript = (s: ChatSession) => Promise<void> | void;

export type Route = { status?: number; body: unknown; headers?: Record<string, string> } | ((req: IncomingMessage, res: ServerResponse, body: Buffer) => void);

export interface FakeService {
  readonly origin: string;
  url(path: string): string;
  /** An extra fixed route, such as `/api/limits`. */
  route(path: string, r: Route): void;
  /** The script of every following chat request, replacing the one before. */
  onChat(script: ChatScript, options?: ChatOptions): void;
  /** A script for one chat request only, taken before the `onChat` one; several queue in order. */
  nextChat(script: ChatScript, options?: ChatOptions): void;
  /** The answer of the stop call; 200 with {ok: true, state: "stopping"} by default. */
  stopAnswer: { status: number; body?: unknown };
  readonly requests: SeenRequest[];
  /** Requests to `path` (without a query). */
  seen(path: string): SeenRequest[];
  /** Failures inside scripts, which otherwise would be lost with the connection. */
  readonly errors: Error[];
  /** `/api/ai/local-subscription` and `/api/ai/local-run`: devices, run steps and their record. */
  readonly localSub: LocalSubFake;
  /** `GET /api/ai/connections` lists `list`; `DELETE /api/ai/connections/<id>` removes a listed or device-path connection. */
  readonly connections: { list: Array<Record<string, unknown>>; deleted: string[] };
  /** `/api/consent`: the version asked for, whether it is accepted, and a service that fails. */
  readonly consent: ConsentFake;
  /** `/api/app-events`: the accepted usage batches (`fake-reports.ts`). */
  readonly reports: ReportsFake;
  /** The signed-in devices and the account deletion (`fake-account.ts`). */
  readonly account: AccountFake;
  /** `GET /engine/data/h1/<file>`: the data pack published now (`pack-service.ts`). */
  readonly dataPacks: PackShelf;
  /** `GET /engine/code/h1/<file>`: the engine code pack published now (`pack-service.ts`). */
  readonly codePacks: PackShelf;
  close(): Promise<void>;
}

const UUID = () => randomUUID().toLowerCase();
const proof64 = () => (randomUUID() + randomUUID()).replace(/-/g, '').slice(0, 64);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Pieces of `b` cut one byte into each multi-byte character. */
export function cutInsideChars(b: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  for (let i = 0; i < b.length; i++) {
    if ((b[i]! & 0xc0) === 0xc0 && i + 1 < b.length) {
      out.push(b.subarray(from, i + 1));
      from = i + 1;
    }
  }
  out.push(b.subarray(from));
  return out.filter((p) => p.length > 0);
}

function recordOf(req: IncomingMessage, body: Buffer): SeenRequest {
  const headers: Array<[string, string]> = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
  const text = body.toString('utf8');
  let json: unknown = null;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  const keys = json !== null && typeof json === 'object' && !Array.isArray(json) ? Object.keys(json) : null;
  return { method: req.method ?? '', path: req.url ?? '/', headers, body: text, keys, json };
}

/**
 * The account's routes: answer preferences kept across calls (PATCH merges) and the places
 * list. The devices and the deletion are `fake-account.ts`.
 */
function accountRoutes(): Record<string, Route> {
  let prefs: Record<string, unknown> = { tone: 'plain', trainingEnabled: true };
  return {
    '/api/settings': (req, res, body) => {
      if (req.method === 'PATCH') prefs = { ...prefs, ...bodyOf(body) };
      json(res, 200, { ok: true, settings: prefs });
    },
    '/api/settings/places': { body: { ok: true, places: [{ id: 'seoul', name: '서울' }] } },
  };
}

export async function startFakeService(routes: Record<string, Route> = {}): Promise<FakeService> {
  const table = new Map(Object.entries(routes));
  const localSub = makeLocalSub();
  for (const p of ['/api/ai/local-subscription', '/api/ai/local-run']) if (!table.has(p)) table.set(p, localSub.handle(p));
  const account = makeAccountFake();
  for (const [p, r] of Object.entries({ ...accountRoutes(), ...account.routes() })) if (!table.has(p)) table.set(p, r);
  const consent = makeConsentFake();
  if (!table.has('/api/consent')) table.set('/api/consent', consent.route);
  const reports = makeReportsFake();
  for (const [p, r] of Object.entries(reports.routes())) if (!table.has(p)) table.set(p, r);
  const dataPacks = makePackShelf('data');
  const codePacks = makePackShelf('code');
  const requests: SeenRequest[] = [];
  const errors: Error[] = [];
  const once: Array<{ script: ChatScript; options: ChatOptions }> = [];
  let always: { script: ChatScript; options: ChatOptions } | null = null;
  const sessions = new Map<string, { stop: (r: SeenRequest) => void }>();
  const results = new Map<string, (r: SeenRequest) => void>();

  const chat = (rec: SeenRequest, res: ServerResponse) => {
    const next = once.shift() ?? always;
    if (!next) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"ok":false,"code":"no_script"}');
      return;
    }
    const { framing = 'lf', splitUtf8 = false } = next.options;
    const gap = framing === 'crlf' ? '\r\n' : framing === 'cr' ? '\r' : '\n';
    const runId = String((rec.json as { clientRunId?: unknown } | null)?.clientRunId ?? '');
    let stop!: (r: SeenRequest) => void;
    const stopped = new Promise<SeenRequest>((r) => (stop = r));
    sessions.set(runId, { stop });
    const dropped = new Promise<void>((r) => res.on('close', () => r()));
    let started = false;
    const open = () => {
      if (started || res.headersSent) return;
      started = true;
      res.socket?.setNoDelay(true);
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    };
    const write = async (data: string | Buffer) => {
      open();
      const b = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      if (res.destroyed || res.writableEnded) return;
      if (!splitUtf8) {
        res.write(b);
        return;
      }
      for (const piece of cutInsideChars(b)) {
        if (res.destroyed || res.writableEnded) return;
        res.write(piece);
        await pause(2);
      }
    };
    // Sends a step event and waits for the result posted under its job id.
    const ask = async (event: Record<string, unknown>, waitMs = 30_000, what: string): Promise<SeenRequest> => {
      const key = String(event.jobId);
      const posted = new Promise<SeenRequest>((resolve, reject) => {
        const t = setTimeout(() => {
          results.delete(key);
          reject(new Error(`no result for ${what}`));
        }, waitMs);
        results.set(key, (r) => {
          clearTimeout(t);
          resolve(r);
        });
      });
      await session.send(event);
      return posted;
    };
    const session: ChatSession = {
      request: rec,
      runId,
      status(code, body, headers = {}) {
        const text = body === undefined ? '' : JSON.stringify(body);
        res.writeHead(code, { ...(text ? { 'content-type': 'application/json' } : {}), ...headers }).end(text);
      },
      redirect(location, code = 307) {
        res.writeHead(code, { location }).end();
      },
      send: (event) => write(`data: ${JSON.stringify(event)}${gap}${gap}`),
      raw: write,
      async work(step) {
        const request = await ask(
          {
            type: 'browser.work',
            jobId: UUID(),
            runRef: UUID(),
            proof: proof64(),
            name: step.name,
            args: JSON.stringify(step.args),
            expiresAt: new Date(Date.now() + (step.expiresInMs ?? 30_000)).toISOString(),
            ...step.event,
          },
          step.waitMs,
          step.name,
        );
        return { request, value: (request.json as { result?: { value?: unknown } } | null)?.result?.value };
      },
      async bridge(step) {
        const request = await ask(
          {
            type: 'browser.request',
            runId,
            jobId: UUID(),
            runRef: UUID(),
            proof: proof64(),
            url: step.url,
            expiresAt: new Date(Date.now() + (step.expiresInMs ?? 30_000)).toISOString(),
            ...step.event,
          },
          step.waitMs,
          'page read',
        );
        return { request, value: (request.json as { result?: unknown } | null)?.result };
      },
      stopped,
      dropped,
      end() {
        open();
        if (!res.writableEnded) res.end();
      },
    };
    void (async () => {
      try {
        await next.script(session);
      } catch (e) {
        errors.push(e instanceof Error ? e : new Error(String(e)));
        res.destroy();
      }
    })();
  };

  const connections = { list: [] as Array<Record<string, unknown>>, deleted: [] as string[] };
  const connectionsRoute = (method: string, id: string | null, res: ServerResponse) => {
    const send = (status: number, body: unknown) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (method === 'GET' && id === null) return send(200, { ok: true, connections: connections.list });
    if (method !== 'DELETE' || id === null) return send(405, { ok: false, code: 'method' });
    const at = connections.list.findIndex((c) => c.id === id);
    if (at < 0 && id !== localSub.connectionId) return send(404, { ok: false, code: 'not_found' });
    if (at >= 0) connections.list.splice(at, 1);
    connections.deleted.push(id);
    send(200, { ok: true });
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const rec = recordOf(req, body);
      requests.push(rec);
      const path = rec.path.split('?')[0] ?? '/';
      const stopPath = /^\/api\/run-control\/([^/]+)\/stop$/.exec(path);
      const connPath = /^\/api\/ai\/connections(?:\/([^/]+))?$/.exec(path);
      if (connPath && !table.has(path)) return connectionsRoute(req.method ?? 'GET', connPath[1] ? decodeURIComponent(connPath[1]) : null, res);
      if (req.method === 'POST' && path === '/api/chat') return chat(rec, res);
      if (req.method === 'POST' && (path === '/api/browser-work/result' || path === '/api/browser-bridge/result')) {
        const id = String((rec.json as { jobId?: unknown } | null)?.jobId ?? '');
        results.get(id)?.(rec);
        results.delete(id);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        return;
      }
      if (req.method === 'POST' && stopPath) {
        sessions.get(decodeURIComponent(stopPath[1]!))?.stop(rec);
        const a = fake.stopAnswer;
        res.writeHead(a.status, a.body === undefined ? {} : { 'content-type': 'application/json' }).end(a.body === undefined ? '' : JSON.stringify(a.body));
        return;
      }
      // a route set by a test wins over the published pack
      if (path.startsWith(dataPacks.at) && !table.has(path)) return dataPacks.handle(req, res, path);
      if (path.startsWith(codePacks.at) && !table.has(path)) return codePacks.handle(req, res, path);
      const r = table.get(path);
      if (r === undefined) res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      else if (typeof r === 'function') r(req, res, body);
      else res.writeHead(r.status ?? 200, { 'content-type': 'application/json', ...r.headers }).end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const fake: FakeService = {
    origin,
    url: (p) => origin + p,
    route: (p, r) => void table.set(p, r),
    onChat(script, options = {}) {
      always = { script, options };
    },
    nextChat(script, options = {}) {
      once.push({ script, options });
    },
    stopAnswer: { status: 200, body: { ok: true, state: 'stopping' } },
    requests,
    seen: (p) => requests.filter((r) => (r.path.split('?')[0] ?? '') === p),
    errors,
    localSub,
    connections,
    consent: consent.state,
    reports,
    account,
    dataPacks,
    codePacks,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
