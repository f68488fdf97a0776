// A view showing a PDF shows it in its browser's own viewer, in frames of that viewer: the top
// document holds nothing but the viewer, so printing or saving it gives the viewer's bar on an
// empty page. What such a view prints and saves is the document itself, as a browser does: its
// own bytes, fetched again the way the page's own requests go out (cookies, the HTTP cache).
import type { SiteView } from './site-view.ts';
import { loadOn } from './page-fetch.ts';

/** Largest PDF taken whole into memory for a print or a save. */
export const PDF_DOCUMENT_CAP = 256 * 1024 * 1024;

export type DocumentPdf = { kind: 'page' } | { kind: 'pdf'; bytes: Buffer } | { kind: 'failed' };

/** The view's document as a PDF file when it is one; `page` for any other document. */
export async function documentPdf(view: SiteView, cap = PDF_DOCUMENT_CAP): Promise<DocumentPdf> {
  const ses = await view.ownSession();
  try {
    const r = await ses.send('Runtime.evaluate', { expression: 'document.contentType', returnByValue: true });
    if (r.result.value !== 'application/pdf') return { kind: 'page' };
    const { frameTree } = await ses.send('Page.getFrameTree');
    const got = await loadOn(view, ses, frameTree.frame.id, frameTree.frame.url, cap);
    // An answer that is no PDF now (a sign-in page, an error) is no copy of what the person saw.
    if (!got.ok || got.status >= 400 || !got.body.subarray(0, 1024).includes('%PDF-')) return { kind: 'failed' };
    return { kind: 'pdf', bytes: got.body };
  } catch {
    return { kind: 'failed' };
  } finally {
    await ses.release();
  }
}
