// The parts of the sign-in road a real authorization server does not show on its own: the
// loopback listener's refusals, token replies, the registration values and the refresh rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { setAside } from '../../app/writers/store-write.ts';
import { createConnectionStore } from '../../app/mcp-connect/index.ts';
import { createRegistry, createTokenManager, openLoopback, RegistryError, safeEndpoint, tokensFrom } from '../../app/mcp-oauth/index.ts';
import { tempDir } from '../support/test-dir.ts';

/** One raw GET with the host header given (fetch will not send a false one). */
const get = (port: number, path: string, host: string, addr = '127.0.0.1') =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    // addr decides where the socket connects and host is just the header that is sent, so a
    // request can reach the loopback listener while naming another host.
    const req = request({ host: addr, port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });

test('the loopback listener takes one result for its own state and refuses the rest', async () => {
  const results: unknown[] = [];
  const lb = await openLoopback({ redirectHost: 'localhost', state: 'S'.repeat(24), onResult: (r) => results.push(r) });
  try {
    const h = `127.0.0.1:${lb.port}`;
    assert.equal(lb.redirectUri, `http://localhost:${lb.port}/callback`);
    assert.deepEqual(await get(lb.port, '/favicon.ico', h), { status: 404, body: '' });
    assert.equal((await get(lb.port, `/callback?state=${'S'.repeat(24)}&code=abcd`, `evil.example:${lb.port}`)).status, 400);
    assert.deepEqual(await get(lb.port, '/callback?state=wrong&code=abcd', h), { status: 400, body: '맞지 않는 요청이에요.' });
    assert.deepEqual(results, [], 'strays never end the flow');
    const done = await get(lb.port, `/callback?state=${'S'.repeat(24)}&code=good-code_1`, `[::1]:${lb.port}`, '::1');
    assert.equal(done.status, 200);
    assert.match(done.body, /연결이 끝났어요/);
    // The state still matches, but a result was already taken; without this refusal a reload or a
    // repeated callback would report a second code.
    assert.equal((await get(lb.port, `/callback?state=${'S'.repeat(24)}&code=other`, h)).status, 400, 'one result only');
    assert.deepEqual(results, [{ ok: true, code: 'good-code_1' }]);
  } finally {
    lb.close();
  }
  // Two callbacks with the right state that must still end as denied: an error wins even though a
  // code comes with it, and a code of three characters is too short to be taken.
  for (const q of ['error=access_denied&code=abcd', 'code=abc']) {
    const got: unknown[] = [];
    const l = await openLoopback({ redirectHost: '127.0.0.1', state: 'st', onResult: (r) => got.push(r) });
    const r = await get(l.port, `/callback?state=st&${q}`, `127.0.0.1:${l.port}`);
    l.close();
    assert.match(r.body, /연결하지 못했어요/, q);
    assert.deepEqual(got, [{ ok: false, why: 'denied' }], q);
  }
});

test('token replies and addresses', () => {
  const now = () => 1_000_000;
  // Lifetimes arrive in seconds and are kept as an absolute time in milliseconds. The text '120'
  // becomes 120,000 ms after now; 1e9 seconds would be 1e12 ms and is cut to 2,592,000,000 ms,
  // which is 30 days. The token length has its limit between 7 and 8 characters.
  const cases: Array<[string, unknown, ReturnType<typeof tokensFrom>]> = [
    ['a 7-character token', { access_token: '1234567' }, null],
    ['no lifetime, no refresh: 30 days', { access_token: '12345678' }, { access: '12345678', refresh: '', expiresAt: 1_000_000 + 2_592_000_000 }],
    ['no lifetime with a refresh: 1 hour', { access_token: '12345678', refresh_token: 'r' }, { access: '12345678', refresh: 'r', expiresAt: 1_000_000 + 3_600_000 }],
    ['a huge lifetime is capped', { access_token: '12345678', expires_in: 1e9 }, { access: '12345678', refresh: '', expiresAt: 1_000_000 + 2_592_000_000 }],
    ['numeric text counts', { access_token: '12345678', expires_in: '120' }, { access: '12345678', refresh: '', expiresAt: 1_000_000 + 120_000 }],
  ];
  for (const [name, reply, want] of cases) assert.deepEqual(tokensFrom(reply, now), want, name);
  for (const [raw, allow, want] of [
    ['https://u:p@auth.example/t', false, null],
    [`https://auth.example/${'a'.repeat(2048)}`, false, null],
    ['http://127.0.0.1:9/t', false, null],
    ['http://127.0.0.1:9/t#x', true, 'http://127.0.0.1:9/t'],
    ['http://evil.example/t', true, null],
  ] as const)
    assert.equal(safeEndpoint(raw, allow), want, raw);
});

test('registration values: stored ones win over the environment and are checked', async () => {
  let file: unknown = null;
  let broken = false;
  const registry = createRegistry({
    vault: { load: async () => file, save: async (v) => { if (broken) throw new Error('protected_storage_unavailable'); file = structuredClone(v); } },
    env: { TOVRA_OAUTH_GOOGLE_CLIENT_ID: ' env-id ', TOVRA_OAUTH_GOOGLE_CLIENT_SECRET: 'env-secret', TOVRA_OAUTH_SLACK_CLIENT_SECRET: 'alone' },
  });
  assert.deepEqual(await registry.get('google'), { clientId: 'env-id', clientSecret: 'env-secret' });
  assert.equal(await registry.has('slack'), false, 'a secret alone counts for nothing');
  await registry.set('google', { clientId: ' mine ', clientSecret: '' });
  // A stored entry replaces the environment's pair as a whole: the empty stored secret stays empty
  // and is not filled up with env-secret.
  assert.deepEqual(await registry.get('google'), { clientId: 'mine', clientSecret: '' });
  await registry.clear('google');
  assert.deepEqual(await registry.get('google'), { clientId: 'env-id', clientSecret: 'env-secret' });
  // Reduces a promise to one word for comparing. An error that is not a RegistryError comes out
  // with its Error: prefix, so the comparisons below also prove the error's type.
  const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e instanceof RegistryError ? e.code : String(e)));
  for (const [provider, clientId] of [['google', 'x'.repeat(401)], ['google', '   '], ['preset:notion', 'id'], ['google', 5]] as const)
    assert.equal(await code(registry.set(provider, { clientId })), 'bad_registration', `${provider} ${String(clientId).slice(0, 8)}`);
  // only a provider of the list is cleared: a path or a name every object has is refused, and nothing is written
  const before = structuredClone(file);
  for (const provider of ['../../mcp-secrets.bin', '/etc/passwd', '__proto__', 'constructor', '', 7]) assert.equal(await code(registry.clear(provider)), 'bad_registration', String(provider));
  assert.deepEqual(file, before);
  broken = true;
  assert.equal(await code(registry.set('figma', { clientId: 'id' })), 'protected_storage_unavailable');
  // Google counts as present through the environment, since its stored entry was cleared. Figma
  // stays false, so the save that failed above left no value behind in memory.
  assert.deepEqual((await registry.status()).map((s) => [s.provider, s.has, s.secret]), [['google', true, 'optional'], ['slack', false, 'optional'], ['figma', false, 'optional'], ['microsoft', false, 'none']]);
});

/** A token endpoint that answers each refresh with the next scripted reply. */
async function tokenEndpoint(replies: Array<[number, unknown]>) {
  const seen: Array<Record<string, string>> = [];
  const http = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push(Object.fromEntries(new URLSearchParams(body)));
      const [status, json] = replies.shift() ?? [500, {}];
      // The 30 ms delay keeps a refresh in flight long enough for a second caller to arrive during
      // it, which the shared-refresh case depends on.
      setTimeout(() => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json)), 30);
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/token`, seen, close: () => new Promise<void>((r) => http.close(() => r())) };
}

async function signedIn(tokenUrl: string, oauth: Record<string, unknown>) {
  let held: unknown = null;
  // The id is constant so the tests can name it, which limits this store to the one connection
  // added below.
  const store = createConnectionStore({ now: Date.now, dir: tempDir('tokens-'), vault: { load: async () => held, save: async (v) => void (held = structuredClone(v)) }, persist: (f, t) => writeFileSync(f, t), setAside: (f) => void setAside(f, Date.now()), newId: () => 'm_00000001' });
  await store.add({ name: 'Mail', url: 'http://127.0.0.1:1/mcp', oauth: { tokenUrl, clientId: 'cid', resource: 'http://127.0.0.1:1/mcp', access: 'old-access', refresh: 'old-refresh', ...oauth } });
  return store;
}

test('refresh rules: the 60 s margin, one refresh at a time, an ended grant, a server that fails', async (t) => {
  const T = 10_000_000;
  await t.test('61 s left is used as it is; 59 s left refreshes, and two callers share the refresh', async () => {
    const ep = await tokenEndpoint([[200, { access_token: 'new-access', expires_in: 3600 }], [200, { access_token: 'forced-acc', expires_in: 3600 }]]);
    const store = await signedIn(ep.url, { expiresAt: T + 61_000 });
    const tm = createTokenManager({ store, now: () => T });
    // 61,000 ms are left against a margin of 60,000, so the saved token is returned and the
    // endpoint sees no request.
    assert.equal(await tm.tokenFor('m_00000001'), 'old-access');
    assert.equal(ep.seen.length, 0);
    await store.updateOAuth('m_00000001', { expiresAt: T + 59_000 });
    const [a, b] = await Promise.all([tm.tokenFor('m_00000001'), tm.tokenFor('m_00000001')]);
    // Both callers hold the first scripted reply. Had each sent its own refresh, one of them would
    // have received forced-acc and seen would hold two.
    assert.deepEqual([a, b, ep.seen.length], ['new-access', 'new-access', 1]);
    assert.deepEqual(ep.seen[0], { grant_type: 'refresh_token', refresh_token: 'old-refresh', client_id: 'cid', resource: 'http://127.0.0.1:1/mcp' });
    assert.equal((await store.secret('m_00000001'))!.oauth!.refresh, 'old-refresh', 'a reply without a refresh token keeps the old one');
    // new-access still has an hour to live, so tokenFor would return it; forceRefresh asks the
    // server regardless. This is what a 401 on a fresh-looking token needs.
    assert.equal(await tm.forceRefresh('m_00000001'), 'forced-acc');
    assert.deepEqual(await tm.secretsOf('m_00000001'), ['forced-acc', 'old-refresh']);
    await ep.close();
  });
  await t.test('a refused refresh ends the grant', async () => {
    const ep = await tokenEndpoint([[400, { error: 'invalid_grant' }]]);
    const store = await signedIn(ep.url, { expiresAt: T });
    assert.equal(await createTokenManager({ store, now: () => T }).tokenFor('m_00000001'), '');
    const o = (await store.secret('m_00000001'))!.oauth!;
    // A refusal clears both tokens and the expiry and marks the connection for a new login, so the
    // dead refresh token cannot be sent again.
    assert.deepEqual([o.access, o.refresh, o.expiresAt, store.list()[0]!.needsLogin], [undefined, undefined, 0, true]);
    await ep.close();
  });
  await t.test('a failing server: the old token while it lives, then nothing', async () => {
    const ep = await tokenEndpoint([[500, {}], [500, {}]]);
    // 30 s left is inside the margin, so a refresh is tried, yet the token is still valid when
    // that fails.
    const store = await signedIn(ep.url, { expiresAt: T + 30_000 });
    assert.equal(await createTokenManager({ store, now: () => T }).tokenFor('m_00000001'), 'old-access');
    // 31 s later the token is 1 s past its expiry, so the failed refresh leaves nothing to return.
    assert.equal(await createTokenManager({ store, now: () => T + 31_000 }).tokenFor('m_00000001'), '');
    // A 500 says nothing about the grant, so the connection is not marked for a new login, unlike
    // after invalid_grant.
    assert.equal(store.list()[0]!.needsLogin, false);
    await ep.close();
  });
  await t.test('a token address that fails the check is never asked', async () => {
    const store = await signedIn('http://evil.example/token', { expiresAt: T });
    assert.equal(await createTokenManager({ store, now: () => T }).tokenFor('m_00000001'), '');
    // Unlike a failing server, an address that can never be used leaves a new login as the way on,
    // so the mark is set.
    assert.equal(store.list()[0]!.needsLogin, true);
  });
});
