// Real MCP servers of the SDK on 127.0.0.1 for the connector tests: paged tools, tools that close
// their stream before answering (with an event store to resume from), a key check, a lost session.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { InMemoryEventStore } from '@modelcontextprotocol/sdk/examples/shared/inMemoryEventStore.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export interface StandinTool {
  name: string;
  description?: string;
  annotations?: Record<string, unknown>;
  /** Answers the call; `closeStream` drops the reply's stream first when the server can resume. */
  run?: (args: Record<string, unknown>, x: { closeStream?: () => void; auth: string | undefined }) => Promise<string> | string;
}

export interface McpStandinOptions {
  tools: StandinTool[];
  /** Tools per tools/list page; all on one page when missing. */
  pageSize?: number;
  /** Give every page a cursor, also the last (a server that never stops paging). */
  endlessCursor?: boolean;
  /** Answer with plain JSON bodies instead of event streams. */
  json?: boolean;
  /** No session ids at all. */
  stateless?: boolean;
  /** Keep events so that a closed stream can be resumed. */
  resumable?: boolean;
  /** A request whose bearer this refuses gets a 401. */
  acceptToken?: (token: string | undefined) => boolean | Promise<boolean>;
  /** The "www-authenticate" value of that 401. */
  challenge?: string;
  /** Answers a request before the MCP server does (a metadata document); true when it did. */
  route?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** The path of the MCP address ("/mcp" when missing). */
  path?: string;
}

export interface SeenRequest {
  method: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface McpStandin {
  url: string;
  seen: SeenRequest[];
  /** Forgets every session, as a restarted server would. */
  dropSessions(): void;
  close(): Promise<void>;
}

function makeServer(o: McpStandinOptions): Server {
  const server = new Server({ name: 'standin', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, (req) => {
    const size = o.pageSize ?? o.tools.length;
    const start = Number(req.params?.cursor ?? 0) || 0;
    const page = o.tools.slice(start, start + size).map((t) => ({
      name: t.name,
      description: t.description ?? `${t.name} tool`,
      inputSchema: { type: 'object' as const, properties: {} },
      ...(t.annotations ? { annotations: t.annotations } : {}),
    }));
    const next = start + size;
    return { tools: page, ...(next < o.tools.length || o.endlessCursor ? { nextCursor: String(next) } : {}) };
  });
  server.setRequestHandler(CallToolRequestSchema, async (req, extra) => {
    const tool = o.tools.find((t) => t.name === req.params.name);
    if (!tool) return { content: [{ type: 'text' as const, text: 'no such tool' }], isError: true };
    const auth = extra.requestInfo?.headers?.authorization;
    const text = await (tool.run ?? (() => `${tool.name} ok`))(req.params.arguments ?? {}, {
      closeStream: extra.closeSSEStream,
      auth: typeof auth === 'string' ? auth : undefined,
    });
    return { content: [{ type: 'text' as const, text }] };
  });
  return server;
}

async function bodyOf(req: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  for await (const c of req as AsyncIterable<Buffer>) parts.push(c);
  const text = Buffer.concat(parts).toString('utf8');
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return text;
  }
}

export async function startMcpStandin(o: McpStandinOptions): Promise<McpStandin> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const seen: SeenRequest[] = [];
  const options = () => ({
    sessionIdGenerator: o.stateless ? undefined : () => randomUUID(),
    enableJsonResponse: !!o.json,
    ...(o.resumable ? { eventStore: new InMemoryEventStore(), retryInterval: 20 } : {}),
  });
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (o.route?.(req, res)) return;
    const body = req.method === 'POST' ? await bodyOf(req) : undefined;
    const method = body && typeof body === 'object' && 'method' in body ? String((body as { method: unknown }).method) : req.method ?? '';
    seen.push({ method, headers: req.headers, body });
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    if (o.acceptToken && !(await o.acceptToken(bearer))) {
      res.writeHead(401, { 'www-authenticate': o.challenge ?? 'Bearer' }).end();
      return;
    }
    const sid = req.headers['mcp-session-id'];
    let transport = typeof sid === 'string' ? sessions.get(sid) : undefined;
    if (typeof sid === 'string' && !transport && !o.stateless) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null }));
      return;
    }
    if (!transport) {
      const t = new StreamableHTTPServerTransport({
        ...options(),
        onsessioninitialized: (id) => void sessions.set(id, t),
      });
      t.onclose = () => {
        if (t.sessionId) sessions.delete(t.sessionId);
      };
      await makeServer(o).connect(t);
      transport = t;
    }
    await transport.handleRequest(req, res, body);
  };
  const http = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${o.path ?? '/mcp'}`,
    seen,
    dropSessions() {
      for (const t of sessions.values()) void t.close();
      sessions.clear();
    },
    async close() {
      for (const t of sessions.values()) await t.close().catch(() => undefined);
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}
