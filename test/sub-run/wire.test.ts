// The local-subscription client on the wire: the header set, redirects, limits, and the two device steps.
import { describe, test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { subPost } from '../../app/local-sub/wire.ts';
import { checkSubDevice, registerSubDevice, type SubPost } from '../../app/local-sub/protocol.ts';
import { deviceHash } from '../../app/vault.ts';
import { startFakeService, type FakeService } from '../support/fake-service.ts';

let fake: FakeService;
before(async () => {
  fake = await startFakeService();
});
after(() => fake.close());

/**
 * 64 hex characters, 'ab' written 32 times; checkSubDevice gets the proof itself,
 * registerSubDevice its hash.
 */
const PROOF = 'ab'.repeat(32);
/**
 * A function, because fake.origin exists only after the before hook. It passes the real subPost,
 * so the device steps below go over HTTP to the fake service.
 */
const base = () => ({ fetch: subPost, baseUrl: fake.origin, token: 'tok-1', version: '1.2.3' });
// What HTTP itself needs to frame a request; every other header is the client's choice.
const FRAMING = new Set(['host', 'content-length', 'connection']);

describe('the local-subscription client', () => {
  test('sends exactly content-type, authorization and x-tovra-app besides framing', async () => {
    const r = await subPost(fake.url('/api/ai/local-subscription'), { token: 'tok-1', version: '1.2.3', body: { step: 'status', runProof: 'x' }, timeoutMs: 2000 });
    assert.equal(r.status, 200);
    const seen = fake.localSub.steps.at(-1)!;
    // Only framing headers are taken out, so any other header the client adds shows up in the
    // comparison and fails it.
    const own = seen.headers.filter(([k]) => !FRAMING.has(k));
    // Sorting puts the pairs in the order of their names, which is how the expected list is
    // written; the order on the wire does not matter.
    assert.deepEqual(own.sort(), [
      ['authorization', 'Bearer tok-1'],
      ['content-type', 'application/json'],
      ['x-tovra-app', '1.2.3'],
    ]);
    assert.deepEqual(seen.body, { step: 'status', runProof: 'x' });
  });

  test('a redirect is refused and the second origin sees nothing', async () => {
    let reached = 0;
    // The second origin would answer with a plain ok, so a client that followed the redirect would
    // look successful. The counter is what shows that no request arrived.
    const other: Server = createServer((_q, s) => {
      reached++;
      s.end('{"ok":true}');
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const to = `http://127.0.0.1:${(other.address() as AddressInfo).port}/api/ai/local-subscription`;
      // Queued twice because two requests follow, the bare subPost and the device check, and each
      // uses up one answer.
      fake.localSub.next('device', { redirect: to }, { redirect: to });
      await assert.rejects(subPost(fake.url('/api/ai/local-subscription'), { token: 't', version: 'v', body: { step: 'device' } }), /redirect/);
      // The same refusal has two forms: subPost rejects, while checkSubDevice catches that and
      // returns a status.
      assert.deepEqual(await checkSubDevice({ ...base(), provider: 'claude', proof: PROOF }), { status: 'network' }, 'the device check counts it as no answer');
      assert.equal(reached, 0);
    } finally {
      // In finally, so a failed assertion does not leave the server open and keep the test process
      // alive.
      await new Promise((r) => other.close(r));
    }
  });

  test('a time limit and an abort end the request', async () => {
    // One slow answer for each request below. At 1500 ms both are far later than the 50 ms limit
    // and the abort, so neither request can end by being answered.
    fake.localSub.next('status', { body: { ok: true }, delayMs: 1500 }, { body: { ok: true }, delayMs: 1500 });
    await assert.rejects(subPost(fake.url('/api/ai/local-subscription'), { token: 't', version: 'v', body: { step: 'status' }, timeoutMs: 50 }), /timeout/);
    const c = new AbortController();
    const p = subPost(fake.url('/api/ai/local-subscription'), { token: 't', version: 'v', body: { step: 'status' }, signal: c.signal });
    // Aborted right after the call, while the request is still under way and without a time limit
    // of its own, so only the abort can end it.
    c.abort();
    await assert.rejects(p, /aborted/);
  });
});

describe('device steps', () => {
  test('registerSubDevice: each answer to its word', async () => {
    const hash = deviceHash(PROOF);
    // A null answer marks a row that must send nothing: the upper-case hash is refused before any
    // request. The two 403 rows show that the body's code decides between device_limit and the
    // plain not_allowed.
    const table: Array<[string, Parameters<FakeService['localSub']['next']>[1] | null, unknown, string]> = [
      ['upper-case hash, nothing sent', null, hash.toUpperCase(), 'invalid'],
      ['401', { status: 401, body: { ok: false, code: 'auth', message: 'x' } }, hash, 'account_login'],
      ['426', { status: 426 }, hash, 'app_update'],
      ['403 device_limit', { status: 403, body: { ok: false, code: 'device_limit', message: 'x' } }, hash, 'device_limit'],
      ['403 without a body', { empty: 403 }, hash, 'not_allowed'],
      ['empty 502', { empty: 502 }, hash, 'server_check'],
      ['ok false', { body: { ok: false, code: 'x', message: 'y' } }, hash, 'server_check'],
      ['ok', { body: { ok: true } }, hash, 'ok'],
    ];
    for (const [name, answer, h, want] of table) {
      const before = fake.localSub.of('enroll').length;
      // Queued only when a request is expected; otherwise the unused answer would wait and be
      // given to the next row.
      if (answer) fake.localSub.next('enroll', answer);
      assert.equal(await registerSubDevice({ ...base(), provider: 'claude', deviceHash: h }), want, name);
      // One request per answered row also means that no failure, not even the empty 502, is tried
      // again.
      assert.equal(fake.localSub.of('enroll').length - before, answer ? 1 : 0, name);
    }
    // Nothing of the fake service listens at this address, and the connection failure becomes the
    // word 'network' instead of a rejection.
    assert.equal(await registerSubDevice({ ...base(), baseUrl: 'http://127.0.0.1:9', provider: 'claude', deviceHash: hash }), 'network');
  });

  test('checkSubDevice: a known proof is ready with its connection; the rest are words', async () => {
    const known = 'cd'.repeat(32);
    // Enrolling sends only the hash; the check below sends the proof, which the service can match
    // by hashing it.
    assert.equal(await registerSubDevice({ ...base(), provider: 'chatgpt', deviceHash: deviceHash(known) }), 'ok');
    const enroll = fake.localSub.of('enroll').at(-1)!.body;
    assert.deepEqual(enroll, { step: 'enroll', deviceHash: deviceHash(known), provider: 'chatgpt' });
    assert.deepEqual(await checkSubDevice({ ...base(), provider: 'chatgpt', proof: known }), { status: 'ready', id: fake.localSub.connectionId });
    assert.deepEqual(fake.localSub.of('device').at(-1)!.body, { step: 'device', deviceProof: known, provider: 'chatgpt' });
    assert.deepEqual(await checkSubDevice({ ...base(), provider: 'claude', proof: known }), { status: 'device_required' }, 'a Claude check sends no provider and is another device');
    // Looks for the key and not its value, so a provider sent as undefined or null would not pass
    // unnoticed by the caller.
    assert.equal('provider' in fake.localSub.of('device').at(-1)!.body, false);
    // The first row shows that ok: true is not enough: without a UUID as connection id the answer
    // counts as server_check.
    const table: Array<[string, Parameters<FakeService['localSub']['next']>[1], string]> = [
      ['a connection id that is no UUID', { body: { ok: true, connectionId: 'nope' } }, 'server_check'],
      ['403 another code', { status: 403, body: { ok: false, code: 'banned', message: 'x' } }, 'account_forbidden'],
      ['401', { status: 401 }, 'account_login'],
      ['426', { status: 426 }, 'app_update'],
      ['not JSON', { body: 'hello' }, 'server_check'],
    ];
    for (const [name, answer, want] of table) {
      fake.localSub.next('device', answer);
      assert.deepEqual(await checkSubDevice({ ...base(), provider: 'chatgpt', proof: known }), { status: want }, name);
    }
    const sent = fake.localSub.of('device').length;
    assert.deepEqual(await checkSubDevice({ ...base(), provider: 'claude', proof: null }), { status: 'device_required' });
    assert.equal(fake.localSub.of('device').length, sent, 'no proof sends nothing');
    // Stands in for subPost and rejects after 10 ms with the same kind of error a time limit
    // gives. The check has to turn it into 'network' and must not throw.
    const slow: SubPost = () => new Promise((_r, j) => setTimeout(() => j(new Error('timeout')), 10));
    assert.deepEqual(await checkSubDevice({ ...base(), fetch: slow, provider: 'claude', proof: known }), { status: 'network' });
  });
});
