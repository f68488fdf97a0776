import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeTestDir } from '../support/test-dir.ts';
import { startAppProcess } from '../support/app-harness.ts';

test('a crashed main page is reloaded; three crashes within a minute show the recovery page, whose retry brings the main page back', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-recover-'));
  mkdirSync(join(dir, 'e2e'));
  const app = await startAppProcess({ TOVRA_APP_USERDATA: join(dir, 'ud'), TOVRA_PROFILE_DIR: join(dir, 'p'), TOVRA_TEST_RUN: '1', TOVRA_E2E_SEAMS: '1', TOVRA_E2E_DIR: join(dir, 'e2e') });
  try {
    await app.waitFor(/\[app\] main_window/);
    const loads = async () => Number(await app.evaluate('globalThis.__tovraTest.mainLoads()'));
    const crashAndWait = async (n: number, word: string) => {
      // The n-th crash waits until the page reloaded after the one before.
      for (let i = 0; i < 200 && (await loads()) < n - 1; i++) await new Promise((r) => setTimeout(r, 50));
      await app.evaluate('globalThis.__tovraTest.crashMain()');
      await app.waitFor(new RegExp(`(\\[app\\] ui-recover (reload|stop)[\\s\\S]*){${n}}`));
      assert.match(app.err().split('[app] ui-recover ').at(-1)!, new RegExp(`^${word}`));
    };
    await crashAndWait(1, 'reload');
    await crashAndWait(2, 'reload');
    await crashAndWait(3, 'stop');
    let page = '';
    for (let i = 0; i < 100 && !page.includes('recover.html'); i++) {
      await new Promise((r) => setTimeout(r, 100));
      page = String(await app.evaluate('globalThis.__tovraTest.mainPage()'));
    }
    assert.match(page, /recover\.html/);
    assert.equal(await app.invoke('recoverRetry'), true);
    assert.match(String(await app.evaluate('globalThis.__tovraTest.mainPage()')), /index\.html/);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await removeTestDir(dir);
  }
});
