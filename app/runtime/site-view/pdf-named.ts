// The browser's PDF viewer names its tab by the file's own title once it has read that far into
// the file, which for a slow or a large file can be any time after the load, by a call of its own
// to the browser that tells the debugger nothing. A file locked with a password is opened by the
// viewer with the password the person gives it, which only the viewer then holds. Both are heard
// in the viewer's frame, by a script that runs there before the viewer's own.
import type { CdpClient } from '../cdp.ts';

/** What the viewer's frame tells: the name it gave the tab, or a password the person gave it. */
export type PdfViewerNews = { title: string } | { password: string };

/** Longest password taken from the viewer: the file format's own limit is far below. */
const PASSWORD_MAX = 1024;

// A name is told once the browser has taken it (the call answers then), so the tab shows what
// the browser does. A viewer without the call names nothing and is left as it is; one whose
// password step is made otherwise tells no password, and its locked file stays unread.
const viewerWatch = (binding: string) => `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  if (location.protocol !== 'chrome-extension:') return;
  const tell = (news) => { try { send(JSON.stringify(news)); } catch {} };
  const api = globalThis.chrome && globalThis.chrome.pdfViewerPrivate;
  const set = api && api.setPdfDocumentTitle;
  if (typeof set === 'function') {
    api.setPdfDocumentTitle = function (title, ...rest) {
      const r = set.call(this, title, ...rest);
      if (r && typeof r.then === 'function') r.then(() => tell({ title: String(title) }), () => {});
      else tell({ title: String(title) });
      return r;
    };
  }
  const define = CustomElementRegistry.prototype.define;
  CustomElementRegistry.prototype.define = function (name, cls, ...rest) {
    const submitted = name === 'pdf-viewer' && cls && cls.prototype ? cls.prototype.onPasswordSubmitted_ : undefined;
    if (typeof submitted === 'function') {
      cls.prototype.onPasswordSubmitted_ = function (e, ...more) {
        const password = e && e.detail && e.detail.password;
        if (typeof password === 'string') tell({ password });
        return submitted.call(this, e, ...more);
      };
    }
    return define.call(this, name, cls, ...rest);
  };
})()`;

/** What a call on the viewer's binding told; null for anything else. */
export function pdfViewerNews(payload: string): PdfViewerNews | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const r = v as { title?: unknown; password?: unknown };
  if (typeof r.title === 'string') return { title: r.title };
  if (typeof r.password === 'string' && r.password !== '' && r.password.length <= PASSWORD_MAX) return { password: r.password };
  return null;
}

/** Sets up a frame of a PDF's view, still paused at its start, to tell `binding` the viewer's news. */
export async function hearPdfViewer(cdp: CdpClient, frameSession: string, binding: string): Promise<void> {
  await cdp.send('Runtime.addBinding', { name: binding }, frameSession);
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: viewerWatch(binding) }, frameSession);
}
