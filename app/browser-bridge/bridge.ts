// The one object through which the app uses the dedicated Chrome: one shared proven connection,
// a proven connection and a work session per job, kept tabs, and the status pushed to the window.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { WorkSession, WorkSessionOptions } from '../browser-work/work-session.ts';
import { deadlineSignal, withDeadline } from '../browser-work/util/deadline.ts';
import { chromePath, type BridgePlatform } from './args.ts';
import { cdp } from './cdp-socket.ts';
import { makeDedicated, CLOSE_MS, type Connect } from './dedicated.ts';
import { makeListener, readsProc, type Identify } from './listener.ts';
import { startScanThreads } from './holder-scan.ts';
import { makeLaunch, makeLaunchHuman, type StartChrome, type StartHuman } from './launch.ts';
import { humanLaunchArgs, makeHuman } from './links.ts';
import { runTool, type ToolRunner } from './tools.ts';
import { pinnedBridgePage, readCheckPage, type BridgeReadJob, type BridgeReadResult, type PageFetch } from './check-page.ts';
import { hostOf, takeWorkFrame, type WorkFrame } from './frame.ts';
import { makeOpener, openWork } from './bridge-open.ts';
import { LINK_MS, openHumanCheck, resumeHumanCheck, showBridge, showWork } from './bridge-show.ts';
import type { BridgeCore, BridgeStatus, BridgeTab, KeptAnswer, OpenWorkArgs, WorkId } from './bridge-types.ts';

export type { BridgeCore, BridgeStatus, BridgeTab, KeptAnswer, OpenWorkArgs, WorkId } from './bridge-types.ts';

export const READY_MS = 10_000;
/** Threads sharing a start's or a connect's looks at every process: four read in under half the time of one on a loaded machine. */
export const SCAN_THREADS = 4;
/** How long the scan threads outlast the last look-making work: a job's next page connects within it. */
export const SCAN_THREADS_KEEP_MS = 10_000;
export { LINK_MS };

export interface BrowserBridgeOptions {
  platform: BridgePlatform;
  home: string;
  /** The environment Chrome is looked up in and the system tools run with. */
  env: NodeJS.ProcessEnv;
  page?: PageFetch;
  identify?: Identify;
  connect?: Connect;
  start?: StartChrome;
  startHuman?: StartHuman;
  locate?: () => string | null;
  onStatus?: (s: BridgeStatus) => void;
  /** The system tools' runner for the default launch, identification and PowerShell. */
  run?: ToolRunner;
  exists?: (path: string) => boolean;
  /**
   * Sets in the dedicated Chrome's profile, before each start, what it must read there: network
   * prediction off, so a page's hints send no host name out before a request the stop line judges.
   */
  prepareProfile: (profile: string) => void;
  /** What the main process gives every job session: the host resolver, the stop line, the page world, switches. */
  work: Partial<WorkSessionOptions> & Pick<WorkSessionOptions, 'resolveHost'>;
  now: () => number;
  /** Switches a start of one's own adds behind the app's list (a headless test Chrome). */
  launchExtras?: readonly string[];
  /** How the close of the dedicated Chrome at `close` ended, told once when there was one to close. */
  onClosed?: (r: BridgeCloseOutcome) => void;
  /** Why a `ready` failed (a code word as a close's `why`) and after how long, told at each failure. */
  onUnready?: (r: { why: string; ms: number }) => void;
  /** Threads that share the looks at every process of a start or a proven connect where they read /proc; `SCAN_THREADS` when not given, 0 for none. */
  scanThreads?: number;
  /** How long those threads outlast the last start or connect; `SCAN_THREADS_KEEP_MS` when not given. */
  scanThreadsKeepMs?: number;
}

/**
 * `why` is a failure's code word, `timeout` when the close ran out of time, else `other`; `asked`
 * whether Chrome was sent its close before that.
 */
export type BridgeCloseOutcome = { closed: true; ms: number } | { closed: false; why: string; asked: boolean; ms: number };

const failWhy = (e: unknown): string =>
  e instanceof Error && /^bridge_[a-z_]{1,30}$/.test(e.message) ? e.message : e instanceof Error && e.name === 'TimeoutError' ? 'timeout' : 'other';

export interface BrowserBridge {
  status(): BridgeStatus;
  show(): Promise<boolean>;
  showWork(token: unknown): Promise<boolean>;
  openWork(a: OpenWorkArgs): Promise<WorkSession>;
  openHumanCheck(token: string, account: string): Promise<KeptAnswer>;
  resumeHumanCheck(token: string, account: string): Promise<KeptAnswer>;
  ready(signal: AbortSignal): Promise<boolean>;
  openLink(address: unknown): Promise<boolean>;
  workFrame(token: unknown): Promise<WorkFrame>;
  read(job: BridgeReadJob, stop: AbortSignal): Promise<BridgeReadResult>;
  closeJob(jobId: string): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

export function makeBrowserBridge(o: BrowserBridgeOptions): BrowserBridge {
  const { platform, home } = o;
  const run: ToolRunner = o.run ?? ((cmd, args, opts) => runTool(cmd, args, { env: o.env, ...opts }));
  const exists = o.exists ?? ((p: string) => existsSync(p));
  const locate = o.locate ?? (() => chromePath(platform, o.env, exists));
  const aiProfile = join(home, '.tovra', 'chrome-ai-profile');
  const humanProfile = join(home, '.tovra', 'chrome-profile');
  const identify = o.identify ?? makeListener(run, o.env);
  const ded = makeDedicated({
    platform, profile: aiProfile, identify, connect: o.connect ?? cdp, start: o.start ?? makeLaunch(run, undefined, o.launchExtras), locate, exists, prepareProfile: o.prepareProfile,
    ...(o.launchExtras ? { extras: o.launchExtras } : {}),
    ...(readsProc(platform) && (o.scanThreads ?? SCAN_THREADS) > 0 ? { scanThreads: () => startScanThreads(o.scanThreads ?? SCAN_THREADS), scanThreadsKeepMs: o.scanThreadsKeepMs ?? SCAN_THREADS_KEEP_MS } : {}),
  });
  let shutdown: Promise<void> | null = null;

  const B: BridgeCore = {
    platform,
    ded,
    owner: null,
    client: null,
    shown: null,
    userTab: null,
    epoch: 0,
    tabs: new Map(),
    humans: new Map(),
    workIds: new WeakMap(),
    seenAt: 0,
    frameSeq: 0,
    framing: false,
    lastFrameAt: 0,
    lifetime: new AbortController(),
    closing: false,
    now: o.now,
    page: o.page ?? ((url: string, signal: AbortSignal) => pinnedBridgePage(url, signal)),
    work: { env: o.env, now: o.now, computer: { home: o.home, platform: o.platform }, ...o.work },
    ensure: (signal) => opener.ensure(signal),
    changed,
    remove,
    workId,
    connectJob(signal, onClose) {
      if (!B.owner) return Promise.reject(new Error('bridge_owner'));
      return ded.connectOwned(B.owner, AbortSignal.any([signal, B.lifetime.signal]), onClose);
    },
  };

  const opener = makeOpener(B);

  function status(): BridgeStatus {
    const connected = !!B.client && B.client.connected();
    const shown = B.shown;
    const page = connected && shown && shown.client === B.client ? shown.url : null;
    const w = connected ? workId(shown) : null;
    const workTab = w ? { token: w.token, host: hostOf(shown?.url), seen: B.seenAt, rev: w.rev } : null;
    if (B.humans.size === 0) return { connected, page, workTab };
    return { connected, page, humanChecks: [...B.humans.values()].map((k) => ({ token: k.token, host: k.host, state: k.state, title: k.title })), workTab };
  }

  function changed(): void {
    if (B.shown && B.workIds.get(B.shown)) B.seenAt = B.now();
    try {
      o.onStatus?.(status());
    } catch {
      // the window's hook cannot break the bridge
    }
  }

  function workId(tab: BridgeTab | null): WorkId | null {
    if (!tab || !tab.session || B.tabs.get(tab.id) !== tab || tab.client !== B.client || !B.client?.connected() || !tab.target || !tab.context) return null;
    let w = B.workIds.get(tab);
    if (!w || w.target !== tab.target || w.context !== tab.context) {
      w = { target: tab.target, context: tab.context, token: randomBytes(16).toString('hex'), url: tab.url, rev: 0 };
      B.workIds.set(tab, w);
    }
    if (w.url !== tab.url) {
      w.url = tab.url;
      w.rev += 1;
    }
    return w;
  }

  async function remove(tab: BridgeTab): Promise<void> {
    if (B.tabs.get(tab.id) !== tab) return;
    B.tabs.delete(tab.id);
    B.workIds.delete(tab);
    if (B.shown === tab) {
      B.shown = null;
      changed();
    }
    if (tab.session) {
      await tab.session.close().catch(() => {});
      return;
    }
    if (tab.context && tab.client) await tab.client.command('Target.disposeBrowserContext', { browserContextId: tab.context }).catch(() => {});
  }

  const human = makeHuman({
    platform,
    profile: humanProfile,
    locate,
    exists,
    identify,
    connect: o.connect ?? cdp,
    start: o.startHuman ?? makeLaunchHuman(run, humanLaunchArgs, o.launchExtras),
    endpoint: (folder) => ded.endpoint(folder),
    signal: () => deadlineSignal(LINK_MS, [B.lifetime.signal]),
  });

  async function ready(signal: AbortSignal): Promise<boolean> {
    const t0 = o.now();
    try {
      await withDeadline(READY_MS, [signal, B.lifetime.signal], (s) => B.ensure(s));
    } catch (e) {
      try {
        o.onUnready?.({ why: failWhy(e), ms: o.now() - t0 });
      } catch {
        // a listener's fault changes nothing of the answer
      }
      throw e;
    }
    return true;
  }

  function reset(): void {
    B.epoch += 1;
    B.shown = null;
    changed();
    for (const t of [...B.tabs.values()]) void remove(t);
  }

  function close(): Promise<void> {
    if (shutdown) return shutdown;
    B.closing = true;
    B.lifetime.abort(new Error('bridge_closed'));
    reset();
    const pending = opener.pending();
    shutdown = (async () => {
      await pending;
      const old = B.client;
      B.client = null;
      changed();
      if (platform === 'darwin' && B.owner) {
        const t0 = o.now();
        const told = (r: BridgeCloseOutcome) => {
          try {
            o.onClosed?.(r);
          } catch {
            // a listener's fault changes nothing of the close
          }
        };
        // A Chrome left running is judged again, and adopted, at the next start.
        let asked = false;
        await ded.closeOwned(B.owner, AbortSignal.timeout(CLOSE_MS), () => (asked = true)).then(
          () => told({ closed: true, ms: o.now() - t0 }),
          (e: unknown) => told({ closed: false, why: failWhy(e), asked, ms: o.now() - t0 }),
        );
      }
      old?.close();
      ded.endScans();
    })();
    return shutdown;
  }

  return {
    status,
    show: () => showBridge(B, human.openHuman),
    showWork: (token) => showWork(B, token),
    openWork: (a) => openWork(B, a),
    openHumanCheck: (token, account) => openHumanCheck(B, token, account),
    resumeHumanCheck: (token, account) => resumeHumanCheck(B, token, account),
    ready,
    openLink: (address) => (typeof address === 'string' ? human.openHuman(address) : Promise.reject(new Error('bridge_url'))),
    workFrame: (token) => takeWorkFrame(B, token),
    read: (job, stop) => readCheckPage(B, job, stop),
    async closeJob(jobId) {
      const t = B.tabs.get(jobId);
      if (t) await remove(t);
    },
    reset,
    close,
  };
}
