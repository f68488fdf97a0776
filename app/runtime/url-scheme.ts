// Registering the app as the handler of its URL scheme. Linux: a desktop entry in the user's
// applications folder and `xdg-mime default`; Windows: the per-user class keys through reg.exe;
// macOS declares the scheme in the app bundle, which a code-folder run does not have.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { ProcessRunner } from './child.ts';

export type SchemeWhy = 'unsupported' | 'bad_argument' | 'register_failed';
export type SchemeResult = { ok: true } | { ok: false; why: SchemeWhy };

export type SchemeRegistration = {
  scheme: string;
  /** The program the system starts with the URL; the app's executable by default. */
  execPath: string;
  /** Arguments before the URL (the app folder, for a development runtime). */
  args?: readonly string[];
};

export type UrlSchemeDeps = {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
  runner: ProcessRunner;
  appName?: string;
};

export type UrlScheme = { register(r: SchemeRegistration): Promise<SchemeResult>; desktopFileName(scheme: string): string };

const SCHEME = /^[a-z][a-z0-9+.-]{0,31}$/;

/** The Windows folder (SystemRoot when it is a drive path); the system's own programs are found from it, never by the search path. */
export function windowsRoot(env: Readonly<Record<string, string | undefined>>): string {
  return env.SystemRoot && /^[A-Za-z]:\\/.test(env.SystemRoot) ? env.SystemRoot.replace(/\\+$/, '') : 'C:\\Windows';
}

/** The system's own reg.exe, so one placed earlier on the search path is never run. */
export const regExePath = (env: Readonly<Record<string, string | undefined>>): string => `${windowsRoot(env)}\\System32\\reg.exe`;

export function makeUrlScheme(deps: UrlSchemeDeps): UrlScheme {
  const desktopFileName = (scheme: string) => `tovra-${scheme}-handler.desktop`;
  return {
    desktopFileName,
    async register(reg) {
      const args = reg.args ?? [];
      if (!SCHEME.test(reg.scheme)) return { ok: false, why: 'bad_argument' };
      if ([reg.execPath, ...args].some((a) => a.length === 0 || /[\u0000-\u001f]/.test(a))) return { ok: false, why: 'bad_argument' };
      if (deps.platform === 'linux') return registerLinux(deps, reg.scheme, desktopFileName(reg.scheme), [reg.execPath, ...args]);
      if (deps.platform === 'win32') return registerWindows(deps, reg.scheme, [reg.execPath, ...args]);
      return { ok: false, why: 'unsupported' };
    },
  };
}

async function registerLinux(deps: UrlSchemeDeps, scheme: string, fileName: string, command: string[]): Promise<SchemeResult> {
  const dataHome = deps.env.XDG_DATA_HOME?.startsWith('/') ? deps.env.XDG_DATA_HOME : join(deps.homedir, '.local', 'share');
  const dir = join(dataHome, 'applications');
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${deps.appName ?? 'Tovra'}`,
    `Exec=${desktopExec(command)} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  try {
    mkdirSync(dir, { recursive: true });
    writeEntry(join(dir, fileName), entry);
  } catch {
    return { ok: false, why: 'register_failed' };
  }
  const r = await deps.runner.run('xdg-mime', ['default', fileName, `x-scheme-handler/${scheme}`], { timeoutMs: 10_000 });
  if (r.failure === 'not_found') return { ok: false, why: 'unsupported' };
  if (r.code !== 0) return { ok: false, why: 'register_failed' };
  // Refreshes the desktop's cache of handlers where the tool exists; the entry works without it.
  await deps.runner.run('update-desktop-database', [dir], { timeoutMs: 10_000 });
  return { ok: true };
}

/**
 * Writes the entry through a new temporary under a name nobody knows beforehand, made exclusively so
 * that a link planted in the shared folder is never followed; the rename replaces a link at the
 * entry's own name instead of writing through it.
 */
function writeEntry(file: string, text: string): void {
  const at = dirname(file);
  for (let i = 1; ; i++) {
    const tmp = join(at, `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    let made = false;
    try {
      writeFileSync(tmp, text, { mode: 0o644, flag: 'wx' });
      made = true;
      renameSync(tmp, file);
      return;
    } catch (e) {
      // a name taken already is left alone and another is drawn; one of ours that failed goes
      const taken = (e as NodeJS.ErrnoException).code === 'EEXIST' && !made;
      if (taken && i < 4) continue;
      if (!taken) rmSync(tmp, { force: true });
      throw e;
    }
  }
}

/**
 * The Exec value of a desktop entry: each argument quoted where it holds a reserved character,
 * `"`, `` ` ``, `$` and `\` escaped inside quotes, `%` doubled (field codes), and then every
 * backslash doubled again because the value itself is an escaped string.
 */
export function desktopExec(command: readonly string[]): string {
  return command
    .map((a) => {
      let v = a.replace(/%/g, '%%');
      if (/[\s"'\\><~|&;$*?#()`]/.test(a)) v = `"${v.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
      return v.replace(/\\/g, '\\\\');
    })
    .join(' ');
}

async function registerWindows(deps: UrlSchemeDeps, scheme: string, command: string[]): Promise<SchemeResult> {
  // Windows paths cannot hold quotes; an argument with one would break the command line below.
  if (command.some((a) => a.includes('"'))) return { ok: false, why: 'bad_argument' };
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const line = [...command, '%1'].map((a) => `"${a}"`).join(' ');
  const steps: string[][] = [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', line, '/f'],
  ];
  for (const args of steps) {
    const r = await deps.runner.run(regExePath(deps.env), args, { timeoutMs: 10_000 });
    if (r.failure === 'not_found') return { ok: false, why: 'unsupported' };
    if (r.code !== 0) return { ok: false, why: 'register_failed' };
  }
  return { ok: true };
}
