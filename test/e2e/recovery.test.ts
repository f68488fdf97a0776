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
  const app = await startAppProcess({ TOVRA_APP_USERDATA: join(dir, 'ud'), TOVRA_PROFILE_DIR: join(dir, 'p'), TOVRA_TEST_RUN: '1', TOVRA_E2E_SEAMS: '1', TOVRA_E2E_SERVER_URL: 'http://127.0.0.1:9', TOVRA_E2E_SUPABASE_URL: 'http://127.0.0.1:9', TOVRA_E2E_DIR: join(dir, 'e2e') });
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
    const inPage = (js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`);
    let shown: unknown = null;
    for (let i = 0; i < 100 && !shown; i++) {
      shown = await inPage(`document.body.classList.contains('booting') ? null : { alert: document.querySelector('[role=alert] h1')?.textContent, button: document.getElementById('retry')?.textContent }`).catch(() => null);
      if (!shown) await new Promise((r) => setTimeout(r, 100));
    }
    assert.deepEqual(shown, { alert: '화면을 다시 불러오지 못했어요', button: '다시 시도' });
    // the person's press on "다시 시도" loads the main page again
    await inPage(`document.getElementById('retry').click()`);
    for (let i = 0; i < 100 && !/index\.html/.test(page); i++) {
      await new Promise((r) => setTimeout(r, 100));
      page = String(await app.evaluate('globalThis.__tovraTest.mainPage()'));
    }
    assert.match(page, /index\.html/);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await removeTestDir(dir);
  }
});
