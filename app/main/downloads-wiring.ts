// Where downloads live and whom they serve: the computer's downloads folder with its fallbacks,
// the windows that have a downloads button, which window hears of a finished download, and which
// kind of sender a download request comes from. The list and the bubble are the browser features'.
import { appendFileSync, readFileSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { WindowRegistry, RegistryWindow } from '../windows.ts';
import type { Sender } from '../runtime/bridge.ts';
import { makeOverlays, type KeyRouting, type Overlays } from '../runtime/overlays.ts';
import type { Dialogs } from '../runtime/dialogs.ts';
import type { Shell } from '../runtime/shell.ts';
import type { AppWindow } from '../runtime/windows.ts';
import type { RequestHost } from './requests.ts';
import { downloadsKey } from './stores.ts';
import { makeDownloads, type DlShell, type DownloadsStore } from '../downloads/store.ts';
import { makeHostReceiver, type AskSave, type DownloadSource, type HostReceiver } from '../downloads/receiver.ts';
import { downloadNews, makeRecentWindows, trackRecentWindows } from '../downloads-bubble/news.ts';
import { makeDownloadsBubble, makeDownloadsBubbles } from '../downloads-bubble/bubble.ts';
import { registerDownloadsIpc } from '../downloads-ipc/register.ts';
import type { DlRole } from '../downloads-ipc/roles.ts';
import type { StartContext } from './context.ts';
import type { MadeLater } from './made-later.ts';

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
        win.push(DL_CHANGED, payload);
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
export const DL_OPEN_HISTORY = 'downloads.openHistory';

export interface DownloadsWin extends DlWin {
  readonly contents: unknown;
  isFocused?(): boolean;
  show?(o?: { focus?: boolean }): Promise<void>;
  on?(name: 'focus' | 'closed' | 'resized' | 'new-document', fn: () => void): () => void;
  getBounds?(): Promise<{ width: number; height: number } | null>;
}

export interface DownloadsWiringDeps<W extends DownloadsWin> {
  /** `DOWNLOADS_ON`: off, nothing is made or registered. */
  on: boolean;
  userData: string;
  systemDownloads: () => string;
  windows: WindowRegistry<W>;
  /** The request registry; when it is made later, `register` installs the requests then. */
  host?: RequestHost | null;
  account: () => { id: string } | null;
  dlKeyNow: () => string | null;
  lang: () => 'ko' | 'en';
  shell?: Pick<Shell, 'openPath' | 'showItemInFolder'> | null;
  /** Who holds a window's keys (the surfaces): the bubbles are laid over the window with them. */
  keys?: KeyRouting<unknown> | null;
  /** Laid-over pages as they are, keys given back on every close (tests without site views). */
  overlays?: Overlays | null;
  dialogs?: Pick<Dialogs, 'showOpenFolder' | 'showSaveFile'> | null;
  /** Downloads an address again in the account's current site-tab partition. */
  redownload: (url: string, accountId: string) => Promise<boolean>;
  zoom?: (sender: Sender) => number;
  /** Under the end-to-end seams: file actions are only noted, the folder choice read from a file. */
  seamsDir?: string | null;
  now?: () => number;
  trace?: (line: string) => void;
}

/** The downloads list, its bubbles and requests, put together for start-up. */
export function makeDownloadsWiring<W extends DownloadsWin>(o: DownloadsWiringDeps<W>) {
  const now = o.now ?? Date.now;
  const seam = o.seamsDir ?? null;
  const noteSeam = (word: string) => {
    try {
      appendFileSync(join(seam!, 'dl-actions.txt'), `${word}\n`);
      return true;
    } catch {
      return false;
    }
  };
  const shell: DlShell | null = seam
    ? { open: async () => (noteSeam('open') ? '' : 'failed'), reveal: () => noteSeam('reveal') }
    : o.shell
      ? {
          open: async (p) => {
            const r = await o.shell!.openPath(p);
            return r.ok ? '' : r.why;
          },
          reveal: async (p) => (await o.shell!.showItemInFolder(p)).ok,
        }
      : null;

  let wins: ReturnType<typeof makeDownloadWindows<W>> | null = null;
  let made: DownloadsStore | null = null;
  const store = (): DownloadsStore =>
    (made ??= makeDownloads({
      file: join(o.userData, 'downloads.json'),
      defaultDir: o.systemDownloads,
      shell,
      now,
      onChange: (key, info) => wins?.onListChange(key, info),
      trace: o.trace ?? ((l) => process.stderr.write(`${l}\n`)),
    }));

  const primary = () => {
    const w = o.windows.winOf();
    return w && !w.isDestroyed() ? w : null;
  };
  const canShow = !!(o.keys || o.overlays);
  const bubbles = makeDownloadsBubbles<W>({
    make: (win) => {
      // The keys go back to the site view only when the close was not a press elsewhere (that
      // place has them already) nor a tab shortcut (its own work goes on in the window's page).
      let giveBack = true;
      const keys = o.keys;
      const overlays = keys ? makeOverlays({ keys: { keyHolder: (w) => keys.keyHolder(w), focusView: (v) => giveBack && keys.focusView(v) } }) : o.overlays!;
      return makeDownloadsBubble<W>({
        overlays,
        win: () => (win.isDestroyed() ? null : win),
        now,
        key: () => randomBytes(18).toString('base64url'),
        // When the page did not give its size: the window's own, a little larger than its content.
        contentSize: async (w) => (await w.getBounds?.()) ?? null,
        onState: (open, by) => {
          giveBack = open || (by !== 'blur' && by !== 'shortcut');
          if (!win.isDestroyed()) win.push(DL_BUBBLE_STATE, { open, by });
        },
      });
    },
  });
  wins = makeDownloadWindows<W>({ windows: o.windows, dlKeyNow: o.dlKeyNow, bubblesChanged: () => bubbles.notify({ kind: 'changed' }) });
  const shellWin = wins;

  /** Bubbles are frames of their window's page here: a frame is a bubble only by its hello. */
  const who = (s: Sender): DlRole | null => {
    if (bubbles.by(s)) return 'bubble';
    if (!s.topFrame) return null;
    return senderKind(o.windows, { contents: s.windowId, topFrame: true }, () => false);
  };
  const winOfSender = (s: Sender): W | null => {
    const id = o.windows.idOfSender(s.windowId);
    return id === null ? null : o.windows.winOf(id);
  };
  /** Where the person is asked: the window used last, else the main window. */
  const dialogWin = (): W | null => shellWin.recent.order()[0] ?? primary();

  const askSave: AskSave | null = o.dialogs
    ? async (defaultPath) => {
        const w = dialogWin();
        if (!w) return null;
        const r = await o.dialogs!.showSaveFile(w as unknown as AppWindow, { defaultPath });
        return r.canceled ? null : r.path;
      }
    : null;
  const chooseDir = async (start: string): Promise<string | null> => {
    if (seam) {
      try {
        return readFileSync(join(seam, 'dl-choose-dir.txt'), 'utf8').trim() || null;
      } catch {
        return null;
      }
    }
    const w = primary();
    if (!w || !o.dialogs) return null;
    const r = await o.dialogs.showOpenFolder(w as unknown as AppWindow, { title: o.lang() === 'en' ? 'Save location' : '저장 위치', defaultPath: start });
    return r.canceled ? null : r.path;
  };

  const offs: Array<() => void> = [];
  const receivers = new Set<HostReceiver>();
  const byKey = new Map<string, { source: unknown; r: HostReceiver }>();
  const names: string[] = [];
  const register = (host: RequestHost): string[] => {
    if (!o.on || names.length) return names;
    names.push(
      ...registerDownloadsIpc({
        host,
        account: o.account,
        keyNow: o.dlKeyNow,
        store,
        who,
        bubble: (s, create) => bubbles.by(s) ?? (s.topFrame && canShow ? bubbles.of(winOfSender(s), create) : null),
        zoom: o.zoom ?? (() => 1),
        openHistory: (b) => {
          const main = primary();
          if (!main) return false;
          if (bubbles.winOf(b) !== main) void main.show?.({ focus: true }).catch(() => {});
          return main.push(DL_OPEN_HISTORY, null);
        },
        notice: (b, word) => {
          const w = bubbles.winOf(b);
          return !!w && w.push(DL_NOTICE, word);
        },
        redownload: o.redownload,
        chooseDir,
        hello: (s, key) => bubbles.hello(s, key),
        next: (s) => bubbles.by(s)?.next(s) ?? Promise.resolve([{ kind: 'hide' }]),
      }),
    );
    return names;
  };
  if (o.host) register(o.host);

  return {
    names,
    register,
    /** Null while downloads are off. */
    store: () => (o.on ? store() : null),
    bubbles,
    recent: shellWin.recent,
    changed: shellWin.changed,
    /** The `downloads` option of an account's tab host: its rows go to that pair's list. */
    receiverFor(accountId: string, profile: number, source: DownloadSource | Promise<DownloadSource>): HostReceiver | null {
      if (!o.on) return null;
      const key = downloadsKey(accountId, profile);
      // A pair's host made again over the same partition shares its receiver.
      const had = byKey.get(key);
      if (had && had.source === source) return had.r;
      const r = makeHostReceiver({ store, key, source, askSave });
      byKey.set(key, { source, r });
      receivers.add(r);
      return r;
    },
    /** An incognito host's: a save path only. */
    incognitoReceiver(source: DownloadSource | Promise<DownloadSource>): HostReceiver | null {
      if (!o.on) return null;
      const r = makeHostReceiver({ store, key: null, source, askSave });
      receivers.add(r);
      return r;
    },
    /** Follows a window with a downloads button: its focus, size, reloads and close. */
    watchWindow(win: W): void {
      if (!win.on) return;
      offs.push(
        trackRecentWindows({ onFocus: (fn) => win.on!('focus', () => fn(win)), recent: shellWin.recent, shells: shellWin.shells }),
        win.on('resized', () => bubbles.of(win)?.relayout()),
        win.on('new-document', () => bubbles.of(win)?.close('api')),
        win.on('closed', () => {
          shellWin.recent.forget(win);
          bubbles.drop(win);
        }),
      );
    },
    /** Sign-in, sign-out or the login ending: no earlier file name may show for a moment. */
    accountChanged(): void {
      bubbles.drop();
    },
    dispose(): void {
      for (const off of offs.splice(0)) off();
      for (const r of receivers) r.dispose();
      receivers.clear();
      byKey.clear();
      bubbles.drop();
      made?.flush();
    },
  };
}

/** Start-up's downloads: the folders, and the list with its bubbles once the runtime's surfaces stand. */
export function wireDownloads(ctx: StartContext, o: { shell: Shell; keys: KeyRouting<unknown>; seamsDir: string | null; made: MadeLater }) {
  const { app, state } = ctx;
  // Never a folder made up here: a missing one only moves the choice along.
  const folders = downloadFolders({ home: ctx.home, systemPath: () => app.getPath('downloads'), runtimeTemp: () => app.getPath('temp'), osTemp: ctx.tmp });
  const atLoad = folders.systemDownloads();
  const list = makeDownloadsWiring({
    on: state.flags.DOWNLOADS_ON,
    userData: ctx.userData,
    systemDownloads: () => folders.systemDownloads(),
    windows: ctx.windows,
    account: () => state.account,
    dlKeyNow: () => state.dlKeyNow(),
    lang: () => (ctx.ko ? 'ko' : 'en'),
    shell: o.shell,
    keys: o.keys,
    dialogs: ctx.dialogs,
    redownload: async (url, accountId) => o.made.tabs.get()?.host(accountId).downloadURL(url) ?? false,
    seamsDir: o.seamsDir,
  });
  o.made.downloads.set(list);
  ctx.quit.atFinal('features', () => list.dispose());
  return { folders, atLoad, list };
}
export type DownloadsStart = ReturnType<typeof wireDownloads>;
