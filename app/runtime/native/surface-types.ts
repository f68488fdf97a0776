// The native surfaces' records: their options, a view placed natively, and what their parts share.
import type { CdpClient } from '../cdp.ts';
import type { Surfaces } from '../surface.ts';
import type { SiteView } from '../site-view.ts';
import type { AppWindow } from '../windows.ts';
import type { XHost } from './x-types.ts';
import type { keysOnDisplay, makeWindowWatch } from './app-window.ts';
import type { AppKeys, ViewKeys } from './app-keys.ts';
import type { ViewDrops } from './drops.ts';
import type { KeyMoves } from './key-moves.ts';
import type { Pictured, Pictures } from './pictures.ts';
import type { WindowKeys } from './window-keys.ts';
import type { WindowWorld } from './window-world.ts';

export interface NativeSurfacesOptions {
  host: XHost;
  /** The X window of a view shown natively, null for a streamed one. */
  nativeWindowOf(viewId: string): number | null;
  windowById(id: number): AppWindow | null;
  /** Device pixels per window pixel: the app windows' ratio. */
  ratio: number;
  /** The streamed surfaces, for views with no window of their own and for repaint notices. */
  streamed: Surfaces;
  /** The app's menu keys, heard in a view the system gives the keys to (the windows' bridge). */
  keys?: AppKeys;
  /** The windows' browser, where keys a view held go when a window page took the keyboard. */
  cdp?: CdpClient;
  /** Test runs only: what a view that stood as its picture waits for before its own window stands again. */
  standHold?: () => Promise<void>;
}

export interface Placed extends Pictured {
  xid: number;
  visible: boolean;
  queue: Promise<void>;
}

export type NativeState = {
  readonly o: NativeSurfacesOptions;
  readonly host: XHost;
  readonly streamed: Surfaces;
  readonly placed: Map<string, Placed>;
  /** Which view of each window has its keys; null: the window page. */
  readonly keys: Map<number, string | null>;
  readonly viewKeys: Map<string, ViewKeys>;
  /** Each view's key watch on its way (settled once it is set up or has failed). */
  readonly keysComing: Map<string, Promise<void>>;
  /** Windows whose keys wait for what a key started: their views stay pictures meanwhile. */
  readonly keyHolds: Map<number, Promise<void>>;
  closed: boolean;
  readonly pictures: Pictures;
  readonly windowKeys: WindowKeys;
  readonly appWindowOf: (winId: number) => Promise<number | null>;
  readonly watchLayers: ReturnType<typeof makeWindowWatch<Placed>>;
  /** The window where the app last placed a view or gave the keys: from the holder they go back there. */
  keysWin: number | null;
  readonly display: ReturnType<typeof keysOnDisplay>;
  /** The window page's world that walks Tab into and out of views; held keys are typed in its session when the page took the keyboard. */
  readonly walk: WindowWorld | null;
  readonly drops: ViewDrops<Placed>;
  readonly moves: KeyMoves;
  /** Views whose app keys are heard. */
  readonly keysHeard: WeakSet<SiteView>;
};
