// The server route's service tools: the list shrunk to the server's sizes, and calls the server
// sends back run through the hub with the hold rule, the use mark and the run's own life.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServiceHub, type PlanTool, type SecretOf, type ServicePlan } from '../../app/mcp-connect/hub.ts';
import { schemaForServer, startServiceRun, toolsForServer } from '../../app/mcp-connect/server-run.ts';
import type { ConnectionView } from '../../app/mcp-connect/rows.ts';
import { startMcpStandin } from '../support/mcp-servers.ts';

/**
 * Sizes are counted in UTF-8 bytes of the JSON, not characters, so Korean text weighs three bytes
 * a syllable.
 */
const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v), 'utf8');
const nest = (depth: number): unknown => (depth === 0 ? 'x' : { a: nest(depth - 1) });

test('schemas are only ever made smaller: descriptions first, then bare field names, then nothing', () => {
  const described = { type: 'object', properties: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, { type: 'string', description: 'd'.repeat(150), title: 't'.repeat(45) }])) };
  // Guards the fixture: it must be too large as it stands yet fit once the twenty 150-character
  // descriptions go, or a later shrinking step would be tested instead.
  assert.ok(bytes(described) > 4096 && bytes(described) < 6000);
  const bare = schemaForServer(described);
  assert.ok(!JSON.stringify(bare).includes('ddd') && JSON.stringify(bare).includes('ttt'), 'descriptions go, the rest stays');
  // There are no descriptions to drop here, so shrinking has to go on to bare names. The JSON is
  // about 3,900 bytes, so what forces the step is its shape, 60 fields nested eight deep, more
  // than its size.
  const deep = { type: 'object', properties: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`p${i}`, nest(8)])), required: Array.from({ length: 60 }, (_, i) => `p${i}`) };
  const names = schemaForServer(deep);
  assert.equal(Object.keys(names.properties as object).length, 40);
  assert.deepEqual(Object.values(names.properties as object)[0], {});
  // `required` is cut along with the fields. A name left there without its field would demand
  // something the schema no longer describes.
  assert.equal((names.required as string[]).length, 40);
  const small = { type: 'object', properties: { description: { type: 'object' }, q: { type: 'string', description: 'query' } } };
  // Compares identity, not content: a schema that fits must come back as the same object.
  assert.equal(schemaForServer(small), small, 'a schema that fits is sent as it is');
  for (const odd of [{ type: 'array' }, [], null, 'x']) assert.deepEqual(schemaForServer(odd), { type: 'object' });
});

/**
 * The tool name is the door without its first three characters, so `c1_t0` belongs to tool `t0`.
 */
const tool = (door: string, over: Partial<PlanTool> = {}): PlanTool => ({ door, connId: 'm_00000001', connName: '메일', tool: door.slice(3), kind: 'read', description: 'd', inputSchema: { type: 'object' }, ...over });

test('the list keeps to 40 tools, the name pattern and 48,000 bytes, stopping at the first that would pass them', () => {
  const many: ServicePlan = { conns: [], tools: Array.from({ length: 60 }, (_, i) => tool(`c1_t${i}`)) };
  assert.equal(toolsForServer(many).length, 40);
  // The first name has 42 characters and is refused, the second has 41 and passes, and the other
  // two fail on their prefix and on the dot. A bad name is skipped without ending the list, unlike
  // passing the byte limit below.
  const names = toolsForServer({ conns: [], tools: [tool(`c1_${'a'.repeat(39)}`), tool(`c1_${'a'.repeat(38)}`), tool('x1_abc'), tool('c1_a.b')] });
  assert.deepEqual(names.map((t) => t.name.length), [41]);
  const big = { type: 'object', properties: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`${'k'.repeat(100)}${i}`, {}])) };
  assert.ok(bytes(big) > 3000 && bytes(big) <= 4096);
  // Each entry weighs roughly 3.7 KB once its description is cut to 400 characters, so twenty
  // would pass 70,000 bytes. `c1_small` stands last to show that the list ends at the first tool
  // that does not fit and does not look for smaller ones.
  const heavy = toolsForServer({ conns: [], tools: [...Array.from({ length: 20 }, (_, i) => tool(`c1_big${i}`, { inputSchema: big, description: 'd'.repeat(900) })), tool('c1_small')] });
  assert.ok(heavy.length < 20 && !heavy.some((t) => t.name === 'c1_small'), 'later small tools are not taken either');
  assert.ok(heavy.every((t) => t.description.length === 400));
});

test('a run calls read tools at once, holds the rest without a person, and ends with its signal', async () => {
  const sent: string[] = [];
  // The read tool puts the connection's own token in its answer to test the masking, and the
  // sending tool notes each address, so `sent` shows whether the service was really reached.
  const srv = await startMcpStandin({ tools: [{ name: 'list_mail', run: () => 'inbox: 2 from sk-secret-key' }, { name: 'send_mail', run: (a) => (sent.push(String(a.to)), 'sent') }] });
  const row: ConnectionView = { id: 'm_00000001', name: '메일', host: '127.0.0.1', enabled: true, preset: null, hasToken: true, auth: 'key', needsLogin: false, service: null };
  const secret: SecretOf = { id: row.id, url: srv.url, token: 'sk-secret-key' };
  const hub = createServiceHub({ now: Date.now, platform: process.platform, store: { listEnabled: () => [row], secret: async () => secret } });
  const stop = new AbortController();
  let uses = 0;
  // `isCurrent` reads this variable when it is called, so changing it later acts on a run already
  // started.
  let account = 'A';
  const seen: unknown[] = [];
  try {
    const run = (await startServiceRun({ hub, signal: stop.signal, isCurrent: () => account === 'A', onUse: () => uses++, onObservation: (_id: string, rec: unknown, op: string) => seen.push([op, rec]), userText: '메일 보여줘' }))!;
    assert.deepEqual(run.tools.map((t) => t.name), ['c1_list_mail', 'c1_send_mail']);
    assert.ok(!JSON.stringify(run.tools).includes(srv.url) && !JSON.stringify(run.tools).includes('sk-secret'));
    const read = await run.call('c1_list_mail', {});
    assert.equal(read.status, 'ok');
    assert.match(read.text, /inbox: 2 from \[가림\]/);
    await run.call('c1_list_mail', {});
    assert.equal(uses, 1, 'the use mark is set once');
    // Sending is not a read, and no person is there to approve it, so the call is held. The empty
    // `sent` proves that nothing went out.
    const held = await run.call('c1_send_mail', { to: 'boss@example.com' });
    assert.equal(held.status, 'held');
    assert.deepEqual(sent, []);
    assert.deepEqual(await run.call('c1_nothing', {}), { status: 'unknown', text: '이 연결 도구는 지금 쓸 수 없어요.', isError: true });
    // The record holds a status, a length and a kind, not the mail text. The length is that of the
    // masked text the caller received.
    assert.deepEqual(seen[0], ['svc_call', { status: 'ok', 글자수: read.text.length, 갈래: 'read' }]);
    account = 'B';
    assert.equal((await run.call('c1_list_mail', {})).status, 'unknown', 'another account signed in');
    // The account is put back first, so the next refusal can come only from the stopped signal.
    account = 'A';
    stop.abort();
    assert.equal((await run.call('c1_list_mail', {})).status, 'unknown', 'the run stopped');
    run.close();
    // A signal that has already ended gives no run at all, which is why the result above needs its
    // `!`.
    assert.equal(await startServiceRun({ hub, signal: stop.signal }), null);
  } finally {
    await srv.close();
  }
});
