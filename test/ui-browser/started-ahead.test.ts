// The windows' browser started ahead of the app's code: the browser made later takes the running
// process when it asks for the same command line, and otherwise ends it and starts its own in the
// same data folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeUiBrowser } from '../../app/runtime/ui-browser.ts';
import { startUiChromium } from '../../app/runtime/ui-launch.ts';
import { countedChromium } from '../support/chromium.ts';
import { tempDir } from '../support/test-dir.ts';

const UI = fileURLToPath(new URL('../../app/ui/', import.meta.url));

test('a browser started ahead is taken over when started as asked, and replaced when not', async () => {
  const cases: Array<[name: string, aheadLang: string, launches: string[]]> = [
    ['the same command line', 'ko-KR', ['--lang=ko-KR']],
    ['another language', 'en-US', ['--lang=en-US', '--lang=ko-KR']],
  ];
  for (const [name, aheadLang, launches] of cases) {
    const dir = tempDir('tovra-ahead-');
    const chromium = countedChromium(dir);
    const launch = { executable: chromium.path, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, userDataDir: join(dir, 'ui-browser'), headless: true, name: 'Tovra' };
    const started = startUiChromium({ ...launch, extraArgs: [`--lang=${aheadLang}`] });
    const made = await makeUiBrowser({ ...launch, extraArgs: ['--lang=ko-KR'], appRoot: UI, log: () => {}, started });
    assert.ok(made.ok, `${name}: ${made.ok ? '' : made.message}`);
    try {
      assert.deepEqual(chromium.launches().map((l) => /--lang=\S+/.exec(l.args)?.[0]), launches, name);
      // The browser in use is the one started as asked, and its windows work.
      const win = await made.ui.createWindow({ page: 'recover.html', hangCheck: false });
      const { sessionId } = await made.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true });
      const lang = await made.ui.cdp.send('Runtime.evaluate', { expression: 'navigator.language', returnByValue: true }, sessionId);
      assert.equal(lang.result.value, 'ko-KR', name);
      assert.equal(await started.take({ ...launch, extraArgs: ['--lang=ko-KR'] }), null, `${name}: taken only once`);
    } finally {
      await made.ui.close();
    }
  }
});
