/*
 * Sends account calls to a local HTTP server that records what arrives in `seen`, so cases can
 * check both the answer and whether a request went out at all. The signed-in account is a variable
 * shared by the cases; one that changes it has to put it back. Failures come back as values with a
 * status, not as exceptions.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeSettingsCall, type FetchFn } from '../../app/main/settings-call.ts';

// The callback is async so that the server is listening and its port known before the call is
// built.
describe('account calls to the service', async () => {
  const seen: Array<{ url: string; headers: IncomingMessage['headers']; body: string }> = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/api/usage') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"remaining":3,"resetsAt":"2026-12-27T00:00:00Z"}');
      if (req.url === '/api/moved') return void res.writeHead(302, { location: '/api/usage' }).end();
      if (req.url === '/api/text') return void res.writeHead(500).end('oops');
      return void res.writeHead(404).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let account: string | null = 'a1';
  const call = makeSettingsCall({ serverUrl: base, version: '1.2.3', platform: 'linux', accountNow: () => account, getToken: async () => 'tok-a1', fetch: fetch as unknown as FetchFn });

  test('a call carries the login and the app headers and answers the parsed body', async () => {
    const r = await call('PATCH', '/api/usage', { x: 1 });
    assert.deepEqual(r, { ok: true, status: 200, data: { remaining: 3, resetsAt: '2026-12-27T00:00:00Z' } });
    const last = seen.at(-1)!;
    assert.equal(last.headers.authorization, 'Bearer tok-a1');
    assert.equal(last.headers['x-tovra-app'], '1.2.3');
    assert.equal(last.headers['x-tovra-os'], 'linux');
    assert.equal(last.body, '{"x":1}');
  });

  test('a redirect is no answer, a body that is not JSON gives null data', async () => {
    const n = seen.length;
    assert.deepEqual(await call('GET', '/api/moved'), { ok: false, status: 0, data: null });
    // One request more, not two: the redirect was answered but `/api/usage` was not fetched for
    // it.
    assert.equal(seen.length, n + 1, 'the redirect target is never asked');
    // The server's status 500 is kept although its body `oops` does not parse.
    assert.deepEqual(await call('GET', '/api/text'), { ok: false, status: 500, data: null });
  });

  test('no token while signed out or after the account changed during the token read: 401, nothing sent', async () => {
    const n = seen.length;
    account = null;
    assert.deepEqual(await call('GET', '/api/usage'), { ok: false, status: 401, data: null });
    account = 'a1';
    // The token read itself switches the account: it is `a1` when the call starts and `b2` when
    // the token arrives, so that token belongs to an account no longer in use.
    const switching = makeSettingsCall({ serverUrl: base, version: '1', platform: 'darwin', accountNow: () => account, getToken: async () => ((account = 'b2'), 'tok-a1'), fetch: fetch as unknown as FetchFn });
    assert.deepEqual(await switching('GET', '/api/usage'), { ok: false, status: 401, data: null });
    account = 'a1';
    // Unchanged count: both 401 answers were made locally, without asking the server.
    assert.equal(seen.length, n);
  });

  test('no server at all is status 0', async () => {
    // Nothing is expected to listen on this port, so the connection fails and there is no HTTP
    // status to report.
    const dead = makeSettingsCall({ serverUrl: 'http://127.0.0.1:9', version: '1', platform: 'linux', accountNow: () => 'a1', getToken: async () => 't', fetch: fetch as unknown as FetchFn });
    assert.deepEqual(await dead('GET', '/api/usage', undefined, 2000), { ok: false, status: 0, data: null });
  });
});
