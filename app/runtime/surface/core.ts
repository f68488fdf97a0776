// The record the surfaces share: the windows and their worlds, the shown views and their
// streams, and the steps each part gives the others (filled in when the surfaces are made).
import type { CdpClient, CdpParams } from '../cdp.ts';
import type { DebuggerChannel, ShownIn, SiteView } from '../site-view.ts';
import type { FrameNotice, Rect, RepaintNotice, Still, SurfacesOptions } from './types.ts';
import type { AppWindow } from '../windows.ts';
import type { WheelSmoother } from './wheel.ts';
import type { DropOnWay } from './drop.ts';

export interface WinState {
  win: AppWindow;
  sessionId: string;
  worldName: string;
  bindingName: string;
  apiName: string;
  contextId: number | null;
  ready: Promise<boolean> | null;
  keys: string | null;
  /** The window's latest decision on who holds the keys: a queued hand-over runs only while it is still its own. */
  keysAsk: number;
  /** Work the person's keys on the window's surfaces wait for (a fill chosen from a menu); null when none. */
  keyHold: Promise<void> | null;
  /** The window's screen and outer box, read as the window page sees them at each placing; null until read. */
  shownIn: ShownIn | null;
  /** The world draws frames on a thread of its own, and the session of that thread once found (frames then go straight to it). */
  drawIn: 'page' | 'worker';
  drawer: string | null;
  /** The address of the drawing thread the world being set up starts; only the first worker there is taken. */
  drawerWant: string | null;
  /** The release of the page's decoded frames waiting for the closes to settle; null when none waits. */
  release: ReturnType<typeof setTimeout> | null;
  /** Characters of frame text the window took, and views that left it, since its page's last collection. */
  taken: number;
  left: number;
  offs: Array<() => void>;
}

export interface Stream {
  view: SiteView;
  channel: DebuggerChannel | null;
  /** The screencast settings running now, or null. */
  started: string | null;
  offs: Array<() => void>;
  repaint: Set<(n: RepaintNotice) => void>;
  shown: Shown | null;
  queue: Promise<void>;
  /** The size (CSS pixels) of the last frame that came. */
  size: { width: number; height: number } | null;
  /** A size the view was given whose first frame has not been drawn yet: the stream is started again when it is late. */
  fresh: { width: number; height: number; tries: number; timer: ReturnType<typeof setTimeout> } | null;
  /** A start Chromium refused, tried again on its own while the view still wants it. */
  again: { tries: number; timer: ReturnType<typeof setTimeout> } | null;
  /** The person is scrolling: frames come smaller until the wheel is still; `pending` until the smaller stream runs. */
  motion: { timer: ReturnType<typeof setTimeout>; pending: Promise<void> | null } | null;
  /** The app changed what a frame of another process draws: the stream is started again a few times, ever later. */
  inside: { tries: number; timer: ReturnType<typeof setTimeout> } | null;
  /** Test runs only: frames that come before this time (performance.now) are not drawn. */
  lostUntil: number;
}

type Size = { width: number; height: number };

export interface Shown {
  view: SiteView;
  winId: number;
  rect: Rect;
  visible: boolean;
  z: number;
  queue: Promise<void>;
  offs: Array<() => void>;
  /** Frames handed to the window page whose call has not returned yet. */
  sending: number;
  nextFrame: { seq: number; data: string; type?: Still['type']; size?: Size } | null;
  /** The sizes of the stream's frames on their way to the page, by number, and of the last one it drew there. */
  sizes: Map<number, Size>;
  drawnSize: Size | null;
  /** Device pixels per CSS pixel the view was last sized at. */
  ratio: number;
  /** The window page's world the surface was made in: a new document's surface has drawn nothing yet. */
  world: number | null;
  /** A picture to draw once the surface is in the page, ahead of the view's own frames. */
  still: Promise<Still | null> | null;
  /** Keys held down in the view (by code), let go when the view loses the keys. */
  down: Map<string, { key: string; code: string; keyCode: number }>;
  /** The view's select lists and pickers, drawn by the surface: what answers the site's control; null until the watcher is in. */
  select: Promise<SelectWatch | null> | null;
  /** The page's lists are its browser's again (its view stands as its own window): no watcher goes in. */
  ownLists: boolean;
  /** The surface has drawn a list or chooser of the site's (which may still stand open). */
  listed: boolean;
  /** A drop of files on its way from the window page. */
  drop: DropOnWay | null;
  /** The site's cursor as the surface shows it; one probe at a time, the newest point waits. */
  cursor: { shown: string; busy: boolean; next: { x: number; y: number } | null };
  /** Key work that later keys wait for (a Tab whose leaving the site is being told); null when none. */
  keyWork: Promise<void> | null;
  /** Settles once the view has taken in every input sent to it so far. */
  taken: Promise<void>;
  /** Keys replayed from a native view's hold, sent ahead of the window's held keys; null when none are on their way. */
  replayWork: Promise<void> | null;
  /** The wheel notch being played out in the view, made on the first wheel. */
  wheel: WheelSmoother | null;
  gone: boolean;
}

/** The watcher that holds a view's lists back for its surface to draw. */
export interface SelectWatch {
  /** Calls the page's side with the person's answer (a row picked, a value chosen). */
  answer(call: string): Promise<void>;
  /** The page opens its lists itself from now on, its new documents too. */
  letGo(): Promise<void>;
}

export const clean = (r: Rect): Rect => {
  const n = (v: number) => (Number.isFinite(v) ? Math.round(v) : 0);
  return { x: n(r.x), y: n(r.y), width: Math.max(0, n(r.width)), height: Math.max(0, n(r.height)) };
};

/** The window page's zoom: a placement is in window pixels, the page draws in its own CSS pixels. */
export const pageZoomOf = (w: WinState | undefined): number => {
  const z = w?.win.zoom?.();
  return typeof z === 'number' && Number.isFinite(z) && z > 0 ? z : 1;
};
/** A rectangle of window pixels in the page's CSS pixels. */
export const inPage = (w: WinState, r: Rect): Rect => {
  const k = pageZoomOf(w);
  return k === 1 ? r : { x: r.x / k, y: r.y / k, width: r.width / k, height: r.height / k };
};

type InputMethod = 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.imeSetComposition' | 'Input.insertText' | 'Input.dispatchTouchEvent' | 'Input.dispatchDragEvent';

export interface SurfacesCore {
  readonly o: SurfacesOptions;
  readonly cdp: CdpClient;
  readonly log: (kind: 'surface_error', fields: Record<string, string | number>) => void;
  readonly wins: Map<number, WinState>;
  readonly shown: Map<string, Shown>;
  readonly streams: Map<string, Stream>;
  readonly frameListeners: Set<(f: FrameNotice) => void>;
  z: number;
  closed: boolean;
  dropRoot: string | null;
  readonly lastWork: Map<string, Promise<void>>;
  // windows.ts
  winState(winId: number): WinState | null;
  ensureWorld(w: WinState): Promise<boolean>;
  call(w: WinState, fn: string, args: unknown[]): Promise<unknown>;
  enqueue(s: Shown, step: () => Promise<unknown>): void;
  mountIn(s: Shown): Promise<void>;
  setKeys(w: WinState, id: string | null): void;
  /** Takes the surface off the window page at once, ahead of the view's queued work: nothing of it stays over the page. */
  takeOff(s: Shown): void;
  stopShown(s: Shown): Promise<void>;
  dropWindow(winId: number): void;
  // selects.ts
  watchSelects(s: Shown): Promise<SelectWatch | null>;
  // stream.ts
  streamOf(view: SiteView): Stream;
  syncStream(s: Shown): Promise<void>;
  sync(st: Stream): Promise<void>;
  devicePixelRatio(s: Shown): Promise<number>;
  pump(s: Shown): void;
  /**
   * The person scrolls the shown view: its frames come smaller until the wheel has been still a
   * moment. What waits for the smaller stream to run, or null when nothing need wait.
   */
  moving(s: Shown): Promise<void> | null;
  /** The page drew the view's frame of this number. */
  noteDrawn(s: Shown, seq: number): void;
  /** The app changed what a frame of another process draws in the shown view (or the person did, in a PDF viewer), a paint the screencast may never send. */
  paintedInside(s: Shown, by: 'app' | 'person'): void;
  /** Draws the shown view's still, if it has one not drawn yet, ahead of any frame to come. */
  drawStill(s: Shown): Promise<void>;
  // input.ts
  releaseKeys(s: Shown, now?: boolean): Promise<void>;
  holdKeys(w: WinState, until: Promise<unknown>): Promise<void>;
  sendInput<M extends InputMethod>(s: Shown, method: M, params: CdpParams<M>): Promise<void>;
  onMessage(w: WinState, payload: string, contextId: number): void;
  dropInto(s: Shown, d: NonNullable<Shown['drop']>): Promise<void>;
  probeCursor(w: WinState, s: Shown): void;
  copySelection(s: Shown): Promise<void>;
}

/** The surfaces' state; the parts' steps are added by the assembler before anything runs. */
export function makeSurfacesCore(o: SurfacesOptions): SurfacesCore {
  const { cdp } = o;
  const log = o.log ?? (() => {});
  const wins = new Map<number, WinState>();
  const shown = new Map<string, Shown>();
  const streams = new Map<string, Stream>();
  const frameListeners = new Set<(f: FrameNotice) => void>();
  // The newest work of each view, kept past unplacing so a caller can wait for it.
  const lastWork = new Map<string, Promise<void>>();
  return { o, cdp, log, wins, shown, streams, frameListeners, z: 0, closed: false, dropRoot: null, lastWork } as SurfacesCore;
}
