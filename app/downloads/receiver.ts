// The downloads list's receiver for one tab host: it turns the host's download into the list's
// item, following its progress and end through the partition's download events.
import { rmSync } from 'node:fs';
import type { DownloadEvent } from '../runtime/partitions.ts';
import { placeStaged } from '../writers/file-move.ts';
import type { DownloadItem } from '../tovra-tabs/tab-host.ts';
import type { DlItem, DownloadsStore, ItemEnd } from './store.ts';

export interface DownloadSource {
  onDownload(listener: (e: DownloadEvent) => void): () => void;
}

/** The person's save dialog (under its own title when given): the chosen path, or null when it was closed. */
export type AskSave = (defaultPath: string, title?: string) => Promise<string | null>;

/** A host's download; `saveTitle` names the save dialog where the address would say nothing. */
export type ReceivedItem = DownloadItem & { readonly saveTitle?: string };

export interface HostReceiver {
  /** `ended`: how the item ended and where its file is, once the list has it. */
  onItem(item: ReceivedItem, o: { byTovra: boolean; fallbackDir: string | null; ended?: (state: ItemEnd, path: string | null) => void }): void;
  dispose(): void;
}

/**
 * `key`: the list of the account and profile the host belongs to, or null for an incognito host
 * (a save path only, never a list row); asked at each item when it is a function.
 */
export function makeHostReceiver(o: { store: () => DownloadsStore; key: string | null | (() => string | null); source: DownloadSource | Promise<DownloadSource>; askSave?: AskSave | null }): HostReceiver {
  const keyNow = typeof o.key === 'function' ? o.key : () => o.key as string | null;
  const byGuid = new Map<string, (e: DownloadEvent) => void>();
  let off: (() => void) | null = null;
  let disposed = false;
  void Promise.resolve(o.source)
    .then((s) => {
      if (disposed) return;
      off = s.onDownload((e) => byGuid.get(e.guid)?.(e));
    })
    .catch(() => {});

  const wrap = (h: ReceivedItem, ended?: (state: ItemEnd, path: string | null) => void): DlItem => {
    let last: DownloadEvent | null = null;
    let path: string | null = null;
    let cancelAsked = false;
    // While the person chooses, the end waits; a file that ended first lies in the staging folder.
    let choosing: Promise<void> | null = null;
    let dialogClosed = false;
    let hostPlaces = false;
    const progress = new Set<(s: 'progressing' | 'interrupted') => void>();
    const done = new Set<(s: ItemEnd) => void>();
    const end = (s: ItemEnd) => {
      byGuid.delete(h.guid);
      for (const f of done) f(s);
      try {
        ended?.(s, path);
      } catch {
        // the owner's fault is its own
      }
    };
    byGuid.set(h.guid, (e) => {
      last = e;
      if (e.state === 'inProgress') {
        for (const f of progress) f('progressing');
        return;
      }
      byGuid.delete(h.guid);
      // A cancel nobody asked for is the network or the site giving up.
      const state: ItemEnd = e.state === 'completed' ? 'completed' : cancelAsked ? 'cancelled' : 'interrupted';
      const staged = e.stagedPath;
      // After the host's own handler of this event, which moves the file to its place.
      // A file that arrived but could not be put in its place was not saved.
      // The host may have put it under another free name, its own having been taken meanwhile.
      const placedBy = (put: string | null) => {
        if (put === null) return false;
        path = put;
        return true;
      };
      queueMicrotask(() => {
        if (!choosing) return end(state === 'completed' && hostPlaces && !placedBy(h.placed()) ? 'interrupted' : state);
        void choosing.then(() => {
          if (dialogClosed) {
            if (state === 'completed') rmSync(staged, { force: true });
            return end('cancelled');
          }
          // chosen after the file arrived: the dialog asked before replacing what stands there
          if (state === 'completed' && path && !placedBy(hostPlaces ? h.placed() : placeStaged(staged, path, { replace: true, other: (p) => p }))) return end('interrupted');
          end(state);
        });
      });
    });
    return {
      filename: h.filename,
      url: h.url,
      received: () => (dialogClosed ? 0 : (last?.receivedBytes ?? 0)),
      total: () => last?.totalBytes ?? 0,
      speed: () => last?.bytesPerSecond ?? 0,
      isPaused: () => false,
      canResume: () => false,
      savePath: () => path,
      setSavePath(p) {
        path = p;
        hostPlaces = true;
        h.setSavePath(p);
      },
      ...(o.askSave
        ? {
            setSaveDialog({ defaultPath }: { defaultPath: string }) {
              const ask = o.askSave!;
              choosing = ask(defaultPath, h.saveTitle)
                .catch(() => null)
                .then((chosen) => {
                  if (typeof chosen === 'string' && chosen) {
                    path = chosen;
                    // Still running: the host moves the file there at its end.
                    if (byGuid.has(h.guid)) {
                      hostPlaces = true;
                      h.setSavePath(chosen, { chosen: true });
                    }
                  } else {
                    dialogClosed = true;
                    cancelAsked = true;
                    if (byGuid.has(h.guid)) void h.cancel();
                  }
                });
            },
          }
        : {}),
      cancel() {
        cancelAsked = true;
        return h.cancel();
      },
      onProgress: (f) => void progress.add(f),
      onDone: (f) => void done.add(f),
    };
  };

  return {
    onItem(item, opts) {
      if (disposed) return;
      const store = o.store();
      const it = wrap(item, opts.ended);
      const key = keyNow();
      const where = { byTovra: opts.byTovra, fallbackDir: opts.fallbackDir };
      if (key === null) store.place(it, where);
      else if (store.onItem(key, it, where) === null) store.place(it, where);
    },
    dispose() {
      disposed = true;
      off?.();
      byGuid.clear();
    },
  };
}
