// The build's channel, version, stage and revision. Unreadable files never stop a start.
import { readFileSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import { channelOf } from './userdata.ts';
import type { Env } from './env-compat.ts';

export const CHANNEL_FILE = 'build-channel.json';
export const APP_DIR = dirname(fileURLToPath(import.meta.url));

export function readBuildChannel(dir: string = APP_DIR): 'internal' | 'release' {
  try {
    return channelOf(readFileSync(join(dir, CHANNEL_FILE), 'utf8'));
  } catch {
    return 'release';
  }
}

export function isInternalBuild(dir: string = APP_DIR): boolean {
  return readBuildChannel(dir) === 'internal';
}

export interface BuildInfo {
  version?: unknown;
  sha?: unknown;
  builtAt?: unknown;
}

export function readBuildInfo(dir: string = APP_DIR): BuildInfo | null {
  try {
    const v: unknown = JSON.parse(readFileSync(join(dir, 'engine', 'build-info.json'), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as BuildInfo) : null;
  } catch {
    return null;
  }
}

/** "확정" only for exactly that stage; every other case is a trial build. */
export function stageOf(pkg: unknown): '확정' | '시험판' {
  return pkg && typeof pkg === 'object' && (pkg as { tovraStage?: unknown }).tovraStage === '확정' ? '확정' : '시험판';
}

export function readPackage(dir: string): { version: string; stage: '확정' | '시험판' } {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const version = (pkg as { version?: unknown }).version;
    return { version: typeof version === 'string' ? version : '0.0.0', stage: stageOf(pkg) };
  } catch {
    return { version: '0.0.0', stage: '시험판' };
  }
}

/**
 * Sets `TOVRA_APP_SHA` from the build information, else from the source revision (then also the
 * start time). Asking git takes a process of its own: the start goes on meanwhile and waits for
 * the answer before anything reads the environment.
 */
export async function setBuildRevision(
  env: Env,
  opts: { info: BuildInfo | null; repo: string; now: () => Date; packaged?: boolean; git?: (cwd: string) => Promise<string | null> },
): Promise<void> {
  if (!env.TOVRA_APP_SHA && typeof opts.info?.sha === 'string' && opts.info.sha) env.TOVRA_APP_SHA = opts.info.sha;
  if (env.TOVRA_APP_SHA) return;
  // The source revision is asked only of a code-folder run, and only in a real checkout folder.
  if (opts.packaged || !isCheckout(opts.repo)) return;
  const startedAt = opts.now();
  const git =
    opts.git ??
    ((cwd: string) =>
      new Promise<string | null>((resolve) => {
        execFile('git', ['rev-parse', '--short=12', 'HEAD'], { cwd, timeout: 3000, encoding: 'utf8' }, (e, out) => resolve(e ? null : out));
      }));
  const sha = (await git(opts.repo))?.trim();
  if (!sha) return;
  env.TOVRA_APP_SHA = sha;
  env.TOVRA_APP_STARTED_AT = startedAt.toISOString();
}

function isCheckout(dir: string): boolean {
  if (!dir || !isAbsolute(dir)) return false;
  try {
    return statSync(dir).isDirectory() && !!statSync(join(dir, '.git'), { throwIfNoEntry: false });
  } catch {
    return false;
  }
}
