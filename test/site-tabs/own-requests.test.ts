/*
 * Drives real tabs against a fixture server and reads its log of requests to check that what the
 * app asks for on a tab's behalf looks like what the page itself asks for. The server, partitions
 * and tab host are shared by all the tests, and requests are looked up by path in that one growing
 * log. The first test counts `/f.png` and the icon as asked once, so it has to run before the last
 * one, which opens `/p` and fetches `/f.png` again. The other two tests cover fetches that have to
 * end in failure.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { encodePng } from '../../app/tovra-tabs/icons.ts';
import { fetchThrough } from '../../app/runtime/view-extras.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

// What names the browser to a site: the app's own requests must carry what the page's carry.
const NAMING = ['user-agent', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform', 'accept-language'] as const;
/**
 * A header that was not sent stays in the result as undefined, so one missing on just one side
 * still fails the comparison.
 */
const naming = (h: IncomingHttpHeaders) => Object.fromEntries(NAMING.map((k) => [k, h[k]]));
/**
 * 8 × 8 pixels at four bytes each is 256 bytes, all 255. The fetched bodies are later compared
 * with this same buffer.
 */
const png = encodePng(8, 8, new Uint8Array(8 * 8 * 4).fill(255));
const image = { type: 'image/png', body: png };

describe('the app’s own requests through a site partition', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  const PART = 'tovra-own-requests';
  before(async () => {
    srv = await startFixtureServer({
      '/p': '<title>P</title><link rel="icon" href="/r-icon"><img src="/img.png"><p>p</p>',
      '/r-icon': (_req, res) => void res.writeHead(302, { location: '/i.png' }).end(),
      // the page's service worker answers the page's fetches, by fetching them itself
      '/sw-page': '<title>W</title><script>navigator.serviceWorker.register("/sw.js"); navigator.serviceWorker.oncontrollerchange = () => (document.title = "W2")</script>',
      '/sw.js': { type: 'text/javascript', body: 'self.oninstall = () => self.skipWaiting(); self.onactivate = (e) => e.waitUntil(self.clients.claim()); self.onfetch = (e) => e.respondWith(fetch(e.request));' },
      '/strict': { body: '<title>S</title><p>s</p>', headers: { 'content-security-policy': "connect-src 'none'" } },
      ...Object.fromEntries(['/i.png', '/img.png', '/f.png', '/x.png', '/w.png', '/s.png'].map((p) => [p, image])),
      '/dl.bin': { type: 'application/octet-stream', body: 'x' },
      // a site's image that never arrives: redirects without end, a redirect to nowhere, a body that never ends
      '/loop.png': (_req, res) => void res.writeHead(302, { location: '/loop.png' }).end(),
      '/away.png': (_req, res) => void res.writeHead(302, { location: 'http://127.0.0.1:9/gone.png' }).end(),
      '/endless.png': (_req, res) => {
        // The status and a whole PNG go out but `end` is never called, so a fetch that judged by
        // the status or the first bytes would wrongly succeed.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(png);
      },
    });
    env = startPartitions();
    // The fixed language is what the first test looks for at the start of accept-language,
    // whatever the machine's own locale.
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get(PART), placement: makeMemoryPlacement(), systemLanguages: ['ko-KR'] });
  });
  after(async () => {
    // Tabs go before the partitions they live in, and the server last, once nothing loads from it.
    await host.close();
    await env.dispose();
    await srv.close();
  });

  test('the tab icon, fetches for the app and a download send what the page’s own requests send', async () => {
    const tab = await host.create({ url: srv.url('/p'), link: true });
    await until(() => tab.info().favicon);
    // The `<img>` tag asked for this one, so its headers are the page's own and the measure for
    // every row below.
    const page = srv.seen.find((r) => r.path === '/img.png')!.headers;
    assert.match(String(page['user-agent']), / Chrome\/\d+/);
    // Without this check, hints missing from both sides would compare as equal and the test would
    // pass on nothing.
    assert.ok(page['sec-ch-ua'] && page['accept-language']?.startsWith('ko-KR'), 'the partition’s hints and languages are on');
    const same = await fetchThrough(tab.view, srv.url('/f.png'));
    // The same server under another host name: cross-site to the browser, while the log still
    // shows the path `/x.png`.
    const cross = await fetchThrough(tab.view, srv.url('/x.png').replace('127.0.0.1', 'localhost'));
    assert.deepEqual([same.ok && same.body, cross.ok && cross.body], [png, png]);
    assert.equal((await (await env.parts.get(PART)).downloadUrl(srv.url('/dl.bin'))).ok, true);
    await until(() => srv.seen.some((r) => r.path === '/dl.bin'));
    const worker = await host.create({ url: srv.url('/sw-page'), link: true });
    // The title turns to W2 only when the worker has taken control of the page. A fetch made
    // earlier would go straight to the network and leave the worker's path untried.
    await until(() => worker.title() === 'W2');
    const answered = await fetchThrough(worker.view, srv.url('/w.png'));
    assert.deepEqual(answered.ok && answered.body, png);

    // A script's fetch carries `empty` here and an image load carries `image`, so a load of the
    // icon by the browser itself is not counted.
    const icon = srv.seen.filter((r) => r.path === '/i.png' && r.headers['sec-fetch-dest'] === 'empty');
    assert.equal(icon.length, 1, 'the icon fetched once, through its redirect');
    // Insisting on exactly one request keeps a second try with different headers from hiding
    // behind the first.
    const one = (path: string) => {
      const all = srv.seen.filter((r) => r.path === path);
      assert.equal(all.length, 1, `${path} asked once`);
      return all[0]!.headers;
    };
    // The last column follows the browser's default referrer policy: the full address within the
    // same origin, the bare origin across sites. The download is asked of the partition with no
    // tab involved, so it has none.
    const rows: Array<[string, IncomingHttpHeaders, string | undefined]> = [
      ['icon', icon[0]!.headers, srv.url('/p')],
      ['fetch, same site', one('/f.png'), srv.url('/p')],
      ['fetch, another site', one('/x.png'), srv.url('/')],
      ['fetch on a page a service worker controls', one('/w.png'), srv.url('/sw-page')],
      ['download', one('/dl.bin'), undefined],
    ];
    for (const [name, h, referer] of rows) {
      assert.deepEqual(naming(h), naming(page), name);
      assert.equal(h.referer, referer, `${name}: the referrer a page’s own request gives`);
    }
  });

  test('a fetch the page’s policy forbids fails, and nothing goes out in its stead', async () => {
    const tab = await host.create({ url: srv.url('/strict'), link: true });
    await until(() => tab.title() === 'S');
    const got = await fetchThrough(tab.view, srv.url('/s.png'));
    assert.equal(got.ok, false);
    // The failed answer alone would not show this: a second attempt outside the page could have
    // reached the server and been thrown away.
    assert.equal(srv.seen.filter((r) => r.path === '/s.png').length, 0);
  });

  test('an image that never arrives fails its fetch: endless redirects, a redirect to nowhere, a body that never ends', async () => {
    const tab = await host.create({ url: srv.url('/p'), link: true });
    await until(() => tab.title() === 'P');
    const hung = Symbol('hung');
    for (const path of ['/loop.png', '/away.png', '/endless.png']) {
      let late: ReturnType<typeof setTimeout> | undefined;
      // The fetch has 3 seconds of its own and the race allows 30, so a fetch that ignores its
      // limit fails with its path named instead of stalling the run.
      const got = await Promise.race([fetchThrough(tab.view, srv.url(path), { ms: 3000 }), new Promise<typeof hung>((r) => (late = setTimeout(() => r(hung), 30_000)))]);
      // A timer left pending would keep the process alive for up to 30 seconds after each path.
      clearTimeout(late);
      assert.notEqual(got, hung, `${path} answered`);
      assert.equal(got !== hung && got.ok, false, path);
    }
    // the tab's own fetches go on as before: nothing of the failed fetches holds them
    assert.equal(await tab.view.evaluateInWorld('own-requests', `fetch('/f.png').then((r) => r.status)`), 200);
  });
});
