// What the X display's side of native site views offers, apart from the client that speaks to it.
import type { HeldKey } from './key-hold.ts';

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's pixels as the server holds them: 4 bytes each (blue, green, red, unused), rows top first. */
export interface XPicture {
  width: number;
  height: number;
  data: Buffer;
}

export interface XHost {
  /** The top-level client window (managed by a window manager or not) whose title is `title` (a tabbed browser window's: with its name after it). */
  findByTitle(title: string, timeoutMs: number): Promise<number | null>;
  /**
   * From now on, top-level windows that a program whose process `owns` creates are taken into the
   * unseen holder as they are made, before anything shows them. `only(xid)` keeps to the one X
   * client that made `xid` (windows of the program's other clients go back to the root).
   */
  claimNew(owns: (pid: number) => boolean): { only(xid: number): void; stop(): void };
  /** Takes a window into the unseen holder, out of the window manager's hands. */
  adopt(xid: number): Promise<void>;
  /**
   * The window's top `top` pixels are the browser's own bar (a popup's address line): shown, it
   * stands that much higher and taller in a clipping window of ours, so only its page is seen.
   */
  crop(xid: number, top: number): void;
  /** Shows an adopted window inside `parent` at `rect` (the parent's pixels), above its other children. */
  show(xid: number, parent: number, rect: XRect): void;
  /** What `parent` keeps clear of the windows shown in it, now and as they move: there its own window shows and takes the presses. */
  holes(parent: number, rects: readonly XRect[]): void;
  /** Back into the unseen holder, at the rectangle's size. */
  hide(xid: number, size?: { width: number; height: number }): void;
  /**
   * The pointer passes through the shown window to its parent, so the keys go to the parent while
   * it has the keyboard, not to the window under the pointer. A press over the window puts it back,
   * calls `onPress`, then reaches the window as if nothing had stood between.
   */
  setAside(xid: number, onPress: () => void): void;
  putBack(xid: number): void;
  /**
   * What the shown window shows now, read from the server at its shown size; null when it is not
   * shown, not wholly on the screen, or its pixels are not 4 bytes each.
   */
  picture(xid: number): Promise<XPicture | null>;
  /** Gives the window the keyboard. */
  focus(xid: number): void;
  /**
   * Lets a window in the unseen holder whose title `match` takes go, a window of its own on the
   * desktop over the window `over` (the person's view of it), in front and with the keyboard;
   * polls until `timeoutMs` for one to come. Its id, null when none came.
   */
  free(match: (title: string) => boolean, over: number, timeoutMs: number): Promise<number | null>;
  /** Brings a top-level window in front with the keyboard (the window manager's way where one runs). */
  toFront(xid: number): Promise<void>;
  /** Whether a window manager runs on the display. */
  managed(): Promise<boolean>;
  /**
   * Calls `fn` each time the keyboard goes to the unseen holder or a window in it (with no window
   * manager, a browser gives each window it makes the keyboard itself, and a window leaving the
   * holder's child hands it to the holder); the call returned stops.
   */
  onUnseenFocus(fn: () => void): () => void;
  /**
   * Asked from `onUnseenFocus`'s call: gives `to` the keyboard back from the holder. The keys the
   * holder's windows got since the keyboard went there (lost to the person) are handed to
   * `retype` in the order typed, and what is typed meanwhile waits in the server until it is done
   * (a second at most), so it comes after them.
   */
  giveBack(to: number | Promise<number | null>, retype: (keys: HeldKey[]) => Promise<void>): void;
  /**
   * The chords (such as "Ctrl+Shift+W") are taken from the window's own program from now on, for
   * as long as the window stands: each press of one, and every key event until its key is let go,
   * goes to `onTakenKey`'s listeners instead, as a page would hear it.
   */
  takeKeys(xid: number, accelerators: readonly string[]): void;
  /**
   * Calls `fn` with each key event of a chord taken from a window, in order; the keyboard stands
   * still until its answer settles (a second at most). The call returned stops.
   */
  onTakenKey(fn: (xid: number, key: HeldKey) => Promise<void>): () => void;
  /** Calls `fn` with the window's size (its own pixels) each time the server changes it; the call returned stops. */
  onResized(xid: number, fn: (size: { width: number; height: number }) => void): () => void;
  /** Runs `fn` once when the window is destroyed (its browser closed it or crashed). */
  onGone(xid: number, fn: () => void): () => void;
  /** The window's class (WM_CLASS: instance and class), null when it has none. */
  classOf(xid: number): Promise<string | null>;
  /** The window's box in its parent and its parent. */
  geometry(xid: number): Promise<(XRect & { parent: number }) | null>;
  /** Whether a window manager runs that makes windows full screen when asked (_NET_SUPPORTED). */
  managesFullScreen(): Promise<boolean>;
  /** Whether the window manager shows the window full screen. */
  isFullScreen(xid: number): Promise<boolean>;
  /** Asks the window manager to show the window full screen, or as it was before. */
  setFullScreen(xid: number, on: boolean): Promise<void>;
  /**
   * Resolves once the window's program has taken in every X event the server sent it for the
   * requests before (a ping it answers; at most a second when it answers none).
   */
  settled(xid: number): Promise<void>;
  /** Resolves once the server has carried out every request sent before it. */
  sync(): Promise<void>;
  /**
   * Once the server has carried out every request before: how often the keyboard has left the
   * window since the first ask about it (a grab's own moves aside).
   */
  keyMoves(xid: number): Promise<number>;
  close(): void;
}

/** A connection that only finds app windows and asks the window manager for their state. */
export type WindowStateHost = Pick<XHost, 'findByTitle' | 'managesFullScreen' | 'isFullScreen' | 'setFullScreen' | 'close'> & {
  /** The connection was closed or the server ended it: it answers nothing more. */
  ended(): boolean;
};
