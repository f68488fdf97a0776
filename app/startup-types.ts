// The shapes of the start-up choice, the tab files and the keeper of both, which its parts share.
import type { WindowUrls } from './tovra-tabs/tab-model.ts';

export type StartupMode = 'tovra' | 'restore' | 'pages';

export interface SavedGroup {
  name: string;
  color: string;
  collapsed: boolean;
  at: number[];
}
export interface SavedSplit {
  at: [number, number];
  ratio: number;
}
/** One window's link tabs as the tab model reports them: addresses in strip order, pins left out. */
export interface WindowTabs {
  urls: string[];
  groups?: SavedGroup[];
  splits?: SavedSplit[];
}
export interface TabFile {
  urls: string[];
  windows?: string[][];
  groups?: SavedGroup[];
  windowGroups?: SavedGroup[][];
  splits?: SavedSplit[];
  windowSplits?: SavedSplit[][];
}

export interface StartupTabsModel {
  /** Per window: the primary one, then the others by window number; null while closing or another account's. */
  linkWindowUrls?(account: string): WindowUrls | null;
  linkUrls(account: string): string[] | null;
  openLink(o: { url: string; account: string }): Promise<{ ok: boolean; token?: string }>;
  restoreGroup?(tokens: string[], look: { name: string; color: string; collapsed: boolean }, account: string): unknown;
  splitAdd?(right: string, left: string, account: string): unknown;
  splitRatio?(left: string, account: string, ratio: number): unknown;
  /** Holds the model's change notices until the answered function is called (one notice then). */
  holdChanges?(): () => void;
}

export type Normalize = (typed: string) => { ok: true; url: string } | { ok: false };
export type WriteResult = { ok: true; mode: StartupMode; pages: string[] } | { ok: false; why: 'bad_value' } | { ok: false; why: 'bad_page'; line: number } | { ok: false; why: 'write_failed' };

export interface StartupFiles {
  read(p: string): string;
  write(p: string, text: string): void;
  remove(p: string): void;
  /** What tells a file's change (null when absent); without it the choice is read at every change of the tabs. */
  stamp?(p: string): string | null;
}

export interface StartupTabsOptions {
  tabs: StartupTabsModel;
  userData: string;
  tabsFile: (account: string) => string;
  normalize: Normalize;
  openWindow?: (urls: string[]) => Promise<Array<string | null>>;
  isQuitting?: () => boolean;
  files?: StartupFiles;
  /** The clock: a broken file's set-aside name, the age of a temporary file. */
  now: () => number;
  /** Each open removes the temporary files that killed writers left beside the two files. */
  sweep?: boolean;
}

/** What the keeper of the start-up tabs holds between calls; its parts read and write it in place. */
export interface StartupRoom {
  o: StartupTabsOptions;
  files: StartupFiles;
  sweep: (p: string) => unknown;
  /** The account whose tabs are kept now; null between a pause and the end of an open. */
  armed: string | null;
  /** The last account and text written, so an unchanged list is not written again. */
  last: string | null;
  /** Bumped by each open and pause: an open that finds it moved on stops. */
  turn: number;
  /**
   * Every change of the tabs asks whether they are kept: the choice is read again only once its
   * file changed (a missing one is one look), not a read and a parse a change.
   */
  seenMode: { stamp: string | null; mode: StartupMode } | null;
  /**
   * What the last open could not bring back (a tab or window that failed, windows past the limit):
   * kept in the file so that one bad start does not lose them.
   */
  carried: { account: string; primary: string[]; windows: WindowTabs[] } | null;
  /** A tab file that exists but cannot be read is never overwritten or deleted. */
  locked: Set<string>;
}
