// The user agent and languages a sites' browser starts with. Requests no view owns take the
// browser's own defaults, which no view's override reaches: a service worker's script, a beacon
// sent as its page goes, a CORS preflight, a dedicated worker's requests, `navigator` in shared
// and service workers. Started with the views' values, they say what the views say.
import { binaryMajor } from '../chromium-version.ts';
import type { PartitionsOptions } from './types.ts';
import type { UserAgentSetting } from './settings.ts';
import { identityArgs, reducedChromeUa } from './identity.ts';

export interface LaunchIdentity {
  args: string[];
  /** The user agent passed, when it came from the binary's version: checked against the running browser. */
  fromBinary: string | null;
}

/**
 * The switches for a new sites' browser: the app's default user agent and languages when it set
 * them (the same the views are told), else the binary's own Chrome user agent and the languages
 * the options name.
 */
export async function launchIdentity(o: PartitionsOptions, appUa: UserAgentSetting | null): Promise<LaunchIdentity> {
  const languages = appUa?.acceptLanguage ? appUa.acceptLanguage.split(',') : [...(o.siteLanguages?.() ?? [])];
  if (appUa?.userAgent) return { args: identityArgs(appUa.userAgent, languages), fromBinary: null };
  const major = await binaryMajor(o);
  const ua = major === null ? null : reducedChromeUa(o.platform, major);
  return { args: identityArgs(ua, languages), fromBinary: ua };
}
