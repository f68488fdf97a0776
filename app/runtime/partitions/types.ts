// A partition and the partitions as their makers answer them, apart from those so each partition's
// parts take them without importing the makers.
import type { Protocol } from 'devtools-protocol';
import type { PopupAsk, ScreenSize, SiteView } from '../site-view/types.ts';
import type { XHost } from '../native/x-types.ts';
import type { ColorScheme } from '../color-scheme.ts';
import type { CookieRecord, DownloadEvent, DownloadUrlWhy, ExtensionWhy, PermissionSetting, ProcessMetric, ProxyRules, ProxyWhy, RequestHook, UserAgentSetting } from './settings.ts';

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
  log?: (kind: 'native_surface_off' | 'partition_browser_gone' | 'site_browser_ua' | 'site_spare' | 'site_browser_start', fields: Record<string, string | number>) => void;
  /** Milliseconds clock for download speeds. */
  now: () => number;
  /** Told each time a view closes (not a window made ahead that no view took). */
  viewClosed?: () => void;
  /** How long a view's window made ahead is kept while nobody asks for it (30 s unset). */
  spareIdleMs?: number;
  /** How long a partition browser may leave the runtime's question unanswered before it is ended as hung (15 s unset). */
  browserHangMs?: number;
  /** On an X display: the partition browsers run headed and their views are windows this host shows inside app windows. */
  native?: { host: XHost };
  /** The durable writer, for the few preferences set in a site browser's profile before it starts. */
  writeProfile?: (file: string, text: string) => void;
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

/** A partition with what its parts call on it beside what its users do. */
export type PartitionImpl = Partition & {
  handleAttached(ev: Protocol.Target.AttachedToTargetEvent): Promise<void>;
  handleWorker(ev: Protocol.Target.AttachedToTargetEvent): Promise<void>;
  applyUserAgents(): Promise<void>;
  applyScreens(): Promise<void>;
  applyColorSchemes(): Promise<void>;
  handleDownload(method: string, params: unknown): void;
  contextId: string | undefined;
};
