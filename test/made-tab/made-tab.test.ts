/*
 * Tests pages made from an HTML string, from judging the text up to tabs in the person's strip.
 * The first group is pure text checks. The second runs a real browser beside local HTTP and UDP
 * servers that write down every contact, so isolation is proved by an empty list and not only by
 * what the page reports. The last group puts site tabs and made tabs under one tab model and
 * checks where they are treated differently.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { MADE_HTML_MAX, isWholeHtml, madeHtmlProblem, madeTitle, makeMadeHost, makeMadeShot, withMadeTabs } from '../../app/made-tab/index.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { chromiumPath, inView, until } from '../runtime/helpers.ts';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import { makeClosedTabs } from '../../app/tovra-tabs/closed-tabs.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, type PartitionsEnv } from '../support/site-tabs.ts';
import { noNames } from '../support/names.ts';
import { answerWithin } from '../support/page-probe.ts';

/**
 * An empty title leaves the title element out altogether, which is what the test for a missing
 * title relies on.
 */
const doc = (body: string, title = '') => `<!doctype html><html><head><meta charset="utf-8">${title ? `<title>${title}</title>` : ''}</head><body>${body}</body></html>`;

describe('what counts as a made page', () => {
  test('whole documents, sizes in bytes and titles', () => {
    const cases: Array<[string, boolean]> = [
      ['<!DOCTYPE HTML><html><body>x</body></html >', true],
      ['  <html>\n<body></body></html>\n', true],
      ['<html lang="ko"><body></body></html>', true],
      ['<!doctype htmlx><html></html>', false],
      ['<!doctype html><html><body>x</body>', false],
      ['<htmlx></html>', false],
    ];
    for (const [t, whole] of cases) assert.equal(isWholeHtml(t), whole, t);
    const shell = doc('');
    // Builds a document of an exact size in bytes. The shell is plain ASCII, so its length is its
    // byte count, and each Korean syllable takes three bytes in UTF-8. With 100 bytes to fill, 33
    // syllables give 99 and one 'a' gives the last. A limit counted in characters would let the
    // oversized text through.
    const korean = (bytes: number) => shell.replace('<body>', `<body>${'가'.repeat(Math.floor((bytes - shell.length) / 3))}${'a'.repeat((bytes - shell.length) % 3)}`);
    assert.equal(Buffer.byteLength(korean(MADE_HTML_MAX)), MADE_HTML_MAX);
    assert.equal(madeHtmlProblem(korean(MADE_HTML_MAX)), '');
    // One byte over the limit is refused, while the exact limit passed above.
    assert.equal(madeHtmlProblem(korean(MADE_HTML_MAX + 1)), 'too_big');
    assert.equal(madeHtmlProblem(42), 'not_html');
    // The title comes back trimmed and with its entity decoded.
    assert.equal(madeTitle(doc('', '  Tom &amp; Jerry\n  ')), 'Tom & Jerry');
    assert.equal(madeTitle(doc('')), '');
    assert.equal(madeTitle(doc('', 'x'.repeat(100))).length, 80);
  });
});

describe('a made page in its own partition', () => {
  let userData: string;
  let parts: Partitions;
  let http: Server;
  let udp: Socket;
  // Shared by the tests of this group and not emptied between them, so a contact made in an
  // earlier test also fails a later check.
  let seen: string[];
  let port: number;
  let udpPort: number;
  const placement = makeMemoryPlacement();

  before(async () => {
    seen = [];
    http = createServer((req, res) => {
      seen.push(`http ${req.url}`);
      res.end('x');
    });
    // A bare connection is noted before any request arrives on it, so a preconnect that sends
    // nothing still counts as contact.
    http.on('connection', () => seen.push('tcp'));
    http.on('upgrade', (req) => seen.push(`ws ${req.url}`));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    port = (http.address() as AddressInfo).port;
    udp = createSocket('udp4');
    udp.on('message', () => seen.push('udp'));
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
    udpPort = udp.address().port;
    userData = mkdtempSync(join(tmpdir(), 'tovra-made-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
  });
  // Optional calls, because setup may have failed before some of these were made. The browsers
  // close before their data folder is removed.
  after(async () => {
    await parts?.closeAll();
    http?.close();
    udp?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  const inPage = inView;

  test('reaches nothing outside itself, asks nothing and stays where it is', async () => {
    const host = makeMadeHost({ storage: parts, placement });
    const at = `127.0.0.1:${port}`;
    const tab = await host.create(doc(`<p id="p">안녕하세요</p>
      <img src="http://${at}/img.png">
      <form id="f" action="http://${at}/form" method="post"><input type="password" name="pw" value="secret"></form>
      <a id="a" href="http://${at}/link">link</a>`, '만든 화면'));
    // Waiting for the complete state also means the image in the markup has been dealt with before
    // the probes start.
    await until(async () => (await inPage(tab.view, `document.readyState === 'complete' && !!document.getElementById('p')`)) === true);
    assert.equal(tab.title(), '만든 화면');
    // A made page has no address to show, so the tab reports an empty one.
    assert.equal(tab.url(), '');
    // Tries the ways out from inside the page. Those that give an answer are collected in out,
    // where a thrown error or rejection becomes 'refused'. The popup with an address, the download
    // and the form submission return nothing useful here, so only the servers' list can show
    // whether they got through.
    const r = (await inPage(tab.view, `(async () => {
      const out = {};
      const tryIt = async (k, f) => { try { out[k] = String(await f()); } catch (e) { out[k] = 'refused'; } };
      await tryIt('fetch', () => fetch('http://${at}/fetch').then((x) => x.status));
      await tryIt('ws', () => new Promise((res, rej) => { const w = new WebSocket('ws://${at}/ws'); w.onopen = () => res('open'); w.onerror = () => rej(); }));
      await tryIt('sse', () => new Promise((res, rej) => { const s = new EventSource('http://${at}/sse'); s.onopen = () => res('open'); s.onerror = () => { s.close(); rej(); }; }));
      out.beacon = String(navigator.sendBeacon('http://${at}/beacon', 'x'));
      out.peer = typeof RTCPeerConnection + '/' + typeof webkitRTCPeerConnection;
      const fr = document.createElement('iframe'); document.body.append(fr);
      out.framePeer = typeof fr.contentWindow.RTCPeerConnection;
      // A refused window is none, as a blocked popup's, from the page and from a frame it made.
      out.open = String(window.open(''));
      document.body.append(document.createElement('iframe'));
      out.frameOpen = String(window[window.length - 1].open(''));
      await tryIt('camera', () => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted'));
      window.open('http://${at}/popup');
      const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['x'])); a.download = 'x.txt'; a.click();
      document.getElementById('f').submit();
      return out;
    })()`)) as Record<string, string>;
    // The beacon's answer is left out of the comparison: sendBeacon only says whether the data was
    // queued, not whether it was sent. The servers' list settles that.
    assert.deepEqual({ ...r, beacon: undefined }, { fetch: 'refused', ws: 'refused', sse: 'refused', beacon: undefined, peer: 'undefined/undefined', framePeer: 'undefined', open: 'null', frameOpen: 'null', camera: 'refused' });
    // A navigation can destroy the page's script context before the evaluation answers, so a
    // rejection here is no failure.
    await inPage(tab.view, `document.getElementById('a').click()`).catch(() => {});
    await inPage(tab.view, `location.href = 'data:text/html,<p id=q>moved</p>'`).catch(() => {});
    // The same probe through a second peer route: a STUN ask from a frame of its own document.
    await inPage(tab.view, `(() => { try { const P = window[0] && window[0].RTCPeerConnection; if (P) { const c = new P({ iceServers: [{ urls: 'stun:127.0.0.1:${udpPort}' }] }); c.createDataChannel('x'); c.createOffer().then((o) => c.setLocalDescription(o)); } } catch {} })()`).catch(() => {});
    // Something that must not happen cannot be polled for, so late attempts get a fixed time to
    // show up before the list is checked.
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(seen, []);
    // A document the page moved to is replaced by its own again.
    await until(async () => (await inPage(tab.view, `!!document.getElementById('p')`).catch(() => false)) === true, 10_000);
    await tab.close();
    assert.equal(host.get(tab.id), null);
  });

  test('no peer connection of a made page sends UDP or finds an address, however reached; a site tab’s still does', async () => {
    // A socket of this test's own, because the site tab at the end is meant to reach it; using the
    // shared one would put a contact in the list that must stay empty.
    const stun = createSocket('udp4');
    const heard: string[] = [];
    stun.on('message', (_m, from) => heard.push(`${from.address}:${from.port}`));
    await new Promise<void>((r) => stun.bind(0, '127.0.0.1', r));
    // A window the runtime closes meanwhile (a refused one) takes the offer with it, and its
    // promises never settle: what was found until then is the answer.
    const gather = `async (P, w) => {
      if (typeof P !== 'function') return 'none';
      const c = new P({ iceServers: [{ urls: 'stun:127.0.0.1:${stun.address().port}' }] });
      const found = [];
      c.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) found.push(e.candidate.candidate); };
      c.createDataChannel('x');
      let t;
      const gone = new Promise((r) => { t = setInterval(() => { if (w && w.closed) r(); }, 20); });
      try {
        await Promise.race([(async () => { await c.setLocalDescription(await c.createOffer()); await new Promise((r) => setTimeout(r, 1500)); })(), gone]);
      } finally {
        clearInterval(t);
      }
      try { c.close(); } catch {}
      return found;
    }`;
    try {
      const host = makeMadeHost({ storage: parts, placement });
      const tab = await host.create(doc('<p id="p">x</p>'));
      await until(async () => (await inPage(tab.view, `!!document.getElementById('p')`)) === true);
      // Every way a page has to a fresh window before anything of ours touched it.
      const paths = (await inPage(tab.view, `(async () => {
        const gather = ${gather};
        const frame = (set) => { const f = document.createElement('iframe'); set?.(f); document.body.append(f); return window[window.length - 1]; };
        const loaded = async (set) => { const f = document.createElement('iframe'); set(f); const done = new Promise((r) => (f.onload = r)); document.body.append(f); await done; return window[window.length - 1]; };
        const out = {};
        out.window0 = await gather(frame().RTCPeerConnection);
        frame(); out.frames = await gather(frames[frames.length - 1].RTCPeerConnection);
        out.blank = await gather((await loaded((f) => (f.src = 'about:blank'))).RTCPeerConnection);
        out.srcdoc = await gather((await loaded((f) => (f.srcdoc = '<p>s</p>'))).RTCPeerConnection);
        const outer = frame(); outer.document.body.append(outer.document.createElement('iframe'));
        out.nested = await gather(outer[0].webkitRTCPeerConnection);
        const w = window.open(''); out.open = w ? await gather(w.RTCPeerConnection, w) : 'none';
        const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(typeof RTCPeerConnection)'])));
        out.worker = await new Promise((r) => { worker.onmessage = (e) => r(e.data === 'function' ? 'has it' : 'none'); worker.onerror = () => r('did not start'); });
        return out;
      })()`)) as Record<string, unknown>;
      // A route passes when there is no constructor or when no candidate was found. A worker that
      // has the constructor or did not start gives another text and fails.
      const none = (v: unknown) => v === 'none' || (Array.isArray(v) && v.length === 0);
      for (const [path, found] of Object.entries(paths)) assert.ok(none(found), `${path}: ${JSON.stringify(found)}`);
      // Makes sure that each route really gave an answer, since the loop above would pass over a
      // missing one.
      assert.deepEqual(Object.keys(paths), ['window0', 'frames', 'blank', 'srcdoc', 'nested', 'open', 'worker']);
      // A world of the page that no script of ours reached keeps the peer connection: the browser
      // itself still finds nothing and sends nothing.
      const ch = await tab.view.debuggerChannel();
      try {
        const { frameTree } = await ch.send('Page.getFrameTree');
        // An isolated world shares the document but has its own globals, so changes that scripts
        // made to the page's window do not show in it.
        const { executionContextId } = await ch.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'peer-probe' });
        const r = await answerWithin(ch.send('Runtime.evaluate', { expression: `(${gather})(RTCPeerConnection)`, contextId: executionContextId, awaitPromise: true, returnByValue: true }), 'the peer probe in a world of its own');
        assert.deepEqual(r.result.value, []);
      } finally {
        await ch.release();
      }
      // Must come before the site tab below, which is expected to fill this list.
      assert.deepEqual(heard, []);
      await tab.close();
      // A site tab of the same runtime (an incognito window's) still gathers and reaches the STUN server.
      const site = await (await parts.get('tovra-incog-peer')).createView({ url: 'data:text/html,<p>site</p>' });
      await until(async () => (await inPage(site, `document.readyState === 'complete'`)) === true);
      const found = (await inPage(site, `(${gather})(RTCPeerConnection)`)) as string[];
      // The control for the whole test: the same probe finds a host candidate, meaning a local
      // address, in an ordinary tab. Without it, the empty results above could come from a probe
      // that never works.
      assert.ok(found.some((c) => / typ host /.test(c)), JSON.stringify(found));
      // Finding a local candidate does not prove that a packet left, so the STUN socket must hear
      // one as well.
      await until(() => heard.length > 0, 5_000);
      await site.close();
    } finally {
      stun.close();
    }
  });

  test('stays out of the agent’s list and offers no debugger', async () => {
    // A stub with no tabs of its own, so a tab found through the combined host can only be a made
    // one.
    const sites = { partition: 'persist:x', swGuard: true, list: () => [], get: () => null, close: async () => {}, reveal: () => false, shownRect: () => null, conceal: () => false, keys: () => false, waitingAsks: () => [] } as unknown as TabHost;
    const host = withMadeTabs(sites, { storage: parts, placement });
    const tab = await host.createMade(doc('<p>x</p>'));
    // The tab is missing from the list but can be fetched by its id, so code that walks the list
    // does not meet it while its owner can still reach it.
    assert.deepEqual(host.list(), []);
    assert.equal(host.get(tab.id), tab);
    await assert.rejects(tab.attach());
    assert.deepEqual(await tab.zoom('in'), { ok: false, why: 'made' });
    assert.equal(await tab.snapshot(), null);
    const win = { id: 1, isDestroyed: () => false };
    assert.equal(host.reveal(tab.id, win, { x: 0, y: 40, width: 300, height: 200 }), true);
    assert.deepEqual(host.shownRect(tab.id), { x: 0, y: 40, width: 300, height: 200 });
    // The HTML is checked on creation too, and a fragment rejects with the same reason that
    // madeHtmlProblem gives.
    await assert.rejects(host.createMade('<p>no</p>'), /not_html/);
    await host.close();
    assert.equal(host.get(tab.id), null);
  });

  test('pictures: one at a time, refused for a hidden window, of what was drawn', async () => {
    const shot = makeMadeShot({ storage: parts, times: { settle: 100 } });
    // Read through isVisible at the time of each call, so changing it later hides the same window.
    let visible = true;
    const win = { isDestroyed: () => false, isVisible: () => visible };
    const order: string[] = [];
    const big = doc(`<h1>표</h1>${'<p>줄</p>'.repeat(2000)}`);
    // The large page is asked for first and the small one right after. Run side by side, the small
    // one could finish first; the order a, b shows that the second waits its turn.
    const [a, b] = await Promise.all([shot(big, win).then((x) => (order.push('a'), x)), shot(doc('<h1>b</h1>'), win).then((x) => (order.push('b'), x))]);
    assert.deepEqual(order, ['a', 'b']);
    for (const x of [a, b]) assert.ok(x.ok && x.url.startsWith('data:image/jpeg;base64,'), JSON.stringify(x).slice(0, 80));
    // A JPEG starts with the bytes ff d8, so this checks the decoded picture itself and not only
    // the type named in its data address.
    if (a.ok) assert.equal(Buffer.from(a.url.split(',')[1]!, 'base64').readUInt16BE(0), 0xffd8);
    // A page that never finishes loading still gives what it drew.
    assert.equal((await shot(doc(`<h1>x</h1><img src="http://127.0.0.1:${port}/slow">`), win)).ok, true);
    visible = false;
    assert.deepEqual(await shot(doc('<p>x</p>'), win), { ok: false, why: 'hidden' });
    // The window is still hidden here, yet the answer is not_html: the text is judged before the
    // window.
    assert.deepEqual(await shot('<p>x</p>', win), { ok: false, why: 'not_html' });
    // The picture route must keep pages off the network too, including the image address used
    // above.
    assert.deepEqual(seen, []);
  });
});

describe('made tabs in the person’s strip', () => {
  let env: PartitionsEnv;
  let srv: FixtureServer;
  before(async () => {
    env = startPartitions();
    srv = await startFixtureServer({ '/a': '<title>A</title><p>A</p>' });
  });
  after(async () => {
    await env.dispose();
    await srv.close();
  });

  test('open as a person’s tab, never asleep, not reopened, and not the agent’s', async () => {
    // One placement serves both the site tabs and the made tabs of the account.
    const placement = makeMemoryPlacement();
    const A = 'acct-made-a';
    const model = makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      closedTabs: makeClosedTabs({ enabled: true }),
      // Builds the account's host in two layers: a site tab host on the account's partition,
      // wrapped so that it can also hold made tabs from the same storage.
      hostFor: (account) => withMadeTabs(makeTabHost({ now: Date.now, platform: process.platform, partition: env.parts.get(partitionFor(account)), name: partitionFor(account), placement }), { storage: env.parts, placement }),
      madeProblem: madeHtmlProblem,
      primaryWindowId: () => 1,
    });
    const site = await model.openLink({ url: srv.url('/a'), account: A });
    assert.ok(site.ok);
    // Sound HTML without an account is refused, and so is a fragment with one; each call breaks
    // just one condition.
    assert.deepEqual(await model.openMade({ html: doc('x'), account: null }), { ok: false, why: 'no_account' });
    assert.deepEqual(await model.openMade({ html: '<p>x</p>', account: A }), { ok: false, why: 'not_html' });
    const made = await model.openMade({ html: doc('<p>x</p>', 'Made'), account: A, windowId: 1 });
    assert.ok(made.ok);
    const row = model.status(A).linkTabs?.find((r) => r.token === made.token);
    // The address is empty but the row is not marked blank, so the strip can tell a made page from
    // an empty new tab.
    assert.deepEqual({ made: row?.made, person: row?.person, url: row?.url, title: row?.title, blank: row?.blank }, { made: true, person: true, url: '', title: 'Made', blank: false });
    const host = model.host(A);
    assert.equal(host.list().some((t) => t.id.startsWith('tovra-made-')), false);
    assert.deepEqual(await model.zoomLink(made.token, A, 'in'), { ok: false, why: 'made' });
    assert.equal(model.showLink(made.token, A, { id: 1, isDestroyed: () => false }, { x: 0, y: 0, width: 300, height: 200 }), true);
    // There is no earlier page to go back to, while reload is accepted.
    assert.equal(await model.navLink(made.token, A, 'back'), false);
    assert.equal(await model.navLink(made.token, A, 'reload'), true);
    // Closed after the site tab: reopening brings back the site tab, never the made page.
    assert.equal(await model.closeLink(site.token, A), true);
    assert.equal(await model.closeLink(made.token, A), true);
    // The made tab was closed last, so it would come back first if closing had recorded it.
    const back = await model.reopenLink(A);
    assert.ok(back.ok);
    assert.equal(model.status(A).linkTabs?.find((r) => r.token === back.token)?.made, undefined);
    // The site tab was the only entry and has been used up, so a second reopening finds nothing.
    assert.equal((await model.reopenLink(A)).ok, false);
    await model.closeAll();
  });
});
