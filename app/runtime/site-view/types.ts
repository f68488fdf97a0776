// A site view's shapes, apart from its maker so the view's parts, its partition and the page
// watch take them without importing it.
import type { Protocol } from 'devtools-protocol';
import type { CdpEvent, CdpMethod, CdpParams, CdpResult } from '../cdp.ts';
import type { PermissionSetting } from '../partitions/settings.ts';

/** One icon the page declares (a `<link rel=icon>`). */
export interface DeclaredIcon {
  href: string;
  sizes: string;
}

/** The partition as its views reach it: what a shown view tells it and the permission a person set. */
export interface ViewPartition {
  readonly name: string;
  viewPlaced(viewId: string, settled: () => Promise<void>): void;
  notePress(viewId: string, press: { button: string; modifiers: number }): void;
  setPermission(origin: string | null, name: string, setting: PermissionSetting, embedded?: string): Promise<boolean>;
}

export interface PopupAsk {
  url: string;
  name: string;
  features: string[];
  userGesture: boolean;
  /** A link the person opened with a modified click: the new tab goes behind the current one. */
  background?: boolean;
}

export interface DialogAsk {
  type: Protocol.Page.DialogType;
  message: string;
  defaultPrompt: string;
  url: string;
}

/** A file chooser the page opened; `id` answers it (`answerChooser`). */
export interface ChooserAsk {
  id: number;
  multiple: boolean;
}

/** What the file field asks for: its `accept` list as written, and whether it takes a folder. */
export interface ChooserField {
  accept: string;
  folder: boolean;
}

export type ViewEvent =
  | { kind: 'start'; url: string }
  | { kind: 'finish'; url: string }
  | { kind: 'fail'; url: string; errorName: string; errorCode: number }
  | { kind: 'navigate'; url: string }
  | { kind: 'in-page'; url: string }
  /** `url`: the address the title belongs to, when the browser told it with the title. */
  | { kind: 'title'; title: string; url?: string }
  | { kind: 'crashed'; reason: 'crashed' }
  | { kind: 'dialog'; dialog: DialogAsk }
  /** The person answered the page's leave-page question with stay: the reload, load or close it held is called off. */
  | { kind: 'stayed' }
  | { kind: 'chooser'; chooser: ChooserAsk }
  | { kind: 'popup'; view: SiteView }
  | { kind: 'icons'; icons: DeclaredIcon[] }
  | { kind: 'audible'; audible: boolean }
  | { kind: 'focus'; focused: boolean }
  /** The page's zoom changed: its frames come at another size. */
  | { kind: 'zoom'; zoom: number }
  /** The app changed what a frame of another process draws (a PDF viewer's marks): the screencast may send no frame of that paint. */
  | { kind: 'painted-inside' }
  /** An element of the page took the whole view as the page asked (`requestFullscreen`), or gave it back. */
  | { kind: 'full-screen'; on: boolean }
  | { kind: 'closed' };

/** A closed tab's saved history to bring back into a new view. */
export interface SavedHistory {
  entries: Array<{ url: string; title: string }>;
  index: number;
}

export type RestoreWhy = 'bad_history' | 'view_closed' | 'restore_failed';

export interface ScreenSize {
  width: number;
  height: number;
}

/** Where a shown view stands, as its window page sees it: the screen, and the window's outer box on it. */
export interface ShownIn {
  screen: ScreenSize;
  window: { x: number; y: number; width: number; height: number };
}

/** A CDP session on the view's target that several users share; released when the last one lets go. */
export interface DebuggerChannel {
  readonly sessionId: string;
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string, signal?: AbortSignal): Promise<CdpResult<M>>;
  onEvent(listener: (e: CdpEvent) => void): () => void;
  release(): Promise<void>;
}

/**
 * A user's hold on the one session a view's page hooks share (scripts, bindings and worlds of
 * the runtime and the tabs): frames and workers under it are attached once, for every user.
 */
export interface HookSession extends DebuggerChannel {
  /** The isolated world the users' scripts share in each document under the session. */
  readonly world: string;
  /**
   * Runs `setUp` on each frame and worker target under the session, those there now and those
   * to come; a new one starts only once every user's set-up is done. Returns what stops it.
   */
  onChild(setUp: (child: Protocol.Target.AttachedToTargetEvent) => Promise<void>): () => void;
}

export interface SiteView {
  readonly id: string;
  readonly partition: ViewPartition;
  url(): string;
  title(): string;
  isClosed(): boolean;
  isCrashed(): boolean;
  /** The top document is a PDF, or a frame of the page shows one: drawn by the browser's viewer in frames of another process. */
  showsPdf(): boolean;
  /** Whether the top frame has shown a document other than the blank one the view began with. */
  committed(): boolean;
  /** The top document is a PDF, shown in its browser's own viewer. */
  isPdf(): boolean;
  /** The password the person last gave the viewer of the PDF standing now, in memory only; null when none. */
  pdfPassword(): string | null;
  /** The view went because its browser did (the connection closed), not on its own. */
  wentWithBrowser(): boolean;
  load(url: string): Promise<{ ok: true } | { ok: false; errorName: string; errorCode: number }>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  history(): Promise<{ index: number; entries: Array<{ id: number; url: string; title: string }> }>;
  goToIndex(index: number): Promise<boolean>;
  goBack(): Promise<boolean>;
  goForward(): Promise<boolean>;
  on(listener: (e: ViewEvent) => void): () => void;
  onClosed(fn: () => void): void;
  answerDialog(accept: boolean, promptText?: string): Promise<void>;
  /** The field of a chooser not answered yet; null once it is answered, forgotten or gone. */
  chooserField(id: number): Promise<ChooserField | null>;
  /** Sets the files (absolute paths; a folder for a folder field) on the chooser's field; null or none leaves it as it was. True when set. */
  answerChooser(id: number, files: readonly string[] | null): Promise<boolean>;
  /** Capture without focus. A clip is in viewport coordinates (what the person sees), also when scrolled. */
  capture(o?: { format?: 'png' | 'jpeg'; quality?: number; clip?: { x: number; y: number; width: number; height: number; scale?: number } }): Promise<Buffer>;
  printToPdf(o?: Protocol.Page.PrintToPDFRequest): Promise<Buffer>;
  saveMhtml(): Promise<string>;
  /**
   * The size in the window's CSS pixels; `ratio` is the window's device pixel ratio and `shownIn`
   * the window's screen and outer box (what the site reads as `screen`, `outerWidth`, `screenX`…),
   * each kept when not given.
   */
  setViewport(width: number, height: number, ratio?: number, shownIn?: ShownIn): Promise<void>;
  setZoom(factor: number): Promise<void>;
  /** Tells whoever shows the view's picture that the app changed what a frame of another process draws (`painted-inside`). */
  paintedInside(): void;
  zoom(): number;
  setFontSizes(standard: number, fixed: number): Promise<void>;
  /** The number of an isolated world by name; the same name keeps its number for the view's life. */
  worldNumber(name: string): number;
  evaluateInWorld(name: string, expression: string): Promise<unknown>;
  debuggerChannel(): Promise<DebuggerChannel>;
  /** A session on the view's target for one user alone, for domains it sets up for itself (Fetch, auto-attach). */
  ownSession(): Promise<DebuggerChannel>;
  /** Opens the developer tools of this page in a window of their own; throws (`no_window`) where its browser draws none. */
  openDevTools(): Promise<void>;
  /**
   * The shared session of the page's hooks. Its Runtime domain is on from the start: a user's
   * `Runtime.enable` is answered with the contexts already there, as on a session of its own.
   * A user takes off its own bindings and scripts before it lets go.
   */
  hookSession(): Promise<HookSession>;
  /** The HTTP status of the top document's last response; 0 before any. */
  httpStatus(): number;
  /** Replaces the top document's content, of whichever document stands there by then. */
  setDocument(html: string): Promise<void>;
  /** Draws a page of a failed load over the runtime's own; false when the view already stands on another document. */
  setErrorDocument(html: string): Promise<boolean>;
  clearCache(): Promise<void>;
  /** The icons the top document declares (`link[rel~=icon]`), as it changes them; an `icons` event follows each change. */
  icons(): DeclaredIcon[];
  /** A media element of the page plays with sound, or a Web Audio context runs; an `audible` event follows each change. */
  isAudible(): boolean;
  /** Mutes the page's media elements, also in later documents; Web Audio is out of reach and plays on. */
  setAudioMuted(muted: boolean): Promise<void>;
  isAudioMuted(): boolean;
  /** An element of the page is full screen; a `full-screen` event follows each change. */
  isFullScreen(): boolean;
  /** Ends the element's full screen, as the page's `document.exitFullscreen()` does. */
  exitFullScreen(): Promise<void>;
  /** Whether the person's keys go to this view now (the surface that shows it holds them). */
  hasFocus(): boolean;
  /** Brings a saved history list back into this still empty view and loads its current entry. */
  restoreHistory(h: SavedHistory): Promise<{ ok: true } | { ok: false; why: RestoreWhy }>;
  close(): Promise<void>;
  /**
   * Closes the page as a person's close does: its leave-page question is asked first (the page's
   * own dialog event), and 'stayed' when the person stays, the page left as it was. A crashed or
   * hung page is closed without a question.
   */
  closeAsking(): Promise<'closed' | 'stayed'>;
  // Used by the surfaces.
  setFocused(focused: boolean): void;
  /** The frame of this view that began a download (the partition's download events name only the view). */
  downloadFrame(guid: string): string | null;
  // Used by the partition while the target is paused at its start.
  hasFrame(frameId: string): boolean;
  prepare(): Promise<void>;
  resume(): Promise<void>;
  /** Starts the icon and audio watch once the target runs; a view without it reports no icons and never audible. */
  startWatch(): Promise<void>;
  applyUserAgent(): Promise<void>;
  /** Takes the person's screen again: a view no window shows stands on it. */
  applyScreen(): Promise<void>;
  /** Takes the app's look again (`prefers-color-scheme`), on its cross-site frames too. */
  applyColorScheme(): Promise<void>;
  /** `reset`: the domain was turned off behind the view's back. */
  applyRequestHook(reset?: boolean): Promise<void>;
  /** The ask of the window whose target attaches now: called at once, before any wait. */
  takePopupAsk(): PopupAsk;
  askPopup(ask: PopupAsk): Promise<boolean>;
  handlePaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void>;
  emitPopup(v: SiteView): void;
}
