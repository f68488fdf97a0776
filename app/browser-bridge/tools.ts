// The system tools the bridge runs (lsof, ps, osascript, PowerShell, the launcher): one seam, so
// tests put fake runners here that check the argument lists.
import { spawn } from 'node:child_process';
import { encodePowerShell } from './args.ts';

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolRunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  /** Standard streams ignored (the launcher). */
  quiet?: boolean;
}

export type ToolRunner = (cmd: string, args: readonly string[], opts?: ToolRunOptions) => Promise<ToolResult>;

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

/** Runs a tool to its end; the time limit and the caller's signal both stop the child. */
export const runTool: ToolRunner = (cmd, args, opts = {}) =>
  new Promise((resolve, reject) => {
    const { signal } = opts;
    if (signal?.aborted) return reject(reasonOf(signal));
    const child = spawn(cmd, [...args], { env: opts.env, stdio: opts.quiet ? 'ignore' : ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    let why: unknown = null;
    const stop = (e: unknown) => {
      why ??= e;
      child.kill('SIGKILL');
    };
    const timer = opts.timeoutMs ? setTimeout(() => stop(new Error('tool_timeout')), opts.timeoutMs) : null;
    const onAbort = () => stop(reasonOf(signal as AbortSignal));
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    child.once('error', (e) => {
      done();
      reject(why ?? e);
    });
    child.once('close', (code) => {
      done();
      if (why) return reject(why);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });

export const POWERSHELL_MS = 3000;

/** One PowerShell script, no profile, no window; a non-zero exit fails the call. */
export async function runPowerShell(run: ToolRunner, script: string, signal: AbortSignal): Promise<string> {
  const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(script)], { timeoutMs: POWERSHELL_MS, signal });
  if (r.code !== 0) throw new Error('tool_failed');
  return r.stdout;
}
