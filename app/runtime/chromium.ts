// Finding and starting Chromium processes over the debugging pipe. No debugging port is
// opened to other local programs; each process has its own data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants as fsc, existsSync, openSync, readSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { cpuSince, groupAlive, signalGroup, waitGroupGone } from './child.ts';
import { makeCdpClient, makeNulSplitter, type CdpClient, type CdpTransport } from './cdp.ts';
import { binaryMajor, oldChromiumLine, OLDEST_CHROMIUM } from './chromium-version.ts';
import { versionMajor } from './partitions/identity.ts';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

const INSTALL_PLACES: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files\\Chromium\\Application\\chrome.exe',
  ],
};

export const MISSING_CHROMIUM_LINE =
  'Tovra needs Chromium: install it (Debian/Ubuntu: apt-get install chromium) or set TOVRA_CHROMIUM to its path.';

export type FindResult = { ok: true; path: string } | { ok: false; why: 'chromium_missing'; message: string };

export function findChromium(opts: {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}): FindResult {
  const isExec =
    opts.isExecutable ??
    ((p: string) => {
      try {
        accessSync(p, fsc.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  const set = opts.env.TOVRA_CHROMIUM;
  if (set) return isExec(set) ? { ok: true, path: set } : { ok: false, why: 'chromium_missing', message: MISSING_CHROMIUM_LINE };
  const dirs = (opts.env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = opts.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CHROMIUM_NAMES) {
    for (const d of dirs) {
      for (const ext of exts) {
        const p = join(d, name + ext);
        if (isExec(p)) return { ok: true, path: p };
      }
    }
  }
  for (const p of INSTALL_PLACES[opts.platform] ?? []) if (isExec(p)) return { ok: true, path: p };
  return { ok: false, why: 'chromium_missing', message: MISSING_CHROMIUM_LINE };
}

const HOST_RULES = '--host-resolver-rules=';
/**
 * The app's own names (its pages, the user-agent page) are served by interception, yet Chromium
 * preconnects to a page's host as a navigation starts: without the rule the name server (or a
 * proxy) hears every one of them, and a slow one holds the lookup. Only these names are mapped to "not found".
 */
export const OWN_NAMES = '*.tovra.internal';
const OWN_NAMES_RULE = `MAP ${OWN_NAMES} ~NOTFOUND`;

export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The app signs in by itself: Chromium keeps no account of its own and checks none with Google.
  '--allow-browser-signin=false',
  // Some components register in spite of the switch above (the on-device model list does, and
  // asks for it at once): their update server is one of the app's own names, found nowhere.
  `--component-updater=url-source=https://updates${OWN_NAMES.slice(1)}/service/update2/json`,
  // Chromium's push messaging checks in with Google at start though no site subscribed (150 does;
  // the app refuses sites' push subscriptions anyway): its servers are one of the app's own names.
  `--gcm-checkin-url=https://push${OWN_NAMES.slice(1)}/checkin`,
  `--gcm-registration-url=https://push${OWN_NAMES.slice(1)}/register`,
  `--gcm-mcs-endpoint=https://push${OWN_NAMES.slice(1)}:443`,
] as const;

/**
 * Chromium features that call Google's servers by themselves, none of them asked for by the
 * person: the network clock, optimization hints and the models behind them, the form-type
 * lookups of Chromium's own autofill (the app has its own passwords and forms), and the address
 * bar's search services, which the app's own address bar never uses: its AI mode, whose
 * eligibility 150 asks of www.google.com at start, and the connection made ahead to the search
 * engine (150 looks its name up at start).
 */
export const QUIET_FEATURES_OFF = ['NetworkTimeServiceQuerying', 'OptimizationHints', 'OptimizationTargetPrediction', 'AutofillServerCommunication', 'AimEnabled', 'PreconnectToSearch'] as const;
const FEATURES_OFF = '--disable-features=';

export function isHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env.TOVRA_HEADLESS === '1') return true;
  // Without a display server there is nowhere to show a window.
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return true;
  return false;
}

export function chromiumArgs(opts: {
  userDataDir: string;
  headless: boolean;
  isRoot: boolean;
  extra?: readonly string[];
  /** Headless browsers are silent unless told otherwise; a site browser plays its sites' sound. */
  sound?: boolean;
}): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${opts.userDataDir}`, ...QUIET_FLAGS];
  // The sandbox cannot start as root; users are never root, so only then is it turned off.
  if (opts.isRoot) args.push('--no-sandbox');
  if (opts.headless) args.push('--headless=new', '--hide-scrollbars', ...(opts.sound ? [] : ['--mute-audio']));
  // Chromium takes only the last of a switch given twice: a caller's host rules and features
  // switched off join the ones given here.
  const extra = opts.extra ?? [];
  const valuesOf = (name: string) => extra.filter((a) => a.startsWith(name)).map((a) => a.slice(name.length));
  const off = [...new Set([...QUIET_FEATURES_OFF, ...valuesOf(FEATURES_OFF).flatMap((v) => v.split(','))])].filter(Boolean);
  args.push(`${HOST_RULES}${[OWN_NAMES_RULE, ...valuesOf(HOST_RULES)].join(', ')}`, `${FEATURES_OFF}${off.join(',')}`);
  args.push(...extra.filter((a) => !a.startsWith(HOST_RULES) && !a.startsWith(FEATURES_OFF)));
  return args;
}

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  extraArgs?: readonly string[];
  /** Runs as the system's superuser, where the sandbox cannot start. */
  isRoot: boolean;
  /** The environment the browser runs with and the system it runs on, as the caller knows them. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  sound?: boolean;
  /** Told the process id as soon as the process is started (its own process group, off Windows). */
  onSpawn?: (pid: number) => void;
}

/** The whole command line a launch passes to the executable. */
export function launchArgs(opts: Omit<LaunchOptions, 'executable' | 'env' | 'platform'>): string[] {
  return chromiumArgs({
    userDataDir: opts.userDataDir,
    headless: opts.headless,
    ...(opts.sound ? { sound: true } : {}),
    isRoot: opts.isRoot,
    extra: [...(opts.extraArgs ?? []), 'about:blank'],
  });
}

export interface ChromiumProcess {
  readonly cdp: CdpClient;
  readonly pid: number | undefined;
  readonly userDataDir: string;
  /** Resolves once the process has ended, with its exit code or signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once the process and every helper of its group have ended (helpers left are killed). */
  readonly gone: Promise<void>;
  /** `Browser.close` first (Chromium writes its cookie store then); killed after `timeoutMs`. */
  close(timeoutMs?: number): Promise<void>;
}

export type LaunchResult = { ok: true; browser: ChromiumProcess } | { ok: false; why: 'chromium_missing' | 'chromium_old' | 'launch_failed'; message: string };

const LOCALE_DIR = '/usr/lib/locale';
const ARCHIVE_MAGIC = 0xde020109;

/** The names a locale archive holds: its string table, read without the locales' data. */
function archiveNames(file: string): Set<string> {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(32);
    if (readSync(fd, head, 0, 32, 0) < 32 || head.readUInt32LE(0) !== ARCHIVE_MAGIC) return new Set();
    const at = head.readUInt32LE(20);
    const used = Math.min(head.readUInt32LE(24), 1 << 20);
    const names = Buffer.alloc(used);
    readSync(fd, names, 0, used, at);
    return new Set(names.toString('latin1').split('\0').filter(Boolean));
  } catch {
    return new Set();
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Whether the C library can load a locale: C and POSIX are built in (C.UTF-8 too); another is in
 * the locale archive or has a folder of its own, under its name or with its code set written as
 * the library writes it ("ko_KR.UTF-8" is "ko_KR.utf8"). LOCPATH, when set, is the only place
 * looked in. The archive is read once per checker.
 */
export function localeChecker(env: NodeJS.ProcessEnv, dir = LOCALE_DIR): (name: string) => boolean {
  let inArchive: Set<string> | null = null;
  const paths = env.LOCPATH ? env.LOCPATH.split(':').filter(Boolean) : [dir];
  return (name) => {
    const m = /^([^.@]*)(?:\.([^@]*))?(@.*)?$/.exec(name);
    const code = m?.[2] ? m[2].toLowerCase().replace(/[^a-z0-9]/g, '') : '';
    const names = [name, m && m[2] !== undefined ? `${m[1]}.${/^\d+$/.test(code) ? `iso${code}` : code}${m[3] ?? ''}` : name];
    if (names.some((n) => /^(C|POSIX)(\.utf8)?$/.test(n))) return true;
    if (!env.LOCPATH) {
      inArchive ??= archiveNames(join(dir, 'locale-archive'));
      if (names.some((n) => inArchive!.has(n))) return true;
    }
    return paths.some((p) => names.some((n) => existsSync(join(p, n, 'LC_CTYPE'))));
  };
}

// What the C library sets from the environment at start; one it cannot load leaves them all at C.
const LOCALE_PARTS = ['LC_CTYPE', 'LC_NUMERIC', 'LC_TIME', 'LC_COLLATE', 'LC_MONETARY', 'LC_MESSAGES', 'LC_PAPER', 'LC_NAME', 'LC_ADDRESS', 'LC_TELEPHONE', 'LC_MEASUREMENT', 'LC_IDENTIFICATION'] as const;

/**
 * The browser's environment with a UTF-8 character type. Under a locale such as C or POSIX, or a
 * UTF-8 one this system does not have (LANG=ko_KR.UTF-8 without it installed, where the library
 * falls back to C for everything), the browser cannot write a file name outside ASCII and saves a
 * download named "보고서.txt" as "download". Then each category is named on its own: what it was
 * where that loads, else C.UTF-8, and the character type UTF-8 in any case.
 */
function utf8Env(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  if (platform === 'win32' || platform === 'darwin') return env;
  const installed = localeChecker(env);
  const utf8 = (v: string) => /\.utf-?8(@|$)/i.test(v);
  const valueOf = (part: string) => env.LC_ALL || env[part] || env.LANG || 'C';
  if (utf8(valueOf('LC_CTYPE')) && LOCALE_PARTS.every((part) => installed(valueOf(part)))) return env;
  const { LC_ALL, ...rest } = env;
  const out: NodeJS.ProcessEnv = { ...rest, ...(LC_ALL ? { LANG: LC_ALL } : {}) };
  for (const part of LOCALE_PARTS) out[part] = installed(valueOf(part)) ? valueOf(part) : 'C.UTF-8';
  if (!utf8(out.LC_CTYPE!)) out.LC_CTYPE = 'C.UTF-8';
  return out;
}

export async function launchChromium(opts: LaunchOptions): Promise<LaunchResult> {
  // One older than the app runs is not started at all: it would call Google's servers at once.
  // A binary that prints no version is judged by what it answers once started, as is Chrome on
  // Windows, which prints none and opens a window of the person's own profile instead.
  const major = opts.platform === 'win32' ? null : await binaryMajor(opts);
  if (major !== null && major < OLDEST_CHROMIUM) return { ok: false, why: 'chromium_old', message: oldChromiumLine(opts.executable, major) };
  const args = launchArgs(opts);
  const ownGroup = opts.platform !== 'win32';
  const killAll = () => {
    if (ownGroup && child.pid) signalGroup(child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  };
  let child: ChildProcess;
  try {
    // A group of its own, so that no helper of it (network, storage, renderers) outlives a close.
    child = spawn(opts.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: utf8Env(opts.env, opts.platform),
      detached: ownGroup,
    });
  } catch {
    return { ok: false, why: 'launch_failed', message: 'chromium did not start' };
  }
  if (child.pid) opts.onSpawn?.(child.pid);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  child.stderr?.resume();
  const toChrome = child.stdio[3] as Writable;
  const fromChrome = child.stdio[4] as Readable;
  const transport = makePipeTransport(toChrome, fromChrome, child);
  const cdp = makeCdpClient(transport);
  const quiet = hungAtStart(ownGroup ? child.pid : undefined, opts.platform);
  const started = await Promise.race([
    cdp.send('Browser.getVersion').then(
      (v) => versionMajor(v.product) ?? 0,
      () => null,
    ),
    exited.then(() => null),
    quiet.hung,
  ]);
  quiet.stop();
  if (started === null) {
    killAll();
    return { ok: false, why: 'launch_failed', message: 'chromium did not answer on its debugging pipe' };
  }
  if (started > 0 && started < OLDEST_CHROMIUM) {
    killAll();
    return { ok: false, why: 'chromium_old', message: oldChromiumLine(opts.executable, started) };
  }
  // Helpers end on their own once the browser is gone, still writing its folder for a moment.
  // They are waited for from the browser's end, however it came, and never later: once the group
  // is gone its number is free, and a signal to it then can end another program's group.
  const gone = exited.then(async () => {
    if (!ownGroup || !child.pid) return;
    await waitGroupGone(child.pid, 3000, opts.platform);
    if (groupAlive(child.pid, opts.platform)) signalGroup(child.pid, 'SIGKILL');
  });
  let closing: Promise<void> | undefined;
  const browser: ChromiumProcess = {
    cdp,
    pid: child.pid,
    userDataDir: opts.userDataDir,
    exited,
    gone,
    close(timeoutMs = 5000) {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          cdp.send('Browser.close').catch(() => {});
          const t = setTimeout(killAll, timeoutMs);
          await exited;
          clearTimeout(t);
        }
        // closed means the folder is left alone
        await gone;
        cdp.close();
      })();
      return closing;
    },
  };
  return { ok: true, browser };
}

/** How long a starting browser may go without answering on its pipe or using the CPU. */
const START_QUIET_MS = 30_000;

/**
 * Settles once the starting browser spent a whole quiet span without using the CPU: it hangs. A
 * busy machine starts it slowly, not never, so a browser still at work is waited for; where the
 * system tells no CPU time, one span is all it gets.
 */
function hungAtStart(pgid: number | undefined, platform: NodeJS.Platform): { hung: Promise<null>; stop(): void } {
  const worked = cpuSince(pgid, platform);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<null>((resolve) => {
    const look = () => {
      if (!worked()) return resolve(null);
      timer = setTimeout(look, START_QUIET_MS).unref();
    };
    timer = setTimeout(look, START_QUIET_MS).unref();
  });
  return { hung, stop: () => clearTimeout(timer) };
}

function makePipeTransport(out: Writable, input: Readable, child: ChildProcess): CdpTransport {
  let onMsg: (m: string) => void = () => {};
  const closeListeners: Array<() => void> = [];
  let closed = false;
  const fireClose = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l();
  };
  input.on('data', makeNulSplitter((m) => onMsg(m)));
  input.on('close', fireClose);
  input.on('error', fireClose);
  out.on('error', fireClose);
  child.once('exit', fireClose);
  return {
    send(message) {
      if (closed) throw new Error('cdp_closed');
      out.write(message + '\0');
    },
    onMessage(l) {
      onMsg = l;
    },
    onClose(l) {
      closeListeners.push(l);
    },
    close() {
      out.end();
      input.destroy();
      fireClose();
    },
  };
}
