// The surfaces' shapes, apart from the maker so its parts take them without importing it.
import type { CdpClient } from '../cdp.ts';
import type { SiteView } from '../site-view.ts';
import type { AppWindow } from '../windows.ts';
import type { LayerKeys } from '../dialogs.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window as the placement is given it: the registry's identity. */
export interface WindowRef {
  readonly id: number;
  isDestroyed(): boolean;
}

/** A picture of the view taken elsewhere (base64). */
export interface Still {
  data: string;
  type: 'image/png' | 'image/jpeg';
}

export interface FrameNotice {
  viewId: string;
  seq: number;
  /** When the frame was drawn in the window page (performance.now of the main process). */
  at: number;
}

export interface RepaintNotice {
  viewId: string;
  at: number;
}

export interface Surfaces {
  /**
   * Shows the view in the window at the rectangle, above the window's other views (out of any
   * window it stood in); a view not yet shown there draws `still` (once read, when there is one)
   * until its own first frame.
   */
  placeView(view: SiteView, win: WindowRef, rect: Rect, o?: { visible?: boolean; still?: Promise<Still | null> }): void;
  /** New bounds where the view stands; not placed again. */
  setBounds(view: SiteView, rect: Rect): void;
  setVisible(view: SiteView, visible: boolean): void;
  /** Takes the view out of its window: it stands unseen in its partition again. */
  unplace(view: SiteView): void;
  boundsOf(view: SiteView): Rect | null;
  /** Resolves once every placement change asked for the view so far has been applied in the window. */
  settled(view: SiteView): Promise<void>;
  /** Keys of the window go to the view's surface, or back to the page. */
  focusView(view: SiteView): void;
  focusPage(win: WindowRef): void;
  /** The view that holds the window's keys, or null when the page does. */
  keyHolder(win: WindowRef): SiteView | null;
  /**
   * The person's keys on the window's surfaces wait until `until` settles (a few seconds at most)
   * and then go on in order: what a key started (a saved login chosen from a menu being written
   * into the page) comes before the keys typed after it. Settles (never fails) once they go on.
   */
  holdKeys(win: WindowRef, until: Promise<unknown>): Promise<void>;
  /** Resolves once the keys the view's surface holds or has on their way have reached the view. */
  keysSent(view: SiteView): Promise<void>;
  /**
   * Closes the select list (or date or colour chooser) the view's surface draws, nothing picked:
   * true when one stood open, false once the person's choice (or leaving it) has closed it.
   */
  takeList?(view: SiteView): Promise<boolean>;
  /**
   * The view's page opens its select lists and choosers itself again, where its surface drew them:
   * it stands as its own window now, whose presses the browser answers. A press the surface took
   * before this has settled has its list drawn by then (`takeList` finds it).
   */
  ownLists?(view: SiteView): Promise<void>;
  /** Keys held for a dialog that opens over the window's views, where a surface holds them. */
  layerKeys?: LayerKeys;
  /**
   * Sets the window's full screen as `want` says from the state now, through the window manager,
   * where the surface speaks to it: the windows' browser then shows no notice of its own over the
   * window. Resolves with the state asked for, or null where it cannot.
   */
  managerFullScreen?(win: WindowRef, want: (now: boolean) => boolean): Promise<boolean | null>;
  /**
   * What the window's page keeps above the views shown in it (a bar, a note), by who keeps it, in
   * window pixels; no rectangle clears that one's. Where views are drawn in the page itself there
   * is nothing to do.
   */
  siteHoles?(win: WindowRef, who: string, rects: readonly Rect[]): void;
  /** The app brought the window in front: where nobody else hands it the system's keyboard, the surface does. */
  windowInFront?(win: WindowRef): void;
  /** Frames drawn in window pages. */
  onFrame(listener: (f: FrameNotice) => void): () => void;
  /** A notice each time the view paints, shown or not, for as long as the listener stays. */
  onRepaint(view: SiteView, listener: (n: RepaintNotice) => void): () => void;
  /** Frame streams running now, one per view at most. */
  streamCount(): number;
  /** Records the surfaces keep of views (a placing, a stream running or not): none once every view left. */
  viewsHeld(): number;
  close(): Promise<void>;
}

export interface SurfacesOptions {
  /** The UI browser's CDP client (the app windows' browser). */
  cdp: CdpClient;
  windowById(id: number): AppWindow | null;
  /** Where text copied from a site goes (the app's clipboard). */
  clipboard?: { writeText(text: string): unknown };
  log?: (kind: 'surface_error', fields: Record<string, string | number>) => void;
  /** The window manager's full screen, where a connection of its own serves the streamed windows. */
  managerFullScreen?: Surfaces['managerFullScreen'];
  /** JPEG quality of streamed frames. */
  quality?: number;
  /**
   * Where frames are decoded and drawn: on the window page's thread (the default), or on a
   * thread of their own, which frees the page's thread and draws a stream sooner but a lone
   * frame later (bench/surface-feel.bench.ts, FEEL_COMPARE=1).
   */
  frameThread?: 'own' | 'page';
  /** Where files dropped on a surface are kept for the site to read; a temporary folder, removed at close, when unset. */
  dropDir?: string;
  /** Test runs only: a view's frames that come this many ms after the app changed what a frame of another process draws are not drawn, as Chromium sends none of that paint. */
  lostAfterInsideMs?: number;
  /** Test runs only: what the work of a surface that left its window waits for before it begins. */
  leaveHold?: () => Promise<void>;
}
