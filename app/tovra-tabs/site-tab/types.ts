// A site tab's shapes, apart from its maker so the tab's parts take them without importing it.
import type { ChooserAsk, DialogAsk, SiteView } from '../../runtime/site-view.ts';
import type { PrintDialog } from '../../runtime/print.ts';
import type { AppWindowRef, Placement, Rect } from '../placement.ts';
import type { ScriptCallResult, ScriptFrame } from '../site-tab-script.ts';

export type TabListener = (method: string, params: Record<string, unknown>, childSessionId?: string) => void;

export interface TabWatchEvent {
  /**
   * `closed`: the page went by itself, not by the tab's own close nor with its browser.
   * `went`: the page went with its browser (the partition's browser died or hung).
   * `crashed`: the page's renderer ended; the view stays, showing nothing alive.
   * `history`: the tab's read of its history changed (where back and forward lead).
   */
  kind: 'navigate' | 'in-page' | 'title' | 'start' | 'stop' | 'fail' | 'icon' | 'focus' | 'closed' | 'went' | 'crashed' | 'history';
  url: string;
  /** With `went` and `crashed`: where the person saw the page then. */
  shownIn?: { win: AppWindowRef; rect: Rect };
}

export interface SiteTab {
  readonly id: string;
  readonly context: string;
  readonly view: SiteView;
  /** A person's tab: true from its making, or once the person took it over (`own`). */
  readonly isLink: boolean;
  readonly quiet: boolean;
  /**
   * The person took this work tab as their own (a kept tab that became theirs): from now on it is
   * a person's tab in all it does (find, zoom, print, save, its visits and dialogs).
   */
  own?(): void;
  url(): string;
  title(): string;
  loading(): boolean;
  gone(): boolean;
  protectedNow(): boolean;
  /** Whether the page has the keyboard: split view tells by it which half the person pressed. */
  focused(): boolean;
  navigate(url: string): void;
  safePageText(value: string): string;
  child(): SiteTab | null;
  users(): number;
  guarded(): boolean;
  held(): boolean;
  attach(): Promise<void>;
  release(): void;
  send(method: string, params?: Record<string, unknown>, childSessionId?: string): Promise<unknown>;
  listen(onMessage: TabListener, onGone: (reason: string) => void): () => void;
  guardUp(): void;
  guardDown(): void;
  hold(v: boolean): void;
  heldShown(): void;
  personView(win: AppWindowRef | null, rect?: Rect | null): void;
  closePopups(): void;
  /** Page changes for the tab model: navigation, title, load start and stop, failure. */
  watch(fn: (e: TabWatchEvent) => void): () => void;
  info(): TabInfo;
  nav(action: string): Promise<boolean>;
  snapshot(): Promise<TabSnapshot | null>;
  zoom(action: string): Promise<{ ok: true; factor: number; host: string } | { ok: false; why: 'bad_action' | 'no_site' | 'gone' | 'made' }>;
  zoomApply(site: string): void;
  readPage(): Promise<{ ok: true; url: string; title: string; text: string } | { ok: false; why: 'gone' | 'sensitive' | 'changed' | 'read_failed' }>;
  frame(o?: { width?: number; quality?: number }): Promise<{ ok: true; data: string; w: number; h: number; url: string } | { ok: true; withheld: string; url: string } | { ok: false }>;
  sleepSignals(): Promise<{ audible: boolean; downloading: boolean; typing: boolean }>;
  /** `viewer`: the session of the PDF viewer whose save button was pressed; its file is saved. */
  savePage(from?: { viewer?: string }): Promise<{ ok: true } | { ok: false; why: 'not_link' | 'cancel' | 'failed' }>;
  /** The page as a PDF the person saves; `cancel` when they close the save dialog. `viewer`: as for a save. */
  print(from?: { viewer?: string }): Promise<{ ok: true } | { ok: false; why: 'not_link' | 'cancel' | 'failed' | 'made' }>;
  /** Calls `fn` on every repaint of the page until the returned function is called. */
  paint(fn: () => void): () => void;
  /** Opens an address as a new person's tab in the foreground, within the tab's new-tab limit. */
  openNewTab(url: string): void;
  /** The page find in page searches: a person's live tab only. */
  findTarget(): SiteView | null;
  /** The find bar opens: key input moves from the shown page to its window's page; true when the page had it. */
  takeKeys(): boolean;
  /** The find bar closed: key input goes back to the shown page. */
  focusPage(): void;
  /** Calls a site-tab script part in a frame of the page (the top frame when none is named). */
  scriptCall(o: { part: string; kind: string; data?: unknown; frameId?: string }): Promise<ScriptCallResult>;
  /** The frames of the page the site-tab script runs in (none while it is not there). */
  scriptFrames(): Promise<ScriptFrame[]>;
  /** The address its page was going to turned out a download: the page stays as it was and its load is over. */
  downloadBegan(): void;
  /**
   * The person's close: the page of a link tab they look at is asked whether to leave first, and
   * a stay keeps the tab. True when the tab closed.
   */
  personClose(): Promise<boolean>;
  /** Whether a link tab's page would ask the person before it goes (its window or the app closing). */
  wouldAskToLeave(): Promise<boolean>;
  close(): Promise<void>;
}


export interface TabInfo {
  url: string;
  title: string;
  favicon?: string | null;
  faviconStale?: true;
  passed?: string[];
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  zoom?: number;
}

export interface TabSnapshot {
  url: string;
  title: string;
  history?: { entries: Array<{ url: string; title: string }>; index: number };
}

/** Per-site zoom factors of a person's tabs. */
export interface ZoomStore {
  factorOf(site: string): number;
  set(site: string, factor: number): void;
  defaultFactor(): number;
}

/** What a tab needs of its host; the host builds one of these for each of its tabs. */
export interface TabHostSide {
  readonly partition: string;
  readonly placement: Placement;
  readonly tabs: Map<string, SiteTab>;
  readonly rects: Map<string, Rect>;
  tabRect(): Rect;
  appWindow(): AppWindowRef | null;
  protectedTab(view: SiteView): boolean;
  scrubTab(text: string, view: SiteView): string;
  onTabCreated(view: SiteView): void;
  /** Shows a site's dialog to the person; without it a dialog nobody handles is refused. */
  showDialog: ((tab: SiteTab, ask: DialogAsk) => void) | null;
  /** Shows a site's file chooser to the person; without it the chooser is answered with no files. */
  showChooser: ((tab: SiteTab, ask: ChooserAsk) => void) | null;
  openTab(): ((o: { url: string; openerId: string; background: boolean }) => unknown) | null;
  /** The page failed to load at the top: the host draws its error page into link tabs. */
  onFailedLoad(tab: SiteTab, e: { url: string; errorName: string; errorCode: number }): void;
  /** Called after a tab closed itself: the host lets its window go when none is left. */
  afterClose(): void;
  now(): number;
  zoomStore: ZoomStore;
  /** Every person's tab of the host, for a site's zoom to follow. */
  siblings(): SiteTab[];
  onVisit(v: { url: string; title: string; source: 'user' | 'ai' }): unknown;
  onVisitTitle(id: unknown, title: string): void;
  /** Withholds previews and page reads of sign-in, payment and account pages. */
  sensitiveAddress(url: string): string | null;
  readonly sensitiveProbe: string;
  downloading(view: SiteView): boolean;
  /** The person's save dialog: the chosen path, or null when cancelled. */
  saveDialog: ((o: { defaultPath: string; filters: Array<{ name: string; extensions: string[] }>; window: AppWindowRef | null }) => Promise<string | null>) | null;
  downloadDir(): string | undefined;
  /** A file the person saves, written whole beside its place and renamed in. */
  saveFile(path: string, data: string | Uint8Array): Promise<void>;
  printImpl: ((view: SiteView) => unknown) | null;
  /** The print dialog of the runtime, used when no `printImpl` stands in for it. */
  printDialog?: Pick<PrintDialog, 'print'> | null;
  /** A popup layer now covers the tab, or no longer does (what stands over the tab, such as a permission bubble, follows). */
  covered?(view: SiteView, covered: boolean): void;
  /** The icon of the page from the addresses it declares; absent: tabs keep no icon. */
  favicon?: ((view: SiteView, addresses: readonly string[]) => Promise<string | null>) | null;
  dialogText(ko: string, en: string): string;
  passwords: TabPasswords | null;
  /** The site-tab script of a view; absent: no part answers. */
  scriptCall?(view: SiteView, o: { part: string; kind: string; data?: unknown; frameId?: string }): Promise<ScriptCallResult>;
  scriptFrames?(view: SiteView): Promise<ScriptFrame[]>;
}

/** What a tab needs of the password manager: the agent's input told apart, protected values masked. */
export interface TabPasswords {
  noteAgentInput(view: SiteView): void;
  endAgentInput(view: SiteView): void;
  scrubFields(view: SiteView, result: unknown): unknown;
}
