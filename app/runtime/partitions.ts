// Storage partitions over Chromium. A `persist:<name>` partition is a headless Chromium of
// its own under <userData>/Partitions/<name>, started on first use and closed with
// Browser.close (Chromium writes its cookie store then). In-memory partitions are browser
// contexts of one shared headless Chromium whose temporary folder is wiped at quit.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp.ts';
import { makeProcessRunner } from './child.ts';
import { launchChromium, type ChromiumProcess } from './chromium.ts';
import { secretServiceAnswers } from './secret-service.ts';
import { workingSetsKb } from './process-metrics.ts';
import { answerPaused, makeSiteView, setRequestPausing, userAgentOverride, type DebuggerChannel, type PopupAsk, type SiteView } from './site-view.ts';

export const SITE_BROWSER_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-blink-features=AutomationControlled',
] as const;

export interface UserAgentSetting {
  userAgent: string;
  userAgentMetadata?: Protocol.Emulation.UserAgentMetadata;
  acceptLanguage?: string;
}

export interface CookieRecord {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
  partitionKey?: Protocol.Network.CookiePartitionKey;
}

export type PermissionSetting = 'granted' | 'denied' | 'prompt';

/** Proxy rules as Chromium's `--proxy-server` and `--proxy-bypass-list` take them. */
export interface ProxyRules {
  server: string;
  bypass?: string;
}

export type ProxyWhy = 'bad_rules' | 'restart_needed';
export type ExtensionWhy = 'extensions_off' | 'not_persistent' | 'bad_extension' | 'partition_closed';

/** The profile files where a partition's Chromium keeps browsing records of its own. */
export const BROWSING_RECORD_FILES = ['History', 'Favicons', 'Top Sites', 'Shortcuts'] as const;

/** Kinds of site data: the browser's storage types, and `cache` for the HTTP cache. */
export const SITE_DATA_KINDS = ['cookies', 'local_storage', 'indexeddb', 'file_systems', 'service_workers', 'cache_storage', 'shader_cache', 'websql', 'interest_groups', 'shared_storage', 'storage_buckets', 'cache'] as const;

/** The kinds of a comma list, `['all']` for everything; null for an unknown, empty or (for one origin) impossible list. */
export function siteDataKinds(kinds: string, perOrigin: boolean): string[] | null {
  const list = [...new Set(kinds.split(',').map((k) => k.trim()).filter(Boolean))];
  if (list.length === 0) return null;
  if (list.includes('all')) return ['all'];
  if (!list.every((k) => (SITE_DATA_KINDS as readonly string[]).includes(k))) return null;
  // The HTTP cache has no per-origin clearing here; clearing all of it for one site is not what was asked.
  if (perOrigin && list.includes('cache')) return null;
  return list;
}

export function checkProxyRules(r: ProxyRules | null | undefined): ProxyRules | null | 'bad' {
  if (!r) return null;
  const ok = (t: unknown) => typeof t === 'string' && t.length > 0 && t.length <= 2_000 && !/[\u0000-\u0020\u007f]/.test(t);
  if (!ok(r.server) || (r.bypass !== undefined && r.bypass !== '' && !ok(r.bypass))) return 'bad';
  return r.bypass ? { server: r.server, bypass: r.bypass } : { server: r.server };
}

export interface RequestHookArgs {
  url: string;
  method: string;
  headers: Record<string, string>;
  resourceType: string;
  /** The view whose page or frame sent it; null for a service or shared worker of the partition. */
  viewId: string | null;
}

/**
 * What a request hook answers: headers in the order they are to be sent, nothing to leave
 * them, or `{ cancel: true }` to fail the request. A hook that throws fails it too.
 */
export type RequestHookAnswer = Array<{ name: string; value: string }> | { cancel: true } | null | undefined;
export type RequestHook = (r: RequestHookArgs) => RequestHookAnswer;

export interface DownloadEvent {
  guid: string;
  viewId: string | null;
  url: string;
  suggestedFilename: string;
  state: 'inProgress' | 'completed' | 'canceled';
  receivedBytes: number;
  totalBytes: number;
  /** Bytes a second over the last few seconds; 0 once it ended. */
  bytesPerSecond: number;
  /** The staged file while it lies in the partition's staging folder. */
  stagedPath: string;
  /** The frame of the view that began it (an embedded frame included); absent without a view. */
  frameId?: string;
}

export type DownloadUrlWhy = 'bad_url' | 'partition_closed' | 'http_error' | 'download_failed';

export interface Partition {
  readonly name: string;
  readonly persistent: boolean;
  createView(o?: { url?: string; onPopup?: (ask: PopupAsk) => boolean | Promise<boolean> }): Promise<SiteView>;
  views(): SiteView[];
  /** The partition's own user agent, over the app's default. */
  setUserAgent(ua: UserAgentSetting): Promise<void>;
  /** What its views are given now. */
  userAgent(): UserAgentSetting;
  getCookies(filter?: { url?: string; name?: string }): Promise<Protocol.Network.Cookie[]>;
  setCookies(records: CookieRecord[]): Promise<void>;
  removeCookie(url: string, name: string): Promise<void>;
  clearCookies(): Promise<void>;
  /**
   * Clears site data of one origin or of the whole partition; `kinds` is a comma list of
   * `SITE_DATA_KINDS` or `all`. `cache` (the HTTP cache) only whole: throws `bad_kinds` else.
   */
  clearData(origin: string | null, kinds?: string): Promise<void>;
  /** No CDP facility clears the HTTP authentication cache: its entries go when the partition closes. */
  clearAuthCache(): Promise<{ ok: false; why: 'unavailable' }>;
  /** No CDP facility writes the cookie store at once: Chromium writes it within half a minute and on close. */
  flushCookies(): Promise<{ ok: false; why: 'unavailable' }>;
  /** Sets a permission for one origin, or for every origin with `null` (a partition that allows nothing). */
  setPermission(origin: string | null, name: string, setting: PermissionSetting): Promise<boolean>;
  setRequestHook(hook: RequestHook | null): Promise<void>;
  onDownload(listener: (e: DownloadEvent) => void): () => void;
  cancelDownload(guid: string): Promise<void>;
  /** Off: every download the partition's pages start is refused by the browser before it begins. */
  setDownloadsAllowed(allowed: boolean): Promise<void>;
  /** Starts a download of an address in this partition (with its cookies); its events carry no view. */
  downloadUrl(url: string): Promise<{ ok: true; guid: string } | { ok: false; why: DownloadUrlWhy }>;
  /** Pausing and resuming a download have no browser facility here. */
  readonly downloadPauseSupported: false;
  /** The proxy rules in force, or null for the system's. */
  proxy(): ProxyRules | null;
  /** New proxy rules; they hold from the partition's next start (neither a running Chromium nor a context can change them). */
  setProxy(rules: ProxyRules | null): Promise<{ ok: true } | { ok: false; why: ProxyWhy }>;
  /** Loads an unpacked extension folder into a persistent partition, when extensions are switched on. */
  loadExtension(dir: string): Promise<{ ok: true; id: string } | { ok: false; why: ExtensionWhy }>;
  /**
   * Removes the browsing records the partition's Chromium keeps itself (History, Favicons, Top
   * Sites, Shortcuts). A file the system will not let go while the browser runs is removed when
   * the partition closes, and named in `pending`.
   */
  clearBrowsingRecords(): Promise<{ removed: string[]; pending: string[] }>;
  /** The partition's staging folder of downloads. */
  readonly downloadDir: string;
  close(): Promise<void>;
}

export interface PartitionsOptions {
  executable: string;
  userData: string;
  isRoot?: boolean;
  /**
   * Start persistent partitions with the Secret Service password store. Unset: on Linux, when a
   * Secret Service answers on the session bus (asked once).
   */
  secretService?: boolean | (() => Promise<boolean>);
  /** Proxy rules of a partition when it starts; null or unset for the system's. */
  proxyFor?: (name: string) => ProxyRules | null;
  /** Lets persistent partitions load unpacked extensions (off unless switched on). */
  extensions?: boolean;
  extraArgs?: string[];
  /** The app-wide default user agent of every partition (see `setDefaultUserAgent`). */
  defaultUserAgent?: UserAgentSetting;
  log?: (kind: string, fields: Record<string, unknown>) => void;
  /** Milliseconds clock for download speeds; `Date.now` unless given. */
  now?: () => number;
}

export interface Partitions {
  get(name: string): Promise<Partition>;
  names(): string[];
  /**
   * The app-wide default user agent: every partition without a setting of its own uses it, the
   * open ones at once. User-agent data it lacks comes from the runtime (the client hints stay on).
   */
  setDefaultUserAgent(ua: UserAgentSetting | null): Promise<void>;
  /** The runtime's own user agent (headless token made `Chrome/`) and its user-agent data, read in a secure page. */
  runtimeUserAgent(): Promise<UserAgentSetting>;
  /** Closes a partition and removes everything it keeps on disk (a persistent one's whole folder). */
  remove(name: string): Promise<void>;
  /** Proxy rules of a partition from its next start; `restart_needed` when it runs now with others. */
  setProxy(name: string, rules: ProxyRules | null): Promise<{ ok: true } | { ok: false; why: ProxyWhy }>;
  /** Every process of the running partition browsers with its type ("renderer", "GPU", …) and working set; none when none runs. */
  processMetrics(): Promise<ProcessMetric[]>;
  closeAll(): Promise<void>;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  /** Resident memory in kilobytes; 0 when the system gave no figure. */
  workingSetKb: number;
}

/** One Chromium process and the routing of its targets to partitions. */
interface Hub {
  cdp: CdpClient;
  proc: ChromiumProcess;
  /** The runtime's own user agent (headless token made `Chrome/`), with its user-agent data once read. */
  runtimeUa: UserAgentSetting;
  /** Settles once the user-agent data is read (or could not be); views wait for it before they run. */
  runtimeUaReady: Promise<void>;
  attach(contextId: string | undefined, p: PartitionImpl): void;
  detach(contextId: string | undefined): void;
}

type PartitionImpl = Partition & {
  handleAttached(ev: Protocol.Target.AttachedToTargetEvent): Promise<void>;
  handleWorker(ev: Protocol.Target.AttachedToTargetEvent): Promise<void>;
  applyUserAgents(): Promise<void>;
  handleDownload(method: string, params: unknown): void;
  contextId: string | undefined;
};

async function startHub(o: PartitionsOptions, dir: string, persistent: boolean, flags: { secretService: boolean; proxy: ProxyRules | null }): Promise<Hub> {
  const extra = [...SITE_BROWSER_FLAGS, ...(o.extraArgs ?? [])];
  if (persistent && flags.secretService) extra.push('--password-store=gnome-libsecret');
  if (persistent && flags.proxy) extra.push(`--proxy-server=${flags.proxy.server}`, ...(flags.proxy.bypass ? [`--proxy-bypass-list=${flags.proxy.bypass}`] : []));
  // Loading unpacked extensions over the pipe needs this switch; only the runtime holds the pipe.
  if (persistent && o.extensions) extra.push('--enable-unsafe-extension-debugging');
  // Always headless (a site view is never a window of its own), yet its sites are heard.
  const r = await launchChromium({ executable: o.executable, userDataDir: dir, headless: true, sound: true, extraArgs: extra, ...(o.isRoot !== undefined ? { isRoot: o.isRoot } : {}) });
  if (!r.ok) throw Object.assign(new Error('partition_start_failed'), { code: 'partition_start_failed' });
  const cdp = r.browser.cdp;
  const byContext = new Map<string, PartitionImpl>();
  let sole: PartitionImpl | undefined;
  // Contexts of the runtime's own work, whose pages belong to no partition.
  const ownContexts = new Set<string>();
  const pick = (contextId: string | undefined) => (contextId && ownContexts.has(contextId) ? undefined : ((contextId ? byContext.get(contextId) : undefined) ?? sole));
  cdp.on('Target.attachedToTarget', (ev, viaSession) => {
    // Children that a view's users auto-attach arrive on that view's session: not ours.
    if (viaSession) return;
    const p = pick(ev.targetInfo.browserContextId);
    if (!p) {
      void cdp.send('Runtime.runIfWaitingForDebugger', undefined, ev.sessionId).catch(() => {});
      return;
    }
    if (ev.targetInfo.type === 'page') void p.handleAttached(ev);
    else void p.handleWorker(ev);
  });
  for (const name of ['Browser.downloadWillBegin', 'Browser.downloadProgress'] as const) {
    cdp.onEvent((e) => {
      if (e.method !== name || e.sessionId) return;
      // Download events carry no context: each partition's handler checks its own downloads.
      for (const p of new Set([...byContext.values(), ...(sole ? [sole] : [])])) p.handleDownload(e.method, e.params);
    });
  }
  const version = await cdp.send('Browser.getVersion');
  // Read once per runtime build, alongside the first view's own start rather than before it.
  const cacheKey = `${o.executable}\n${version.product}`;
  const userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
  let read = runtimeUaCache.get(cacheKey);
  if (!read) {
    read = readRuntimeUserAgent(cdp, ownContexts, userAgent);
    runtimeUaCache.set(cacheKey, read);
    read.catch(() => runtimeUaCache.delete(cacheKey));
  }
  const hubUa: { value: UserAgentSetting } = { value: { userAgent } };
  // Without the data the override still hides the headless token; the client hints are then off.
  const runtimeUaReady = read.then(
    (v) => void (hubUa.value = v),
    () => {},
  );
  await cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
  // Service and shared workers too: their requests take the partition's hook and user agent.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }, { type: 'service_worker' }, { type: 'shared_worker' }] });
  return {
    cdp,
    proc: r.browser,
    get runtimeUa() {
      return hubUa.value;
    },
    runtimeUaReady,
    attach(contextId, p) {
      if (contextId) byContext.set(contextId, p);
      else sole = p;
    },
    detach(contextId) {
      if (contextId) byContext.delete(contextId);
      else sole = undefined;
    },
  };
}

const UA_PAGE = 'https://user-agent.tovra.internal/';
const runtimeUaCache = new Map<string, Promise<UserAgentSetting>>();
const HIGH_ENTROPY_HINTS = ['architecture', 'bitness', 'brands', 'formFactors', 'fullVersionList', 'model', 'platform', 'platformVersion', 'uaFullVersion', 'wow64'];

/**
 * The runtime's own user agent and user-agent data, read in a secure page before any override.
 * A user-agent override without this data turns the client hints off (no `Sec-CH-UA`, empty
 * `navigator.userAgentData`), which no standard browser does. The page is answered here, in a
 * context of its own, so it reaches neither the network nor a profile's history.
 */
async function readRuntimeUserAgent(cdp: CdpClient, own: Set<string>, userAgent: string): Promise<UserAgentSetting> {
  const { browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
  // Its page is no partition's view.
  own.add(browserContextId);
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const off = cdp.on(
      'Fetch.requestPaused',
      (e) => void cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body: '' }, sessionId).catch(() => {}),
      sessionId,
    );
    try {
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${UA_PAGE}*` }] }, sessionId);
      await cdp.send('Page.enable', undefined, sessionId);
      const loaded = cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 10_000 });
      await cdp.send('Page.navigate', { url: UA_PAGE }, sessionId);
      await loaded;
      const r = await cdp.send('Runtime.evaluate', { expression: `navigator.userAgentData.getHighEntropyValues(${JSON.stringify(HIGH_ENTROPY_HINTS)})`, awaitPromise: true, returnByValue: true }, sessionId);
      return { userAgent, userAgentMetadata: metadataOf(r.result.value as UaData) };
    } finally {
      off();
    }
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
  }
}

interface UaData {
  architecture?: string;
  bitness?: string;
  brands?: Array<{ brand: string; version: string }>;
  formFactors?: string[];
  fullVersionList?: Array<{ brand: string; version: string }>;
  mobile?: boolean;
  model?: string;
  platform?: string;
  platformVersion?: string;
  uaFullVersion?: string;
  wow64?: boolean;
}

/** `navigator.userAgentData`'s high-entropy values as the override's metadata. */
export function metadataOf(d: UaData): Protocol.Emulation.UserAgentMetadata {
  if (!d || !Array.isArray(d.brands) || d.brands.length === 0) throw new Error('no_user_agent_data');
  return {
    brands: d.brands,
    fullVersionList: d.fullVersionList ?? [],
    ...(d.uaFullVersion ? { fullVersion: d.uaFullVersion } : {}),
    platform: d.platform ?? '',
    platformVersion: d.platformVersion ?? '',
    architecture: d.architecture ?? '',
    model: d.model ?? '',
    mobile: d.mobile ?? false,
    bitness: d.bitness ?? '',
    wow64: d.wow64 ?? false,
    ...(d.formFactors ? { formFactors: d.formFactors } : {}),
  };
}

/**
 * What a view is given: the partition's own setting, else the app's default, else the
 * runtime's; user-agent data the setting lacks comes from the runtime.
 */
export function effectiveUserAgent(runtime: UserAgentSetting, appDefault: UserAgentSetting | null, own: UserAgentSetting | null): UserAgentSetting {
  const base = own ?? appDefault ?? runtime;
  const acceptLanguage = base.acceptLanguage ?? appDefault?.acceptLanguage;
  const userAgentMetadata = base.userAgentMetadata ?? appDefault?.userAgentMetadata ?? runtime.userAgentMetadata;
  return {
    userAgent: base.userAgent,
    ...(userAgentMetadata ? { userAgentMetadata } : {}),
    ...(acceptLanguage ? { acceptLanguage } : {}),
  };
}

export function makePartitions(o: PartitionsOptions): Partitions {
  const parts = new Map<string, Promise<PartitionImpl>>();
  let shared: Promise<Hub> | undefined;
  let sharedDir: string | undefined;
  // Rules set on a partition outlive it until the next start; unset ones come from the options.
  const proxies = new Map<string, ProxyRules | null>();
  const proxyOf = (name: string): ProxyRules | null => {
    if (proxies.has(name)) return proxies.get(name) ?? null;
    const r = checkProxyRules(o.proxyFor?.(name));
    return r === 'bad' ? null : r;
  };
  // Browsing-record files that could not go while their browser ran, per profile folder.
  const pendingRecords = new Map<string, Set<string>>();
  let secret: Promise<boolean> | undefined;
  const secretService = () =>
    (secret ??=
      typeof o.secretService === 'boolean'
        ? Promise.resolve(o.secretService)
        : typeof o.secretService === 'function'
          ? o.secretService().catch(() => false)
          : process.platform === 'linux'
            ? secretServiceAnswers(makeProcessRunner({ env: process.env }), process.platform).catch(() => false)
            : Promise.resolve(false));
  const folderOf = (name: string) => {
    const folder = name.slice('persist:'.length);
    if (!/^[A-Za-z0-9._-]{1,80}$/.test(folder) || folder === '.' || folder === '..') throw Object.assign(new Error('bad_partition'), { code: 'bad_partition' });
    return join(o.userData, 'Partitions', folder);
  };
  const removeRecords = (dir: string, names: Iterable<string>) => {
    const removed: string[] = [];
    const pending: string[] = [];
    for (const n of names) {
      const f = join(dir, 'Default', n);
      if (!existsSync(f)) continue;
      try {
        unlinkSync(f);
        removed.push(n);
      } catch {
        pending.push(n);
      }
    }
    return { removed, pending };
  };
  const liveHubs = new Set<Hub>();
  let appUa: UserAgentSetting | null = o.defaultUserAgent ?? null;
  const sharedHub = (): Promise<Hub> => {
    if (!shared) {
      sharedDir = mkdtempSync(join(tmpdir(), 'tovra-mem-'));
      shared = startHub(o, sharedDir, false, { secretService: false, proxy: null });
      void shared.then((h) => liveHubs.add(h), () => {});
    }
    return shared;
  };
  const recordFiles = BROWSING_RECORD_FILES.flatMap((n) => [n, `${n}-journal`, `${n}-wal`, `${n}-shm`]);

  const open = async (name: string): Promise<PartitionImpl> => {
    const persistent = name.startsWith('persist:');
    if (persistent) {
      const dir = folderOf(name);
      mkdirSync(dir, { recursive: true });
      const left = pendingRecords.get(dir);
      if (left) {
        removeRecords(dir, left);
        pendingRecords.delete(dir);
      }
      const proxy = proxyOf(name);
      const hub = await startHub(o, dir, true, { secretService: await secretService(), proxy });
      liveHubs.add(hub);
      const p = partitionOn(hub, name, undefined, join(dir, 'Downloads-staging'), proxy, dir, async () => {
        hub.detach(undefined);
        liveHubs.delete(hub);
        await hub.proc.close();
        const after = pendingRecords.get(dir);
        if (after && removeRecords(dir, after).pending.length === 0) pendingRecords.delete(dir);
      });
      hub.attach(undefined, p);
      await p.ready();
      return p;
    }
    const hub = await sharedHub();
    const proxy = proxyOf(name);
    const { browserContextId } = await hub.cdp.send('Target.createBrowserContext', { disposeOnDetach: false, ...(proxy ? { proxyServer: proxy.server, ...(proxy.bypass ? { proxyBypassList: proxy.bypass } : {}) } : {}) });
    const staging = join(sharedDir!, 'downloads', browserContextId);
    const p = partitionOn(hub, name, browserContextId, staging, proxy, null, async () => {
      hub.detach(browserContextId);
      await hub.cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    });
    hub.attach(browserContextId, p);
    await p.ready();
    return p;
  };

  return {
    get(name) {
      let p = parts.get(name);
      if (!p) {
        p = open(name);
        parts.set(name, p);
        p.catch(() => parts.delete(name));
      }
      return p;
    },
    names: () => [...parts.keys()],
    async setDefaultUserAgent(next) {
      appUa = next;
      const open = await Promise.all([...parts.values()].map((p) => p.catch(() => null)));
      await Promise.all(open.map((p) => p?.applyUserAgents()));
    },
    async runtimeUserAgent() {
      const hub = [...liveHubs][0] ?? (await sharedHub());
      await hub.runtimeUaReady;
      return { ...hub.runtimeUa };
    },
    async setProxy(name, rules) {
      const open = parts.get(name);
      if (open) {
        const p = await open.catch(() => null);
        if (p) return p.setProxy(rules);
      }
      const r = checkProxyRules(rules);
      if (r === 'bad') return { ok: false, why: 'bad_rules' };
      proxies.set(name, r);
      return { ok: true };
    },
    async remove(name) {
      const open = parts.get(name);
      if (open) await open.then((x) => x.close(), () => {});
      proxies.delete(name);
      if (!name.startsWith('persist:')) return;
      const dir = folderOf(name);
      pendingRecords.delete(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    async processMetrics() {
      const procs: Array<{ pid: number; type: string }> = [];
      for (const hub of liveHubs) {
        const r = await hub.cdp.commandMayFail('SystemInfo.getProcessInfo');
        if (r.ok) for (const x of r.result.processInfo) procs.push({ pid: x.id, type: x.type });
      }
      const mem = await workingSetsKb(
        procs.map((x) => x.pid),
        { platform: process.platform, runner: makeProcessRunner({ env: process.env }) },
      );
      return procs.map((x) => ({ ...x, workingSetKb: mem.get(x.pid) ?? 0 }));
    },
    async closeAll() {
      const all = [...parts.values()];
      parts.clear();
      await Promise.all(all.map((p) => p.then((x) => x.close(), () => {})));
      if (shared) {
        const hub = await shared.catch(() => null);
        if (hub) liveHubs.delete(hub);
        await hub?.proc.close();
        shared = undefined;
      }
      if (sharedDir) rmSync(sharedDir, { recursive: true, force: true });
      sharedDir = undefined;
    },
  };

  function partitionOn(hub: Hub, name: string, contextId: string | undefined, staging: string, proxy: ProxyRules | null, profileDir: string | null, dispose: () => Promise<void>): PartitionImpl & { ready(): Promise<void> } {
    const cdp = hub.cdp;
    const ctx = contextId ? { browserContextId: contextId } : {};
    const views = new Map<string, SiteView>();
    // Views made by createView are matched to their caller by target id: several may be on their way at once.
    const waiting = new Map<string, (v: SiteView) => void>();
    const ready = new Map<string, SiteView>();
    const popupAsks = new Map<string, (ask: PopupAsk) => boolean | Promise<boolean>>();
    const downloadListeners = new Set<(e: DownloadEvent) => void>();
    const downloads = new Map<string, DownloadEvent>();
    const samples = new Map<string, SpeedSample[]>();
    const now = o.now ?? Date.now;
    // Views made only for the runtime's own work (a download by address, clearing): their downloads belong to no view.
    const helpers = new Set<string>();
    // Origins the partition's frames have shown since it started: where site data may lie.
    const visited = new Set<string>();
    const helperSession = async <T>(fn: (ch: DebuggerChannel) => Promise<T>): Promise<T> => {
      const helper = await p.createView();
      helpers.add(helper.id);
      const ch = await helper.ownSession();
      try {
        return await fn(ch);
      } finally {
        await ch.release();
        await helper.close();
        helpers.delete(helper.id);
      }
    };
    let ua: UserAgentSetting | null = null;
    let requestHook: RequestHook | null = null;
    let closed = false;
    // Service and shared workers of the partition, by session: whether the request hook is on there.
    const workers = new Map<string, boolean>();
    const workerHook = async (sid: string) => {
      const want = !!requestHook;
      if (!workers.has(sid) || workers.get(sid) === want) return;
      workers.set(sid, want);
      await setRequestPausing(cdp, sid, want);
    };
    const workerUa = async (sid: string) => {
      await cdp.send('Network.setUserAgentOverride', userAgentOverride(p.userAgent()), sid);
    };
    const offWorkers = [
      cdp.on('Fetch.requestPaused', (e, via) => {
        if (via !== undefined && workers.get(via)) void answerPaused(cdp, via, e, requestHook, null);
      }),
      cdp.on('Target.detachedFromTarget', (e) => void workers.delete(e.sessionId)),
    ];

    const viewOfFrame = (frameId: string | undefined): SiteView | undefined => {
      if (!frameId) return undefined;
      for (const v of views.values()) if (v.hasFrame(frameId)) return v;
      return undefined;
    };

    const p: PartitionImpl & { ready(): Promise<void> } = {
      name,
      persistent: !contextId,
      contextId,
      downloadPauseSupported: false,
      downloadDir: staging,
      async ready() {
        mkdirSync(staging, { recursive: true });
        await p.setDownloadsAllowed(true);
      },
      async handleWorker(ev) {
        const sid = ev.sessionId;
        workers.set(sid, false);
        try {
          await workerUa(sid);
          await workerHook(sid);
        } catch {
          // a worker gone meanwhile
        }
        await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sid).catch(() => {});
      },
      async handleAttached(ev) {
        const { sessionId, targetInfo } = ev;
        // A second session on a known target is a view's debugger channel, not a new view.
        if (views.has(targetInfo.targetId)) return;
        const opener = targetInfo.openerId ? views.get(targetInfo.openerId) : undefined;
        // A popup's first requests wait here until its opener's owner has decided.
        const held: Protocol.Fetch.RequestPausedEvent[] = [];
        let offHold: (() => void) | undefined;
        if (opener) {
          offHold = cdp.on('Fetch.requestPaused', (e) => void held.push(e), sessionId);
          await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
        }
        const view = makeSiteView({
          cdp,
          sessionId,
          targetId: targetInfo.targetId,
          partition: p,
          userAgent: () => p.userAgent(),
          requestHook: () => requestHook,
          onPopupAsk: (ask) => popupAsks.get(targetInfo.targetId)?.(ask) ?? false,
        });
        views.set(targetInfo.targetId, view);
        const offVisits = cdp.on(
          'Page.frameNavigated',
          (e) => {
            const o = URL.canParse(e.frame.url) ? new URL(e.frame.url).origin : 'null';
            if (/^https?:/.test(o) && visited.size < 10_000) visited.add(o);
          },
          sessionId,
        );
        view.onClosed(() => {
          offVisits();
          views.delete(targetInfo.targetId);
          popupAsks.delete(targetInfo.targetId);
        });
        try {
          await hub.runtimeUaReady;
          await view.prepare();
        } catch {
          views.delete(targetInfo.targetId);
          return;
        }
        if (opener) {
          // A popup: its opener's owner decides before it runs; refused ones close unloaded.
          const allowed = await opener.askPopup().catch(() => false);
          offHold?.();
          if (!allowed) {
            for (const e of held) await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => {});
            // The opener waits in window.open until the popup runs; its requests stay held until it closes.
            await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {});
            await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
            return;
          }
          // Held requests go on through the view's own hook; then its usual state.
          for (const e of held) await view.handlePaused(e);
          await cdp.send('Fetch.disable', undefined, sessionId).catch(() => {});
          await view.applyRequestHook(true);
          await view.resume();
          await view.startWatch();
          opener.emitPopup(view);
          return;
        }
        await view.resume();
        await view.startWatch();
        const owner = waiting.get(targetInfo.targetId);
        if (owner) {
          waiting.delete(targetInfo.targetId);
          owner(view);
        } else {
          ready.set(targetInfo.targetId, view);
          view.onClosed(() => ready.delete(targetInfo.targetId));
        }
      },
      handleDownload(method, params) {
        if (method === 'Browser.downloadWillBegin') {
          const e = params as Protocol.Browser.DownloadWillBeginEvent;
          const view = viewOfFrame(e.frameId);
          // A download whose frame is in none of this partition's views belongs to another partition.
          if (!view && contextId !== undefined) return;
          const own = view && !helpers.has(view.id) ? view : null;
          const d: DownloadEvent = { guid: e.guid, viewId: own ? own.id : null, url: e.url, suggestedFilename: e.suggestedFilename, state: 'inProgress', receivedBytes: 0, totalBytes: 0, bytesPerSecond: 0, stagedPath: join(staging, e.guid), ...(own && e.frameId ? { frameId: e.frameId } : {}) };
          downloads.set(e.guid, d);
          samples.set(e.guid, [{ t: now(), bytes: 0 }]);
          for (const l of downloadListeners) l({ ...d });
          return;
        }
        const e = params as Protocol.Browser.DownloadProgressEvent;
        const d = downloads.get(e.guid);
        if (!d) return;
        d.receivedBytes = e.receivedBytes;
        d.totalBytes = e.totalBytes;
        d.state = e.state;
        const list = samples.get(e.guid) ?? [];
        d.bytesPerSecond = e.state === 'inProgress' ? downloadSpeed(list, { t: now(), bytes: e.receivedBytes }) : 0;
        if (e.state !== 'inProgress') {
          downloads.delete(e.guid);
          samples.delete(e.guid);
        }
        for (const l of downloadListeners) l({ ...d });
      },
      async createView(opts = {}) {
        if (closed) throw Object.assign(new Error('partition_closed'), { code: 'partition_closed' });
        const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', ...ctx });
        const early = ready.get(targetId);
        ready.delete(targetId);
        const view =
          early ??
          (await new Promise<SiteView>((resolve, reject) => {
            // A target that never becomes a view (it closed at once) fails its caller.
            const off = cdp.on('Target.targetDestroyed', (e) => {
              if (e.targetId !== targetId) return;
              off();
              waiting.delete(targetId);
              reject(Object.assign(new Error('view_closed'), { code: 'view_closed' }));
            });
            waiting.set(targetId, (v) => {
              off();
              resolve(v);
            });
          }));
        if (opts.onPopup) popupAsks.set(targetId, opts.onPopup);
        if (opts.url) await view.load(opts.url);
        return view;
      },
      views: () => [...views.values()],
      async applyUserAgents() {
        await Promise.all([...views.values()].map((v) => v.applyUserAgent().catch(() => {})));
        await Promise.all([...workers.keys()].map((w) => workerUa(w).catch(() => {})));
      },
      async setUserAgent(next) {
        ua = next;
        await p.applyUserAgents();
      },
      // Sites must see a standard browser, not a headless one.
      userAgent: () => effectiveUserAgent(hub.runtimeUa, appUa, ua),
      async getCookies(filter = {}) {
        const { cookies } = await cdp.send('Storage.getCookies', { ...ctx });
        return cookies.filter((c) => (!filter.name || c.name === filter.name) && (!filter.url || cookieMatchesUrl(c, filter.url)));
      },
      async setCookies(records) {
        const cookies = records.map((r) => {
          const c: Protocol.Network.CookieParam = { name: r.name, value: r.value };
          // A host-only cookie is set by address; a domain cookie by its domain.
          if (r.domain) c.domain = r.domain;
          else if (r.url) c.url = r.url;
          for (const k of ['path', 'secure', 'httpOnly', 'sameSite', 'expires', 'partitionKey'] as const) if (r[k] !== undefined) (c as unknown as Record<string, unknown>)[k] = r[k];
          return c;
        });
        await cdp.send('Storage.setCookies', { cookies, ...ctx });
      },
      async removeCookie(url, cname) {
        const all = await p.getCookies({ url, name: cname });
        if (all.length === 0) return;
        const { cookies } = await cdp.send('Storage.getCookies', { ...ctx });
        const keep = cookies.filter((c) => !all.some((x) => x.name === c.name && x.domain === c.domain && x.path === c.path));
        await cdp.send('Storage.clearCookies', { ...ctx });
        if (keep.length) await cdp.send('Storage.setCookies', { cookies: keep.map(cookieParamOf), ...ctx });
      },
      async clearCookies() {
        await cdp.send('Storage.clearCookies', { ...ctx });
      },
      async clearData(origin, kinds = 'all') {
        // Storage commands act on the storage of the page whose session sends them: a view of
        // this partition's own, never the browser's default storage.
        const types = siteDataKinds(kinds, origin !== null);
        // An unknown kind would be dropped by the browser without a word: refused before anything goes.
        if (!types) throw Object.assign(new Error('bad_kinds'), { code: 'bad_kinds' });
        await helperSession(async (ch) => {
          if (origin) {
            await ch.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
            return;
          }
          const all = types.includes('all');
          // No command clears site storage of every origin: each origin the partition may hold data for is cleared.
          const origins = new Set(visited);
          for (const c of (await cdp.send('Storage.getCookies', { ...ctx })).cookies) {
            const host = c.domain.replace(/^\./, '');
            origins.add(`https://${host}`).add(`http://${host}`);
          }
          if (profileDir) for (const o of historyOrigins(profileDir)) origins.add(o);
          if (all || types.includes('cookies')) await cdp.send('Storage.clearCookies', { ...ctx });
          if (all || types.includes('cache')) await ch.send('Network.clearBrowserCache');
          const rest = all ? 'all' : types.filter((k) => k !== 'cookies' && k !== 'cache').join(',');
          if (rest) for (const o of origins) await ch.send('Storage.clearDataForOrigin', { origin: o, storageTypes: rest }).catch(() => {});
        });
      },
      // The auth cache lives in the network context; no protocol command reaches it.
      clearAuthCache: async () => ({ ok: false, why: 'unavailable' }),
      flushCookies: async () => ({ ok: false, why: 'unavailable' }),
      async setPermission(origin, pname, setting) {
        const r = await cdp.commandMayFail('Browser.setPermission', { permission: { name: pname }, setting, ...(origin === null ? {} : { origin }), ...ctx });
        return r.ok;
      },
      async setRequestHook(hook) {
        requestHook = hook;
        await Promise.all([...views.values()].map((v) => v.applyRequestHook().catch(() => {})));
        await Promise.all([...workers.keys()].map((w) => workerHook(w).catch(() => {})));
      },
      onDownload(l) {
        downloadListeners.add(l);
        return () => downloadListeners.delete(l);
      },
      async setDownloadsAllowed(allowed) {
        await cdp.send('Browser.setDownloadBehavior', allowed ? { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true, ...ctx } : { behavior: 'deny', eventsEnabled: true, ...ctx });
      },
      async cancelDownload(guid) {
        await cdp.send('Browser.cancelDownload', { guid, ...ctx });
      },
      async downloadUrl(address) {
        if (!URL.canParse(address) || !/^https?:$/.test(new URL(address).protocol)) return { ok: false, why: 'bad_url' };
        if (closed) return { ok: false, why: 'partition_closed' };
        // No CDP command downloads an address: a view of its own loads it, and its reply is
        // marked as an attachment at the response stage, so whatever comes is saved, not shown.
        const helper = await p.createView().catch(() => null);
        if (!helper) return { ok: false, why: 'partition_closed' };
        helpers.add(helper.id);
        const ses = await helper.ownSession();
        let httpError = false;
        const begun = cdp.waitFor('Browser.downloadWillBegin', { timeoutMs: 30_000, predicate: (e) => helper.hasFrame(e.frameId) });
        const off = ses.onEvent((e) => {
          if (e.method !== 'Fetch.requestPaused' || e.sessionId !== ses.sessionId) return;
          const r = e.params as Protocol.Fetch.RequestPausedEvent;
          const status = r.responseStatusCode ?? 0;
          if (r.responseErrorReason !== undefined || (status >= 300 && status < 400)) {
            void ses.send('Fetch.continueRequest', { requestId: r.requestId }).catch(() => {});
            return;
          }
          if (status >= 400) {
            httpError = true;
            void ses.send('Fetch.failRequest', { requestId: r.requestId, errorReason: 'Failed' }).catch(() => {});
            return;
          }
          const headers = (r.responseHeaders ?? []).filter((h) => h.name.toLowerCase() !== 'content-disposition');
          const given = (r.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'content-disposition')?.value ?? '';
          const filename = /;\s*filename\*?=.*/i.exec(given)?.[0] ?? '';
          headers.push({ name: 'Content-Disposition', value: `attachment${filename}` });
          void ses.send('Fetch.continueResponse', { requestId: r.requestId, responseCode: status || 200, responseHeaders: headers }).catch(() => {});
        });
        try {
          await ses.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
          const nav = await helper.load(address);
          const started = await Promise.race([begun.then((e) => e.guid), new Promise<null>((r) => setTimeout(r, nav.ok || nav.errorCode === -3 ? 2_000 : 0, null))]).catch(() => null);
          if (!started) return { ok: false, why: httpError ? 'http_error' : 'download_failed' };
          return { ok: true, guid: started };
        } catch {
          return { ok: false, why: 'download_failed' };
        } finally {
          void begun.catch(() => {});
          off();
          await ses.release();
          // The download lives on in the browser after its view goes.
          await helper.close();
          helpers.delete(helper.id);
        }
      },
      proxy: () => proxy,
      async setProxy(rules) {
        const r = checkProxyRules(rules);
        if (r === 'bad') return { ok: false, why: 'bad_rules' };
        proxies.set(name, r);
        return JSON.stringify(r) === JSON.stringify(proxy) ? { ok: true } : { ok: false, why: 'restart_needed' };
      },
      async loadExtension(dir) {
        if (!profileDir) return { ok: false, why: 'not_persistent' };
        if (!o.extensions) return { ok: false, why: 'extensions_off' };
        if (closed) return { ok: false, why: 'partition_closed' };
        if (!isAbsolute(dir) || !existsSync(join(dir, 'manifest.json')) || !statSync(join(dir, 'manifest.json')).isFile()) return { ok: false, why: 'bad_extension' };
        const r = await cdp.commandMayFail('Extensions.loadUnpacked', { path: dir });
        return r.ok ? { ok: true, id: r.result.id } : { ok: false, why: 'bad_extension' };
      },
      async clearBrowsingRecords() {
        // An in-memory partition writes no such records.
        if (!profileDir) return { removed: [], pending: [] };
        const r = removeRecords(profileDir, recordFiles);
        if (r.pending.length) pendingRecords.set(profileDir, new Set([...(pendingRecords.get(profileDir) ?? []), ...r.pending]));
        return r;
      },
      async close() {
        if (closed) return;
        closed = true;
        for (const off of offWorkers) off();
        for (const v of views.values()) await v.close().catch(() => {});
        await dispose();
        parts.delete(name);
      },
    };
    return p;
  }
}

/** The origins a profile's own History has seen, read from a copy (the browser holds the file locked). */
function historyOrigins(profileDir: string): string[] {
  const file = join(profileDir, 'Default', 'History');
  if (!existsSync(file)) return [];
  const tmp = mkdtempSync(join(tmpdir(), 'tovra-hist-'));
  try {
    copyFileSync(file, join(tmp, 'History'));
    const db = new Database(join(tmp, 'History'), { readonly: true, fileMustExist: true });
    try {
      const out = new Set<string>();
      for (const r of db.prepare('SELECT url FROM urls ORDER BY last_visit_time DESC LIMIT 5000').all() as Array<{ url: string }>) {
        const o = URL.canParse(r.url) ? new URL(r.url).origin : 'null';
        if (/^https?:/.test(o)) out.add(o);
      }
      return [...out];
    } finally {
      db.close();
    }
  } catch {
    return [];
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

function cookieMatchesUrl(c: Protocol.Network.Cookie, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const host = u.hostname;
  const d = c.domain.startsWith('.') ? c.domain.slice(1) : c.domain;
  const domainOk = c.domain.startsWith('.') ? host === d || host.endsWith(`.${d}`) : host === d;
  return domainOk && u.pathname.startsWith(c.path || '/') && (!c.secure || u.protocol === 'https:' || host === '127.0.0.1' || host === 'localhost');
}

/** A stored cookie as a record to set again; a host-only cookie keeps host-only by being set through its address. */
export interface SpeedSample {
  t: number;
  bytes: number;
}

export const SPEED_WINDOW_MS = 3_000;

/** Adds a sample (kept to the last few seconds) and gives the rate over them in bytes a second. */
export function downloadSpeed(samples: SpeedSample[], next: SpeedSample): number {
  samples.push(next);
  while (samples.length > 2 && next.t - samples[1]!.t >= SPEED_WINDOW_MS) samples.shift();
  const first = samples[0]!;
  const span = next.t - first.t;
  if (span <= 0 || next.bytes < first.bytes) return 0;
  return Math.round(((next.bytes - first.bytes) * 1000) / span);
}

export function cookieParamOf(c: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  const p: Protocol.Network.CookieParam = { name: c.name, value: c.value, path: c.path, secure: c.secure, httpOnly: c.httpOnly };
  if (c.domain.startsWith('.')) p.domain = c.domain;
  else p.url = `${c.secure ? 'https' : 'http'}://${c.domain}${c.path || '/'}`;
  if (c.sameSite) p.sameSite = c.sameSite;
  if (!c.session && c.expires > 0) p.expires = c.expires;
  if (c.partitionKey) p.partitionKey = c.partitionKey;
  return p;
}

/** A free file name in a folder: "x.pdf", then "x (1).pdf", "x (2).pdf" … */
export function uniqueName(taken: (name: string) => boolean, name: string): string {
  const safe = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_').slice(0, 200) || 'download';
  if (!taken(safe)) return safe;
  const dot = safe.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
  for (let i = 1; i < 10_000; i++) {
    const n = `${stem} (${i})${ext}`;
    if (!taken(n)) return n;
  }
  return `${stem} (${Date.now()})${ext}`;
}
