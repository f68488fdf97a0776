// The tab host's shapes, apart from its maker so the host's parts take them without importing it.
import type { Partition } from '../../runtime/partitions.ts';
import type { ChooserAsk, DialogAsk, SiteView } from '../../runtime/site-view.ts';
import type { PrintDialog } from '../../runtime/print.ts';
import type { Clipboard } from '../../runtime/clipboard.ts';
import type { MenuClick, MenuPopup } from '../tab-menu.ts';
import type { ActionItem } from '../../address-store/rules.ts';
import type { ShareMenu } from '../tab-share.ts';
import type { ScriptMessage, ScriptPart } from '../site-tab-script.ts';
import type { PermBubble, PermBubbleSpec } from '../perm-asks.ts';
import type { DialogText } from '../clearing.ts';
import type { AppWindowRef, Placement, Rect } from '../placement.ts';
import type { SiteTab, TabHostSide, TabPasswords, ZoomStore } from '../site-tab.ts';

export interface TabHostOptions {
  /** The partition, or its opening under way (the host is needed before a partition starts). */
  partition: Partition | Promise<Partition>;
  /**
   * Starts the partition when the host first needs it (a tab, a download by address); unset,
   * `partition` is on its way by itself. Until then the host waits for nobody's partition.
   */
  startPartition?: () => Promise<Partition>;
  /** The partition's name; needed when the partition is still opening. */
  name?: string;
  placement: Placement;
  width?: number;
  height?: number;
  languages?: readonly string[];
  systemLanguages?: readonly string[];
  /**
   * The download folder; as a function it is asked at each use, so a folder that appears or goes
   * while the host lives is followed.
   */
  downloadDir?: string | (() => string | undefined);
  appWindow?: () => AppWindowRef | null;
  onTabCreated?: (view: SiteView) => void;
  protectedTab?: (view: SiteView) => boolean;
  /** Masks a tab's address or title as shown or stored; `view` is the tab it comes from. */
  scrubTab?: (text: string, view: SiteView) => string;
  showDialog?: (tab: SiteTab, ask: DialogAsk) => void;
  /** A site's file chooser as the person's open dialog; the host answers it with the view's `answerChooser`. */
  showChooser?: (tab: SiteTab, ask: ChooserAsk) => void;
  /** The error page's template; the installed page file when not given. */
  errorTemplate?: () => string;
  now: () => number;
  zoomStore?: ZoomStore;
  onVisit?: (v: { url: string; title: string; source: 'user' | 'ai' }) => unknown;
  onVisitTitle?: (id: unknown, title: string) => void;
  saveDialog?: TabHostSide['saveDialog'];
  printImpl?: (view: SiteView) => unknown;
  /** The application menu's shown keys by command word or edit role, for the right-click menu's items. */
  menuKeys?: Readonly<Record<string, string>>;
  /**
   * Told when a print or a save that a tab's page asked for (its own print call, the buttons of
   * the browser's PDF viewer) failed, with the window the tab is shown in: no menu answers those.
   */
  pageOutputFailed?: (what: 'print' | 'save', window: AppWindowRef | null) => void;
  /** The runtime's print dialog; `printImpl`, when given, stands in for it. */
  printDialog?: Pick<PrintDialog, 'print'> | null;
  passwords?: TabPasswords | null;
  /** The account's stored answers to permission questions. */
  sitePerms?: SitePerms | null;
  /** One line per storage-access request ("permission <name> same_site=<true|false>"); by default none. */
  permLine?: (line: string) => void;
  /** Draws a permission question over an app window; without it no question can be shown, and none is granted. */
  permBubble?: ((ask: PermBubbleSpec) => PermBubble) | null;
  /** The language of the host's own dialogs (the permission bubble, the save-page dialog); Korean when not given. */
  dialogText?: DialogText;
  /** The right-click menu on site tabs, drawn over the app window by `menuPopup`. */
  tabMenu?: boolean;
  menuPopup?: MenuPopup | null;
  /** A person's tab's fill items for a right-click into a field; a chosen one is sent to the frame clicked. */
  fillMenu?: ((tab: SiteTab, click: MenuClick) => readonly ActionItem[]) | null;
  /** `writeImage` takes PNG bytes; without it the menu offers no "copy image". */
  clipboard?: { writeText(text: string): unknown; writeImage?: Clipboard['writeImage'] } | null;
  /** The chosen web search template (its first %s is the text), read anew at each menu. */
  searchTemplate?: (() => string | null) | null;
  /** "Ask about this page" of a person's tab, and whether that item is offered now. */
  onAskPage?: ((tab: SiteTab) => unknown) | null;
  askPageOn?: (() => unknown) | null;
  /** Font settings for every new view, read anew for each one. */
  fontPrefs?: (() => { defaultFontSize?: number; defaultMonospaceFontSize?: number }) | null;
  /** The operating system: arrow-key moves exist only on macOS. */
  platform: string;
  /** The system's share sheet (macOS); without it pages keep the runtime's own share call. */
  shareMenu?: ShareMenu | null;
  /** Parts of the site-tab script that other features contribute, and the switches they read. */
  scriptParts?: readonly ScriptPart[];
  scriptArgs?: readonly string[];
  /** A part's message; frame and origin are the browser's view of the sending context. */
  onScriptMessage?: ((tab: SiteTab, m: ScriptMessage) => void) | null;
  /** The downloads list's receiver; without it each download is saved at once into the folder. */
  downloads?: { onItem(item: DownloadItem, o: { byTovra: boolean; fallbackDir: string | null }): void } | null;
  /** Told once the host is closed and the downloads it had running have ended: its partition is free to close. */
  onDrained?: () => void;
}

/** Remembered "allow" and "block" answers per origin and permission. */
export interface SitePerms {
  get(origin: string, permission: string): 'allow' | 'block' | null;
  remember(origin: string, permission: string, value: 'allow' | 'block'): void;
}

/** A download as the downloads list sees it: it picks the save path before the file is complete. */
export interface DownloadItem {
  readonly guid: string;
  readonly filename: string;
  readonly url: string;
  savePath(): string | null;
  /** `chosen`: the person picked it in the save dialog, which asked before replacing a file there. */
  setSavePath(path: string, o?: { chosen: true }): void;
  /** After the finish, once: where the file was put (another free name when its own was taken meanwhile), or null when it could not be put there. */
  placed(): string | null;
  cancel(): Promise<void>;
}

export interface TabHost {
  readonly partition: string;
  readonly swGuard: true;
  /** `history`: a closed tab's saved history to bring back (person's tabs only). */
  /** `opened`: a new tab a site's window asked for; it goes when its address turns out a download. */
  create(o: { url?: string; link?: boolean; opened?: boolean; history?: { entries: Array<{ url: string; title: string }>; index: number } | null }): Promise<SiteTab>;
  createQuiet(o: { url?: string }): Promise<SiteTab & { quietLoad(): { failed: boolean; status: number } }>;
  get(id: string): SiteTab | null;
  list(): SiteTab[];
  onEvent(fn: (method: string, params: Record<string, unknown>) => void): () => void;
  setOpenTab(fn: unknown): void;
  setDownloads(p: Record<string, unknown>): void;
  downloadDir(): string | undefined;
  downloadURL(url: string): Promise<boolean>;
  reveal(id: string, win: AppWindowRef | null | undefined, rect: Rect): boolean;
  shownRect(id: string): Rect | null;
  conceal(id: string): boolean;
  /** Whether the hidden host place holds any tab (its window exists). */
  hasWindow(): boolean;
  /** The permission questions of a tab that wait for a person, first one first. */
  waitingAsks(id: string): Array<{ origin: string; permission: string; words: string }>;
  /** Moves key input between a shown tab and its window's page: "take" answers whether the tab had it. */
  keys(id: string, action: 'take' | 'give'): boolean;
  close(): Promise<void>;
}
