// The run folders a tool server leaves when its owner exits without closing it are swept when the
// next one is made; a live owner's, a just-made one and what is not a run folder stay, and a link planted
// among them is never followed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lutimesSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { turnsDuring } from '../support/loop-turns.ts';
import { makeRunFolder, processAlive, sweepRunFolders } from '../../app/sub-browser-tool/run-folder.ts';

const ran = (args: string[]) => spawn(process.execPath, args, { stdio: 'ignore' });

test('the run folders of owners that are gone are swept, the rest stay', async () => {
  const gone = ran(['-e', '']);
  const deadPid = await new Promise<number>((r) => gone.on('exit', () => r(gone.pid!)));
  const live = ran(['-e', 'setTimeout(() => {}, 60_000)']);
  try {
    assert.equal(processAlive(deadPid), false);
    const parent = tempDir('tovra-runs-');
    const own = join(parent, `tovra-bt-${process.pid}-aaaaaa`);
    mkdirSync(own);
    // an outside folder a planted link names, or that a gone owner's folder holds a link to
    const outside = join(parent, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'mine');
    const cases: Array<[name: string, ageMs: number, stays: boolean, kind?: 'file' | 'link' | 'holds-link']> = [
      [`tovra-bt-${deadPid}-bbbbbb`, 120_000, false],
      [`tovra-bt-${deadPid}-cccccc`, 5_000, true],
      [`tovra-bt-${live.pid}-dddddd`, 120_000, true],
      [`tovra-bt-${process.pid}-eeeeee`, 120_000, true],
      ['tovra-bt-Xy12Zq', 2 * 86_400_000, false],
      ['tovra-bt-Xy12Zr', 3_600_000, true],
      [`tovra-bt-${deadPid}-ffffff`, 120_000, true, 'file'],
      [`tovra-bt-${deadPid}-hhhhhh`, 120_000, true, 'link'],
      [`tovra-bt-${deadPid}-iiiiii`, 120_000, false, 'holds-link'],
      ['tovra-other-gggggg', 2 * 86_400_000, true],
    ];
    const now = Date.now();
    for (const [name, age, , kind] of cases) {
      const p = join(parent, name);
      if (kind === 'file') writeFileSync(p, 'x');
      else if (kind === 'link') symlinkSync(outside, p);
      else writeFileSync(join((mkdirSync(p), p), 'mcp.json'), '{}');
      if (kind === 'holds-link') symlinkSync(outside, join(p, 'mcp.sock'));
      lutimesSync(p, (now - age) / 1000, (now - age) / 1000);
    }
    utimesSync(outside, (now - 120_000) / 1000, (now - 120_000) / 1000);
    utimesSync(own, now / 1000, now / 1000);
    // made at every question's run in the main process: the loop goes on between its looks
    const { value, turns } = await turnsDuring(() => sweepRunFolders(parent, own, { pid: process.pid, uid: process.getuid?.(), alive: processAlive }));
    assert.equal(value, 3);
    assert.ok(turns >= 3, `${turns} turns of the loop during the sweep`);
    for (const [name, , stays] of cases) assert.equal(existsSync(join(parent, name)), stays, name);
    assert.equal(readFileSync(join(outside, 'keep.txt'), 'utf8'), 'mine', 'nothing removed through a link');
    assert.ok(existsSync(own));
  } finally {
    live.kill();
  }
});

test('a new run folder is owner-only and named with its owner', async () => {
  const dir = await makeRunFolder(process.platform);
  try {
    assert.match(dir, new RegExp(`tovra-bt-${process.pid}-[A-Za-z0-9]{6}$`));
    assert.equal(statSync(dir).mode & 0o777, 0o700);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
