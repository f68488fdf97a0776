// The host's downloads: which tab began each, where its file goes (the downloads list's
// choice or a free name in the download folder), and the move there once it is complete.
import { basename, dirname, join } from 'node:path';
import { uniqueName, type DownloadEvent, type Partition } from '../../runtime/partitions.ts';
import type { DownloadItem } from './types.ts';
import type { HostCore } from './core.ts';
import { placeStaged } from '../../writers/file-move.ts';
import { present } from '../../writers/store-write.ts';

// Downloads taken by some host of a partition, so a host made again over it never takes them twice.
const CLAIMED = new WeakMap<Partition, Set<string>>();
function claimedIn(p: Partition): Set<string> {
  let set = CLAIMED.get(p);
  if (!set) CLAIMED.set(p, (set = new Set()));
  return set;
}

export function downloadPart(core: HostCore): Pick<HostCore, 'onDownload'> {
  const { o, tabOf, events, quiet, announced, busy, savePaths, downloadsOf } = core;
  // Where each finished file was put, or null where it could not be (a full or read-only disk):
  // the list reads those as failed, never as saved.
  const placedAt = new Map<string, string | null>();
  // Paths the person chose in the save dialog, which asked before replacing a file there.
  const chosen = new Set<string>();
  // a name another download holds, or where anything stands: a link that leads nowhere too
  const freeIn = (dir: string, name: string) => uniqueName((n) => busy.has(join(dir, n).toLowerCase()) || present(join(dir, n)), name);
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
        const replace = chosen.delete(d.guid);
        if (to) {
          busy.delete(to.toLowerCase());
          // what came to stand at the name meanwhile is kept: the file takes the next free name
          const other = (at: string) => join(dirname(at), freeIn(dirname(at), basename(at)));
          if (d.state === 'completed') {
            const at = placeStaged(d.stagedPath, to, { replace, other });
            if (o.downloads) placedAt.set(d.guid, at);
          }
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
    const reserve = (to: string, byPerson = false) => {
      const prev = savePaths.get(d.guid);
      if (prev) busy.delete(prev.toLowerCase());
      busy.add(to.toLowerCase());
      savePaths.set(d.guid, to);
      if (byPerson) chosen.add(d.guid);
      else chosen.delete(d.guid);
    };
    let saveAs = d.suggestedFilename;
    if (o.downloads) {
      // The downloads list picks the place; the file moves there once it is complete.
      const item: DownloadItem = {
        guid: d.guid,
        filename: d.suggestedFilename,
        url: d.url,
        savePath: () => savePaths.get(d.guid) ?? null,
        setSavePath: (path, o) => reserve(path, o?.chosen === true),
        placed() {
          const at = placedAt.get(d.guid);
          placedAt.delete(d.guid);
          return at ?? null;
        },
        cancel: () => part.cancelDownload(d.guid).catch(() => {}),
      };
      try {
        o.downloads.onItem(item, { byTovra: !!starter && !starter.isLink, fallbackDir: core.downloadDir() ?? null });
      } catch {
        // the list's fault leaves the file in the staging folder
      }
      const chosen = savePaths.get(d.guid);
      saveAs = chosen ? basename(chosen) : d.suggestedFilename;
    } else if (core.downloadDir()) {
      // Saved at once into the download folder under a free name; the event carries that name.
      const dir = core.downloadDir()!;
      saveAs = freeIn(dir, d.suggestedFilename);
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
