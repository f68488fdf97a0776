import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { createServiceHub, type SecretOf } from '../../app/mcp-connect/hub.ts';
import { createHoldConfirmer } from '../../app/mcp-connect/confirm.ts';
import type { ConnectionView } from '../../app/mcp-connect/rows.ts';
import { callDoor } from '../../app/mcp-connect/door-child.ts';
import { startMcpStandin } from '../support/mcp-servers.ts';

const row: ConnectionView = { id: 'm_00000001', name: '메일', host: '127.0.0.1', enabled: true, preset: null, hasToken: true, auth: 'key', needsLogin: false, service: null };

async function rig(t: { after(fn: () => unknown): void }, present = () => false) {
  const srv = await startMcpStandin({ tools: [{ name: 'list_mail', run: (_a, x) => `inbox for ${x.auth}` }, { name: 'send_mail' }] });
  t.after(() => srv.close());
  const secret: SecretOf = { id: row.id, url: srv.url, token: 'sk-door-secret' };
  const hub = createServiceHub({ now: Date.now, platform: process.platform, store: { listEnabled: () => [row], secret: async () => secret }, confirm: createHoldConfirmer({ present }) });
  return { srv, hub };
}

/** Sends raw text on the door socket and gives what comes back before it closes. */
function rawAsk(address: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    const sock = connect(address);
    let got = '';
    sock.on('data', (c) => (got += c.toString()));
    // Resolves on close, whatever was received, so an empty string means the door hung up without
    // answering. An error is followed by 'close'; its empty handler is needed because Node throws
    // on an 'error' event nobody listens to.
    sock.on('close', () => resolve(got));
    sock.on('error', () => undefined);
    sock.write(text);
  });
}

test('the door: a stdio child the SDK client drives lists the plan and calls through the hub; no key leaves the main process', async (t) => {
  const { hub } = await rig(t);
  const uses: number[] = [];
  const seen: Array<Record<string, unknown>> = [];
  const door = await hub.door.start({ userText: '메일 보여줘', onUse: () => uses.push(1), onObservation: (_id: string, rec: Record<string, unknown>, op: string) => seen.push({ ...rec, op }) });
  assert.ok(door);
  t.after(() => door.close());
  // The mask strips the file-type bits and leaves the permissions: only the owner may enter the
  // directory or read the configuration, which carries the door's access key.
  assert.equal(statSync(door.dir).mode & 0o777, 0o700);
  assert.equal(statSync(door.config).mode & 0o777, 0o600);
  const cfg = JSON.parse(readFileSync(door.config, 'utf8')).mcpServers.tovra_services;
  // The program's configuration must hold neither the service's key nor its address; the colon
  // makes the second check look for a host with a port.
  assert.ok(!JSON.stringify(cfg).includes('sk-door-secret') && !JSON.stringify(cfg).includes('127.0.0.1:'));
  // These are the full names with the server's name in front; the child itself lists them without
  // it, as `c1_list_mail`.
  assert.deepEqual(door.toolNames, ['mcp__tovra_services__c1_list_mail', 'mcp__tovra_services__c1_send_mail']);
  assert.ok(door.note.startsWith('사용자가 연결한 서비스 도구가 있어요(「메일」).'));

  const client = new Client({ name: 'program', version: '1' });
  // The configuration's own `env` must be passed on, because the child gets its access key from
  // there.
  await client.connect(new StdioClientTransport({ command: cfg.command, args: cfg.args, env: { ...cfg.env, PATH: process.env.PATH ?? '' } }));
  t.after(() => client.close());
  const listed = await client.listTools();
  assert.deepEqual(listed.tools.map((x) => x.name), ['c1_list_mail', 'c1_send_mail']);
  const read = await client.callTool({ name: 'c1_list_mail', arguments: {} });
  assert.equal(read.isError, false);
  const text = (read.content as Array<{ text: string }>)[0]!.text;
  assert.ok(text.startsWith('[연결 자료 · 「메일」'));
  assert.ok(text.endsWith('inbox for Bearer [가림]'));
  const held = await client.callTool({ name: 'c1_send_mail', arguments: { body: 'x y' } });
  assert.equal(JSON.parse((held.content as Array<{ text: string }>)[0]!.text).status, 'held');
  // `onUse` fires once for the run although two calls were made, while the observations and
  // `stats.calls` count both.
  assert.deepEqual(uses, [1]);
  assert.deepEqual(seen.map((s) => [s.status, s.갈래, s.op]), [['ok', 'read', 'svc_call'], ['held', 'hold', 'svc_call']]);
  assert.deepEqual(door.stats, { calls: 2, held: 1, asks: 1, used: true, tools: 2, conns: 1 });
  await client.close();
  door.close();
  // The directory is gone as soon as `close` returns. The `t.after` hook calls `close` again, so a
  // second call must do no harm.
  assert.equal(existsSync(door.dir), false);
});

test('the door socket closes unanswered on a wrong key, two lines, or an unknown op; an empty plan opens nothing', async (t) => {
  const { hub } = await rig(t);
  const door = await hub.door.start({});
  assert.ok(door);
  t.after(() => door.close());
  const cfg = JSON.parse(readFileSync(door.config, 'utf8')).mcpServers.tovra_services;
  const [address] = cfg.args.slice(-1) as [string];
  const key: string = cfg.env.TOVRA_SERVICES_ACCESS;
  // Same length as the real key and differing in the last character: a final '0' becomes '1',
  // anything else becomes '0'.
  const wrong = `${key.slice(0, -1)}${key.endsWith('0') ? '1' : '0'}`;
  // The right key is tried first, so the refusals that follow cannot be put down to a door that
  // never worked.
  assert.ok(Array.isArray((await callDoor(address, key, 'list', {}) as { tools: unknown[] }).tools));
  assert.equal(await callDoor(address, wrong, 'list', {}), undefined);
  // Each line would be a valid request alone; sending two on one connection is what gets it
  // closed.
  const two = `${JSON.stringify({ access: key, op: 'list' })}\n${JSON.stringify({ access: key, op: 'list' })}\n`;
  assert.equal(await rawAsk(address, two), '');
  assert.equal(await rawAsk(address, `${JSON.stringify({ access: key, op: 'drop' })}\n`), '');
  assert.equal(await rawAsk(address, `${'x'.repeat(600_000)}\n`), '');

  const empty = createServiceHub({ now: Date.now, platform: process.platform, store: { listEnabled: () => [], secret: async () => null } });
  assert.equal(await empty.door.start({}), null);
  const stopped = new AbortController();
  // Aborted before the start, so the door is not opened at all, even though this hub has tools to
  // offer.
  stopped.abort();
  assert.equal(await hub.door.start({ signal: stopped.signal }), null);
});

test('on Windows the door listens on a loopback port and names it in the configuration', async (t) => {
  const { hub } = await rig(t);
  const run = new AbortController();
  // The platform is passed in, so the Windows path is exercised on whichever system runs the test.
  const door = await hub.door.start({ platform: 'win32', signal: run.signal });
  assert.ok(door);
  const cfg = JSON.parse(readFileSync(door.config, 'utf8')).mcpServers.tovra_services;
  const address = cfg.args.at(-1) as string;
  assert.match(address, /^tcp:127\.0\.0\.1:\d{1,5}$/);
  assert.equal(existsSync(`${door.dir}/sv.sock`), false);
  assert.equal(((await callDoor(address, cfg.env.TOVRA_SERVICES_ACCESS, 'list', {})) as { tools: unknown[] }).tools.length, 2);
  // Aborting the run's signal closes the door by itself, with no call to `door.close`, and the
  // directory is removed before `abort` returns.
  run.abort();
  assert.equal(existsSync(door.dir), false);
});
