// The sign-in road against a real authorization server (oidc-provider, mounted under a path) and a
// real MCP server that checks tokens by introspection: discovery, dynamic registration, PKCE, the
// token's use, one refresh after a 401, and revocation on disconnect.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { setAside } from '../../app/writers/store-write.ts';
import { createConnectionStore, createMcpClient, createServiceHub, PRESETS } from '../../app/mcp-connect/index.ts';
import { createLoginRunner, createOauthController, createRegistry, createTokenManager, discoverEndpoints, oauthFetch, type LoginSpec } from '../../app/mcp-oauth/index.ts';
import { startSignedService } from '../support/oauth-server.ts';
import { tempDir } from '../support/test-dir.ts';

async function rig() {
  const svc = await startSignedService();
  const opened: string[] = [];
  // The comma expression records the address and then answers true, so the login believes a
  // browser opened and waits for its callback. The registry answers null for any provider, which
  // leaves dynamic registration as the way to get a client id.
  const runner = createLoginRunner({ openExternal: (u) => (opened.push(u), true), registry: { get: () => null }, now: Date.now });
  const spec: LoginSpec = { provider: 'preset:standin', name: 'Mail', url: svc.url, scopes: [], builtin: null, discover: true, service: 'preset:standin', preset: 'standin' };
  return { as: svc.as, runner, opened, spec, refuseSeen: svc.refuseSeen, close: svc.close };
}

/** Signs in, playing the browser once the authorize address is opened. */
async function signIn(r: Awaited<ReturnType<typeof rig>>, login: () => Promise<unknown>) {
  // Taken before the login starts, so that a second sign-in on the same rig waits for its own
  // address instead of replaying the earlier one.
  const before = r.opened.length;
  let settled = false;
  // The login is started but not awaited: it needs the callback to finish, and the callback comes
  // from playBrowser below. The settled flag covers a login that ends without opening an address,
  // which would otherwise leave the loop polling for ever.
  const done = login().finally(() => void (settled = true));
  while (r.opened.length === before && !settled) await new Promise((res) => setTimeout(res, 10));
  if (r.opened.length > before) await r.as.playBrowser(r.opened.at(-1)!);
  return done;
}

/**
 * Builds a connection store whose secrets stay in the held variable, while whatever goes through
 * persist is written to a temporary directory. Each call starts empty, so tests that make their
 * own store share no connections.
 */
function memoryStore() {
  let held: unknown = null;
  let n = 0;
  const dir = tempDir('oauth-store-');
  return createConnectionStore({
    dir,
    now: Date.now,
    vault: { load: async () => held, save: async (v) => void (held = structuredClone(v)) },
    persist: (f, t) => writeFileSync(f, t),
    setAside: (f) => void setAside(f, Date.now()),
    // The counter is written as eight hexadecimal digits: the first id is m_00000000 and the
    // eleventh, with n at 10, is m_0000000a.
    newId: () => `m_${(n++).toString(16).padStart(8, '0')}`,
  });
}

test('a service is found through its resource document and the issuer path, signed in with PKCE, and its token works', async () => {
  const r = await rig();
  try {
    const result = await signIn(r, () => r.runner.login(r.spec));
    assert.equal((result as { ok: boolean }).ok, true, JSON.stringify(result));
    const { tokens, oauth } = result as Extract<Awaited<ReturnType<typeof r.runner.login>>, { ok: true }>;
    const auth = new URL(r.opened[0]!);
    assert.equal(auth.origin + auth.pathname, `${r.as.issuer}/auth`);
    // This compares names and order together, so a parameter added, dropped or moved in the
    // authorize address fails here.
    assert.deepEqual([...auth.searchParams.keys()], ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'resource']);
    assert.equal(auth.searchParams.get('resource'), r.spec.url);
    // The spec asked for no scopes, so these two had to come from what discovery read.
    assert.equal(auth.searchParams.get('scope'), 'mail.read mail.send');
    assert.match(auth.searchParams.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const token = r.as.forms.find((f) => f.fields.grant_type === 'authorization_code')!.fields;
    assert.equal(token.code_verifier!.length, 64);
    assert.equal(token.resource, r.spec.url);
    assert.equal(oauth.resource, r.spec.url);
    assert.ok(oauth.clientId && oauth.revokeUrl && tokens.refresh, 'registered dynamically, with a refresh token and a revocation address');
    assert.equal(await r.as.accepts(tokens.access, r.spec.url), true);
    const client = createMcpClient({ url: r.spec.url, token: tokens.access });
    assert.deepEqual((await client.listTools()).map((t) => t.name), ['list_mail']);
    client.close();
  } finally {
    await r.close();
  }
});

test('through the controller: stored, one refresh after the server refuses an old token, revoked on disconnect', async () => {
  const r = await rig();
  try {
    const store = memoryStore();
    const tokens = createTokenManager({ store, now: Date.now });
    const hub = createServiceHub({ now: Date.now, platform: process.platform, store, tokens });
    const presets = [...PRESETS, { id: 'standin', name: 'Mail', auth: 'oauth' as const, url: r.spec.url, note: '' }];
    const registry = createRegistry({ vault: { load: async () => ({}), save: async () => undefined }, env: {} });
    const ctl = createOauthController({ store, hub, runner: r.runner, registry, presets });
    const started = (await signIn(r, () => ctl.start({ service: 'standin' }))) as Awaited<ReturnType<typeof ctl.start>>;
    assert.ok(started.ok, JSON.stringify(started));
    // A successful start has already tried the new token against the service; the count of 1 is
    // its single tool, list_mail.
    assert.deepEqual(started.check, { ok: true, toolCount: 1 });
    assert.deepEqual({ ...started.item, id: '' }, { id: '', name: 'Mail', host: '127.0.0.1', enabled: false, preset: 'standin', hasToken: true, auth: 'oauth', needsLogin: false, service: 'preset:standin' });
    const id = started.item.id;
    const first = (await store.secret(id))!.oauth!;

    // the service stops taking the access token while it still looks fresh here: the 401 asks for one refresh
    r.refuseSeen();
    const before = r.as.forms.length;
    // The client gets a source bound to the connection id and not a token string, because it has
    // to obtain a different token after the 401. A fixed string would be refused again.
    const client = createMcpClient({ url: r.spec.url, token: tokens.sourceFor(id) });
    assert.deepEqual((await client.listTools()).map((t) => t.name), ['list_mail']);
    client.close();
    const refreshes = r.as.forms.slice(before).filter((f) => f.fields.grant_type === 'refresh_token');
    assert.equal(refreshes.length, 1);
    assert.equal(refreshes[0]!.fields.resource, r.spec.url);
    // Read back from the store, so this shows the refreshed token was saved and not merely handed
    // to the client.
    const second = (await store.secret(id))!.oauth!;
    assert.notEqual(second.access, first.access);
    assert.equal(await r.as.accepts(second.access, r.spec.url), true);

    // signing in again to the same service renews that connection
    const again = (await signIn(r, () => ctl.start({ service: 'standin' }))) as Awaited<ReturnType<typeof ctl.start>>;
    assert.ok(again.ok && again.item.id === id && store.list().length === 1);
    const third = (await store.secret(id))!.oauth!;

    assert.equal(await ctl.disconnect(id), true);
    const revoked = r.as.forms.filter((f) => f.path.includes('revocation'));
    // The filter covers the whole test, so one match also shows that the renewal above sent no
    // revocation of its own.
    assert.equal(revoked.length, 1);
    assert.equal(revoked[0]!.fields.token, third.refresh);
    // Revoking the refresh token has to take the access token with it: the refresh token was the
    // one sent, yet the access token is refused.
    assert.equal(await r.as.accepts(third.access, r.spec.url), false, 'the grant ended at the company');
    assert.equal(await store.secret(id), null);
    assert.deepEqual(store.list(), []);
  } finally {
    await r.close();
  }
});

test('sign-in failures end with their word and leave nothing behind', async (t) => {
  const r = await rig();
  try {
    await t.test('the person refuses', async () => {
      r.as.refuseNext();
      // Emptying the array in place matters: the runner's opener pushes to this same array, and a
      // new one assigned to r.opened would never receive an address.
      r.opened.length = 0;
      assert.deepEqual(await signIn(r, () => r.runner.login(r.spec)), { ok: false, why: 'denied' });
    });
    await t.test('a newer sign-in cancels the one waiting', async () => {
      const store = memoryStore();
      const hub = createServiceHub({ now: Date.now, platform: process.platform, store });
      const presets = [{ id: 'standin', name: 'Mail', auth: 'oauth' as const, url: r.spec.url, note: '' }];
      const ctl = createOauthController({ store, hub, runner: r.runner, registry: { status: async () => [] }, presets });
      r.opened.length = 0;
      const first = ctl.start({ service: 'standin' });
      // The second start must come after the first has opened its address, so that what gets
      // cancelled is a sign-in already waiting for its callback.
      while (r.opened.length === 0) await new Promise((res) => setTimeout(res, 10));
      const second = ctl.start({ service: 'standin' });
      assert.deepEqual(await first, { ok: false, why: 'cancelled' });
      // The first result has arrived but the second sign-in is still running, so ending the first
      // must not clear the busy state.
      assert.equal(ctl.busy, true);
      assert.equal(ctl.cancel(), true);
      assert.deepEqual(await second, { ok: false, why: 'cancelled' });
      assert.deepEqual(await ctl.start({ service: 'nope' }), { ok: false, why: 'unknown_service' });
      assert.deepEqual(store.list(), []);
    });
    await t.test('Google without registration values stops before anything opens', async () => {
      r.opened.length = 0;
      // With discover false, no builtin client and a registry that answers null, there is nowhere
      // to take a client id from, so the login ends before an address is opened.
      const g = await r.runner.login({ provider: 'google', name: 'Gmail', url: 'https://gmailmcp.googleapis.com/mcp/v1', scopes: ['x'], builtin: null, discover: false, service: 'gmail', preset: null });
      assert.deepEqual(g, { ok: false, why: 'no_registration' });
      assert.deepEqual(r.opened, []);
    });
    await t.test("a test run's stand-in addresses replace Microsoft's fixed ones, its own parameters kept", async () => {
      const seen: string[] = [];
      // The opener records the address and answers false, so the login ends with open_failed
      // before the token address on port 9 is needed. allowLocal goes with these addresses because
      // they are plain http on loopback.
      const ms = createLoginRunner({ openExternal: (u) => (seen.push(u), false), registry: { get: () => ({ clientId: 'ms-client', clientSecret: '' }) }, now: Date.now, allowLocal: true, fixed: { microsoft: { authUrl: 'http://127.0.0.1:9/authorize', tokenUrl: 'http://127.0.0.1:9/token', revokeUrl: null } } });
      const spec = { provider: 'microsoft', name: 'Microsoft 365', url: 'https://graph.microsoft.com/v1.0', scopes: ['Mail.Read'], builtin: 'graph', discover: false, service: 'microsoft', preset: null };
      assert.deepEqual(await ms.login(spec), { ok: false, why: 'open_failed' });
      const u = new URL(seen[0]!);
      assert.deepEqual([u.origin + u.pathname, u.searchParams.get('prompt'), new URL(u.searchParams.get('redirect_uri')!).hostname], ['http://127.0.0.1:9/authorize', 'select_account', 'localhost']);
    });
    await t.test('no callback within the limit', async () => {
      const quick = createLoginRunner({ openExternal: () => true, registry: { get: () => null }, now: Date.now, timeoutMs: 50 });
      assert.deepEqual(await quick.login(r.spec), { ok: false, why: 'timeout' });
    });
  } finally {
    await r.close();
  }
});

/** A server of fixed JSON documents by path, for discovery's refusals. */
async function documents(make: (origin: string) => Record<string, unknown>) {
  const http = createServer((req, res) => {
    // The documents are rebuilt for each request because they contain the origin, whose port is
    // known once listening has begun. Reading origin here, above its declaration, works because
    // callers learn the port after it is set.
    const doc = make(origin)[(req.url ?? '').split('?')[0]!];
    // Any POST is answered with 401, which is how an initialize call meets the challenge. The
    // challenge key has no leading slash, so it can never be fetched as a document.
    if (req.method === 'POST') return void res.writeHead(401, { 'www-authenticate': String(make(origin).challenge ?? 'Bearer') }).end();
    if (doc === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise<void>((r) => http.close(() => r())) };
}

test('discovery uses only documents that name what was asked for', async () => {
  // Metadata that discovery accepts as it stands. The overrides are spread last, so a case that
  // passes one changes a single field, and that field is the reason for its refusal.
  const as = (origin: string, over: Record<string, unknown> = {}) => ({ issuer: origin, authorization_endpoint: `${origin}/a`, token_endpoint: `${origin}/t`, code_challenge_methods_supported: ['S256'], ...over });
  // The first two cases must be found, the other four refused. The first names no authorization
  // server, so discovery has to fall back to the server's own origin; the third differs from it in
  // the resource alone.
  const cases: Array<[string, (o: string) => Record<string, unknown>, boolean]> = [
    ['plain metadata at the path form', (o) => ({ '/.well-known/oauth-protected-resource/mcp': { resource: `${o}/mcp` }, '/.well-known/oauth-authorization-server': as(o) }), true],
    ['resource document only behind the initialize challenge', (o) => ({ challenge: `Bearer resource_metadata="${o}/meta"`, '/meta': { resource: `${o}/mcp`, authorization_servers: [`${o}/as`] }, '/as/.well-known/openid-configuration': as(`${o}/as`) }), true],
    ['a resource document for another resource', (o) => ({ '/.well-known/oauth-protected-resource/mcp': { resource: `${o}/other` }, '/.well-known/oauth-authorization-server': as(o) }), false],
    ['an issuer other than the server asked', (o) => ({ '/.well-known/oauth-authorization-server': as(o, { issuer: 'https://evil.example' }) }), false],
    ['only the plain challenge method', (o) => ({ '/.well-known/oauth-authorization-server': as(o, { code_challenge_methods_supported: ['plain'] }) }), false],
    ['a token address over http to another host', (o) => ({ '/.well-known/oauth-authorization-server': as(o, { token_endpoint: 'http://evil.example/t' }) }), false],
  ];
  for (const [name, docs, ok] of cases) {
    const s = await documents(docs);
    try {
      const found = await discoverEndpoints({ url: `${s.origin}/mcp`, fetchFn: oauthFetch });
      assert.equal(!!found, ok, name);
      if (found) assert.equal(found.resource, `${s.origin}/mcp`, name);
    } finally {
      await s.close();
    }
  }
});
