// A local stand-in for the model vendors' APIs, on 127.0.0.1, for runs of the real
// command-line programs in tests. Each request gets the next scripted reply; the product
// never points a program at it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loopbackChain } from './loopback-cert.ts';

export type StandinReply =
  | { kind: 'text'; text: string; model?: string }
  | { kind: 'tool'; name: string; input: Record<string, unknown>; model?: string; namespace?: string }
  /** A freeform tool call of the Responses wire (such as the program's own `exec`). */
  | { kind: 'custom'; name: string; input: string; model?: string }
  | { kind: 'error'; status: number; type: string; message: string; headers?: Record<string, string> }
  | { kind: 'hang' };

export type StandinRequest = { path: string; body: unknown; headers: IncomingMessage['headers'] };

/** Decides a reply for one model request; `n` counts model requests from 0. */
export type StandinScript = (req: StandinRequest, n: number) => StandinReply;

export interface StandinOptions {
  /**
   * Serve over https, as the ChatGPT sign-in's backend must be: the program then signs in with
   * `writeStandinLogin`, finds its account here and draws through the image service below.
   */
  https?: boolean;
  /** The PNG the image service answers with. */
  picture?: Buffer;
}

export interface ModelStandin {
  readonly origin: string;
  /** The test authority's certificate file when served over https. */
  readonly ca: string | null;
  /** Model requests (messages or responses), in arrival order. */
  readonly requests: StandinRequest[];
  /** Requests to the image service, in arrival order. */
  readonly drawings: StandinRequest[];
  close(): Promise<void>;
}

/** The account the stand-in's sign-in file and its account check both name. */
export const STANDIN_ACCOUNT = 'acc-standin';

/**
 * A ChatGPT sign-in file in a Codex home for the https stand-in. Its tokens are unsigned: the
 * program only reads their claims, and only the stand-in ever sees them.
 */
export function writeStandinLogin(codexHome: string, now = Date.now()): void {
  const part = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  const exp = Math.floor(now / 1000) + 30 * 86_400;
  const claims = { exp, 'https://api.openai.com/auth': { chatgpt_plan_type: 'plus', chatgpt_account_id: STANDIN_ACCOUNT, chatgpt_user_id: 'user-standin' } };
  const token = (extra: Record<string, unknown>): string => `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, ...extra })}.standin`;
  const tokens = { id_token: token({ email: 'seam@example.com' }), access_token: token({}), refresh_token: 'standin-refresh', account_id: STANDIN_ACCOUNT };
  writeFileSync(join(codexHome, 'auth.json'), JSON.stringify({ OPENAI_API_KEY: null, tokens, last_refresh: new Date(now).toISOString() }), { mode: 0o600 });
}

/**
 * A model turn that draws: the program's code tool calls its picture tool, which asks the
 * stand-in's image service, and hands the result back as a generated image.
 */
export function drawReply(prompt: string): StandinReply {
  const input = `// @exec: {"yield_time_ms": 120000}\nconst r = await tools.image_gen__imagegen(${JSON.stringify({ prompt })});\ngeneratedImage(r);`;
  return { kind: 'custom', name: 'exec', input };
}

/** True when the request's conversation already holds a tool result. */
export function hasToolResult(body: unknown): boolean {
  const text = JSON.stringify(body ?? null);
  return text.includes('"tool_result"') || text.includes('"function_call_output"');
}

function sse(res: ServerResponse, events: Array<[string, unknown]>): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const [event, data] of events) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  res.end();
}

function anthropicReply(res: ServerResponse, r: Exclude<StandinReply, { kind: 'error' } | { kind: 'hang' }>, n: number): void {
  const model = r.model ?? 'claude-standin-1';
  const start: [string, unknown] = ['message_start', { type: 'message_start', message: { id: `msg_${n}`, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 10, output_tokens: 1 } } }];
  if (r.kind === 'text') {
    sse(res, [
      start,
      ['content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }],
      ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: r.text } }],
      ['content_block_stop', { type: 'content_block_stop', index: 0 }],
      ['message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 7 } }],
      ['message_stop', { type: 'message_stop' }],
    ]);
    return;
  }
  sse(res, [
    start,
    ['content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: `toolu_standin_${n}`, name: r.name, input: {} } }],
    ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(r.input) } }],
    ['content_block_stop', { type: 'content_block_stop', index: 0 }],
    ['message_delta', { type: 'message_delta', delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 9 } }],
    ['message_stop', { type: 'message_stop' }],
  ]);
}

/** An MCP tool of the Responses wire is a function inside its server's namespace. */
function namespaced(full: string): { name: string; namespace?: string } {
  const m = /^(mcp__[A-Za-z0-9_-]+?)__(.+)$/.exec(full);
  return m ? { name: m[2]!, namespace: m[1]! } : { name: full };
}

function responsesReply(res: ServerResponse, r: Exclude<StandinReply, { kind: 'error' } | { kind: 'hang' }>, n: number): void {
  const model = r.model ?? 'gpt-standin-1';
  const id = `resp_${n}`;
  const base = { id, object: 'response', created_at: 1, model, status: 'in_progress', output: [] as unknown[] };
  const item =
    r.kind === 'text'
      ? { type: 'message', id: `msg_${n}`, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: r.text, annotations: [] }] }
      : r.kind === 'custom'
        ? { type: 'custom_tool_call', id: `ctc_${n}`, call_id: `call_${n}`, name: r.name, input: r.input, status: 'completed' }
        : { type: 'function_call', id: `fc_${n}`, call_id: `call_${n}`, ...namespaced(r.name), ...(r.kind === 'tool' && r.namespace ? { namespace: r.namespace } : {}), arguments: JSON.stringify(r.input), status: 'completed' };
  const events: Array<[string, unknown]> = [['response.created', { type: 'response.created', response: base }]];
  if (r.kind === 'text') {
    events.push(['response.output_item.added', { type: 'response.output_item.added', output_index: 0, item: { ...item, status: 'in_progress', content: [] } }]);
    events.push(['response.output_text.delta', { type: 'response.output_text.delta', item_id: `msg_${n}`, output_index: 0, content_index: 0, delta: r.text }]);
  }
  events.push(['response.output_item.done', { type: 'response.output_item.done', output_index: 0, item }]);
  events.push(['response.completed', { type: 'response.completed', response: { ...base, status: 'completed', output: [item], usage: { input_tokens: 10, input_tokens_details: { cached_tokens: 0 }, output_tokens: 7, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 17 } } }]);
  sse(res, events);
}

export async function startModelStandin(script: StandinScript, o: StandinOptions = {}): Promise<ModelStandin> {
  const requests: StandinRequest[] = [];
  const drawings: StandinRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const certDir = o.https ? mkdtempSync(join(tmpdir(), 'standin-tls-')) : null;
  const chain = certDir ? loopbackChain(certDir) : null;
  let origin = '';
  const handle: RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = null;
      }
      const isModel = req.method === 'POST' && (path.endsWith('/messages') || path.endsWith('/responses'));
      // The program tries a socket first; this answer sends it to plain requests at once.
      if (req.headers.upgrade) {
        res.writeHead(426, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      if (path.endsWith('/accounts/check')) {
        const account = { id: STANDIN_ACCOUNT, structure: 'personal', workspace_backend_origin: origin, account_routing_override: 'NO_CONSTRAINT' };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ accounts: [account] }));
        return;
      }
      if (req.method === 'POST' && path.endsWith('/images/generations')) {
        drawings.push({ path, body, headers: req.headers });
        if (!o.picture) {
          res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"no picture"}}');
          return;
        }
        const prompt = typeof (body as { prompt?: unknown } | null)?.prompt === 'string' ? (body as { prompt: string }).prompt : '';
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ created: 1, data: [{ b64_json: o.picture.toString('base64'), revised_prompt: prompt }] }));
        return;
      }
      if (!isModel) {
        // Side calls (token counts, settings, telemetry): answer plainly so nothing waits.
        res.writeHead(path.endsWith('/count_tokens') ? 200 : 404, { 'content-type': 'application/json' }).end(path.endsWith('/count_tokens') ? '{"input_tokens":10}' : '{}');
        return;
      }
      const one: StandinRequest = { path, body, headers: req.headers };
      const n = requests.push(one) - 1;
      const r = script(one, n);
      if (r.kind === 'hang') {
        hanging.add(res);
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(': waiting\n\n');
        return;
      }
      if (r.kind === 'error') {
        res.writeHead(r.status, { 'content-type': 'application/json', ...r.headers }).end(JSON.stringify({ type: 'error', error: { type: r.type, message: r.message } }));
        return;
      }
      if (path.endsWith('/responses')) responsesReply(res, r, n);
      else anthropicReply(res, r, n);
    });
  };
  const server = chain ? createTlsServer({ key: chain.key, cert: chain.cert }, handle) : createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `${chain ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    ca: chain?.ca ?? null,
    requests,
    drawings,
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of hanging) r.destroy();
        server.closeAllConnections();
        server.close(() => {
          if (certDir) rmSync(certDir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

/** Runs `fn` against a fresh stand-in and always closes it. */
export async function withStandin<T>(script: StandinScript, fn: (s: ModelStandin) => Promise<T>, o: StandinOptions = {}): Promise<T> {
  const s = await startModelStandin(script, o);
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}

/** Every piece a runner yields. */
export async function collect(gen: AsyncGenerator<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const x of gen) out.push(x);
  return out;
}
