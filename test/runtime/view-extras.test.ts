/*
 * Drives the view helpers (find in page, languages, plain fetch, response hook, icons, audio and
 * permissions) against pages of a local server in a real Chromium; only the icon ordering is
 * checked without a browser. The browser tests share one server and one partition, set up in
 * `before`, while each opens and closes views of its own. Settings made on the partition, such as
 * languages, cookies and permissions, therefore outlast the test that made them, and a route that
 * is changed has to be put back. Page scripts run through the debugger channel, the helpers' side
 * through `evaluateInWorld`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partition, type Partitions } from '../../app/runtime/partitions.ts';
import { audioControl, fetchThrough, findInPage, pickIcons, setAcceptLanguages, setResponseHook, siteIcon, stopFinding } from '../../app/runtime/view-extras.ts';
import { answerPermissionRequests, watchPermissionRequests, type PermissionAsk } from '../../app/runtime/permission-asks.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { toneWav } from './tone-wav.ts';
import { chromiumPath, until } from './helpers.ts';
import { answerWithin } from '../support/page-probe.ts';

/**
 * Reads the size straight from the PNG header: 8 signature bytes, then the length and type of the
 * first chunk, 4 bytes each, put the width at 16 and the height at 20, both big-endian.
 */
const pngSize = (png: Buffer) => ({ sig: png.subarray(1, 4).toString('latin1'), width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

test('icons are tried from the nearest declared size up, then smaller, then undeclared', () => {
  const links = [
    { href: 'https://a.test/16.png', sizes: '16x16' },
    { href: 'https://a.test/none.png', sizes: '' },
    { href: 'https://a.test/64.png', sizes: '64x64' },
    { href: 'https://a.test/48.png', sizes: '32x32 48x48' },
    { href: 'data:image/png;base64,AA', sizes: '32x32' },
  ];
  // For 32 the link declaring 32 and 48 comes first, then 64 as the next one up, then 16 as
  // smaller, and the undeclared one last. The `data:` link is left out although its declared size
  // fits exactly.
  assert.deepEqual(pickIcons(links, 32), ['https://a.test/48.png', 'https://a.test/64.png', 'https://a.test/16.png', 'https://a.test/none.png']);
});

describe('view and partition extras over real Chromium', () => {
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  let p: Partition;
  let iconPng: Buffer;
  // Pushes the last match well below the first screen, so reaching it requires scrolling.
  const far = '<div style="height:3000px"></div>';

  before(async () => {
    srv = await startFixtureServer({
      '/find': `<meta charset="utf-8"><body><p>사과 Apple</p><p>apple 사과</p>${far}<p id="last">사과</p><script>void 0</script></body>`,
      '/plain': '<p>plain</p>',
      '/data': { type: 'text/plain', body: 'data', headers: { 'x-origin': 'server' } },
      '/lang': '<p>lang</p>',
      '/cookie-echo': (req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end(`cookie=${req.headers.cookie ?? ''}`),
      '/red': '<body style="margin:0;background:#ff0000"></body>',
      '/no-icon': '<p>none</p>',
      '/audio': '<audio id="a" loop src="/tone.wav"></audio>',
      '/tone.wav': { type: 'audio/wav', body: toneWav() },
    });
    userData = mkdtempSync(join(tmpdir(), 'tovra-extras-'));
    // `getuid` does not exist on Windows; the optional call then gives undefined and `isRoot` is
    // false.
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    p = await parts.get('extras');
    const red = await p.createView({ url: srv.url('/red') });
    // The icon is a 40 by 20 capture of the red page, deliberately not square, so the icon test
    // can tell resizing from passing the image through. Its routes can only be added once the
    // bytes exist.
    iconPng = await red.capture({ format: 'png', clip: { x: 0, y: 0, width: 40, height: 20 } });
    await red.close();
    srv.route('/icon.png', { type: 'image/png', body: iconPng });
    srv.route('/with-icon', '<link rel="shortcut icon" href="/icon.png" sizes="40x20"><p>icon</p>');
    srv.route('/favicon.ico', { type: 'image/png', body: iconPng });
  });
  after(async () => {
    // `before` may have failed halfway, hence the optional calls. The browser goes first, because
    // it still uses the user data folder that is removed last.
    await parts?.closeAll();
    await srv?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  test('find in page counts matches, moves the active one with wrap-around, scrolls to it and clears its marks', async () => {
    const v = await p.createView({ url: srv.url('/find') });
    assert.deepEqual(await findInPage(v, '사과'), { matches: 3, active: 1 });
    assert.deepEqual(await findInPage(v, '사과', { findNext: true }), { matches: 3, active: 2 });
    assert.deepEqual(await findInPage(v, '사과', { findNext: true }), { matches: 3, active: 3 });
    assert.ok(((await v.evaluateInWorld('t', 'scrollY')) as number) > 1000, 'scrolled to the last match');
    // Going on from match 3 wraps to 1, and the step back on the next line wraps from 1 to 3.
    assert.deepEqual(await findInPage(v, '사과', { findNext: true }), { matches: 3, active: 1 });
    assert.deepEqual(await findInPage(v, '사과', { findNext: true, forward: false }), { matches: 3, active: 3 });
    // A new text starts again at its first match. Case is ignored by default, so `Apple` and
    // `apple` give 2; with `matchCase` only one is left.
    assert.deepEqual(await findInPage(v, 'apple'), { matches: 2, active: 1 });
    assert.deepEqual(await findInPage(v, 'apple', { matchCase: true }), { matches: 1, active: 1 });
    assert.deepEqual(await findInPage(v, 'nothing here'), { matches: 0, active: 0 });
    // The -1 would mean that the highlight is not registered at all. The expected 0 means it is
    // still there but marks nothing.
    assert.equal(await v.evaluateInWorld('t', `CSS.highlights.get('tovra-find-active')?.size ?? -1`), 0);
    await findInPage(v, '사과');
    await stopFinding(v, { keepSelection: true });
    // All highlights are gone, while the match that was active stays behind as the page's ordinary
    // selection.
    assert.deepEqual(await v.evaluateInWorld('t', `[CSS.highlights.size, String(getSelection())]`), [0, '사과']);
    // The page's own world sees no finder.
    const ch = await v.debuggerChannel();
    // Without a context id the expression runs in the page's main world, where a name left by the
    // finder would be visible to the site.
    assert.equal((await ch.send('Runtime.evaluate', { expression: 'typeof globalThis.__finder', returnByValue: true })).result.value, 'undefined');
    await ch.release();
    await v.close();
  });

  test('accepted languages reach the header and navigator.languages; a plain fetch carries the partition cookies', async () => {
    // Set before the view is created, so that its very first request already carries the header.
    await setAcceptLanguages(p, ['ko-KR', 'ko', 'en']);
    const v = await p.createView({ url: srv.url('/lang') });
    const seen = srv.seen.filter((s) => s.path === '/lang').at(-1);
    // The first language has no weight, and the following ones go down by a tenth: 0.9, then 0.8.
    assert.equal(seen?.headers['accept-language'], 'ko-KR,ko;q=0.9,en;q=0.8');
    assert.deepEqual(await v.evaluateInWorld('t', 'navigator.languages'), ['ko-KR', 'ko', 'en']);

    // The cookie is set on the partition after the view has loaded; the fetch below must still
    // send it.
    await p.setCookies([{ name: 'sid', value: 'xyz', url: srv.url('/') }]);
    const r = await fetchThrough(v, srv.url('/cookie-echo'));
    assert.ok(r.ok);
    assert.equal(r.status, 200);
    assert.equal(r.body.toString(), 'cookie=sid=xyz');
    assert.equal(r.headers['content-type'], 'text/plain');
    for (const bad of ['file:///etc/passwd', 'not a url', 'javascript:1']) assert.deepEqual(await fetchThrough(v, bad), { ok: false, why: 'bad_url' }, bad);
    // The body `cookie=sid=xyz` has 14 bytes, so a cap of 4 refuses it outright instead of
    // returning a shortened one.
    assert.deepEqual(await fetchThrough(v, srv.url('/cookie-echo'), { cap: 4 }), { ok: false, why: 'too_large' });
    await v.close();
  });

  test('the response-header hook replaces what the page sees of the headers and leaves the shared channel to its users', async () => {
    const v = await p.createView({ url: srv.url('/plain') });
    // Another user's Fetch at the request stage on the shared channel keeps pausing its requests.
    const ch = await v.debuggerChannel();
    const pausedByOther: string[] = [];
    ch.onEvent((e) => {
      if (e.method !== 'Fetch.requestPaused') return;
      const ev = e.params as { requestId: string; request: { url: string } };
      pausedByOther.push(ev.request.url);
      // A paused request stands still until it is continued, so without this the page's `fetch`
      // would never finish. The rejection is swallowed because the request may be gone by then.
      void ch.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
    });
    await ch.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    const seen: Array<{ url: string; status: number }> = [];
    const off = await setResponseHook(v, (r) => {
      seen.push({ url: r.url, status: r.status });
      // Null leaves the response as it is; an array replaces the headers, so the ones to keep have
      // to be copied into it.
      if (!r.url.endsWith('/data')) return null;
      return [...r.headers.filter((h) => h.name.toLowerCase() !== 'x-origin'), { name: 'X-Hooked', value: 'yes' }];
    });
    const headers = await v.evaluateInWorld('t', `fetch('/data').then((r) => [r.headers.get('x-hooked'), r.headers.get('x-origin'), r.status])`);
    assert.deepEqual(headers, ['yes', null, 200]);
    assert.ok(seen.some((s) => s.url === srv.url('/data') && s.status === 200));
    assert.ok(pausedByOther.includes(srv.url('/data')), 'the other user still sees its requests');
    await off();
    // Counted after `off()`, so the next fetch must add nothing. That fetch also sees the server's
    // own header again, while the other user's pausing is still in force.
    const count = seen.length;
    assert.deepEqual(await v.evaluateInWorld('t', `fetch('/data').then((r) => r.headers.get('x-origin'))`), 'server');
    assert.equal(seen.length, count, 'the hook is off');
    await ch.release();
    await v.close();
  });

  test('site icons come from the declared link, else /favicon.ico, resized to a square PNG', async () => {
    const a = await p.createView({ url: srv.url('/with-icon') });
    const got = await siteIcon(a, { size: 32 });
    assert.ok(got.ok);
    assert.equal(got.source, srv.url('/icon.png'));
    // The 40 by 20 source comes back as a square of the size asked for.
    assert.deepEqual(pngSize(got.png), { sig: 'PNG', width: 32, height: 32 });
    const b = await p.createView({ url: srv.url('/no-icon') });
    const fallback = await siteIcon(b, { size: 16 });
    assert.ok(fallback.ok);
    assert.equal(fallback.source, srv.url('/favicon.ico'));
    assert.equal(pngSize(fallback.png).width, 16);
    // This view declares no icon, so the fallback is all it has, and an answer that is no image
    // ends in `decode_failed`. The route is restored below because the server is shared.
    srv.route('/favicon.ico', { status: 404, body: 'no' });
    assert.deepEqual(await siteIcon(b), { ok: false, why: 'decode_failed' });
    srv.route('/favicon.ico', { type: 'image/png', body: iconPng });
    await a.close();
    await b.close();
  });

  test('a muted view stays muted when the site unmutes or reloads; the audible flag follows playback', async () => {
    const v = await p.createView({ url: srv.url('/audio') });
    const ch = await v.debuggerChannel();
    // `userGesture` gets past the autoplay rule, which could otherwise reject `play()`.
    // `answerWithin` puts a limit on the wait for the promise.
    const play = () => answerWithin(ch.send('Runtime.evaluate', { expression: `document.getElementById('a').play().then(() => true)`, userGesture: true, awaitPromise: true }), 'the audio play');
    const audio = await audioControl(v);
    await play();
    assert.equal(await until(() => audio.audible()), true);
    await audio.setMuted(true);
    assert.equal(await audio.audible(), false);
    // The page's own script takes the mute off. It is put back a moment later rather than in the
    // same step, which is why the next line polls.
    await ch.send('Runtime.evaluate', { expression: `document.getElementById('a').muted = false` });
    assert.equal(await until(async () => (await v.evaluateInWorld('t', `document.getElementById('a').muted`)) === true), true);
    // Loading again makes a new audio element, so the mute has to be applied to it afresh; the
    // control itself is kept.
    await v.load(srv.url('/audio'));
    await play();
    assert.equal(await v.evaluateInWorld('t', `document.getElementById('a').muted`), true);
    assert.equal(await audio.audible(), false);
    await audio.setMuted(false);
    assert.equal(await until(() => audio.audible()), true);
    // Web Audio is beyond the mute, and counts as audible while its context runs.
    await v.load(srv.url('/plain'));
    await audio.setMuted(true);
    // The mute is on and nothing plays on this page, so the audible state that follows can only
    // come from the audio context.
    assert.equal(await audio.audible(), false);
    await answerWithin(ch.send('Runtime.evaluate', { expression: `globalThis.ac = new AudioContext(); const o = ac.createOscillator(); o.connect(ac.destination); o.start(); ac.resume().then(() => true)`, userGesture: true, awaitPromise: true }), 'the audio context resume');
    assert.equal(await until(() => audio.audible()), true);
    await answerWithin(ch.send('Runtime.evaluate', { expression: `ac.close().then(() => true)`, awaitPromise: true }), 'the audio context close');
    assert.equal(await until(async () => !(await audio.audible())), true);
    await audio.dispose();
    await ch.release();
    await v.close();
  });

  test('an undecided permission request is refused and reported; once the owner allows it, the next request passes', async () => {
    const v = await p.createView({ url: srv.url('/plain') });
    const asks: PermissionAsk[] = [];
    const off = await watchPermissionRequests(v, (a) => void asks.push(a));
    const ch = await v.debuggerChannel();
    // Runs in the page's own world with a user gesture, as a site's click handler would, and waits
    // for the promise's value within a limit.
    const inPage = async (expression: string) => (await answerWithin(ch.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true, returnByValue: true }), expression)).result.value as unknown;
    const origin = new URL(srv.url('/')).origin;
    assert.equal(await inPage('Notification.requestPermission()'), 'denied');
    // The request was reported as well as refused; `together` lists the permissions asked for in
    // the same call.
    assert.deepEqual(asks, [{ permission: 'notifications', origin, topFrame: true, together: ['notifications'] }]);
    assert.ok(await p.setPermission(origin, 'notifications', 'granted'));
    assert.equal(await inPage('Notification.requestPermission()'), 'granted');
    // A new document is watched too, and the page's world keeps no trace of the watcher.
    await v.load(srv.url('/lang'));
    await inPage(`navigator.mediaDevices.getUserMedia({ audio: true, video: true }).catch(() => 0), navigator.geolocation.getCurrentPosition(() => {}, () => {}), 1`);
    // The first two reports are the two notification requests, so the granted one was reported
    // too. One `getUserMedia` call for sound and picture gives two reports, audio first.
    assert.deepEqual(asks.slice(2).map((a) => a.permission), ['audioCapture', 'videoCapture', 'geolocation']);
    // Looks for leftovers that a site could notice: window properties starting with `__p`, and a
    // `requestPermission` whose text is not the native one.
    assert.deepEqual(await inPage(`[Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__p')), String(Notification.requestPermission)]`), [[], 'function requestPermission() { [native code] }']);
    // Refused for every origin at once, where no origin has its own setting.
    assert.equal(await inPage(`navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state)`), 'prompt');
    // A null origin stands for all origins, so the page's query changes without a setting of its
    // own.
    assert.ok(await p.setPermission(null, 'clipboard-read', 'denied'));
    assert.equal(await inPage(`navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state)`), 'denied');
    await off();
    await ch.release();
    await v.close();
  });

  test('a request waits for the owner, whose answer the browser gives for the origin', async () => {
    const v = await p.createView({ url: srv.url('/plain') });
    const origin = new URL(srv.url('/')).origin;
    // The partition is shared and the test before granted notifications to this same origin, so
    // the setting goes back to `prompt` or nobody would be asked.
    await p.setPermission(origin, 'notifications', 'prompt');
    const asks: string[] = [];
    const store = new Map<string, 'granted' | 'denied'>();
    let answer: (s: 'granted' | 'denied') => void = () => {};
    const off = await answerPermissionRequests(v, (a) => {
      asks.push(`${a.permission} ${a.origin} ${a.topFrame} ${a.viewId === v.id}`);
      // The three ways an owner can answer besides a plain decision kept in `store`: it throws, it
      // refuses by itself, or it leaves the promise open until the test calls `answer`.
      if (a.permission === 'midi') throw new Error('owner fault');
      if (a.permission === 'persistent-storage') return 'refused';
      return store.get(a.permission) ?? new Promise((r) => (answer = (s) => (store.set(a.permission, s), r(s))));
    });
    const ch = await v.debuggerChannel();
    const inPage = async (expression: string) => (await answerWithin(ch.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true, returnByValue: true }), expression)).result.value as unknown;
    // Not awaited yet: the page's promise stays open until `answer` is called below, and awaiting
    // it here would only run into the limit.
    const asked = inPage('Notification.requestPermission()');
    await until(() => asks.length === 1);
    assert.deepEqual(asks, [`notifications ${origin} true true`]);
    answer('granted');
    assert.equal(await asked, 'granted');
    assert.equal(await inPage('Notification.requestPermission()'), 'granted', 'the store answers at once');
    const located = inPage(`new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('position'), (e) => ok('error ' + e.code)))`);
    // Three, because the repeated notification request was put to the owner as well and answered
    // from `store`; the location request is the third.
    await until(() => asks.length === 3);
    answer('denied');
    // Code 1 is the Geolocation API's permission error, so the page sees an ordinary refusal and
    // not a timeout.
    assert.equal(await located, 'error 1');
    // Camera and microphone are set by the names the page queries them by.
    store.set('audioCapture', 'granted').set('videoCapture', 'granted');
    await inPage(`navigator.mediaDevices.getUserMedia({ audio: true, video: true }).catch(() => 0)`);
    // The asks are named `audioCapture` and `videoCapture`, while the page queries `microphone`
    // and `camera`. Both queries must show the owner's answer.
    assert.deepEqual(await inPage(`Promise.all(['camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`), ['granted', 'granted']);
    // An owner that fails leaves the request undecided, which the browser refuses.
    assert.equal(await inPage(`navigator.requestMIDIAccess().then(() => 'allowed', (e) => e.name)`), 'NotAllowedError');
    // An owner's own refusal ends the call without the browser as a refusal of that call reads (a
    // kept-storage ask is never an error), and sets nothing for the origin.
    assert.equal(await inPage(`navigator.storage.persist().then((v) => 'kept ' + v, (e) => e.name)`), 'kept false');
    // Still `prompt`, so a later request can be put to the owner again; a `denied` kept for the
    // origin would have settled it.
    assert.equal(await inPage(`navigator.permissions.query({ name: 'persistent-storage' }).then((s) => s.state)`), 'prompt');
    await off();
    await ch.release();
    await v.close();
  });
});
