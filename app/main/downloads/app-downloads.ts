// Downloads the main window's own page starts (the made-page card's button): a blob address of
// the app's origin from the primary window's top frame. With the downloads list on and someone
// signed in, the list takes it like any other download (its folder, its name, its question where
// to save); else it is saved without a dialog under a free name in the chosen downloads folder
// (else the system's). The window hears the outcome unless the person cancelled.
import { basename, dirname, join } from 'node:path';
import { lstatSync, mkdirSync } from 'node:fs';
import { APP_ORIGIN } from '../../runtime/app-pages.ts';
import { watchAppDownloads, type AppDownload } from '../../runtime/app-downloads.ts';
import type { CdpClient } from '../../runtime/cdp.ts';
import type { DownloadEvent } from '../../runtime/partitions.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import { freePath, takenIn } from '../../downloads/free-path.ts';
import { cleanName } from '../../downloads/names.ts';
import type { DownloadSource, HostReceiver } from '../../downloads/receiver.ts';
import { placeStaged } from '../../writers/file-move.ts';
import { setAside } from '../../writers/store-write.ts';
import type { StartContext } from '../context.ts';
import type { DownloadsStart } from './downloads-wiring.ts';
import type { HeardOf } from '../../window-api/shape.ts';

/** Only the page's own blob addresses: app pages are served from APP_ORIGIN, never from a file. */
export const appBlob = (url: string) => url.startsWith(`blob:${APP_ORIGIN}/`);

export interface AppDownloadsOptions {
  cdp: CdpClient;
  staging: string;
  win: () => AppWindow | null;
  dir: () => string;
  now: () => number;
  /** The downloads list's receiver over these downloads; null or unset while the list is off. */
  list?: ((source: DownloadSource) => HostReceiver | null) | null;
  /** Someone is signed in, whose list takes the download now. */
  listed?: () => boolean;
  /** The save dialog's title ("Save As"): a blob address would tell the person nothing. */
  askTitle?: () => string;
}

export function bindAppDownloads(o: AppDownloadsOptions): Promise<() => void> {
  try {
    // what stands at the folder's name (a file, a link, a pipe) is kept aside, never followed
    if (lstatSync(o.staging, { throwIfNoEntry: false })?.isDirectory() === false) setAside(o.staging, o.now());
    mkdirSync(o.staging, { recursive: true, mode: 0o700 });
  } catch (e) {
    // the page's own downloads go without; start-up goes on
    return Promise.reject(e);
  }
  const writing = new Set<string>();
  const owner = new Map<string, AppWindow>();
  const tell = (guid: string, r: { ok: boolean; name: string }) => {
    const win = owner.get(guid);
    owner.delete(guid);
    if (win && !win.isDestroyed()) win.push('tovraTabs.madeSaved', r satisfies HeardOf<'tovraTabs.madeSaved'>);
  };

  const listeners = new Set<(e: DownloadEvent) => void>();
  const source: DownloadSource = {
    onDownload(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
  const receiver = o.list?.(source) ?? null;
  // The list's downloads, with the place it chose: the file moves there once it is complete.
  const listed = new Map<string, { to: string | null; chosen: boolean }>();
  // what came to stand at the chosen name meanwhile is kept: the file takes the next free name
  const otherThan = (at: string) => freePath(dirname(at), basename(at), (p) => takenIn(p, writing), o.now);
  const emit = (d: AppDownload, state: DownloadEvent['state']) => {
    const e: DownloadEvent = { guid: d.guid, viewId: null, url: '', suggestedFilename: d.suggestedFilename, state, receivedBytes: d.receivedBytes, totalBytes: d.totalBytes, bytesPerSecond: 0, stagedPath: d.stagedPath };
    for (const l of [...listeners]) l(e);
  };
  const toList = (d: AppDownload): boolean => {
    if (!receiver || !o.listed?.()) return false;
    const held = { to: null as string | null, chosen: false };
    listed.set(d.guid, held);
    receiver.onItem(
      {
        guid: d.guid,
        filename: d.suggestedFilename || 'download.html',
        // A blob address lives only inside the page: the list offers no way to fetch it again.
        url: '',
        ...(o.askTitle ? { saveTitle: o.askTitle() } : {}),
        savePath: () => held.to,
        setSavePath: (p, how) => void ((held.to = p), (held.chosen = how?.chosen === true)),
        // a move that fails is told in the finish event itself
        placed: () => held.to,
        cancel: () => o.cdp.send('Browser.cancelDownload', { guid: d.guid }).then(
          () => {},
          () => {},
        ),
      },
      {
        byTovra: false,
        fallbackDir: o.dir(),
        ended: (state, path) => (state === 'cancelled' ? void owner.delete(d.guid) : tell(d.guid, { ok: state === 'completed' && !!path, name: state === 'completed' && path ? basename(path) : '' })),
      },
    );
    return true;
  };

  return watchAppDownloads(o.cdp, o.staging, {
    take(d) {
      const win = o.win();
      if (!win || win.isDestroyed() || d.frameId !== win.targetId || !appBlob(d.url)) return false;
      owner.set(d.guid, win);
      try {
        toList(d);
      } catch {
        // the list's fault: the file is saved straight into the folder instead
        listed.delete(d.guid);
      }
      return true;
    },
    progress(d) {
      if (listed.has(d.guid)) emit(d, 'inProgress');
    },
    done(d: AppDownload) {
      const held = listed.get(d.guid);
      if (held) {
        listed.delete(d.guid);
        // A file that cannot reach its place is a failed download, never a saved one.
        const unplaced = d.state === 'completed' && held.to !== null && (held.to = placeStaged(d.stagedPath, held.to, { replace: held.chosen, other: otherThan })) === null;
        emit(d, unplaced ? 'canceled' : d.state);
        return;
      }
      let name = '';
      if (d.state === 'completed') {
        // cut to what the disk takes: a long Korean name is past its 255 bytes
        const to = freePath(o.dir(), cleanName(d.suggestedFilename || 'download.html'), (p) => takenIn(p, writing), o.now);
        writing.add(to);
        const at = placeStaged(d.stagedPath, to, { replace: false, other: otherThan });
        if (at) name = basename(at);
        writing.delete(to);
      }
      tell(d.guid, { ok: name !== '', name });
    },
  });
}

export const appStaging = (userData: string) => join(userData, 'app-downloads');

/** The save dialog's title of the main page's downloads, by the system's language. */
export const appSaveTitle = (ko: boolean) => (ko ? '다른 이름으로 저장' : 'Save As');

/** Start-up's binding of the main page's downloads to the folders and the downloads list. */
export function wireAppDownloads(ctx: StartContext, o: { cdp: CdpClient; dl: DownloadsStart }): void {
  const { list, folders } = o.dl;
  void bindAppDownloads({
    cdp: o.cdp,
    staging: appStaging(ctx.userData),
    win: ctx.mainWindow,
    dir: () => list.store()?.prefs().dir ?? folders.systemDownloads(),
    now: ctx.clock.now,
    list: list.appReceiver,
    listed: () => ctx.state.dlKeyNow() !== null,
    askTitle: () => appSaveTitle(ctx.ko),
  }).then((off) => ctx.quit.atFinal('ui', off), () => {});
}
