// Owner-only folders on Windows, where file modes do nothing: the folder stops inheriting from its
// parent and grants the current user alone full control. Unix modes are set by the writers.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { writeDurable } from '../../../writers/store-write.ts';
import { join } from 'node:path';
import { onlyUser, principalsOf } from './acl.ts';

export type SecureResult = 'skipped' | 'no-user' | 'already' | 'applied' | 'failed';
export type Env = Record<string, string | undefined>;

export interface RunResult { code: number | null; stdout: string }
/** Runs a tool with a time limit; never throws. */
export type RunTool = (cmd: string, args: string[], timeoutMs: number) => Promise<RunResult>;

export interface SecureDeps { platform: string; env: Env; run: RunTool }

export const MARKER = '.acl-v1';
const APPLY_MS = 30_000;
const LIST_MS = 10_000;

export const runTool: RunTool = (cmd, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : null) : 0, stdout: String(stdout ?? '') });
    });
  });

export function makeSecure(deps: SecureDeps) {
  const { env, run } = deps;

  async function aclPrincipals(path: string): Promise<string[]> {
    const r = await run('icacls', [path], LIST_MS);
    return r.code === 0 ? principalsOf(r.stdout, path) : [];
  }

  async function onlyMe(path: string): Promise<boolean> {
    return onlyUser(await aclPrincipals(path), env.USERNAME ?? '');
  }

  async function secureDir(dir: string, force = false): Promise<SecureResult> {
    if (deps.platform !== 'win32' || env.TOVRA_ACL === 'off') return 'skipped';
    if (!env.USERDOMAIN || !env.USERNAME) return 'no-user';
    try {
      mkdirSync(dir, { recursive: true });
      const marker = join(dir, MARKER);
      if (!force && existsSync(marker)) return 'already';
      const r = await run('icacls', [dir, '/inheritance:r', '/grant:r', `${env.USERDOMAIN}\\${env.USERNAME}:(OI)(CI)F`], APPLY_MS);
      if (r.code !== 0 || !(await onlyMe(dir))) return 'failed';
      writeDurable(marker, 'v1\n');
      return 'applied';
    } catch {
      return 'failed';
    }
  }

  // One try per folder per run, never awaited by a write: the tool may take up to 30 s.
  const started = new Map<string, Promise<SecureResult>>();
  function secureDirOnce(dir: string): Promise<SecureResult> {
    let p = started.get(dir);
    if (!p) {
      p = secureDir(dir).catch(() => 'failed' as const);
      started.set(dir, p);
    }
    return p;
  }

  return { secureDir, secureDirOnce, aclPrincipals, onlyMe };
}

export type Secure = ReturnType<typeof makeSecure>;

