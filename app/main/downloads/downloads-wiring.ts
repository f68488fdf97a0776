// The downloads list, its bubbles and requests, put together for start-up: each pair's list, the
// receivers of the tab hosts, and the windows that show a bubble. The list and the bubble are the
// browser features'.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowRegistry } from '../../windows.ts';
import type { Sender } from '../../runtime/bridge.ts';
import type { KeyRouting, Overlays } from '../../runtime/overlays.ts';
import type { Dialogs } from '../../runtime/dialogs.ts';
import type { Shell } from '../../runtime/shell.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import { makeDownloads, type DownloadsStore } from '../../downloads/store.ts';
import { trackRecentWindows } from '../../downloads-bubble/news.ts';
import { makeDownloadsBubbles } from '../../downloads-bubble/bubble.ts';
import type { StartContext } from '../context.ts';
import type { TabsApi } from '../../tovra-tabs/index.ts';
import { downloadFolders, makeDownloadWindows, type DownloadsWin } from './download-places.ts';
import { bubbleOver, downloadAsks, downloadReceivers, downloadShell } from './download-asks.ts';
import { downloadRequests } from './download-requests.ts';
import type { DownloadSource, HostReceiver } from '../../downloads/receiver.ts';

export * from './download-places.ts';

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
  shell?: Pick<Shell, 'openPath' | 'showItemInFolder' | 'hasOpener'> | null;
  /** Who holds a window's keys (the surfaces): the bubbles are laid over the window with them. */
  keys?: KeyRouting<unknown> | null;
  /** Laid-over pages as they are, keys given back on every close (tests without site views). */
  overlays?: Overlays | null;
  dialogs?: Pick<Dialogs, 'showOpenFolder' | 'showSaveFile'> | null;
  /** Downloads an address again in the account's current site-tab partition. */
  redownload: (url: string, accountId: string) => Promise<boolean>;
  zoom?: (sender: Sender) => number;
  /** Another program started the app (`TOVRA_APP_BACKGROUND`): the first window is not brought forward. */
  background?: boolean;
  /** Under the end-to-end seams: file actions are only noted, the folder choice read from a file. */
  seamsDir?: string | null;
  now: () => number;
  /** Where the list's "[app] " lines go; the sink adds the newline. */
  trace: (line: string) => void;
}

/** The downloads list, its bubbles and requests, put together for start-up. */
export function makeDownloadsWiring<W extends DownloadsWin>(o: DownloadsWiringDeps<W>) {
  const { now } = o;
  const seam = o.seamsDir ?? null;
  const shell = downloadShell(seam, o.shell);

  let wins: ReturnType<typeof makeDownloadWindows<W>> | null = null;
  let made: DownloadsStore | null = null;
  const store = (): DownloadsStore =>
    (made ??= makeDownloads({
      file: join(o.userData, 'downloads.json'),
      defaultDir: o.systemDownloads,
      shell,
      now,
      onChange: (key, info) => wins?.onListChange(key, info),
      trace: o.trace,
    }));

  const primary = () => {
    const w = o.windows.winOf();
    return w && !w.isDestroyed() ? w : null;
  };
  const bubbles = makeDownloadsBubbles<W>({ make: bubbleOver<W>({ keys: o.keys ?? null, overlays: o.overlays ?? null, now }) });
  wins = makeDownloadWindows<W>({ windows: o.windows, dlKeyNow: o.dlKeyNow, bubblesChanged: () => bubbles.notify({ kind: 'changed' }) });
  const shellWin = wins;

  const { askSave, askSaveOver, chooseDir } = downloadAsks<W>({ seam, dialogs: o.dialogs, lang: o.lang, dialogWin: () => shellWin.recent.order()[0] ?? primary(), primary });

  const offs: Array<() => void> = [];
  const receivers = downloadReceivers({ on: o.on, store, askSave });
  const { names, register } = downloadRequests<W>({
    on: o.on,
    windows: o.windows,
    account: o.account,
    dlKeyNow: o.dlKeyNow,
    store,
    bubbles,
    canShow: !!(o.keys || o.overlays),
    primary,
    background: o.background === true,
    ...(o.zoom ? { zoom: o.zoom } : {}),
    redownload: o.redownload,
    chooseDir,
  });
  if (o.host) register(o.host);

  return {
    names,
    register,
    /** Null while downloads are off. */
    store: () => (o.on ? store() : null),
    /** Drops a key's entries, also while downloads are off (a file kept from when they were on). */
    clearKey(key: string): void {
      if (o.on || existsSync(join(o.userData, 'downloads.json'))) store().clear(key);
    },
    bubbles,
    recent: shellWin.recent,
    changed: shellWin.changed,
    receiverFor: receivers.receiverFor,
    /** An incognito window's host: its save dialog comes over that window, which has no downloads button to be found by. */
    incognitoReceiver: (source: DownloadSource | Promise<DownloadSource>, win: () => W | null): HostReceiver | null =>
      receivers.incognitoReceiver(source, askSaveOver(() => {
        const w = win();
        return w && !w.isDestroyed() ? w : null;
      })),
    /** The main page's own downloads (the made page's file), as rows of the pair signed in; null while the list is off. */
    appReceiver: (source: DownloadSource) => receivers.appReceiver(o.dlKeyNow, source),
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
      receivers.dispose();
      bubbles.drop();
      made?.flush();
    },
  };
}

/** Start-up's downloads: the folders, and the list with its bubbles once the runtime's surfaces stand. */
/** The downloads list and its folders; the tab model, made after it, is reached through `tabs`. */
export function wireDownloads(ctx: StartContext, o: { shell: Shell; keys: KeyRouting<unknown>; seamsDir: string | null; tabs: () => TabsApi | null }) {
  const { app, state } = ctx;
  // Never a folder made up here: a missing one only moves the choice along.
  const folders = downloadFolders({ home: ctx.home, systemPath: () => app.getPath('downloads'), runtimeTemp: () => app.getPath('temp'), osTemp: ctx.tmp });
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
    background: !!ctx.env.TOVRA_APP_BACKGROUND,
    redownload: async (url, accountId) => o.tabs()?.host(accountId).downloadURL(url) ?? false,
    seamsDir: o.seamsDir,
    now: ctx.clock.now,
    trace: (line) => ctx.log(`${line}\n`),
  });
  ctx.quit.atFinal('features', () => list.dispose());
  return { folders, list };
}
export type DownloadsStart = ReturnType<typeof wireDownloads>;
