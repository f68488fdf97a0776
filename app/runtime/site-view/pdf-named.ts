// The browser's PDF viewer names its tab by the file's own title once it has read that far into
// the file, which for a slow or a large file can be any time after the load, by a call of its own
// to the browser that tells the debugger nothing. The call is heard in the viewer's frame, by a
// script that runs there before the viewer's own.
import type { CdpClient } from '../cdp.ts';

// Told once the browser has taken the name (the call answers then), so the tab shows what the
// browser does. A viewer without the call names nothing and is left as it is.
const namingWatch = (binding: string) => `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  if (location.protocol !== 'chrome-extension:') return;
  const api = globalThis.chrome && globalThis.chrome.pdfViewerPrivate;
  const set = api && api.setPdfDocumentTitle;
  if (typeof set !== 'function') return;
  const tell = (title) => { try { send(String(title)); } catch {} };
  api.setPdfDocumentTitle = function (title, ...rest) {
    const r = set.call(this, title, ...rest);
    if (r && typeof r.then === 'function') r.then(() => tell(title), () => {});
    else tell(title);
    return r;
  };
})()`;

/** Sets up a frame of a PDF's view, still paused at its start, to tell `binding` each name its viewer gives the tab. */
export async function hearPdfNaming(cdp: CdpClient, frameSession: string, binding: string): Promise<void> {
  await cdp.send('Runtime.addBinding', { name: binding }, frameSession);
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: namingWatch(binding) }, frameSession);
}
