// The update notice's requests: whether the main window shows the band, the check against the
// published manifest, opening the official download address and remembering a closed version.
import { join } from 'node:path';
import { switchOn } from '../../env-compat.ts';
import { anObject, readStored, writeKept } from '../../writers/store-write.ts';
import { makeUpdateNotice } from '../../update-check.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { StartContext } from '../context.ts';

export const DISMISSED_FILE = 'update-dismissed.json';
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/**
 * `firstLoad` holds the check until the main window's first load: the main page asks for it while
 * it loads, and a process's first web request holds the main process 30–60 ms (Node compiles its
 * request code then), which the page's load and its other answers would wait behind.
 */
export function registerUpdateNotice(host: RequestHost, ctx: Pick<StartContext, 'env' | 'userData' | 'pkg' | 'clock'>, o: { openLink: (url: string) => Promise<{ ok: boolean }>; fetch?: typeof fetch; firstLoad?: Promise<unknown> }): void {
  const file = join(ctx.userData, DISMISSED_FILE);
  const on = () => switchOn(ctx.env, 'TOVRA_UPDATE_NOTICE');
  const notice = makeUpdateNotice({
    fetch: o.fetch ?? ((u, init) => fetch(u, init)),
    url: () => ctx.env.TOVRA_UPDATE_URL,
    current: ctx.pkg.version,
    readDismissed: () => {
      try {
        const v = (JSON.parse(readStored(file, 'utf8')) as { version?: unknown } | null)?.version;
        return typeof v === 'string' && VERSION.test(v) ? v : null;
      } catch {
        return null;
      }
    },
    writeDismissed: (version) => {
      try {
        // a folder or torn file in its place is set aside, else no version could be dismissed again
        writeKept(file, JSON.stringify({ version }), anObject, { sync: true, now: ctx.clock.now });
        return true;
      } catch {
        return false;
      }
    },
    open: (url) => o.openLink(url),
  });
  // Only an app window's own top frame learns of the notice or starts a check.
  host.handle('updateNotice.enabled', { shell: true, refused: false }, () => on());
  // The other three exist only while the notice is on; a window without them shows no band.
  if (!on()) return;
  const denied = { ok: false, why: 'denied' } as const;
  host.handle('updateNotice.check', { shell: true, refused: denied, failed: () => denied }, async () => {
    if (o.firstLoad) {
      await o.firstLoad;
      // and a turn later, once the ready step's last steps (the sites' browser's start) are under way
      await new Promise((r) => setImmediate(r));
    }
    return notice.check();
  });
  host.handle('updateNotice.open', { shell: true, refused: { ok: false }, failed: () => ({ ok: false }) }, (v) => notice.open(v));
  host.handle('updateNotice.dismiss', { shell: true, refused: { ok: false }, failed: () => ({ ok: false }) }, (v) => notice.dismiss(v));
}

/** The update notice over the links of the app: "받기" opens like any link the person clicks. */
export function wireUpdateNotice(ctx: Pick<StartContext, 'env' | 'userData' | 'pkg' | 'clock'>, links: { openPersonLink: (url: string) => Promise<{ ok: boolean }> }, firstLoad: Promise<unknown>) {
  return { register: (host: RequestHost) => registerUpdateNotice(host, ctx, { openLink: (u) => links.openPersonLink(u), firstLoad }) };
}
