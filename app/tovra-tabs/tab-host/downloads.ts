// The host's downloads: which tab began each, where its file goes (the downloads list's
// choice or a free name in the download folder), and the move there once it is complete.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { uniqueName, type DownloadEvent, type Partition } from '../../runtime/partitions.ts';
import type { DownloadItem } from './types.ts';
import type { HostCore } from './core.ts';
import { moveFile } from '../../writers/store-write.ts';

// Downloads taken by some host of a partition, so a host made again over it never takes them twice.
const CLAIMED = new WeakMap<Partition, Set<string>>();
function claimedIn(p: Partition): Set<string> {
  let set = CLAIMED.get(p);
  if (!set) CLAIMED.set(p, (set = new Set()));
  return set;
}

export function downloadPart(core: HostCore): Pick<HostCore, 'onDownload'> {
  const { o, tabOf, events, quiet, announced, busy, savePaths, downloadsOf } = core;
  // Finished files that could not be moved to their place (a full or read-only disk): the list
  // reads them as failed, never as saved. The staged file stays where it was.
  const unplaced = new Set<string>();
  const onDownload = (part: Partition, d: DownloadEvent) => {
    // Once closed, only the downloads it had begun are still its own.
    if (core.closed && !savePaths.has(d.guid)) return;
    const claimed = claimedIn(part);
    // A download an earlier host of this partition took stays that host's, which still moves its file.
    if (!announced.has(d.guid) && claimed.has(d.guid)) {
      if (d.state !== 'inProgress') claimed.delete(d.guid);
      return;
    }
    const starter = d.viewId ? tabOf(d.viewId) : null;
    if (starter) {
      const set = downloadsOf.get(starter.view.id) ?? new Set<string>();
      if (d.state === 'inProgress') set.add(d.guid);
      else set.delete(d.guid);
      if (set.size) downloadsOf.set(starter.view.id, set);
      else downloadsOf.delete(starter.view.id);
    }
    if (d.state !== 'inProgress' || announced.has(d.guid)) {
      if (d.state !== 'inProgress') {
        announced.delete(d.guid);
        claimed.delete(d.guid);
        const to = savePaths.get(d.guid);
        savePaths.delete(d.guid);
        if (to) {
          if (d.state === 'completed' && !moveFile(d.stagedPath, to)) unplaced.add(d.guid);
          busy.delete(to.toLowerCase());
        }
        if (core.draining && savePaths.size === 0) core.drained();
      }
      return;
    }
    announced.add(d.guid);
    claimed.add(d.guid);
    // No page comes for the tab's own address: it stops loading, or it would read as opening forever.
    if (starter && d.frameId === starter.view.id) starter.downloadBegan();
    if (d.viewId && quiet.has(d.viewId)) {
      void part.cancelDownload(d.guid).catch(() => {});
      return;
    }
    const reserve = (to: string) => {
      const prev = savePaths.get(d.guid);
      if (prev) busy.delete(prev.toLowerCase());
      busy.add(to.toLowerCase());
      savePaths.set(d.guid, to);
    };
    let saveAs = d.suggestedFilename;
    if (o.downloads) {
      // The downloads list picks the place; the file moves there once it is complete.
      const item: DownloadItem = {
        guid: d.guid,
        filename: d.suggestedFilename,
        url: d.url,
        savePath: () => savePaths.get(d.guid) ?? null,
        setSavePath: (path) => reserve(path),
        placed: () => !unplaced.delete(d.guid),
        cancel: () => part.cancelDownload(d.guid).catch(() => {}),
      };
      try {
        o.downloads.onItem(item, { byTovra: !!starter && !starter.isLink, fallbackDir: core.downloadDir ?? null });
      } catch {
        // the list's fault leaves the file in the staging folder
      }
      const chosen = savePaths.get(d.guid);
      saveAs = chosen ? basename(chosen) : d.suggestedFilename;
    } else if (core.downloadDir) {
      // Saved at once into the download folder under a free name; the event carries that name.
      const dir = core.downloadDir;
      saveAs = uniqueName((n) => busy.has(join(dir, n).toLowerCase()) || existsSync(join(dir, n)), d.suggestedFilename);
      reserve(join(dir, saveAs));
    }
    // The frame tells the work sessions of one partition whose download this is; a fetch by address
    // has none.
    const frameId = starter ? (d.frameId ?? starter.view.id) : undefined;
    for (const l of [...events]) {
      try {
        l('Browser.downloadWillBegin', { suggestedFilename: saveAs, url: '', ...(frameId ? { frameId } : {}) });
      } catch {
        // a listener's fault is its own
      }
    }
  };
  return { onDownload };
}
