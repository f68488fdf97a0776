/*
 * Builds the UI once, then starts a separate headless Chromium for each pairing of system locale
 * variables and browser language, and reads what two app pages display. The case's variables reach
 * the browser only as the result of appLanguage, passed as lang, while the browser's own language
 * is set apart by a --lang switch. The html lang and the placeholders are compared with the
 * expected texts after a check that the browser reports the language it was given.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeUiBrowser } from '../../app/runtime/ui-browser.ts';
import { appLanguage } from '../../app/main/first-steps.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { buildUi } from '../../scripts/build-ui.mjs';
import { chromiumPath, until } from '../runtime/helpers.ts';

const UI = fileURLToPath(new URL('../../app/ui/', import.meta.url));

// Chromium on Linux shows its own language, not the system's, when it lacks the system's locale
// pack: here the browser is told the other language, and the pages must still follow the app's.
test('app pages speak the language the app took from the system, whatever the browser\'s own', async () => {
  const built = await buildUi();
  assert.ok(built.ok, built.ok ? '' : built.message);
  // In every row the browser language is the opposite of the expected one, so a page that followed
  // navigator.language would fail. In the third row LC_MESSAGES wins over LANG; in the fourth,
  // C.UTF-8 names no language and Korean is expected.
  const cases: Array<[env: Record<string, string>, browser: string, want: Record<string, string>]> = [
    [{ LANG: 'ko_KR.UTF-8' }, 'en-US', { lang: 'ko', address: '주소 또는 검색어 입력', ask: '토브라에게 부탁할 일을 적어 주세요.' }],
    [{ LANG: 'en_US.UTF-8' }, 'ko-KR', { lang: 'en', address: 'Enter an address or search', ask: 'Tell Tovra what you need.' }],
    [{ LANG: 'ko_KR.UTF-8', LC_MESSAGES: 'en_US.UTF-8' }, 'ko-KR', { lang: 'en', address: 'Enter an address or search', ask: 'Tell Tovra what you need.' }],
    [{ LANG: 'C.UTF-8' }, 'en-US', { lang: 'ko', address: '주소 또는 검색어 입력', ask: '토브라에게 부탁할 일을 적어 주세요.' }],
  ];
  for (const [env, browser, want] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-page-lang-'));
    const made = await makeUiBrowser({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userDataDir: dir, headless: true, appRoot: UI, log: () => {}, lang: appLanguage(env), extraArgs: [`--lang=${browser}`] });
    assert.ok(made.ok);
    const ui = made.ui;
    try {
      // Attaching with flatten puts the session on the same connection, so the evaluate is
      // addressed by sessionId. returnByValue copies the result out as plain data, so expressions
      // return strings or small objects, not elements.
      const inPage = async <T>(win: AppWindow, expression: string): Promise<T> => {
        const { sessionId } = await ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true });
        const r = await ui.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
        return r.result.value as T;
      };
      const site = await ui.createWindow({ page: 'site-window.html', args: ['--tovra-window-kind=site'], hangCheck: false, bounds: { width: 900, height: 600 } });
      const main = await ui.createWindow({ page: 'index.html', args: [], hangCheck: false, bounds: { width: 1200, height: 800 } });
      // Each expression gives null until its page is ready, and polling goes on while either one
      // is null.
      const seen = await until(async () => {
        const s = await inPage<{ lang: string; address: string; browser: string } | null>(site, `document.readyState === 'complete' ? { lang: document.documentElement.lang, address: document.getElementById('address').placeholder, browser: navigator.language } : null`);
        const m = await inPage<string | null>(main, `window.TovraShell && !document.body.classList.contains('booting') ? document.getElementById('q').placeholder : null`);
        return s && m ? { ...s, ask: m } : false;
      });
      assert.equal(seen.browser, browser, 'the browser itself speaks the other language');
      assert.deepEqual({ lang: seen.lang, address: seen.address, ask: seen.ask }, want, JSON.stringify(env));
    } finally {
      // Close comes before the removal because the running browser keeps its profile in dir.
      await ui.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
