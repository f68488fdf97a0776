// Test folders: temporary ones that go with the test file's process, and removing one that a
// stopped app's browser used.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const made: string[] = [];
process.once('exit', () => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/** A temporary folder removed when the test file's process ends, however its tests end. */
export function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  made.push(d);
  return d;
}

/** Processes whose command line names `dir` (Linux; none elsewhere). */
export function processesUsing(dir: string): number[] {
  if (process.platform !== 'linux') return [];
  const out: number[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) out.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Kills every process whose command line names `dir` (the browsers of an app that was killed). */
export function killProcessesUsing(dir: string): void {
  for (const pid of processesUsing(dir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * Waits for every process still naming the folder (a browser of an app that was killed) to end,
 * killing them after a while, then removes the folder, again while late writes land in it.
 */
export async function removeTestDir(dir: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (processesUsing(dir).length && Date.now() < until) await sleep(100);
  killProcessesUsing(dir);
  for (let i = 0; ; i++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if (i >= 20 || !['ENOTEMPTY', 'EBUSY', 'EPERM'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
      await sleep(250);
    }
  }
}

/** Files under `dir` whose bytes hold `mark`, by path. */
export function filesHolding(dir: string, mark: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      if (name.includes(mark)) found.push(p);
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && st.size < 64 * 1024 * 1024) {
        const bytes = readFileSync(p);
        if (bytes.includes(mark) || bytes.includes(Buffer.from(mark, 'utf16le'))) found.push(p);
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  return found;
}
