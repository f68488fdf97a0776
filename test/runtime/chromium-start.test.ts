import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../../app/runtime/chromium.ts';
import { groupAlive } from '../../app/runtime/child.ts';
import { chromiumPath } from './helpers.ts';

/** A browser that does `before` (a shell script) ahead of its start, as a busy or stuck machine makes it. */
function browserAfter(dir: string, name: string, before: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n[ "$1" = "--version" ] && exec ${JSON.stringify(chromiumPath())} --version\n${before}\nexec ${JSON.stringify(chromiumPath())} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

// On a heavily loaded computer a browser can take longer than any fixed wait to reach its pipe,
// working all the while: it is waited for. One that stands still without answering is a hang.
test('a browser still at work when it is slow to start is waited for; one that stands still without answering is ended', { skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-start-'));
  try {
    // A little work every fraction of a second for 35 s, then the browser itself.
    const slow = browserAfter(dir, 'slow', 'end=$(($(date +%s) + 35)); while [ "$(date +%s)" -lt "$end" ]; do i=0; while [ $i -lt 3000 ]; do i=$((i+1)); done; sleep 0.2; done');
    const stuck = browserAfter(dir, 'stuck', 'sleep 600');
    const launch = (executable: string, onSpawn?: (pid: number) => void) =>
      launchChromium({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable, userDataDir: join(dir, `data-${executable.split('/').pop()}`), headless: true, ...(onSpawn ? { onSpawn } : {}) });
    let stuckPid = 0;
    const [late, never] = await Promise.all([launch(slow), launch(stuck, (pid) => (stuckPid = pid))]);
    assert.ok(late.ok, late.ok ? '' : late.message);
    assert.match((await late.browser.cdp.send('Browser.getVersion')).product, /Chrome/);
    await late.browser.close();
    assert.deepEqual(never, { ok: false, why: 'launch_failed', message: 'chromium did not answer on its debugging pipe' });
    for (let i = 0; i < 100 && groupAlive(stuckPid, process.platform); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(groupAlive(stuckPid, process.platform), false, 'the stuck browser is killed');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
