// Every official-program child runs through here: no shell, its own process group where the
// system has them, caps on output and on one line, and a fixed order of signals.
import { spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { LocalRunnerError } from './errors.ts';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type KillGroupFn = (pid: number, signal: NodeJS.Signals) => void;
export type Env = Readonly<Record<string, string | undefined>>;

/**
 * Counted in raw stdout bytes, before decoding; stderr has its own limit and never stops a run.
 */
export const MAX_OUTPUT_BYTES = 128_000_000;
/**
 * Counted in JavaScript string units after decoding, and applied when `onLine` is given.
 */
export const MAX_LINE_CHARS = 16_000_000;
export const PRINT_TIMEOUT_MS = 2_400_000;
export const KILL_AFTER_MS = 2_000;
const STDERR_KEEP = 200_000;

/**
 * Both `PATH` and `Path` are listed because pickEnv looks each name up exactly as written.
 */
export const CHILD_ENV_ALLOW = Object.freeze([
  'PATH', 'Path', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TMPDIR', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TERM', 'CLAUDE_CONFIG_DIR',
  'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'SystemRoot', 'ComSpec', 'PATHEXT', 'TEMP', 'TMP', 'HOMEDRIVE', 'HOMEPATH',
] as const);

export const CHILD_ENV_FORCE: Readonly<Record<string, string>> = Object.freeze({
  CLAUDE_CODE_DISABLE_CLAUDE_MDS: '1',
  CLAUDE_CODE_DISABLE_AUTO_MEMORY: '1',
  // A browser tool value (up to 50,000 characters of page text and its action lines) must reach the model whole.
  MAX_MCP_OUTPUT_TOKENS: '120000',
});

export const TEST_ENV_EXTRA: Readonly<Record<string, string>> = Object.freeze({ DISABLE_TELEMETRY: '1' });

/** Copies only the allowed names (non-empty), then the forced ones. */
export function pickEnv(env: Env, allow: readonly string[], force: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of allow) {
    const v = env[name];
    if (typeof v === 'string' && v !== '') out[name] = v;
  }
  // Forced values go in last, so they win over a copied variable of the same name.
  return Object.assign(out, force);
}

export const childEnv = (env: Env): Record<string, string> => pickEnv(env, CHILD_ENV_ALLOW, CHILD_ENV_FORCE);

/**
 * A detached child on POSIX leads a new group whose id is its own pid. groupKill's negative pid
 * depends on that, so the two must change together.
 */
export const spawnDetached = (platform: NodeJS.Platform): boolean => platform !== 'win32';

/** Ends a child's whole group (elsewhere) or tree (Windows, by the taskkill under the child's
 * SystemRoot, or under Windows' usual folder when it was given none). Throws when that cannot be done. */
export function groupKill(pid: number, signal: NodeJS.Signals, platform: NodeJS.Platform, systemRoot?: string, run: typeof spawnSync = spawnSync): void {
  // The Windows branch ignores `signal`: `/F` ends the tree by force, so a SIGTERM there is
  // already final.
  if (platform === 'win32') {
    const taskkill = join(systemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
    const r = run(taskkill, ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    // spawnSync reports failure in its result instead of throwing. Turning it into a throw lets
    // `send` fall back to killing the child alone.
    if (r.error || r.status !== 0) throw new Error('taskkill');
    return;
  }
  process.kill(-pid, signal);
}

export type ChildOptions = {
  cwd?: string;
  env?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs: number;
  killAfterMs?: number;
  killGroup?: KillGroupFn;
  platform: NodeJS.Platform;
  maxOutputBytes?: number;
  maxLineChars?: number;
  /**
   * Gets each line without its newline. A non-empty return ends the run and becomes the error's
   * code; null, undefined or '' lets it go on.
   */
  onLine?: (line: string) => string | null | undefined | void;
  input?: string;
  /**
   * Matters when `input` is given; without input, stdin is closed at once.
   */
  keepStdin?: boolean;
};

/**
 * A non-zero exit still resolves, so callers must check `code`; it is null when a signal ended the
 * child.
 */
export type ChildResult = { code: number | null; stdout: string; stderr: string };

/**
 * Resolves when the child closes on its own and rejects with a LocalRunnerError when it cannot
 * start or is stopped. Abort, timeout, a cap or `onLine` all go through `kill`, which records the
 * reason and sends signals; the promise is then rejected from the 'close' handler, so the caller
 * hears of a stop after the child has ended.
 */
export function runChild(spawn: SpawnFn, command: string, args: readonly string[], o: ChildOptions): Promise<ChildResult> {
  const platform = o.platform;
  const killGroup = o.killGroup ?? ((pid, sig) => groupKill(pid, sig, platform, o.env?.SystemRoot));
  const killAfterMs = o.killAfterMs ?? KILL_AFTER_MS;
  const maxBytes = o.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  const maxLine = o.maxLineChars ?? MAX_LINE_CHARS;
  const detached = spawnDetached(platform);
  return new Promise<ChildResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { cwd: o.cwd, env: o.env, stdio: ['pipe', 'pipe', 'pipe'], detached, shell: false, windowsHide: true });
    } catch (e) {
      // Covers spawn throwing at once; a failure reported later arrives through the 'error' event.
      reject(startError(e));
      return;
    }
    let settled = false;
    let reason: string | null = null;
    let total = 0;
    let stdout = '';
    let stderr = '';
    let waiting = '';
    let hardTimer: NodeJS.Timeout | undefined;
    const send = (sig: NodeJS.Signals): void => {
      const pid = child.pid;
      if (pid === undefined) return;
      try {
        if (detached || platform === 'win32') killGroup(pid, sig);
        else child.kill(sig);
      } catch {
        // The group signal can fail, for example when taskkill reports an error, so the child
        // itself is tried before giving up.
        try {
          child.kill(sig);
        } catch {
          // already gone
        }
      }
    };
    const kill = (why: string): void => {
      // The first reason wins. A timeout that fires after an abort neither renames the failure nor
      // restarts the signal sequence.
      if (settled || reason !== null) return;
      reason = why;
      stdout = '';
      waiting = '';
      send('SIGTERM');
      // Gives the child `killAfterMs` to leave after SIGTERM. settle() clears this timer, so
      // SIGKILL is not sent late to a pid that may have been reused.
      hardTimer = setTimeout(() => send('SIGKILL'), killAfterMs);
    };
    const onAbort = (): void => kill('stopped');
    const timer = setTimeout(() => kill('timeout'), o.timeoutMs);
    const settle = (): void => {
      settled = true;
      clearTimeout(timer);
      clearTimeout(hardTimer);
      o.signal?.removeEventListener('abort', onAbort);
    };
    if (o.signal) {
      // A signal that has already aborted fires no further event. The microtask delays the kill
      // until the handlers and stdin below are set up.
      if (o.signal.aborted) queueMicrotask(onAbort);
      else o.signal.addEventListener('abort', onAbort, { once: true });
    }
    // Each stream has its own decoder, because a character of several bytes may be split between
    // two chunks.
    const outDec = new StringDecoder('utf8');
    const errDec = new StringDecoder('utf8');
    const takeLines = (chunk: string): void => {
      waiting += chunk;
      let nl: number;
      // The reason is tested on every turn because `onLine` may itself trigger an abort, after
      // which no further line may be handed out.
      while (reason === null && (nl = waiting.indexOf('\n')) >= 0) {
        // `nl` equals the line's length: with a cap of 10, a newline at index 10 passes and one at
        // index 11 stops the run.
        if (nl > maxLine) return kill('output_limit');
        const line = waiting.slice(0, nl);
        waiting = waiting.slice(nl + 1);
        const stop = o.onLine?.(line);
        if (stop) return kill(stop);
      }
      // Checks the unfinished line too, so output without newlines cannot grow until the total cap
      // is reached.
      if (reason === null && waiting.length > maxLine) kill('output_limit');
    };
    child.stdout?.on('data', (b: Buffer) => {
      if (reason !== null || settled) return;
      const text = outDec.write(b);
      total += b.length;
      if (total > maxBytes) return kill('output_limit');
      stdout += text;
      if (o.onLine) takeLines(text);
    });
    child.stderr?.on('data', (b: Buffer) => {
      // The length is tested before adding, so the kept text can pass STDERR_KEEP by part of one
      // chunk. Later chunks are dropped but still read, which keeps the child from blocking on a
      // full pipe.
      if (stderr.length < STDERR_KEEP) stderr += errDec.write(b);
    });
    child.on('error', (e) => {
      if (settled) return;
      settle();
      reject(startError(e));
    });
    // 'close' comes after the output streams have ended, unlike 'exit', so no stdout chunk is
    // still to come.
    child.on('close', (code) => {
      if (settled) return;
      settle();
      // Descendants the child left behind end with it.
      if (detached && child.pid !== undefined) {
        try {
          killGroup(child.pid, 'SIGKILL');
        } catch {
          // group already gone
        }
      }
      // A recorded stop outranks the exit code, even if the child managed to exit with 0.
      if (reason !== null) return reject(new LocalRunnerError(reason));
      if (o.onLine) {
        // Last output without a closing newline still counts as a line, under the same length cap
        // and stop rule.
        waiting += outDec.end();
        if (waiting !== '') {
          const stop = waiting.length > maxLine ? 'output_limit' : o.onLine(waiting);
          if (stop) return reject(new LocalRunnerError(stop));
        }
      }
      resolve({ code, stdout, stderr });
    });
    const stdin = child.stdin;
    if (stdin) {
      // A child that exits before reading its input makes the write fail; without a listener, that
      // stream error would be thrown as uncaught.
      stdin.on('error', () => {});
      if (o.input !== undefined) {
        stdin.write(o.input);
        if (!o.keepStdin) stdin.end();
      } else stdin.end();
    }
  });
}

function startError(e: unknown): LocalRunnerError {
  const word = typeof (e as NodeJS.ErrnoException)?.code === 'string' ? String((e as NodeJS.ErrnoException).code) : '';
  // Keeps the system's error word and drops its message, which may contain a path. EACCES gives
  // code 'failed' with detail 'EACCES'; ENOENT gives 'not_installed'.
  return new LocalRunnerError(word === 'ENOENT' ? 'not_installed' : 'failed', /^[A-Z0-9_]{1,40}$/.test(word) ? word : '');
}
