// The record a site tab's parts share: its host side, view and options, who uses and holds
// it, where it is shown, its channel, icon and history state, and the steps of each part
// (filled in when the tab is made).
import type { DebuggerChannel, DialogAsk, PopupAsk, SiteView } from '../../runtime/site-view.ts';
import type { CdpEvent } from '../../runtime/cdp.ts';
import { shownTabs, type AppWindowRef, type Rect } from '../placement.ts';
import { makeFaviconKeeper, makePassedUrls } from '../icons.ts';
import type { SiteTab, TabHostSide, TabListener, TabWatchEvent } from './types.ts';

export interface SiteTabOptions {
  link: boolean;
  quiet?: boolean;
  wirePopups: (decide: (ask: PopupAsk) => boolean) => void;
  /** A popup layer's: whose its visits are, as its opener's are (a person's layer is a person's). */
  visitsOf?: () => 'user' | 'ai';
}

export interface TabCore {
  readonly host: TabHostSide;
  readonly view: SiteView;
  readonly o: SiteTabOptions;
  readonly id: string;
  gone: boolean;
  users: number;
  /** File choosers a work session on the tab armed and did not disarm yet. */
  agentChoosers: number;
  guard: boolean;
  held: boolean;
  parkWin: AppWindowRef | null;
  personWin: AppWindowRef | null;
  personRect: Rect | null;
  childTab: SiteTab | null;
  /** A link tab's alert, confirm or prompt that came while nobody looked at the tab: asked once a person does. */
  waitingDialog: DialogAsk | null;
  /** The person's close is asking the page's leave-page question: the close itself ends the tab. */
  leaving: boolean;
  loading: boolean;
  hist: { index: number; entries: Array<{ url: string; title: string }> };
  visitId: unknown;
  /** The address of the held visit. */
  visitUrl: string;
  /** A title told for an address before its navigation came: the visit of that address takes it. */
  titleAhead: { url: string; title: string } | null;
  readonly opens: number[];
  readonly swSessions: Set<string>;
  readonly listeners: Set<{ onMessage: TabListener; onGone: (reason: string) => void }>;
  readonly watchers: Set<(e: TabWatchEvent) => void>;
  channel: DebuggerChannel | null;
  channelOff: (() => void) | null;
  attaching: Promise<DebuggerChannel> | null;
  swallow(fn: () => void): void;
  shown(): boolean;
  hostOf(url: string): string;
  readonly keeper: ReturnType<typeof makeFaviconKeeper>;
  readonly passed: ReturnType<typeof makePassedUrls>;
  iconSeq: number;
  docIcons: string[] | null;
  fallbackTimer: NodeJS.Timeout | null;
  histSeq: number;
  blankStart: boolean;
  blankCheck: Promise<void> | null;
  /** Navigations the view told of, in-page ones too: a history read is stale once this moves. */
  commits: number;
  /** Loads begun in the tab's life: an answer about one load is no answer about a later one. */
  starts: number;
  /** The assembled tab, for parts that call each other through it. */
  tab: SiteTab;
  // icons.ts
  iconReport(list: readonly string[]): void;
  fallbackIcon(): void;
  // channel.ts
  tell(e: TabWatchEvent): void;
  goneTo(reason: string): void;
  onChannelEvent(e: CdpEvent): void;
  deliver(method: string, params: Record<string, unknown>, child?: string): void;
  dropChannel(): DebuggerChannel | null;
  ensureChannel(): Promise<DebuggerChannel>;
  detachChannel(): void;
  // layers.ts
  holdLeave(): void;
  holdPark(): boolean;
  layout(): void;
  park(): void;
  newTabLink(url: string, background: boolean): void;
  decidePopup(ask: PopupAsk): boolean;
  // events.ts
  refreshHistory(): void;
  dropBlankStart(): void;
  visit(url: string): void;
  /** Gives the held visit its title. */
  visitTitle(title: string): void;
  forget(): void;
  loadStopped(): void;
}

/** The tab's state; the parts' steps are added by the assembler before anything runs. */
export function makeTabCore(host: TabHostSide, view: SiteView, o: SiteTabOptions, id: string): TabCore {
  const opens: number[] = [];
  const swSessions = new Set<string>();
  const listeners = new Set<{ onMessage: TabListener; onGone: (reason: string) => void }>();
  const watchers = new Set<(e: TabWatchEvent) => void>();
  const swallow = (fn: () => void) => {
    try {
      fn();
    } catch {
      // the window may be closing
    }
  };
  const shown = () => shownTabs.has(view.id);
  const hostOf = (url: string) => {
    try {
      return new URL(url).host;
    } catch {
      return '';
    }
  };
  const keeper = makeFaviconKeeper({ currentHost: () => hostOf(view.url()), notify: () => core.tell({ kind: 'icon', url: view.url() }) });
  const passed = makePassedUrls({ now: () => host.now() });
  const core = {
    host,
    view,
    o,
    id,
    gone: false,
    users: 0,
    agentChoosers: 0,
    guard: false,
    held: false,
    parkWin: null,
    personWin: null,
    personRect: null,
    childTab: null,
    waitingDialog: null,
    leaving: false,
    loading: false,
    hist: { index: 0, entries: [] },
    visitId: null,
    visitUrl: '',
    titleAhead: null,
    opens,
    swSessions,
    listeners,
    watchers,
    channel: null,
    channelOff: null,
    attaching: null,
    swallow,
    shown,
    hostOf,
    keeper,
    passed,
    // Only the latest icon report counts: a late picture of the previous page must not become this one's.
    iconSeq: 0,
    // The icons this document declared, or null while it declared none (a site's /favicon.ico then).
    docIcons: null,
    fallbackTimer: null,
    histSeq: 0,
    blankStart: o.link && !o.quiet,
    blankCheck: null,
    commits: 0,
    starts: 0,
  } as unknown as TabCore;
  return core;
}
