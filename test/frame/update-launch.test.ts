/*
 * Checks two separate things: looking for a newer version, and deciding whether the app was
 * started in the background. checkUpdate takes its fetch function as an argument, so real loopback
 * servers can give it redirects, broken bodies and cut connections; the version, manifest and
 * download address rules are also called directly. The launch decision gets the platform, parent
 * process id, environment and a parent lookup as plain values, so no process is started.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { compareVersions, parseManifest, checkUpdate, officialDownloadUrl } from '../../app/update-check.ts';
import { humanParent, parseTasklist, launchBackground } from '../../app/launch.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';

/**
 * 64 hex digits in capitals, so the expected results show the hash being lowered.
 */
const SHA = 'AB'.repeat(32);

describe('update check', () => {
  test('versions compare as numbers; anything else is no version', () => {
    // As text '0.1.10' would sort before '0.1.9'; compared part by part, 10 is greater than 9.
    assert.equal(compareVersions('0.1.10', '0.1.9'), 1);
    assert.equal(compareVersions('1.0.0', '1.0.0'), 0);
    assert.equal(compareVersions('0.9.9', '1.0.0'), -1);
    // Unreadable versions give null and not 0, so a caller can tell them from equal ones.
    for (const bad of ['1.0', 'v1.0.0', '1.0.0-beta', '12345.0.0']) assert.equal(compareVersions(bad, '1.0.0'), null, bad);
  });
  test('manifest rules', () => {
    // Unknown fields are dropped and notes are cut to 500 characters, but neither makes the
    // manifest invalid.
    assert.deepEqual(parseManifest({ version: '0.1.10', url: 'https://d.example/a.dmg', sha256: SHA, notes: 'n'.repeat(2000), x: 1 }), { version: '0.1.10', url: 'https://d.example/a.dmg', sha256: SHA.toLowerCase(), notes: 'n'.repeat(500) });
    // Each entry spoils one field of a good manifest: a plain http address, an address of 2058
    // characters, and a hash one digit short.
    for (const bad of [{ url: 'http://d.example/a' }, { url: `https://d.example/${'a'.repeat(2040)}` }, { sha256: 'a'.repeat(63) }]) {
      assert.equal(parseManifest({ version: '1.0.0', url: 'https://d.example/a', sha256: SHA, ...bad }), null);
    }
    assert.equal(parseManifest([]), null);
  });

  let srv: FixtureServer;
  before(async () => {
    srv = await startFixtureServer({
      '/new': { type: 'application/json', body: JSON.stringify({ version: '0.1.10', url: 'https://d.example/a', sha256: SHA }) },
      '/same': { type: 'application/json', body: JSON.stringify({ version: '0.1.9', url: 'https://d.example/a', sha256: SHA }) },
      '/moved': { status: 302, body: '', headers: { location: '/new' } },
      '/broken': { type: 'application/json', body: '{' },
    });
  });
  after(() => srv.close());
  // The check accepts https addresses only; the loopback server speaks http, so the address is rewritten below it.
  const viaLoopback = (path: string) => (url: string, init: RequestInit) => fetch(url.replace('https://updates.example/x', srv.url(path)), init);

  test('checks against a live server: newer, same, redirect, broken', async () => {
    const url = 'https://updates.example/x';
    assert.deepEqual(await checkUpdate({ fetch: viaLoopback('/new'), url, current: '0.1.9' }), { ok: true, current: '0.1.9', latest: '0.1.10', newer: true, url: 'https://d.example/a', sha256: SHA.toLowerCase() });
    // Without a newer version the answer carries no download address or hash.
    assert.deepEqual(await checkUpdate({ fetch: viaLoopback('/same'), url, current: '0.1.9' }), { ok: true, current: '0.1.9', latest: '0.1.9', newer: false });
    // The redirect leads to a good manifest, so this failure shows that redirects are not
    // followed.
    assert.deepEqual(await checkUpdate({ fetch: viaLoopback('/moved'), url, current: '0.1.9' }), { ok: false, why: 'network' });
    assert.deepEqual(await checkUpdate({ fetch: viaLoopback('/broken'), url, current: '0.1.9' }), { ok: false, why: 'network' });
    // The manifest is good here; a current version that cannot be read is reported under the same
    // reason as a bad one.
    assert.deepEqual(await checkUpdate({ fetch: viaLoopback('/new'), url, current: 'dev' }), { ok: false, why: 'bad_manifest' });
    assert.deepEqual(await checkUpdate({ fetch: viaLoopback('/new'), url: '', current: '0.1.9' }), { ok: false, why: 'not_configured' });
    assert.deepEqual(await checkUpdate({ fetch: viaLoopback('/new'), url: 'http://updates.example/x', current: '0.1.9' }), { ok: false, why: 'bad_url' });
  });
  test('a connection cut before any answer is tried once more; cut again, the check fails', async () => {
    let asked = 0;
    let cuts = 0;
    const cutting = createServer((req, res) => {
      asked++;
      // Destroying the socket before any header is sent gives the client a broken connection, not
      // an HTTP error status.
      if (asked <= cuts) return void req.socket.destroy();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version: '0.1.10', url: 'https://d.example/a', sha256: SHA }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => cutting.listen(0, '127.0.0.1', r));
    const to = `http://127.0.0.1:${(cutting.address() as AddressInfo).port}/m`;
    const via = (url: string, init: RequestInit) => fetch(url.replace('https://updates.example/x', to), init);
    try {
      // With one cut the second request succeeds. With two cuts both fail, and the count of 2
      // shows there is no third attempt.
      for (const [n, want] of [
        [1, { ok: true, current: '0.1.9', latest: '0.1.10', newer: true, url: 'https://d.example/a', sha256: SHA.toLowerCase() }],
        [2, { ok: false, why: 'network' }],
      ] as const) {
        asked = 0;
        cuts = n;
        assert.deepEqual(await checkUpdate({ fetch: via, url: 'https://updates.example/x', current: '0.1.9' }), want, `${n} cut`);
        assert.equal(asked, 2, `${n} cut`);
      }
    } finally {
      // fetch keeps connections open for reuse, and close waits for them, so they are ended first.
      cutting.closeAllConnections();
      await new Promise((r) => cutting.close(r));
    }
  });
  test('downloads only from the manifest’s own host', () => {
    // The host is compared without regard to letter case or port; the result is the normalised
    // address, with the port kept and the space encoded.
    assert.equal(officialDownloadUrl('https://u.example/m', 'https://U.EXAMPLE:444/a b'), 'https://u.example:444/a%20b');
    assert.equal(officialDownloadUrl('https://u.example/m', 'https://other.example/a'), null);
    // A user name before the same host is enough to refuse the address.
    assert.equal(officialDownloadUrl('https://u.example/m', 'https://me@u.example/a'), null);
    assert.equal(officialDownloadUrl('https://u.example/m', 'http://u.example/a'), null);
  });
});

test('launch kind', () => {
  // Spaces around the name, letter case, either kind of slash and a missing .exe are all
  // tolerated; null is not a human parent.
  assert.deepEqual(['explorer.exe', ' C:\\Windows\\EXPLORER.EXE ', 'C:/x/explorer', 'cmd.exe', null].map(humanParent), [true, true, true, false, false]);
  // The program name is the first quoted field of the CSV row that tasklist prints.
  assert.equal(parseTasklist('"explorer.exe","1234","Console","1","85,000 K"\r\n'), 'explorer.exe');
  assert.equal(parseTasklist('INFO: No tasks are running which match the specified criteria.'), null);
  const env1: Record<string, string> = { TOVRA_APP_FOREGROUND: '1', TOVRA_APP_BACKGROUND: 'yes' };
  // An empty environment on Linux gives false further down, so the true here comes from the
  // variables.
  assert.equal(launchBackground('linux', 5, env1), true);
  const env2: Record<string, string> = {};
  // A parent that cannot be found on Windows counts as a background start, and the decision is
  // written into the environment passed in.
  assert.equal(launchBackground('win32', 77, env2, () => null), true);
  assert.equal(env2.TOVRA_APP_BACKGROUND, '1');
  assert.equal(launchBackground('win32', 77, {}, () => 'explorer.exe'), false);
  // On macOS parent 1 means a normal start and another parent a background one; on Linux the same
  // 400 makes no difference.
  assert.equal(launchBackground('darwin', 1, {}), false);
  assert.equal(launchBackground('darwin', 400, {}), true);
  assert.equal(launchBackground('linux', 400, {}), false);
});
