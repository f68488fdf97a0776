/*
 * Starts a real headless Chromium on a small app folder in a temp directory and reads back what
 * the page's files did to it. The stylesheet and scripts leave traces in the body margin and the
 * root element's dataset, which are fetched over a DevTools session. The same look is taken before
 * and after a script is rewritten and the page reloaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeUiBrowser } from '../../app/runtime/ui-browser.ts';
import { chromiumPath } from './helpers.ts';

// A page naming its files up front: they are read while the page loads, yet a link out of the
// folder stays refused and a file changed before a reload is served as it is now. Scripts come
// with the compile-ahead comment on top, which leaves them strict.
test('the files a page names are served as they are on disk: a link out of the folder is refused, a changed file comes fresh on reload, a strict script stays strict', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tovra-appfiles-'));
  const app = join(root, 'app');
  mkdirSync(join(app, 'dist'), { recursive: true });
  writeFileSync(join(root, 'secret.js'), `document.documentElement.dataset.out = 'leaked';`);
  // The link sits inside the app folder but points one level above it. If it were served, the
  // script would set an extra "out" key, and the exact comparisons below would fail.
  symlinkSync(join(root, 'secret.js'), join(app, 'out.js'));
  writeFileSync(join(app, 'a.css'), 'body { margin: 7px }');
  // In a plain function call, this is undefined only in strict mode, so d.strict shows whether the
  // directive still took effect in the served text.
  const script = (v: string) => writeFileSync(join(app, 'dist', 'a.js'), `"use strict"; const d = document.documentElement.dataset; d.a = '${v}'; d.strict = String((function () { return this === undefined; })());`);
  script('one');
  writeFileSync(
    join(app, 'index.html'),
    '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="a.css"><script src="dist/a.js"></script><script src="out.js"></script><script src="missing.js"></script><body></body>',
  );
  const r = await makeUiBrowser({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userDataDir: join(root, 'ui'), headless: true, appRoot: app, log: () => {} });
  if (!r.ok) throw new Error(r.message);
  const ui = r.ui;
  try {
    const win = await ui.createWindow({ page: 'index.html', hangCheck: false });
    const sid = (await ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // Spreading the dataset gives a plain object, which returnByValue can send back as JSON.
    const look = async () => (await ui.cdp.send('Runtime.evaluate', { expression: `({ ...document.documentElement.dataset, margin: getComputedStyle(document.body).marginTop })`, returnByValue: true }, sid)).result.value as Record<string, string>;
    assert.deepEqual(await look(), { a: 'one', strict: 'true', margin: '7px' });
    script('two');
    // The listener is in place before the reload starts, so the load event cannot slip by, and it
    // removes itself after one use.
    const loaded = new Promise<void>((resolve) => {
      const off = win.on('load', () => {
        off();
        resolve();
      });
    });
    await win.reload();
    await loaded;
    assert.deepEqual(await look(), { a: 'two', strict: 'true', margin: '7px' });
  } finally {
    // The browser's profile lives under root, so the browser closes before the folder is deleted.
    await ui.close();
    rmSync(root, { recursive: true, force: true });
  }
});
