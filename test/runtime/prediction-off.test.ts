// A site browser's profile has network prediction off: a page's connection hints and speculation
// rules reach no server, so a value a page writes into a host name does not leave in the name
// before any request the work tab judges; a page opened there still is. The names a TLS server
// is asked for are the truth.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as tlsServer, type Server as TlsServer } from 'node:tls';
import { createServer, type Server } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, type ChromiumProcess } from '../../app/runtime/chromium.ts';
import { offersOff } from '../../app/runtime/partitions/profile-prefs.ts';
import { navigate, newPage } from '../support/chromium.ts';
import { chromiumPath } from './helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'tovra-prediction-'));
const names: string[] = [];
let tls: TlsServer;
let http: Server;
let browser: ChromiumProcess | null = null;
const open = new Set<import('node:net').Socket>();

// what the page does with a host name it made
const HINTS: Record<string, string> = {
  preconnect: "const l = document.createElement('link'); l.rel = 'preconnect'; l.href = h; document.head.append(l)",
  speculation: "const s = document.createElement('script'); s.type = 'speculationrules'; s.textContent = JSON.stringify({ prefetch: [{ source: 'list', urls: [h + 'p'] }] }); document.head.append(s)",
  open: 'location.href = h',
};

before(async () => {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=evil.test'], { stdio: 'ignore' });
  tls = tlsServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')), SNICallback: (name, cb) => { names.push(name); cb(null, undefined); } });
  tls.on('tlsClientError', () => {});
  // a connection made ahead is kept open by the browser: let go of at the end
  tls.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  const q = (tls.address() as { port: number }).port;
  const page = `<p>쪽</p><script>const go = (k, name) => { const h = 'https://' + name + '.evil.test:${q}/'; ${Object.entries(HINTS).map(([k, js]) => `if (k === '${k}') { ${js} }`).join(' ')} };</script>`;
  http = createServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const profile = join(dir, 'profile');
  mkdirSync(profile);
  offersOff((file, text) => {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  }, profile);
  const r = await launchChromium({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userDataDir: profile, headless: true, extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1', '--ignore-certificate-errors'] });
  if (!r.ok) throw new Error(r.message);
  browser = r.browser;
});
after(async () => {
  await browser?.close();
  for (const s of open) s.destroy();
  await new Promise<void>((resolve) => (tls ? tls.close(() => resolve()) : resolve()));
  await new Promise<void>((resolve) => (http ? http.close(() => resolve()) : resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('network prediction in a site browser', () => {
  // [hint, reached]
  const cases: Array<[string, boolean]> = [
    ['preconnect', false],
    ['speculation', false],
    ['open', true],
  ];
  for (const [hint, reached] of cases)
    test(`${hint}: ${reached ? 'the page opened there is reached' : 'no server is asked for the name'}`, async () => {
      const cdp = (browser as ChromiumProcess).cdp;
      const { sessionId, targetId } = await newPage(cdp, 'about:blank');
      try {
        await navigate(cdp, sessionId, `http://shop.test:${(http.address() as { port: number }).port}/`);
        const name = `h${hint}`;
        await cdp.send('Runtime.evaluate', { expression: `go('${hint}', '${name}')` }, sessionId);
        // a name asked for goes on its own time: looked at once it had its chance
        for (const end = Date.now() + (reached ? 10_000 : 2000); !names.includes(`${name}.evil.test`) && Date.now() < end; ) await new Promise((res) => setTimeout(res, 50));
        assert.equal(names.includes(`${name}.evil.test`), reached, JSON.stringify(names));
      } finally {
        await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      }
    });
});
