// The check page: fetched over HTTPS from the looked-up IPv4 address with the certificate checked
// against the service's host, then read offline in a disposable context of the dedicated Chrome.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BRIDGE_PAGE, pinnedBridgePage, type Lookup, type PinnedFetchDeps } from '../../app/browser-bridge/check-page.ts';
import { SERVER_URL } from '../../app/session.ts';
import { startChromeRig, type ChromeRig } from './rig.ts';
import { startFixtureServer } from '../support/fixture-server.ts';

// A full collection on demand, for a deadline that must outlive one.
setFlagsFromString('--expose-gc');
/**
 * V8 adds `gc` to contexts created after the flag is set, so the function is fetched from a new
 * context, and the flag line has to run first.
 */
const collect = runInNewContext('gc') as () => void;
const PAGE = readFileSync(new URL('./fixtures/check-page.html', import.meta.url));
const HOST = new URL(BRIDGE_PAGE).hostname;
const dir = mkdtempSync(join(tmpdir(), 'tovra-cert-'));

/**
 * Makes a self-signed certificate, which is its own authority and can therefore be passed as `ca`.
 * The host goes into subjectAltName, the field Node matches against the requested name, and
 * `-nodes` leaves the key without a passphrase so the server can load it directly.
 */
function certFor(name: string): { key: Buffer; cert: Buffer } {
  const key = join(dir, `${name}.key`);
  const cert = join(dir, `${name}.pem`);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${name}`, '-addext', `subjectAltName=DNS:${name}`], { stdio: 'ignore' });
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

type Reply = { status?: number; headers?: Record<string, string>; body: Buffer };
/**
 * Shared by the server, which sends it, and by `deps`, which hashes it. A test sets it before the
 * fetch begins, so both sides see the same body.
 */
let reply: Reply = { body: PAGE };
let server: Server;
let port = 0;
const own = certFor(HOST);
const lookups: Array<{ host: string; opts: unknown }> = [];
/**
 * Sends any host name to the local server and notes what was asked, so the lookup options can be
 * checked afterwards.
 */
const loopback: Lookup = (host, opts, cb) => {
  lookups.push({ host, opts });
  cb(null, [{ address: '127.0.0.1', family: 4 }]);
};
/**
 * Built anew at each call, because `port` is 0 until the `before` hook has run and the hash
 * follows the current reply. The overrides are spread last, so an explicit `undefined` also
 * counts: `isPublic: undefined` drops the loopback exception and `ca: undefined` drops the trusted
 * certificate.
 */
const deps = (o: Partial<PinnedFetchDeps> = {}): PinnedFetchDeps => ({
  lookup: loopback, isPublic: (a) => a === '127.0.0.1', port, ca: own.cert, hash: createHash('sha256').update(reply.body).digest('hex'), ...o,
});

before(async () => {
  server = createServer({ key: own.key, cert: own.cert }, (req, res) => {
    res.writeHead(reply.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...reply.headers });
    res.end(reply.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reduces an outcome to one word. A fetch that should have been refused gives `fetched`, which
 * matches none of the expected codes.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'fetched', (e: Error) => e.message);

describe('fetching the check page', () => {
  test('asks for IPv4 answers only and checks the certificate against the service host', async () => {
    reply = { body: PAGE };
    assert.equal(new URL(BRIDGE_PAGE).origin, SERVER_URL, 'the page is on the service the app signs in to');
    assert.equal(await pinnedBridgePage(BRIDGE_PAGE, AbortSignal.timeout(5000), deps()), PAGE.toString('utf8'));
    assert.deepEqual(lookups.at(-1), { host: HOST, opts: { family: 4, all: true } });
    await assert.rejects(pinnedBridgePage(BRIDGE_PAGE, AbortSignal.timeout(5000), deps({ ca: undefined })), /self[- ]signed|unable to verify/i);
    const other = certFor('other.example');
    // The server goes on presenting its own certificate, so trusting a different self-signed one
    // must not be enough.
    await assert.rejects(pinnedBridgePage(BRIDGE_PAGE, AbortSignal.timeout(5000), deps({ ca: other.cert })), /self[- ]signed|unable to verify|certificate/i);
  });

  test('refusals by code word', async () => {
    // One private address among the answers has to spoil the whole set, even though a public one
    // comes first.
    const mixed: Lookup = (_h, _o, cb) => cb(null, [{ address: '8.8.8.8', family: 4 }, { address: '10.0.0.1', family: 4 }]);
    const none: Lookup = (_h, _o, cb) => cb(new Error('ENOTFOUND'), []);
    // The columns are the case name, the server's reply, the changed dependencies, the expected
    // code and, for the first row, another address to ask for.
    const cases: Array<[string, Reply, Partial<PinnedFetchDeps>, string, string?]> = [
      ['another address', { body: PAGE }, {}, 'bridge_target', 'https://tovra.app/other.html'],
      ['a private answer beside a public one', { body: PAGE }, { lookup: mixed, isPublic: undefined }, 'bridge_address'],
      ['no answer', { body: PAGE }, { lookup: none }, 'bridge_address'],
      ['loopback with the real address test', { body: PAGE }, { isPublic: undefined }, 'bridge_address'],
      ['not found', { status: 404, body: PAGE }, {}, 'bridge_response'],
      ['gzip encoded', { headers: { 'content-encoding': 'gzip' }, body: PAGE }, {}, 'bridge_response'],
      ['one byte over the size', { body: Buffer.alloc(8193, 0x61) }, {}, 'bridge_size'],
      ['changed page', { body: PAGE }, { hash: '1'.repeat(64) }, 'bridge_page_changed'],
    ];
    for (const [name, r, o, want, url] of cases) {
      // Assigned before `deps(o)` is evaluated, so the hash fits the body of the row. The
      // 8193-byte reply is thus refused for its size and not as a changed page; the last row alone
      // supplies a wrong hash.
      reply = r;
      assert.equal(await failure(pinnedBridgePage(url ?? BRIDGE_PAGE, AbortSignal.timeout(5000), deps(o))), want, name);
    }
    reply = { body: Buffer.alloc(8192, 0x61) };
    assert.equal((await pinnedBridgePage(BRIDGE_PAGE, AbortSignal.timeout(5000), deps())).length, 8192, 'exactly the limit is accepted');
  });
});

describe('the one-page read', () => {
  let rig: ChromeRig;
  before(() => {
    rig = startChromeRig();
  });
  after(async () => {
    await rig.dispose();
  });
  // `ms` sets the job's own expiry, counted from now, and is independent of the abort signal that
  // is passed to `read` beside it.
  const job = (jobId: string, ms: number) => ({ jobId, url: BRIDGE_PAGE, expiresAt: new Date(Date.now() + ms).toISOString() });

  test('reads the observation in an offline disposable context and leaves nothing behind', async () => {
    const beacon = await startFixtureServer({ '/beacon': 'x' });
    after(() => beacon.close());
    // Tries two ways out, an image and a script request. The empty catch keeps the blocked request
    // from becoming an unhandled rejection in the page.
    const calls = `<img src="${beacon.url('/beacon')}"><script>fetch(${JSON.stringify(beacon.url('/beacon'))}).catch(() => {})</script>`;
    // The page callback calls `deps()` at the time of the fetch, so the expected hash already
    // covers this altered body and the page is not refused as changed.
    reply = { body: Buffer.from(PAGE.toString('utf8').replace('</body>', `${calls}</body>`)) };
    const seen: string[] = [];
    const b = rig.bridge({ page: (u, s) => pinnedBridgePage(u, s, deps()), onStatus: (st) => void (st.page && seen.push(st.page)) });
    const r = await b.read(job('8a1c6d0e-7f52-4d1b-9a53-3a4e7d3bfe10', 60_000), AbortSignal.timeout(20_000));
    assert.equal(r.status, 'read');
    assert.ok(r.status === 'read');
    assert.equal(r.observation.url, BRIDGE_PAGE);
    assert.equal(r.observation.title, '토브라 브라우저 연결 시험');
    assert.match(r.observation.text, /^0123456789abcdef \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(seen, [BRIDGE_PAGE], 'shown while it ran');
    assert.equal(b.status().page, null);
    assert.deepEqual(beacon.seen, [], 'the page could send nothing');
  });

  test('a read ended by its deadline is removed and frees its job id; a past deadline reads nothing', async () => {
    // Kept in a variable that the bridge's callback looks up on each call, so the last part of the
    // test can swap the fetch without building a new bridge.
    let fetchPage = (u: string, s: AbortSignal): Promise<string> => pinnedBridgePage(u, s, deps());
    const b = rig.bridge({ page: (u, s) => fetchPage(u, s) });
    const id = '8a1c6d0e-7f52-4d1b-9a53-3a4e7d3bfe11';
    // Chrome is started first, so the short deadline below cuts the read itself, not the start.
    reply = { body: PAGE };
    assert.equal((await b.read(job('8a1c6d0e-7f52-4d1b-9a53-3a4e7d3bfe12', 60_000), AbortSignal.timeout(20_000))).status, 'read');
    // With this value replaced the page loads but does not count as read, so the job's 3-second
    // expiry ends it long before the 20-second signal.
    reply = { body: Buffer.from(PAGE.toString('utf8').replace("'true'", "'waiting'")) };
    assert.deepEqual(await b.read(job(id, 3000), AbortSignal.timeout(20_000)), { status: 'unread' });
    assert.equal(b.status().page, null, 'no longer the shown tab');
    reply = { body: PAGE };
    assert.equal((await b.read(job(id, 60_000), AbortSignal.timeout(20_000))).status, 'read', 'the same job id reads again');
    assert.deepEqual(await b.read(job(id, 200), AbortSignal.timeout(20_000)), { status: 'unread' });
    assert.deepEqual(await b.read({ ...job(id, 60_000), url: 'https://tovra.app/other.html' }, AbortSignal.timeout(20_000)), { status: 'unread' });
    // A page that never comes, and a collection while it is awaited: the read's deadline still ends it.
    let cutBy: unknown = null;
    fetchPage = (_u, s) => {
      collect();
      // The promise has no way to succeed; an abort is all that settles it. Were the deadline's
      // signal lost in the collection, the read would hang until the outer stop, and `cutBy`
      // records which of the two came.
      return new Promise((_res, no) => s.addEventListener('abort', () => no((cutBy = s.reason)), { once: true }));
    };
    // A plain controller with its own timer serves as the fallback, and its error is named
    // differently from a timeout, so the two endings can be told apart.
    const outer = new AbortController();
    const late = setTimeout(() => outer.abort(new Error('outer stop')), 20_000);
    assert.deepEqual(await b.read(job(id, 1500), outer.signal), { status: 'unread' });
    // Without this the 20-second timer would stay pending after the read and hold the process
    // open.
    clearTimeout(late);
    assert.equal((cutBy as Error | null)?.name, 'TimeoutError', 'cut by its own deadline, not the outer stop');
    assert.equal(b.status().page, null);
  });
});
