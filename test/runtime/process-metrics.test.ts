/*
 * Checks how memory figures in kilobytes are read from kernel status text and from rows of pid and
 * size, then how workingSetsKb asks a recording fake runner for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProcessRunner } from '../../app/runtime/child.ts';
import { pidRows, vmRssKb, workingSetsKb } from '../../app/runtime/process-metrics.ts';

test('working sets from the kernel, ps and PowerShell', async () => {
  assert.equal(vmRssKb('Name:\tchrome\nVmPeak:\t  900 kB\nVmRSS:\t   123456 kB\nThreads:\t9\n'), 123456);
  assert.equal(vmRssKb('Name:\tzombie\n'), null);
  assert.deepEqual([...pidRows('  101  2048\n  102 512\nbad line\n')], [[101, 2048], [102, 512]]);
  // The second argument is a divisor for sizes given in bytes: 1048576 / 1024 = 1024 and 2048 /
  // 1024 = 2. The carriage returns must not spoil the numbers.
  assert.deepEqual([...pidRows('7 1048576\r\n8 2048\r\n', 1024)], [[7, 1024], [8, 2]]);
  const asked: string[][] = [];
  const runner: ProcessRunner = {
    run: async (cmd, args) => (asked.push([cmd, ...args]), { code: 0, stdout: ' 5 40\n', stderr: '' }),
    launch: async () => ({ ok: false, why: 'spawn_failed' }) as never,
  };
  // The repeated 5 is asked for once, and -1 and 0 never reach the command line.
  assert.deepEqual([...(await workingSetsKb([5, 5, -1, 0], { platform: 'darwin', runner }))], [[5, 40]]);
  assert.deepEqual(asked, [['ps', '-o', 'pid=,rss=', '-p', '5']]);
  assert.equal((await workingSetsKb([], { platform: 'darwin', runner })).size, 0);
  assert.equal(asked.length, 1, 'no tool runs for no process');
  // This very process on Linux has a figure of its own.
  if (process.platform === 'linux') assert.ok(((await workingSetsKb([process.pid], { platform: 'linux', runner })).get(process.pid) ?? 0) > 0);
});
