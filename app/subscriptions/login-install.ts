// The install half of the one-press login: the program found and its signature checked, and when it
// is missing the vendor's own script fetched from its fixed address and run as a child of the press.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CHILD_ENV_ALLOW } from '../engine-host.ts';
import { hostOk, URL_HOSTS } from './login-url.ts';

export const PROVIDERS = Object.freeze(['claude', 'chatgpt'] as const);
export type LoginProvider = (typeof PROVIDERS)[number];
export const VERIFY_TIMEOUT_MS = 60_000;
export const SCRIPT_TIMEOUT_MS = 60_000;
export const SCRIPT_MAX_BYTES = 2_000_000;

export interface Installer {
  /** The POSIX script and the Windows one, both https. */
  sh: string;
  ps1: string;
  /** The shell the POSIX script runs in. */
  shell: string;
  /** The hosts the final address (after redirects) may have. */
  hosts: readonly string[];
}
export const INSTALLERS: Readonly<Record<LoginProvider, Installer>> = Object.freeze({
  claude: { sh: 'https://claude.ai/install.sh', ps1: 'https://claude.ai/install.ps1', shell: '/bin/bash', hosts: URL_HOSTS.claude },
  chatgpt: { sh: 'https://chatgpt.com/codex/install.sh', ps1: 'https://chatgpt.com/codex/install.ps1', shell: '/bin/sh', hosts: URL_HOSTS.chatgpt },
});

export type Env = Readonly<Record<string, string | undefined>>;
export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
/** What the install needs of an HTTP answer: the final address after redirects and the body. */
export interface ScriptAnswer {
  ok: boolean;
  url: string;
  text(): Promise<string>;
  /** When present, read piece by piece so that an oversized answer is never held whole. */
  body?: ReadableStream<Uint8Array> | null;
}

/** The answer's text, or null once it grows past `max` characters. */
async function boundedText(r: ScriptAnswer, max: number): Promise<string | null> {
  if (!r.body) {
    const t = await r.text();
    return t.length > max ? null : t;
  }
  const reader = r.body.getReader();
  const dec = new TextDecoder();
  let out = '';
  for (;;) {
    const { done, value } = await reader.read();
    out += done ? dec.decode() : dec.decode(value, { stream: true });
    if (out.length > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    if (done) return out;
  }
}
export type ScriptFetch = (url: string, init: { redirect: 'follow'; signal: AbortSignal }) => Promise<ScriptAnswer>;


const EXTRA_ENV = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramData', 'PROCESSOR_ARCHITECTURE', 'PROCESSOR_ARCHITEW6432', 'OS', 'CODEX_HOME', 'XDG_CONFIG_HOME'];
const KEYS_OUT = ['OPENAI_API_KEY', 'CODEX_API_KEY', 'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN'];

/** The children's environment: allowed names only, never an API key, then the call's extras. */
export function loginEnv(env: Env, extras: Readonly<Record<string, string>> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of [...(CHILD_ENV_ALLOW as readonly string[]), ...EXTRA_ENV]) {
    const v = env[name];
    if (typeof v === 'string' && v !== '') out[name] = v;
  }
  for (const k of KEYS_OUT) delete out[k];
  return Object.assign(out, extras);
}

/** On Windows the system's own folder comes first, so the script's `tar` is the system's. */
export function systemFirst(out: Record<string, string>, env: Env): Record<string, string> {
  const sys = `${env.SystemRoot || 'C:\\Windows'}\\System32`;
  let any = false;
  for (const k of ['PATH', 'Path']) {
    if (out[k] !== undefined) {
      out[k] = `${sys};${out[k]}`;
      any = true;
    }
  }
  if (!any) out.Path = sys;
  return out;
}

export const codeOf = (e: unknown): string => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
};

/** One child's life for a provider: ended once, its child, its timer and its temporary folders. */
export interface Job {
  provider: LoginProvider;
  ended: boolean;
  child: ChildProcess | null;
  timer: NodeJS.Timeout | null;
  dirs: string[];
  done: Promise<void>;
  settle(): void;
}

/** What the install takes of the login's options. */
export interface InstallDeps {
  platform: NodeJS.Platform;
  env: Env;
  spawn: Spawn;
  fetch: ScriptFetch;
  tmp: string;
  installers: Readonly<Record<LoginProvider, Installer>>;
  installMs: number;
  powershell: string;
  resolveOf(p: LoginProvider): (env: Env, platform: NodeJS.Platform) => string;
  verifyOf(p: LoginProvider): (path: string, o: { platform: NodeJS.Platform; env: Record<string, string>; timeoutMs: number }) => Promise<void>;
}

export function makeInstall(d: InstallDeps) {
  const { platform, env, spawn, tmp, installers, installMs, powershell, resolveOf, verifyOf } = d;
  const win = platform === 'win32';
  const doFetch = d.fetch;

  async function check(p: LoginProvider): Promise<{ ok: true; path: string } | { ok: false; code: string }> {
    try {
      const path = resolveOf(p)(env, platform);
      await verifyOf(p)(path, { platform, env: loginEnv(env), timeoutMs: VERIFY_TIMEOUT_MS });
      return { ok: true, path };
    } catch (e) {
      return { ok: false, code: codeOf(e) };
    }
  }

  /** The vendor's script, only from its fixed address and allowed hosts, within the size limit; else null. */
  async function fetchScript(p: LoginProvider): Promise<string | null> {
    const inst = installers[p];
    const ac = new AbortController();
    const t = setTimeout(() => ac.abort(), SCRIPT_TIMEOUT_MS);
    t.unref();
    try {
      const r = await doFetch(win ? inst.ps1 : inst.sh, { redirect: 'follow', signal: ac.signal });
      if (!r.ok) return null;
      let final: URL;
      try {
        final = new URL(r.url);
      } catch {
        return null;
      }
      if (final.protocol !== 'https:' || !hostOk(final.hostname, inst.hosts)) return null;
      const text = await boundedText(r, SCRIPT_MAX_BYTES);
      return text === null || text.trim() === '' ? null : text;
    } catch {
      return null;
    } finally {
      clearTimeout(t);
    }
  }

  /** Downloads and runs the install script within the job: null on success, a failure word, or 'ended'. */
  async function install(j: Job, onStep: (step: 'download' | 'install') => void): Promise<null | 'download' | 'install_failed' | 'ended'> {
    const p = j.provider;
    onStep('download');
    const script = await fetchScript(p);
    if (j.ended) return 'ended';
    if (script === null) return 'download';
    let dir: string;
    try {
      dir = await mkdtemp(join(tmp, 'tovra-install-'));
    } catch {
      return 'install_failed';
    }
    if (j.ended) {
      void rm(dir, { recursive: true, force: true }).catch(() => {});
      return 'ended';
    }
    j.dirs.push(dir);
    const file = join(dir, win ? 'install.ps1' : 'install.sh');
    try {
      await writeFile(file, script, { mode: 0o600, flag: 'wx' });
    } catch {
      return 'install_failed';
    }
    if (j.ended) return 'ended';
    const cmd = win ? powershell : installers[p].shell;
    const args = win ? ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file] : [file];
    const childEnv = loginEnv(env, p === 'chatgpt' ? { CODEX_NON_INTERACTIVE: '1' } : {});
    const ran = new Promise<null | 'install_failed'>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(cmd, args, { cwd: dir, env: win ? systemFirst(childEnv, env) : childEnv, stdio: 'ignore', detached: !win, shell: false, windowsHide: true });
      } catch {
        resolve('install_failed');
        return;
      }
      j.child = child;
      onStep('install');
      j.timer = setTimeout(() => resolve('install_failed'), installMs);
      j.timer.unref();
      child.once('error', () => resolve('install_failed'));
      child.once('close', (code) => {
        if (j.child !== child) return;
        if (code !== 0) return resolve('install_failed');
        if (j.timer) clearTimeout(j.timer);
        j.timer = null;
        j.child = null;
        j.dirs = j.dirs.filter((d) => d !== dir);
        void rm(dir, { recursive: true, force: true }).catch(() => {});
        resolve(null);
      });
    });
    return Promise.race([ran, j.done.then(() => 'ended' as const)]);
  }

  return { check, install };
}

const KILL_GRACE_MS = 2_000;

/** A provider's jobs: made with a promise settled once at their end, ended by killing the child's process group. */
export function makeJobs(d: { win: boolean; killGroup: (pid: number, sig: NodeJS.Signals) => void }) {
  const { win, killGroup } = d;

  function newJob(provider: LoginProvider): Job {
    let settle!: () => void;
    const done = new Promise<void>((r) => (settle = r));
    return { provider, ended: false, child: null, timer: null, dirs: [], done, settle };
  }

  const signal = (c: ChildProcess, sig: NodeJS.Signals): void => {
    if (c.pid === undefined) return;
    try {
      if (win) c.kill(sig);
      else killGroup(c.pid, sig);
    } catch {
      try {
        c.kill(sig);
      } catch {
        // already gone
      }
    }
  };

  /** Ends a run or prefetch: timers off, the child told to end and killed after the grace, its folders removed. */
  function endJob(j: Job): void {
    if (j.ended) return;
    j.ended = true;
    if (j.timer) clearTimeout(j.timer);
    j.timer = null;
    const c = j.child;
    j.child = null;
    if (c && c.exitCode === null && c.signalCode === null) {
      signal(c, 'SIGTERM');
      const k = setTimeout(() => signal(c, 'SIGKILL'), KILL_GRACE_MS);
      k.unref();
      c.once('close', () => clearTimeout(k));
    }
    for (const d of j.dirs.splice(0)) void rm(d, { recursive: true, force: true }).catch(() => {});
    j.settle();
  }

  return { newJob, endJob };
}
