// The record the tab host's parts share: its tabs and their rectangles, downloads on their
// way, permission answers, the site-tab scripts, its settings and the steps of each part
// (filled in when the host is made).
import type { DownloadEvent, Partition, PermissionSetting } from '../../runtime/partitions.ts';
import type { SiteView } from '../../runtime/site-view.ts';
import type { PermissionAsk } from '../../runtime/permission-asks.ts';
import { handleTabShare } from '../tab-share.ts';
import type { ScriptCallResult, ScriptMessage, SiteTabScript } from '../site-tab-script.ts';
import { makePermAsks, type PermAsks } from '../perm-asks.ts';
import { shownTabs, type Rect } from '../placement.ts';
import { trackSessionCookies } from '../session-cookies.ts';
import { makeMemoryZoomStore, type SiteTab, type TabHostSide, type ZoomStore } from '../site-tab.ts';
import type { TabHost, TabHostOptions } from './types.ts';

export interface HostCore {
  readonly o: TabHostOptions;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly tabs: Map<string, SiteTab>;
  tabOf(viewId: string): SiteTab | null;
  readonly rects: Map<string, Rect>;
  readonly events: Set<(method: string, params: Record<string, unknown>) => void>;
  readonly quiet: Set<string>;
  readonly announced: Set<string>;
  readonly busy: Set<string>;
  readonly savePaths: Map<string, string>;
  readonly downloadsOf: Map<string, Set<string>>;
  readonly zoomStore: ZoomStore;
  readonly asks: PermAsks;
  readonly answers: Map<string, 'allow' | 'block'>;
  readonly watching: Map<string, Promise<void>>;
  readonly share: ReturnType<typeof handleTabShare>;
  readonly scripts: Map<string, SiteTabScript>;
  route: ((x: { url: string; openerId: string; background: boolean }) => unknown) | null;
  downloadDir: () => string | undefined;
  windowOpen: boolean;
  closed: boolean;
  readonly now: () => number;
  offDownloads: () => void;
  draining: boolean;
  /** Closed and its downloads over: stops listening and tells the owner, once. */
  drained(): void;
  ready: Promise<Partition>;
  /** The partition, started now when it waits for a first need. */
  part(): Promise<Partition>;
  /** Whether the partition was started (or needs no start). */
  started(): boolean;
  readonly menuOn: boolean;
  readonly arrowsOn: boolean;
  languageStep: Promise<void> | null;
  /** What the host gives its tabs, and the host itself: set once both are made. */
  side: TabHostSide;
  host: TabHost;
  // downloads.ts
  onDownload(part: Partition, d: DownloadEvent): void;
  // wiring.ts
  onAsk(view: SiteView, ask: PermissionAsk): Promise<PermissionSetting | 'refused'>;
  /** A quiet tab's request: storage access granted where it is granted without asking; nothing else is answered. */
  quietAsk(view: SiteView, ask: PermissionAsk): PermissionSetting | 'refused';
  pagePrint(view: SiteView): void;
  arrowNav(view: SiteView, dir: 'back' | 'forward'): void;
  scriptCall(view: SiteView, c: { part: string; kind: string; data?: unknown; frameId?: string }): Promise<ScriptCallResult>;
  wireView(view: SiteView): void;
  // menu.ts
  menuMessage(view: SiteView, m: ScriptMessage): void;
  // side.ts
  drawError(tab: SiteTab, e: { url: string; errorName: string; errorCode: number }): void;
  // tabs.ts
  pageLanguages(view: SiteView): Promise<string[]>;
  languagesOnce(view: SiteView): Promise<void>;
  applyFonts(view: SiteView): Promise<void>;
  newTab(link: boolean, isQuiet: boolean, opened?: boolean): Promise<SiteTab>;
}

/** The host's state, its partition's opening under way; the parts' steps are added by the assembler. */
export function makeHostCore(o: TabHostOptions): HostCore {
  const name = o.name ?? (o.partition instanceof Promise ? '' : o.partition.name);
  if (!name) throw new Error('partition_name');
  const width = o.width ?? 1280;
  const height = o.height ?? 900;
  const tabs = new Map<string, SiteTab>();
  const tabOf = (viewId: string) => [...tabs.values()].find((t) => t.view.id === viewId) ?? null;
  const rects = new Map<string, Rect>();
  const events = new Set<(method: string, params: Record<string, unknown>) => void>();
  const quiet = new Set<string>();
  const announced = new Set<string>();
  // Save paths being written, so two downloads of one name never take the same file.
  const busy = new Set<string>();
  const savePaths = new Map<string, string>();
  const downloadsOf = new Map<string, Set<string>>();
  const zoomStore = o.zoomStore ?? makeMemoryZoomStore();
  const asks = makePermAsks({ shownIn: (id) => shownTabs.get(id) ?? null, rectOf: (id) => rects.get(id) ?? null, makeBubble: o.permBubble ?? null, ...(o.dialogText ? { dialogText: o.dialogText } : {}) });
  const answers = new Map<string, 'allow' | 'block'>();
  const watching = new Map<string, Promise<void>>();
  const share = handleTabShare({ shareMenu: o.shareMenu ?? null });
  const scripts = new Map<string, SiteTabScript>();
  const now = o.now;
  const menuOn = !!(o.tabMenu && o.menuPopup);
  // Command and an arrow move through a person's tab's history on macOS only.
  const arrowsOn = o.platform === 'darwin';
  const core = {
    o,
    name,
    width,
    height,
    tabs,
    tabOf,
    rects,
    events,
    quiet,
    announced,
    busy,
    savePaths,
    downloadsOf,
    zoomStore,
    asks,
    answers,
    watching,
    share,
    scripts,
    route: null,
    downloadDir: typeof o.downloadDir === 'function' ? o.downloadDir : () => o.downloadDir as string | undefined,
    windowOpen: false,
    closed: false,
    now,
    offDownloads: () => {},
    // A closed host still moves the files of the downloads it had running, then stops listening.
    draining: false,
    drained: () => {
      core.offDownloads();
      o.onDrained?.();
    },
    menuOn,
    arrowsOn,
    languageStep: null,
  } as unknown as HostCore;
  core.ready = Promise.resolve(o.partition).then((p) => {
    trackSessionCookies(p, now);
    core.offDownloads = p.onDownload((d) => core.onDownload(p, d));
    return p;
  });
  core.ready.catch(() => {});
  let starting: Promise<unknown> | null = o.startPartition ? null : core.ready;
  core.started = () => starting !== null;
  // The partition's own wait first (it resolves `ready`), then what the host hooked on it.
  core.part = async () => {
    starting ??= o.startPartition!().catch((e: unknown) => {
      starting = null;
      throw e;
    });
    await starting;
    return core.ready;
  };
  return core;
}
