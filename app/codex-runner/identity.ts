// Which file is the official Codex program, its signature, version, flags and features, and its login.
import { spawn as nodeSpawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, isAbsolute, join, resolve as resolvePath } from 'node:path';
import { LocalRunnerError, isRunnerError } from '../claude-code-runner/errors.ts';
import { claudeFingerprint as fingerprint, removeQuietly, sharedCheck, verifySigned, type StatFn, type VerifyFn, type VerifyOptions } from '../claude-code-runner/identity.ts';
import { childEnv, runChild, type Env, type KillGroupFn, type SpawnFn } from './child.ts';

export const CODEX_TEAM_ID = '2DC432GLL2';
/**
 * Ties the signature to a certificate whose organisational unit equals the team id above.
 */
export const SIGN_REQUIREMENT = `anchor apple generic and certificate leaf[subject.OU] = "${CODEX_TEAM_ID}"`;
export const WIN_SIGNER_ORG = 'OpenAI OpCo, LLC';
export const CODESIGN = '/usr/bin/codesign';
export const CODEX_APP_CANDIDATE = '/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex';
/**
 * `judgeLogin` compares this and the next text with whole trimmed lines, so a longer line that
 * merely contains one does not match.
 */
export const LOGIN_OK_TEXT = 'Logged in using ChatGPT';
export const LOGIN_NONE_TEXT = 'Not logged in';
export const TOP_HELP_WORDS = Object.freeze(['exec', 'login', 'mcp']);
/**
 * Looked up as plain substrings of the `exec` help. Keep it in step with `codexExecArgs`, which
 * uses the short forms `-s`, `-C`, `-c` and `-m` of some of these flags.
 */
export const EXEC_HELP_FLAGS = Object.freeze(['--json', '--ephemeral', '--ignore-user-config', '--ignore-rules', '--skip-git-repo-check', '--sandbox', '--cd', '--disable', '--config', '--model', 'read-only']);
export const REQUIRED_FEATURES = Object.freeze(['shell_tool', 'view_image']);
export const IDENTITY_TIMEOUT_MS = 180_000;
/**
 * The path arrives through an environment variable and `-LiteralPath`, so its characters are
 * neither parsed as script nor expanded as wildcards. Casting the status to a string puts its
 * name, not a number, into the JSON.
 */
export const WIN_VERIFY_SCRIPT =
  '$s=Get-AuthenticodeSignature -LiteralPath $env:CODEX_VERIFY_TARGET; [pscustomobject]@{status=[string]$s.Status;subject=[string]$s.SignerCertificate.Subject}|ConvertTo-Json -Compress';

export type FileOps = { exists?: (p: string) => boolean; realpath?: (p: string) => string; readdir?: (p: string) => string[] };

const defaultExists = (p: string): boolean => {
  try {
    // Directories can carry the execute permission too, hence the additional test for a regular
    // file.
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
};
/**
 * A missing or unreadable folder reads as empty, so the searches below simply move on.
 */
const defaultReaddir = (p: string): string[] => {
  try {
    return readdirSync(p);
  } catch {
    return [];
  }
};

/** The native program beside the vendor package's launcher script. */
export function findVendorBinary(script: string, o: FileOps = {}): string | null {
  const exists = o.exists ?? defaultExists;
  const readdir = o.readdir ?? defaultReaddir;
  const pkg = dirname(dirname(script));
  for (const root of [join(pkg, 'node_modules', '@openai'), dirname(pkg)]) {
    // Sorting makes the choice independent of the order in which the file system lists entries.
    for (const entry of readdir(root).filter((n) => n.startsWith('codex-')).sort()) {
      for (const triple of readdir(join(root, entry, 'vendor')).sort()) {
        const c = join(root, entry, 'vendor', triple, 'bin', 'codex');
        if (exists(c)) return c;
      }
    }
  }
  return null;
}

/**
 * `isAbsolute` follows the rules of the host system, so Windows paths get their own test. `C:\a`,
 * `C:/a` and `\\server\a` pass; the drive-relative `C:a` does not.
 */
const isWinAbs = (p: string): boolean => /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');

/**
 * Finds the program file and returns its path with links resolved where possible. An explicit
 * path, from `command` or else `TOVRA_CODEX_PATH`, turns the search off: if it does not lead to a
 * usable program, no other place is tried. It only locates the file; the signature is checked
 * later in `identityOnce`.
 */
export function resolveCodex(o: FileOps & { command?: string; env: Env; platform: NodeJS.Platform }): string {
  const env = o.env;
  const exists = o.exists ?? defaultExists;
  const realpath = o.realpath ?? realpathSync;
  const readdir = o.readdir ?? defaultReaddir;
  const wanted = o.command || env.TOVRA_CODEX_PATH || undefined;
  if (o.platform === 'win32') {
    let hit: string | null = null;
    if (wanted) {
      if (!isWinAbs(wanted)) throw new LocalRunnerError('not_installed', 'path_not_absolute');
      hit = exists(wanted) ? wanted : null;
    } else {
      const dirs = (env.PATH ?? env.Path ?? '').split(';');
      if (env.APPDATA) dirs.push(`${env.APPDATA}\\npm`);
      if (env.LOCALAPPDATA) dirs.push(`${env.LOCALAPPDATA}\\Programs\\OpenAI\\Codex\\bin`);
      // Trailing separators go before names are appended, so `C:\bin\` becomes `C:\bin`. The label
      // lets the innermost loop end the whole search at the first hit, which keeps the folder
      // order as the priority.
      outer: for (const d of dirs.filter(Boolean).map((x) => x.replace(/[\\/]+$/, ''))) {
        if (exists(`${d}\\codex.exe`)) {
          hit = `${d}\\codex.exe`;
          break;
        }
        // A folder without `codex.exe` may hold an npm install, whose native program lies deeper,
        // in a platform package.
        const root = `${d}\\node_modules\\@openai\\codex\\node_modules\\@openai`;
        for (const entry of readdir(root).filter((n) => n.startsWith('codex-')).sort()) {
          for (const triple of readdir(`${root}\\${entry}\\vendor`).sort()) {
            for (const tail of ['bin\\codex.exe', 'codex\\codex.exe']) {
              const c = `${root}\\${entry}\\vendor\\${triple}\\${tail}`;
              if (exists(c)) {
                hit = c;
                break outer;
              }
            }
          }
        }
      }
    }
    if (!hit) throw new LocalRunnerError('not_installed');
    if (!/\.exe$/i.test(hit)) throw new LocalRunnerError('not_official', 'win_not_exe');
    let target: string;
    try {
      target = realpath(hit);
    } catch {
      throw new LocalRunnerError('not_installed', 'realpath');
    }
    // The ending is tested again because a link named `.exe` can resolve to another kind of file.
    if (!/\.exe$/i.test(target)) throw new LocalRunnerError('not_official', 'win_not_exe');
    return target;
  }
  let candidates: string[];
  if (wanted) {
    if (!isAbsolute(wanted)) throw new LocalRunnerError('not_installed', 'path_not_absolute');
    candidates = [resolvePath(wanted)];
  } else {
    candidates = (env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, 'codex'));
    // The fixed places come after `PATH`, so an install the user has on `PATH` wins over them.
    for (const extra of [env.HOME ? join(env.HOME, '.local/bin/codex') : '', '/opt/homebrew/bin/codex', '/usr/local/bin/codex', CODEX_APP_CANDIDATE]) {
      if (extra && !candidates.includes(extra)) candidates.push(extra);
    }
  }
  let vendorMissing = false;
  for (const c of candidates) {
    if (!exists(c)) continue;
    let target: string;
    try {
      target = realpath(c);
    } catch {
      continue;
    }
    // A target that is no script is taken as the program itself. For a launcher script the native
    // file is returned instead, so the checks apply to what really runs.
    if (!/\.(?:js|cjs|mjs)$/i.test(target)) return target;
    const bin = findVendorBinary(target, { exists, readdir });
    if (bin) {
      try {
        return realpath(bin);
      } catch {
        return bin;
      }
    }
    // The search continues after a launcher without its native program; the flag only makes the
    // final error more precise when no later candidate works.
    vendorMissing = true;
  }
  throw new LocalRunnerError('not_installed', vendorMissing ? 'vendor_missing' : '');
}

export type { VerifyFn, VerifyOptions };

export const verifyOfficial: VerifyFn = (path, o) =>
  verifySigned(path, o, { winScript: WIN_VERIFY_SCRIPT, targetVar: 'CODEX_VERIFY_TARGET', winOrg: WIN_SIGNER_ORG, macRequirement: SIGN_REQUIREMENT });

/**
 * The version must open the text, optionally after the program name: `codex-cli 1.2.3` gives
 * `1.2.3`, and so does `1.2.3-beta`, while `other 1.2.3` gives null.
 */
export const versionOf = (text: string): string | null => /^\s*(?:(?:codex|codex-cli)\s+)?(\d+\.\d+\.\d+)\b/.exec(text)?.[1] ?? null;

export function missingFlags(help: string, execHelp: string): string[] {
  return [...TOP_HELP_WORDS.filter((w) => !help.includes(w)).map((w) => `help:${w}`), ...EXEC_HELP_FLAGS.filter((f) => !execHelp.includes(f)).map((f) => `exec:${f}`)];
}

/**
 * Takes the first word of each line when it starts with a lower-case letter and holds only
 * lower-case letters, digits, dots and underscores. Other lines are skipped and repeated names are
 * kept once.
 */
export function featuresOf(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const m = /^([a-z][a-z0-9_.]*)(?:\s|$)/.exec(line.trim());
    if (m && !out.includes(m[1]!)) out.push(m[1]!);
  }
  return out;
}

/**
 * An unreadable list gives the single entry `features`; an empty but readable one names each
 * required feature.
 */
export const missingFeatures = (features: readonly string[] | null): string[] => (features ? REQUIRED_FEATURES.filter((f) => !features.includes(f)).map((f) => `feature:${f}`) : ['features']);

export type CodexIdentity = { version: string | null; help: { code: number | null; stdout: string } | null; execHelp: { code: number | null; stdout: string } | null; features: string[] | null; keep: boolean };
export type ShortOptions = { cwd?: string; env?: Record<string, string>; signal?: AbortSignal; killAfterMs?: number; killGroup?: KillGroupFn; timeoutMs?: number; platform: NodeJS.Platform };
export type IdentityOptions = { tmp?: string; identityTimeoutMs?: number; verify?: VerifyFn; stat?: StatFn; platform: NodeJS.Platform };

const cache = new Map<string, Promise<CodexIdentity>>();
export const codexFingerprint = (path: string, stat?: StatFn): string | null => fingerprint(path, stat);
export const resetCodexIdentityCache = (): void => cache.clear();

/**
 * Checks signature, version, help texts and features of one program file, using the module-wide
 * `cache` under the file's fingerprint. `short.signal` goes to `sharedCheck` and is not among the
 * options of the child runs, so aborting it does not reach them through `runChild`.
 */
export function identityOnce(spawn: SpawnFn, command: string, short: ShortOptions, o: IdentityOptions): Promise<CodexIdentity> {
  return sharedCheck(
    cache,
    codexFingerprint(command, o.stat),
    async () => {
      const dir = mkdtempSync(join(o.tmp ?? tmpdir(), 'tovra-codex-identity-'));
      try {
        const child = { cwd: dir, env: short.env, killAfterMs: short.killAfterMs, killGroup: short.killGroup, platform: o.platform, timeoutMs: o.identityTimeoutMs ?? IDENTITY_TIMEOUT_MS };
        // This has to come before the first run: a rejection here leaves before the file has been
        // executed at all.
        await (o.verify ?? verifyOfficial)(command, { ...child, spawn });
        const v = await runChild(spawn, command, ['--version'], child);
        const version = v.code === 0 ? versionOf(v.stdout) : null;
        // Without a version the other commands are not run, and `inspectCodex` reports the program
        // as unsupported.
        if (!version) return { version: null, help: null, execHelp: null, features: null, keep: false };
        const h = await runChild(spawn, command, ['--help'], child);
        const e = await runChild(spawn, command, ['exec', '--help'], child);
        const f = await runChild(spawn, command, ['features', 'list'], child);
        const features = f.code === 0 ? featuresOf(f.stdout) : null;
        // `keep` is true only when every command exited with 0 and at least one feature was read,
        // so a partial result is marked as such.
        return { version, help: { code: h.code, stdout: h.stdout }, execHelp: { code: e.code, stdout: e.stdout }, features, keep: h.code === 0 && e.code === 0 && f.code === 0 && (features?.length ?? 0) > 0 };
      } finally {
        removeQuietly(dir);
      }
    },
    short.signal,
  );
}

/**
 * The order of the tests matters. Success needs exit code 0 and the exact login line; the
 * logged-out line counts at any exit code. Other text with exit code 0 means a login of another
 * kind, and whatever remains is a failed check.
 */
export function judgeLogin(r: { code: number | null; stdout: string; stderr: string }): 'chatgpt' {
  // Both streams are read, so the login line may arrive on either. Warning lines are removed
  // first; otherwise a warning alone would count as another kind of login.
  const lines = [...r.stdout.split('\n'), ...r.stderr.split('\n')].map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('WARNING:'));
  if (r.code === 0 && lines.includes(LOGIN_OK_TEXT)) return 'chatgpt';
  if (lines.includes(LOGIN_NONE_TEXT)) throw new LocalRunnerError('not_logged_in');
  if (r.code === 0 && lines.length > 0) throw new LocalRunnerError('not_subscription');
  throw new LocalRunnerError('auth_check_failed');
}

export async function readCodexLogin(spawn: SpawnFn, command: string, ctx: ShortOptions): Promise<'chatgpt'> {
  let r;
  try {
    r = await runChild(spawn, command, ['login', 'status'], { ...ctx, timeoutMs: ctx.timeoutMs ?? 20_000 });
  } catch (e) {
    // A cancelled run keeps its own code. Timeouts, output limits and start failures all become
    // `auth_check_failed`.
    if (isRunnerError(e) && e.code === 'stopped') throw e;
    throw new LocalRunnerError('auth_check_failed');
  }
  return judgeLogin(r);
}

export type InspectCodexOptions = FileOps & IdentityOptions & { command?: string; env: Env; spawn?: SpawnFn; codexHome?: string; authTimeoutMs?: number; killAfterMs?: number; killGroup?: KillGroupFn };

/** Missing flags, help words and features as one list, or null when the identity passes. */
export function identityGaps(id: CodexIdentity): string[] | null {
  const missing = [...missingFlags(id.help?.stdout ?? '', id.execHelp?.stdout ?? ''), ...missingFeatures(id.features)];
  // A help command that failed although its text is complete yields an empty list, not null.
  // Callers must test for null or truthiness, never for length.
  return id.help?.code !== 0 || id.execHelp?.code !== 0 || missing.length > 0 ? missing : null;
}

/**
 * Locates the program, checks its identity and then its login, and throws a `LocalRunnerError` at
 * the first of these that fails. The login comes last because asking for it runs the program.
 */
export async function inspectCodex(o: InspectCodexOptions): Promise<{ path: string; version: string }> {
  const env = o.env;
  const spawn = o.spawn ?? (nodeSpawn as SpawnFn);
  const path = resolveCodex({ command: o.command, env, exists: o.exists, realpath: o.realpath, readdir: o.readdir, platform: o.platform });
  const dir = mkdtempSync(join(o.tmp ?? tmpdir(), 'tovra-codex-inspect-'));
  try {
    // This time limit applies to the login query; `identityOnce` uses its own, longer one.
    const short = { cwd: dir, env: childEnv(env, {}, o.codexHome), timeoutMs: o.authTimeoutMs ?? 20_000, killAfterMs: o.killAfterMs, killGroup: o.killGroup, platform: o.platform };
    const id = await identityOnce(spawn, path, short, o);
    if (!id.version) throw new LocalRunnerError('unsupported_version', 'version');
    const gaps = identityGaps(id);
    // The detail joins version and gaps, for example `1.2.3:exec:--cd,feature:view_image`.
    if (gaps) throw new LocalRunnerError('unsupported_version', `${id.version}:${gaps.join(',')}`);
    // The login is asked for on every call, outside the cached check, because it can change while
    // the program file stays the same.
    await readCodexLogin(spawn, path, short);
    return { path, version: id.version };
  } finally {
    removeQuietly(dir);
  }
}

export const verifyCodex = verifyOfficial;
