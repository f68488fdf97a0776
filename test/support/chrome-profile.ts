// A Chrome profile the real Chromium makes at test time, signed in to a small loopback site that
// sets a session cookie, for the whole-app import checks.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, launchChromium } from '../../app/runtime/chromium.ts';
import { navigate, newPage } from './chromium.ts';

/** `/set` signs in (cookie `sid`); any other page is titled "in" or "out". */
export async function fixtureSite() {
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/set') {
      res.setHeader('set-cookie', 'sid=signed-in-9; Path=/; HttpOnly; Max-Age=86400');
      res.end('<title>set</title>');
      return;
    }
    res.end(`<title>${/(^|; )sid=signed-in-9/.test(req.headers.cookie ?? '') ? 'in' : 'out'}</title>`);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as { port: number }).port };
}

/** Where each system keeps Chrome's profiles under a home folder. */
export const CHROME_ROOT = {
  darwin: (home: string) => join(home, 'Library', 'Application Support', 'Google', 'Chrome'),
  win32: (home: string) => join(home, 'AppData', 'Local', 'Google', 'Chrome', 'User Data'),
};

/** A Chrome profile the real Chromium made while signing in to the fixture site (shop.test), its account named "Kim". */
export async function chromeProfile(root: string, port: number): Promise<void> {
  const found = findChromium({ env: process.env, platform: process.platform });
  assert.ok(found.ok);
  mkdirSync(root, { recursive: true });
  const l = await launchChromium({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.path, userDataDir: root, headless: true, extraArgs: ['--password-store=basic', '--host-resolver-rules=MAP shop.test 127.0.0.1'] });
  assert.ok(l.ok);
  const p = await newPage(l.browser.cdp, 'about:blank');
  await navigate(l.browser.cdp, p.sessionId, `http://shop.test:${port}/set`);
  await l.browser.close();
  // The person's Google account of that profile, as Chrome names it once signed in.
  const stateFile = join(root, 'Local State');
  const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { profile: { info_cache: Record<string, Record<string, unknown>> } };
  state.profile.info_cache.Default = { ...state.profile.info_cache.Default, name: 'Kim', user_name: 'kim@example.com' };
  writeFileSync(stateFile, JSON.stringify(state));
}
