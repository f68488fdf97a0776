// pure: environment take-over and switch rules; the caller passes the environment and file checks
// Switch rules that every reader shares, and the one-time take-over of former-name settings.

export type Env = Record<string, string | undefined>;

const OLD_PREFIX = 'NUVIK_';
const NEW_PREFIX = 'TOVRA_';

/** Moves `NUVIK_*` values to `TOVRA_*` (a set new name wins, even empty) and keeps a former home folder in use. */
export function legacyEnv(env: Env, home: string, exists: (path: string) => boolean): Env {
  for (const name of Object.keys(env)) {
    if (!name.startsWith(OLD_PREFIX)) continue;
    const next = NEW_PREFIX + name.slice(OLD_PREFIX.length);
    if (env[next] === undefined) env[next] = env[name];
    delete env[name];
  }
  if (!env.TOVRA_HOME && !exists(joinHome(home, '.tovra')) && exists(joinHome(home, '.nuvik'))) {
    env.TOVRA_HOME = joinHome(home, '.nuvik');
  }
  return env;
}

function joinHome(home: string, name: string): string {
  const sep = home.includes('\\') && !home.includes('/') ? '\\' : '/';
  return home.endsWith(sep) ? home + name : home + sep + name;
}

/** The home data folder: `TOVRA_HOME` when set and not empty, else `~/.tovra`. */
export function homeDataDir(env: Env, home: string): string {
  return env.TOVRA_HOME ? env.TOVRA_HOME : joinHome(home, '.tovra');
}

/** On only when exactly "on"; find-and-reopen also takes "1". */
export function switchOn(env: Env, name: string): boolean {
  const v = env[name];
  if (name === 'TOVRA_FIND_REOPEN') return v === 'on' || v === '1';
  return v === 'on';
}

/** Default-on switches: off only when exactly "off". The main process fills none of them. */
export const DEFAULT_ON_SWITCHES = [
  'TOVRA_ENGINE_CODE',
  'TOVRA_DATA_PACK',
  'TOVRA_INSTRUCTIONS',
  'TOVRA_ACL',
  'TOVRA_LOOKUP_HOLD',
  'TOVRA_ANSWER_STATE',
  'TOVRA_CARD_GUIDE',
] as const;

export function switchNotOff(env: Env, name: (typeof DEFAULT_ON_SWITCHES)[number]): boolean {
  return env[name] !== 'off';
}

/** Filled with "on" when unset, in this order, at the first default step of start-up. */
export const GROUP1_SWITCHES = [
  'TOVRA_FIELD_PARTS',
  'TOVRA_LINK_FOLLOW',
  'TOVRA_START_TAB',
  'TOVRA_FIND_REOPEN',
  'TOVRA_TAB_MENU',
  'TOVRA_TAB_KEYS',
  'TOVRA_SEARCH_PICK',
  'TOVRA_NOTIFY',
  'TOVRA_TASKS_TAB',
  'TOVRA_MEMORY_SAY',
  'TOVRA_USAGE',
  'TOVRA_PAGE_ASK',
  'TOVRA_PASSWORD_FILL',
  'TOVRA_QUICK_ANSWER',
  'TOVRA_SOCIAL_LOGIN',
  'TOVRA_KAKAO_LIVE',
  'TOVRA_APPLE_LIVE',
  'TOVRA_AUTH_RETURN',
  'TOVRA_DOWNLOADS',
  'TOVRA_TAB_CLEAN',
  'TOVRA_SETTINGS_RESET',
  'TOVRA_SUB_IMAGE',
  'TOVRA_SUB_GPT_PICK',
  'TOVRA_DIRECT_ANSWER',
  'TOVRA_ABOUT_TOVRA',
  'TOVRA_NO_INVENT',
  'TOVRA_NO_DOC',
  'TOVRA_MISSING_ASK',
  'TOVRA_BIRD_MOTION',
  'TOVRA_SITE_PERMS',
  'TOVRA_LOGGED_SITES',
  'TOVRA_PAGE_ZOOM',
  'TOVRA_ATTACH_DOC',
  'TOVRA_ATTACH_IMAGE',
  'TOVRA_TASK_CARD',
  'TOVRA_NOTES_ARGS',
  'TOVRA_UPDATE_NOTICE',
  'TOVRA_APP_EVENTS',
  'TOVRA_DIAG',
  'TOVRA_PREPARED_STRICT',
  'TOVRA_RESERVE_AMB_ASK',
  'TOVRA_TRAIN_OPT',
  'TOVRA_BROWSER_PROFILES',
] as const;

const fill = (env: Env, name: string, value: string) => {
  if (env[name] === undefined) env[name] = value;
};

/** Group 1: the 43 switches, with the update manifest address between rows 37 and 38. */
export function fillGroup1(env: Env, serverUrl: string, platform: string): void {
  for (const name of GROUP1_SWITCHES) {
    if (name === 'TOVRA_APP_EVENTS') fill(env, 'TOVRA_UPDATE_URL', `${serverUrl}/api/app/update?os=${platform === 'darwin' ? 'mac' : 'windows'}`);
    fill(env, name, 'on');
  }
}

/** Group 2: no background fetch of the official programs under the test seams. */
export function fillGroup2(env: Env, testSeams: boolean): void {
  fill(env, 'TOVRA_SUB_PREFETCH', testSeams ? 'off' : 'on');
}

/** Group 3: terms consent and its two pages. */
export function fillGroup3(env: Env, pages: { terms: string; privacy: string }): void {
  fill(env, 'TOVRA_TERMS', 'on');
  fill(env, 'TOVRA_TERMS_URL', pages.terms);
  fill(env, 'TOVRA_PRIVACY_URL', pages.privacy);
}

/** Whether the terms consent will be on once group 3 is filled, without filling it. */
export function termsOnFilled(env: Env, pages: { terms: string; privacy: string }): boolean {
  const v = { ...env };
  fillGroup3(v, pages);
  return termsOn(v);
}

/** The first-run guide: exactly "on", or unset in an installed app. */
const httpsUrl = (v: string | undefined) => {
  try {
    return !!v && new URL(v).protocol === 'https:';
  } catch {
    return false;
  }
};

/** The terms consent asks only when switched on and both documents are served over https. */
export function termsOn(env: Env): boolean {
  return env.TOVRA_TERMS === 'on' && httpsUrl(env.TOVRA_TERMS_URL) && httpsUrl(env.TOVRA_PRIVACY_URL);
}

export function onboardingOn(env: Env, packaged: boolean): boolean {
  return env.TOVRA_ONBOARDING === 'on' || (packaged && env.TOVRA_ONBOARDING === undefined);
}

/** The fields of the start-up "switches" line: the missing-value switches, and nothing else. */
export function switchesFields(env: Env): { missingAsk: boolean; missingRetry: boolean } {
  return { missingAsk: env.TOVRA_MISSING_ASK === 'on', missingRetry: env.TOVRA_MISSING_RETRY === 'on' };
}

/** The system's language as a BCP 47 tag ("ko-KR"), or empty when it cannot be told. */
export function appLanguage(env: Env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}))?/.exec(raw);
  if (!m || raw === 'C' || raw.startsWith('C.') || raw === 'POSIX') return '';
  return m[2] ? `${m[1]}-${m[2].toUpperCase()}` : m[1]!;
}
