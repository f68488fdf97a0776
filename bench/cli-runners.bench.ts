// Runner overhead per run against the local stand-in model API: from starting the answering
// child to its first event, and from its last event to the answer the runner yields.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { claudeCodeRunner } from '../app/claude-code-runner/run.ts';
import { codexRunner } from '../app/codex-runner/run.ts';
import { startModelStandin } from '../test/support/model-standin.ts';
import { claudeSeam, codexSeam, type SeamSeen } from '../test/support/cli-seams.ts';
import { printFigure } from './support/stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const root = mkdtempSync(join(tmpdir(), 'bench-cli-'));
const codexHome = join(root, 'codex-home');
mkdirSync(codexHome);
const standin = await startModelStandin(() => ({ kind: 'text', text: '벤치 답이에요' }));
/**
 * Resolves at once, so the check handed to the runners adds next to nothing to the times.
 */
const verify = async (): Promise<void> => {};

type Marks = { spawn: number; first: number; last: number };
/**
 * Must be set before the run starts, since the spawn mark is taken when the seam hands over the
 * child. Marks are per chunk of stdout, not per parsed event: several events in one chunk share
 * one time. Zero stands for nothing seen yet, so `first` is written once and `last` by every
 * chunk.
 */
function watch(seen: SeamSeen, marks: Marks): void {
  seen.onChild = (c: ChildProcess) => {
    marks.spawn = performance.now();
    c.stdout?.on('data', () => {
      const t = performance.now();
      if (marks.first === 0) marks.first = t;
      marks.last = t;
    });
  };
}

/**
 * Takes a function and not a generator, because a generator can be drained only once and each run
 * needs a new one. With spawn at 100, first at 350, last at 900 and the generator done at 930, a
 * run gives 250 ms to the first event and 30 ms to the result; the whole run also counts the time
 * before the spawn.
 */
async function measure(name: string, once: (seen: SeamSeen) => AsyncGenerator<string>): Promise<void> {
  const toFirst: number[] = [];
  const toResult: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    // New marks for each run, or `first` would keep the time of an earlier one.
    const marks: Marks = { spawn: 0, first: 0, last: 0 };
    const seen: SeamSeen = { pids: [], args: [] };
    watch(seen, marks);
    const t0 = performance.now();
    for await (const _ of once(seen)) void _;
    const done = performance.now();
    if (i === 0) continue; // the first run proves the program's identity
    toFirst.push(marks.first - marks.spawn);
    toResult.push(done - marks.last);
    whole.push(done - t0);
  }
  printFigure(`${name} spawn to first event`, toFirst);
  printFigure(`${name} last event to result`, toResult);
  printFigure(`${name} whole run`, whole);
}

try {
  const claude = realpathSync(new URL('../node_modules/@anthropic-ai/claude-code/bin/claude.exe', import.meta.url).pathname);
  const codex = new URL('../node_modules/@openai/codex/bin/codex.js', import.meta.url).pathname;
  // Just these two variables, with HOME in the temporary folder, so nothing else set in the
  // calling shell is passed on through it.
  const env = { PATH: process.env.PATH ?? '', HOME: root };
  await measure('claude text run', (seen) => claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: claude, env, spawn: claudeSeam(standin, seen), verify, tmp: root })([{ role: 'user', content: '질문' }]));
  await measure('codex text run', (seen) => codexRunner({ platform: process.platform, supported: true, now: Date.now, home: tmpdir(), command: codex, env, codexHome, spawn: codexSeam(standin, seen), verify, tmp: root })([{ role: 'user', content: '질문' }]));
} finally {
  await standin.close();
  rmSync(root, { recursive: true, force: true });
}
