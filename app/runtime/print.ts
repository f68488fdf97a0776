// The print dialog of a site view. A headless partition browser has no system print dialog and
// CDP opens none, so the honest substitute is the page printed to PDF (backgrounds kept, the
// page's own print styles applied) and opened in the system's default program, where the person
// picks the printer and prints.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { uniqueName } from './partitions.ts';
import type { Shell } from './shell.ts';
import type { SiteView } from './site-view.ts';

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
