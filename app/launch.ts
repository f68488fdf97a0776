// Whether a person or another program started the app: a program-started app never comes to the front.
import { spawnSync } from 'node:child_process';
import type { Env } from './env-compat.ts';

export function humanParent(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const base = name.trim().split(/[\\/]/).pop() ?? '';
  return /^explorer(\.exe)?$/i.test(base);
}

/** The first quoted field of `tasklist`'s CSV line, or null. */
export function parseTasklist(out: string): string | null {
  const first = out.split(/\r?\n/)[0] ?? '';
  const m = /^"([^"]*)"/.exec(first);
  return m ? m[1]! : null;
}

export function parentName(platform: string, ppid: number, run: (cmd: string, args: string[]) => string | null = runQuiet): string | null {
  if (platform !== 'win32' || !Number.isInteger(ppid) || ppid <= 0) return null;
  try {
    const out = run('tasklist', ['/FI', `PID eq ${ppid}`, '/FO', 'CSV', '/NH']);
    return out === null ? null : parseTasklist(out);
  } catch {
    return null;
  }
}

function runQuiet(cmd: string, args: string[]): string | null {
  const r = spawnSync(cmd, args, { timeout: 300, windowsHide: true, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return r.status === 0 ? r.stdout : null;
}

export function backgroundLaunch(platform: string, ppid: number, env: Env, name: string | null): boolean {
  if (env.TOVRA_APP_BACKGROUND) return true;
  if (env.TOVRA_APP_FOREGROUND === '1') return false;
  if (platform === 'darwin') return ppid !== 1;
  if (platform === 'win32') return !humanParent(name);
  return false;
}

/** Decides the launch kind and records a program start in the environment, for children too. */
export function launchBackground(platform: string, ppid: number, env: Env, name: (p: string, id: number) => string | null = parentName): boolean {
  const settled = !!env.TOVRA_APP_BACKGROUND || env.TOVRA_APP_FOREGROUND === '1';
  const bg = backgroundLaunch(platform, ppid, env, !settled && platform === 'win32' ? name(platform, ppid) : null);
  if (bg && !env.TOVRA_APP_BACKGROUND) env.TOVRA_APP_BACKGROUND = '1';
  return bg;
}
