// A profile whose browser keeps its key in a real Secret Service: its values are `v11`, which the
// import cannot read and only counts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { findChromium, launchChromium } from '../../app/runtime/chromium.ts';
import { importProfile } from '../../app/browser-import/profile.ts';
import { navigate, newPage } from '../support/chromium.ts';
import { startKeyring } from '../support/keyring.ts';
import { LINUX_KEY, importBench, CLOCKS } from '../support/import-fixtures.ts';

test('cookies sealed by the Secret Service count as unreadable, while the keyring holds the browser item', async (t) => {
  const b = importBench();
  t.after(b.done);
  const keyring = await startKeyring();
  t.after(() => keyring.close());
  const server = createServer((_req, res) => {
    res.setHeader('set-cookie', ['a=1; Path=/; Max-Age=3600', 'b=2; Path=/; Max-Age=3600']);
    res.end('<title>x</title>');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;
  const found = findChromium({ env: process.env, platform: process.platform });
  assert.ok(found.ok);
  const root = join(b.home, 'Library', 'Application Support', 'Chromium');
  mkdirSync(root, { recursive: true });
  const env = { ...process.env, ...keyring.env };
  const l = await launchChromium({ env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.path, userDataDir: root, headless: true, extraArgs: ['--password-store=gnome-libsecret', '--host-resolver-rules=MAP *.site.test 127.0.0.1'] });
  assert.ok(l.ok);
  const page = await newPage(l.browser.cdp, 'about:blank');
  await navigate(l.browser.cdp, page.sessionId, `http://a.site.test:${port}/`);
  await l.browser.close();
  const db = new Database(join(root, 'Default', 'Cookies'), { readonly: true });
  const prefixes = (db.prepare('SELECT substr(encrypted_value, 1, 3) AS p FROM cookies').all() as Array<{ p: Buffer }>).map((r) => r.p.toString());
  db.close();
  assert.deepEqual(prefixes, ['v11', 'v11']);
  const item = execFileSync('secret-tool', ['lookup', 'application', 'chromium'], { env }).toString();
  assert.ok(item.length > 0);
  const set: unknown[] = [];
  const r = await importProfile({ ...CLOCKS, id: 'chromium:Default', consent: true, home: b.home, platform: 'darwin', tmp: b.temp, getKey: async () => LINUX_KEY(), setCookie: (c) => void set.push(c) });
  assert.deepEqual(r.ok && [r.cookies, r.skipped], [0, { expired: 0, partition: 0, unreadable: 2 }]);
  assert.equal(set.length, 0);
});
