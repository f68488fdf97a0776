// A local stand-in for the model vendors' APIs, on 127.0.0.1, for runs of the real
// command-line programs in tests. Each request gets the next scripted reply; the product
// never points a program at it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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

export interface ModelStandin {
  readonly origin: string;
  /** Model requests (messages or responses), in arrival order. */
  readonly requests: StandinRequest[];
  close(): Promise<void>;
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

export async function startModelStandin(script: StandinScript): Promise<ModelStandin> {
  const requests: StandinRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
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
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of hanging) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Runs `fn` against a fresh stand-in and always closes it. */
export async function withStandin<T>(script: StandinScript, fn: (s: ModelStandin) => Promise<T>): Promise<T> {
  const s = await startModelStandin(script);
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
