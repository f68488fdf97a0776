// The user agent and languages a sites' browser starts with. Requests no view owns take the
// browser's own defaults, which no view's override reaches: a service worker's script, a beacon
// sent as its page goes, a CORS preflight, a dedicated worker's requests, `navigator` in shared
// and service workers. Started with the views' values, they say what the views say.
import { realpathSync, statSync } from 'node:fs';
import { makeProcessRunner } from '../child.ts';
import type { PartitionsOptions, UserAgentSetting } from '../partitions.ts';
import { identityArgs, reducedChromeUa, versionMajor } from './identity.ts';

/** Each binary's major version, by the binary's identity: a browser updated on disk is read again. */
const majors = new Map<string, Promise<number | null>>();

/** How long the binary may take to print its version. */
const VERSION_MS = 5_000;

function identityOf(executable: string): string | null {
  try {
    const real = realpathSync(executable);
    const s = statSync(real);
    return `${real}\n${s.size}\n${s.mtimeMs}\n${s.ino}`;
  } catch {
    return null;
  }
}

/** The binary's major version from its own `--version` (no browser starts), read once per binary; null when it prints none. */
export function binaryMajor(o: Pick<PartitionsOptions, 'executable' | 'env'>): Promise<number | null> {
  const id = identityOf(o.executable);
  if (!id) return Promise.resolve(null);
  let m = majors.get(id);
  if (!m) {
    m = makeProcessRunner({ env: o.env, timeoutMs: VERSION_MS })
      .run(o.executable, ['--version'])
      .then((r) => (r.code === 0 ? versionMajor(r.stdout) : null));
    majors.set(id, m);
    void m.then((v) => v === null && majors.delete(id));
  }
  return m;
}

/** Forgets a binary's version read (it is not the version that runs). */
export function forgetBinary(executable: string): void {
  const id = identityOf(executable);
  if (id) majors.delete(id);
}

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
