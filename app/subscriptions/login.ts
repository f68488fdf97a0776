// Logging in to the official Claude Code or Codex program with one press: the program's own login
// command runs as a child and signs the person in through the system browser; the app sees only its
// exit code, never a password, token or credential file. A missing or unverifiable program is
// installed first from the vendor's own script, within the same press. A quiet prefetch installs
// ahead of need. Every child is started from an argument list without a shell; the program's output
// and a pasted code are never stored or logged.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { groupKill, resolveClaude, resolveCodex, verifyClaude, verifyCodex } from '../engine-host.ts';
import { loginUrlWatch } from './login-url.ts';
import type { LoginFailure, SubLoginState } from './sub-state.ts';
import { codeOf, INSTALLERS, loginEnv, makeInstall, makeJobs, type Env, type Installer, type Job, type LoginProvider, type ScriptFetch, type Spawn } from './login-install.ts';

export { INSTALLERS, loginEnv, PROVIDERS, SCRIPT_MAX_BYTES, SCRIPT_TIMEOUT_MS, VERIFY_TIMEOUT_MS, type Installer, type LoginProvider, type ScriptAnswer, type ScriptFetch } from './login-install.ts';

/**
 * In milliseconds, so 300_000 is five minutes; the clock starts once the login command is running,
 * and time spent installing doesn't count.
 */
export const LOGIN_TIMEOUT_MS = 300_000;
export const INSTALL_TIMEOUT_MS = 600_000;
/**
 * Reason codes of a failed check that an install may cure. Any other code ends the login or the
 * prefetch without fetching anything.
 */
export const NEEDS_INSTALL: ReadonlySet<string> = new Set(['not_installed', 'not_official', 'unsupported_version']);
export const LOGIN_ARGS: Readonly<Record<LoginProvider, readonly string[]>> = Object.freeze({ claude: ['auth', 'login', '--claudeai'], chatgpt: ['login'] });

/**
 * Blanks and line breaks are outside the set, so a pasted code stays a single line on the child's
 * input. Length counts too: "abcd-123" has 8 characters and passes, "abc-123" has 7 and is
 * refused.
 */
export const CODE_RE = /^[A-Za-z0-9\-_.~#:]{8,600}$/;

export type { LoginFailure, SubLoginState } from './sub-state.ts';

export interface SubLoginOptions {
  platform: NodeJS.Platform;
  env: Env;
  /** Whether this system can run the official programs at all; elsewhere nothing is fetched or started. */
  supported?: boolean;
  spawn?: Spawn;
  fetch?: ScriptFetch;
  /** Locates the program; throws an error carrying a reason code. */
  resolve?: Partial<Record<LoginProvider, (env: Env, platform: NodeJS.Platform) => string>>;
  /** The vendor signature check; throws an error carrying a reason code. */
  verify?: Partial<Record<LoginProvider, (path: string, o: { platform: NodeJS.Platform; env: Record<string, string>; timeoutMs: number }) => Promise<void>>>;
  openExternal?: (url: string) => unknown;
  /** Signals a child's whole process group; throws when it cannot. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  loginTimeoutMs?: number;
  installTimeoutMs?: number;
  tmp?: string;
  powershell?: string;
  installers?: Readonly<Record<LoginProvider, Installer>>;
  now: () => number;
  onChange?: (provider: LoginProvider, state: SubLoginState) => void;
}

/**
 * An ok here says only that a run began; how it ends arrives later through `onChange` and `state`.
 */
export type StartAnswer = { ok: true } | { ok: false; reason: 'bad_provider' | 'not_official' };
export type PrefetchAnswer = { ok: true; installed: boolean } | { ok: false; reason: string };

const isProvider = (p: unknown): p is LoginProvider => p === 'claude' || p === 'chatgpt';

interface Run extends Job {
  /**
   * Null until the child prints an address on one of the provider's hosts; `openWindow` refuses
   * while it is null.
   */
  url: string | null;
  /**
   * Stays 0 until the login command has been spawned, then holds that moment from `now`.
   */
  since: number;
  /**
   * Set after this run's own install, so that a program still failing its check afterwards ends
   * the run instead of being installed again.
   */
  installed: boolean;
}

/** What the quiet install ahead of need takes of the login: its runs, its jobs, the install. */
interface PrefetchDeps {
  supported: boolean;
  runs: ReadonlyMap<LoginProvider, Run>;
  newJob(provider: LoginProvider): Job;
  endJob(j: Job): void;
  check: ReturnType<typeof makeInstall>['check'];
  install: ReturnType<typeof makeInstall>['install'];
}

/** The quiet install ahead of need: one at a time per provider, none while its login runs. */
function makePrefetch(d: PrefetchDeps) {
  const prefetches = new Map<LoginProvider, { job: Job; result: Promise<PrefetchAnswer> }>();
  function prefetch(provider: unknown): Promise<PrefetchAnswer> {
    if (!isProvider(provider)) return Promise.resolve({ ok: false, reason: 'bad_provider' });
    if (!d.supported) return Promise.resolve({ ok: false, reason: 'not_official' });
    // Callers that arrive while a prefetch is under way share its promise, so one download serves
    // them all.
    const cur = prefetches.get(provider);
    if (cur) return cur.result;
    const r = d.runs.get(provider);
    if (r && !r.ended) return Promise.resolve({ ok: false, reason: 'busy' });
    const job = d.newJob(provider);
    // Ending the job settles the answer at once through the race below, even if the check or the
    // install is still pending.
    const stopped = job.done.then((): PrefetchAnswer => ({ ok: false, reason: 'stopped' }));
    const work = (async (): Promise<PrefetchAnswer> => {
      const c = await d.check(provider);
      if (c.ok) return { ok: true, installed: false };
      if (!NEEDS_INSTALL.has(c.code)) return { ok: false, reason: 'failed' };
      // Progress steps are dropped because a prefetch has no state to show.
      const got = await d.install(job, () => {});
      if (got === 'ended') return { ok: false, reason: 'stopped' };
      // A non-empty result is the install's failure code; a falsy one means the program is now in
      // place.
      return got ? { ok: false, reason: got } : { ok: true, installed: true };
    })().catch((): PrefetchAnswer => ({ ok: false, reason: 'failed' }));
    const result = Promise.race([work, stopped]).then((res) => {
      d.endJob(job);
      // The entry goes only if it is still this job's, so a late finish can't remove a newer
      // prefetch. This callback runs asynchronously, hence after the `prefetches.set` below.
      if (prefetches.get(provider)?.job === job) prefetches.delete(provider);
      return res;
    });
    prefetches.set(provider, { job, result });
    return result;
  }

  return { prefetch, prefetches };
}

export function createSubLogin(o: SubLoginOptions) {
  const platform = o.platform;
  const win = platform === 'win32';
  const env = o.env;
  // Without an explicit option only macOS and Windows count as supported; elsewhere both a login
  // and a prefetch answer `not_official`.
  const supported = o.supported ?? (platform === 'darwin' || win);
  const spawn = o.spawn ?? (nodeSpawn as Spawn);
  const doFetch: ScriptFetch = o.fetch ?? ((url, init) => fetch(url, init));
  const now = o.now;
  const tmp = o.tmp ?? tmpdir();
  const installers = o.installers ?? INSTALLERS;
  const loginMs = o.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
  const installMs = o.installTimeoutMs ?? INSTALL_TIMEOUT_MS;
  // `||` rather than `??`, so an empty SystemRoot also falls back to the usual Windows folder.
  const powershell = o.powershell ?? `${env.SystemRoot || 'C:\\Windows'}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
  const killGroup = o.kill ?? ((pid: number, sig: NodeJS.Signals) => groupKill(pid, sig, platform));
  const resolveOf = (p: LoginProvider) => o.resolve?.[p] ?? (p === 'claude' ? (e: Env, pl: NodeJS.Platform) => resolveClaude({ env: e, platform: pl }) : (e: Env, pl: NodeJS.Platform) => resolveCodex({ env: e, platform: pl }));
  const verifyOf = (p: LoginProvider) => o.verify?.[p] ?? (p === 'claude' ? verifyClaude : verifyCodex);
  const { check, install } = makeInstall({ platform, env, spawn, fetch: doFetch, tmp, installers, installMs, powershell, resolveOf, verifyOf });

  const states = new Map<LoginProvider, SubLoginState>();
  const runs = new Map<LoginProvider, Run>();

  const { newJob, endJob } = makeJobs({ win, killGroup });
  const { prefetch, prefetches } = makePrefetch({ supported, runs, newJob, endJob, check, install });

  // A run counts only while it has not ended and the map still holds it. Every await and child
  // event below is followed by this test, because a cancel or a newer press may have come in
  // between.
  const live = (r: Run): boolean => !r.ended && runs.get(r.provider) === r;

  function set(r: Run, s: SubLoginState): void {
    if (!live(r)) return;
    states.set(r.provider, s);
    try {
      // The listener gets a copy, so changing it can't alter the stored state.
      o.onChange?.(r.provider, { ...s });
    } catch {
      // a listener's failure never stops a run
    }
  }

  function fail(r: Run, reason: LoginFailure): void {
    if (!live(r)) return;
    // The state must be written before the job ends, since `set` ignores a run that has ended.
    set(r, { phase: 'failed', reason });
    endJob(r);
  }

  // The state carries only whether an address is known, not the address itself; `openWindow` reads
  // that from the run.
  const waiting = (r: Run, codeSent: boolean): SubLoginState => ({ phase: 'waiting', since: r.since, canOpen: r.url !== null, codeSent });

  /** Locates and verifies the program: its path, or the reason code of the failure. */
  async function loginRun(r: Run, installFirst: boolean): Promise<void> {
    // The order is: wait for a prefetch or install if asked, check the program, make an empty
    // working folder, spawn the login command, then let its events settle the run. The promise
    // resolves once the listeners are attached, not when the person has signed in.
    const p = r.provider;
    const pre = prefetches.get(p);
    if (pre) {
      // A press during a prefetch waits for it instead of fetching a second copy.
      set(r, { phase: 'installing', step: 'install' });
      // The prefetch's answer is not read, because the check below decides. If the prefetch
      // failed, `installed` is still false and this run may install once itself.
      await pre.result;
      if (!live(r)) return;
    } else if (installFirst) {
      const got = await install(r, (step) => set(r, { phase: 'installing', step }));
      if (!live(r)) return;
      // The run is still live here, so an install that reports `ended` was not ended by a cancel
      // of this run, and it is shown as a failed install.
      if (got) return fail(r, got === 'ended' ? 'install_failed' : got);
      r.installed = true;
    }
    let path: string;
    // At most two rounds: a check that fails with a curable code leads to one install and a second
    // check, whose failure is final. After an install made up front there is a single round.
    for (;;) {
      set(r, { phase: 'checking' });
      const c = await check(p);
      if (!live(r)) return;
      if (c.ok) {
        path = c.path;
        break;
      }
      if (!r.installed && NEEDS_INSTALL.has(c.code)) {
        const got = await install(r, (step) => set(r, { phase: 'installing', step }));
        if (!live(r)) return;
        if (got) return fail(r, got === 'ended' ? 'install_failed' : got);
        r.installed = true;
        continue;
      }
      // Only these two codes are passed on as they are; `unsupported_version` after an install,
      // for one, becomes `failed`.
      return fail(r, c.code === 'not_installed' || c.code === 'not_official' ? c.code : 'failed');
    }
    let dir: string;
    try {
      dir = await mkdtemp(join(tmp, 'tovra-login-'));
    } catch {
      return fail(r, 'failed');
    }
    if (!live(r)) {
      // The run ended while the folder was being made, so it is not in `dirs` and has to be
      // removed here.
      void rm(dir, { recursive: true, force: true }).catch(() => {});
      return;
    }
    r.dirs.push(dir);
    let child: ChildProcess;
    try {
      // Claude gets an input pipe because `submitCode` writes to it; the other login has no input.
      // Outside Windows `detached` gives the child its own process group, which lets a signal
      // reach its helpers too.
      child = spawn(path, LOGIN_ARGS[p], { cwd: dir, env: loginEnv(env), stdio: [p === 'claude' ? 'pipe' : 'ignore', 'pipe', 'pipe'], detached: !win, shell: false, windowsHide: true });
    } catch (e) {
      return fail(r, codeOf(e) === 'ENOENT' ? 'not_installed' : 'failed');
    }
    r.child = child;
    // A stream error without a listener would be thrown as an uncaught exception, for example when
    // the child closes its input during a write.
    child.stdin?.on('error', () => {});
    // Node reports a program that can't be started through this event rather than by throwing, so
    // both paths map ENOENT the same way. A `close` that follows finds the run ended and does
    // nothing.
    child.once('error', (e) => fail(r, codeOf(e) === 'ENOENT' ? 'not_installed' : 'failed'));
    r.since = now();
    set(r, waiting(r, false));
    r.timer = setTimeout(() => fail(r, 'timeout'), loginMs);
    // The pending timer alone must not keep the process alive.
    r.timer.unref();
    // Only a sliding tail is held, and only until the address shows; nothing of it is kept or logged.
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      // Each stream has its own watcher, so pieces of stdout and stderr are never joined into one
      // address.
      const watch = loginUrlWatch(p);
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        if (r.url !== null || !live(r)) return;
        const url = watch(chunk);
        if (url === null) return;
        r.url = url;
        const s = states.get(p);
        // A code may have been sent before the address showed, so `codeSent` is carried over
        // instead of being reset.
        set(r, waiting(r, s?.phase === 'waiting' && s.codeSent));
      });
      stream.on('error', () => {});
    }
    // `close` comes after the output streams have ended, so an address in the last chunk is still
    // seen. A child killed by a signal has a null code and counts as failed.
    child.once('close', (code) => {
      if (!live(r)) return;
      r.child = null;
      if (code === 0) {
        set(r, { phase: 'done' });
        endJob(r);
      } else fail(r, 'failed');
    });
  }

  function begin(provider: unknown, installFirst: boolean): StartAnswer {
    if (!isProvider(provider)) return { ok: false, reason: 'bad_provider' };
    if (!supported) return { ok: false, reason: 'not_official' };
    const old = runs.get(provider);
    // A new press replaces the provider's earlier run, which gets no final state of its own.
    if (old) endJob(old);
    const r: Run = { ...newJob(provider), url: null, since: 0, installed: false };
    // Must come before `loginRun`, which starts synchronously and whose first `set` needs the run
    // in the map.
    runs.set(provider, r);
    loginRun(r, installFirst).catch(() => fail(r, 'failed'));
    return { ok: true };
  }

  const liveRun = (p: unknown): Run | null => {
    if (!isProvider(p)) return null;
    const r = runs.get(p);
    return r && !r.ended ? r : null;
  };

  return {
    start: (provider: unknown) => begin(provider, false),
    install: (provider: unknown) => begin(provider, true),
    prefetch,
    openWindow(provider: unknown): { ok: boolean } {
      const r = liveRun(provider);
      if (!r || r.url === null) return { ok: false };
      try {
        // A rejected promise is swallowed, so ok means the opening was requested, not that a
        // browser window appeared.
        void Promise.resolve(o.openExternal?.(r.url)).catch(() => {});
      } catch {
        return { ok: false };
      }
      return { ok: true };
    },
    submitCode(provider: unknown, code: unknown): { ok: true } | { ok: false; reason: 'not_waiting' | 'bad_code' | 'no_input' } {
      const r = provider === 'claude' ? liveRun(provider) : null;
      // The child exists only from the spawn until it closes, so a code sent during an install or
      // a check is refused.
      if (!r || !r.child || states.get('claude')?.phase !== 'waiting') return { ok: false, reason: 'not_waiting' };
      const c = typeof code === 'string' ? code.trim() : '';
      if (!CODE_RE.test(c)) return { ok: false, reason: 'bad_code' };
      const input = r.child.stdin;
      if (!input || input.destroyed || !input.writable) return { ok: false, reason: 'no_input' };
      try {
        input.write(`${c}\n`);
      } catch {
        return { ok: false, reason: 'no_input' };
      }
      // Whether the code was right is not known yet; the child's exit code decides that.
      set(r, waiting(r, true));
      return { ok: true };
    },
    cancel(provider: unknown): { ok: true } {
      const r = liveRun(provider);
      // With no live run the last state stays, so a `done` or `failed` is not turned into `idle`.
      if (!r) return { ok: true };
      endJob(r);
      // Written directly, because `set` would ignore the run that has just ended. A prefetch the
      // run was waiting for has its own job and goes on.
      states.set(r.provider, { phase: 'idle' });
      try {
        o.onChange?.(r.provider, { phase: 'idle' });
      } catch {
        // a listener's failure changes nothing
      }
      return { ok: true };
    },
    state: (provider: LoginProvider): SubLoginState => ({ ...(states.get(provider) ?? { phase: 'idle' }) }),
    // Resolves when the run held at the time of the call ends, whatever the outcome; with no run
    // it resolves at once.
    whenSettled: (provider: LoginProvider): Promise<void> => runs.get(provider)?.done ?? Promise.resolve(),
    stopAll(): void {
      // Runs and prefetches are separate jobs, so both are ended. The stored states keep their
      // last value and no listener is called.
      for (const r of runs.values()) endJob(r);
      for (const { job } of prefetches.values()) endJob(job);
    },
  };
}
export type SubLogin = ReturnType<typeof createSubLogin>;
