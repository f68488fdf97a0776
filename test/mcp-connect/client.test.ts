import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMcpClient, whyOf } from '../../app/mcp-connect/client.ts';
import { parseServiceUrl } from '../../app/mcp-connect/url.ts';
import { messageOf } from '../../app/mcp-connect/sse.ts';
import { startMcpStandin, type StandinTool } from '../support/mcp-servers.ts';

const tools = (n: number, prefix = 't'): StandinTool[] => Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}` }));

/**
 * Turns a rejection into its short reason so that a test can compare it with one `assert.equal`. A
 * promise that fulfils gives 'ok', which makes an unexpected success show up as a readable
 * mismatch.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return whyOf(e);
  }
  return 'ok';
}

/** A plain HTTP server for replies no real MCP server would give. */
async function rawServer(answer: (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => void) {
  const hits: string[] = [];
  const http = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    // The whole body is read before `answer` runs, so a handler can pick its reply by the JSON-RPC
    // method and echo the id.
    for await (const c of req as AsyncIterable<Buffer>) parts.push(c);
    const text = Buffer.concat(parts).toString('utf8');
    // A request without a body, such as DELETE, becomes an empty object. Its entry in `hits` is
    // then the HTTP method and a trailing blank, 'DELETE '.
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    hits.push(`${req.method} ${String(body.method ?? '')}`);
    answer(req, res, body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`,
    hits,
    // Open connections are cut first because `http.close` calls back only after they have all
    // ended, and a handler here may leave a request unanswered for good.
    close: () => new Promise<void>((r) => { http.closeAllConnections(); http.close(() => r()); }),
  };
}

/**
 * Answers `initialize` with the caller's id. Headers set earlier with `setHeader` are still sent,
 * which is how a handler below adds a session id to this reply.
 */
const initOk = (res: ServerResponse, id: unknown, version = '2025-06-18'): void =>
  void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id, result: { protocolVersion: version, capabilities: {}, serverInfo: { name: 'raw', version: '1' } } }));

test('service addresses: https anywhere, http only on this machine, no credentials, fragment dropped', () => {
  const cases: Array<[unknown, string | null]> = [
    ['https://mcp.example.com/mcp', 'https://mcp.example.com/mcp'],
    ['  https://mcp.example.com  ', 'https://mcp.example.com/'],
    ['https://mcp.example.com/mcp#part', 'https://mcp.example.com/mcp'],
    ['http://localhost:9/x', 'http://localhost:9/x'],
    ['http://127.0.0.1:3000/mcp', 'http://127.0.0.1:3000/mcp'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
    ['http://mcp.example.com/mcp', null],
    ['https://user:pw@mcp.example.com/mcp', null],
    ['https://user@mcp.example.com/mcp', null],
    ['ftp://mcp.example.com/', null],
    ['https:/', null],
    ['https://a', 'https://a/'],
    [`https://a.example/${'x'.repeat(2048 - 18)}`, `https://a.example/${'x'.repeat(2048 - 18)}`],
    [`https://a.example/${'x'.repeat(2049 - 18)}`, null],
    [42, null],
  ];
  // The label is cut to 60 characters to keep the long addresses out of a failure message.
  for (const [raw, want] of cases) assert.equal(parseServiceUrl(raw)?.url ?? null, want, String(raw).slice(0, 60));
  // The host keeps the brackets of an IPv6 address and leaves out the port.
  assert.equal(parseServiceUrl('http://[::1]:8080/')?.host, '[::1]');
});

test('the reply is found among notifications and other ids; split data lines join with LF', () => {
  // Looking for the number 3 has to pass a notification without an id, the id 2 and the string
  // "3". The match is the last event, whose JSON is split over two data lines and ends in CRLF;
  // its `id: 9` is the event's id and not the message's.
  const stream = [
    'event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\n\n',
    'data: {"jsonrpc":"2.0","id":2,"result":{"x":0}}\n\n',
    'data: {"jsonrpc":"2.0","id":"3","result":{"x":1}}\n\n',
    'id: 9\ndata: {"jsonrpc":"2.0",\ndata: "id":3,"result":{"x":2}}\r\n\r\n',
  ].join('');
  // The media type is matched whatever its case and with a charset after it.
  assert.deepEqual(messageOf(stream, 'Text/Event-Stream; charset=utf-8', 3)?.result, { x: 2 });
  assert.equal(messageOf(stream, 'text/event-stream', 4), null);
  assert.deepEqual(messageOf('{"jsonrpc":"2.0","id":1,"error":{"code":-1}}', 'application/json', 1)?.error, { code: -1 });
  // Ids are compared with their type: the string '1' does not match a reply to the number 1.
  assert.equal(messageOf('{"jsonrpc":"2.0","id":1,"result":{}}', 'application/json', '1'), null);
  assert.equal(messageOf('not json', 'application/json', 1), null);
});

test('a real server: pages of tools, the agreed version and session on every later message, a call, a DELETE on close', async (t) => {
  // Eight tools at three a page make pages of 3, 3 and 2, hence the three `tools/list` requests
  // expected below. The name with a blank and the one of 129 characters are left out of the
  // result, which leaves six.
  const list = [...tools(5), { name: 'has blank' }, { name: 'x'.repeat(129) }, { name: 'delete_all', annotations: { destructiveHint: true } }];
  const srv = await startMcpStandin({ tools: list, pageSize: 3, resumable: false });
  t.after(() => srv.close());
  const c = createMcpClient({ url: srv.url, token: 'k-1' });
  const got = await c.listTools();
  assert.deepEqual(got.map((x) => x.name), ['t0', 't1', 't2', 't3', 't4', 'delete_all']);
  assert.deepEqual(got[5]?.annotations, { destructiveHint: true });
  const res = await c.callTool('t1', { a: 1 });
  assert.deepEqual(res.content, [{ type: 'text', text: 't1 ok' }]);
  c.close();
  // `close` returns without waiting for its DELETE, so the test gives that request time to arrive
  // before reading `seen`.
  await new Promise((r) => setTimeout(r, 100));
  const [first, ...later] = srv.seen;
  assert.equal(first?.method, 'initialize');
  // The first message carries a different version from the later ones: the agreed version is known
  // only from the reply to `initialize`, and so is the session id.
  assert.equal(first?.headers['mcp-protocol-version'], '2025-03-26');
  assert.equal((first?.body as { id: unknown }).id, 1);
  assert.equal(first?.headers['mcp-session-id'], undefined);
  assert.deepEqual(later.map((s) => s.method), ['notifications/initialized', 'tools/list', 'tools/list', 'tools/list', 'tools/call', 'DELETE']);
  for (const s of later) {
    assert.equal(s.headers['mcp-protocol-version'], '2025-11-25');
    assert.match(String(s.headers['mcp-session-id']), /^[0-9a-f-]{36}$/);
    assert.equal(s.headers.authorization, 'Bearer k-1');
  }
  // Taken from the first `tools/list`. Comparing the full set of names, apart from host and
  // content-length, makes a newly added header fail here.
  assert.deepEqual(Object.keys(later[1]!.headers).filter((h) => !['host', 'content-length'].includes(h)).sort(), ['accept', 'authorization', 'content-type', 'mcp-protocol-version', 'mcp-session-id']);
});

test('a server without sessions gets no session header and no DELETE; a sixth page is never asked', async (t) => {
  // The cursor never runs out, so the client's own limit has to end the paging: five pages of two
  // give 10 of the 12 tools.
  const srv = await startMcpStandin({ tools: tools(12), pageSize: 2, endlessCursor: true, stateless: true, json: true });
  t.after(() => srv.close());
  const c = createMcpClient({ url: srv.url });
  assert.equal((await c.listTools()).length, 10);
  c.close();
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(srv.seen.filter((s) => s.method === 'tools/list').length, 5);
  assert.ok(srv.seen.every((s) => s.headers['mcp-session-id'] === undefined && s.headers.authorization === undefined));
  assert.ok(!srv.seen.some((s) => s.method === 'DELETE'));
});

test('a refused key: auth at once with a fixed key, one refresh and one retry with a token source', async (t) => {
  // Only 'fresh' is accepted, so a client holding 'old' is refused on its very first message.
  const srv = await startMcpStandin({ tools: tools(1), acceptToken: (tok) => tok === 'fresh' });
  t.after(() => srv.close());
  assert.equal(await failureOf(createMcpClient({ url: srv.url, token: 'old' }).listTools()), 'auth');
  assert.equal(srv.seen.length, 1);
  let refreshes = 0;
  // The refresh is counted but yields no usable token, so there is no retry: `seen` grows by one
  // request, from 1 to 2.
  const empty = { get: () => 'old', refresh: () => (refreshes++, '') };
  assert.equal(await failureOf(createMcpClient({ url: srv.url, token: empty }).listTools()), 'auth');
  assert.equal(srv.seen.length, 2);
  let current = 'old';
  // Here the refresh also changes what `get` returns from then on, so the retry and the messages
  // after it carry the accepted token.
  const source = { get: () => current, refresh: () => (refreshes++, (current = 'fresh')) };
  assert.equal((await createMcpClient({ url: srv.url, token: source }).listTools()).length, 1);
  // One refresh from each of the two sources; the fixed key had none to call.
  assert.equal(refreshes, 2);
});

test('a server that lost the session gets one new session and the call once more', async (t) => {
  const srv = await startMcpStandin({ tools: tools(2) });
  t.after(() => srv.close());
  const c = createMcpClient({ url: srv.url });
  await c.listTools();
  // The client still holds its old session id at this point and learns of the loss only from the
  // reply to its next call.
  srv.dropSessions();
  const res = await c.callTool('t0', {});
  assert.deepEqual(res.content, [{ type: 'text', text: 't0 ok' }]);
  // The first three entries are the opening handshake and the listing. After them come the refused
  // call, a full new handshake and the same call again.
  assert.deepEqual(srv.seen.slice(3).map((s) => s.method), ['tools/call', 'initialize', 'notifications/initialized', 'tools/call']);
  c.close();
});

test('a stream the server closes before the answer is resumed from its last event', async (t) => {
  const slow: StandinTool = {
    name: 'slow_read',
    run: async (_a, x) => {
      // Ends the response stream before the tool has its answer, so the result 80 ms later can
      // reach the client only over a new request.
      x.closeStream?.();
      await new Promise((r) => setTimeout(r, 80));
      return 'late answer';
    },
  };
  const srv = await startMcpStandin({ tools: [slow], resumable: true });
  t.after(() => srv.close());
  const c = createMcpClient({ url: srv.url });
  const res = await c.callTool('slow_read', {});
  assert.deepEqual(res.content, [{ type: 'text', text: 'late answer' }]);
  const get = srv.seen.find((s) => s.method === 'GET');
  assert.ok(get, 'resumed by GET');
  // The id of the last event received tells the server where to go on from.
  assert.ok(get.headers['last-event-id']);
  c.close();
});

test('bad replies: too large, unknown version, redirect, rpc error, empty 202, timeout', async (t) => {
  const big = await rawServer((_q, res, body) => {
    if (body.method === 'initialize') return initOk(res, body.id);
    if (body.method !== 'tools/list') return void res.writeHead(202).end();
    res.writeHead(200, { 'content-type': 'application/json' });
    // Twenty chunks of a million characters add up to 20 MB if the client reads on. Writing pauses
    // until 'drain' when the buffer is full, and `n` keeps its count across those pauses; the
    // `destroyed` test ends the loop once the client has hung up.
    const chunk = 'x'.repeat(1_000_000);
    let n = 0;
    const more = () => {
      while (n < 20 && !res.destroyed) {
        n++;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    return more();
  });
  const oddVersion = await rawServer((_q, res, body) => {
    if (body.method === 'initialize') {
      // The session is handed out together with a version the client does not accept, so there is
      // something to end even though the handshake fails.
      res.setHeader('mcp-session-id', 's-1');
      return initOk(res, body.id, '1999-01-01');
    }
    return void res.writeHead(200).end();
  });
  // Following this redirect would lead to another port; the single entry in `moved.hits` shows
  // that the client made no second request here.
  const moved = await rawServer((_q, res) => void res.writeHead(307, { location: 'http://127.0.0.1:1/' }).end());
  const rpc = await rawServer((_q, res, body) => {
    if (body.method === 'initialize') return initOk(res, body.id);
    if (body.method === 'tools/call') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: body.id, error: { code: -32602, message: 'bad' } }));
    return void res.writeHead(202).end();
  });
  const silent = await rawServer(() => undefined);
  t.after(() => Promise.all([big, oddVersion, moved, rpc, silent].map((s) => s.close())));
  assert.equal(await failureOf(createMcpClient({ url: big.url }).listTools()), 'too_large');
  assert.equal(await failureOf(createMcpClient({ url: oddVersion.url }).listTools()), 'failed');
  await new Promise((r) => setTimeout(r, 50));
  // The refused version still leads to a DELETE for the session, and no
  // `notifications/initialized` is sent in between.
  assert.deepEqual(oddVersion.hits, ['POST initialize', 'DELETE ']);
  assert.equal(await failureOf(createMcpClient({ url: moved.url }).listTools()), 'failed');
  assert.deepEqual(moved.hits, ['POST initialize']);
  // `callTool` on a new client does the handshake itself, so the JSON-RPC error arrives on its
  // third message. The listing after it fails for another reason: a 202 with no body holds no
  // reply.
  assert.equal(await failureOf(createMcpClient({ url: rpc.url }).callTool('x')), 'failed');
  assert.equal(await failureOf(createMcpClient({ url: rpc.url }).listTools()), 'failed');
  assert.equal(await failureOf(createMcpClient({ url: silent.url, timeoutMs: 100 }).listTools()), 'timeout');
  const stop = new AbortController();
  // The caller's own abort is reported with the same word as an expired time limit. The call
  // starts, is aborted and gets its handler within one synchronous run, so the rejection is never
  // left unhandled.
  const p = createMcpClient({ url: silent.url }).callTool('x', {}, stop.signal);
  stop.abort();
  assert.equal(await failureOf(p), 'timeout');
});

test('an event stream left open after the reply is answered at once and cut', async (t) => {
  const open = await rawServer((_q, res, body) => {
    if (body.method === 'initialize') return initOk(res, body.id);
    if (body.method !== 'tools/list') return void res.writeHead(202).end();
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // the reply, then nothing more and no end
    return void res.write(`data: ${JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { tools: [{ name: 'a' }] } })}\n\n`);
  });
  t.after(() => open.close());
  const c = createMcpClient({ url: open.url, timeoutMs: 2_000 });
  assert.deepEqual((await c.listTools()).map((x) => x.name), ['a']);
});
