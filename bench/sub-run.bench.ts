// A subscription run's own cost: the driver's protocol round trips against the fake service with
// a runner that answers at once, and a whole run of the real Claude Code program against the model
// stand-in, from the start to the first preview, beside the runner's own overhead in that run.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { startLocalSubRun, type LocalRunner } from '../app/local-sub/run.ts';
import { subPost } from '../app/local-sub/wire.ts';
import { claudeCodeRunner } from '../app/claude-code-runner/run.ts';
import { startFakeService } from '../test/support/fake-service.ts';
import { startModelStandin } from '../test/support/model-standin.ts';
import { claudeSeam, type SeamSeen } from '../test/support/cli-seams.ts';
import { printFigure } from './support/stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const REAL_RUNS = Number(process.env.BENCH_REAL_RUNS ?? 6);
const PROOF = 'ab'.repeat(32);
const fake = await startFakeService();
const standin = await startModelStandin(() => ({ kind: 'text', text: '벤치 답이에요' }));
const root = mkdtempSync(join(tmpdir(), 'bench-subrun-'));

const base = () => ({
  baseUrl: fake.origin,
  getToken: async () => 'tok',
  now: Date.now,
  appVersion: '1.0.0',
  fetch: subPost,
  newRunId: () => `app-${randomUUID()}`,
  text: '질문',
  expectedProvider: 'claude' as const,
  expectedConnection: randomUUID(),
  getDeviceProof: async () => PROOF,
});

try {
  // The driver alone: prepare, the first status, finish; the runner's own time taken out.
  const driver: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    let inRunner = 0;
    const runner = async function* () {
      const t = performance.now();
      yield '답';
      inRunner += performance.now() - t;
    } as unknown as LocalRunner;
    runner.route = 'official_cli';
    let ended = false;
    const t0 = performance.now();
    await startLocalSubRun({ ...base(), runner, send: (e) => void (e.t === 'final' && (ended = true)) }).done;
    if (!ended) throw new Error('the run did not end with its answer');
    if (i >= 2) driver.push(performance.now() - t0 - inRunner);
  }
  printFigure('driver round trips per run (runner excluded)', driver, { steps: 3 });

  // Ask to first preview with the real program, and the runner's own overhead in the same run.
  const claude = realpathSync(new URL('../node_modules/@anthropic-ai/claude-code/bin/claude.exe', import.meta.url).pathname);
  const toFirst: number[] = [];
  const overhead: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < REAL_RUNS + 1; i++) {
    const marks = { start: 0, spawn: 0, first: 0, last: 0, yielded: 0 };
    const seen: SeamSeen = { pids: [], args: [] };
    seen.onChild = (c: ChildProcess) => {
      marks.spawn = performance.now();
      c.stdout?.on('data', () => {
        const t = performance.now();
        if (marks.first === 0) marks.first = t;
        marks.last = t;
      });
    };
    const inner = claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: claude, env: { PATH: process.env.PATH ?? '', HOME: root }, spawn: claudeSeam(standin, seen), verify: async () => {}, tmp: root });
    const runner = async function* (turns: Parameters<typeof inner>[0], signal: AbortSignal, ctx: Parameters<typeof inner>[2]) {
      marks.start = performance.now();
      for await (const p of inner(turns, signal, ctx)) {
        marks.yielded = performance.now();
        yield p;
      }
    } as unknown as LocalRunner;
    runner.route = 'official_cli';
    let first = 0;
    const t0 = performance.now();
    await startLocalSubRun({ ...base(), runner, send: (e) => void (e.t === 'first' && first === 0 && (first = performance.now())) }).done;
    if (i === 0) continue; // the first run proves the program's identity
    toFirst.push(first - t0);
    overhead.push(marks.spawn - marks.start + (marks.yielded - marks.last));
    whole.push(performance.now() - t0);
  }
  printFigure('ask to first preview (real claude, stand-in at once)', toFirst);
  printFigure('  runner overhead in the same run', overhead, { what: 'runner start to child + last event to answer' });
  printFigure('  whole run', whole);
} finally {
  await standin.close();
  await fake.close();
  rmSync(root, { recursive: true, force: true });
}
