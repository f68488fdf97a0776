// Cold start of the whole app to the main page's first load (median of 5), and the main
// process's peak memory at idle.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printFigure } from './support/stats.ts';

const MAIN = new URL('../app/main.ts', import.meta.url).pathname;
const times: number[] = [];
let peakKb = 0;
for (let i = 0; i < 5; i++) {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-start-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, TOVRA_HEADLESS: '1', TOVRA_APP_USERDATA: join(dir, 'ud'), TOVRA_PROFILE_DIR: join(dir, 'p') }, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
      if (err.includes('[app] main_window')) resolve();
    });
    child.on('exit', () => reject(new Error(`app ended early: ${err.slice(-300)}`)));
  });
  times.push(performance.now() - t0);
  await new Promise((r) => setTimeout(r, 2000));
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  peakKb = Math.max(peakKb, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
printFigure('cold start to main page load', times);
console.log(`${'main process peak memory at idle'.padEnd(48)} ${(peakKb / 1024).toFixed(1)} MiB`);
