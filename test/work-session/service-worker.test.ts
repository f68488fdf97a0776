// A page's service worker: on a connection whose host guards worker writes, the worker is attached
// and its same-site requests are judged only around the agent's own actions; without that guard the
// page's requests bypass the worker, so none of them goes around the interception.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { makeStopLine } from '../../app/browser-work/stop-act/stop-line.ts';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import type { StopLinePort } from '../../app/browser-work/session/state.ts';
import { callEnded } from '../../app/browser-work/session/guard.ts';
import { never, startRig, waitFor, type Rig } from './helpers.ts';
import { answerWithin } from '../support/page-probe.ts';

const SW = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('message', (e) => { fetch('/sw-ping?n=' + e.data); });
self.addEventListener('fetch', (e) => { if (new URL(e.request.url).pathname === '/via') e.respondWith(new Response('from the worker')); });`;

// A worker that opens a socket from its first line and sends on it what the page hands it.
const socketSw = (port: number) => `const s = new WebSocket('ws://127.0.0.1:${port}/sw');
const open = new Promise((r) => { s.onopen = () => r(s.send('안녕')); });
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('message', (e) => e.waitUntil(open.then(() => { s.send('번호 ' + e.data); e.source.postMessage('sent'); })));`;

let rig: Rig;
let wss: WebSocketServer;
const frames: string[] = [];
before(async () => {
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => ws.on('message', (d: Buffer) => void frames.push(d.toString())));
  const port = (wss.address() as AddressInfo).port;
  rig = await startRig({
    '/sw.js': { type: 'text/javascript', body: SW },
    '/sock-sw.js': { type: 'text/javascript', body: socketSw(port) },
    '/sock-sw/page': '<!doctype html><title>SW</title><p>socket worker page</p>',
    '/sw-page': '<!doctype html><title>SW</title><p>worker page</p><script>navigator.serviceWorker.register("/sw.js")</script>',
    '/sw-ping': 'pong',
    '/via': 'from the network',
  });
});
after(async () => {
  await rig.dispose();
  wss.close();
});

/** A stop line that lets everything through and remembers what it was asked about. */
function recordingLine(): StopLinePort & { judged: string[] } {
  const judged: string[] = [];
  return { judged, judgeRequest: (req) => (judged.push(`${req.sessionId ? 'sw' : 'page'} ${new URL(req.url).pathname}${new URL(req.url).search}`), 'continue') };
}

// Run in the page itself: waits until the worker controls it, then asks it to fetch.
const ready = 'navigator.serviceWorker.ready.then(() => new Promise((r) => navigator.serviceWorker.controller ? r(1) : navigator.serviceWorker.addEventListener("controllerchange", () => r(1))))';

describe('service workers', () => {
  test("with the host's guard a same-site worker request is judged just after the agent's call and sent unjudged later", async () => {
    const line = recordingLine();
    const { s, core } = rig.session({ connection: connectionOverClient(rig.browser.cdp, { swGuard: true }), stopLine: line });
    assert.equal((await s.open(rig.server.url('/sw-page'), never())).status, 'ok');
    await core.send('Runtime.evaluate', { expression: ready, awaitPromise: true }, AbortSignal.timeout(10_000));
    await waitFor(() => core.st.tab.swSessions.size > 0);
    assert.equal([...core.st.tab.swSessions.values()][0]?.site, '127.0.0.1');
    const via = await answerWithin(core.send('Runtime.evaluate', { expression: 'fetch("/via").then((r) => r.text())', awaitPromise: true, returnByValue: true }), 'the fetch through the worker');
    assert.equal((via.result as { value?: unknown }).value, 'from the worker', 'the worker serves the page as in a plain browser');

    callEnded(core, Date.now());
    await core.send('Runtime.evaluate', { expression: 'navigator.serviceWorker.controller.postMessage(1)' });
    await waitFor(() => line.judged.includes('sw /sw-ping?n=1'));

    // Long after the last call the worker's request does not say whose it is: it counts as the person's.
    callEnded(core, Date.now() - 5000);
    await core.send('Runtime.evaluate', { expression: 'navigator.serviceWorker.controller.postMessage(2)' });
    await waitFor(() => rig.server.seen.some((r) => r.path === '/sw-ping?n=2'));
    assert.equal(line.judged.some((j) => j.includes('n=2')), false);
  });

  test("with the host's guard a worker waiting at its start gets the socket wrapper before its first line, and its sockets are judged, not cut off", async () => {
    const line = makeStopLine({ now: Date.now });
    const { s, core } = rig.session({ connection: connectionOverClient(rig.browser.cdp, { swGuard: true }), stopLine: line });
    core.st.taint.values.set('01023456789', 'other.test');
    assert.equal((await s.open(rig.server.url('/sock-sw/page'), never())).status, 'ok');
    await line.widen?.();
    const got = await core.send('Runtime.evaluate', {
      expression: `navigator.serviceWorker.register('/sock-sw.js', { scope: '/sock-sw/' }).then(() => navigator.serviceWorker.ready).then((r) => new Promise((done) => { navigator.serviceWorker.onmessage = (e) => done(e.data); r.active.postMessage('010-2345-6789'); }))`,
      awaitPromise: true, returnByValue: true,
    }, AbortSignal.timeout(20_000));
    assert.equal((got.result as { value?: unknown }).value, 'sent');
    // the clean frame arrived (a socket the worker opened unwrapped is cut off by the network rule),
    // and the value never did (the worker may have started more than once: each says hello)
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(frames.includes('안녕'), JSON.stringify(frames));
    assert.deepEqual(frames.filter((f) => f !== '안녕'), []);
  });

  test("without the guard the page's own requests bypass the worker, and the worker is held all the same", async () => {
    const { s, core } = rig.session();
    assert.equal((await s.open(rig.server.url('/sw-page'), never())).status, 'ok');
    await core.send('Runtime.evaluate', { expression: 'navigator.serviceWorker.ready.then(() => 1)', awaitPromise: true }, AbortSignal.timeout(10_000));
    // Opened again with the worker active: a page in a plain browser would now be the worker's.
    assert.equal((await s.open(rig.server.url('/sw-page'), never())).status, 'ok');
    const got = await answerWithin(core.send('Runtime.evaluate', { expression: 'fetch("/via").then((r) => r.text())', awaitPromise: true, returnByValue: true }), 'the fetch through the worker');
    assert.equal((got.result as { value?: unknown }).value, 'from the network');
    // a page can still hand the worker a value: its own requests are paused for judging
    await waitFor(() => core.st.tab.swSessions.size > 0);
    assert.equal([...core.st.tab.swSessions.values()][0]?.site, '127.0.0.1');
  });
});
