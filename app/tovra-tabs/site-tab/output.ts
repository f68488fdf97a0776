// What leaves the tab's page: a saved page, a print, and notices of each repaint.
import { shownTabs } from '../placement.ts';
import { savePageComplete } from '../../runtime/page-save.ts';
import { documentPdf } from '../../runtime/pdf-document.ts';
import { endScreencast } from '../../runtime/screencast-end.ts';
import type { SiteTab } from './types.ts';
import type { TabCore } from './core.ts';
import { saveName } from './rules.ts';

export function outputPart(core: TabCore): Pick<SiteTab, 'savePage' | 'print' | 'paint'> {
  const { host, view, o } = core;
  return {
    async savePage(from = {}) {
      if (core.gone || !o.link || o.quiet) return { ok: false, why: 'not_link' };
      const dir = host.downloadDir();
      // A PDF in the browser's viewer is saved as the document itself, as a browser saves it:
      // with what the person typed into its form, or not at all.
      const doc = await documentPdf(view, undefined, { edits: true, ...from });
      if (doc.kind === 'failed') return { ok: false, why: 'failed' };
      const name = doc.kind === 'pdf' && doc.name ? saveName(doc.name, view.url()) : saveName(host.scrubTab(view.title(), view), view.url());
      const file = doc.kind === 'pdf' ? (/\.pdf$/i.test(name) ? name : `${name}.pdf`) : `${name}.html`;
      let path: string | null;
      try {
        path = host.saveDialog
          ? await host.saveDialog({
              defaultPath: dir ? `${dir}/${file}` : file,
              filters:
                doc.kind === 'pdf'
                  ? [{ name: 'PDF', extensions: ['pdf'] }]
                  : [
                      { name: host.dialogText('웹페이지', 'Web page'), extensions: ['html'] },
                      { name: 'MHTML', extensions: ['mhtml'] },
                    ],
              window: shownTabs.get(view.id) ?? host.appWindow(),
            })
          : null;
      } catch {
        return { ok: false, why: 'failed' };
      }
      if (!path) return { ok: false, why: 'cancel' };
      try {
        if (doc.kind === 'pdf') {
          await host.saveFile(path, doc.bytes);
          return { ok: true };
        }
        if (/\.mht(ml)?$/i.test(path)) {
          await host.saveFile(path, await view.saveMhtml());
          return { ok: true };
        }
        // A complete page: the document with a folder of the files it uses.
        return (await savePageComplete(view, path, host.saveFile)).ok ? { ok: true } : { ok: false, why: 'failed' };
      } catch {
        return { ok: false, why: 'failed' };
      }
    },
    async print(from = {}) {
      if (core.gone || !o.link || o.quiet) return { ok: false, why: 'not_link' };
      try {
        if (host.printImpl) {
          await host.printImpl(view);
          return { ok: true };
        }
        if (!host.printDialog) return { ok: false, why: 'failed' };
        const dir = host.downloadDir();
        const name = `${saveName(host.scrubTab(view.title(), view), view.url())}.pdf`;
        const r = await host.printDialog.print(view, { window: shownTabs.get(view.id) ?? host.appWindow(), defaultPath: dir ? `${dir}/${name}` : name, ...from });
        return r.ok ? { ok: true } : { ok: false, why: r.why === 'canceled' ? 'cancel' : 'failed' };
      } catch {
        return { ok: false, why: 'failed' };
      }
    },

    paint(fn) {
      if (core.gone) return () => {};
      const call = () => {
        try {
          fn();
        } catch {
          // the caller's fault stops no notice
        }
      };
      // The surfaces keep one frame stream per view: a second one here would compete with it.
      const shared = host.placement.onRepaint;
      if (shared) {
        try {
          return shared.call(host.placement, view, () => void (core.gone || call()));
        } catch {
          return () => {};
        }
      }
      let stopped = false;
      let stop: (() => void) | null = null;
      // The frame stream of a session of its own, at the smallest size: only that it painted counts.
      void view
        .ownSession()
        .then(async (ch) => {
          const off = ch.onEvent((e) => {
            if (e.method !== 'Page.screencastFrame' || e.sessionId !== ch.sessionId) return;
            void ch.send('Page.screencastFrameAck', { sessionId: (e.params as { sessionId: number }).sessionId }).catch(() => {});
            if (!stopped && !core.gone) call();
          });
          stop = () => {
            off();
            void endScreencast(ch)
              .then(() => ch.release())
              .catch(() => {});
          };
          if (stopped) return stop();
          await ch.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 16, maxHeight: 16, everyNthFrame: 1 });
        })
        .catch(() => {
          // a refused subscription gives no notices
          stop?.();
        });
      return () => {
        if (stopped) return;
        stopped = true;
        stop?.();
      };
    },
  };
}
