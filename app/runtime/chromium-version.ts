// The version of a Chromium binary, read before it is started, and the oldest one the app runs.
import { realpathSync, statSync } from 'node:fs';
import { makeProcessRunner } from './child.ts';
import { versionMajor } from './partitions/identity.ts';

/**
 * The oldest Chromium whose own calls to Google's servers the app's switches are known to silence
 * (checked on 150 and 156); an older one would run noisy, so it is named and not started.
 */
export const OLDEST_CHROMIUM = 150;

export const oldChromiumLine = (path: string, major: number): string =>
  `Tovra needs Chromium ${OLDEST_CHROMIUM} or newer, and ${path} is Chromium ${major}: update it (Debian/Ubuntu: apt-get install chromium) or set TOVRA_CHROMIUM to a newer one's path.`;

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
export function binaryMajor(o: { executable: string; env: NodeJS.ProcessEnv }): Promise<number | null> {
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
