// An app window's records: what its owner asks for and gets, what the UI browser gives it, and the
// parts one window is made of, which its page listeners and its face share.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp.ts';
import type { FrameBox, OverlayHandle, makeOverlayFrames } from './window-overlays.ts';
import type { Bridge, BridgeAttachment, RuntimeLog, Sender } from './bridge.ts';
import type { PageZoom } from './page-zoom.ts';
import type { GoneReason } from './gone-reason.ts';
import type { putBackAfterStray } from './window-watch.ts';
import type { makeBeat } from './window-beat.ts';
import type { firstFilesWatch } from './first-files.ts';
import type { Emitter } from './window-events.ts';

export type Bounds = { x: number; y: number; width: number; height: number };

export interface WindowEvents {
  focus: Record<string, never>;
  blur: Record<string, never>;
  /** The window is gone, whoever closed it. */
  closed: Record<string, never>;
  crashed: { reason: GoneReason; exitCode: number | null };
  unresponsive: Record<string, never>;
  responsive: Record<string, never>;
  /** A navigation or new window the page started; the owner may open `url` elsewhere, and then says so with `take`. */
  refused: { kind: 'navigation' | 'new_window'; url: string; take(): void };
  /** A new main-frame document started (not a same-document move). */
  'new-document': { url: string };
  load: { url: string };
  resized: { width: number; height: number };
  /** The runtime pages laid over the page now, each time one comes or goes. */
  layers: { open: number };
}
export type WindowEventName = keyof WindowEvents;

export interface WindowOptions {
  /** An app page path such as `index.html`, served from the app folder. */
  page: string;
  query?: Record<string, string>;
  /** Default true. A hidden window loads its page but stays off screen until `show()`. */
  show?: boolean;
  bounds?: Partial<Bounds>;
  minSize?: { width: number; height: number };
  /** Kept by the owner: the page cannot change it. Null leaves the page's own title. */
  title?: string | null;
  /** `#rrggbb` or `#rrggbbaa`, drawn until the page paints. */
  background?: string;
  /** The window's bridge arguments (`--tovra-<feature>=on`), given to the page as `tovra.args`. */
  args?: readonly string[];
  bridge?: Bridge;
  /** Heartbeat evaluation: every `everyMs`, unresponsive after `timeoutMs` without an answer. */
  hangCheck?: { everyMs?: number; timeoutMs?: number } | false;
  /** Called once the window exists and before its page loads, so the page's first requests find it known. */
  beforeLoad?: (win: AppWindow) => void;
  /** The page's requests and menu keys wait until this settles: the page may load while the owner still registers their handlers. */
  holdRequests?: Promise<unknown>;
  /** Called once the first page and the files it names were answered (never for a page that skips one: its load still comes). */
  filesServed?: () => void;
}

export interface AppWindow {
  readonly id: number;
  /** What a request's sender is compared with: the `windowId` of `Sender`. */
  readonly contents: number;
  readonly targetId: string;
  readonly title: string | null;
  /** The address of the app page shown now. */
  readonly url: string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  setTitle(title: string | null): Promise<void>;
  show(opts?: { focus?: boolean }): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  getBounds(): Promise<Bounds | null>;
  setBounds(b: Partial<Bounds>): Promise<void>;
  /** The page's zoom factor: its CSS pixels are this many of the window's. */
  zoom(): number;
  /** Zooms the page as a browser's page zoom does; 1 is the page's own size. */
  setZoom(factor: number): Promise<void>;
  /** Reloads the current page in place (the page itself may not). */
  reload(): Promise<void>;
  /** Moves the window to another app page (the recovery page, for one). */
  load(page: string, query?: Record<string, string>): Promise<void>;
  /** Collects the page's garbage, its script's and its elements', compacting what stays. */
  collectGarbage(): Promise<void>;
  /** Collects the page's garbage and has its renderer give back what it keeps only while memory is plentiful (decoded pictures, free allocator pages). */
  letGoOfMemory(): Promise<void>;
  /** Ends the page's renderer by force (a hung page); the crash notice follows. */
  crash(): Promise<void>;
  push(name: string, value: unknown): boolean;
  on<E extends WindowEventName>(name: E, fn: (ev: WindowEvents[E]) => void): () => void;
  /** A runtime page laid over the window's page, on the runtime's origin unless it must reach into the page (`withPage`); `keyless` never takes the keys; `at` stands it at a rectangle of the page from the start. */
  openOverlay(page: string, onRequest: (arg: unknown, sender: Sender) => unknown, opts?: { withPage?: boolean; keyless?: boolean; at?: FrameBox; hidden?: boolean }): Promise<OverlayHandle>;
  /** The runtime pages (menus, dialogs, bubbles) and the page's own alert or confirm over the page now; with `keys`, only those that may take the keyboard. */
  layers(only?: 'keys'): number;
  close(): Promise<void>;
}

/** What the UI browser gives each window. */
export interface WindowHost {
  cdp: CdpClient;
  log: RuntimeLog;
  bridge: Bridge;
  nextId(): number;
  /** Creates a page target and hands back its auto-attached session, paused before its first load. */
  openTarget(params: Protocol.Target.CreateTargetRequest): Promise<{ targetId: string; sessionId: string }>;
  /** Gives a new window's session the browser-wide look before its page loads. */
  takeLook?(targetId: string, sessionId: string): Promise<void>;
  /** Answers one paused request for an app address from the app files; for a page, with the addresses of the files it names. */
  serveApp(p: Protocol.Fetch.RequestPausedEvent, sessionId: string): Promise<readonly string[] | void>;
  /** The person's close (its window manager's button, Alt+F4): true when an owner takes it and closes the window itself. */
  closeAsked?(win: AppWindow): boolean;
  /** The window was brought in front (its page focused). */
  fronted?(win: AppWindow): void;
  /** Whether a window the page's target opened was the browser's own (the next app window), once for each. */
  ownWindowOpen?(targetId: string): boolean;
  onTargetCrashed(targetId: string, fn: (status: string, code: number) => void): () => void;
  onTargetGone(targetId: string, fn: () => void): () => void;
  forget(win: AppWindow): void;
  /** The windows are shown on a display (not a headless browser's). */
  headed?: boolean;
}

/** What one window changes as it lives. */
export interface WindowState {
  visible: boolean;
  // The place asked for, taken at the first show: a window made hidden opens minimised, nowhere.
  place: { x: number; y: number } | null;
  destroyed: boolean;
  focused: boolean;
  title: string | null;
  mainFrameId: string | null;
  currentUrl: string;
  // The one main-frame document load the runtime itself asked for, if any; a refused one standing.
  expected: string | null;
  stray: boolean;
  windowId: number | undefined;
  dialogOpen: boolean;
  // Closed by its owner: the page's leave question is answered yes.
  closing: boolean;
}

/** One window's parts, made in order by `createWindow`; its page listeners and its face read them. */
export interface WindowParts {
  readonly host: WindowHost;
  readonly opts: WindowOptions;
  readonly cdp: CdpClient;
  readonly log: RuntimeLog;
  readonly id: number;
  readonly targetId: string;
  readonly sid: string;
  readonly size: { width: number; height: number };
  readonly s: WindowState;
  readonly events: Emitter<WindowEvents>;
  readonly overlays: ReturnType<typeof makeOverlayFrames>;
  readonly beats: ReturnType<typeof makeBeat>;
  readonly firstFiles: ReturnType<typeof firstFilesWatch>;
  readonly pageZoom: PageZoom;
  readonly putBack: ReturnType<typeof putBackAfterStray>;
  readonly attachment: BridgeAttachment;
  clampSize(w: number, h: number): { width: number; height: number };
  standsAt(): Promise<{ x: number; y: number } | null>;
  layers(only?: 'keys'): number;
  refuse(kind: 'navigation' | 'new_window', url: string): void;
  jsDialog(open: boolean): void;
  navigate(url: string): Promise<void>;
  markDestroyed(): void;
  windowIdOf(): Promise<number | undefined>;
  /** The window's face, once made. */
  win(): AppWindow;
}
