// Downloads the main window's own page starts (the made-page card's button): a blob address of
// the app's origin from the primary window's top frame, saved without a dialog under a free name
// in the chosen downloads folder (else the system's); the window hears the outcome.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { APP_ORIGIN } from '../../runtime/app-pages.ts';
import { watchAppDownloads, type AppDownload } from '../../runtime/app-downloads.ts';
import type { CdpClient } from '../../runtime/cdp.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import { freePath, takenIn } from '../../downloads/free-path.ts';
import { moveFile } from '../../downloads/receiver.ts';
import { basename } from 'node:path';

/** Only the page's own blob addresses: app pages are served from APP_ORIGIN, never from a file. */
export const appBlob = (url: string) => url.startsWith(`blob:${APP_ORIGIN}/`);

export function bindAppDownloads(o: { cdp: CdpClient; staging: string; win: () => AppWindow | null; dir: () => string; now: () => number }): Promise<() => void> {
  mkdirSync(o.staging, { recursive: true, mode: 0o700 });
  const writing = new Set<string>();
  const owner = new Map<string, AppWindow>();
  return watchAppDownloads(o.cdp, o.staging, {
    take(d) {
      const win = o.win();
      if (!win || win.isDestroyed() || d.frameId !== win.targetId || !appBlob(d.url)) return false;
      owner.set(d.guid, win);
      return true;
    },
    done(d: AppDownload) {
      const win = owner.get(d.guid);
      owner.delete(d.guid);
      let name = '';
      if (d.state === 'completed') {
        const to = freePath(o.dir(), d.suggestedFilename || 'download.html', (p) => takenIn(p, writing), o.now);
        writing.add(to);
        if (moveFile(d.stagedPath, to)) name = basename(to);
        writing.delete(to);
      }
      if (win && !win.isDestroyed()) win.push('tovraTabs.madeSaved', { ok: name !== '', name });
    },
  });
}

export const appStaging = (userData: string) => join(userData, 'app-downloads');
