// The X server's resource database as `xrdb -query` prints it (Xft.dpi among it), or null
// where there is none to ask: no display, no xrdb, or no answer within two seconds.
import { spawnSync } from 'node:child_process';

export function readXResources(env: Readonly<Record<string, string | undefined>>): string | null {
  if (!env.DISPLAY) return null;
  const r = spawnSync('xrdb', ['-query'], { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
  return r.status === 0 ? r.stdout : null;
}
