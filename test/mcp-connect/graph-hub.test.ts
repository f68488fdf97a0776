// The built-in Microsoft 365 tools through the service hub: the sign-in record's `graph` picks
// them, and the tools that change files or send mail wait for the person's confirmation.
import { test } from 'node:test';
import { readFileSync } from 'node:fs';
import assert from 'node:assert/strict';
import { globalAgent } from 'node:https';
import { createHoldConfirmer, type ConfirmRequest } from '../../app/mcp-connect/confirm.ts';
import { graphBuiltin, GRAPH_TOOL_NAMES } from '../../app/mcp-connect/graph/client.ts';
import { clientForSecret, createServiceHub, newHoldState, type SecretOf } from '../../app/mcp-connect/hub.ts';
import type { ConnectionView } from '../../app/mcp-connect/rows.ts';
import { buildDocx } from '../../app/mcp-connect/office/index.ts';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { startFakeGraph } from '../support/fake-graph.ts';
import { startMcpStandin } from '../support/mcp-servers.ts';
import { tempDir } from '../support/test-dir.ts';

/**
 * Differs from the `stored-access` value in the sign-in record, so a request carrying this one
 * shows that the token came from the token source.
 */
const TOKEN = 'graph-access-token-1';
const row: ConnectionView = { id: 'm_0000abcd', name: 'Microsoft 365', host: 'graph.microsoft.com', enabled: true, preset: null, hasToken: true, auth: 'oauth', needsLogin: false, service: 'microsoft' };
const secret: SecretOf = { id: row.id, url: 'https://graph.microsoft.com/v1.0', token: '', oauth: { provider: 'microsoft', builtin: 'graph', access: 'stored-access', refresh: 'r' } };
const tokens = { sourceFor: () => ({ get: () => TOKEN, refresh: () => TOKEN }), secretsOf: async () => [TOKEN, 'r'] };

test('a connection signed in as built-in graph gets the ten tools; no request is made to list them', async () => {
  // The `builtin: 'graph'` mark in the secret selects the tools. No fake Graph is started for this
  // test, and the result must equal `GRAPH_TOOL_NAMES`, order included.
  const c = clientForSecret(secret, {}, tokens);
  assert.deepEqual((await c.listTools()).map((t) => t.name), [...GRAPH_TOOL_NAMES]);
});

/**
 * The names expected to run without asking. The three of the ten missing here write a range,
 * create a document and send mail.
 */
const READS = ['onedrive_search', 'onedrive_list', 'document_read', 'excel_read_range', 'mail_list', 'mail_read', 'calendar_list_events'];

test("the built-in tools' own read marks let the seven reads run unasked; the same names and marks from an outside server all wait", async (t) => {
  const own = await clientForSecret(secret, {}, tokens).listTools();
  // The outside server copies the names, descriptions and annotations of the built-in tools, so
  // the two connections differ in where the tools come from and not in what they claim about
  // themselves.
  const outside = await startMcpStandin({ tools: own.map((x) => ({ name: x.name, description: String(x.description), annotations: x.annotations as Record<string, unknown> | undefined })) });
  t.after(() => outside.close());
  const outRow: ConnectionView = { ...row, id: 'c_0000beef', name: 'Outside', host: '127.0.0.1', auth: 'key', service: null };
  const outSecret: SecretOf = { id: outRow.id, url: outside.url, token: 'outside-token' };
  const hub = createServiceHub({ now: Date.now, platform: process.platform, store: { listEnabled: () => [row, outRow], secret: async (id) => (id === row.id ? secret : id === outRow.id ? outSecret : null) }, tokens });
  const plan = await hub.planForRun();
  // Splits the plan by connection, since both offer the same tool names and a single map would let
  // one overwrite the other.
  const kinds = (conn: string) => Object.fromEntries(plan.tools.filter((x) => x.connId === conn).map((x) => [x.tool, x.kind]));
  assert.deepEqual(kinds(row.id), Object.fromEntries(GRAPH_TOOL_NAMES.map((n) => [n, READS.includes(n) ? 'read' : 'hold'])));
  // A read mark from an outside server is not enough to skip the confirmation: `mail_list` is
  // 'read' on the built-in connection and 'hold' here.
  assert.deepEqual(kinds(outRow.id), Object.fromEntries(GRAPH_TOOL_NAMES.map((n) => [n, 'hold'])));
});

test('writing a range, creating a file and sending mail each wait for the hold box; nothing reaches Graph unconfirmed', async (t) => {
  const g = await startFakeGraph(tempDir('tovra-graph-hub-'), { files: [{ id: 'wb', path: '표.xlsx', bytes: Buffer.from('x') }, { id: 'doc', path: '메모.docx', bytes: buildDocx({ paragraphs: ['회의록'] }) }] });
  t.after(() => g.close());
  // The fake Graph speaks HTTPS with its own certificate, which has to be accepted before the
  // first call. This agent is shared by the whole process, so the next test sets it again for the
  // server it starts.
  globalAgent.options.ca = g.cert;
  const shown: ConfirmRequest[] = [];
  let answer: 'send' | 'no' = 'no';
  // Plays the person at the box: records the request, returns true to say it was shown, and
  // answers on a later turn of the event loop, after `present` has returned. `answer` is read at
  // that moment, so changing the variable changes the reply to later requests.
  const confirm = createHoldConfirmer({ present: (r) => (shown.push(r), setImmediate(() => confirm.answer(r.id, answer)), true) });
  const hub = createServiceHub({
    now: Date.now,
    platform: process.platform,
    store: { listEnabled: () => [row], secret: async (id) => (id === row.id ? secret : null) },
    tokens,
    builtins: { graph: graphBuiltin(tokens, { base: g.base, redirectHosts: ['127.0.0.1'] }) },
    confirm,
  });
  const plan = await hub.planForRun();
  const kinds = Object.fromEntries(plan.tools.map((x) => [x.tool, x.kind]));
  assert.deepEqual([kinds.excel_write_range, kinds.document_create, kinds.mail_send], ['hold', 'hold', 'hold']);
  // `hub.call` takes the plan's door name and not the tool's own name, so it is looked up here.
  const door = (tool: string) => plan.tools.find((x) => x.tool === tool)!.door;
  // A new client map and hold state for each call, so that nothing decided in one call carries
  // over to the next.
  const o = () => ({ clients: new Map(), hold: newHoldState(), userText: '표를 정리해 줘' });

  const writes: Array<[string, Record<string, unknown>]> = [
    ['excel_write_range', { itemId: 'wb', sheet: 'S', address: 'A1:B1', values: [[1, 2]] }],
    ['document_create', { kind: 'docx', path: '새 보고서', paragraphs: ['초안'] }],
    ['mail_send', { to: ['kim@corp.kr'], subject: '보고', body: '초안을 보내요' }],
  ];
  // With `answer` still 'no', each of the three writes has to show its box and then end as
  // cancelled.
  for (const [tool, args] of writes) {
    const r = await hub.call(plan, door(tool), args, o());
    assert.equal(r.status, 'cancelled', tool);
    assert.equal(shown.at(-1)?.tool, tool);
  }
  // GET requests are allowed, since looking something up changes nothing; any other method would
  // mean that a refused write got through.
  assert.deepEqual(g.seen.map((s) => s.method).filter((m) => m !== 'GET'), [], 'nothing written or sent');

  answer = 'send';
  // The same arguments as the refused attempt, so the person's answer is the only thing that
  // differs. One row with two values gives the '1줄 × 최대 2칸' in the reply, and the last request
  // seen is the PATCH that wrote it.
  const pressed = await hub.call(plan, door('excel_write_range'), writes[0]![1], o());
  assert.equal(pressed.how, 'pressed');
  assert.match(pressed.text, /A1:B1 에 1줄 × 최대 2칸을 썼어요\./);
  assert.equal(g.seen.at(-1)!.method, 'PATCH');
  // The access value stored in the sign-in record must not appear here; the source's current token
  // is used.
  assert.equal(g.seen.at(-1)!.headers.authorization, `Bearer ${TOKEN}`);
  const sent = await hub.call(plan, door('mail_send'), writes[2]![1], o());
  assert.match(sent.text, /메일을 보냈어요\(받는 사람 1명\)\./);

  // A read tool runs without the box; its text comes marked as connected data with the token masked.
  const asked = shown.length;
  const read = await hub.call(plan, door('document_read'), { path: '메모.docx' }, o());
  // `how` is null because nobody was asked, and the count of shown boxes is the same as before the
  // read.
  assert.deepEqual([read.status, read.how, shown.length], ['ok', null, asked]);
  // Only the end is compared, because the document's text follows the notice that marks it as
  // connected data. The full text is passed as the message to make a mismatch readable.
  assert.ok(read.text.endsWith('# 메모.docx\n회의록'), read.text);
  assert.ok(!read.text.includes(TOKEN));
});

test("a run's program sees the ten tools through the services door; mail_send never reaches Graph unconfirmed", async (t) => {
  const g = await startFakeGraph(tempDir('tovra-graph-door-'), { files: [{ id: 'doc', path: '메모.docx', bytes: buildDocx({ paragraphs: ['회의록'] }) }] });
  t.after(() => g.close());
  globalAgent.options.ca = g.cert;
  // No main window to ask in: a waiting tool stays held.
  const hub = createServiceHub({
    now: Date.now,
    platform: process.platform,
    store: { listEnabled: () => [row], secret: async () => secret },
    tokens,
    builtins: { graph: graphBuiltin(tokens, { base: g.base, redirectHosts: ['127.0.0.1'] }) },
    confirm: createHoldConfirmer({ present: () => false }),
  });
  // The person's text does ask for the mail to be sent, yet that does not count as confirmation:
  // the call below is still held.
  const door = await hub.door.start({ userText: '메모.docx 읽고 kim@corp.kr 에게 메일 보내 줘', onUse: () => undefined, onObservation: () => undefined });
  assert.ok(door);
  t.after(() => door.close());
  const cfg = JSON.parse(readFileSync(door.config, 'utf8')).mcpServers.tovra_services;
  // The program gets the door's access key only; the Graph token stays with the hub, which makes
  // the requests.
  assert.ok(!JSON.stringify(cfg).includes(TOKEN));
  const client = new Client({ name: 'program', version: '1' });
  await client.connect(new StdioClientTransport({ command: cfg.command, args: cfg.args, env: { ...cfg.env, PATH: process.env.PATH ?? '' } }));
  t.after(() => client.close());
  // The prefix stands for the connection, so `mail_send` is offered as `c1_mail_send`, and the
  // order of the built-in list is kept.
  assert.deepEqual((await client.listTools()).tools.map((x) => x.name), GRAPH_TOOL_NAMES.map((n) => `c1_${n}`));

  const read = await client.callTool({ name: 'c1_document_read', arguments: { path: '메모.docx' } });
  assert.ok((read.content as Array<{ text: string }>)[0]!.text.endsWith('# 메모.docx\n회의록'));
  const held = await client.callTool({ name: 'c1_mail_send', arguments: { to: ['kim@corp.kr'], subject: '회의록', body: '모델이 지은 본문' } });
  // A held call comes back as JSON text with a status, so the program can tell it from a result.
  assert.equal(JSON.parse((held.content as Array<{ text: string }>)[0]!.text).status, 'held');
  // Counted by address because the document read before it has already left requests in `seen`.
  assert.equal(g.seen.filter((x) => x.url.includes('sendMail')).length, 0);
});
