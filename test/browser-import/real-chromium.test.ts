// A profile made by the real Chromium (its fixed Linux key under --password-store=basic), laid out
// where macOS keeps it, read back into a fresh browser, a library and a vault.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { findChromium, launchChromium } from '../../app/runtime/chromium.ts';
import { importProfile } from '../../app/browser-import/profile.ts';
import { importChromePasswords } from '../../app/browser-import/passwords.ts';
import { makePasswordVault } from '../../app/password-vault/vault.ts';
import type { CookieRecord } from '../../app/runtime/partitions.ts';
import { navigate, newPage, startTestBrowser } from '../support/chromium.ts';
import { mockStorage } from '../support/password-storage.ts';
import { LINUX_KEY, importBench, v10, CLOCKS } from '../support/import-fixtures.ts';

const ACCOUNT = 'aaaaaaaa-2222-4333-8444-555555555555';
const HOSTS = '--host-resolver-rules=MAP *.site.test 127.0.0.1';

async function fixtureSite(): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/set') {
      res.setHeader('set-cookie', ['sid=signed-in-7; Path=/; HttpOnly; SameSite=Strict; Max-Age=3600', 'dom=d1; Domain=site.test; Path=/; Max-Age=3600', 'lax=l1; Path=/; SameSite=Lax; Max-Age=3600', 'sess=s1; Path=/']);
      res.end('<title>set</title><script>document.cookie = "kor=" + encodeURIComponent("값") + "; max-age=3600; path=/"; document.title = "changed"</script>');
      return;
    }
    res.end(`<title>me</title><pre id="c">${encodeURIComponent(req.headers.cookie ?? '')}</pre>`);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as { port: number }).port };
}

test('a real Chromium profile: a live copy says the browser runs; after it quits its cookies sign a fresh browser in and its passwords of both login databases reach the vault', async (t) => {
  const b = importBench();
  t.after(b.done);
  const site = await fixtureSite();
  t.after(() => site.server.close());
  const found = findChromium({ env: process.env, platform: process.platform });
  assert.ok(found.ok);
  const root = join(b.home, 'Library', 'Application Support', 'Chromium');
  mkdirSync(root, { recursive: true });
  const isRoot = process.getuid?.() === 0;
  const launch = async () => {
    const l = await launchChromium({ env: process.env, platform: process.platform, isRoot, executable: found.path, userDataDir: root, headless: true, extraArgs: ['--password-store=basic', HOSTS] });
    assert.ok(l.ok);
    return l.browser;
  };
  // A first run makes the profile; the second is the one still running during the copy.
  await (await launch()).close();
  const browser = await launch();
  const page = await newPage(browser.cdp, 'about:blank');
  await navigate(browser.cdp, page.sessionId, `http://a.site.test:${site.port}/set`);
  const set: CookieRecord[] = [];
  const base = { ...CLOCKS, id: 'chromium:Default', consent: true, home: b.home, platform: 'darwin', tmp: b.temp, getKey: async () => LINUX_KEY(), setCookie: (c: CookieRecord) => void set.push(c), onLine: b.onLine };
  const live = await importProfile(base);
  assert.equal(live.ok && live.notes?.[0], 'browser_running');
  await browser.close();
  set.length = 0;
  const r = await importProfile(base);
  assert.deepEqual(r.ok && [r.cookies, r.sites, r.skipped, r.notes], [5, 2, { expired: 0, partition: 0, unreadable: 0 }, undefined]);
  assert.deepEqual(b.leftovers(), []);

  const fresh = await startTestBrowser([HOSTS]);
  t.after(() => fresh.dispose());
  const tab = await fresh.newPage();
  await fresh.cdp.send('Storage.setCookies', { cookies: set.map((c) => ({ ...c, ...(c.domain ? { url: undefined } : {}) })) });
  await navigate(fresh.cdp, tab.sessionId, `http://a.site.test:${site.port}/me`);
  const { result } = await fresh.cdp.send('Runtime.evaluate', { expression: 'decodeURIComponent(document.getElementById("c").textContent)', returnByValue: true }, tab.sessionId);
  const sent = String(result.value).split('; ').sort();
  assert.deepEqual(sent, ['dom=d1', `kor=${encodeURIComponent('값')}`, 'lax=l1', 'sess=s1', 'sid=signed-in-7']);

  // Passwords the browser keeps in both of its login databases, encrypted by openssl.
  const key = LINUX_KEY();
  const put = (file: string, rows: Array<[string, string, string]>) => {
    const db = new Database(join(root, 'Default', file));
    const ins = db.prepare("INSERT INTO logins (origin_url, username_value, password_value, signon_realm, date_created, blacklisted_by_user, scheme, username_element, password_element) VALUES (?, ?, ?, ?, 0, 0, 0, '', '')");
    for (const [url, user, pw] of rows) ins.run(url, user, v10(pw, key), url);
    db.close();
  };
  put('Login Data', [['https://a.site.test/login', 'kim', 'first-wins'], ['https://b.site.test/', '', 'no-name']]);
  put('Login Data For Account', [['https://a.site.test/', 'kim', 'second-loses'], ['https://c.site.test/', 'lee', 'account-only']]);
  const vault = makePasswordVault({ storage: await mockStorage(), dir: join(b.root, 'vault') });
  await vault.commitImport(ACCOUNT, [{ site: 'https://c.site.test', username: 'lee', password: 'kept' }], { overwrite: false });
  const pw = await importChromePasswords({ ...CLOCKS, profileDir: join(root, 'Default'), key, vault, account: ACCOUNT, tmp: b.temp });
  assert.deepEqual(pw, { status: 'ok', saved: 2, replaced: 0, skipped_same: 0, skipped_differ: 1, sites: 2, undecryptable: 0 });
  const again = await vault.commitImport(ACCOUNT, [
    { site: 'https://a.site.test', username: 'kim', password: 'first-wins' },
    { site: 'https://c.site.test', username: 'lee', password: 'kept' },
  ]);
  assert.equal(again.skipped_same, 2);
  assert.deepEqual(b.leftovers(), []);
  const log = b.lines.join('');
  for (const secret of ['signed-in-7', 'd1', 'site.test', 'kim', 'first-wins', '값']) assert.ok(!log.includes(secret), secret);
});
