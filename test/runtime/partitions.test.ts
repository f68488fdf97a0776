/*
 * Exercises partitions over real Chromium: cookies, user agent, screen and window sizes, popups,
 * downloads, window reuse and recovery of a dead browser. One fixture server, one user data folder
 * and one set of partitions serve nearly all tests, so a test picks its own partition name and
 * puts shared settings back when done. Clicks are sent as protocol mouse events at fixed
 * positions, and results are read from the server's list of seen requests, from partition events
 * or from the browser's target list. Much of what happens is asynchronous, so until polls a
 * condition where a fixed answer cannot be expected at once.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, existsSync, readFileSync, renameSync, mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharpless from 'node:zlib';
import { downloadSpeed, makePartitions, uniqueName, type Partitions, type DownloadEvent, type SpeedSample } from '../../app/runtime/partitions.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { BLANK_OPENER_URL, isStartUrl } from '../../app/runtime/partitions/hub.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';
import { answerWithin } from '../support/page-probe.ts';

// This name is bound to Node's zlib, which firstPixel near the end uses to inflate PNG data.
void sharpless;

describe('partitions over real Chromium', () => {
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  // The second half of /held goes out once this is called.
  let release = () => {};
  before(async () => {
    srv = await startFixtureServer({
      '/held': (_req, res) => {
        // The header promises 131072 bytes but only 65536 go out at first, so the download stays
        // in progress until release is called. Each request to this route puts its own closure
        // into release.
        const half = Buffer.alloc(65536, 'h');
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(2 * half.length), 'content-disposition': 'attachment; filename="held.bin"' });
        res.write(half);
        release = () => res.end(half);
      },
      '/set': { body: '<p>set</p>', headers: { 'set-cookie': 'sid=abc; Path=/' } },
      '/plain': '<title>Plain</title><p>plain</p>',
      '/popup': '<button id=b style="width:300px;height:80px" onclick="window.open(\'/never\',\'w\',\'width=300\')">open</button>',
      '/cut': '<button style="width:300px;height:80px" onclick="window.open(\'/never?cut\',\'_blank\',\'noopener,width=300\')">open</button>',
      // The browser blocks a window asked for without a press: its ask is left with no window.
      '/blocked': '<script>window.open("/never?blocked", "_blank", "width=300")</script><button style="width:300px;height:80px" onclick="window.open(\'/other\',\'w\',\'width=300\')">open</button>',
      // The same window opened from a frame of another site.
      '/framed': (req, res) => void res.end(`<body style="margin:0"><iframe src="http://localhost:${req.socket.localPort}/cut" style="border:0;width:400px;height:200px"></iframe>`),
      '/never': '<img src="/pixel"><script>fetch("/ran")</script>',
      '/two': '<a href="/never" target="_blank" style="display:block;width:300px;height:80px">link</a><button style="width:300px;height:80px" onclick="window.open(\'/other\')">open</button>',
      '/pixel': { type: 'image/gif', body: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64') },
      '/ran': 'ran',
      // Windows whose address is a download: a sized one (a download that takes a while), a link's
      // new tab, one with the download mark (saved by the page itself), and one that shows a page first.
      '/dl-opens':
        '<button style="display:block;width:300px;height:40px" onclick="window.open(\'/slow\',\'w\',\'width=300\')">p</button>' +
        '<a href="/file" target="_blank" style="display:block;width:300px;height:40px">l</a>' +
        '<a href="/file" target="_blank" download style="display:block;width:300px;height:40px">d</a>' +
        '<button style="display:block;width:300px;height:40px" onclick="window.open(\'/dl-later\',\'w\',\'width=300\')">s</button>',
      '/dl-later': '<p>shown</p><script>onload = () => setTimeout(() => (location.href = "/file"), 50)</script>',
      '/file': { type: 'application/pdf', body: '%PDF-1.4 fake', headers: { 'content-disposition': 'attachment; filename="x.pdf"' } },
      '/doc.pdf': { type: 'application/pdf', body: readFileSync(new URL('../work-session/fixtures/report.pdf', import.meta.url)) },
      '/tall': '<body style="margin:0"><div style="height:2000px;background:#ff0000"></div><div style="height:2000px;background:#0000ff"></div></body>',
      '/ua': '<p>ua</p>',
      '/slow': (_req, res) => {
        // Eight chunks of 65536 bytes leave at 80 ms steps, so the download lasts a bit over half
        // a second, long enough to see progress events and a speed.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(8 * 65536), 'content-disposition': 'attachment; filename="slow.bin"' });
        let n = 0;
        const t = setInterval(() => {
          res.write(Buffer.alloc(65536, n));
          // The counter goes up after the write, so the response ends right after the eighth chunk
          // and matches the promised length.
          if (++n === 8) {
            clearInterval(t);
            res.end();
          }
        }, 80);
      },
    });
    userData = mkdtempSync(join(tmpdir(), 'tovra-parts-'));
    // Both storage kinds come from this one set: persist: names get a folder below userData, other
    // names stay in memory.
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
  });
  after(async () => {
    await parts.closeAll();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  });

  test('a session cookie saved with an expiry survives a restart of the partition browser', async () => {
    const p = await parts.get('persist:acct-a');
    const v = await p.createView({ url: srv.url('/set') });
    assert.equal(v.url(), srv.url('/set'));
    const [c] = await p.getCookies({ url: srv.url('/'), name: 'sid' });
    // The cookie must start out as a session cookie, otherwise its survival below would say
    // nothing about the saving.
    assert.ok(c?.session);
    // Saved by url and without a domain, so it stays bound to the exact host. The expiry lies 30
    // days ahead, counted in seconds, hence the division by 1000.
    await p.setCookies([{ name: c.name, value: c.value, url: srv.url('/'), path: '/', expires: Date.now() / 1000 + 30 * 86400 }]);
    await p.close();
    const again = await parts.get('persist:acct-a');
    // Read before any page is loaded in the new browser, so the server cannot have set the cookie
    // again.
    const after1 = await again.getCookies({ name: 'sid' });
    assert.equal(after1.length, 1);
    assert.equal(after1[0]!.domain, '127.0.0.1', 'host-only stays host-only');
    await again.close();
  });

  test('two partitions see different cookies; removing one cookie keeps the rest', async () => {
    const a = await parts.get('tovra-incog-1');
    const b = await parts.get('tovra-incog-2');
    await a.createView({ url: srv.url('/set') });
    await b.createView({ url: srv.url('/plain') });
    assert.equal((await a.getCookies({ name: 'sid' })).length, 1);
    assert.equal((await b.getCookies({ name: 'sid' })).length, 0);
    // A second cookie for the same address shows that the removal goes by name and does not empty
    // the whole origin.
    await a.setCookies([{ name: 'keep', value: '1', url: srv.url('/') }]);
    await a.removeCookie(srv.url('/'), 'sid');
    assert.deepEqual((await a.getCookies()).map((c) => c.name), ['keep']);
    await a.close();
    await b.close();
  });

  test('sites see a standard browser: no headless token, webdriver false, the client hints on', async () => {
    const p = await parts.get('tovra-ua');
    const v = await p.createView({ url: srv.url('/ua') });
    // The last matching request is the one this test caused, as the list is shared by the whole
    // file.
    const seen = srv.seen.filter((r) => r.path === '/ua').at(-1);
    assert.doesNotMatch(String(seen?.headers['user-agent']), /HeadlessChrome/);
    // An override without user-agent data would drop these.
    assert.match(String(seen?.headers['sec-ch-ua']), /"Chromium";v="\d+"/);
    assert.doesNotMatch(String(seen?.headers['sec-ch-ua']), /Headless/);
    // In client hints ?0 is the boolean false, so the browser says it is not a mobile one.
    assert.equal(seen?.headers['sec-ch-ua-mobile'], '?0');
    const ch = await v.debuggerChannel();
    const r = await ch.send('Runtime.evaluate', { expression: 'navigator.webdriver', returnByValue: true });
    assert.equal(r.result.value, false);
    // These values arrive through a promise, so the evaluation has to wait for it. The script
    // returns counts and the platform name, and the check asks only that none of them is empty.
    const high = `navigator.userAgentData.getHighEntropyValues(['fullVersionList', 'platform']).then((d) => [d.brands.length, d.fullVersionList.length, d.platform])`;
    const data = await answerWithin(ch.send('Runtime.evaluate', { expression: high, awaitPromise: true, returnByValue: true }), high);
    const [brands, full, platform] = data.result.value as [number, number, string];
    assert.ok(brands > 0 && full > 0 && platform.length > 0, JSON.stringify(data.result.value));
    await ch.release();
    await p.close();
  });

  test('a page no window shows reads a real-looking screen and a browser window of its own around its page', async () => {
    const p = await parts.get('tovra-unseen');
    const read = async (v: SiteView) => {
      // One evaluation fetches all eight numbers, so they describe the same moment and are not
      // mixed from two layouts.
      const [iw, ih, ow, oh, x, y, sw, sh] = (await v.evaluateInWorld('test', '[innerWidth, innerHeight, outerWidth, outerHeight, screenX, screenY, screen.width, screen.height]')) as number[];
      return { iw: iw!, ih: ih!, ow: ow!, oh: oh!, x: x!, y: y!, sw: sw!, sh: sh! };
    };
    // What no real browser shows: a window smaller than its page, or reaching off its screen.
    const sound = async (v: SiteView, label: string) => {
      const r = await read(v);
      const why = `${label}: ${JSON.stringify(r)}`;
      // The window may be exactly as wide as its page, but it must be taller, since a real window
      // has a bar above the page. A page of 1280x900, for example, stands in a window of 1280x985
      // in a later test.
      assert.ok(r.ow >= r.iw && r.oh > r.ih, why);
      assert.ok(r.x >= 0 && r.y >= 0 && r.x + r.ow <= r.sw && r.y + r.oh <= r.sh, why);
      return r;
    };
    // Two pages of one partition at different sizes: each stands in a window of its own.
    const big = await p.createView({ url: srv.url('/plain') });
    const small = await p.createView({ url: srv.url('/plain') });
    // The two pages differ in size, so one window box shared by both would fail the check for at
    // least one of them.
    await small.setViewport(700, 500);
    try {
      const screens: Array<[string, { width: number; height: number } | null, number[]]> = [
        ['before any window measured the screen', null, [1920, 1080]],
        ["on the person's screen", { width: 2560, height: 1440 }, [2560, 1440]],
      ];
      for (const [label, screen, want] of screens) {
        // Both views are open already, so the new screen has to reach pages that were made before
        // it was set.
        await parts.setScreen(screen);
        for (const v of [big, small]) assert.deepEqual(((r) => [r.sw, r.sh])(await sound(v, label)), want, label);
      }
      // Changing the screen must leave the page's own size alone, here still 1280x900.
      assert.deepEqual(((r) => [r.iw, r.ih])(await read(big)), [1280, 900]);
      // A laptop screen lower than the page: the screen holds the page's window rather than cut it.
      await parts.setScreen({ width: 1366, height: 768 });
      // Only the width must match the given screen. The page is 900 high and the screen 768, so
      // the check inside sound can pass only when the reported screen height is raised to hold the
      // window.
      assert.equal((await sound(big, 'low screen')).sw, 1366);
      // Shown in a window it takes that window's box; concealed at a size that window cannot hold, one of its own again.
      await big.setViewport(800, 600, 1, { screen: { width: 1440, height: 900 }, window: { x: 30, y: 40, width: 1000, height: 700 } });
      // With a window given, its position, size and screen are passed on exactly as they are, with
      // no frame worked out around the page.
      assert.deepEqual(await read(big), { iw: 800, ih: 600, ow: 1000, oh: 700, x: 30, y: 40, sw: 1440, sh: 900 });
      await big.setViewport(1280, 900);
      // A page 1280 wide does not fit the former box of 1000, so it gets a window of its own
      // again. The screen stays the 1440 one that came with the placing and does not fall back to
      // 1366.
      assert.equal((await sound(big, 'concealed')).sw, 1440);
    } finally {
      // The screen setting belongs to the whole set of partitions, so it is taken back for the
      // tests that follow.
      await parts.setScreen(null);
      await p.close();
    }
  });

  test('the app-wide default user agent reaches open views and new partitions; a partition setting of its own wins', async () => {
    const runtime = await parts.runtimeUserAgent();
    assert.doesNotMatch(runtime.userAgent, /Headless/);
    assert.ok(runtime.userAgentMetadata?.brands?.length);
    const a = await parts.get('tovra-ua-a');
    const va = await a.createView({ url: srv.url('/ua?a1') });
    // Given without user-agent data on purpose: the client hints are expected to stay those of the
    // runtime, as the loop below checks.
    await parts.setDefaultUserAgent({ userAgent: 'TovraTest/1 Chrome/1.0' });
    const uaOf = async (q: string) => {
      // A different query for each load, a1, a2, b1 and so on, picks out one request in the shared
      // list.
      const r = srv.seen.filter((x) => x.path === `/ua?${q}`).at(-1);
      return [r?.headers['user-agent'], String(r?.headers['sec-ch-ua'] ?? '')] as const;
    };
    try {
      // This view was open before the default changed, so it is loaded again to send a request
      // with the new header.
      await va.load(srv.url('/ua?a2'));
      const b = await parts.get('persist:ua-b');
      await b.createView({ url: srv.url('/ua?b1') });
      // a2 stands for a view open at the time of the change, b1 for a partition first asked for
      // after it.
      for (const q of ['a2', 'b1']) {
        const [ua, hints] = await uaOf(q);
        assert.equal(ua, 'TovraTest/1 Chrome/1.0', q);
        assert.match(hints, /Chromium/, `${q}: the runtime's user-agent data is kept`);
      }
      await b.setUserAgent({ userAgent: 'Own/2' });
      // The view made before the partition's own setting is used, so that setting must reach open
      // views as well.
      const vb = b.views()[0]!;
      await vb.load(srv.url('/ua?b2'));
      assert.equal((await uaOf('b2'))[0], 'Own/2');
      // The other partition must still send the app-wide default, which shows that the setting of
      // b stayed within b.
      await va.load(srv.url('/ua?a3'));
      assert.equal((await uaOf('a3'))[0], 'TovraTest/1 Chrome/1.0');
      await b.close();
    } finally {
      // Without this the test user agent would go on into the partitions of later tests.
      await parts.setDefaultUserAgent(null);
      await a.close();
    }
  });

  test('a popup, also one cut from its opener, is offered to the owner with its own ask before it runs and closed unloaded when refused', async () => {
    // A window the browser blocked leaves an ask behind that must not decide the next window.
    const framed = srv.url('/never?cut').replace('127.0.0.1', 'localhost');
    for (const [page, asked] of [['/popup', srv.url('/never')], ['/cut', srv.url('/never?cut')], ['/framed', framed], ['/blocked', srv.url('/other')]] as const) {
      // Each page gets a partition named after it, so nothing an earlier window left behind can
      // mix with the next case.
      const p = await parts.get(`tovra-refused-${page.slice(1)}`);
      const asks: string[] = [];
      // The comma expression notes the ask and then returns false, so each popup is refused.
      const v = await p.createView({ url: srv.url(page), onPopup: (a) => (asks.push(`${a.url} ${a.userGesture}`), false) });
      const ch = await v.debuggerChannel();
      // A frame of another site may take the pointer only some time after it is shown.
      await until(async () => {
        // The press is repeated on each round of the poll until an ask arrives, with a pause of
        // 300 ms to let it come.
        for (const type of ['mousePressed', 'mouseReleased'] as const) await ch.send('Input.dispatchMouseEvent', { type, x: 40, y: 20, button: 'left', clickCount: 1 });
        await new Promise((r) => setTimeout(r, 300));
        return asks.length > 0;
      });
      // Compared as sets, because repeated presses may bring the same ask more than once. The flag
      // at the end must be true, and for /blocked the address of the window the browser held back
      // must not turn up.
      assert.deepEqual(new Set(asks), new Set([`${asked} true`]), page);
      // Nothing of it reached the network, and its opener goes on.
      assert.equal(srv.seen.some((r) => /^\/(never|ran|pixel)/.test(r.path)), false, page);
      // A refused popup must not leave its opener stuck in the window.open call, so a script still
      // has to get an answer.
      assert.equal(await v.evaluateInWorld('probe', '1 + 1'), 2);
      assert.equal(p.views().length, 1);
      await ch.release();
      await p.close();
    }
  });

  test("a link's new window without an opener is offered with its own address, and so is the popup after it", async () => {
    const p = await parts.get('tovra-popups-two');
    const asks: string[] = [];
    const v = await p.createView({ url: srv.url('/two'), onPopup: (a) => (asks.push(a.url), false) });
    const ch = await v.debuggerChannel();
    // The link and the button are each 80 pixels high and stand one above the other, so y 40 meets
    // the link and y 120 the button.
    for (const y of [40, 120]) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) await ch.send('Input.dispatchMouseEvent', { type, x: 40, y, button: 'left', clickCount: 1 });
      // The second press waits for the first ask, so the order of the two addresses is certain.
      await until(() => asks.length === (y === 40 ? 1 : 2));
    }
    assert.deepEqual(asks, [srv.url('/never'), srv.url('/other')]);
    assert.equal(srv.seen.some((r) => r.path === '/ran'), false);
    // Polled, since the refused windows may take a moment to disappear.
    await until(() => p.views().length === 1);
    await ch.release();
    await p.close();
  });

  test('an allowed popup, also one cut from its opener, runs and reaches its owner with the headers of the request hook and user agent', async () => {
    // The last row repeats /cut without a hook, so the extra header in the other rows is known to
    // come from the hook.
    for (const [page, opened, hooked] of [['/popup', '/never', true], ['/cut', '/never?cut', true], ['/cut', '/never?cut', false]] as const) {
      const p = await parts.get(`tovra-allowed-${page.slice(1)}-${hooked}`);
      // The hook returns a full header list, so the request's own headers are copied before the
      // new one is added. For requests other than the pixel it returns null, and they carry no
      // extra header.
      if (hooked) await p.setRequestHook((r) => (r.url.endsWith('/pixel') ? [...Object.entries(r.headers).map(([name, value]) => ({ name, value })), { name: 'x-tovra-test', value: 'yes' }] : null));
      const v = await p.createView({ url: srv.url(page), onPopup: () => true });
      const popups: SiteView[] = [];
      v.on((e) => {
        if (e.kind === 'popup') popups.push(e.view);
      });
      // The fixture list already holds requests for the same paths from earlier rounds, so only
      // entries past this index count.
      const from = srv.seen.length;
      const ch = await v.debuggerChannel();
      for (const type of ['mousePressed', 'mouseReleased'] as const) await ch.send('Input.dispatchMouseEvent', { type, x: 40, y: 20, button: 'left', clickCount: 1 });
      // The poll hands back the first truthy value, here the array itself, from which the one
      // popup is taken.
      const [popup] = await until(() => popups.length === 1 && popups);
      await until(() => popup?.url() === srv.url(opened));
      const pixel = await until(() => srv.seen.slice(from).find((r) => r.path === '/pixel'));
      assert.equal(pixel.headers['x-tovra-test'], hooked ? 'yes' : undefined, page);
      // A popup that loaded but was held back from running would never make this request, which
      // comes from its script.
      await until(() => srv.seen.slice(from).some((r) => r.path === '/ran'));
      // Its first request already carried the partition's user agent, not the headless one.
      const doc = srv.seen.slice(from).find((r) => r.path === opened);
      assert.doesNotMatch(String(doc?.headers['user-agent']), /Headless/, page);
      assert.doesNotMatch(String(doc?.headers['sec-ch-ua']), /Headless/, page);
      // The opener and its popup are both views of the partition now.
      assert.equal(p.views().length, 2);
      await ch.release();
      await p.close();
    }
  });

  test('an allowed popup whose opener closed while it was decided is closed, not left running unseen', async () => {
    // The variable is declared apart from its assignment because the popup callback, written
    // inside the same call, closes the view it will hold.
    const p = await parts.get('tovra-popup-orphan');
    let opener: SiteView | undefined;
    opener = await p.createView({
      url: srv.url('/popup'),
      // The opener goes first and the yes comes after, so the permission arrives when there is no
      // view left to receive the popup.
      onPopup: async () => {
        await opener?.close();
        return true;
      },
    });
    const ch = await opener.debuggerChannel();
    // The page closes while its click is still being answered.
    for (const type of ['mousePressed', 'mouseReleased'] as const) await ch.send('Input.dispatchMouseEvent', { type, x: 40, y: 20, button: 'left', clickCount: 1 }).catch(() => {});
    await until(() => opener?.isClosed());
    // Zero views means the popup neither stayed nor was handed to the partition as a view of its
    // own.
    await until(() => p.views().length === 0);
    await p.close();
  });

  test('a download reaches only the view that started it and lands under a free name', async () => {
    const p = await parts.get('tovra-dl');
    const a = await p.createView({ url: srv.url('/plain') });
    // Two views show the same page, so only the view's identity can tell whose download it is.
    const b = await p.createView({ url: srv.url('/plain') });
    const events: DownloadEvent[] = [];
    p.onDownload((e) => events.push(e));
    await b.load(srv.url('/file'));
    const done = await until(() => events.find((e) => e.state === 'completed'));
    assert.equal(done.viewId, b.id);
    // Holds for the progress events too, not just for the completed one.
    assert.ok(events.every((e) => e.viewId !== a.id));
    assert.equal(done.suggestedFilename, 'x.pdf');
    const dest = join(userData, 'saved');
    mkdirSync(dest, { recursive: true });
    for (let i = 0; i < 2; i++) {
      // In the first round x.pdf is free and the staged file moves there. The second round finds
      // it on disk, so the same call gives x (1).pdf and nothing is moved.
      const name = uniqueName((n) => existsSync(join(dest, n)), done.suggestedFilename);
      if (i === 0) renameSync(done.stagedPath, join(dest, name));
      else assert.equal(name, 'x (1).pdf');
    }
    assert.equal(readFileSync(join(dest, 'x.pdf'), 'utf8'), '%PDF-1.4 fake');
    // Switched off, nothing lands: once on again, the next download is the only one that completes.
    await p.setDownloadsAllowed(false);
    // Emptying the array in place keeps the one the listener pushes into, so only events of the
    // next download are seen.
    events.length = 0;
    await b.load(srv.url('/file'));
    const refused = await until(() => events.find((e) => e.state !== 'inProgress'), 5_000);
    assert.equal(refused.state, 'canceled');
    // A canceled download must leave no partial file at its staged path.
    assert.equal(existsSync(refused.stagedPath), false);
    await p.setDownloadsAllowed(true);
    await p.close();
  });

  test('a window opened for a download closes once the download begins; one that showed a page, or the page itself, stays', async () => {
    const p = await parts.get('tovra-dl-windows');
    const events: DownloadEvent[] = [];
    p.onDownload((e) => events.push(e));
    const v = await p.createView({ url: srv.url('/dl-opens'), onPopup: () => true });
    const ch = await v.debuggerChannel();
    // y of the press, whether a window of its own begins the download, whether that window stays, the file's size
    for (const [y, opens, stays, size] of [[20, true, false, 8 * 65536], [60, true, false, 13], [100, false, false, 13], [140, true, true, 13]] as const) {
      // Events before this index belong to earlier presses. The four presses at y 20, 60, 100 and
      // 140 meet the middle of the page's four rows, each 40 pixels high.
      const from = events.length;
      for (const type of ['mousePressed', 'mouseReleased'] as const) await ch.send('Input.dispatchMouseEvent', { type, x: 40, y, button: 'left', clickCount: 1 });
      const begun = await until(() => events[from]);
      // The view id tells who began the download: a new window in three rows, and the page itself
      // for the link with the download mark.
      assert.equal(begun.viewId !== v.id, opens, `y ${y}`);
      // Two views remain where the window had shown a page first, otherwise the opener alone.
      await until(() => p.views().length === (stays ? 2 : 1));
      // The download goes on without its window, to its end.
      const done = await until(() => events.slice(from).find((e) => e.state !== 'inProgress'));
      // The size shows that the file is whole although its window went: 8 * 65536 is the slow
      // file, and 13 is the length of the short PDF text.
      assert.deepEqual([done.state, statSync(done.stagedPath).size], ['completed', size], `y ${y}`);
      assert.deepEqual(p.views().map((x) => x.id), stays ? [v.id, begun.viewId] : [v.id], `y ${y}`);
      // The window that stays is closed here, so that the next press starts from one view again.
      if (stays) await p.views()[1]?.close();
    }
    assert.equal(v.isClosed(), false);
    await ch.release();
    // A new tab of a site's link goes the same way; a blank tab the person typed a download address into stays.
    for (const opened of [true, false]) {
      // The opened flag is the one difference between the two tabs, which load the same address in
      // the same way.
      const t = await p.createView({ opened });
      const from = events.length;
      await t.load(srv.url('/file'));
      await until(() => events.slice(from).some((e) => e.state === 'completed' && e.viewId === t.id));
      // The close may come a little after the completed event, so it is polled.
      if (opened) await until(() => t.isClosed());
      else assert.equal(t.isClosed(), false);
    }
    await p.close();
  });

  test("a download goes on to its end when all of its browser's views close at once, and the browser keeps no window for it after", async () => {
    // A browser of its own: its views are its only windows.
    const p = await parts.get('persist:dl-closing');
    const events: DownloadEvent[] = [];
    p.onDownload((e) => events.push(e));
    // The further views make several closes run at the same time, so the last window of the
    // browser goes while the download is still under way.
    const others = await Promise.all([1, 2].map(() => p.createView({ url: srv.url('/plain') })));
    const v = await p.createView({ url: srv.url('/plain') });
    await v.load(srv.url('/held'));
    // Some bytes must have arrived first, so the views close in the middle of a transfer and not
    // before it.
    await until(() => events.some((e) => e.state === 'inProgress' && e.receivedBytes > 0));
    await Promise.all([v, ...others].map((x) => x.close()));
    assert.deepEqual(p.views(), []);
    // The second half leaves the server only now, with no view standing, so a completed download
    // proves that the browser lived on to fetch it.
    release();
    const done = await until(() => events.find((e) => e.state !== 'inProgress'));
    assert.equal(done.state, 'completed');
    assert.equal(statSync(done.stagedPath).size, 2 * 65536);
    const last = await p.createView();
    const ch = await last.ownSession();
    // A fresh view serves to look at the browser's targets. Start pages aside, it must be the
    // single page, which shows that whatever kept the browser up for the download has gone.
    await until(async () => (await ch.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && !isStartUrl(t.url)).length === 1);
    await ch.release();
    await p.close();
  });

  test('a download by address saves whatever comes, under the name given, and belongs to no view', async () => {
    const p = await parts.get('tovra-dl-url');
    const events: DownloadEvent[] = [];
    p.onDownload((e) => events.push(e));
    // An ordinary web page is asked for on purpose: a normal load would show it, while this call
    // has to save it.
    const page = await p.downloadUrl(srv.url('/plain'));
    assert.equal(page.ok, true);
    const named = await p.downloadUrl(srv.url('/file'));
    assert.equal(named.ok, true);
    const done = await until(() => events.filter((e) => e.state === 'completed').length === 2 && events.filter((e) => e.state === 'completed'));
    // The two downloads may end in either order, so each is found by the id that its own call
    // returned.
    const byGuid = (g: string) => done.find((e) => e.guid === g)!;
    assert.equal(byGuid(named.ok ? named.guid : '').suggestedFilename, 'x.pdf');
    assert.equal(readFileSync(byGuid(page.ok ? page.guid : '').stagedPath, 'utf8'), '<title>Plain</title><p>plain</p>', 'a page is saved, not shown');
    // No view began these downloads, so their events carry null where the others carry a view id.
    assert.ok(events.every((e) => e.viewId === null));
    // An address the fixture has no route for and a file address fail with different reasons, and
    // neither throws.
    assert.deepEqual(await p.downloadUrl(srv.url('/missing')), { ok: false, why: 'http_error' });
    assert.deepEqual(await p.downloadUrl('file:///etc/passwd'), { ok: false, why: 'bad_url' });
    assert.equal(p.views().length, 0, 'no view is left behind');
    await p.close();
  });

  test('a partition asked for while its browser closes gets a browser of its own once that one is gone; a removal then waits for the close', async () => {
    const name = 'persist:closing';
    // Asks the browser for its processes and takes the one of type browser, so the process as a
    // whole can be watched and not just its pages.
    const browserPid = async (v: SiteView) => (await (await v.ownSession()).send('SystemInfo.getProcessInfo', undefined, '')).processInfo.find((x) => x.type === 'browser')!.id;
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // once it is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const p = await parts.get(name);
    const first = await browserPid(await p.createView({ url: srv.url('/plain') }));
    // The close is left running, so the two asks that follow arrive while the old browser is still
    // shutting down.
    const closing = p.close();
    const told = parts.whenOpen(name);
    const again = await parts.get(name);
    assert.notEqual(again, p, 'the closing partition was handed out');
    // Getting the old object back would hand the caller a partition whose browser is about to end.
    assert.equal(await told, again);
    // Two browsers must not run on one profile folder, so the old process has to be gone before
    // the new partition is handed out.
    assert.equal(alive(first), false, 'started beside the closing browser');
    const v = await again.createView({ url: srv.url('/plain') });
    assert.equal(await v.evaluateInWorld('t', 'document.title'), 'Plain');
    await closing;
    const second = await browserPid(v);
    // Again not awaited, so remove is called during the close and has to wait for it before
    // deleting the folder.
    void again.close();
    await parts.remove(name);
    assert.equal(alive(second), false, 'removed while its browser still ran');
    assert.equal(existsSync(join(userData, 'Partitions', 'closing')), false);
    // The name must leave the list too, and no late step of the close may put it back.
    assert.deepEqual(parts.names().filter((n) => n === name), []);
  });

  test('views made at the same time each reach their own caller', async () => {
    const p = await parts.get('tovra-many');
    // Six calls are started without waiting in between, and each has its own number in the
    // address, so a view handed to the wrong caller shows at once.
    const made = await Promise.all(Array.from({ length: 6 }, (_, i) => p.createView({ url: `${srv.url('/plain')}?n=${i}` })));
    assert.equal(new Set(made.map((v) => v.id)).size, 6);
    made.forEach((v, i) => assert.equal(v.url(), `${srv.url('/plain')}?n=${i}`));
    await p.close();
  });

  test('a partition browser holds only its views\' pages: no start tab and no address-bar pages of its windows', async () => {
    const p = await parts.get('tovra-lean');
    // One view has an address and the other is blank, as both must look untouched by the way they
    // were opened.
    const views = [await p.createView({ url: srv.url('/plain') }), await p.createView()];
    const ch = await views[0]!.ownSession();
    try {
      const infos = (await ch.send('Target.getTargets')).targetInfos;
      // The target list can reach beyond this partition, so it is narrowed to the browser context
      // that the first view belongs to.
      const context = infos.find((t) => t.targetId === views[0]!.id)?.browserContextId;
      const all = infos.filter((t) => t.browserContextId === context);
      const others = all.filter((t) => !views.some((v) => v.id === t.targetId));
      // Besides its views, only the blank page nobody sees that opens them.
      assert.deepEqual(others.map((t) => `${t.type} ${t.url}`), [`page ${BLANK_OPENER_URL}`]);
      assert.equal(all.length, views.length + 1);
      // Each view is a popup window of that page, without a tabbed window's strip.
      assert.deepEqual(views.map((v) => all.find((t) => t.targetId === v.id)?.openerId), views.map(() => others[0]!.targetId));
      // A view opened from it never reaches it, and a blank one shows nothing of how it was found.
      assert.deepEqual(await views[1]!.evaluateInWorld('test', '[location.href, document.title, history.length, window.opener]'), ['about:blank', '', 1, null]);
      assert.equal(await views[0]!.evaluateInWorld('test', 'window.opener === null'), true);
    } finally {
      await ch.release();
    }
    await p.close();
  });

  test("a profile's browser opens its views from its app window, kept while no view stands; once that went, from a blank page", async () => {
    const p = await parts.get('persist:app-start');
    const openerOf = async (v: SiteView) => {
      // Finds the view's own target, takes the id of its opener and looks that page up. An opener
      // that is gone gives empty strings, and the session is released even when the lookup fails.
      const ch = await v.ownSession();
      try {
        const pages = (await ch.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
        const opener = pages.find((t) => t.targetId === pages.find((x) => x.targetId === v.id)?.openerId);
        return { id: opener?.targetId ?? '', url: opener?.url ?? '', pages: pages.map((t) => t.url) };
      } finally {
        await ch.release();
      }
    };
    const first = await p.createView({ url: srv.url('/plain') });
    const app = await openerOf(first);
    // The opener counts as a start page but is not the blank one, so it is the profile's own app
    // window.
    assert.ok(isStartUrl(app.url) && app.url !== BLANK_OPENER_URL, JSON.stringify(app));
    assert.deepEqual(app.pages.filter(isStartUrl), [app.url], 'no blank page beside it');
    // This was the only view, so from here until the next one the app window has to stand alone.
    await first.close();
    const again = await p.createView();
    assert.equal((await openerOf(again)).id, app.id, 'the same window, after a time with no view');
    const ch = await again.ownSession();
    // Closing the app window directly puts the browser in the state where the usual opener no
    // longer exists.
    await ch.send('Target.closeTarget', { targetId: app.id });
    await ch.release();
    const after = await p.createView({ url: srv.url('/plain') });
    assert.equal(after.url(), srv.url('/plain'));
    assert.equal((await openerOf(after)).url, BLANK_OPENER_URL);
    await p.close();
  });

  test('a view asked for ahead has the next window made meanwhile: it is no view of the partition, the next ask gets it, and it goes with the last view', async () => {
    const p = await parts.get('tovra-ahead');
    const pagesSeenBy = async (v: SiteView) => {
      // Start pages are left out, so what remains is views and windows waiting to become views.
      const ch = await v.ownSession();
      try {
        return (await ch.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && !isStartUrl(t.url)).map((t) => t.targetId);
      } finally {
        await ch.release();
      }
    };
    // a view asked for without ahead
    const z = await p.createView();
    // What stood before, z included, is kept as the base, so that only pages made from here on are
    // counted.
    const base = await pagesSeenBy(z);
    const a = await p.createView({ ahead: true, url: srv.url('/plain') });
    // The spare is the one new page that is neither a nor part of the base. It is made in the
    // background, so it has to be waited for.
    const [spare] = await until(async () => {
      const other = (await pagesSeenBy(a)).filter((id) => id !== a.id && !base.includes(id));
      return other.length === 1 && other;
    });
    // The spare is already in the browser but must not be listed as a view.
    assert.deepEqual(p.views().map((v) => v.id).sort(), [z.id, a.id].sort());
    const b = await p.createView({ url: `${srv.url('/plain')}?b` });
    assert.equal(b.id, spare, 'the window made ahead');
    assert.equal(b.url(), `${srv.url('/plain')}?b`);
    assert.equal((await pagesSeenBy(a)).length, base.length + 2, 'asked without ahead: nothing more is made');
    // at once and all ahead: each caller its own view, and one window waits
    const many = await Promise.all(Array.from({ length: 4 }, (_, i) => p.createView({ ahead: true, url: `${srv.url('/plain')}?n=${i}` })));
    assert.equal(new Set([z, a, b, ...many].map((v) => v.id)).size, 7);
    many.forEach((v, i) => assert.equal(v.url(), `${srv.url('/plain')}?n=${i}`));
    // Seven pages beyond the base: a, b, the four just made and one spare behind them.
    await until(async () => (await pagesSeenBy(a)).length === base.length + 7);
    for (const v of [z, b, ...many]) await v.close();
    await a.close();
    // With no view left the spare has nothing to wait for. The next view then stands where z
    // stood, so the count comes back to the base.
    assert.deepEqual(p.views(), []);
    const last = await p.createView();
    // the waiting window went with the last view
    await until(async () => (await pagesSeenBy(last)).length === base.length);
    await p.close();
  });

  test('a window made ahead and not asked for goes after the idle time, and the next view asked for ahead has one made again', async () => {
    let viewsClosed = 0;
    // A short idle time of 3 seconds keeps the test quick, and the counter shows whether a spare
    // that goes is wrongly reported as a closed view.
    const idle = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData, spareIdleMs: 3000, viewClosed: () => viewsClosed++ });
    // the first window's partitions, whose lines are its own
    const lines: Array<{ kind: string; fields: Record<string, string | number> }> = [];
    const warmParts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData, spareIdleMs: 3000, log: (kind, fields) => lines.push({ kind, fields }) });
    try {
      const p = await idle.get('tovra-idle');
      const a = await p.createView({ ahead: true, url: srv.url('/plain') });
      const pages = async () => {
        const ch = await a.ownSession();
        try {
          return (await ch.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && !isStartUrl(t.url)).map((t) => t.targetId);
        } finally {
          await ch.release();
        }
      };
      // First the view and its spare are seen, then the view alone. Without the first wait the
      // second could pass before the spare had even been made.
      await until(async () => (await pages()).length === 2);
      await until(async () => (await pages()).length === 1, 20_000);
      assert.deepEqual(await pages(), [a.id], 'the idle one went; the view stays');
      assert.equal(viewsClosed, 0, 'a window made ahead that went unasked is no view closing');
      const b = await p.createView({ ahead: true });
      const [spare] = await until(async () => {
        const other = (await pages()).filter((id) => id !== a.id && id !== b.id);
        return other.length === 1 && other;
      });
      // taken in time, it is the next view, and a new one waits behind it
      assert.equal((await p.createView({ ahead: true })).id, spare);
      // Four pages now stand: a, b, the spare that became a view, and the new spare behind it.
      await until(async () => (await pages()).length === 4);
      // Made before any view, the window stays past the idle time and is the first view's.
      const warm = await warmParts.get('tovra-warm');
      // Called with no view in the partition, this prepares a window ahead of the first ask.
      warm.warmView();
      // counted from the window's attach: a busy machine may take seconds to start its browser
      await until(async () => lines.some((l) => l.kind === 'site_spare' && l.fields.step === 'attached'));
      // 4.5 seconds is longer than the idle time of 3, so a window under the ordinary idle rule
      // would be gone by now.
      await new Promise((r) => setTimeout(r, 4500));
      assert.deepEqual(warm.views(), []);
      const asked = Date.now();
      const first = await warm.createView();
      // The time origin is when the page itself was made. Lying more than 3 seconds before the
      // ask, it rules out a window made on demand.
      const born = Number(await first.evaluateInWorld('tovra-test', 'performance.timeOrigin'));
      assert.ok(born < asked - 3000, `its page was made ${asked - born} ms before the ask`);
      // kept small while it waited, it stands at an unseen view's box once taken
      assert.equal(await first.evaluateInWorld('tovra-test', 'outerWidth + "x" + outerHeight + " " + innerWidth + "x" + innerHeight'), '1280x985 1280x900');
      const ch = await first.ownSession();
      const all = (await ch.send('Target.getTargets')).targetInfos;
      // Only pages in the first view's browser context are counted, so other partitions cannot
      // disturb the result.
      const context = all.find((t) => t.targetId === first.id)?.browserContextId;
      const seen = all.filter((t) => t.type === 'page' && !isStartUrl(t.url) && t.browserContextId === context).map((t) => t.targetId);
      await ch.release();
      assert.deepEqual(seen, [first.id], 'one window: the one made ahead');
      // Its steps are logged with counts only; placed in a window, it logs its last step once the placing is applied.
      let applied!: () => void;
      // The callback's promise stays open until applied is called, which lets the test look at the
      // log in between.
      warm.viewPlaced(first.id, () => new Promise<void>((r) => (applied = r)));
      // A second placing of the same view must not run its callback, as the last step has already
      // been taken up.
      warm.viewPlaced(first.id, () => assert.fail('asked again'));
      // A short wait gives a line logged too early the time to appear, since its absence is what
      // is being checked.
      await new Promise((r) => setTimeout(r, 50));
      assert.ok(!lines.some((l) => l.fields.step === 'placed'), 'not before the placing is applied');
      applied();
      await until(async () => lines.some((l) => l.fields.step === 'placed'));
      const steps = lines.filter((l) => l.kind === 'site_spare').map((l) => l.fields);
      // The steps come in a fixed order and once each. The key check that follows keeps a page
      // address or a view id from slipping into the log.
      assert.deepEqual(steps.map((f) => f.step), ['made', 'attached', 'claimed', 'placed']);
      for (const f of steps) assert.deepEqual(Object.keys(f).sort(), ['ms', 'n', 'step'], JSON.stringify(f));
      // with a view standing, no window is made to wait beside it
      warm.warmView();
      // An unwanted window would come up in the background, so the test waits a while before it
      // counts.
      await new Promise((r) => setTimeout(r, 1500));
      const after = await first.ownSession();
      const pagesNow = (await after.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && !isStartUrl(t.url) && t.browserContextId === context).map((t) => t.targetId);
      await after.release();
      assert.deepEqual(pagesNow, [first.id]);
      await b.close();
      // A real view closing raises the counter by one, which shows that the zero found earlier was
      // not a counter that never moves.
      await until(async () => viewsClosed === 1);
    } finally {
      await warmParts.closeAll();
      await idle.closeAll();
    }
  });

  test('a window made before any view keeps no blank page beside it and leaves the browser its spare page process: the first view takes it, and the next has its blank page made again', async () => {
    const steps: string[] = [];
    // an idle time far past the waits below: a blank page kept for it would still stand
    const alone = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData, spareIdleMs: 120_000, log: (kind, fields) => void (kind === 'site_spare' && steps.push(String(fields.step))) });
    try {
      // Nothing but the warmed window is asked for at first, so any blank opener page seen later
      // belongs to it.
      const p = await alone.get('tovra-warm-alone');
      p.warmView();
      await until(() => steps.includes('attached'));
      const first = await p.createView();
      // Claimed is the last step here, because this view is never placed in a window.
      assert.deepEqual(steps, ['made', 'attached', 'claimed']);
      const openers = async () => {
        const ch = await first.ownSession();
        try {
          // Lists the blank pages that views are opened from, seen through the first view's own
          // session.
          return (await ch.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && t.url === BLANK_OPENER_URL).map((t) => t.targetId);
        } finally {
          await ch.release();
        }
      };
      await until(async () => (await openers()).length === 0);
      // Its blank page is the browser's own load, which leaves the browser its page process ready
      // for the next page beside the window's own.
      const ch0 = await first.ownSession();
      const { entries } = await ch0.send('Page.getNavigationHistory');
      await ch0.release();
      assert.deepEqual(entries.map((e) => [e.url, e.userTypedURL]), [['about:blank', 'about:blank']]);
      // Two page processes are expected: that of the view and the one the browser holds ready.
      await until(async () => (await alone.processMetrics()).filter((x) => x.type === 'renderer').length === 2);
      const next = await p.createView({ url: srv.url('/plain') });
      assert.equal(next.url(), srv.url('/plain'));
      const ch = await next.ownSession();
      // The second view's opener must be the single blank page now standing, so one was made again
      // when it was needed.
      const opener = (await ch.send('Target.getTargets')).targetInfos.find((t) => t.targetId === next.id)?.openerId;
      await ch.release();
      assert.deepEqual(await openers(), [opener], 'opened from a blank page made for it');
    } finally {
      await alone.closeAll();
    }
  });

  test('a PDF without the attachment mark opens in the browser\'s viewer, while downloads are on, and is not saved', async () => {
    const p = await parts.get('tovra-pdf');
    const v = await p.createView({ url: srv.url('/plain') });
    // The events are gathered from before the load, so a download begun in place of showing the
    // file would be noticed.
    const events: DownloadEvent[] = [];
    p.onDownload((e) => events.push(e));
    assert.equal((await v.load(srv.url('/doc.pdf'))).ok, true);
    assert.equal(v.url(), srv.url('/doc.pdf'));
    // The viewer draws on dark grey; a page left in place, an error page or an empty one is light.
    await until(async () => parseInt(firstPixel(await v.capture({ format: 'png', clip: { x: 4, y: 4, width: 1, height: 1 } })).slice(0, 2), 16) < 0x60);
    // The colour alone could come from some other dark page, so the document's type is asked for
    // as well.
    const ch = await v.debuggerChannel();
    const ct = await ch.send('Runtime.evaluate', { expression: 'document.contentType', returnByValue: true });
    await ch.release();
    assert.equal(ct.result.value, 'application/pdf');
    assert.deepEqual(events, []);
    await p.close();
  });

  test('capture of a scrolled page shows what is visible', async () => {
    const p = await parts.get('tovra-cap');
    const v = await p.createView({ url: srv.url('/tall') });
    // The view is much smaller than the page, so the blue half lies well outside the first
    // screenful.
    await v.setViewport(400, 300);
    const ch = await v.debuggerChannel();
    // The page is red down to 2000 pixels and blue below, so at 2500 the view shows blue alone.
    await ch.send('Runtime.evaluate', { expression: 'window.scrollTo(0, 2500)' });
    // The clip starts at 0,0 of what is visible. Were it counted from the top of the page, the
    // pixel would be red, ff0000, and not 0000ff.
    const png = await v.capture({ format: 'png', clip: { x: 0, y: 0, width: 10, height: 10 } });
    await ch.release();
    // One pixel's colour from the PNG: decode the first row of the first IDAT.
    assert.equal(firstPixel(png), '0000ff');
    await p.close();
  });

  test('a download in progress reports its speed; an ended one none', async () => {
    const p = await parts.get('tovra-dl-speed');
    const v = await p.createView({ url: srv.url('/plain') });
    const events: DownloadEvent[] = [];
    p.onDownload((e) => events.push(e));
    await v.load(srv.url('/slow'));
    const done = await until(() => events.find((e) => e.state === 'completed'));
    assert.equal(done.receivedBytes, 8 * 65536);
    // The speed falls to zero with the end, so an ended download does not keep showing its last
    // rate.
    assert.equal(done.bytesPerSecond, 0);
    // Events without any bytes yet are left out, as a speed needs some progress to be worked out
    // from.
    const moving = events.filter((e) => e.state === 'inProgress' && e.receivedBytes > 0);
    assert.ok(moving.some((e) => e.bytesPerSecond > 0), JSON.stringify(moving.map((e) => [e.receivedBytes, e.bytesPerSecond])));
    // Chunks of 64 KiB every 80 ms: well under 100 MB/s, whatever the machine.
    assert.ok(moving.every((e) => e.bytesPerSecond < 100e6));
    await p.close();
  });

  test('download speed over the last seconds', () => {
    // Points are milliseconds and bytes received so far. In the stall case the sample at 0 is too
    // old by 6000, so 6000 bytes over the last 3000 ms give 2000 a second; counted from the start
    // it would be 1000. Two samples at the same moment give 0 and no division by zero.
    const cases: Array<[string, Array<[number, number]>, number]> = [
      ['one sample', [[0, 0]], 0],
      ['steady 1000 B/s', [[0, 0], [500, 500], [1000, 1000]], 1000],
      ['a stall before the last seconds no longer counts', [[0, 0], [3000, 0], [6000, 6000]], 2000],
      ['no time passed', [[10, 0], [10, 500]], 0],
    ];
    for (const [name, points, want] of cases) {
      const list: SpeedSample[] = [];
      let got = 0;
      // The list is handed over again with each sample, so it carries the earlier ones between
      // calls. Only the last result is compared.
      for (const [t, bytes] of points) got = downloadSpeed(list, { t, bytes });
      assert.equal(got, want, name);
    }
  });

  test('free names', () => {
    // The first two names are both taken, so the number goes on to 2. README has no extension, and
    // its number goes at the end.
    const taken = new Set(['x.pdf', 'x (1).pdf', 'README']);
    assert.equal(uniqueName((n) => taken.has(n), 'x.pdf'), 'x (2).pdf');
    assert.equal(uniqueName((n) => taken.has(n), 'README'), 'README (1)');
    // Slashes become underscores and the leading dots turn into one, so the result is
    // __.._etc_passwd, a single name that cannot lead out of the folder.
    assert.equal(uniqueName(() => false, '../../etc/passwd'), '.._.._etc_passwd'.replace(/^\.+/, '_'));
  });
});

/**
 * Gives the top left pixel of a PNG as six hex digits. It walks the chunks after the 8-byte
 * signature, notes the colour type, gathers the image data and inflates it. It reads just the
 * start of the first row, so it suits captures with 8 bits a channel in RGB or RGBA.
 */
function firstPixel(png: Buffer): string {
  const chunks: Buffer[] = [];
  let off = 8;
  let width = 0;
  let colorType = 0;
  while (off < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length counts
    // the data alone, hence the step of 12 more than len below.
    const len = png.readUInt32BE(off);
    const type = png.toString('ascii', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      // Width and height take bytes 0 to 7 of the header and the bit depth byte 8, so the colour
      // type is at 9.
      colorType = data[9]!;
    }
    // The image data may be split over several chunks that form one compressed stream, so they are
    // joined before inflating.
    if (type === 'IDAT') chunks.push(data);
    off += 12 + len;
  }
  const raw = sharpless.inflateSync(Buffer.concat(chunks));
  // Colour type 6 has an alpha byte after red, green and blue. The slice at the end drops it, so
  // both kinds give the same text for the same colour.
  const bpp = colorType === 6 ? 4 : 3;
  void width;
  // Filter byte, then the first pixel (filter 0 or 1 leave the first pixel as it is).
  return raw.subarray(1, 1 + bpp).subarray(0, 3).toString('hex');
}

// A partition's browser that dies or hangs takes its views with it; the partition itself goes on:
// the next ask (one made while it hung too) starts a browser again, where what was set still holds.
test('a partition whose browser is killed or hangs starts it again for its next view, with its settings', async () => {
  const srv = await startFixtureServer({ '/p': '<title>p</title>' });
  const userData = mkdtempSync(join(tmpdir(), 'tovra-parts-dying-'));
  const logged: unknown[] = [];
  // A browser that gives no answer counts as hung after 3 seconds, and the log keeps only the
  // reason given when a browser is gone.
  const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData, browserHangMs: 3000, log: (kind, f) => void (kind === 'partition_browser_gone' && logged.push(f.why)) });
  try {
    // SIGKILL ends the process at once, while SIGSTOP freezes it with its connection still open,
    // so the second case can be noticed only by the silence. One partition is persistent and the
    // other in memory.
    for (const [name, signal] of [
      ['persist:killed', 'SIGKILL'],
      ['mem-hung', 'SIGSTOP'],
    ] as const) {
      const p = await parts.get(name);
      // Both settings are made once, before the browser goes, and never repeated, so finding them
      // later shows that the partition holds them and not the browser.
      await p.setUserAgent({ userAgent: `ua-${name}` });
      await p.setRequestHook((r) => (r.url.endsWith('/p') ? [...Object.entries(r.headers).map(([n, value]) => ({ name: n, value })), { name: 'x-hooked', value: '1' }] : null));
      const view = await p.createView({ url: srv.url('/p') });
      const ch = await view.ownSession();
      const pid = (await ch.send('SystemInfo.getProcessInfo', undefined, '')).processInfo.find((x) => x.type === 'browser')!.id;
      // Requests from here on belong to the second browser, so the hook's header on the first
      // view's load cannot satisfy the check.
      const hooked = srv.seen.length;
      process.kill(pid, signal);
      // Asked at once: a hung browser is found, ended, and the ask goes to the next one.
      const next = await p.createView({ url: srv.url('/p') });
      // The old view has to report both that it is closed and that its browser was the cause,
      // which sets it apart from a view closed by a caller.
      assert.ok(view.isClosed() && view.wentWithBrowser(), `${name}: the view went with its browser`);
      // After a crash the same partition object goes on, unlike after close, where asking again
      // gives a new one.
      assert.equal(await parts.get(name), p, name);
      assert.equal(next.partition, p, name);
      assert.deepEqual(await next.evaluateInWorld('t', '[document.title, navigator.userAgent]'), ['p', `ua-${name}`], name);
      assert.ok(srv.seen.slice(hooked).some((r) => r.path === '/p' && r.headers['x-hooked'] === '1'), `${name}: the request hook holds`);
      await p.close();
    }
    // One reason for each round, in the order of the loop. The closes by p.close() add none, as
    // they are no loss of a browser.
    assert.deepEqual(logged, ['exited', 'hung']);
  } finally {
    await parts.closeAll();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  }
});
