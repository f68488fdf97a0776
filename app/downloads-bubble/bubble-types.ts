// The shapes a window's downloads bubble and its parts share.
import type { Overlay, OverlayEvent, OverlayRect, Overlays } from '../runtime/overlays.ts';
import type { Rect } from './placement.ts';
import type { CloseBy } from './close-by.ts';
import type { BubbleOpenResult, BubblePush } from './bubble-answers.ts';

export interface BubbleWindow {
  readonly contents: unknown;
  isDestroyed(): boolean;
  isFocused?(): boolean;
  on?(name: 'focus', fn: () => void): () => void;
}

export interface BubbleOpen {
  anchor: unknown;
  zoom: number;
  lang: 'ko' | 'en';
  toggle: boolean;
  partial: boolean;
  /** The window's content size in window units, when the page gave it. */
  content?: { width: number; height: number } | null;
}

export interface BubbleSender {
  windowId: unknown;
  frameId: string;
}

export interface DownloadsBubble {
  open(req: BubbleOpen): Promise<BubbleOpenResult>;
  close(by: CloseBy): boolean;
  isOpen(): boolean;
  /** True when the sender is this bubble's page. */
  owns(sender: BubbleSender): boolean;
  state(): { open: boolean; height: number; anchor: Rect | null; lang: 'ko' | 'en'; partial: boolean };
  resize(height: unknown): boolean;
  relayout(): void;
  notify(p: BubblePush): void;
  dispose(): void;
  /** The page names itself with the key of its address; once. */
  hello(sender: BubbleSender, key: unknown): boolean;
  /** The page's standing request: the pushes since its last one. */
  next(sender: BubbleSender): Promise<BubblePush[]>;
}

export interface BubbleDeps<W extends BubbleWindow> {
  overlays: Overlays;
  page?: string;
  win: () => W | null;
  onState: (open: boolean, by: string) => void;
  now: () => number;
  /** The window's content size in window units when the page did not give it. */
  contentSize?: (win: W) => Promise<{ width: number; height: number } | null>;
  /** A fresh one-time key. */
  key: () => string;
}

/** The content size of the window, in window units. */
export interface ContentSize {
  width: number;
  height: number;
}

/** What one bubble holds between calls; its parts read and write it in place. */
export interface BubbleState<W extends BubbleWindow> {
  /** Bumped by each open and close: an open that finds it moved on was overtaken. */
  counter: number;
  /** The open still loading its page; `stop` takes its frame down at once. */
  pending: { n: number; partial: boolean; stop: () => void } | null;
  /**
   * `seen`: shown at the height its page told; until then it stands hidden, so that nothing under
   * the pointer moves once it appears.
   */
  current: { overlay: Overlay; win: W; zoom: number; content: ContentSize; seen: boolean } | null;
  shown: boolean;
  anchor: Rect | null;
  height: number;
  lang: 'ko' | 'en';
  partial: boolean;
  lastClose: { at: number; by: CloseBy } | null;
  hadFocus: boolean;
  /** The page of the overlay being built or shown: its one-time key, then its frame. */
  pageKey: string | null;
  frame: string | null;
  frameWin: unknown;
  queue: BubblePush[];
  waiter: ((p: BubblePush[]) => void) | null;
}

/** One bubble's state with its dependencies and the steps its open and its answers share. */
export interface BubbleRoom<W extends BubbleWindow> {
  d: BubbleDeps<W>;
  st: BubbleState<W>;
  close(by: CloseBy): boolean;
  dropPending(): void;
  tell(open: boolean, by: string): void;
  rectFor(zoom: number, content: ContentSize): OverlayRect;
  onEvent(mine: number): (ev: OverlayEvent) => void;
}
