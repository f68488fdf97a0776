/*
 * Checks the app information record, the tracking of whether the server answers, and the update
 * notice from request to stored dismissal. The reach test uses loopback servers, one of them
 * closed again to get an address that refuses connections. The update tests wire the notice
 * through the request layer onto a bridge that is just a map, then call handlers with a hand-made
 * sender, so the checks on window and frame run without a window. Their fetch is a stub that
 * answers with a fixed manifest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appInfoRecord } from '../../app/main/browser/app-requests.ts';
import { makeServerReach } from '../../app/main/server-reach.ts';
import { DISMISSED_FILE, registerUpdateNotice } from '../../app/main/diagnostics/update-wiring.ts';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import { tempDir } from '../support/test-dir.ts';

test('the app information: version, stage, the revision cut to 12 characters only when known, and the run contract', () => {
  // The 40-digit revision is cut to its first 12 characters and a 12-character one is kept in its
  // own case. Eleven characters, a non-hex word, a missing value and a number give no build.
  // Strict deep equality tells a missing key from an undefined one, so the record must leave build
  // out altogether.
  const rows: Array<[unknown, Record<string, string>]> = [
    ['0123456789abcdef0123456789abcdef01234567', { build: '0123456789ab' }],
    ['0123456789AB', { build: '0123456789AB' }],
    ['0123456789a', {}],
    ['not-a-revision', {}],
    [undefined, {}],
    [42, {}],
  ];
  for (const [sha, build] of rows) {
    assert.deepEqual(appInfoRecord({ version: '1.2.3', stage: '시험판', sha, contract: 'v0' }), { ok: true, app: { version: '1.2.3', stage: '시험판', ...build }, contract: 'v0', stale: null }, String(sha));
  }
});

test('the server’s reach follows its latest answer: any status is an answer, a refused connection none, another origin says nothing', async () => {
  const server = createServer((req, res) => void res.writeHead(req.url === '/gone' ? 404 : 200).end('x'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening on port 0 lets the system pick a free port; closing the server afterwards leaves an
  // address where a connection is refused.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((r) => closed.close(() => r()));
  try {
    const reach = makeServerReach();
    // Both watched functions report to the same reach object, so the later outcome replaces the
    // earlier one whichever origin it came from.
    const ours = reach.watch(origin, (u: string) => fetch(u));
    const toDead = reach.watch(dead, (u: string) => fetch(u));
    assert.equal(reach.word(), 'unknown');
    // The path /gone answers 404, which still proves that the server is there, so the word becomes
    // ok.
    await ours(`${origin}/gone`);
    assert.equal(reach.word(), 'ok');
    await assert.rejects(toDead(`${dead}/api/settings`));
    assert.equal(reach.word(), 'unreachable');
    await assert.rejects(ours(`${dead}/elsewhere`));
    assert.equal(reach.word(), 'unreachable', 'a call to another origin is not the server’s');
    await ours(`${origin}/api/settings`);
    assert.equal(reach.word(), 'ok');
    assert.equal(appInfoRecord({ version: '1', stage: '시험판', sha: null, contract: 'v0', server: reach.word() }).server, 'ok');
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
});

test('only an app window\u2019s top frame learns of the update notice or starts a check, and only with the notice on', async () => {
  let asked = 0;
  const manifest = { version: '0.0.1', url: 'https://updates.example/a.dmg', sha256: 'a'.repeat(64) };
  // A new Response is built on each call because a response body can be read only once. The
  // counter lets the tests prove that a refused or waiting check has fetched nothing.
  const fetch = (async () => (asked++, new Response(JSON.stringify(manifest)))) as unknown as typeof globalThis.fetch;
  // Each call wires a fresh bridge, window list and data folder. The window's contents number 7
  // has to match the windowId that the call helper sends, or the sender is refused. The firstLoad
  // key is left out entirely when no promise is given.
  const register = (notice: string, firstLoad?: Promise<unknown>) => {
    const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
    const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
    const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
    windows.add({ contents: 7, isDestroyed: () => false });
    const host = makeRequests({ bridge, windows, account: () => null });
    registerUpdateNotice(host, { env: { TOVRA_UPDATE_NOTICE: notice, TOVRA_UPDATE_URL: 'https://updates.example/latest.json' }, userData: tempDir('tovra-update-'), pkg: { version: '0.1.0' } as never, clock: { now: Date.now } as never }, { openLink: async () => ({ ok: true }), fetch, ...(firstLoad ? { firstLoad } : {}) });
    return handlers;
  };
  // Switched off (anything but exactly "on"), only the switch itself is a request.
  for (const notice of ['off', 'ON', '']) assert.deepEqual([...register(notice).keys()], ['updateNotice.enabled'], notice);
  const handlers = register('on');
  assert.deepEqual([...handlers.keys()].sort(), ['updateNotice.check', 'updateNotice.dismiss', 'updateNotice.enabled', 'updateNotice.open']);
  // The overrides are spread last, so a case changes one field of an otherwise accepted sender.
  const call = (name: string, s: Partial<Sender>, on = handlers) => on.get(name)!(null, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s });
  // One case is a sub-frame of the known window, the other the top frame of an unknown window.
  // Both get a plain false from the enabled request and a denial from the check.
  for (const s of [{ topFrame: false }, { windowId: 99 }]) {
    assert.equal(await call('updateNotice.enabled', s), false, JSON.stringify(s));
    assert.deepEqual(await call('updateNotice.check', s), { ok: false, why: 'denied' }, JSON.stringify(s));
  }
  assert.equal(asked, 0, 'a refused sender fetched nothing');
  assert.equal(await call('updateNotice.enabled', {}), true);
  // The manifest offers 0.0.1 while the app is 0.1.0, so the check succeeds but reports nothing
  // newer.
  assert.deepEqual(await call('updateNotice.check', {}), { ok: true, current: '0.1.0', latest: '0.0.1', newer: false });
  assert.equal(asked, 1);
  // A check asked while the main window's first page still loads goes out once it has loaded.
  let loaded = () => {};
  // A promise runs its executor at once, so loaded already holds the resolver by the time register
  // is called.
  const held = register('on', new Promise<void>((r) => (loaded = r)));
  // Not awaited here: the check stays pending until loaded() runs, and awaiting it now would hang
  // the test.
  const checking = call('updateNotice.check', {}, held);
  // The short wait gives a fetch that did not hold back time to show in the counter.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(asked, 1, 'nothing fetched before the first load');
  loaded();
  assert.deepEqual(await checking, { ok: true, current: '0.1.0', latest: '0.0.1', newer: false });
  assert.equal(asked, 2);
});

test('a folder or torn file where the dismissed version is kept is set aside at the next dismissal, and the notice stays dismissed', async () => {
  // Version 0.2.0 is above the app's 0.1.0, so there is a newer version to dismiss.
  const manifest = { version: '0.2.0', url: 'https://updates.example/a.dmg', sha256: 'a'.repeat(64) };
  const fetch = (async () => new Response(JSON.stringify(manifest))) as unknown as typeof globalThis.fetch;
  // The folder case holds a file, so it can't be removed as an empty folder or simply overwritten.
  // The other case is JSON cut off in the middle of a key.
  for (const put of [(f: string) => (mkdirSync(f), writeFileSync(join(f, 'inside'), 'x')), (f: string) => writeFileSync(f, '{"vers')]) {
    const userData = tempDir('tovra-update-');
    put(join(userData, DISMISSED_FILE));
    const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
    const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
    const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
    windows.add({ contents: 7, isDestroyed: () => false });
    registerUpdateNotice(makeRequests({ bridge, windows, account: () => null }), { env: { TOVRA_UPDATE_NOTICE: 'on', TOVRA_UPDATE_URL: 'https://updates.example/latest.json' }, userData, pkg: { version: '0.1.0' } as never, clock: { now: Date.now } as never }, { openLink: async () => ({ ok: true }), fetch });
    const call = (name: string, arg: unknown = null) => handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f' });
    // An unreadable record counts as nothing dismissed, so the check still works. The dismissal
    // then moves the obstacle aside and writes, and the second check has to read that dismissal
    // back as true.
    assert.equal(((await call('updateNotice.check')) as { dismissed?: boolean }).dismissed, false);
    assert.deepEqual(await call('updateNotice.dismiss', '0.2.0'), { ok: true });
    assert.equal(((await call('updateNotice.check')) as { dismissed?: boolean }).dismissed, true);
    assert.equal(readdirSync(userData).filter((f) => f.startsWith(`${DISMISSED_FILE}.broken-`)).length, 1, 'what stood there is kept aside');
  }
});
