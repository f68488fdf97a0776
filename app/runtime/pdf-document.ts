// A view showing a PDF shows it in its browser's own viewer, in frames of that viewer: the top
// document holds nothing but the viewer, so printing or saving it gives the viewer's bar on an
// empty page. What such a view prints and saves is the document itself, as a browser does: its
// own bytes, fetched again the way the page's own requests go out (cookies, the HTTP cache).
import type { SiteView } from './site-view.ts';
import { loadOn } from './page-fetch.ts';

/** Largest PDF taken whole into memory for a print or a save. */
export const PDF_DOCUMENT_CAP = 256 * 1024 * 1024;

export type DocumentPdf = { kind: 'page' } | { kind: 'pdf'; bytes: Buffer } | { kind: 'failed' };

const CONTENT_TYPE = 'document.contentType';

/** Whether the view's document is a PDF (shown in its browser's viewer); false when it cannot tell. */
export async function isPdfDocument(view: SiteView): Promise<boolean> {
  const ses = await view.ownSession();
  try {
    const r = await ses.send('Runtime.evaluate', { expression: CONTENT_TYPE, returnByValue: true });
    return r.result.value === 'application/pdf';
  } catch {
    return false;
  } finally {
    await ses.release();
  }
}

// The viewer's own page field, as a person types a number there: the viewer moves to that page.
const pageField = (n: number) => `(() => {
  if (location.protocol !== 'chrome-extension:') return false;
  const deep = (el, ...names) => names.reduce((at, name) => at?.shadowRoot?.querySelector(name) ?? null, el);
  const field = deep(document.querySelector('pdf-viewer'), 'viewer-toolbar', 'viewer-page-selector', 'input');
  if (!field) return false;
  field.value = ${JSON.stringify(String(n))};
  field.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  return true;
})()`;

/** Moves the browser's viewer of the view's PDF to page `n` (from 1): false where no viewer took it. */
export async function showPdfPage(view: SiteView, n: number): Promise<boolean> {
  const ch = await view.hookSession();
  try {
    // The viewer runs in a frame of its own, in another process than the page.
    const kids: string[] = [];
    ch.onChild(async (a) => void kids.push(a.sessionId))();
    for (const sid of kids) {
      const r = await ch.send('Runtime.evaluate', { expression: pageField(n), returnByValue: true }, sid).catch(() => null);
      if (r?.result.value === true) return true;
    }
    return false;
  } finally {
    await ch.release();
  }
}

/** The view's document as a PDF file when it is one; `page` for any other document. */
export async function documentPdf(view: SiteView, cap = PDF_DOCUMENT_CAP): Promise<DocumentPdf> {
  const ses = await view.ownSession();
  try {
    const r = await ses.send('Runtime.evaluate', { expression: CONTENT_TYPE, returnByValue: true });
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
