/*
 * Runs Chromium against a local fixture server and compares the headers of requests made outside
 * the page's own flow with those of the page's first request. One page, /all, sets off nearly all
 * of them: three kinds of worker, a prefetch, a CORS preflight and a beacon on leaving; a download
 * cut short adds a resumed request. The server records what arrives in srv.seen, and eachKind
 * empties that list, drives a tab through the page and reads the records back. The last test
 * compares the user-agent data of a bare view and a tab with that of a plainly started Chromium.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { tabLanguages } from '../../app/tab-ua/index.ts';
import { launchChromium } from '../../app/runtime/chromium.ts';
import { openXHost } from '../../app/runtime/native/x-host.ts';
import { writeProfileFile } from '../../app/writers/store-write.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { startXDesktop, xDesktopMissing } from '../support/x-desktop.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerWithin } from '../support/page-probe.ts';

// Requests no tab sends itself (the browser's own, a worker's, one sent after its page went) must
// name the browser as the page's own requests do: never a headless one, in the site's languages.
const HINTS = ['sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform'] as const;
/**
 * A header that was not sent stays in the result as a key with undefined. Two requests that both
 * lack it therefore compare equal, while one that has it and one that lacks it differ.
 */
const pick = (h: IncomingHttpHeaders, names: readonly string[]) => Object.fromEntries(names.map((k) => [k, h[k]]));

// What a page or a worker sees of its browser; a worker sends it in the query of its own fetch.
const SEEN = `navigator.userAgentData.getHighEntropyValues(['architecture', 'bitness', 'formFactors', 'fullVersionList', 'platformVersion', 'uaFullVersion']).then((data) => JSON.stringify({ ua: navigator.userAgent, languages: navigator.languages, data }))`;
/**
 * Encoding the JSON keeps its quotes, ampersands and question marks from breaking the query, so
 * the whole answer can be cut out after the first question mark.
 */
const SAY = `const me = () => ${SEEN}.then(encodeURIComponent);`;
/**
 * Browsers refuse a service worker script or an importScripts file that is served without a
 * JavaScript type, so even the empty imports go through this.
 */
const js = (body: string) => ({ type: 'text/javascript', body });
const BIG = Buffer.alloc(200_000, 7);
// The wiring's list for a Korean system, as every tab host of the app takes it.
const siteLanguages = () => tabLanguages({ system: ['ko-KR'] });

describe('requests no tab sends itself', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  before(async () => {
    srv = await startFixtureServer({
      '/all': (req, res) =>
        void res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>all</title><link rel="prefetch" href="/prefetched"><script>
          new Worker('/worker.js');
          new SharedWorker('/shared.js');
          navigator.serviceWorker.register('/sw.js');
          fetch('http://localhost:${String(req.headers.host).split(':')[1]}/cors', { method: 'PUT', headers: { 'x-probe': '1' } });
          addEventListener('pagehide', () => navigator.sendBeacon('/beacon', 'gone'));
        </script>`),
      '/worker.js': js(`${SAY} importScripts('/worker-import.js'); me().then((q) => fetch('/from-worker?' + q));`),
      '/shared.js': js(`${SAY} importScripts('/shared-import.js'); me().then((q) => fetch('/from-shared?' + q));`),
      '/sw.js': js(`${SAY} importScripts('/sw-import.js'); self.oninstall = (e) => e.waitUntil(me().then((q) => fetch('/from-sw?' + q)));`),
      ...Object.fromEntries(['/worker-import.js', '/shared-import.js', '/sw-import.js'].map((p) => [p, js('')])),
      ...Object.fromEntries(['/prefetched', '/from-worker', '/from-shared', '/from-sw', '/beacon', '/after', '/favicon.ico'].map((p) => [p, 'x'])),
      '/cors': (req, res) => void res.writeHead(req.method === 'OPTIONS' ? 204 : 200, { 'access-control-allow-origin': String(req.headers.origin), 'access-control-allow-methods': 'PUT', 'access-control-allow-headers': 'x-probe' }).end(),
      // A download cut off after its first part, which the browser asks again from where it stopped.
      '/big.bin': (req, res) => {
        // The etag and accept-ranges are what let the browser continue an interrupted download:
        // the etag shows that the file is still the same one.
        const head = { 'content-type': 'application/octet-stream', etag: '"b1"', 'accept-ranges': 'bytes' };
        // A request without a range gives -1, which keeps it apart from a range that starts at
        // byte 0. "bytes=50000-" gives 50000.
        const from = Number(/bytes=(\d+)-/.exec(String(req.headers.range))?.[1] ?? -1);
        // Resuming at 50000 answers "bytes 50000-199999/200000" with the last 150000 bytes; the
        // end in content-range is inclusive, hence the length minus one.
        if (from >= 0) return void res.writeHead(206, { ...head, 'content-range': `bytes ${from}-${BIG.length - 1}/${BIG.length}` }).end(BIG.subarray(from));
        // The header promises 200000 bytes but only 50000 are written, so the closed connection
        // counts as an interruption and not as the end of the file.
        res.writeHead(200, { ...head, 'content-length': String(BIG.length) }).write(BIG.subarray(0, 50_000));
        // The delay gives the first part time to reach the browser. With nothing received there
        // would be no offset to resume from.
        setTimeout(() => res.socket?.destroy(), 200);
      },
    });
    env = startPartitions(undefined, { siteLanguages });
  });
  // Torn down in the reverse order of before: the partitions go while the server they load from is
  // still up.
  after(async () => {
    await env.dispose();
    await srv.close();
  });

  // Matches on the path without its query, so "/from-worker?..." with its long encoded answer is
  // found as "/from-worker". The records themselves keep the query.
  const seen = (method: string, path: string) => srv.seen.filter((r) => r.method === method && r.path.split('?')[0] === path);

  const KINDS = 'workers’ requests, the browser’s own and a gone page’s send the user agent, languages and hints of the page’s own';
  // In-memory partitions share one browser; a persistent one has its own.
  for (const PART of ['tovra-browser-requests', 'persist:browser-requests']) test(`${PART}: ${KINDS}`, () => eachKind(env, PART));

  // Runs the same checks in a browser with a visible window, on an X desktop started for this test
  // alone. It is skipped where xDesktopMissing gives a reason.
  test(`a headed sites’ browser: ${KINDS}`, { skip: xDesktopMissing() }, async () => {
    const desk = await startXDesktop();
    const host = await openXHost({ display: desk.display });
    assert.ok(host);
    const headed = startPartitions(undefined, { env: desk.env, siteLanguages, native: { host }, writeProfile: writeProfileFile });
    try {
      await eachKind(headed, 'persist:browser-requests-headed');
    } finally {
      // Partitions first, then the X host they were given, then the desktop both depend on.
      await headed.dispose();
      host.close();
      desk.close();
    }
  });

  // Loads /all in a new tab and takes that request's headers as the reference. It then waits until
  // the other kinds of request have arrived, leaves the page to provoke the beacon, and compares
  // each one with the reference.
  async function eachKind(env: PartitionsEnv, PART: string) {
    // The server is shared by the tests, so records of an earlier partition would satisfy the
    // waits below and be compared with the wrong page. Setting the length empties the list in
    // place.
    srv.seen.length = 0;
    const host: TabHost = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get(PART), placement: makeMemoryPlacement(), systemLanguages: ['ko-KR'] });
    const tab = await host.create({ url: srv.url('/all'), link: true });
    await until(() => tab.title() === 'all');
    const page = seen('GET', '/all')[0]!.headers;
    assert.match(String(page['user-agent']), / Chrome\/\d+/);
    // Without this check a page that sent no hints would match workers that sent none, and the
    // comparisons below would prove nothing.
    assert.ok(page['sec-ch-ua'] && page['accept-language']?.startsWith('ko-KR'), 'the page’s own request has the hints and the site languages');
    const dl = await (await env.parts.get(PART)).downloadUrl(srv.url('/big.bin'));
    assert.equal(dl.ok, true);
    // [what, method, path, whether a standard Chromium sends it with the hints]
    const rows: Array<[string, string, string, boolean]> = [
      ['service worker’s script', 'GET', '/sw.js', false],
      ['service worker’s imported script', 'GET', '/sw-import.js', false],
      ['service worker’s fetch', 'GET', '/from-sw', false],
      ['shared worker’s script', 'GET', '/shared.js', false],
      ['shared worker’s imported script', 'GET', '/shared-import.js', false],
      ['shared worker’s fetch', 'GET', '/from-shared', false],
      ['worker’s script', 'GET', '/worker.js', false],
      ['worker’s imported script', 'GET', '/worker-import.js', false],
      ['worker’s fetch', 'GET', '/from-worker', false],
      ['CORS preflight', 'OPTIONS', '/cors', false],
      ['prefetch', 'GET', '/prefetched', true],
      ['the browser’s own icon fetch', 'GET', '/favicon.ico', true],
      ['the download’s first request', 'GET', '/big.bin', true],
    ];
    // The first request for /big.bin is a row of its own; a count above one means the resumed
    // request has arrived too. All of this has to happen before the tab leaves, since a page's
    // dedicated worker ends with it.
    await until(() => rows.every(([, m, p]) => seen(m, p).length > 0) && seen('GET', '/big.bin').length > 1);
    // Leaving /all fires its pagehide listener, which sends the beacon. The beacon's row is added
    // only afterwards, because waiting for it in the list above would never end.
    tab.navigate(srv.url('/after'));
    await until(() => seen('POST', '/beacon').length > 0);
    rows.push(['beacon sent as its page went', 'POST', '/beacon', true]);
    // Both requests share a path, and only the resumed one carries a range header.
    const resumed = seen('GET', '/big.bin').find((r) => r.headers.range)?.headers;
    assert.ok(resumed, 'the browser resumed the download');

    // Each row takes the first record of its path, so /big.bin stands for the first request and
    // the resumed one is added by hand. Its false means that hints are not demanded of it, yet
    // they are compared if they come.
    const lines: Array<[string, IncomingHttpHeaders, boolean]> = [...rows.map(([name, m, p, hints]): [string, IncomingHttpHeaders, boolean] => [name, seen(m, p)[0]!.headers, hints]), ['the download the browser resumes', resumed, false]];
    for (const [name, h, hints] of lines) {
      assert.deepEqual(pick(h, ['user-agent', 'accept-language']), pick(page, ['user-agent', 'accept-language']), name);
      // Hints, where sent, are the page's; the browser sends none on a worker's requests or a preflight (a headed Chromium neither).
      if (hints || h['sec-ch-ua'] !== undefined) assert.deepEqual(pick(h, HINTS), pick(page, HINTS), `${name}: hints`);
    }

    // By now the tab has left /all, but the values describe the browser and not the page, so they
    // can still be held against what the workers reported earlier.
    const own = JSON.parse(String(await tab.view.evaluateInWorld('probe', SEEN)));
    assert.doesNotMatch(own.ua, /Headless/);
    for (const path of ['/from-worker', '/from-shared', '/from-sw']) {
      const query = seen('GET', path)[0]!.path.split('?')[1]!;
      // slice(6) cuts "/from-" away, so the message for "/from-shared" says "shared".
      assert.deepEqual(JSON.parse(decodeURIComponent(query)), own, `what a ${path.slice(6)} worker sees of its browser`);
    }
    await host.close();
  }

  test('a tab and a view no tab host set up tell the user-agent data the same build tells when started plainly', async () => {
    // The languages are left out on purpose of comparison: the tab below gets Korean ones and the
    // plain browser does not, while these values have to be the same in both.
    const ask = `navigator.userAgentData.getHighEntropyValues(['architecture', 'bitness', 'formFactors', 'fullVersionList', 'model', 'platform', 'platformVersion', 'uaFullVersion', 'wow64'])`;
    // A throwaway profile, so that no stored state of another run can colour the plain browser's
    // answers.
    const dir = mkdtempSync(join(tmpdir(), 'tovra-plain-'));
    const r = await launchChromium({ executable: chromiumPath(), env: process.env, platform: process.platform, userDataDir: dir, headless: true, isRoot: process.getuid?.() === 0 });
    assert.ok(r.ok);
    let plain: unknown;
    try {
      // Driven by bare protocol calls, with neither a partition nor a tab host in between, so the
      // answer is Chromium's own.
      const { targetId } = await r.browser.cdp.send('Target.createTarget', { url: srv.url('/after') });
      const { sessionId } = await r.browser.cdp.send('Target.attachToTarget', { targetId, flatten: true });
      // Joining path and state makes one check of two conditions. A new target may still be on its
      // blank page, which can already be "complete" but has another path.
      await until(async () => (await r.browser.cdp.send('Runtime.evaluate', { expression: 'location.pathname + document.readyState', returnByValue: true }, sessionId)).result.value === '/aftercomplete');
      plain = (await answerWithin(r.browser.cdp.send('Runtime.evaluate', { expression: ask, awaitPromise: true, returnByValue: true }, sessionId), ask)).result.value;
    } finally {
      // The browser has to be gone before its profile folder is removed, as it writes there while
      // it runs.
      await r.browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // The bare view is asked and closed before a tab host is made on the same partition, so its
    // answer cannot come from anything the host sets up.
    const part = await env.parts.get('tovra-browser-requests-bare');
    const v = await part.createView({ url: srv.url('/after') });
    assert.deepEqual(await v.evaluateInWorld('probe', ask), plain, 'a bare view');
    await v.close();
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: part, placement: makeMemoryPlacement(), systemLanguages: ['ko-KR'] });
    const tab = await host.create({ url: srv.url('/after'), link: true });
    // The address is checked along with the loading state, since a tab that has not started yet
    // may also report that it is not loading.
    await until(() => !tab.loading() && tab.url() === srv.url('/after'));
    assert.deepEqual(await tab.view.evaluateInWorld('probe', ask), plain, 'a tab');
    await host.close();
  });
});
