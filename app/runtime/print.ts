// The print dialog of a site view. A headless partition browser has no system print dialog and
// CDP opens none, so the honest substitute is the page printed to PDF (backgrounds kept, the
// page's own print styles applied) and opened in the system's default program, where the person
// picks the printer and prints.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { uniqueName } from './partitions.ts';
import type { Shell } from './shell.ts';
import type { SiteView } from './site-view.ts';
import { watchPageWorld } from './view-extras.ts';

export type PrintWhy = 'view_closed' | 'render_failed' | 'write_failed' | 'open_failed';
export type PrintResult = { ok: true; path: string } | { ok: false; why: PrintWhy };

export interface PrintDialog {
  print(view: SiteView): Promise<PrintResult>;
}

/** `dir` is the folder where the printable copies go (a temporary folder of the app's own). */
export function makePrintDialog(o: { shell: Pick<Shell, 'openPath'>; dir: string }): PrintDialog {
  return {
    async print(view) {
      if (view.isClosed()) return { ok: false, why: 'view_closed' };
      let pdf: Buffer;
      try {
        pdf = await view.printToPdf({ printBackground: true, preferCSSPageSize: true });
      } catch {
        return { ok: false, why: 'render_failed' };
      }
      let path: string;
      try {
        mkdirSync(o.dir, { recursive: true });
        const stem = view.title().trim().slice(0, 80) || 'page';
        path = join(o.dir, uniqueName((n) => existsSync(join(o.dir, n)), `${stem}.pdf`));
        writeFileSync(path, pdf, { mode: 0o600 });
      } catch {
        return { ok: false, why: 'write_failed' };
      }
      const opened = await o.shell.openPath(path);
      return opened.ok ? { ok: true, path } : { ok: false, why: 'open_failed' };
    },
  };
}

// A page's own window.print() does nothing in a headless browser: the call is caught in the
// page's world and reported, only while the person's press is fresh (read through the getter
// the page found, so a page that patches it later cannot fake one), so a page cannot open the
// system program again and again by itself.
const printWatcher = (binding: string) => `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const ua = navigator.userActivation;
  const active = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
  const print = { print() { try { if (active.call(ua)) send('print'); } catch {} } }.print;
  Object.defineProperty(print, 'toString', { value: () => 'function print() { [native code] }' });
  Object.defineProperty(window, 'print', { value: print, writable: true, configurable: true, enumerable: true });
})()`;

/** Hears the view's pages call `window.print()` after a press of the person's; at most one a second. */
export async function watchPrintRequests(view: SiteView, onPrint: (from: { topFrame: boolean; origin: string }) => void): Promise<() => Promise<void>> {
  let last = -Infinity;
  return watchPageWorld(view, printWatcher, (payload, from) => {
    const now = performance.now();
    if (payload !== 'print' || now - last < 1_000) return;
    last = now;
    onPrint({ topFrame: from.topFrame, origin: from.origin });
  });
}
