// Bookmarks a small extension makes through chrome.bookmarks in a real Chromium profile, and a
// visit to a page that changes its title, read back into the library.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, launchChromium } from '../../app/runtime/chromium.ts';
import { importBrowserLibrary } from '../../app/browser-import/chromium-library.ts';
import { evaluate, navigate, newPage } from '../support/chromium.ts';
import { importBench, titles, writeAt, CLOCKS } from '../support/import-fixtures.ts';

// Runs once when installed, then tells the fixture site it is done.
const MAKER = `
const bar = '1';
const add = (parentId, title, url) => chrome.bookmarks.create(url === undefined ? { parentId, title } : { parentId, title, url });
(async () => {
  const a = await add(bar, '여행');
  await add(a.id, 'T1', 'https://t1.test/');
  const b = await add(bar, '여행');
  await add(b.id, 'T2', 'https://t2.test/');
  await add(bar, '', 'https://untitled.test/');
  await add(bar, 'js', 'javascript:alert(1)');
  await add(bar, 'ftp', 'ftp://files.test/');
  await add(bar, 'user', 'https://me:pw@user.test/');
  await add('2', '기타 하나', 'https://other.test/');
  await fetch(DONE);
})();`;

test('a real profile: bookmarks made by an extension and a page whose title changed land as the browser shows them', async (t) => {
  const b = importBench();
  t.after(b.done);
  let done: () => void = () => undefined;
  const made = new Promise<void>((resolve) => (done = resolve));
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/done') done();
    res.end(req.url === '/done' ? 'ok' : '<title>처음 제목</title><script>setTimeout(() => (document.title = "바뀐 제목"), 50)</script>');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;

  const ext = join(b.root, 'maker');
  writeAt(join(ext, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'maker', version: '1', permissions: ['bookmarks'], host_permissions: ['http://127.0.0.1/*'], background: { service_worker: 'bg.js' } }));
  writeAt(join(ext, 'bg.js'), `const DONE = 'http://127.0.0.1:${port}/done';${MAKER}`);
  const found = findChromium({ env: process.env, platform: process.platform });
  assert.ok(found.ok);
  const root = join(b.home, 'Library', 'Application Support', 'Chromium');
  mkdirSync(root, { recursive: true });
  const l = await launchChromium({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.path, userDataDir: root, headless: true, extraArgs: ['--password-store=basic', '--enable-unsafe-extension-debugging'] });
  assert.ok(l.ok);
  const browser = l.browser;
  await browser.cdp.send('Extensions.loadUnpacked', { path: ext });
  await made;
  const page = await newPage(browser.cdp, 'about:blank');
  await navigate(browser.cdp, page.sessionId, `http://127.0.0.1:${port}/page`);
  while ((await evaluate(browser.cdp, page.sessionId, 'document.title')) !== '바뀐 제목') await new Promise((r) => setTimeout(r, 20));
  await browser.close();

  const r = await importBrowserLibrary({ ...CLOCKS, profileDir: join(root, 'Default'), library: b.lib, account: 'acct', temp: b.temp });
  assert.ok(r.ok);
  // javascript:, ftp: and an address with a user name are not counted as found.
  assert.equal(r.found.bookmarks, 4);
  const tree = b.lib.bookmarkTree('acct');
  assert.deepEqual(titles(tree.bar), [{ 여행: ['T1'] }, { 여행: ['T2'] }, '']);
  assert.deepEqual(b.lib.history('acct').map((h) => h.title), ['바뀐 제목']);
});
