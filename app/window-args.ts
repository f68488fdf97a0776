// pure: the feature arguments each app window's bridge receives; pages never read the environment
export const WINDOW_ARG_FLAGS = [
  ['passwordFill', '--tovra-password-fill=on'],
  ['findReopen', '--tovra-find-reopen=on'],
  ['startTab', '--tovra-start-tab=on'],
  ['pageAsk', '--tovra-page-ask=on'],
  ['tabKeys', '--tovra-tab-keys=on'],
  ['tasksTab', '--tovra-tasks-tab=on'],
  ['attachDoc', '--tovra-attach-doc=on'],
  ['attachImage', '--tovra-attach-image=on'],
  ['downloads', '--tovra-downloads=on'],
  ['subImage', '--tovra-sub-image=on'],
  ['sitePerms', '--tovra-site-perms=on'],
  ['loggedSites', '--tovra-logged-sites=on'],
  ['onboarding', '--tovra-onboarding=on'],
  ['mcpConnect', '--tovra-mcp-connect=on'],
  ['birdMotion', '--tovra-bird-motion=on'],
  ['browserProfiles', '--tovra-browser-profiles=on'],
  ['updateNotice', '--tovra-update-notice=on'],
  ['terms', '--tovra-terms=on'],
] as const;

export type WindowArgFlags = Record<(typeof WINDOW_ARG_FLAGS)[number][0], boolean>;

export function mainWindowArgs(on: WindowArgFlags): string[] {
  return WINDOW_ARG_FLAGS.filter(([flag]) => on[flag] === true).map(([, arg]) => arg);
}

export const SUB_PLATFORM_ARG = '--tovra-sub-platform=';

/** A test run's declared system, for the page's subscription gates alone; nothing otherwise. */
export function subPlatformArgs(seamPlatform: string | null | undefined): string[] {
  return seamPlatform === 'darwin' || seamPlatform === 'win32' ? [`${SUB_PLATFORM_ARG}${seamPlatform}`] : [];
}

export const APP_MENU_ARG = '--tovra-app-menu=on';

/**
 * The system the app menu's window entries answer for: the declared one of a test run, else the
 * real one. The menu bar is hidden on Windows alone, so only there can a page pop the menu.
 */
export function appMenuArgs(system: string): string[] {
  return system === 'win32' ? [APP_MENU_ARG] : [];
}

/** Site and incognito windows: the main list, then their kind. */
export function kindWindowArgs(mainArgs: readonly string[], kind: 'site' | 'incog'): string[] {
  return [...mainArgs, `--tovra-window-kind=${kind}`];
}

/** The window kind a bridge reads from its arguments: anything else is the main window. */
export function windowKindOf(args: readonly string[]): 'main' | 'site' | 'incog' {
  const a = args.find((x) => x.startsWith('--tovra-window-kind='));
  const k = a?.slice('--tovra-window-kind='.length);
  return k === 'site' || k === 'incog' ? k : 'main';
}
