// The record every section of the tabs panel takes: options, state, reads, elements and the
// operations of the other sections (filled in by the assembling function before first use).
import type { Tr } from '../lang.ts';
import type { FindBar } from '../find-bar.ts';
import type { LinkRow, Opened, PanelOptions, PanelState, Reads, TovraOps, WorkRow } from './core.ts';

export interface PanelEls {
  root: HTMLElement;
  stripMount: HTMLElement;
  notice: HTMLElement;
  largeBar: HTMLElement;
  address: HTMLInputElement;
  back: HTMLButtonElement;
  forward: HTMLButtonElement;
  reload: HTMLButtonElement;
  frame: HTMLElement | null;
  note: HTMLElement | null;
  divider: HTMLElement | null;
}

export interface PanelOps {
  render(): void;
  conceal(): Promise<void>;
  largeFrame(): void;
  placeSite(token: string, rect?: Rect | null): Promise<boolean>;
  showMadeNote(on: boolean): void;
  /** Lays the new-tab page over the whole frame or over the blank half of a split. */
  layoutNewTab?(): void;
  wantPageKeys(token: string): void;
  givePageKeys(): void;
  trackShow<T>(fn: () => Promise<T>): Promise<T | false>;
  closeLargeQuietly(): void;
  showLinkTab(row: { token: string }): Promise<unknown>;
  showWorkTab(token: string): Promise<unknown>;
  closeLinkTab(row: LinkRow): Promise<void>;
  closeWorkTab(row: WorkRow): Promise<void>;
  cleanupEnded(): void;
  followSplit(): void;
  placeDivider(): void;
  newPersonTab(address?: string, fromShortcut?: boolean): Promise<void>;
  navigatePersonTab(text: string, target?: string): Promise<void>;
  keepLeftAndOpen(row: WorkRow): Promise<void>;
  selectChatTab(): Promise<void>;
  fitTabs(): void;
  syncNotice(text?: string): void;
  focusAddress(): void;
  withUiKeys(action: () => unknown): Promise<void>;
  resizeOpened(): Promise<boolean>;
  /** Drops a scheduled re-placement after a resize and waits for one in flight. */
  settleRelayout?(): Promise<void>;
  /** Shows or hides the bookmarks bar with the tool bar, so a placing that follows counts its height. */
  syncBookmarksBar?(): void;
  /** Closes the chat pane beside the site (the frame closing takes it along). */
  closePane?(): void;
  openPane?(): void;
  paneOpen?(): boolean;
  /** Places the shown tab again when its page came or went blank since it was placed. */
  followBlank?(): void;
  /** A foreground link tab newly appeared in a status. */
  linkAppeared?(token: string): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Panel {
  o: PanelOptions;
  s: PanelState;
  r: Reads;
  tr: Tr;
  tovra: TovraOps | null;
  doc: Document;
  win: Window;
  els: PanelEls;
  ops: PanelOps;
  find: FindBar | null;
  now(): number;
  rectOf(): Rect | null;
  isSelected(kind: Opened['kind'], token: string): boolean;
}
