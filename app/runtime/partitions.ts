// Storage partitions over Chromium. A `persist:<name>` partition is a headless Chromium of
// its own under <userData>/Partitions/<name>, started on first use and closed with
// Browser.close (Chromium writes its cookie store then). In-memory partitions are browser
// contexts of one shared headless Chromium whose temporary folder is wiped at quit (one with a
// strict proxy: of a headless Chromium of its own, as the WebRTC policy is a whole browser's).
import { existsSync, rmSync } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import { makeProcessRunner } from './child.ts';
import { workingSetsKb } from './process-metrics.ts';
import { cleanScreen, type PopupAsk, type ScreenSize, type SiteView } from './site-view.ts';
import { makePartitionsCore } from './partitions/core.ts';
import { openPartition } from './partitions/partition.ts';
import { keepPartition } from './partitions/restart.ts';
import type { PartitionImpl } from './partitions/core.ts';
import { checkProxyRules } from './partitions/rules.ts';
import type { XHost } from './native/x-types.ts';
import type { ColorScheme } from './color-scheme.ts';
import { fitName } from './name-fit.ts';

export { BROWSING_RECORD_FILES, SITE_BROWSER_FLAGS, SITE_DATA_KINDS, SPEED_WINDOW_MS, checkProxyRules, cookieParamOf, downloadSpeed, siteDataKinds, type SpeedSample } from './partitions/rules.ts';
export { effectiveUserAgent, metadataOf } from './partitions/ua-read.ts';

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
  /**
   * Peer connections (WebRTC) send no UDP of their own either: they go through the proxy or not
   * at all. Chromium holds that policy per browser, so an in-memory partition with it runs in a
   * browser of its own rather than in the shared one.
   */
  strict?: true;
}

export type ProxyWhy = 'bad_rules' | 'restart_needed';
export type ExtensionWhy = 'extensions_off' | 'not_persistent' | 'bad_extension' | 'partition_closed';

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
  /**
   * `opened`: the view is a window a site asked for (a new tab of its link): like the site's own
   * popups, it closes when its first address turns out a download.
   * `ahead`: another view is likely asked for soon; its window is made ahead of the ask.
   */
  createView(o?: { url?: string; onPopup?: (ask: PopupAsk) => boolean | Promise<boolean>; opened?: boolean; ahead?: boolean }): Promise<SiteView>;
  /** Makes the next view's window before any is asked for, kept until one is: the first view meets it ready. Nothing while a view stands. */
  warmView(): void;
  /**
   * A surface placed the view in a window; `settled` resolves once the placing is applied. The
   * last step of a view made ahead is logged then; other views ask nothing of the surface.
   */
  viewPlaced(viewId: string, settled: () => Promise<void>): void;
  views(): SiteView[];
  /** The person pressed a mouse button on a shown view: a modified press may open its link in a new tab. */
  notePress(viewId: string, press: { button: string; modifiers: number }): void;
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
  /**
   * Sets a permission for one origin, or for every origin with `null` (a partition that allows
   * nothing); `embedded` names the frame's origin of a permission kept per pair (storage access).
   */
  setPermission(origin: string | null, name: string, setting: PermissionSetting, embedded?: string): Promise<boolean>;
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
  loadExtension(dir: string): Promise<{ ok: true; id: string } | { ok: false; why: ExtensionWhy; message?: string }>;
  /**
   * Removes the browsing records the partition's Chromium keeps itself (History, Favicons, Top
   * Sites, Shortcuts, its tab sessions and visit metrics), named relative to the partition's
   * folder. A file the system will not let go while the browser runs is removed when the partition
   * closes, and named in `pending`; the session folders go once more then.
   */
  clearBrowsingRecords(): Promise<{ removed: string[]; pending: string[] }>;
  /** The partition's staging folder of downloads. */
  readonly downloadDir: string;
  close(): Promise<void>;
}

export interface PartitionsOptions {
  executable: string;
  userData: string;
  /** The environment the site browsers and system tools run with, and the system they run on. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The processor the app runs on (`process.arch`), for the user-agent data sites may ask for. */
  arch?: string;
  /** Runs as the system's superuser (the site browsers then start without their sandbox). */
  isRoot: boolean;
  /**
   * Start persistent partitions with the Secret Service password store. Unset: on Linux, when a
   * Secret Service answers on the session bus (asked once). `basic`: never ask the system's store
   * (a keyring the person refused is not asked again by a site browser).
   */
  secretService?: boolean | (() => Promise<boolean | 'basic'>);
  /** Proxy rules of a partition when it starts; null or unset for the system's. */
  proxyFor?: (name: string) => ProxyRules | null;
  /** Lets persistent partitions load unpacked extensions (off unless switched on). */
  extensions?: boolean;
  extraArgs?: string[];
  /** The windows' device pixel ratio: shown sites render at it, so they are sharp there. */
  deviceRatio?: number;
  /** The app-wide default user agent of every partition (see `setDefaultUserAgent`). */
  defaultUserAgent?: UserAgentSetting;
  /**
   * The languages the app's tabs give sites (best first), read as each sites' browser starts: the
   * browser's own requests carry them where the default user agent names none.
   */
  siteLanguages?: () => readonly string[];
  /** The person's screen, when known at the start (see `setScreen`). */
  screen?: ScreenSize;
  log?: (kind: 'native_surface_off' | 'partition_browser_gone' | 'site_browser_ua' | 'site_spare', fields: Record<string, string | number>) => void;
  /** Milliseconds clock for download speeds. */
  now: () => number;
  /** How long a view's window made ahead is kept while nobody asks for it (30 s unset). */
  spareIdleMs?: number;
  /** How long a partition browser may leave the runtime's question unanswered before it is ended as hung (15 s unset). */
  browserHangMs?: number;
  /** On an X display: the partition browsers run headed and their views are windows this host shows inside app windows. */
  native?: {
    host: XHost;
    /** The durable writer, for the few preferences set in a headed browser's profile before it starts. */
    write: (file: string, text: string) => void;
  };
}

export interface Partitions {
  /** The partition, started now when it is not running. */
  get(name: string): Promise<Partition>;
  /**
   * The partition once something starts it with `get` (at once when it runs), without starting
   * it: the same promise until its close begins.
   */
  whenOpen(name: string): Promise<Partition>;
  names(): string[];
  /**
   * The app-wide default user agent: every partition without a setting of its own uses it, the
   * open ones at once. User-agent data it lacks comes from the runtime (the client hints stay on).
   */
  setDefaultUserAgent(ua: UserAgentSetting | null): Promise<void>;
  /**
   * The person's screen as the app measures it from its main window: pages no window shows stand
   * on it (the open ones at once), in a browser window of their own around their viewport. Null,
   * or a size that is not sane, leaves a common desktop screen.
   */
  setScreen(size: ScreenSize | null): Promise<void>;
  /** Every site page's look (`prefers-color-scheme`) from now on, the open ones at once; null follows the system. */
  setColorScheme(s: ColorScheme): Promise<void>;
  /** The runtime's own user agent (headless token made `Chrome/`) and its user-agent data, read in a secure page. */
  runtimeUserAgent(): Promise<UserAgentSetting>;
  /** Closes a partition and removes everything it keeps on disk (a persistent one's whole folder). */
  remove(name: string): Promise<void>;
  /** Whether a persistent partition keeps anything on disk now (its folder is there). */
  kept(name: string): boolean;
  /** Proxy rules of a partition from its next start; `restart_needed` when it runs now with others. */
  setProxy(name: string, rules: ProxyRules | null): Promise<{ ok: true } | { ok: false; why: ProxyWhy }>;
  /** Every process of the running partition browsers with its type ("renderer", "GPU", …) and working set; none when none runs. */
  processMetrics(): Promise<ProcessMetric[]>;
  /** The X window of a view shown natively, or null for a view whose frames are streamed. */
  nativeWindowOf(viewId: string): number | null;
  closeAll(): Promise<void>;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  /** Resident memory in kilobytes; 0 when the system gave no figure. */
  workingSetKb: number;
}

export function makePartitions(o: PartitionsOptions): Partitions {
  const core = makePartitionsCore(o);
  const { parts, proxies, pendingRecords, folderOf, liveHubs, sharedHub } = core;
  // A closing partition is let go of as its close begins, so nobody is handed it; its next
  // browser starts once the closing one is gone (a persistent one's folder is that browser's).
  const open = (name: string): Promise<PartitionImpl> => {
    const prior = core.closing.get(name);
    const start = () => openPartition(core, name);
    const p = (prior ? prior.then(start) : start()).then((first) =>
      keepPartition(first, start, (closed) => {
        if (parts.get(name) === p) parts.delete(name);
        core.announced.delete(name);
        const done = closed.catch(() => {}).then(() => void (core.closing.get(name) === done && core.closing.delete(name)));
        core.closing.set(name, done);
      }),
    );
    return p;
  };

  return {
    get(name) {
      let p = parts.get(name);
      if (!p) {
        p = open(name);
        parts.set(name, p);
        p.catch(() => parts.delete(name));
        const told = core.announced.get(name);
        if (told) p.then(told.resolve, () => {});
      }
      return p;
    },
    whenOpen(name) {
      let told = core.announced.get(name);
      if (!told) {
        let resolve: (p: Partition) => void = () => {};
        told = { p: new Promise<Partition>((r) => (resolve = r)), resolve };
        core.announced.set(name, told);
        parts.get(name)?.then(told.resolve, () => {});
      }
      return told.p;
    },
    names: () => [...parts.keys()],
    async setDefaultUserAgent(next) {
      core.appUa = next;
      const open = await Promise.all([...parts.values()].map((p) => p.catch(() => null)));
      await Promise.all(open.map((p) => p?.applyUserAgents()));
    },
    async setScreen(size) {
      const next = cleanScreen(size);
      if (next?.width === core.screen?.width && next?.height === core.screen?.height) return;
      core.screen = next;
      const open = await Promise.all([...parts.values()].map((p) => p.catch(() => null)));
      await Promise.all(open.map((p) => p?.applyScreens()));
    },
    async setColorScheme(s) {
      core.colorScheme = s;
      const open = await Promise.all([...parts.values()].map((p) => p.catch(() => null)));
      await Promise.all(open.map((p) => p?.applyColorSchemes()));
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
      await core.closing.get(name);
      proxies.delete(name);
      if (!name.startsWith('persist:')) return;
      const dir = folderOf(name);
      pendingRecords.delete(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    kept(name) {
      if (!name.startsWith('persist:')) return false;
      try {
        return existsSync(folderOf(name));
      } catch {
        return false;
      }
    },
    async processMetrics() {
      const procs: Array<{ pid: number; type: string }> = [];
      for (const hub of liveHubs) {
        const r = await hub.cdp.commandMayFail('SystemInfo.getProcessInfo');
        if (r.ok) for (const x of r.result.processInfo) procs.push({ pid: x.id, type: x.type });
      }
      const mem = await workingSetsKb(
        procs.map((x) => x.pid),
        { platform: o.platform, runner: makeProcessRunner({ env: o.env }) },
      );
      return procs.map((x) => ({ ...x, workingSetKb: mem.get(x.pid) ?? 0 }));
    },
    nativeWindowOf(viewId) {
      for (const hub of liveHubs) {
        const xid = hub.native?.views.get(viewId)?.xid;
        if (xid !== undefined) return xid;
      }
      return null;
    },
    async closeAll() {
      const all = [...parts.values()];
      parts.clear();
      await Promise.all([...all.map((p) => p.then((x) => x.close(), () => {})), ...core.closing.values()]);
      if (core.shared) {
        const hub = await core.shared.catch(() => null);
        if (hub) liveHubs.delete(hub);
        await hub?.proc.close();
        core.shared = undefined;
      }
      if (core.sharedDir) rmSync(core.sharedDir, { recursive: true, force: true });
      core.sharedDir = undefined;
    },
  };
}

/** A free file name in a folder: "x.pdf", then "x (1).pdf", "x (2).pdf" … */
export function uniqueName(taken: (name: string) => boolean, name: string): string {
  const safe = fitName(name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_')) || 'download';
  if (!taken(safe)) return safe;
  const dot = safe.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
  for (let i = 1; i < 10_000; i++) {
    const n = `${stem} (${i})${ext}`;
    if (!taken(n)) return n;
  }
  return `${stem} (${Date.now()})${ext}`;
}
