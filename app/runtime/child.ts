// Child processes: the plain-script mode of our own executable, and the runner through which the
// runtime calls operating-system tools. Every spawn takes an argument array; no shell ever parses
// a command line, so outside input cannot change what a command does.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { loaderArgsOf, standsAlone } from './loader-args.ts';

export type RunResult = {
  /** Exit code, or null when the tool could not run or was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool did not run to its own end. */
  failure?: 'not_found' | 'timeout' | 'spawn_failed' | 'signal';
};

export type RunOptions = {
  /** Written to the tool's standard input, then the input is closed. Secrets travel only here. */
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Windows only: pass the arguments exactly as given (the caller has quoted them). */
  verbatim?: boolean;
};

export type LaunchResult = { ok: true } | { ok: false; why: 'not_found' | 'spawn_failed' | 'exited' };

export type OpenerOptions = Pick<RunOptions, 'env' | 'verbatim'> & {
  /**
   * Watch the opener this long: one that ends in failure meanwhile answers `exited`; one still
   * running, or ended well, has handed the thing on. Without it the answer comes at the start.
   */
  settleMs?: number;
};

/** The seam through which protected storage, shell and scheme registration reach the system. */
export type ProcessRunner = {
  /** Runs a tool to its end and collects its output. */
  run(cmd: string, args: readonly string[], opts?: RunOptions): Promise<RunResult>;
  /** Starts a tool that may outlive us (an opener); resolves once it has started, or settled. */
  launch(cmd: string, args: readonly string[], opts?: OpenerOptions): Promise<LaunchResult>;
};

const OUTPUT_CAP = 4 * 1024 * 1024;

export function makeProcessRunner(defaults: { env: NodeJS.ProcessEnv; timeoutMs?: number }): ProcessRunner {
  return {
    run(cmd, args, opts = {}) {
      return new Promise((resolve) => {
        let child: ChildProcess;
        try {
          child = spawn(cmd, [...args], {
            env: opts.env ?? defaults.env,
            stdio: ['pipe', 'pipe', 'pipe'],
            shell: false,
            windowsHide: true,
            windowsVerbatimArguments: opts.verbatim === true,
          });
        } catch {
          resolve({ code: null, stdout: '', stderr: '', failure: 'spawn_failed' });
          return;
        }
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let outLen = 0;
        let errLen = 0;
        let failure: RunResult['failure'];
        child.stdout?.on('data', (b: Buffer) => {
          if (outLen < OUTPUT_CAP) out.push(b);
          outLen += b.length;
        });
        child.stderr?.on('data', (b: Buffer) => {
          if (errLen < OUTPUT_CAP) err.push(b);
          errLen += b.length;
        });
        const ms = opts.timeoutMs ?? defaults.timeoutMs ?? 30_000;
        const timer = setTimeout(() => {
          failure = 'timeout';
          child.kill('SIGKILL');
        }, ms);
        child.on('error', (e: NodeJS.ErrnoException) => {
          failure ??= e.code === 'ENOENT' ? 'not_found' : 'spawn_failed';
        });
        child.on('close', (code, signal) => {
          clearTimeout(timer);
          if (signal && !failure) failure = 'signal';
          const r: RunResult = {
            code: failure ? null : code,
            stdout: Buffer.concat(out).toString('utf8'),
            stderr: Buffer.concat(err).toString('utf8'),
          };
          if (failure) r.failure = failure;
          resolve(r);
        });
        // A tool that exits before reading its input must not crash us with EPIPE.
        child.stdin?.on('error', () => {});
        child.stdin?.end(opts.input ?? '');
      });
    },
    launch(cmd, args, opts = {}) {
      return new Promise((resolve) => {
        let child: ChildProcess;
        try {
          child = spawn(cmd, [...args], {
            env: opts.env ?? defaults.env,
            stdio: 'ignore',
            detached: true,
            shell: false,
            windowsHide: true,
            windowsVerbatimArguments: opts.verbatim === true,
          });
        } catch {
          resolve({ ok: false, why: 'spawn_failed' });
          return;
        }
        child.once('error', (e: NodeJS.ErrnoException) => resolve({ ok: false, why: e.code === 'ENOENT' ? 'not_found' : 'spawn_failed' }));
        child.once('spawn', () => {
          child.unref();
          const ms = opts.settleMs ?? 0;
          if (ms <= 0) return resolve({ ok: true });
          const timer = setTimeout(() => resolve({ ok: true }), ms);
          child.once('exit', (code) => {
            clearTimeout(timer);
            resolve(code === 0 ? { ok: true } : { ok: false, why: 'exited' });
          });
        });
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Plain-script mode: `process.execPath` running one of the app's entry files. The child leads a
// process group of its own, so terminating it ends whatever it started too.

export type ExitRecord = { code: number | null; signal: NodeJS.Signals | null };

export type PlainScriptChild = {
  pid: number;
  process: ChildProcess;
  exited: Promise<ExitRecord>;
  /** Ends the child's whole process group: a polite signal, then a kill after `graceMs`. */
  terminate(opts?: { graceMs?: number }): Promise<ExitRecord>;
};

export type SpawnPlainScriptOptions = {
  entry: string;
  args?: readonly string[];
  /** The child's whole environment: nothing is inherited unless the caller puts it here. */
  env: NodeJS.ProcessEnv;
  cwd?: string;
  /** Node options placed before the entry (a loader in development runs). */
  execArgv?: readonly string[];
  execPath?: string;
  stdio?: StdioOptions;
  platform: NodeJS.Platform;
  /** Needed on Windows only, where the tree is ended with `taskkill`. */
  runner?: ProcessRunner;
};

export type SpawnResult = { ok: true; child: PlainScriptChild } | { ok: false; why: 'spawn_failed' };

export function spawnPlainScript(opts: SpawnPlainScriptOptions): SpawnResult {
  const { platform } = opts;
  let cp: ChildProcess;
  try {
    cp = spawn(opts.execPath ?? process.execPath, [...(opts.execArgv ?? []), opts.entry, ...(opts.args ?? [])], {
      env: opts.env,
      cwd: opts.cwd,
      stdio: opts.stdio ?? ['ignore', 'pipe', 'pipe'],
      detached: platform !== 'win32',
      shell: false,
      windowsHide: true,
    });
  } catch {
    return { ok: false, why: 'spawn_failed' };
  }
  const pid = cp.pid;
  if (pid === undefined) {
    cp.on('error', () => {});
    return { ok: false, why: 'spawn_failed' };
  }
  const exited = new Promise<ExitRecord>((resolve) => {
    cp.once('exit', (code, signal) => resolve({ code, signal }));
  });
  cp.on('error', () => {});
  let ending: Promise<ExitRecord> | undefined;

  const terminate = ({ graceMs = 3000 } = {}): Promise<ExitRecord> => {
    ending ??= (async () => {
      if (platform === 'win32') {
        // No process groups there: taskkill ends the tree under the pid.
        if (opts.runner) await opts.runner.run('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 10_000 });
        else cp.kill();
        return await exited;
      }
      signalGroup(pid, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((r) => (timer = setTimeout(r, graceMs)));
      await Promise.race([exited.then(() => waitGroupGone(pid, graceMs, platform)), grace]);
      clearTimeout(timer);
      // The leader may be gone while a grandchild that ignored the signal lives on.
      if (groupAlive(pid, platform)) signalGroup(pid, 'SIGKILL');
      return await exited;
    })();
    return ending;
  };
  return { ok: true, child: { pid, process: cp, exited, terminate } };
}

export function signalGroup(pgid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(-pgid, sig);
  } catch {
    // ESRCH: the group is already gone.
  }
}

export function groupAlive(pgid: number, platform: NodeJS.Platform): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A helper whose parent is gone may wait unreaped as a zombie where nothing reaps orphans.
  return platform !== 'linux' || liveInGroupLinux(pgid);
}

function liveInGroupLinux(pgid: number): boolean {
  const group = groupStatsLinux(pgid);
  return group === null || group.some((f) => f[0] !== 'Z' && f[0] !== 'X');
}

/** The fields after the name of each process of the group, null when /proc cannot be read. */
function groupStatsLinux(pgid: number): string[][] | null {
  let pids: string[];
  try {
    pids = readdirSync('/proc');
  } catch {
    return null;
  }
  const out: string[][] = [];
  for (const pid of pids) {
    if (!/^\d+$/.test(pid)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp …; comm may hold spaces and parentheses.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(f[2]) === pgid) out.push(f);
  }
  return out;
}

/**
 * The CPU time the processes of a group have used so far (clock ticks, user and system), where
 * the system tells it (Linux); null elsewhere. Only compared with an earlier reading.
 */
export function groupCpu(pgid: number, platform: NodeJS.Platform): number | null {
  if (platform !== 'linux') return null;
  const group = groupStatsLinux(pgid);
  return group && group.reduce((n, f) => n + (Number(f[11]) || 0) + (Number(f[12]) || 0), 0);
}

/**
 * Whether the group's processes used the CPU since the last ask (the first: ever), false where
 * the system tells no CPU time. From none, so nothing is read until the first ask.
 */
export function cpuSince(pgid: number | undefined, platform: NodeJS.Platform): () => boolean {
  let seen: number | null = 0;
  return () => {
    const now = pgid === undefined ? null : groupCpu(pgid, platform);
    const worked = now !== null && now !== seen;
    seen = now;
    return worked;
  };
}

export async function waitGroupGone(pgid: number, ms: number, platform: NodeJS.Platform): Promise<void> {
  const until = Date.now() + ms;
  while (groupAlive(pgid, platform) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

/** True while the process exists and is not a zombie waiting to be reaped. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return true;
  }
}

/** The loader options of this process (`--import tsx` in development) for a child to repeat. */
export const loaderArgs = (execArgv: readonly string[]): string[] => loaderArgsOf(execArgv, absoluteSpecifier);

// resolved here, where the app's own packages are found
function absoluteSpecifier(specifier: string): string {
  if (standsAlone(specifier)) return specifier;
  try {
    return import.meta.resolve(specifier);
  } catch {
    return specifier;
  }
}

// ---------------------------------------------------------------------------------------------
// A tool that keeps running and reports in lines (a bus monitor); ended by `stop` or at its own end.

export type LineWatch = (cmd: string, args: readonly string[], on: { line(text: string): void; end(): void }) => { stop(): void };

export function makeLineWatch(defaults: { env: NodeJS.ProcessEnv }): LineWatch {
  return (cmd, args, on) => {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      on.end();
    };
    let child: ChildProcess;
    try {
      child = spawn(cmd, [...args], { env: defaults.env, stdio: ['ignore', 'pipe', 'ignore'], shell: false, windowsHide: true });
    } catch {
      queueMicrotask(end);
      return { stop() {} };
    }
    let rest = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (s: string) => {
      rest += s;
      let i: number;
      while ((i = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, i);
        rest = rest.slice(i + 1);
        on.line(line);
      }
      // a line without an end is no report of ours; keep memory bounded
      if (rest.length > 64 * 1024) rest = '';
    });
    child.on('error', end);
    child.on('close', end);
    return {
      stop() {
        ended = true;
        child.kill('SIGTERM');
      },
    };
  };
}
