/*
 * Compares two views of one origin in a real browser: one keeps the permissions its partition was
 * granted, the other has them refused by refusePermissions. The fixture server gives both the same
 * page, which starts a worker and holds a cross-site frame, and both of these report to the page's
 * seen object. The test reads that object and runs expressions in each view. The refusal is put on
 * before the page is loaded and taken off before a last load, because each document is judged by
 * what held when it started.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partition, type Partitions } from '../../app/runtime/partitions.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { refusePermissions } from '../../app/runtime/view-extras.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, inView, until } from './helpers.ts';

// A worker and a cross-site frame report what they see to the top page.
const WORKER = `(async () => {
  const q = (name) => navigator.permissions.query({ name }).then((s) => s.state);
  const shown = await new Promise((r) => { try { const n = new Notification('w'); n.onerror = () => r('error'); n.onshow = () => r('shown'); } catch (e) { r('threw'); } setTimeout(() => r('none'), 3000); });
  postMessage({ notifications: await q('notifications'), permission: Notification.permission, shown });
})();`;
/**
 * The target is '*' because the parent has another origin, which the frame does not know.
 */
const FRAME = `<script>navigator.permissions.query({ name: 'geolocation' }).then((s) => parent.postMessage({ geolocation: s.state }, '*'));</script>`;
/**
 * atParse is read by the page's first script, so it shows whether the refusal was in place before
 * any page code ran. The frame's report is merged into seen directly, the worker's is kept under
 * seen.worker. The allow attribute hands geolocation to the frame; without it a cross-site frame
 * is denied in either view and the comparison would prove nothing.
 */
const top = (frameUrl: string) => `<meta charset="utf-8"><body><script>
  window.atParse = Notification.permission;
  window.seen = {};
  addEventListener('message', (e) => Object.assign(seen, e.data));
  new Worker('/w.js').onmessage = (e) => (seen.worker = e.data);
</script><iframe allow="geolocation; clipboard-read" src="${frameUrl}"></iframe></body>`;

describe('a view whose permission requests are refused', () => {
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  let p: Partition;
  let origin: string;

  before(async () => {
    srv = await startFixtureServer({ '/w.js': { type: 'text/javascript', body: WORKER }, '/frame': FRAME });
    // The frame's address names the same server by another host, so it is another site.
    srv.route('/page', top(srv.url('/frame').replace('127.0.0.1', 'localhost')));
    userData = mkdtempSync(join(tmpdir(), 'tovra-refused-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    p = await parts.get('refused');
    origin = new URL(srv.url('/')).origin;
    // Everything is granted to the origin first, so a denial seen later comes from the view's
    // refusal and not from a default.
    for (const name of ['notifications', 'geolocation', 'camera', 'microphone', 'clipboard-read', 'midi']) assert.ok(await p.setPermission(origin, name, 'granted'), name);
  });
  after(async () => {
    // The optional calls let the clean-up run when the setup stopped partway. The browser is
    // closed before its data folder is removed.
    await parts?.closeAll();
    await srv?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  const inPage = inView;
  // Worker and frame report in no fixed order, and the worker may take three seconds over its
  // notification, so this polls until both are in. Until then the value passed on is undefined.
  const reports = (v: SiteView) => until(async () => ((await inPage(v, `seen.worker && seen.geolocation ? seen : null`)) as Record<string, unknown> | null) ?? undefined);

  const state = (name: string) => `navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`;
  // Turns a rejection into the error's name and a success into 'passed', so either way a plain
  // string comes back from the page.
  const failName = (call: string) => `${call}.then(() => 'passed', (e) => e.name)`;
  // What the page gets from each way of asking; the origin holds every one of these as granted.
  const asks: Array<[string, string, unknown]> = [
    ['notification setting', 'Notification.permission', 'denied'],
    ['notification request', 'Notification.requestPermission()', 'denied'],
    ['notification shown', `new Promise((r) => { const n = new Notification('x', { body: 'b' }); n.onerror = () => r(n instanceof Notification ? 'error' : 'not one'); n.onshow = () => r('shown'); })`, 'error'],
    ['service worker notification', failName(`navigator.serviceWorker.getRegistrations().then(() => ServiceWorkerRegistration.prototype.showNotification.call(null, 'x'))`), 'TypeError'],
    ['camera and microphone', failName('navigator.mediaDevices.getUserMedia({ audio: true, video: true })'), 'NotAllowedError'],
    ['device names', `navigator.mediaDevices.enumerateDevices().then((l) => l.every((d) => d.label === '' && d.deviceId === ''))`, true],
    ['location', `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('position'), (e) => r('error ' + e.code + ' ' + (e.code === e.PERMISSION_DENIED))))`, 'error 1 true'],
    ['watched location', `new Promise((r) => { const id = navigator.geolocation.watchPosition(() => r('position'), (e) => r(typeof id + ' ' + e.code)); })`, 'number 1'],
    ['clipboard read', failName('navigator.clipboard.readText()'), 'NotAllowedError'],
    ['midi', failName('navigator.requestMIDIAccess()'), 'NotAllowedError'],
    ['lasting storage', 'navigator.storage.persist()', false],
    ...['notifications', 'geolocation', 'camera', 'microphone', 'clipboard-read', 'midi'].map((n): [string, string, unknown] => [`${n} query`, state(n), 'denied']),
    // A fresh frame's own objects are no way around it.
    ['fresh frame', `(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow.Notification.permission; })()`, 'denied'],
  ];

  test('every way of asking is refused in that view while another view of the origin keeps what it holds', async () => {
    const normal = await p.createView({ url: srv.url('/page') });
    const quiet = await p.createView();
    // The view is created without an address so that the refusal is there before the page loads.
    // The returned function takes it off again.
    const off = await refusePermissions(quiet);
    await quiet.load(srv.url('/page'));

    assert.equal(await inPage(normal, 'Notification.requestPermission()'), 'granted');
    // The control: if these were not granted, the denials in the quiet view would say nothing.
    for (const n of ['notifications', 'geolocation', 'camera', 'clipboard-read', 'midi']) assert.equal(await inPage(normal, state(n)), 'granted', n);
    for (const [what, expression, want] of asks) assert.deepEqual(await inPage(quiet, expression), want, what);
    // What a browser grants without asking still reads as the browser says.
    assert.equal(await inPage(quiet, state('clipboard-write')), await inPage(normal, state('clipboard-write')));

    // Before the page's first script, in its cross-site frame and in its worker.
    assert.equal(await inPage(normal, 'atParse'), 'granted');
    assert.equal(await inPage(quiet, 'atParse'), 'denied');
    const seenNormal = await reports(normal);
    const seenQuiet = await reports(quiet);
    assert.equal(seenNormal.geolocation, 'granted');
    assert.equal(seenQuiet.geolocation, 'denied');
    // The normal worker's shown value is copied from its own report, so any outcome passes there.
    // What is pinned down is that the quiet worker gets 'error'.
    assert.deepEqual(seenNormal.worker, { notifications: 'granted', permission: 'granted', shown: (seenNormal.worker as { shown: string }).shown });
    assert.deepEqual(seenQuiet.worker, { notifications: 'denied', permission: 'denied', shown: 'error' });
    // The page's own world sees native-looking functions and no trace of the refusal.
    assert.equal(await inPage(quiet, 'String(Notification.requestPermission) + String(navigator.geolocation.getCurrentPosition)'), 'function requestPermission() { [native code] }function getCurrentPosition() { [native code] }');
    // The normal view's globals are the measure: a name found in the quiet window alone would give
    // the refusal away.
    const globals = new Set((await inPage(normal, 'Object.getOwnPropertyNames(window)')) as string[]);
    // Numeric names are left out because a window has one for each child frame. The fresh frame
    // check added a second iframe to the quiet page, so it has a 1 next to the 0 that both pages
    // have.
    assert.deepEqual(((await inPage(quiet, 'Object.getOwnPropertyNames(window)')) as string[]).filter((n) => !globals.has(n) && !/^\d+$/.test(n)), []);

    // Taken off, the next document gets what the partition holds again.
    await off();
    // The open document is not the one tested after taking the refusal off; a new load is needed
    // for atParse to be read again.
    await quiet.load(srv.url('/page'));
    assert.equal(await inPage(quiet, 'atParse'), 'granted');
    await normal.close();
    await quiet.close();
  });
});
