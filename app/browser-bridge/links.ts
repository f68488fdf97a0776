// The person's Chrome: the human profile, started like an ordinary Chrome, never driven.
import { mkdir } from 'node:fs/promises';
import { withDeadline } from '../browser-work/util/deadline.ts';
import { bridgeFail, wsAddress } from './args.ts';
import type { Connect } from './dedicated.ts';
import { sleep } from './dedicated.ts';
import type { Identify } from './listener.ts';
import type { StartHuman } from './launch.ts';
import { humanOpenUrl } from './link-rules.ts';
import { macOwnerNonce } from './owner.ts';

export { humanLaunchArgs, humanOpenUrl, openLinkVia } from './link-rules.ts';

export interface HumanDeps {
  platform: string;
  profile: string;
  locate: () => string | null;
  exists: (p: string) => boolean;
  identify: Identify;
  connect: Connect;
  start: StartHuman;
  endpoint: (folder: string) => Promise<{ port: number; path: string } | null>;
  /**
   * Asked once in each openHuman call; the signal it returns then covers both the retirement and
   * the start.
   */
  signal: () => AbortSignal;
}

export function makeHuman(d: HumanDeps) {
  // An earlier version left a Chrome with a port and a marker on this profile: close it once.
  async function retireLegacyPortChrome(signal: AbortSignal): Promise<void> {
    if (d.platform !== 'darwin') return;
    const exe = d.locate();
    const e = await d.endpoint(d.profile).catch(() => null);
    // Without an executable or a full endpoint there is nothing to retire, and a failed endpoint
    // read counts as none.
    if (!exe || !e || e.path === '') return;
    const info = await d.identify(d.platform, e.port, signal, { executable: exe, profile: d.profile }).catch(() => null);
    // Only a listener running this very executable, with an owner marker for this profile in its
    // command line, gets closed; any other process on the port is left alone.
    if (!info || !('command' in info) || typeof info.command !== 'string' || info.exe !== exe || !macOwnerNonce(info.command, exe, d.profile)) return;
    try {
      const conn = await d.connect(wsAddress(e), signal, () => {});
      // A late or failed reply is ignored, as the browser may drop the connection while closing;
      // the wait below looks at the port instead.
      await withDeadline(800, [signal], (s) => conn.command('Browser.close', {}, undefined, s)).catch(() => {});
      conn.close();
    } catch {
      return;
    }
    // At most 40 looks with 50 ms pauses, so about 2 seconds plus the lookups; a failed lookup
    // ends the wait just as a free port does.
    for (let i = 0; i < 40 && !signal.aborted; i++) {
      const l = await d.identify(d.platform, e.port, signal, { executable: exe, profile: d.profile, listenerOnly: true }).catch(() => null);
      if (!l) return;
      await sleep(50, signal).catch(() => {});
    }
  }

  async function openHuman(address: string | null): Promise<boolean> {
    let url: string | null = null;
    if (address !== null) {
      // Checked before any side effect, so a refused address neither closes nor starts a Chrome.
      url = humanOpenUrl(address);
      if (!url) throw bridgeFail('bridge_url');
    }
    const signal = d.signal();
    const exe = d.locate();
    if (!exe || !d.exists(exe)) throw bridgeFail('bridge_chrome_missing');
    // Comes before the start because a Chrome still running on this profile could take over the
    // new launch.
    await retireLegacyPortChrome(signal);
    await mkdir(d.profile, { recursive: true, mode: 0o700 });
    await d.start(d.platform, exe, d.profile, url, signal);
    return true;
  }

  return { openHuman, retireLegacyPortChrome };
}
