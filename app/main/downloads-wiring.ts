// Where downloads live and whom they serve: the computer's downloads folder with its fallbacks,
// the windows that have a downloads button, which window hears of a finished download, and which
// kind of sender a download request comes from. The list and the bubble are the browser features'.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowRegistry, RegistryWindow } from '../windows.ts';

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
  let recent: number[] = [];
  const shellWins = () => o.windows.ids().filter((id) => o.windows.winOf(id) && o.windows.entryOf(id)?.kind !== 'incog');
  /** The window that shows the bubble when a download ends. */
  const front = (): number | null => {
    const live = shellWins();
    const used = recent.filter((id) => live.includes(id));
    const shown = used.find((id) => {
      const w = o.windows.winOf(id)!;
      return w.isVisible() && !(w.isMinimized?.() ?? false);
    });
    return shown ?? used[0] ?? (o.windows.primaryId !== null && live.includes(o.windows.primaryId) ? o.windows.primaryId : live[0] ?? null);
  };
  const changed = (done: string) => {
    const lead = done ? front() : null;
    for (const id of shellWins()) {
      const w = o.windows.winOf(id);
      if (!w) continue;
      try {
        if (done) w.push('downloads.changed', id === lead ? { done } : { done, quiet: true });
        else w.push('downloads.changed', {});
      } catch {
        // a closing window is skipped
      }
    }
    o.bubblesChanged?.();
  };
  return {
    shellWins,
    front,
    focused(id: number): void {
      recent = [id, ...recent.filter((x) => x !== id)];
    },
    closed(id: number): void {
      recent = recent.filter((x) => x !== id);
    },
    /** The store's change listener: only the current pair's list reaches the windows. */
    onListChange(key: string, info: { done?: unknown } | null): void {
      if (key !== o.dlKeyNow()) return;
      changed(typeof info?.done === 'string' ? info.done : '');
    },
  };
}
