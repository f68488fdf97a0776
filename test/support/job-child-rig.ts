// Starts the real job child program over the fake engine as a child process, with its notes pipe
// on descriptor 3, and collects its lines, its log and the engine calls it made.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeEngineConfig } from './fake-engine-source.ts';

const ENTRY = new URL('./job-child-run.ts', import.meta.url).pathname;

export interface JobChild {
  proc: ChildProcess;
  dir: string;
  stdout(): Array<Record<string, unknown>>;
  stderr(): string;
  calls(): Array<{ op: string; args: unknown[] }>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  dispose(): void;
}

export function startJobChild(o: { args?: string[]; env?: Record<string, string>; engine?: FakeEngineConfig; notesPipe?: boolean } = {}): JobChild {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-job-'));
  const callsFile = join(dir, 'calls.jsonl');
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: dir, LANG: 'ko_KR.UTF-8', ...o.env, TOVRA_FAKE_ENGINE: JSON.stringify({ homeDir: join(dir, 'home'), knowhowDir: join(dir, 'kh'), ...o.engine, callsFile }) };
  const proc = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...(o.args ?? [])], { env, stdio: ['pipe', 'pipe', 'pipe', o.notesPipe === false ? 'ignore' : 'pipe'] });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  proc.stderr!.on('data', (b: Buffer) => (err += b.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    proc,
    dir,
    stdout: () => out.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>),
    stderr: () => err,
    calls: () => (existsSync(callsFile) ? readFileSync(callsFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { op: string; args: unknown[] }) : []),
    exited,
    dispose: () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the child noted a call of that name, or ended. On a busy machine the child's own
 * start (its sources compiled as it loads) may take most of a minute. */
export async function untilCall(c: JobChild, op: string, limitMs = 120_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!c.calls().some((x) => x.op === op)) {
    if (c.proc.exitCode !== null || c.proc.signalCode !== null) throw new Error(`the child ended before a ${op} call: ${c.stderr().slice(-500)}`);
    if (Date.now() > end) throw new Error(`no ${op} call`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
