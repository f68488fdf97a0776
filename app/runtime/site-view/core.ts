// The record one site view's parts share: its sessions, its options, what it has seen of the
// page and its listeners. Every part reads and writes the view's state only here.
import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { CdpClient, CdpMethod, CdpParams, CdpResult } from '../cdp.ts';
import type { PageWatch } from '../page-watch.ts';
import type { ColorScheme } from '../color-scheme.ts';
import type { Partition } from '../partitions/types.ts';
import type { RequestHook, UserAgentSetting } from '../partitions/settings.ts';
import type { Hooks } from './hooks.ts';
import type { HookSession, PopupAsk, ScreenSize, ShownIn, SiteView, ViewEvent } from './types.ts';

export interface SiteViewOptions {
  cdp: CdpClient;
  sessionId: string;
  targetId: string;
  partition: Partition;
  userAgent: () => UserAgentSetting | null;
  requestHook: () => RequestHook | null;
  onPopupAsk: (ask: PopupAsk) => boolean | Promise<boolean>;
  /** The person's screen as the app knows it (from its main window); null until measured. */
  screen?: () => ScreenSize | null;
  /** Its window is shown natively on an X display, which alone places and sizes it. */
  native?: boolean;
  /** Brings the tools window just opened for the view out where the person sees it (a native view's lands unseen). */
  toolsOpened?: () => Promise<void>;
  /** The app's look; null or unset follows the system. */
  colorScheme?: () => ColorScheme;
}

export interface ViewChannel {
  sessionId: string;
  users: number;
  children: Set<string>;
}

export interface ViewCore {
  readonly o: SiteViewOptions;
  readonly cdp: CdpClient;
  readonly sessionId: string;
  readonly targetId: string;
  send<M extends CdpMethod>(m: M, p?: CdpParams<M>): Promise<CdpResult<M>>;
  readonly listeners: Set<(e: ViewEvent) => void>;
  readonly closedFns: Array<() => void>;
  readonly frames: Set<string>;
  readonly windowOpens: PopupAsk[];
  readonly worlds: Map<string, number>;
  /** The hold on the hook session that the world's evaluations take, once taken; let go at the close. */
  worldSession: Promise<HookSession> | null;
  readonly cleanups: Array<() => void>;
  url: string;
  title: string;
  /** The title the page itself last told for the document standing now (its watch), null before it spoke. */
  pageTitle: string | null;
  /** The top document is a PDF (shown in its browser's viewer). */
  pdf: boolean;
  /** Frames under the top document that show a PDF (a viewer inside the page), by frame id. */
  readonly pdfFrames: Set<string>;
  /** The binding the PDF viewer's frame tells on (the view's own): the names it gives the tab, the passwords given it. */
  readonly pdfBinding: string;
  /** The password last given the viewer to open the PDF standing now; null before one was. Never written anywhere. */
  pdfPassword: string | null;
  closed: boolean;
  crashed: boolean;
  zoom: number;
  /** The device pixel ratio of the window the view is shown in: the site renders at it, so it is sharp there. */
  ratio: number;
  viewport: { width: number; height: number };
  /** The screen and outer box of the window the view was last shown in; null until shown. */
  shownIn: ShownIn | null;
  /** The headless browser window the view's page stands in, once asked. */
  hostWindow: number | null;
  /** The box that window was last given. */
  placed: ShownIn['window'] | null;
  fetchOn: boolean;
  readonly frameTargets: Map<string, { targetId: string; fetchOn: boolean }>;
  /** The frames and workers the view's sessions attached, by session: the page's hooks are set up in each. */
  readonly kids: Map<string, Protocol.Target.AttachedToTargetEvent>;
  channel: ViewChannel | null;
  channelOpening: Promise<ViewChannel> | null;
  /** The session the page's hooks share, while one holds it. */
  hooks: Hooks | null;
  hooksOpening: Promise<Hooks> | null;
  lastFail: { errorName: string; errorCode: number } | null;
  docStatus: number;
  /** The top frame has shown a document of its own, not only the blank one it began with. */
  committed: boolean;
  /** Our own document is being written into the page; its load ends with no load event. */
  wrote: boolean;
  /** A load of a document we wrote began and has not been told finished. */
  loadWritten: boolean;
  /** The top frame shows the page of a failed load, and no document came since the last load began. */
  onError: boolean;
  /** The title of our page written over the failure's, while that stands: the browser's own title of it comes late at times. */
  errorTitle: string | null;
  uncommitted: boolean;
  /** The navigation standing now brings no document of its own: a move within the page, or an address another program takes. */
  noDocument: boolean;
  watch: PageWatch | null;
  /** The page's leave-page question is open now. */
  leaveAsked: boolean;
  focused: boolean;
  restoring: boolean;
  readonly placeholders: Set<string>;
  readonly downloadFrames: Map<string, string>;
  /** File choosers the page opened and nobody answered yet, by the id told with them: the field and the session it stands on. */
  readonly choosers: Map<number, { session: string; node: number }>;
  chooserSeq: number;
  /** The assembled view, for parts that call each other through it. */
  view: SiteView;
  emit(e: ViewEvent): void;
  markClosed(): void;
}

/** The viewport of a view until it is sized: the tabs' own unseen size. */
export const UNSEEN_VIEWPORT: ScreenSize = { width: 1280, height: 900 };
/** The screen a page no window shows stands on before the app has measured the person's: the commonest desktop one. */
export const DEFAULT_SCREEN: ScreenSize = { width: 1920, height: 1080 };
/** What a browser window adds around its page: the tab strip and toolbar above it. */
export const UNSEEN_FRAME = { width: 0, height: 85 };

/**
 * Where the view's page stands: the window it was last shown in, while that window holds its
 * viewport; else (never shown, or concealed at a larger size) a browser window of its own just
 * around the viewport, centred on a screen that holds it: the last window's, the person's, or
 * the default. Never the headless browser's own 800×600 screen and 780×580 window, which a
 * wider page contradicts.
 */
export function standingOf(viewport: ScreenSize, shownIn: ShownIn | null, person: ScreenSize | null): ShownIn {
  const w = shownIn?.window;
  if (shownIn && w && w.width >= viewport.width && w.height >= viewport.height) return shownIn;
  const width = viewport.width + UNSEEN_FRAME.width;
  const height = viewport.height + UNSEEN_FRAME.height;
  const s = shownIn?.screen ?? person ?? DEFAULT_SCREEN;
  const screen = { width: Math.max(s.width, width), height: Math.max(s.height, height) };
  return { screen, window: { x: Math.floor((screen.width - width) / 2), y: Math.floor((screen.height - height) / 2), width, height } };
}

/** The view's device metrics: zoom is emulated (CSS pixels grow by the factor, the layout narrows), on the screen it stands on. */
export function metricsOf(c: Pick<ViewCore, 'viewport' | 'zoom' | 'ratio'>, screen: ScreenSize): CdpParams<'Emulation.setDeviceMetricsOverride'> {
  const css = (v: number) => Math.max(1, Math.round(v / c.zoom));
  return {
    width: css(c.viewport.width),
    height: css(c.viewport.height),
    deviceScaleFactor: c.zoom * c.ratio,
    mobile: false,
    screenWidth: css(screen.width),
    screenHeight: css(screen.height),
  };
}

export function makeViewCore(o: SiteViewOptions): ViewCore {
  const { cdp, sessionId, targetId } = o;
  const send = <M extends CdpMethod>(m: M, p?: CdpParams<M>) => cdp.send(m, p, sessionId);
  const core: ViewCore = {
    o,
    cdp,
    sessionId,
    targetId,
    send,
    listeners: new Set<(e: ViewEvent) => void>(),
    closedFns: [],
    frames: new Set<string>([targetId]),
    windowOpens: [],
    worlds: new Map<string, number>(),
    worldSession: null,
    cleanups: [],
    url: 'about:blank',
    title: '',
    pageTitle: null,
    pdf: false,
    pdfFrames: new Set(),
    pdfBinding: `__n${randomUUID().replace(/-/g, '')}`,
    pdfPassword: null,
    closed: false,
    crashed: false,
    zoom: 1,
    ratio: 1,
    viewport: { ...UNSEEN_VIEWPORT },
    shownIn: null,
    hostWindow: null,
    placed: null,
    fetchOn: false,
    // Cross-site frames are targets of their own: the request hook reaches them on sessions of
    // the view's, attached paused, before their first request (by session id).
    frameTargets: new Map<string, { targetId: string; fetchOn: boolean }>(),
    kids: new Map(),
    channel: null,
    channelOpening: null,
    hooks: null,
    hooksOpening: null,
    lastFail: null,
    docStatus: 0,
    committed: false,
    wrote: false,
    loadWritten: false,
    onError: false,
    errorTitle: null,
    uncommitted: false,
    noDocument: false,
    watch: null,
    leaveAsked: false,
    focused: false,
    // While a saved history is brought back its placeholder pages make no events.
    restoring: false,
    placeholders: new Set<string>(),
    // The frames that began the view's recent downloads, by download id.
    downloadFrames: new Map<string, string>(),
    choosers: new Map<number, { session: string; node: number }>(),
    chooserSeq: 0,
    // Set by the assembler before any event can arrive.
    view: undefined as unknown as SiteView,
    emit: (e: ViewEvent) => {
      if (core.restoring && e.kind !== 'closed' && e.kind !== 'crashed' && e.kind !== 'dialog') return;
      for (const l of [...core.listeners]) {
        try {
          l(e);
        } catch {
          // one listener's fault stops no other
        }
      }
    },
    markClosed: () => {
      if (core.closed) return;
      core.closed = true;
      for (const c of core.cleanups.splice(0)) c();
      void core.watch?.dispose();
      core.watch = null;
      core.emit({ kind: 'closed' });
      for (const f of core.closedFns.splice(0)) f();
    },
  };
  return core;
}
