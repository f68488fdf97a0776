import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../../app/runtime/chromium.ts';
import { processAlive } from '../../app/runtime/child.ts';
import { newPage } from '../support/chromium.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { chromiumPath } from './helpers.ts';

// Left-over helpers keep writing the data folder after the app said it quit.
for (const [name, timeoutMs] of [
  ['closed in time', 5000],
  ['killed when closing takes too long', 1],
] as const) {
  test(`a browser ${name} leaves none of its processes behind, so its folder can go at once`, async () => {
    const srv = await startFixtureServer({ '/': '<script>localStorage.setItem("k", "v".repeat(1000))</script><p>x</p>' });
    const dir = mkdtempSync(join(tmpdir(), 'tovra-close-'));
    try {
      const r = await launchChromium({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userDataDir: dir, headless: true });
      assert.ok(r.ok);
      await newPage(r.browser.cdp, srv.url('/'));
      const { processInfo } = await r.browser.cdp.send('SystemInfo.getProcessInfo');
      const pids = processInfo.map((p) => p.id);
      assert.ok(pids.length > 2, 'the browser runs helpers');
      await r.browser.close(timeoutMs);
      assert.deepEqual(pids.filter(processAlive), []);
      rmSync(dir, { recursive: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await srv.close();
    }
  });
}
