// The one dedicated Chrome bridge of the app, made at start for the system it runs on: its status
// told to the first window, the work browser of runs that picked Chrome, the person's Chrome for
// links, the service's one-page read, a reset at every account change and its close at quit.
import { makeBrowserBridge } from '../../engine-host.ts';
import type { BrowserBridge } from '../../browser-bridge/index.ts';
import type { OpenWork, WorkOpener } from '../../question-runs/work-seam.ts';
import type { ToolSession } from '../../sub-browser-tool/types.ts';
import { bridgeUsable } from '../tabs/work-browser.ts';
import { sitesResolver } from './system-resolver.ts';
import { macToolsSeam } from '../diagnostics/mac-tools-seam.ts';
import { predictionOff } from '../../runtime/partitions/profile-prefs.ts';
import { writeProfileFile } from '../../writers/store-write.ts';
import type { StartContext } from '../context.ts';
import type { Seams } from '../instance-wiring.ts';
import type { Keep } from '../account/vault-wiring.ts';
import type { HeardOf } from '../../window-api/shape.ts';

/** Longest the quit waits for the dedicated Chrome to close (its own limit is 3 s). */
const CLOSE_HOLD_MS = 4000;

export function wireBridge(ctx: StartContext, o: { test: Seams; keep: Pick<Keep, 'stores'> }) {
  const seams = o.test.seams;
  // A declared macOS with a stand-in Chromium runs the macOS branch whole; only its tools are answered here.
  const standIn = seams?.chromeStandIn ?? null;
  const platform: string = standIn ? 'darwin' : ctx.d.platform;
  const bridge: BrowserBridge = makeBrowserBridge({
    platform,
    home: ctx.home,
    env: ctx.env,
    now: ctx.clock.now,
    work: { line: ctx.log, resolveHost: sitesResolver(seams) },
    prepareProfile: (dir) => predictionOff(writeProfileFile, dir),
    // The window asks for the status again: what it may see depends on the account's proof.
    onStatus: () => void ctx.windows.winOf()?.push('browserBridge.status', {} satisfies HeardOf<'browserBridge.status'>),
    // Whether the quit closed the dedicated Chrome or left it for the next start to adopt.
    onClosed: (r) => ctx.appLog('dedicated-chrome-close', r.closed ? { outcome: 'closed', ms: r.ms } : { outcome: 'left', why: r.why, asked: r.asked, ms: r.ms }),
    // Why a run got no dedicated Chrome: a start and proofs that outlast the 10 s on a busy machine say `timeout`.
    onUnready: (r) => ctx.appLog('dedicated-chrome-unready', { why: r.why, ms: r.ms }),
    ...(standIn ? { locate: () => standIn.chrome, run: macToolsSeam(standIn), launchExtras: standIn.extras } : {}),
  });
  const proofFor = (id: string) => o.keep.stores.browser.proofFor(id);
  const usable = () => bridgeUsable({ seams: !!seams && !standIn, platform, account: ctx.accountId, proofFor });
  const opener: WorkOpener<ToolSession> = {
    ready: (signal) => bridge.ready(signal ?? new AbortController().signal),
    openWork: (a: OpenWork) =>
      bridge.openWork({
        jobId: a.jobId,
        words: a.words,
        signal: a.signal,
        ...(a.budgetMs ? { budgetMs: a.budgetMs } : {}),
        sharedTaint: a.sharedTaint,
        ...(a.account ? { account: a.account } : {}),
        ...(a.outer ? { outer: true } : {}),
      }) as Promise<ToolSession>,
  };
  return {
    bridge,
    /**
     * Set after the cookie hold: macOS closes the developer door and the app's tabs without waiting,
     * then the dedicated Chrome, once the cookies are kept; elsewhere Chrome keeps running.
     */
    atQuit(first: { devDoor: () => { close(): Promise<void> } | null; tabs: () => { closeAll(): Promise<void> } | null }) {
      const closing = () => {
        void first.devDoor()?.close().catch(() => {});
        void first.tabs()?.closeAll().catch(() => {});
        return bridge.close();
      };
      if (platform === 'darwin') ctx.app.addQuitHold({ name: 'dedicated-chrome', work: closing, timeoutMs: CLOSE_HOLD_MS });
      else ctx.app.onWindowAllClosed(() => void bridge.close());
    },
    platform,
    usable,
    proofFor,
    opener,
    /** The service route's one-page read, for a signed-in account (and, under the seams, only the stand-in). */
    companyBrowser: !seams || standIn ? { proof: async (user: string) => (ctx.accountId() === user ? proofFor(user).catch(() => null) : null), read: (task: unknown, signal: AbortSignal) => bridge.read(task as Parameters<BrowserBridge['read']>[0], signal) } : null,
  };
}
export type BridgeWiring = ReturnType<typeof wireBridge>;
