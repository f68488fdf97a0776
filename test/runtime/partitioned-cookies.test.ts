/*
 * Checks over HTTPS that a partitioned cookie set by an embedded widget is sent back only under
 * the top site where it was set. A local server plays two top sites and the widget, telling them
 * apart by the Host header, and logs the cookie that comes with each widget read. The test sets
 * the cookie under one top site, reads under both, saves it again, restarts the browser and reads
 * once more. The server must be listening before pages are served, because the embedding page
 * carries its port.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cookieParamOf, makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { chromiumPath, until } from './helpers.ts';

// A certificate for the test's site names, made fresh; without openssl the test cannot run.
function makeCert(dir: string): { key: Buffer; cert: Buffer } | null {
  // Runs openssl and reads back the two files it wrote. Any failure on the way, be it an absent
  // program or a refused option, becomes null, which the set-up and the test take as a reason to
  // skip.
  try {
    // The -nodes option leaves the key unencrypted, so the server can load it without a
    // passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=tovra-test', '-addext', 'subjectAltName=DNS:top-a.test,DNS:top-b.test,DNS:widget.test'], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) };
  } catch {
    return null;
  }
}

describe('a partitioned cookie across two site names', () => {
  let dir: string;
  let server: Server | null = null;
  let port = 0;
  let parts: Partitions;
  const reads: Array<{ top: string; cookie: string }> = [];
  let cert: { key: Buffer; cert: Buffer } | null = null;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovra-chips-'));
    cert = makeCert(dir);
    // Leaving here keeps server and parts unset, which is why the clean-up below reaches for both
    // with care.
    if (!cert) return;
    server = createServer(cert, (req, res) => {
      // The Host header carries the port too, so top-a.test:41234 is cut to top-a.test.
      const host = String(req.headers.host ?? '').split(':')[0];
      const url = new URL(req.url ?? '/', `https://${host}`);
      if (url.pathname === '/embed') {
        // The frame address names the embedding host in top, so a later read can be matched to its
        // page. The then parameter chooses whether the widget sets the cookie or reads it, with
        // read as the default.
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${host}</title><iframe src="https://widget.test:${port}/${url.searchParams.get('then') ?? 'read'}?top=${host}"></iframe>`);
      } else if (url.pathname === '/set') {
        // Browsers accept Partitioned only together with Secure, which is why this test needs
        // HTTPS at all.
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'w=1; Secure; SameSite=None; Path=/; Partitioned' }).end('set');
      } else if (url.pathname === '/read') {
        reads.push({ top: url.searchParams.get('top') ?? '', cookie: String(req.headers.cookie ?? '') });
        res.writeHead(200, { 'content-type': 'text/html' }).end('read');
      } else {
        // The browser's own asks (an icon) are no reads of the widget.
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free port. The handler reads the variable at request time,
    // so filling it in after listening is early enough.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    // The resolver rule sends all .test names to this machine, and the second switch lets the
    // browser accept the self-signed certificate.
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir, secretService: false, extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1', '--ignore-certificate-errors'] });
  });
  after(async () => {
    await parts?.closeAll();
    // Connections kept alive would hold back the callback of close, so they are cut first.
    server?.closeAllConnections();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  });

  test('stays with the top site that set it, also when re-saved and after a restart', async (t) => {
    if (!cert) return t.skip('no openssl to make a certificate');
    const page = (top: string, then = 'read') => `https://${top}:${port}/embed?then=${then}`;
    const readIn = async (v: { load(u: string): Promise<unknown> }, top: string) => {
      // Counting the reads before loading keeps an earlier read under the same top site from being
      // taken for the new one.
      const n = reads.length;
      await v.load(page(top));
      const got = await until(() => reads.slice(n).find((r) => r.top === top));
      return got.cookie;
    };
    let p = await parts.get('persist:chips');
    let v = await p.createView({ url: page('top-a.test', 'set') });
    const [c] = await p.getCookies({ name: 'w' });
    // The key names the top site and not the widget. The ancestor flag is true because the
    // widget's frame sits under a page of another site.
    assert.deepEqual(c?.partitionKey, { topLevelSite: 'https://top-a.test', hasCrossSiteAncestor: true });
    assert.equal(await readIn(v, 'top-a.test'), 'w=1');
    assert.equal(await readIn(v, 'top-b.test'), '', 'another top site does not see it');
    // Re-saved as the cookie keeper does, with an expiry so that it outlives the restart.
    await p.setCookies([{ ...cookieParamOf(c!), expires: Date.now() / 1000 + 86400 }]);
    const saved = await p.getCookies({ name: 'w' });
    assert.equal(saved.length, 1, 'no second, unpartitioned copy');
    await p.close();
    p = await parts.get('persist:chips');
    v = await p.createView();
    // Asked before any site page is loaded, so the cookie and its key can come only from what the
    // profile kept.
    const back = await p.getCookies({ name: 'w' });
    assert.equal(back.length, 1);
    assert.deepEqual(back[0]!.partitionKey, { topLevelSite: 'https://top-a.test', hasCrossSiteAncestor: true });
    assert.equal(await readIn(v, 'top-b.test'), '');
    assert.equal(await readIn(v, 'top-a.test'), 'w=1');
    await p.close();
  });
});
