// Where downloads live and whom they serve: the computer's downloads folder with its fallbacks,
// the windows that have a downloads button, which window hears of a finished download, and which
// kind of sender a download request comes from.
import { statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { WindowRegistry, RegistryWindow } from '../../windows.ts';
import { downloadNews, makeRecentWindows } from '../../downloads-bubble/news.ts';
import type { DownloadsStore } from '../../downloads/store.ts';
import type { HeardOf } from '../../window-api/shape.ts';

const isDir = (p: string | null | undefined): p is string => {
  if (!p) return false;
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export interface FolderSources {
  home: string;
  /** The folder the operating system names for downloads; throws or answers null when it cannot tell. */
  systemPath: () => string | null;
  runtimeTemp: () => string | null;
  osTemp: string;
}

/** No folder is ever created here: a missing one only moves the choice along. */
export function downloadFolders(s: FolderSources) {
  const homeDownloads = () => {
    const p = join(s.home, 'Downloads');
    return isDir(p) ? p : null;
  };
  const named = () => {
    try {
      const p = s.systemPath();
      return isDir(p) ? p : null;
    } catch {
      return null;
    }
  };
  const fallbackDownloads = () => homeDownloads() ?? (() => {
    try {
      return s.runtimeTemp();
    } catch {
      return null;
    }
  })() ?? s.osTemp;
  return {
    homeDownloads,
    fallbackDownloads,
    systemDownloads: () => named() ?? fallbackDownloads(),
    /** Never a temporary folder: the password import deletes the file it finds there. */
    watchDownloads: () => named() ?? homeDownloads(),
  };
}

export type SenderKind = 'ui' | 'bubble' | 'incog' | 'win';

export interface DownloadSender {
  /** The page contents that sent the request. */
  contents: unknown;
  topFrame: boolean;
}

/** Which kind of sender a download request comes from; null is no kind at all. */
export function senderKind<W extends RegistryWindow>(windows: WindowRegistry<W>, sender: DownloadSender | null, isBubble: (contents: unknown) => boolean): SenderKind | null {
  if (!sender) return null;
  const primary = windows.winOf();
  if (primary && primary.contents === sender.contents) return 'ui';
  if (isBubble(sender.contents)) return 'bubble';
  if (!windows.isShellSender({ sender: sender.contents, senderFrame: { top: sender.topFrame } })) return null;
  const id = windows.idOfSender(sender.contents);
  const kind = windows.entryOf(id)?.kind;
  if (kind === 'incog') return 'incog';
  if (kind === 'site') return 'win';
  return null;
}

export interface DlWin extends RegistryWindow {
  isMinimized?(): boolean;
  isVisible(): boolean;
  push(name: string, value: unknown): boolean;
}

/** The windows with a downloads button, their use order, and who is told of a change. */
export function makeDownloadWindows<W extends DlWin>(o: { windows: WindowRegistry<W>; dlKeyNow: () => string | null; bubblesChanged?: () => void }) {
  const recent = makeRecentWindows<W>();
  const shellIds = () => o.windows.ids().filter((id) => o.windows.winOf(id) && o.windows.entryOf(id)?.kind !== 'incog');
  const shells = () => shellIds().map((id) => o.windows.winOf(id)!);
  const changed = (done: string) => {
    for (const { win, payload } of downloadNews({ shells: shells(), first: o.windows.winOf(), recent, done })) {
      try {
        win.push(DL_CHANGED, payload satisfies HeardOf<typeof DL_CHANGED>);
      } catch {
        // a closing window is skipped
      }
    }
    o.bubblesChanged?.();
  };
  return {
    shellWins: shellIds,
    shells,
    recent,
    /** The window that shows the bubble when a download ends. */
    front: (): number | null => {
      const lead = downloadNews({ shells: shells(), first: o.windows.winOf(), recent, done: 'completed' }).find((n) => n.payload && !('quiet' in n.payload));
      return lead ? (shellIds().find((id) => o.windows.winOf(id) === lead.win) ?? null) : null;
    },
    focused(id: number): void {
      const w = o.windows.winOf(id);
      if (w && shells().includes(w)) recent.touch(w);
    },
    closed(id: number): void {
      const w = o.windows.winOf(id);
      if (w) recent.forget(w);
    },
    changed,
    /** The store's change listener: only the current pair's list reaches the windows. */
    onListChange(key: string, info: { done?: unknown } | null): void {
      if (key !== o.dlKeyNow()) return;
      changed(typeof info?.done === 'string' ? info.done : '');
    },
  };
}

export const DL_CHANGED = 'downloads.changed';
export const DL_BUBBLE_STATE = 'downloads.bubbleState';
export const DL_NOTICE = 'downloads.notice';
export const DL_PRINTED = 'downloads.printed';
export const DL_OPEN_HISTORY = 'downloads.openHistory';

export interface DownloadsWin extends DlWin {
  readonly contents: unknown;
  isFocused?(): boolean;
  show?(o?: { focus?: boolean }): Promise<void>;
  on?(name: 'focus' | 'closed' | 'resized' | 'new-document', fn: () => void): () => void;
  getBounds?(): Promise<{ width: number; height: number } | null>;
}

/**
 * A page printed to a PDF file: listed with the pair's downloads, where its row offers open and
 * show in folder (an incognito window keeps no list), and named in a notice over the window it
 * was printed from, which also says when no program takes PDFs.
 */
export function tellPrinted<W extends DlWin>(o: { windows: WindowRegistry<W>; store: () => DownloadsStore | null; dlKeyNow: () => string | null }, r: { path: string; bytes: number; window: unknown; opened: boolean }): void {
  const id = o.windows.ids().find((i) => o.windows.winOf(i) === r.window) ?? o.windows.primaryId;
  const win = o.windows.winOf(id);
  const key = o.windows.entryOf(id)?.kind === 'incog' ? null : o.dlKeyNow();
  if (key) o.store()?.addSaved(key, r.path, r.bytes);
  if (win && !win.isDestroyed()) win.push(DL_PRINTED, { word: r.opened ? 'printed' : 'printed-no-app', name: basename(r.path) } satisfies HeardOf<typeof DL_PRINTED>);
}

/** A print or save that a site's page asked for failed: the same notice as the menu's, over the window its tab is shown in. */
export function tellPageOutputFailed<W extends DlWin>(windows: WindowRegistry<W>, what: 'print' | 'save', window: unknown): void {
  const id = windows.ids().find((i) => windows.winOf(i) === window) ?? windows.primaryId;
  const win = windows.winOf(id);
  if (win && !win.isDestroyed()) win.push(DL_NOTICE, (what === 'save' ? 'save-failed' : 'print-failed') satisfies HeardOf<typeof DL_NOTICE>);
}
