// The Codex side's child control: an allow-listed environment with named extras, both output
// streams read line by line, and an optional silence watchdog.
import { StringDecoder } from 'node:string_decoder';
import { groupKill, spawnDetached, MAX_LINE_CHARS, MAX_OUTPUT_BYTES, type KillGroupFn, type SpawnFn, type Env } from '../claude-code-runner/child.ts';
import { LocalRunnerError } from '../claude-code-runner/errors.ts';

export { groupKill, spawnDetached, type KillGroupFn, type SpawnFn, type Env };

export const EXEC_MAX_OUTPUT_BYTES = MAX_OUTPUT_BYTES;
export const EXEC_MAX_LINE_CHARS = MAX_LINE_CHARS;
/**
 * The silence check runs at this pace, so a quiet limit of 60,000 ms ends the child somewhere
 * between 60 and about 65 seconds after its last output.
 */
export const QUIET_TICK_MS = 5_000;

/**
 * The names a Codex child may see. The Windows names let the program find its login and start
 * its own children there, as the Claude Code list does.
 */
export const CHILD_ENV_ALLOW = Object.freeze(['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TMPDIR', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TERM', 'CODEX_HOME', 'SystemRoot', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA'] as const);
export const CHILD_ENV_DROP = Object.freeze(['OPENAI_API_KEY', 'CODEX_API_KEY'] as const);
export const EXTRA_ENV_PREFIXES = Object.freeze(['TOVRA_'] as const);
/** The runtime's plain-script switch, which a tool-server child needs. */
export const EXTRA_ENV_NAMES = Object.freeze(['TOVRA_PLAIN_SCRIPT'] as const);
const BLOCKED = /^(?:OPENAI_|CODEX_|RUST_)/;

/**
 * Allow-listed names are refused as extras, so an extra cannot replace `PATH` or `HOME`; those
 * come from the parent environment alone. The blocked prefixes are tested before the permitted
 * ones and therefore win.
 */
export function isExtraEnvName(name: unknown): name is string {
  if (typeof name !== 'string' || (CHILD_ENV_ALLOW as readonly string[]).includes(name) || BLOCKED.test(name)) return false;
  return (EXTRA_ENV_NAMES as readonly string[]).includes(name) || EXTRA_ENV_PREFIXES.some((p) => name.startsWith(p));
}

/**
 * Builds the environment in layers: allow-listed names, then permitted extras, then `codexHome`,
 * which overrides an inherited `CODEX_HOME`. Empty inherited values are left out, whereas an extra
 * may be an empty string. Extras with other names are dropped silently.
 */
export function childEnv(env: Env, extra: Readonly<Record<string, unknown>> = {}, codexHome?: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of CHILD_ENV_ALLOW) {
    const v = env[name];
    if (typeof v === 'string' && v !== '') out[name] = v;
  }
  for (const [k, v] of Object.entries(extra)) if (typeof v === 'string' && isExtraEnvName(k)) out[k] = v;
  if (codexHome) out.CODEX_HOME = codexHome;
  // Deleting last keeps these keys out whatever the layers above let in.
  for (const d of CHILD_ENV_DROP) delete out[d];
  return out;
}

export type CodexChildOptions = {
  timeoutMs: number;
  cwd?: string;
  env?: Record<string, string>;
  platform: NodeJS.Platform;
  killAfterMs?: number;
  killGroup?: KillGroupFn;
  signal?: AbortSignal;
  maxOutputBytes?: number;
  maxLineChars?: number;
  onLine?: (line: string) => string | null | undefined | void;
  onErrLine?: (line: string) => string | null | undefined | void;
  quiet?: { ms: number; busy?: () => boolean; tickMs?: number };
  input?: string;
};

/**
 * Runs one child to its end. It resolves for any exit code, so callers must test `code`
 * themselves; it rejects with a `LocalRunnerError` when the child cannot start, a limit is hit,
 * the signal aborts or a line callback returns a stop word.
 */
export function runChild(spawn: SpawnFn, command: string, args: readonly string[], o: CodexChildOptions): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const platform = o.platform;
  const detached = spawnDetached(platform);
  const killGroup = o.killGroup ?? ((pid, sig) => groupKill(pid, sig, platform, o.env?.SystemRoot));
  const maxBytes = o.maxOutputBytes ?? EXEC_MAX_OUTPUT_BYTES;
  const maxLine = o.maxLineChars ?? EXEC_MAX_LINE_CHARS;
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { cwd: o.cwd, env: o.env, stdio: ['pipe', 'pipe', 'pipe'], detached, shell: false, windowsHide: true });
    } catch (e) {
      const word = typeof (e as NodeJS.ErrnoException)?.code === 'string' ? String((e as NodeJS.ErrnoException).code) : '';
      reject(new LocalRunnerError('not_installed', word));
      return;
    }
    const c = child;
    let settled = false;
    // The first cause to end the run is kept here and becomes the error code; later causes are
    // ignored.
    let reason: string | null = null;
    let stdout = '';
    let stderr = '';
    let total = 0;
    let lastData = Date.now();
    const pending = { out: '', err: '' };
    let hard: NodeJS.Timeout | undefined;
    // Signals the whole process group first, and falls back to the child alone when there is no
    // pid or the group kill throws.
    const send = (sig: NodeJS.Signals): void => {
      try {
        if (c.pid === undefined) throw new Error('no pid');
        killGroup(c.pid, sig);
      } catch {
        try {
          c.kill(sig);
        } catch {
          // gone
        }
      }
    };
    // Only asks the child to end; the promise is rejected later, in the `close` handler. If the
    // child has not closed after `killAfterMs` (2 seconds by default), SIGKILL follows.
    const kill = (why: string): void => {
      if (settled || reason !== null) return;
      reason = why;
      send('SIGTERM');
      hard = setTimeout(() => send('SIGKILL'), o.killAfterMs ?? 2_000);
    };
    const timer = setTimeout(() => kill('timeout'), o.timeoutMs);
    const quietMs = o.quiet?.ms ?? 0;
    const tick =
      quietMs > 0
        ? setInterval(() => {
            // `busy` suspends the check without moving `lastData`, so silence during busy time
            // still counts once it ends.
            if (!settled && reason === null && o.quiet?.busy?.() !== true && Date.now() - lastData >= quietMs) kill('quiet');
          }, o.quiet?.tickMs ?? QUIET_TICK_MS)
        : undefined;
    const onAbort = (): void => kill('stopped');
    // An already aborted signal fires no further event. The microtask delays the kill until the
    // handlers below are attached.
    if (o.signal?.aborted) queueMicrotask(onAbort);
    else o.signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (): void => {
      settled = true;
      clearTimeout(timer);
      clearTimeout(hard);
      if (tick) clearInterval(tick);
      o.signal?.removeEventListener('abort', onAbort);
    };
    // Collects pieces per stream until a newline completes a line: `ab\ncd` hands `ab` to the
    // callback and keeps `cd` for the next piece. Without a callback nothing is buffered.
    const split = (which: 'out' | 'err', piece: string, verdict: CodexChildOptions['onLine']): void => {
      if (!verdict || reason !== null) return;
      pending[which] += piece;
      let nl: number;
      while (reason === null && (nl = pending[which].indexOf('\n')) >= 0) {
        const line = pending[which].slice(0, nl);
        pending[which] = pending[which].slice(nl + 1);
        if (line.length > maxLine) {
          stdout = '';
          pending[which] = '';
          return kill('output_limit');
        }
        // A non-empty string from the callback ends the run with that string as the error code.
        const stop = verdict(line);
        if (stop) {
          stdout = '';
          pending[which] = '';
          return kill(stop);
        }
      }
      // The unfinished rest has the same limit, so a stream without newlines cannot grow the
      // buffer endlessly.
      if (reason === null && pending[which].length > maxLine) {
        stdout = '';
        pending[which] = '';
        kill('output_limit');
      }
    };
    // A multi-byte character may be cut between two chunks; a decoder per stream holds its first
    // bytes until the rest arrives.
    const outDec = new StringDecoder('utf8');
    const errDec = new StringDecoder('utf8');
    c.stdout?.on('data', (b: Buffer) => {
      if (reason !== null || settled) return;
      lastData = Date.now();
      // Counts bytes of standard output only; standard error has its own character cap below.
      total += b.length;
      if (total > maxBytes) {
        stdout = '';
        pending.out = '';
        return kill('output_limit');
      }
      const text = outDec.write(b);
      // With `onLine` set, the lines go to the callback alone and the resolved `stdout` is empty.
      if (!o.onLine) stdout += text;
      split('out', text, o.onLine);
    });
    c.stderr?.on('data', (b: Buffer) => {
      lastData = Date.now();
      const text = errDec.write(b);
      if (stderr.length < 200_000) stderr += text;
      split('err', text, o.onErrLine);
    });
    c.on('error', (e: NodeJS.ErrnoException) => {
      if (settled) return;
      settle();
      const word = typeof e.code === 'string' ? e.code : '';
      reject(new LocalRunnerError(word === 'ENOENT' ? 'not_installed' : 'failed', word));
    });
    c.on('close', (code: number | null) => {
      if (settled) return;
      settle();
      // The child itself has ended, but processes it started may still live in its group, so the
      // group is killed even after a normal exit.
      if (detached && c.pid !== undefined) {
        try {
          killGroup(c.pid, 'SIGKILL');
        } catch {
          // group already gone
        }
      }
      if (reason !== null) return reject(new LocalRunnerError(reason));
      // A last line without a newline still has to reach the callback, which can turn a finished
      // run into an error even now.
      const lastOut = pending.out + outDec.end();
      const stopOut = o.onLine && lastOut !== '' ? o.onLine(lastOut) : null;
      if (stopOut) return reject(new LocalRunnerError(stopOut));
      const lastErr = pending.err + errDec.end();
      const stopErr = o.onErrLine && lastErr !== '' ? o.onErrLine(lastErr) : null;
      if (stopErr) return reject(new LocalRunnerError(stopErr));
      resolve({ code, stdout, stderr });
    });
    // Writing to a child that has already gone raises an error event on this stream, which would
    // be thrown if nobody listened.
    c.stdin?.on('error', () => {});
    // The input is always closed, so a child that reads it sees the end instead of waiting.
    if (o.input !== undefined) c.stdin?.end(o.input);
    else c.stdin?.end();
  });
}
