// What the person sees and is asked about a download, and what the system does with its file:
// the bubble over a window, where to save, which folder, the file opened or shown in its folder;
// and the tab hosts' receivers that ask where to save.
// Under the end-to-end seams the file actions are only noted and the folder choice is read from a file.
import { appendFileSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Dialogs } from '../../runtime/dialogs.ts';
import type { Shell } from '../../runtime/shell.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { DlShell } from '../../downloads/store.ts';
import { makeHostReceiver, type AskSave, type DownloadSource, type HostReceiver } from '../../downloads/receiver.ts';
import type { DownloadsStore } from '../../downloads/store.ts';
import { downloadsKey } from '../stores.ts';
import { makeOverlays, type KeyRouting, type Overlays } from '../../runtime/overlays.ts';
import { makeDownloadsBubble } from '../../downloads-bubble/bubble.ts';
import { DL_BUBBLE_STATE, type DownloadsWin } from './download-places.ts';
import type { HeardOf } from '../../window-api/shape.ts';

/** One window's bubble: laid over it with the surfaces' keys, or over the given overlays in tests. */
export function bubbleOver<W extends DownloadsWin>(o: { keys: KeyRouting<unknown> | null; overlays: Overlays | null; now: () => number }) {
  return (win: W) => {
    // The keys go back to the site view only when the close was not a press elsewhere (that
    // place has them already) nor a tab shortcut (its own work goes on in the window's page).
    let giveBack = true;
    const keys = o.keys;
    const overlays = keys ? makeOverlays({ keys: { keyHolder: (w) => keys.keyHolder(w), focusView: (v) => giveBack && keys.focusView(v) } }) : o.overlays!;
    return makeDownloadsBubble<W>({
      overlays,
      win: () => (win.isDestroyed() ? null : win),
      now: o.now,
      key: () => randomBytes(18).toString('base64url'),
      // When the page did not give its size: the window's own, a little larger than its content.
      contentSize: async (w) => (await w.getBounds?.()) ?? null,
      onState: (open, by) => {
        giveBack = open || (by !== 'blur' && by !== 'shortcut');
        if (!win.isDestroyed()) win.push(DL_BUBBLE_STATE, { open, by } satisfies HeardOf<typeof DL_BUBBLE_STATE>);
      },
    });
  };
}

export function downloadShell(seam: string | null, system: Pick<Shell, 'openPath' | 'showItemInFolder' | 'hasOpener'> | null | undefined): DlShell | null {
  const noteSeam = (word: string) => {
    try {
      appendFileSync(join(seam!, 'dl-actions.txt'), `${word}\n`);
      return true;
    } catch {
      return false;
    }
  };
  return seam
    ? { open: async () => (noteSeam('open') ? '' : 'failed'), reveal: () => noteSeam('reveal') }
    : system
      ? {
          open: async (p) => {
            // The system's opener starts and fails out of sight when no program takes the file.
            if (!(await system.hasOpener(p))) return 'open_failed';
            const r = await system.openPath(p);
            return r.ok ? '' : r.why;
          },
          reveal: async (p) => (await system.showItemInFolder(p)).ok,
        }
      : null;
}

export function downloadAsks<W>(o: {
  seam: string | null;
  dialogs: Pick<Dialogs, 'showOpenFolder' | 'showSaveFile'> | null | undefined;
  lang: () => 'ko' | 'en';
  /** Where the person is asked where to save: the window used last, else the main window. */
  dialogWin: () => W | null;
  primary: () => W | null;
}) {
  const { seam, dialogs } = o;
  /** Asked over the given window while it lives, else over the usual one. */
  const askSaveOver = (win: () => W | null): AskSave | null =>
    dialogs
      ? async (defaultPath, title) => {
          const w = win() ?? o.dialogWin();
          if (!w) return null;
          const r = await dialogs.showSaveFile(w as unknown as AppWindow, { defaultPath, ...(title ? { title } : {}) });
          return r.canceled ? null : r.path;
        }
      : null;
  const askSave = askSaveOver(() => null);
  const chooseDir = async (start: string): Promise<string | null> => {
    if (seam) {
      try {
        return readFileSync(join(seam, 'dl-choose-dir.txt'), 'utf8').trim() || null;
      } catch {
        return null;
      }
    }
    const w = o.primary();
    if (!w || !dialogs) return null;
    const r = await dialogs.showOpenFolder(w as unknown as AppWindow, { title: o.lang() === 'en' ? 'Save location' : '저장 위치', defaultPath: start });
    return r.canceled ? null : r.path;
  };
  return { askSave, askSaveOver, chooseDir };
}

/** The receivers of the tab hosts: each pair's rows go to that pair's list; an incognito host only asks where to save. */
export function downloadReceivers(o: { on: boolean; store: () => DownloadsStore; askSave: AskSave | null }) {
  const receivers = new Set<HostReceiver>();
  const byKey = new Map<string, { source: unknown; r: HostReceiver }>();
  return {
    /** The `downloads` option of an account's tab host: its rows go to that pair's list. */
    receiverFor(accountId: string, profile: number, source: DownloadSource | Promise<DownloadSource>): HostReceiver | null {
      if (!o.on) return null;
      const key = downloadsKey(accountId, profile);
      // A pair's host made again over the same partition shares its receiver.
      const had = byKey.get(key);
      if (had && had.source === source) return had.r;
      const r = makeHostReceiver({ store: o.store, key, source, askSave: o.askSave });
      byKey.set(key, { source, r });
      receivers.add(r);
      return r;
    },
    /** The main page's own downloads: rows of the pair signed in when each begins. */
    appReceiver(key: () => string | null, source: DownloadSource): HostReceiver | null {
      if (!o.on) return null;
      const r = makeHostReceiver({ store: o.store, key, source, askSave: o.askSave });
      receivers.add(r);
      return r;
    },
    /** An incognito host's: a save path only, asked over its own window. */
    incognitoReceiver(source: DownloadSource | Promise<DownloadSource>, askSave: AskSave | null = o.askSave): HostReceiver | null {
      if (!o.on) return null;
      const r = makeHostReceiver({ store: o.store, key: null, source, askSave });
      receivers.add(r);
      return r;
    },
    dispose() {
      for (const r of receivers) r.dispose();
      receivers.clear();
      byKey.clear();
    },
  };
}
