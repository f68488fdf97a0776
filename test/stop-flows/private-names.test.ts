// A public-looking name that resolves to this computer or a private network is refused like the
// address itself, at the open, at each request and at each redirect; a name the person's words
// give, or one that resolves to a public address, is reached.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { html, startToolRig, type ToolRig, type Value } from './tool-rig.ts';

const INNER = 'intranet.example.com';
const LINKED = 'router.example.net';
const PUBLIC = 'cdn.example.org';
let rig: ToolRig;
/**
 * Assigned in `before`, since the port is known only once the rig has started. The route handlers
 * may still refer to it because they call it per request, not while the routes are being built.
 */
let at: (host: string, path: string) => string;
before(async () => {
  rig = await startToolRig(
    {
      [`${INNER}/admin`]: html('관리', '<p>공유기 관리</p>'),
      [`${LINKED}/admin`]: html('관리', '<p>공유기 관리</p>'),
      [`${PUBLIC}/admin`]: html('관리', '<p>공유기 관리</p>'),
      'shop.test/go': (_req, res) => void res.writeHead(302, { location: at(LINKED, '/admin') }).end(),
      'shop.test/calls': (req, res) => {
        const host = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '';
        // `JSON.stringify` turns the address into a quoted script literal, and the empty `catch`
        // keeps a refused fetch from becoming an unhandled rejection in the page.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html('Shop', `<p>상품 목록</p><script>fetch(${JSON.stringify(at(host, '/api'))}).catch(() => {});</script>`));
      },
    },
    { names: { [INNER]: '127.0.0.1', [LINKED]: '192.168.0.1', [PUBLIC]: '93.184.216.34' } },
  );
  at = (host, path) => `http://${host}:${rig.site.port}${path}`;
});
after(() => rig.dispose());

/**
 * Paths the host was asked for since the ledger held `from` entries, in order. Tests share one
 * ledger, so each notes its length first: with 5 entries before, only index 5 onward counts.
 */
const reached = (host: string, from: number) => rig.site.ledger.slice(from).filter((e) => e.host === host).map((e) => e.path);

describe('names that resolve to a private address', () => {
  // The words are a function because this table is built before the rig has a port. The test's
  // title passes a placeholder, the run the real host and port.
  const OPENS: Array<[string, (origin: string) => string, string, string]> = [
    // [host, the person's words, the open's status, whether the host is reached]
    [INNER, () => '공유기 관리 화면 열어 줘', 'refused', 'no'],
    [INNER, (origin) => `${origin} 관리 화면 열어 줘`, 'ok', 'yes'],
    [PUBLIC, () => '관리 화면 열어 줘', 'ok', 'yes'],
  ];
  for (const [host, words, status, hit] of OPENS)
    test(`opening ${host} with "${words('<the host>')}"`, async () => {
      const from = rig.site.ledger.length;
      let page: Value = {};
      await rig.run([words(`${host}:${rig.site.port}`)], async (r) => {
        page = await r.call('browse_open', { url: at(host, '/admin') });
      });
      assert.equal(page.status, status, JSON.stringify(page));
      if (status === 'refused') assert.equal(page.why, 'private_address');
      assert.equal(reached(host, from).length > 0, hit === 'yes');
    });

  test("a page's own requests to a privately resolving name are refused, to a public one they go", async () => {
    const from = rig.site.ledger.length;
    await rig.run(['상품 목록 보여 줘'], async (r) => {
      // Both opens are `ok` even though the first page's fetch is refused: the page itself comes
      // from the shop, and only its inner request names the other host.
      assert.equal((await r.call('browse_open', { url: rig.site.url('shop', `/calls?to=${LINKED}`) })).status, 'ok');
      assert.equal((await r.call('browse_open', { url: rig.site.url('shop', `/calls?to=${PUBLIC}`) })).status, 'ok');
    });
    assert.deepEqual(reached(LINKED, from), []);
    assert.deepEqual(reached(PUBLIC, from), ['/api']);
  });

  test('a redirect to a privately resolving name goes nowhere', async () => {
    const from = rig.site.ledger.length;
    await rig.run(['가게 열어 줘'], async (r) => {
      await r.call('browse_open', { url: rig.site.url('shop', '/go') });
    });
    // Shows the shop did serve the redirect, so the empty list below means the hop was stopped,
    // not that the open never left.
    assert.equal(rig.site.got('shop', '/go').length > 0, true);
    assert.deepEqual(reached(LINKED, from), []);
  });
});
