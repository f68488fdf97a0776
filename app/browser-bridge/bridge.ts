// The one object through which the app uses the dedicated Chrome: one shared proven connection,
// a proven connection and a work session per job, kept tabs, and the status pushed to the window.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { CdpConnection } from '../browser-work/cdp-connection.ts';
import { makeWorkSession, type KeptTab, type SessionBase, type TaintRecord, type WorkSession, type WorkSessionOptions } from '../browser-work/work-session.ts';
import type { TimeLeft } from '../browser-work/limits.ts';
import { deadlineSignal, withDeadline } from '../browser-work/util/deadline.ts';
import { chromePath, type BridgePlatform } from './args.ts';
import { cdp } from './cdp-socket.ts';
import { makeDedicated, CLOSE_MS, type Connect, type Dedicated } from './dedicated.ts';
import { makeListener, type Identify } from './listener.ts';
import { makeLaunch, makeLaunchHuman, type StartChrome, type StartHuman } from './launch.ts';
import { humanLaunchArgs, makeHuman } from './links.ts';
import type { BridgeOwner } from './owner.ts';
import { runTool, type ToolRunner } from './tools.ts';
import { pinnedBridgePage, readCheckPage, type BridgeReadJob, type BridgeReadResult, type PageFetch } from './check-page.ts';
import { peekKept } from './kept.ts';
import { hostOf, takeWorkFrame, type WorkFrame } from './frame.ts';

export const READY_MS = 10_000;
export const LINK_MS = 8000;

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
  /** What the main process gives every job session: the host resolver, the stop line, the page world, switches. */
  work: Partial<WorkSessionOptions> & Pick<WorkSessionOptions, 'resolveHost'>;
  now: () => number;
  /** Switches a start of one's own adds behind the app's list (a headless test Chrome). */
  launchExtras?: readonly string[];
}

export interface BridgeTab {
  id: string;
  context: string | null;
  client: CdpConnection | null;
  target: string | null;
  url: string | null;
  session?: WorkSession;
}

export interface WorkId {
  target: string;
  context: string;
  token: string;
  url: string | null;
  rev: number;
}

export interface BridgeStatus {
  connected: boolean;
  page: string | null;
  humanChecks?: Array<{ token: string; host: string; state: string; title: string }>;
  workTab: { token: string; host: string | null; seen: number; rev: number } | null;
}

export interface OpenWorkArgs {
  jobId: string;
  words?: readonly string[];
  signal: AbortSignal;
  budgetMs?: TimeLeft;
  sharedTaint?: TaintRecord;
  account?: string;
  /** An outside program's run: a mark only; the stop line judges it like any other. */
  outer?: boolean;
}

export type KeptAnswer = { ok: true; state: string; host: string } | { ok: false; why: 'gone' | 'other_account' | 'tab_changed' };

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

/** The bridge's state, shared by its members in the files beside this one. */
export interface BridgeCore {
  platform: string;
  ded: Dedicated;
  owner: BridgeOwner | null;
  client: CdpConnection | null;
  shown: BridgeTab | null;
  userTab: string | null;
  epoch: number;
  tabs: Map<string, BridgeTab>;
  humans: Map<string, KeptTab>;
  workIds: WeakMap<BridgeTab, WorkId>;
  seenAt: number;
  frameSeq: number;
  framing: boolean;
  lastFrameAt: number;
  lifetime: AbortController;
  closing: boolean;
  now: () => number;
  page: PageFetch;
  work: SessionBase;
  ensure(signal: AbortSignal): Promise<CdpConnection>;
  changed(): void;
  remove(tab: BridgeTab): Promise<void>;
  workId(tab: BridgeTab | null): WorkId | null;
  connectJob(signal: AbortSignal, onClose: () => void): Promise<CdpConnection>;
}

function stopIfFired(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error('aborted');
}

export function makeBrowserBridge(o: BrowserBridgeOptions): BrowserBridge {
  const { platform, home } = o;
  const run: ToolRunner = o.run ?? ((cmd, args, opts) => runTool(cmd, args, { env: o.env, ...opts }));
  const exists = o.exists ?? ((p: string) => existsSync(p));
  const locate = o.locate ?? (() => chromePath(platform, o.env, exists));
  const aiProfile = join(home, '.tovra', 'chrome-ai-profile');
  const humanProfile = join(home, '.tovra', 'chrome-profile');
  const identify = o.identify ?? makeListener(run, o.env);
  const ded = makeDedicated({ platform, profile: aiProfile, identify, connect: o.connect ?? cdp, start: o.start ?? makeLaunch(run, undefined, o.launchExtras), locate, exists, ...(o.launchExtras ? { extras: o.launchExtras } : {}) });
  let opening: { promise: Promise<CdpConnection>; waiters: Set<object>; ctl: AbortController } | null = null;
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
    ensure,
    changed,
    remove,
    workId,
    connectJob(signal, onClose) {
      if (!B.owner) return Promise.reject(new Error('bridge_owner'));
      return ded.connectOwned(B.owner, AbortSignal.any([signal, B.lifetime.signal]), onClose);
    },
  };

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

  // One start-or-adopt at a time. It runs under the bridge's lifetime and ends early only when
  // every caller waiting for it has given up, so one caller's stop never ends another's start.
  function ensure(signal: AbortSignal): Promise<CdpConnection> {
    try {
      stopIfFired(signal);
    } catch (e) {
      return Promise.reject(e);
    }
    if (B.client && B.client.connected()) return Promise.resolve(B.client);
    if (!opening) {
      const ctl = new AbortController();
      const waiters = new Set<object>();
      const sig = AbortSignal.any([ctl.signal, B.lifetime.signal]);
      const holder: { conn: CdpConnection | null } = { conn: null };
      const onClose = () => {
        if (holder.conn && B.client === holder.conn) {
          B.client = null;
          changed();
        }
      };
      const promise = ded.openBrowser(B.owner, sig, onClose).then(
        (r) => {
          if (!r.owner) throw new Error('bridge_owner');
          holder.conn = r.client;
          B.owner = r.owner;
          B.client = r.client;
          changed();
          return r.client;
        },
        (e: unknown) => {
          if (!sig.aborted) B.owner = null;
          throw e;
        },
      );
      const mine = { promise, waiters, ctl };
      opening = mine;
      promise.then(
        () => {
          if (opening === mine) opening = null;
        },
        () => {
          if (opening === mine) opening = null;
        },
      );
    }
    const cur = opening;
    const me = {};
    cur.waiters.add(me);
    return new Promise<CdpConnection>((resolve, reject) => {
      const leave = () => {
        cur.waiters.delete(me);
        signal.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        leave();
        if (cur.waiters.size === 0) cur.ctl.abort(signal.reason);
        reject(signal.reason ?? new Error('aborted'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      cur.promise.then(
        (c) => {
          leave();
          if (signal.aborted) reject(signal.reason);
          else resolve(c);
        },
        (e: unknown) => {
          leave();
          reject(e);
        },
      );
    });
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

  async function openWork(a: OpenWorkArgs): Promise<WorkSession> {
    if (B.tabs.has(a.jobId) || B.closing) throw new Error('bridge_work');
    const jobSignal = AbortSignal.any([a.signal, B.lifetime.signal]);
    const shared = await ensure(jobSignal);
    if (!B.owner) throw new Error('bridge_owner');
    if (B.tabs.has(a.jobId) || B.closing) throw new Error('bridge_work');
    const holder: { s: WorkSession | null } = { s: null };
    const conn = await ded.connectOwned(B.owner, jobSignal, () => holder.s?.markLost());
    if (B.tabs.has(a.jobId) || B.closing) {
      conn.close();
      throw new Error('bridge_work');
    }
    const tab: BridgeTab = { id: a.jobId, context: null, client: shared, target: null, url: null };
    const session = makeWorkSession({
      ...B.work,
      connection: conn,
      jobId: a.jobId,
      ...(a.words ? { words: a.words } : {}),
      ...(a.budgetMs ? { budgetMs: a.budgetMs } : {}),
      ...(a.sharedTaint ? { sharedTaint: a.sharedTaint } : {}),
      ...(a.account ? { account: a.account } : {}),
      humanStore: B.humans,
      onHuman: changed,
      openConnection: (stop, onClose) => B.connectJob(AbortSignal.any([stop, jobSignal]), onClose ?? (() => {})),
      onTab(t) {
        tab.target = t.target;
        tab.context = t.context;
        tab.url = t.url;
        if (t.target) B.shown = tab;
        else if (B.shown === tab) B.shown = null;
        changed();
      },
    });
    holder.s = session;
    const ownClose = session.close.bind(session);
    let closing: Promise<void> | null = null;
    session.close = () => {
      closing ??= (async () => {
        if (session.handed && tab.target) B.userTab = tab.target;
        if (B.tabs.get(tab.id) === tab) {
          B.tabs.delete(tab.id);
          if (B.shown === tab) {
            B.shown = null;
            changed();
          }
        }
        await ownClose();
      })();
      return closing;
    };
    tab.session = session;
    B.tabs.set(a.jobId, tab);
    return session;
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

  // brings a page of the dedicated Chrome forward within the link time, while `still` holds
  const activate = (client: CdpConnection, target: string, context: string | null, still: () => boolean): Promise<boolean> =>
    withDeadline(LINK_MS, [B.lifetime.signal], async (signal) => {
      const r = await client.command('Target.getTargetInfo', { targetId: target }, undefined, signal);
      const info = (r.targetInfo ?? {}) as { targetId?: string; type?: string; browserContextId?: string };
      if (!still() || info.targetId !== target || info.type !== 'page' || (context !== null && info.browserContextId !== context)) return false;
      await client.command('Target.activateTarget', { targetId: target }, undefined, signal);
      return true;
    });

  async function show(): Promise<boolean> {
    const tab = B.shown;
    const client = B.client;
    if (tab) {
      try {
        if (B.tabs.get(tab.id) !== tab || tab.client !== client || !client?.connected() || !tab.target) return false;
        return await activate(client, tab.target, tab.context, () => B.shown === tab);
      } catch {
        return false;
      }
    }
    if (B.userTab && client?.connected()) {
      try {
        if (await activate(client, B.userTab, null, () => true)) return true;
      } catch {
        // on to the person's Chrome
      }
    }
    return human.openHuman(null).catch(() => false);
  }

  async function showWork(token: unknown): Promise<boolean> {
    const tab = B.shown;
    const w = workId(tab);
    if (typeof token !== 'string' || !w || !tab || token !== w.token || !B.client) return false;
    try {
      return await activate(B.client, w.target, w.context, () => B.shown === tab && workId(tab)?.token === token);
    } catch {
      return false;
    }
  }

  const keptEntry = (token: string, account: string): KeptTab | KeptAnswer => {
    const k = B.humans.get(token);
    if (!k) return { ok: false, why: 'gone' };
    if (k.account !== account) return { ok: false, why: 'other_account' };
    return k;
  };
  /** A kept check whose tab is no longer the one kept leaves the list. */
  const keptChanged = (token: string): KeptAnswer => (B.humans.delete(token), changed(), { ok: false, why: 'tab_changed' });

  async function openHumanCheck(token: string, account: string): Promise<KeptAnswer> {
    const k = keptEntry(token, account);
    if ('ok' in k) return k;
    return withDeadline(LINK_MS, [B.lifetime.signal], async (signal): Promise<KeptAnswer> => {
      const client = await ensure(signal);
      const info = await client.command('Target.getTargetInfo', { targetId: k.targetId }, undefined, signal).then((r) => (r.targetInfo ?? {}) as { targetId?: string; type?: string; browserContextId?: string }, () => ({}) as { targetId?: string; type?: string; browserContextId?: string });
      if (info.targetId !== k.targetId || info.type !== 'page' || (k.context !== null && info.browserContextId !== k.context)) return keptChanged(token);
      await client.command('Target.activateTarget', { targetId: k.targetId }, undefined, signal);
      B.userTab = k.targetId;
      if (k.state === 'waiting') k.state = 'with_person';
      changed();
      return { ok: true, state: k.state, host: k.host };
    });
  }

  async function resumeHumanCheck(token: string, account: string): Promise<KeptAnswer> {
    const k = keptEntry(token, account);
    if ('ok' in k) return k;
    return withDeadline(LINK_MS, [B.lifetime.signal], async (signal): Promise<KeptAnswer> => {
      await ensure(signal);
      if (!B.owner) return { ok: false, why: 'gone' };
      const conn = await ded.connectOwned(B.owner, signal, () => {});
      const peek = await peekKept(conn, k, B.work, signal);
      if (peek === null) return keptChanged(token);
      if (!peek.blocked) k.state = 'passed';
      changed();
      return { ok: true, state: !peek.blocked ? 'passed' : k.kind === 'login' ? 'login_needed' : 'human_check', host: k.host };
    });
  }

  async function ready(signal: AbortSignal): Promise<boolean> {
    await withDeadline(READY_MS, [signal, B.lifetime.signal], (s) => ensure(s));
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
    const pending = opening?.promise.catch(() => {});
    shutdown = (async () => {
      await pending;
      const old = B.client;
      B.client = null;
      changed();
      if (platform === 'darwin' && B.owner) await ded.closeOwned(B.owner, AbortSignal.timeout(CLOSE_MS)).catch(() => {});
      old?.close();
    })();
    return shutdown;
  }

  return {
    status,
    show,
    showWork,
    openWork,
    openHumanCheck,
    resumeHumanCheck,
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
