// The half-automatic road from Google Chrome: open Chrome on its password page, then watch the
// downloads folder for the export the person makes there. Only names, sizes, times and a
// candidate's first line (Chrome's header) are looked at; reading and deleting the file belong to
// the import.
// Command lines hold fixed values only, and a Chrome the person already had open is never closed.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { headerOf, isChromeHeader, parseCsv } from '../password-import-file/csv.ts';
import { makeProcessRunner, type ProcessRunner } from '../runtime/child.ts';

export const CHROME_PASSWORDS_URL = 'chrome://password-manager/settings';
export const CSV_NAME = /\.csv$/i;
export const HEAD_BYTES = 1024;
export interface WatchLimits {
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly skewMs: number;
  readonly maxBytes: number;
}
export const WATCH_LIMITS: WatchLimits = Object.freeze({ intervalMs: 1000, timeoutMs: 300_000, skewMs: 2000, maxBytes: 20 * 1024 * 1024 });
const PROBE_MS = 8000;

export type ExportWatchResult = { status: 'found'; path: string } | { status: 'timeout' } | { status: 'cancelled' } | { status: 'failed' };
export interface ChromeLaunch {
  opened: boolean;
  close(): Promise<void>;
}

/** Whether the file's first line is a password export header; the value rows are never read. */
export const isPasswordCsv = (path: string): Promise<boolean> => firstLineIs(path, (cells) => headerOf(cells) !== null);

/**
 * Whether the file's first line is Chrome's own export header. The watch takes nothing else: a
 * new file of another password manager in the downloads folder is not this import's to read or delete.
 */
export const isChromeExport = (path: string): Promise<boolean> => firstLineIs(path, isChromeHeader);

async function firstLineIs(path: string, test: (cells: string[]) => boolean): Promise<boolean> {
  let fh;
  try {
    fh = await open(path, 'r');
  } catch {
    return false;
  }
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEAD_BYTES, 0);
    if (bytesRead === 0) return false;
    const text = new TextDecoder('utf-8').decode(buf.subarray(0, bytesRead));
    const line = text.split('\n', 1)[0]!.replace(/\r$/, '');
    const first = parseCsv(line)[0];
    return !!first && test(first.cells);
  } catch {
    return false;
  } finally {
    await fh.close().catch(() => {});
  }
}

export interface WatchDeps {
  list?: (dir: string) => Promise<string[]>;
  stat?: (path: string) => Promise<{ isFile(): boolean; size: number; mtimeMs: number }>;
  now: () => number;
  /** Ends early, without failing, when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  limits?: WatchLimits;
  accept?: (path: string) => Promise<boolean>;
}

/** Resolves after ms, or early when the signal aborts; never rejects. A timer of the clock's own, so a test's clock moves the polls. */
export const abortableSleep = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const t = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });

/** Reports a new password export once two polls one interval apart see it at the same size. */
export async function waitForExport(o: { dir: unknown; since: unknown; signal: AbortSignal } & WatchDeps): Promise<ExportWatchResult> {
  const { dir, since, signal } = o;
  if (typeof dir !== 'string' || dir === '' || typeof since !== 'number' || !Number.isFinite(since)) return { status: 'failed' };
  const list = o.list ?? ((d: string) => readdir(d));
  // the entry itself: a link at an export's name is no file Chrome wrote
  const statOf = o.stat ?? ((p: string) => lstat(p));
  const now = o.now;
  const sleep = o.sleep ?? abortableSleep;
  const limits = o.limits ?? WATCH_LIMITS;
  const accept = o.accept ?? isChromeExport;
  const start = now();
  const verdicts = new Map<string, boolean>();
  let previous: { path: string; size: number } | null = null;
  for (;;) {
    if (signal.aborted) return { status: 'cancelled' };
    if (now() - start > limits.timeoutMs) return { status: 'timeout' };
    let names: string[];
    try {
      names = await list(dir);
    } catch {
      return { status: 'failed' };
    }
    let pick: { path: string; size: number; mtimeMs: number } | null = null;
    for (const name of names) {
      if (!CSV_NAME.test(name)) continue;
      const path = join(dir, name);
      try {
        const st = await statOf(path);
        if (!st.isFile() || st.size <= 0 || st.size > limits.maxBytes || st.mtimeMs < since - limits.skewMs) continue;
        const key = `${path}\n${st.size}`;
        let ok = verdicts.get(key);
        if (ok === undefined) {
          ok = (await accept(path).catch(() => false)) === true;
          verdicts.set(key, ok);
        }
        if (!ok) continue;
        if (!pick || st.mtimeMs > pick.mtimeMs) pick = { path, size: st.size, mtimeMs: st.mtimeMs };
      } catch {
        // removed or half written: looked at again on the next poll
      }
    }
    if (pick && previous && pick.path === previous.path && pick.size === previous.size) return { status: 'found', path: pick.path };
    previous = pick ? { path: pick.path, size: pick.size } : null;
    // the look at the limit is the last: no wait past it
    if (now() - start >= limits.timeoutMs) return { status: 'timeout' };
    await sleep(limits.intervalMs, signal);
  }
}

type Run = ProcessRunner['run'];

/** Whether Google Chrome runs now; when it cannot tell, it answers yes so nothing is closed. */
export async function chromeRunning(platform: NodeJS.Platform, run: Run): Promise<boolean> {
  try {
    if (platform === 'win32') {
      const r = await run('tasklist', ['/FI', 'IMAGENAME eq chrome.exe', '/NH'], { timeoutMs: PROBE_MS });
      return r.failure !== undefined || r.code !== 0 || r.stdout.toLowerCase().includes('chrome.exe');
    }
    if (platform === 'darwin') {
      const r = await run('pgrep', ['-x', 'Google Chrome'], { timeoutMs: PROBE_MS });
      return r.failure !== undefined || r.code !== 1;
    }
  } catch {
    // counted as running
  }
  return true;
}

/** Asks Chrome to end: its process tree on Windows, a quit request on macOS; nothing is forced. */
export async function closeChromeWith(platform: NodeJS.Platform, pid: number | null | undefined, run: Run): Promise<void> {
  if (platform === 'win32') {
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return;
    await run('taskkill', ['/PID', String(pid), '/T'], { timeoutMs: PROBE_MS });
  } else if (platform === 'darwin') {
    await run('osascript', ['-e', 'tell application "Google Chrome" to quit'], { timeoutMs: PROBE_MS });
  }
}

/** The close of a launch: nothing when Chrome ran before, else the close step once. */
export function closeOnce(wasRunning: boolean, close: () => Promise<void> | void): () => Promise<void> {
  let ran: Promise<void> | null = null;
  return () => {
    if (wasRunning) return Promise.resolve();
    ran ??= Promise.resolve().then(close);
    return ran;
  };
}

export interface Started {
  pid: number | null;
  exited(): boolean;
}

/** Starts a program detached with its output ignored; null when it did not start. */
export const startDetached = (program: string, args: readonly string[]): Promise<Started | null> =>
  new Promise((resolve) => {
    let exited = false;
    let child;
    try {
      child = spawn(program, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    } catch {
      resolve(null);
      return;
    }
    child.once('error', () => resolve(null));
    child.once('exit', () => (exited = true));
    child.once('spawn', () => {
      child.unref();
      resolve({ pid: child.pid ?? null, exited: () => exited });
    });
  });

const NOT_OPENED: ChromeLaunch = Object.freeze({ opened: false, close: async () => {} });

export interface LaunchDeps {
  start?: (program: string, args: readonly string[]) => Promise<Started | null>;
  exists?: (path: string) => boolean;
  running?: (platform: NodeJS.Platform) => Promise<boolean>;
  close?: (platform: NodeJS.Platform, pid: number | null) => Promise<void>;
}

/** Opens Chrome on its password page; the launch closes only a Chrome that it started itself. */
export async function launchChromePasswords(o: { platform: NodeJS.Platform; environment: Readonly<Record<string, string | undefined>> } & LaunchDeps): Promise<ChromeLaunch> {
  const start = o.start ?? startDetached;
  const exists = o.exists ?? existsSync;
  // The system tools that find and close Chrome run with the environment the caller gave.
  const run: Run = (cmd, args, opts) => makeProcessRunner({ env: o.environment }).run(cmd, args, opts);
  const running = o.running ?? ((p: NodeJS.Platform) => chromeRunning(p, run));
  const close = o.close ?? ((p: NodeJS.Platform, pid: number | null) => closeChromeWith(p, pid, run));
  try {
    if (o.platform === 'darwin') {
      if (!exists('/Applications/Google Chrome.app')) return NOT_OPENED;
      const was = await running('darwin');
      const s = await start('/usr/bin/open', ['-a', 'Google Chrome', CHROME_PASSWORDS_URL]);
      if (!s) return NOT_OPENED;
      return { opened: true, close: closeOnce(was, () => close('darwin', null)) };
    }
    if (o.platform === 'win32') {
      for (const base of ['LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)']) {
        const root = o.environment[base];
        if (!root) continue;
        const exe = `${root.replace(/[\\/]+$/, '')}\\Google\\Chrome\\Application\\chrome.exe`;
        if (!exists(exe)) continue;
        const was = await running('win32');
        const s = await start(exe, [CHROME_PASSWORDS_URL]);
        if (!s) return NOT_OPENED;
        // When Chrome already ran, the new process hands the address over and ends: nothing of ours to close.
        return { opened: true, close: closeOnce(was, async () => (s.pid !== null && !s.exited() ? close('win32', s.pid) : undefined)) };
      }
    }
  } catch {
    return NOT_OPENED;
  }
  return NOT_OPENED;
}

/** Opens the page and never closes Chrome. */
export async function openChromePasswords(o: { platform: NodeJS.Platform; environment: Readonly<Record<string, string | undefined>> } & LaunchDeps): Promise<boolean> {
  return (await launchChromePasswords({ ...o, running: async () => true })).opened;
}
