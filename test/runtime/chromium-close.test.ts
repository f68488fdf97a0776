import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../../app/runtime/chromium.ts';
import { processAlive } from '../../app/runtime/child.ts';
import { newPage } from '../support/chromium.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';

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

/**
 * Starts a program leading a process group of its own under the process number `pid`, as one can
 * once the numbers came round: the system is asked for that number next (Linux, where this
 * process may set it). Its number, or null where that cannot be done.
 */
function groupUnder(pid: number): number | null {
  if (process.platform !== 'linux') return null;
  try {
    accessSync(NEXT_PID, constants.W_OK);
  } catch {
    return null;
  }
  // asked again when another process took the number first
  const script = `i=0; while [ $i -lt 200 ]; do i=$((i+1)); echo ${pid - 1} > ${NEXT_PID}; setsid sleep 120 & p=$!; [ "$p" = "${pid}" ] && exit 0; kill $p; done; exit 1`;
  return spawnSync('sh', ['-c', script], { stdio: 'ignore' }).status === 0 ? pid : null;
}
const NEXT_PID = '/proc/sys/kernel/ns_last_pid';

test('a browser that ended by itself: closing it later leaves alone the group of another program that took its number since', async (t) => {
  let other: number | null = null;
  try {
    // a busy machine may give the freed number to another process first: a browser more then
    for (let i = 0; i < 3 && other === null; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'tovra-close-'));
      try {
        const r = await launchChromium({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userDataDir: dir, headless: true });
        assert.ok(r.ok);
        const pid = r.browser.pid!;
        process.kill(-pid, 'SIGKILL');
        await r.browser.gone;
        // the number is free once the system reaped every process of the group
        await until(() => !groupExists(pid), 60_000);
        other = groupUnder(pid);
        if (other !== null) await r.browser.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    if (other === null) return t.skip('no process number can be asked for here');
    // a kill sent lands when the system next runs the program
    for (let i = 0; i < 40 && processAlive(other); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(processAlive(other), 'the other program runs on');
  } finally {
    if (other !== null && processAlive(other)) process.kill(other, 'SIGKILL');
  }
});

function groupExists(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}
