// The unattended self-test from start to picture (the whole app asking its own question), and
// what the developer door adds to a start: time to the main window with and without it,
// alternating so load drifts hit both alike.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printFigure } from './support/stats.ts';
import { runSelftest } from '../test/support/selftest-run.ts';

const MAIN = new URL('../app/main.ts', import.meta.url).pathname;

const selftest: number[] = [];
for (let i = 0; i < 3; i++) {
  const r = await runSelftest();
  if (!r.ok) throw new Error(`self-test failed: ${r.why}`);
  selftest.push(r.ms!);
}
printFigure('self-test, start to picture and quit', selftest);

/** A development start (no test folder, so the door may open) to the main window, or to the door's line. */
async function start(door: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-door-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, `--user-data-dir=${join(dir, 'ud')}`], {
    env: { ...process.env, TOVRA_HEADLESS: '1', TOVRA_PROFILE_DIR: join(dir, 'p'), ...(door ? { TOVRA_DEV_ASK: '1' } : {}) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  const want = door ? '[app] dev-ask ' : '[app] main_window';
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
      if (err.includes(want)) resolve();
    });
    child.on('exit', () => reject(new Error(`app ended early: ${err.slice(-300)}`)));
  });
  const ms = performance.now() - t0;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
  return ms;
}
const plain: number[] = [];
const withDoor: number[] = [];
for (let i = 0; i < 5; i++) {
  plain.push(await start(false));
  withDoor.push(await start(true));
}
printFigure('start to main window, no door', plain);
printFigure('start to the door listening', withDoor);
