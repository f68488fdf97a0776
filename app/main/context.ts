// What every start-up wiring module takes: the process, the data folders, the main state, the
// windows, the language, the clock, the log, the dialog and menu facilities and the quit stages.
// Built once, at the main state step; the steps before it make what it holds.
import { measureMode } from '../measure-mode.ts';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { legacyEnv, fillGroup1, type Env } from '../env-compat.ts';
import { APP_DIR, readBuildChannel, readBuildInfo, readPackage, setBuildRevision } from '../build-channel.ts';
import { launchBackground } from '../launch.ts';
import { placeFolders, type Placement } from '../userdata.ts';
import { SERVER_URL } from '../session.ts';
import { testSeams } from '../test-seams.ts';
import { makeApp, readPackagedMark, type App } from '../runtime/app.ts';
import { makeDialogs, type Dialogs } from '../runtime/dialogs.ts';
import { makeMenus, type Menus } from '../runtime/menus.ts';
import type { AppWindow } from '../runtime/windows.ts';
import { makeWindows, type WindowRegistry } from '../windows.ts';
import { makeMainState, type MainState } from './state.ts';
import { makeQuitStages } from './quit-wiring.ts';
import { makeLog } from '../log.ts';
import { setBrowserChildEntry, setDocReaderEntry } from '../engine-host.ts';
import { builtChildEntry, builtDocReader } from './built-child.ts';

export interface StartDeps {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  platform: NodeJS.Platform;
  /** The user id, where the system has one. */
  uid: number | null;
  pid: number;
  ppid: number;
  cwd: string;
  exit: (code: number) => void;
  /** One line on the standard error stream. */
  err: (line: string) => void;
}

export type MainWin = AppWindow & { contents: number };

export const readText = (p: string): string | null => {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return null;
  }
};

/** Steps L1 to L4 and the runtime's app: the process's environment is settled before anything reads it. */
export function bootEnv(d: StartDeps) {
  const env = d.env as Env;
  const home = homedir();
  // L1: former-name settings move over before anything reads the environment.
  legacyEnv(env, home, existsSync);
  const here = APP_DIR;
  const builtChild = builtChildEntry(d.argv[1], existsSync);
  if (builtChild) setBrowserChildEntry(builtChild, {});
  const builtReader = builtDocReader(d.argv[1], existsSync);
  if (builtReader) setDocReaderEntry(builtReader);
  const packaged = readPackagedMark(here, readText);
  const repo = env.TOVRA_REPO || dirname(here);
  // L2, L3, L4.
  setBuildRevision(env, { info: readBuildInfo(here), repo, packaged, now: () => new Date() });
  launchBackground(d.platform, d.ppid, env);
  // Under the test seams the update manifest is the fake service's too: a test run never looks up the real host.
  fillGroup1(env, testSeams(packaged, env)?.serverUrl ?? SERVER_URL, d.platform);
  const app = makeApp({
    platform: d.platform,
    env: d.env,
    homedir: home,
    tmpdir: tmpdir(),
    packaged,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    readText,
    exit: d.exit,
  });
  return { env, home, here, packaged, app };
}
export type Boot = ReturnType<typeof bootEnv>;

/** Step L5: data folders, then the name (the release folder is <appData>/tovra). */
export function placeData(d: StartDeps, b: Boot) {
  const placement = placeFolders({
    env: b.env,
    packaged: b.packaged,
    bundleId: null,
    channel: b.packaged ? readBuildChannel(b.here) : 'release',
    appData: b.app.getPath('appData'),
    home: b.home,
    tmp: tmpdir(),
    pid: d.pid,
    userDataDirSwitch: switchValue(d.argv, '--user-data-dir'),
  });
  b.app.setName('tovra');
  b.app.setPath('userData', placement.userData);
  mkdirSync(placement.userData, { recursive: true, mode: 0o700 });
  return { placement, pkg: readPackage(dirname(b.here)) };
}

/** Step L6: the main state and the record every later step takes. */
export function makeContext(d: StartDeps, b: Boot, data: ReturnType<typeof placeData>) {
  const { env } = b;
  const windows = makeWindows<MainWin>();
  let mainWin: AppWindow | null = null;
  const lang = appLanguage(env);
  const ko = !lang || /^ko/i.test(lang);
  const appLog = makeLog(d.err);
  // Timers of start-up never keep the process alive on their own.
  const clock = { now: Date.now, date: () => new Date(), after: (fn: () => void, ms: number) => void setTimeout(fn, ms).unref() };
  const state = makeMainState({ env, packaged: b.packaged, now: clock.now, hasPrimaryWindow: () => !!mainWin && !mainWin.isDestroyed(), lang: () => lang });
  return {
    d,
    env,
    home: b.home,
    tmp: tmpdir(),
    here: b.here,
    packaged: b.packaged,
    app: b.app,
    placement: data.placement as Placement,
    userData: data.placement.userData,
    pkg: data.pkg,
    testData: !!(env.TOVRA_APP_USERDATA || env.TOVRA_APP_FAKE || env.TOVRA_APP_SELFTEST),
    /** Measurement mode: development builds only, read once. */
    measure: measureMode(b.packaged, env),
    state: state as MainState,
    windows: windows as WindowRegistry<MainWin>,
    /** The primary window while it stands; null before it is made and after it closed. */
    mainWindow: (): AppWindow | null => mainWin,
    setMainWindow: (w: AppWindow | null) => void (mainWin = w),
    /** The primary window when it is open. */
    openMain: (): AppWindow | null => (mainWin && !mainWin.isDestroyed() ? mainWin : null),
    lang,
    ko,
    tr: (k: string, en: string) => (ko ? k : en),
    clock,
    /** One whole line on the standard error stream, newline included. */
    log: d.err,
    /** The one writer of "[app] " lines, over the same stream. */
    appLog,
    // One dialog facility: dialogs over one window wait for each other, whichever feature asks.
    dialogs: makeDialogs({ lang, home: b.home, log: appLog }) as Dialogs,
    // One menu facility for every pop-up menu: a new menu closes the one open in that window.
    menus: makeMenus() as Menus,
    quit: makeQuitStages({ now: clock.now, slow: (step, ms) => appLog('quit-slow', { step, ms }) }),
    accountId: (): string | null => state.account?.id ?? null,
  };
}
export type StartContext = ReturnType<typeof makeContext>;

function switchValue(argv: readonly string[], name: string): string | null {
  const a = argv.find((x) => x.startsWith(`${name}=`));
  return a ? a.slice(name.length + 1) : null;
}

/** The system's language as a BCP 47 tag ("ko-KR"), or empty when it cannot be told. */
export function appLanguage(env: Env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}))?/.exec(raw);
  if (!m || raw === 'C' || raw.startsWith('C.') || raw === 'POSIX') return '';
  return m[2] ? `${m[1]}-${m[2].toUpperCase()}` : m[1]!;
}
