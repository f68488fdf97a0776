// The windows' browser's process on its own, so that a start can launch it while the rest of the
// app still loads. The windows' browser made later takes the running process over when it asks
// for the same executable and command line, and starts its own otherwise.
import { spawn } from 'node:child_process';
import { accessSync, closeSync, constants as fsc, openSync, readdirSync, readFileSync, readSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { launchArgs, launchChromium, type LaunchOptions, type LaunchResult } from './chromium.ts';
import { DEBIAN_CHROMIUM, directLaunch, type LauncherFacts } from './launcher-script.ts';
import { targetOpening, type WindowOpening } from './window-opening.ts';

export const UI_TRANSLATE_OFF = '--disable-features=Translate,TranslateUI';
/**
 * The windows' browser shows only the app's own pages: no site, no cookie of worth, no password
 * field. It keeps nothing that needs the system keyring, and asking it at start costs a locked
 * keyring's unlock prompt on the person's desktop, so it keeps its store in its own folder.
 */
export const UI_PASSWORD_STORE = '--password-store=basic';

/**
 * Chromium on Linux ignores `--lang` and a headless one takes `navigator.language` only from
 * `--accept-lang`: the language is passed both ways, for what Chromium itself shows. The app's
 * pages never read it: they take the language from their window arguments.
 */
export function acceptLangOf(args: readonly string[]): string[] {
  const lang = args.find((a) => a.startsWith('--lang='))?.slice('--lang='.length);
  return lang && !args.some((a) => a.startsWith('--accept-lang=')) ? [`--accept-lang=${lang}`] : [];
}

export interface UiLaunch extends Omit<LaunchOptions, 'sound'> {
  /** The title of the hidden opener window (the app's name). */
  name?: string;
  /** How the first window opens (its target is made ready early); no part of the process's command line. */
  firstWindow?: WindowOpening;
}

const appArg = (o: Pick<UiLaunch, 'name'>) => `--app=data:text/html;charset=utf-8,<title>${encodeURIComponent(o.name ?? 'Tovra')}</title>`;

/**
 * A shown first window is the start window itself, so the start window opens at its size. It is
 * the window Chromium puts its start-up notices in, such as the bar naming an unsupported switch
 * (the app's own host rules, the sandbox switch of a superuser): the app's window shows none.
 */
function startAsFirstWindow(first: WindowOpening | undefined): string[] {
  if (!first || first.show === false) return [];
  const t = targetOpening(first);
  return [`--window-size=${t.width},${t.height}`, '--test-type'];
}

/**
 * Chromium ends by itself once its last window closed, so once the start window is gone as well:
 * the app decides when it quits (its cookies and stores written on a clean close), and may open
 * a window again before.
 */
export const UI_KEEP_ALIVE = '--keep-alive-for-test';

/**
 * The launch of the windows' browser: one app-mode window (`--app`), the first app window when
 * that one is shown, else its opener. A headless browser keeps it as the opener of every window;
 * on a desktop an opener is closed once it opened one, so that no window the person never asked
 * for stays in the taskbar.
 */
function uiLaunchOptions(o: UiLaunch): LaunchOptions {
  const extra = o.extraArgs ?? [];
  // App windows are the app's own screens: Chromium never offers to translate them.
  const extraArgs = [appArg(o), ...startAsFirstWindow(o.firstWindow), ...(o.headless ? [] : [UI_KEEP_ALIVE]), UI_TRANSLATE_OFF, UI_PASSWORD_STORE, ...acceptLangOf(extra), ...extra];
  return { executable: o.executable, userDataDir: o.userDataDir, headless: o.headless, isRoot: o.isRoot, env: o.env, platform: o.platform, extraArgs };
}

const commandOf = (o: LaunchOptions): string => JSON.stringify([o.executable, ...launchArgs(o)]);

/** The first 64 KB of a file when it is a script (`#!`), else null: a launcher is small, Chromium itself is not. */
function scriptText(path: string): string | null {
  try {
    const fd = openSync(path, 'r');
    try {
      const buf = Buffer.alloc(65_536);
      const n = readSync(fd, buf, 0, buf.length, 0);
      return n < buf.length && buf.subarray(0, 2).toString() === '#!' ? buf.subarray(0, n).toString('utf8') : null;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** What Debian's launcher at `executable` would read, from this system. */
function launcherFacts(executable: string, env: NodeJS.ProcessEnv): LauncherFacts {
  const script = scriptText(executable);
  let settings: LauncherFacts['settings'] = [];
  let shmFree: number | null = null;
  let binaryRuns = false;
  if (script !== null) {
    const read = (name: string) => {
      try {
        return readFileSync(join(DEBIAN_CHROMIUM.settings, name), 'utf8');
      } catch {
        return null;
      }
    };
    try {
      settings = readdirSync(DEBIAN_CHROMIUM.settings).sort().map((name) => ({ name, text: read(name) }));
    } catch {
      settings = [];
    }
    try {
      const s = statfsSync('/dev/shm');
      shmFree = s.bavail * s.bsize;
    } catch {
      shmFree = null;
    }
    try {
      accessSync(DEBIAN_CHROMIUM.binary, fsc.X_OK);
      binaryRuns = true;
    } catch {
      binaryRuns = false;
    }
  }
  return { launcher: executable, script, settings, shmFree, flagsEnv: env.CHROMIUM_FLAGS, binaryRuns };
}

/**
 * How the process is started: Debian's Chromium without its launcher script when what the
 * script adds is known (its settings' switches and keys given directly), else as asked.
 */
function startOptions(o: LaunchOptions): LaunchOptions {
  const d = o.platform === 'linux' ? directLaunch(launcherFacts(o.executable, o.env)) : null;
  return d ? { ...o, executable: d.executable, env: { ...o.env, ...d.env }, extraArgs: [...d.args, ...(o.extraArgs ?? [])] } : o;
}

export function launchUiChromium(o: UiLaunch): Promise<LaunchResult> {
  return launchChromium(startOptions(uiLaunchOptions(o)));
}

/**
 * Has the running windows' browser open one app-mode window (a page at a `data:` address): the
 * executable started again with the same data folder hands its command line to the running
 * process and ends. Only while that process runs, or the second one would become a browser of
 * its own; it is ended if it has not ended in 10 s. Resolves with whether it handed it over.
 */
export function openAppModeWindow(o: Pick<UiLaunch, 'executable' | 'userDataDir' | 'isRoot' | 'env' | 'platform' | 'name'>): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const run = startOptions({ ...o, headless: false, extraArgs: [] });
      const child = spawn(run.executable, [...(run.extraArgs ?? []), `--user-data-dir=${o.userDataDir}`, ...(o.isRoot ? ['--no-sandbox'] : []), appArg(o)], { stdio: 'ignore', env: run.env });
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      t.unref?.();
      child.once('exit', (code) => {
        clearTimeout(t);
        resolve(code === 0);
      });
      child.once('error', () => {
        clearTimeout(t);
        resolve(false);
      });
    } catch {
      resolve(false);
    }
  });
}

export interface StartedUi {
  /**
   * The process, when it was started as `o` asks and nobody took it yet; otherwise null, once a
   * process started differently has ended (it holds the data folder a new launch needs).
   */
  take(o: UiLaunch): Promise<LaunchResult | null>;
  /** Ends the process unless it was taken over. */
  close(): Promise<void>;
}

export function startUiChromium(o: UiLaunch): StartedUi {
  const opts = uiLaunchOptions(o);
  const command = commandOf(opts);
  const launched = launchChromium(startOptions(opts)).catch((): LaunchResult => ({ ok: false, why: 'launch_failed', message: 'chromium did not start' }));
  let taken = false;
  const close = async () => {
    if (taken) return;
    taken = true;
    const r = await launched;
    if (r.ok) await r.browser.close();
  };
  return {
    async take(want) {
      if (taken) return null;
      if (commandOf(uiLaunchOptions(want)) !== command) {
        await close();
        return null;
      }
      taken = true;
      return launched;
    },
    close,
  };
}
