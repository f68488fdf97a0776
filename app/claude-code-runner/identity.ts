// Which file runs, whether it is the vendor's signed program, and which version with which flags.
import { accessSync, constants, mkdtempSync, realpathSync, rmSync, statSync, type Stats } from 'node:fs';
import { spawn as nodeSpawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join, resolve as resolvePath } from 'node:path';
import { LocalRunnerError } from './errors.ts';
import { runChild, type ChildOptions, type Env, type KillGroupFn, type SpawnFn } from './child.ts';

export const ANTHROPIC_TEAM_ID = 'Q6L2SF6YDW';
/**
 * Handed to codesign as `-R=` text in verifySigned. The chain must reach an Apple anchor and the
 * leaf certificate's OU must equal the team id, so a file validly signed by another developer
 * still fails.
 */
export const SIGN_REQUIREMENT = `anchor apple generic and certificate leaf[subject.OU] = "${ANTHROPIC_TEAM_ID}"`;
export const CODESIGN = '/usr/bin/codesign';
export const WIN_SIGNER_ORG = 'Anthropic, PBC';
export const WIN_NPM_EXE = 'node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe';
/**
 * The path travels in an environment variable and goes to `-LiteralPath`, so quotes, spaces and
 * wildcard characters in it are not parsed as script or pattern. Status is cast to a string
 * because ConvertTo-Json would otherwise write the enum as a number, and verifySigned compares it
 * with 'Valid'.
 */
export const WIN_VERIFY_SCRIPT =
  '$s=Get-AuthenticodeSignature -LiteralPath $env:CLAUDE_VERIFY_TARGET; [pscustomobject]@{status=[string]$s.Status;subject=[string]$s.SignerCertificate.Subject}|ConvertTo-Json -Compress';
/**
 * The separator after `Claude` is part of the match, so a neighbouring folder such as
 * `/Library/Application Support/ClaudeCode/` does not count as the desktop copy.
 */
export const DESKTOP_COPY = /\/Library\/Application Support\/Claude\/|[\\/]AppData[\\/](?:Roaming|Local)[\\/]Claude[\\/]/i;
/**
 * Given separately to the signature, version and help children of one check, not to the three
 * together. It also replaces verifySigned's shorter defaults when the check runs through the
 * cache.
 */
export const IDENTITY_TIMEOUT_MS = 180_000;

export const winPowershell = (env: Env): string => `${env.SystemRoot || 'C:\\Windows'}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;

/**
 * Accepts a drive letter with a separator, or a UNC path. `C:claude.exe` is refused because
 * Windows resolves it against that drive's current folder.
 */
const isWinAbsolute = (p: string): boolean => /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');

/**
 * On Unix a folder can pass X_OK, so isFile is needed as well. A missing path or a denied one
 * throws and counts as absent.
 */
export function defaultExists(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export type ResolveOptions = {
  command?: string;
  env: Env;
  exists?: (p: string) => boolean;
  realpath?: (p: string) => string;
  platform: NodeJS.Platform;
};

export type FindSpec = {
  override: string | undefined;
  winNames: (dir: string) => string[];
  unixName: string;
  winExtra: (env: Env) => string[];
};

/** Locates an executable: an absolute override wins and never falls back to the search. */
export function findExecutable(spec: FindSpec, o: ResolveOptions): string {
  const env = o.env;
  const win = o.platform === 'win32';
  const exists = o.exists ?? defaultExists;
  const wanted = spec.override;
  if (wanted) {
    // A relative override is refused instead of being resolved against whatever folder the app
    // happens to run in.
    if (!(win ? isWinAbsolute(wanted) : isAbsolute(wanted))) throw new LocalRunnerError('not_installed', 'path_not_absolute');
    const p = win ? wanted : resolvePath(wanted);
    if (!exists(p)) throw new LocalRunnerError('not_installed');
    return p;
  }
  const raw = env.PATH ?? env.Path ?? '';
  // An empty PATH entry means the current folder on Unix; dropping it keeps a file lying there
  // from being picked as the program.
  const dirs = raw.split(win ? ';' : delimiter).filter((d) => d !== '');
  if (win) {
    dirs.push(...spec.winExtra(env));
    for (const d of dirs) {
      const dir = d.replace(/[\\/]+$/, '');
      // Folder order outranks name order: both names are tried in one folder before the next
      // folder is looked at.
      for (const c of spec.winNames(dir)) if (exists(c)) return c;
    }
  } else {
    const home = env.HOME;
    // These folders go after PATH, so PATH wins. An app opened from the desktop often gets a short
    // PATH that lacks them. Without HOME the first entry is empty and skipped.
    for (const extra of [home ? join(home, '.local/bin') : '', '/opt/homebrew/bin', '/usr/local/bin']) {
      if (extra && !dirs.includes(extra)) dirs.push(extra);
    }
    for (const d of dirs) {
      const c = join(d, spec.unixName);
      if (exists(c)) return c;
    }
  }
  throw new LocalRunnerError('not_installed');
}

/**
 * Searches first, then follows links, and returns the real file. The pin, the fingerprint and the
 * signature check therefore all speak of the target, and a link moved to another target shows up
 * as a changed path.
 */
export function resolveClaude(o: ResolveOptions): string {
  const env = o.env;
  const win = o.platform === 'win32';
  const hit = findExecutable(
    {
      override: o.command || env.TOVRA_CLAUDE_CODE_PATH || undefined,
      winNames: (dir) => [`${dir}\\claude.exe`, `${dir}\\${WIN_NPM_EXE}`],
      unixName: 'claude',
      winExtra: (e) => [e.USERPROFILE ? `${e.USERPROFILE}\\.local\\bin` : '', e.APPDATA ? `${e.APPDATA}\\npm` : ''].filter(Boolean),
    },
    o,
  );
  // Tested here on the name found and again on the link target, since a link ending in `.exe` can
  // lead to something else. An override naming a `.cmd` shim stops here.
  if (win && !/\.exe$/i.test(hit)) throw new LocalRunnerError('not_official', 'win_not_exe');
  let target: string;
  try {
    target = (o.realpath ?? realpathSync)(hit);
  } catch {
    throw new LocalRunnerError('not_installed', 'realpath');
  }
  // Both ends are tested: a link outside the desktop folder may point into it, and one inside may
  // point out.
  if (DESKTOP_COPY.test(hit) || DESKTOP_COPY.test(target)) throw new LocalRunnerError('not_official', 'desktop_copy');
  if (win && !/\.exe$/i.test(target)) throw new LocalRunnerError('not_official', 'win_not_exe');
  return target;
}

/** The organisation (O=) of a certificate subject; an OU part never matches. */
export function orgOfSubject(subject: string): string {
  // `O=` must stand at the start or after a comma. In `OU=X, O=Y` the first part fails because `U`
  // sits where `=` is expected, so the result is `Y`.
  const m = /(?:^|,)\s*O=/.exec(subject);
  if (!m) return '';
  const rest = subject.slice(m.index + m[0].length);
  // A quoted value may hold commas: `O="Anthropic, PBC", L=...` yields `Anthropic, PBC`, where
  // cutting at the first comma would leave only a fragment. Without a closing quote the whole rest
  // is taken.
  if (rest.startsWith('"')) {
    const end = rest.indexOf('"', 1);
    return (end < 0 ? rest.slice(1) : rest.slice(1, end)).trim();
  }
  const comma = rest.indexOf(',');
  return (comma < 0 ? rest : rest.slice(0, comma)).trim();
}

export type VerifyOptions = {
  platform: NodeJS.Platform;
  env?: Record<string, string>;
  cwd?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  killAfterMs?: number;
  killGroup?: KillGroupFn;
  spawn?: SpawnFn;
  codesign?: string;
  powershell?: string;
};

export type VerifyFn = (path: string, o: VerifyOptions) => Promise<void>;

/** Who must have signed a vendor program, per system. */
export interface SignerSpec {
  /** The PowerShell check, reading the file's path from `targetVar`. */
  winScript: string;
  targetVar: string;
  winOrg: string;
  macRequirement: string;
}

/** The vendor signature of the file; systems without a check refuse. */
export async function verifySigned(path: string, o: VerifyOptions, spec: SignerSpec): Promise<void> {
  const platform = o.platform;
  const spawn = o.spawn ?? (nodeSpawn as SpawnFn);
  const base = { cwd: o.cwd, signal: o.signal, killAfterMs: o.killAfterMs, killGroup: o.killGroup, platform };
  if (platform === 'win32') {
    // The target variable is spread last, so a value of the same name in the caller's environment
    // cannot replace the path being checked.
    const env = { ...(o.env ?? {}), [spec.targetVar]: path };
    const ps = o.powershell ?? winPowershell(o.env ?? {});
    const r = await runChild(spawn, ps, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', spec.winScript], { ...base, env, timeoutMs: o.timeoutMs ?? 60_000 });
    const rec = parseRecord(r.stdout.trim());
    // Every doubt refuses: a failed exit, output that is not a JSON object, a status other than
    // Valid, or another organisation. A valid signature alone is not enough, since any publisher
    // can have one.
    if (r.code !== 0 || !rec || rec.status !== 'Valid' || typeof rec.subject !== 'string' || orgOfSubject(rec.subject) !== spec.winOrg) {
      throw new LocalRunnerError('not_official', 'signature');
    }
    return;
  }
  if (platform === 'darwin') {
    const r = await runChild(spawn, o.codesign ?? CODESIGN, ['--verify', '--strict', `-R=${spec.macRequirement}`, path], { ...base, env: o.env, timeoutMs: o.timeoutMs ?? 20_000 });
    if (r.code !== 0) throw new LocalRunnerError('not_official', 'signature');
    return;
  }
  throw new LocalRunnerError('not_official', 'platform');
}

export const verifyOfficial: VerifyFn = (path, o) =>
  verifySigned(path, o, { winScript: WIN_VERIFY_SCRIPT, targetVar: 'CLAUDE_VERIFY_TARGET', winOrg: WIN_SIGNER_ORG, macRequirement: SIGN_REQUIREMENT });

function parseRecord(text: string): { status?: unknown; subject?: unknown } | null {
  try {
    const v: unknown = JSON.parse(text);
    // An array also passes this test, but it has no `status`, so verifySigned refuses it.
    return v && typeof v === 'object' ? (v as { status?: unknown; subject?: unknown }) : null;
  } catch {
    return null;
  }
}

export type StatFn = (p: string) => Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>;

/**
 * Identifies one version of the file. Replacing it normally changes the inode, and an edit that
 * restores mtime still moves ctime. If stat fails the result is null, and sharedCheck then neither
 * looks up nor stores anything.
 */
export function claudeFingerprint(path: string, stat: StatFn = statSync): string | null {
  try {
    const s = stat(path);
    return [path, s.dev, s.ino, s.size, Math.trunc(s.mtimeMs), Math.trunc(s.ctimeMs)].join(':');
  } catch {
    return null;
  }
}

/**
 * A null `version` comes with null `help` and `keep` false. A help call that exits non-zero is
 * still returned, but with `keep` false, so the next caller runs the check again.
 */
export type IdentityResult = { version: string | null; help: { code: number | null; stdout: string } | null; keep: boolean };
export type ShortStep = { cwd?: string; env?: Record<string, string>; signal?: AbortSignal; killAfterMs?: number; killGroup?: KillGroupFn };
export type IdentityRunnerOptions = { tmp?: string; verify?: VerifyFn; stat?: StatFn; identityTimeoutMs?: number; platform: NodeJS.Platform };

/** Three dot-separated numbers at the very start of `--version` output. */
export const versionOf = (out: string): string | null => /^\s*(\d+\.\d+\.\d+)\b/.exec(out)?.[1] ?? null;

/** Removes a private temporary folder; a leftover one is harmless. */
export function removeQuietly(dir: string | null): void {
  if (!dir) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // leftover temp folder only
  }
}

/**
 * One check in flight per file version, shared by every caller that arrives while it runs; a
 * check that fails or may not be kept leaves the table, so the next caller checks again.
 */
export function sharedCheck<T extends { keep: boolean }>(table: Map<string, Promise<T>>, fp: string | null, run: () => Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  let check = fp !== null ? table.get(fp) : undefined;
  if (!check) {
    const mine = run();
    check = mine;
    if (fp !== null) {
      // Stored in the same tick the check starts, so a second caller cannot slip in between and
      // start another.
      table.set(fp, mine);
      const drop = (): void => {
        // After a reset, a newer check may sit under the same key; the comparison keeps an older
        // one from deleting it when it ends.
        if (table.get(fp) === mine) table.delete(fp);
      };
      // Using `drop` as the rejection handler also keeps this side branch from raising an
      // unhandled rejection. Callers still see the failure through `check`.
      mine.then((r) => (r.keep ? undefined : drop()), drop);
    }
  }
  return waitOrStop(check, signal);
}

export function makeIdentityCache() {
  const table = new Map<string, Promise<IdentityResult>>();
  return {
    table,
    reset: (): void => table.clear(),
    // Callers that join a running check get the result made with the first caller's spawn,
    // environment and options. The signal goes only to the wait, not to the children, so one
    // caller's stop does not fail the others.
    once(spawn: SpawnFn, exe: string, step: ShortStep, ro: IdentityRunnerOptions): Promise<IdentityResult> {
      return sharedCheck(
        table,
        claudeFingerprint(exe, ro.stat),
        async () => {
          // The check can outlive the run that started it, so it works in a folder of its own and
          // not in `step.cwd`.
          const dir = mkdtempSync(join(ro.tmp ?? tmpdir(), 'tovra-identity-'));
          try {
            const child: ChildOptions = { cwd: dir, env: step.env, killAfterMs: step.killAfterMs, killGroup: step.killGroup, platform: ro.platform, timeoutMs: ro.identityTimeoutMs ?? IDENTITY_TIMEOUT_MS };
            // Must stay ahead of both runChild calls: a rejected signature throws here, before the
            // file itself is ever executed.
            await (ro.verify ?? verifyOfficial)(exe, { ...child, spawn });
            const v = await runChild(spawn, exe, ['--version'], child);
            const version = v.code === 0 ? versionOf(v.stdout) : null;
            if (!version) return { version: null, help: null, keep: false };
            const h = await runChild(spawn, exe, ['--help'], child);
            return { version, help: { code: h.code, stdout: h.stdout }, keep: h.code === 0 };
          } finally {
            removeQuietly(dir);
          }
        },
        step.signal,
      );
    },
  };
}

export function waitOrStop<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  // A signal that has already fired sends no further abort event, so without this line the caller
  // would wait for the whole check.
  if (signal.aborted) return Promise.reject(new LocalRunnerError('stopped'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new LocalRunnerError('stopped'));
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        // Detached once the check settles, or a long-lived signal would collect one listener per
        // wait.
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * One table for the whole process, so all runs share its results until resetClaudeIdentityCache
 * empties it.
 */
const claudeCache = makeIdentityCache();
export const identityOnce = (spawn: SpawnFn, exe: string, step: ShortStep, ro: IdentityRunnerOptions): Promise<IdentityResult> => claudeCache.once(spawn, exe, step, ro);
export const resetClaudeIdentityCache = (): void => claudeCache.reset();
export const verifyClaude = verifyOfficial;
