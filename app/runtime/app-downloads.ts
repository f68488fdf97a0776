// Downloads that the app's own window pages start (a page's blob address saved under a name).
// Each is staged under its id in a folder of ours; its owner moves the finished file or lets it
// go. A download nobody takes is cancelled: the app's pages start no other downloads.
import type { Protocol } from 'devtools-protocol';
import { join } from 'node:path';
import type { CdpClient } from './cdp.ts';

export interface AppDownload {
  guid: string;
  url: string;
  suggestedFilename: string;
  /** The frame that began it; a page's top frame has its target's id. */
  frameId: string;
  state: 'inProgress' | 'completed' | 'canceled';
  stagedPath: string;
  receivedBytes: number;
  totalBytes: number;
}

/** `take` answers at the download's start whether its owner wants it; untaken ones are cancelled. */
export async function watchAppDownloads(cdp: CdpClient, staging: string, o: { take(d: AppDownload): boolean; progress?(d: AppDownload): void; done(d: AppDownload): void }): Promise<() => void> {
  const taken = new Map<string, AppDownload>();
  const offBegin = cdp.on('Browser.downloadWillBegin', (e: Protocol.Browser.DownloadWillBeginEvent) => {
    const d: AppDownload = { guid: e.guid, url: e.url, suggestedFilename: e.suggestedFilename, frameId: e.frameId, state: 'inProgress', stagedPath: join(staging, e.guid), receivedBytes: 0, totalBytes: 0 };
    let mine = false;
    try {
      mine = o.take(d);
    } catch {
      mine = false;
    }
    if (mine) taken.set(e.guid, d);
    else void cdp.send('Browser.cancelDownload', { guid: e.guid }).catch(() => {});
  });
  const offProgress = cdp.on('Browser.downloadProgress', (e: Protocol.Browser.DownloadProgressEvent) => {
    const d = taken.get(e.guid);
    if (!d) return;
    Object.assign(d, { receivedBytes: e.receivedBytes, totalBytes: e.totalBytes });
    if (e.state === 'inProgress') {
      try {
        o.progress?.({ ...d });
      } catch {
        // the owner's fault is its own
      }
      return;
    }
    taken.delete(e.guid);
    o.done({ ...d, state: e.state });
  });
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true });
  return () => {
    offBegin();
    offProgress();
  };
}
