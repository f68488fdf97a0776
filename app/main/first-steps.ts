// The first steps of a start, taken before the rest of the main process is loaded: the environment
// settled, the data folder, the one-instance lock, and the windows' browser started with the
// language and pixel ratio its windows are drawn at, so Chromium comes up while the app's code
// is still being read. Everything here stays small: what it imports is loaded before Chromium starts.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { legacyEnv, fillGroup1, appLanguage, type Env } from '../env-compat.ts';

export { appLanguage };
import { APP_DIR, readBuildChannel, readBuildInfo, readPackage, setBuildRevision } from '../build-channel.ts';
import { launchBackground } from '../launch.ts';
import { placeFolders } from '../userdata.ts';
import { SERVER_URL } from '../about/server-url.ts';
import { testSeams } from '../dev/test-seams.ts';
import { makeApp, readPackagedMark } from '../runtime/app.ts';
import { acquireSingleInstance } from '../runtime/single-instance.ts';
import { findChromium, isHeadless } from '../runtime/chromium.ts';
import { binaryMajor } from '../runtime/chromium-version.ts';
import { startUiChromium, type StartedUi, type UiLaunch } from '../runtime/ui-launch.ts';
import { ratioArgs, screenRatio } from '../runtime/screen-ratio.ts';
import { nativeUiArgs, surfaceChoice } from '../runtime/native/choice.ts';
import { readXResources } from '../runtime/x-resources.ts';
import { mainTitle } from './windows/title-bar.ts';
import { wantsEnrolment } from './account/enroll-flags.ts';
import { WINDOW_CLASS } from '../runtime/window-class.ts';
import type { QuitAsks } from './quit-asks.ts';
import { readStored } from '../writers/store-write.ts';

export interface StartDeps {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  platform: NodeJS.Platform;
  /** The processor (`process.arch`): sites that ask are told it, as a browser tells them. */
  arch?: string;
  /** The user id, where the system has one. */
  uid: number | null;
  pid: number;
  ppid: number;
  cwd: string;
  exit: (code: number) => void;
  /** One line on the standard error stream. */
  err: (line: string) => void;
  /** The end signals, taken since before the app loaded. */
  quits: QuitAsks;
  /** Milliseconds since the process started. */
  sinceStart: () => number;
}

export const readText = (p: string): string | null => {
  try {
    return readStored(p, 'utf8');
  } catch {
    return null;
  }
};

/** The environment steps and the runtime's app: the process's environment is settled before anything reads it. */
export function bootEnv(d: StartDeps) {
  const env = d.env as Env;
  const home = homedir();
  // Former-name settings move over before anything reads the environment.
  legacyEnv(env, home, existsSync);
  const here = APP_DIR;
  const packaged = readPackagedMark(here, readText);
  const repo = env.TOVRA_REPO || dirname(here);
  // The source revision (`askRevision`, called once the windows' browser is spawned), then the rest of the environment.
  const info = readBuildInfo(here);
  const askRevision = () => setBuildRevision(env, { info, repo, packaged, now: () => new Date() });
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
  return { env, home, here, packaged, app, askRevision };
}
export type Boot = ReturnType<typeof bootEnv>;

/** The data folders, then the name (the release folder is <appData>/tovra). */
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
export type Data = ReturnType<typeof placeData>;

/** A restart's new process waits up to 15 s for the quitting one's lock instead of handing over to it. */
export const RELAUNCH_ENV = 'TOVRA_RELAUNCH_OF';
function relaunchOf(env: NodeJS.ProcessEnv): { pid: number; ms: number } | null {
  const v = env[RELAUNCH_ENV];
  delete env[RELAUNCH_ENV];
  const pid = Number(v);
  return typeof v === 'string' && /^[1-9][0-9]{0,9}$/.test(v) ? { pid, ms: 15_000 } : null;
}

/** The one-instance lock, or null when another instance took this launch over (the process is ending). */
export async function lockInstance(d: StartDeps, data: Data) {
  const waitFor = relaunchOf(d.env);
  const locked = await acquireSingleInstance({ dataDir: data.placement.userData, argv: d.argv, cwd: d.cwd, platform: d.platform, env: d.env, tmpdir: tmpdir(), pid: d.pid, uid: d.uid, ...(waitFor ? { waitFor } : {}) });
  if (!locked.ok) {
    // This launch did not run as the app: its start of a downloaded engine counts for nothing.
    // The engine code is loaded only here, on the way out, so a start reads none of it before Chromium.
    // A load that fails leaves the exit code as the hand-over decided it.
    await import('../engine-code.ts').then((m) => m.engineBootSkip(), () => false);
    // A launch that could not take the lock nor hand over says why before it ends: the holder may
    // be hung, or the data folder not writable, and an exit with nothing said leaves no trace of either.
    if (locked.why !== 'handed_over') await import('../writers/log.ts').then((m) => m.makeLog(d.err)('instance_lock', { why: locked.why }), () => {});
    d.exit(locked.why === 'handed_over' ? 0 : 1);
    return null;
  }
  // A quit asked while the lock was being taken: nothing else has started, so it ends here.
  if (d.quits.asked()) {
    await locked.lock.release();
    d.exit(0);
    return null;
  }
  return locked.lock;
}

/** The language (decided here once: every page takes it from its window arguments) and the screen's pixel ratio, which both browsers render at. */
export function windowsLook(d: StartDeps, b: Boot) {
  return { lang: appLanguage(b.env), ratio: screenRatio(d.env, d.platform, () => readXResources(d.env)) };
}
export type Look = ReturnType<typeof windowsLook>;

/** How the main window opens; its target is opened while the rest of the ready step still wires up. */
export function mainWindowOpening(env: NodeJS.ProcessEnv) {
  return { show: !env.TOVRA_APP_BACKGROUND, bounds: { width: 1280, height: 860 }, minSize: { width: 720, height: 520 } };
}

/** How the windows' browser is started, or why it cannot be (no Chromium found). */
export function uiLaunchOf(d: StartDeps, userData: string, look: Look): { ok: true; launch: UiLaunch } | { ok: false; message: string } {
  const found = findChromium({ env: d.env, platform: d.platform });
  if (!found.ok) return { ok: false, message: found.message };
  const { lang, ratio } = look;
  const headless = isHeadless(d.env, d.platform);
  return {
    ok: true,
    launch: {
      executable: found.path,
      env: d.env,
      platform: d.platform,
      isRoot: d.uid === 0,
      userDataDir: join(userData, 'ui-browser'),
      headless,
      name: mainTitle(lang),
      // Under XWayland too the app window must be an X window for the views to go inside it.
      // Every app window carries the app's own class, not one Chromium makes from its start page's address.
      extraArgs: [`--lang=${lang || 'ko-KR'}`, ...ratioArgs(ratio), ...nativeUiArgs(surfaceChoice({ env: d.env, platform: d.platform, headless })), ...(d.platform === 'linux' ? [`--class=${WINDOW_CLASS}`] : [])],
      // A start that shows the developer tab instead opens no main window.
      ...(d.env.TOVRA_DEV_OPEN_URL ? {} : { firstWindow: mainWindowOpening(d.env) }),
    },
  };
}

/** The windows' browser started now, to be taken over once the app has loaded; none for a start that opens no window (no Chromium, the enrolment command). */
export function startWindowsBrowser(d: StartDeps, data: Data, look: Look): StartedUi | null {
  if (wantsEnrolment(d.argv)) return null;
  const plan = uiLaunchOf(d, data.placement.userData, look);
  if (!plan.ok) return null;
  // A sites' browser's start first reads its binary's version (through Debian's launcher, a
  // program of its own): read beside the windows' browser's launch, it is known when that start comes.
  void binaryMajor({ executable: plan.launch.executable, env: d.env });
  return startUiChromium(plan.launch);
}

function switchValue(argv: readonly string[], name: string): string | null {
  const a = argv.find((x) => x.startsWith(`${name}=`));
  return a ? a.slice(name.length + 1) : null;
}

