import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, type ChromiumProcess } from '../../app/runtime/chromium.ts';
import type { CdpClient } from '../../app/runtime/cdp.ts';
import { makePartitions, type Partition, type Partitions, type RequestHookArgs } from '../../app/runtime/partitions.ts';
import { makeSiteView } from '../../app/runtime/site-view.ts';
import { watchPageWorld, type PageCaller } from '../../app/runtime/view-extras.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';

// One server under two site names: a frame of the other name runs as a target of its own.
describe('cross-site frames and workers of a partition', () => {
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  const portOf = (host: string | undefined) => (host ?? '').split(':')[1] ?? '';
  before(async () => {
    // The pages report through their requests or their title. The service worker answers /via-sw
    // by fetching /from-sw, so a request for /from-sw shows that the worker itself sent something.
    srv = await startFixtureServer({
      '/top': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="http://other.test:${portOf(req.headers.host)}/frame"></iframe><script>new Worker('/w.js')</script>`),
      '/frame': `<script>fetch('/from-frame')</script>`,
      '/w.js': { type: 'text/javascript', body: `fetch('/from-worker')` },
      '/sw-install': `<script>navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => { document.title = 'ready' })</script>`,
      '/sw.js': { type: 'text/javascript', body: `self.addEventListener('fetch', (e) => { if (e.request.url.endsWith('/via-sw')) e.respondWith(fetch('/from-sw')) })` },
      '/sw-page': `<script>fetch('/via-sw')</script>`,
      '/blocked-page': `<script>fetch('/blocked').then(() => { document.title = 'passed' }, () => { document.title = 'failed' })</script>`,
      '/from-frame': 'x',
      '/from-worker': 'x',
      '/from-sw': 'x',
      '/via-sw': 'x',
      '/blocked': 'x',
      '/marked-top': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="http://other.test:${portOf(req.headers.host)}/marked-frame"></iframe>`),
      '/marked-frame': `<script>fetch('/mark?' + typeof window.tovraMark)</script>`,
      '/mark': 'x',
      '/two-top': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="http://other.test:${portOf(req.headers.host)}/two-frame"></iframe>`),
      '/two-frame': `<script>fetch('/two?' + typeof window.tovraMark + '-' + typeof window.tovraMark2)</script>`,
      '/two': 'x',
      '/bare': '<title>bare</title>',
    });
    userData = mkdtempSync(join(tmpdir(), 'tovra-hook-'));
    // Resolves each .test name to loopback, so other.test reaches the fixture server while the
    // browser still treats it as another site.
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData, extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'] });
  });
  after(async () => {
    await parts.closeAll();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  });

  // Returns the complete header list, the request's own headers included, with x-hook added as the
  // mark the server looks for.
  const marked = (r: RequestHookArgs) => [...Object.entries(r.headers).map(([name, value]) => ({ name, value })), { name: 'x-hook', value: '1' }];
  // The path is compared whole, query included, so '/mark?number' finds only a request with
  // exactly that query.
  const seenAt = (path: string) => until(() => srv.seen.find((r) => r.path === path));

  for (const name of ['tovra-hook-mem', 'persist:hook']) {
    test(`${name}: a cross-site frame, a worker and a service worker all send through the hook, with the partition's user agent`, async () => {
      const p = await parts.get(name);
      // Collects the paths the hook saw under the view id it was given; requests without a view
      // are filed under null.
      const views = new Map<string | null, string[]>();
      await p.setRequestHook((r) => {
        const u = new URL(r.url).pathname;
        views.set(r.viewId, [...(views.get(r.viewId) ?? []), u]);
        return marked(r);
      });
      const v = await p.createView({ url: srv.url('/top') });
      for (const path of ['/from-frame', '/from-worker']) {
        const r = await seenAt(path);
        assert.equal(r.headers['x-hook'], '1', path);
        // Headless Chromium names itself HeadlessChrome by default, so its absence shows that the
        // partition's user agent reached this target too.
        assert.doesNotMatch(String(r.headers['user-agent']), /Headless/, path);
      }
      assert.ok(views.get(v.id)?.includes('/from-frame'), 'a frame request names the view it belongs to');
      // The worker has to be active before /sw-page loads, otherwise that page's fetch would go
      // straight to the server and /from-sw would not be requested. The title 'ready' marks that
      // moment.
      await v.load(srv.url('/sw-install'));
      await until(async () => (await v.evaluateInWorld('t', 'document.title')) === 'ready');
      await v.load(srv.url('/sw-page'));
      const sw = await seenAt('/from-sw');
      assert.equal(sw.headers['x-hook'], '1');
      assert.doesNotMatch(String(sw.headers['user-agent']), /Headless/);
      assert.ok(views.get(null)?.includes('/from-sw'), 'a service worker request belongs to no view');
      await p.setRequestHook(null);
      await p.close();
      // Both rounds share the server. Without emptying the list, seenAt in the second round would
      // find the requests of the first.
      srv.seen.length = 0;
    });
  }

  test('a request the hook cancels, or cannot judge, is failed and never sent', async () => {
    const p = await parts.get('tovra-hook-cancel');
    // Two hooks that must end alike: one answers with cancel, the other throws. Both return null
    // for other requests, so the page itself still loads.
    for (const hook of [(r: RequestHookArgs) => (r.url.endsWith('/blocked') ? { cancel: true as const } : null), (r: RequestHookArgs) => {
      if (r.url.endsWith('/blocked')) throw new Error('cannot judge');
      return null;
    }]) {
      await p.setRequestHook(hook);
      const v = await p.createView({ url: srv.url('/blocked-page') });
      // The title stays empty until the fetch settles either way, so waiting for any title also
      // catches a request that wrongly passed.
      await until(async () => (await v.evaluateInWorld('t', 'document.title')) !== '');
      assert.equal(await v.evaluateInWorld('t', 'document.title'), 'failed');
      assert.equal(srv.seen.some((r) => r.path === '/blocked'), false);
      await v.close();
    }
    await p.close();
  });

  test('a page-world script runs in a cross-site frame before its own scripts, and its calls name that frame', async () => {
    const p = await parts.get('tovra-frame-script');
    // Opened without an address, so that the script is registered before the first page loads.
    const v = await p.createView();
    const calls: Array<{ payload: string; from: PageCaller }> = [];
    // The script gets the name of a function on window. It keeps the function in a local constant
    // and deletes the name, so the page's own scripts no longer find it, then leaves a mark and
    // reports its host.
    const stop = await watchPageWorld(v, (b) => `(() => { const send = window[${JSON.stringify(b)}]; delete window[${JSON.stringify(b)}]; window.tovraMark = 1; send(location.host); })()`, (payload, from) => void calls.push({ payload, from }));
    await v.load(srv.url('/marked-top'));
    // The frame's script writes typeof window.tovraMark into the query. It is 'number' only if the
    // mark was set before that script ran; a late one would send 'undefined' and this wait would
    // fail.
    const mark = await seenAt('/mark?number');
    assert.match(String(mark.headers.host), /^other\.test:/);
    const frame = await until(() => calls.find((c) => c.payload.startsWith('other.test:')));
    assert.equal(frame.from.topFrame, false);
    assert.match(frame.from.origin, /^http:\/\/other\.test:/);
    // The top page must have called as well, with its own host and topFrame set.
    assert.ok(calls.some((c) => c.from.topFrame && c.payload.startsWith('127.0.0.1:')));
    await stop();
    await p.close();
  });

  test("page hooks share one session: a frame waits for every hook's script, one taken off leaves nothing behind, one added late hears the current page", async () => {
    const p = await parts.get('tovra-frame-hooks');
    const v = await p.createView();
    const calls: string[] = [];
    // Takes the mark and the tag first and returns the function that watchPageWorld calls with the
    // binding's name. The tag at the start of a call tells which hook sent it.
    const hook = (mark: string, tag: string) => (b: string) => `(() => { const send = window[${JSON.stringify(b)}]; delete window[${JSON.stringify(b)}]; window.${mark} = 1; send(${JSON.stringify(tag)} + location.host); })()`;
    const on = (payload: string) => void calls.push(payload);
    const stopA = await watchPageWorld(v, hook('tovraMark', 'a:'), on);
    const stopB = await watchPageWorld(v, hook('tovraMark2', 'b:'), on);
    await v.load(srv.url('/two-top'));
    const seen = await until(() => srv.seen.find((r) => r.path.startsWith('/two?')));
    // Each half stands for one hook. Had the frame started after the first script alone, the
    // second half would read 'undefined'.
    assert.equal(seen.path, '/two?number-number');
    await until(() => calls.some((c) => c.startsWith('a:other.test:')) && calls.some((c) => c.startsWith('b:other.test:')));

    await stopA();
    await v.load(srv.url('/bare'));
    const ses = await v.ownSession();
    // Reads three things in the page's own world: the types of both marks and the number of window
    // properties whose name starts with __p.
    const look = async () => (await ses.send('Runtime.evaluate', { expression: `[typeof window.tovraMark, typeof window.tovraMark2, Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__p')).length].join()`, returnByValue: true })).result.value;
    // After a new load the first hook's mark is missing, the second's is still set, and no such
    // property remains.
    assert.equal(await look(), 'undefined,number,0');

    // No load follows before the next wait, so a call tagged 'c:' can come only from the script
    // having run in the page already open.
    calls.length = 0;
    const stopC = await watchPageWorld(v, hook('tovraMark3', 'c:'), on);
    await until(() => calls.find((c) => c.startsWith('c:127.0.0.1:')));
    // Both are taken off at the same time, which also tries two removals overlapping on the shared
    // session.
    await Promise.all([stopB(), stopC()]);
    await v.reload();
    // look() gives a non-empty string in each case, so the comparison is turned into true or null
    // for until to go on polling.
    await until(async () => ((await look()) === 'undefined,undefined,0' ? true : null));
    await ses.release();
    await p.close();
  });
});

// A view on a browser of its own, its connection watched: what each frame's sessions are sent.
describe("a view's frame sessions", () => {
  let srv: FixtureServer;
  let dir: string;
  let browser: ChromiumProcess;
  before(async () => {
    srv = await startFixtureServer({
      '/framed': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="http://other.test:${(req.headers.host ?? '').split(':')[1]}/inner"></iframe>`),
      '/inner': '<p>inner</p>',
    });
    dir = mkdtempSync(join(tmpdir(), 'tovra-frame-sessions-'));
    const r = await launchChromium({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userDataDir: dir, headless: true, extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'] });
    if (!r.ok) throw new Error(r.message);
    browser = r.browser;
  });
  after(async () => {
    await browser.close();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a cross-site frame is attached once for the view and its hooks, and nothing is sent to it once it is gone', async () => {
    const cdp = browser.cdp;
    const sent: Array<{ method: string; sid?: string }> = [];
    // Records the method and session of each command the view sends, then passes it on unchanged.
    // The test's own setup uses cdp directly and stays out of the list.
    const tapped = new Proxy(cdp, {
      get: (t, k) => (k === 'send' ? (m: string, p?: object, sid?: string, sig?: AbortSignal) => (sent.push({ method: m, sid }), (t.send as CdpClient['sendRaw'])(m, p, sid, sig)) : Reflect.get(t, k)),
    });
    // Attachments are counted per frame target, while gone collects the sessions that have been
    // detached. Both are filled from the browser's events, not from what the view reports.
    const attaches = new Map<string, number>();
    const gone = new Set<string>();
    const offTap = cdp.onEvent((e) => {
      const p = e.params as { sessionId: string; targetInfo?: { type: string; targetId: string } };
      if (e.method === 'Target.attachedToTarget' && p.targetInfo?.type === 'iframe') attaches.set(p.targetInfo.targetId, (attaches.get(p.targetInfo.targetId) ?? 0) + 1);
      if (e.method === 'Target.detachedFromTarget') gone.add(p.sessionId);
    });
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const v = makeSiteView({ cdp: tapped, sessionId, targetId, partition: {} as Partition, userAgent: () => null, requestHook: () => null, onPopupAsk: () => false });
    await v.prepare();
    const calls: string[] = [];
    const hook = (tag: string) => (b: string) => `(() => { const send = window[${JSON.stringify(b)}]; delete window[${JSON.stringify(b)}]; send(${JSON.stringify(tag)} + location.host); })()`;
    const stopA = await watchPageWorld(v, hook('a:'), (payload) => void calls.push(payload));
    await v.load(srv.url('/framed'));
    await until(() => calls.some((c) => c.startsWith('a:other.test:')));
    // One frame attached once gives [1]. A second session for the same frame would give [2], and a
    // second frame [1, 1].
    assert.deepEqual([...attaches.values()], [1], 'one session of the frame for the view and every hook');

    const ses = await v.ownSession();
    // Removing the element ends the frame's target. The wait on gone makes sure the detach has
    // been seen before the next hook is added.
    await ses.send('Runtime.evaluate', { expression: `document.querySelector('iframe').remove()` });
    await until(() => gone.size > 0);
    // Commands sent while the frame still existed are legitimate, so only those from here on are
    // judged.
    sent.length = 0;
    const stopB = await watchPageWorld(v, hook('b:'), (payload) => void calls.push(payload));
    await until(() => calls.some((c) => c.startsWith('b:127.0.0.1:')));
    await v.reload();
    // The first call came from the page already open; a second one shows that the hook also ran
    // after the reload, so the check below covers both setups.
    await until(() => calls.filter((c) => c.startsWith('b:127.0.0.1:')).length > 1);
    assert.deepEqual(sent.filter((s) => s.sid && gone.has(s.sid)), [], 'a hook added later is set up in no frame that has gone');
    await Promise.all([stopA(), stopB()]);
    await ses.release();
    offTap();
    await v.close();
  });
});
