import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions } from '../../app/runtime/partitions.ts';
import { makeMadeHost } from '../../app/made-tab/index.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { chromiumPath, inView, until } from '../runtime/helpers.ts';

// A partition browser that did not start once (a loaded computer) left the made partition's lock
// failed for the app's life: every later made tab failed with it.
test('a made tab opens after the made partition\'s browser failed to start once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-made-lock-'));
  try {
    // The browser fails its first start and starts as it should after that.
    const once = join(dir, 'failed-once');
    const executable = join(dir, 'chromium');
    writeFileSync(executable, `#!/bin/sh\n[ "$1" = "--version" ] && exec ${JSON.stringify(chromiumPath())} --version\n[ -e ${JSON.stringify(once)} ] || { touch ${JSON.stringify(once)}; exit 1; }\nexec ${JSON.stringify(chromiumPath())} "$@"\n`);
    chmodSync(executable, 0o755);
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable, userData: join(dir, 'data') });
    try {
      const host = makeMadeHost({ storage: parts, placement: makeMemoryPlacement() });
      const page = '<!doctype html><html><head><title>t</title></head><body><p id="p">x</p></body></html>';
      await assert.rejects(host.create(page));
      assert.ok(existsSync(once));
      const tab = await host.create(page);
      await until(async () => (await inView(tab.view, `!!document.getElementById('p')`)) === true);
      await tab.close();
    } finally {
      await parts.closeAll();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
