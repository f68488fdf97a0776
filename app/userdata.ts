// pure: where each kind of run keeps its two data roots; folders and facts are passed in
import type { Env } from './env-compat.ts';

/** The developer open value: an http(s) address or "click-test" (either in any letter case), in a development build. */
export function devOpenValue(packaged: boolean, env: Env): string | null {
  // An unset and an empty variable both count as no value, and a packaged build answers null
  // whatever the variable holds.
  const v = env.TOVRA_DEV_OPEN_URL;
  if (packaged || !v) return null;
  // Only the start of an address is tested. The value comes back in the letter case it was given,
  // so "Click-Test" passes and a caller comparing it must ignore case too.
  return /^https?:\/\//i.test(v) || v.toLowerCase() === 'click-test' ? v : null;
}

/**
 * Must stay lower case: `isQaBundleId` lower-cases the id before comparing its end with this.
 */
export const QA_SUFFIX = '.qa';
export const QA_USERDATA_NAME = 'tovra-qa';
export const QA_PROFILE_NAME = 'profile-qa';
/**
 * Each entry names both roots, so a run's data and its profile move together and never mix with
 * another channel's.
 */
export const CHANNEL_DIRS = {
  internal: { userData: 'tovra-internal', profile: 'profile-internal' },
  dev: { userData: 'tovra-dev', profile: 'profile-dev' },
} as const;

/**
 * Runs of slashes shrink to one, so a root may end in a slash: '/tmp/' and 'x' give '/tmp/x'.
 */
const join = (...parts: string[]) => parts.join('/').replace(/\/+/g, '/');

/**
 * The first match wins: an explicit folder, then a per-process folder for a fake or self-test run,
 * then the QA folder. An empty answer means no override, which `placeFolders` tests by truthiness.
 */
export function testUserData(env: Env, tmp: string, pid: number, qaUserData = ''): string {
  if (env.TOVRA_APP_USERDATA) return env.TOVRA_APP_USERDATA;
  if (env.TOVRA_APP_FAKE || env.TOVRA_APP_SELFTEST) return join(tmp, `tovra-app-test-${pid}`);
  return qaUserData;
}

export function isQaBundleId(id: unknown): boolean {
  // The length test refuses an id that is nothing but the suffix.
  return typeof id === 'string' && id.length > QA_SUFFIX.length && id.toLowerCase().endsWith(QA_SUFFIX);
}

export function qaPlacement(o: { id: string | null; appData: string; home: string }): { qa: boolean; userData: string | null; profileBase: string | null } {
  if (!isQaBundleId(o.id)) return { qa: false, userData: null, profileBase: null };
  return { qa: true, userData: join(o.appData, QA_USERDATA_NAME), profileBase: join(o.home, '.tovra', QA_PROFILE_NAME) };
}

/** "internal" only for an object whose one key `channel` is "internal". */
export function channelOf(text: string): 'internal' | 'release' {
  // Text that does not parse, or parses to anything but the exact one-key object, ends as
  // 'release'; an extra key beside `channel` is enough for that.
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return 'release';
    const keys = Object.keys(v);
    return keys.length === 1 && keys[0] === 'channel' && (v as { channel: unknown }).channel === 'internal' ? 'internal' : 'release';
  } catch {
    return 'release';
  }
}

export function channelPlacement(o: { packaged: boolean; channel: string; appData: string; home: string }): { userData: string; profileBase: string } | null {
  // An unpackaged run takes the dev folders even when its channel says 'internal'. A packaged
  // release gets null, which leaves the caller's defaults standing.
  const dirs = !o.packaged ? CHANNEL_DIRS.dev : o.channel === 'internal' ? CHANNEL_DIRS.internal : null;
  if (!dirs) return null;
  return { userData: join(o.appData, dirs.userData), profileBase: join(o.home, '.tovra', dirs.profile) };
}

export interface PlacementInput {
  env: Env;
  packaged: boolean;
  bundleId: string | null;
  channel: 'internal' | 'release';
  appData: string;
  home: string;
  tmp: string;
  pid: number;
  /** The runtime's own `--user-data-dir` switch, when the command line carries it. */
  userDataDirSwitch: string | null;
}

export interface Placement {
  userData: string;
  profileBase: string;
  qa: boolean;
  /** Set when a self-test had no profile folder: the value `TOVRA_PROFILE_DIR` takes. */
  selfTestProfileDir: string | null;
}

export function placeFolders(p: PlacementInput): Placement {
  // Passing a null id keeps an unpackaged run from ever counting as QA, whatever bundle id it
  // reports.
  const qa = p.packaged ? qaPlacement({ id: p.bundleId, appData: p.appData, home: p.home }) : qaPlacement({ id: null, appData: p.appData, home: p.home });
  let userData = p.userDataDirSwitch ?? join(p.appData, 'tovra');
  // The QA folder goes in as the fallback, so a non-empty result covers both test and QA runs, and
  // it beats the command-line switch.
  const testData = testUserData(p.env, p.tmp, p.pid, qa.userData ?? '');
  if (testData) userData = testData;
  let channelDirs: { userData: string; profileBase: string } | null = null;
  // Channel folders apply only when nothing more specific chose a place. A packaged internal build
  // without overrides gets `tovra-internal` under appData and `.tovra/profile-internal` under
  // home.
  if (!testData && !qa.qa && !p.userDataDirSwitch) {
    channelDirs = channelPlacement({ packaged: p.packaged, channel: p.channel, appData: p.appData, home: p.home });
    if (channelDirs) userData = channelDirs.userData;
  }
  // Comes last so that it replaces every earlier choice, even TOVRA_APP_USERDATA. The profile root
  // below is not affected.
  if (devOpenValue(p.packaged, p.env)) userData = join(p.home, '.tovra', 'dev-open-profile');
  // `||` rather than `??` lets an empty TOVRA_PROFILE_DIR fall through to the next candidate.
  const profileBase = p.env.TOVRA_PROFILE_DIR || qa.profileBase || channelDirs?.profileBase || join(p.home, '.tovra', 'profile');
  // Reported apart from `profileBase`, which does not include it. With pid 42 it is
  // `tovra-profile-42` under tmp.
  const selfTestProfileDir = p.env.TOVRA_APP_SELFTEST && !p.env.TOVRA_PROFILE_DIR ? join(p.tmp, `tovra-profile-${p.pid}`) : null;
  return { userData, profileBase, qa: qa.qa, selfTestProfileDir };
}
