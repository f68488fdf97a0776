// A view showing a PDF shows it in its browser's own viewer, in frames of that viewer: the top
// document holds nothing but the viewer, so printing or saving it gives the viewer's bar on an
// empty page. What such a view prints and saves is the document itself, as a browser does: its
// own bytes, fetched again the way the page's own requests go out (cookies, the HTTP cache).
import type { SiteView } from './site-view.ts';
import { loadOn } from './page-fetch.ts';

/** Largest PDF taken whole into memory for a print or a save. */
export const PDF_DOCUMENT_CAP = 256 * 1024 * 1024;

/** `name`: the file's own name, for a PDF shown in a viewer inside a page. */
export type DocumentPdf = { kind: 'page' } | { kind: 'pdf'; bytes: Buffer; name?: string } | { kind: 'failed' };

const CONTENT_TYPE = 'document.contentType';

/** The load of the view's document when it is a PDF, new with each load of it (a reload too); null for any other or when it cannot tell. */
export async function pdfDocumentLoad(view: SiteView): Promise<string | null> {
  const ses = await view.ownSession();
  try {
    const r = await ses.send('Runtime.evaluate', { expression: CONTENT_TYPE, returnByValue: true });
    if (r.result.value !== 'application/pdf') return null;
    const { frameTree } = await ses.send('Page.getFrameTree');
    return frameTree.frame.loaderId;
  } catch {
    return null;
  } finally {
    await ses.release();
  }
}

// The viewer's own page field, as a person types a number there: the viewer moves to that page.
// Then the viewer marks the text a fragment names and scrolls to it, as for an address's text
// fragment (`#:~:text=`), one mark in place of any before; none given takes the marks off.
const inViewerPage = (n: number | null, fragments: readonly string[] | null) => `(() => {
  if (location.protocol !== 'chrome-extension:') return null;
  const v = document.querySelector('pdf-viewer');
  const deep = (el, ...names) => names.reduce((at, name) => at?.shadowRoot?.querySelector(name) ?? null, el);
  const field = deep(v, 'viewer-toolbar', 'viewer-page-selector', 'input');
  if (!field) return null;
  const n = ${JSON.stringify(n === null ? null : String(n))};
  if (n !== null) {
    field.value = n;
    field.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  }
  const marks = ${JSON.stringify(fragments)};
  if (marks && typeof v.pluginController_?.highlightTextFragments === 'function') v.pluginController_.highlightTextFragments(marks);
  return true;
})()`;

/** Runs `expression` in the frame of the view's PDF viewer (the one on session `viewer` when given): its answer, or null where no viewer answered. */
export async function inPdfViewer(view: SiteView, expression: string, viewer?: string): Promise<unknown> {
  const ch = await view.hookSession();
  try {
    // The viewer runs in a frame of its own, in another process than the page.
    const kids: string[] = [];
    ch.onChild(async (a) => void kids.push(a.sessionId))();
    for (const sid of viewer === undefined ? kids : kids.filter((k) => k === viewer)) {
      const r = await ch.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sid).catch(() => null);
      const v: unknown = r?.result.value;
      if (v !== null && v !== undefined) return v;
    }
    return null;
  } finally {
    await ch.release();
  }
}

/**
 * Moves the browser's viewer of the view's PDF to page `n` (from 1), and with a text fragment
 * marks the text it names: false where no viewer took it.
 */
export async function showPdfPage(view: SiteView, n: number, fragment?: string): Promise<boolean> {
  return inViewerMoved(view, inViewerPage(n, fragment === undefined ? null : [fragment]));
}

/** Takes the marks of found text off the view's PDF viewer. */
export async function clearPdfMarks(view: SiteView): Promise<boolean> {
  return inViewerMoved(view, inViewerPage(null, []));
}

// The viewer's plugin paints the new page and its marks a while later, in a process of its own.
async function inViewerMoved(view: SiteView, expression: string): Promise<boolean> {
  const took = (await inPdfViewer(view, expression)) === true;
  if (took) view.paintedInside();
  return took;
}

// The viewer's own zoom of its document, as its + and - buttons step it; its bar keeps its size.
const viewerZoom = (action: 'in' | 'out' | 'reset', resetTo: number) => `(() => {
  if (location.protocol !== 'chrome-extension:') return null;
  const vp = document.querySelector('pdf-viewer')?.viewport_;
  if (!vp || typeof vp.getZoom !== 'function' || typeof vp.zoomIn !== 'function' || typeof vp.zoomOut !== 'function' || typeof vp.setZoom !== 'function') return null;
  const action = ${JSON.stringify(action)};
  if (action === 'in') vp.zoomIn();
  else if (action === 'out') vp.zoomOut();
  else vp.setZoom(${JSON.stringify(resetTo)});
  const z = vp.getZoom();
  return typeof z === 'number' && Number.isFinite(z) ? z : null;
})()`;

/**
 * Zooms the document in the view's PDF viewer one of its steps in or out, or to `resetTo`: the
 * viewer's zoom after it, null where no viewer took it.
 */
export async function zoomPdfViewer(view: SiteView, action: 'in' | 'out' | 'reset', resetTo: number): Promise<number | null> {
  const z = await inPdfViewer(view, viewerZoom(action, resetTo)).catch(() => null);
  return typeof z === 'number' ? z : null;
}

/** Longest wait for the viewer's plugin to hand over the file with the person's entries. */
const EDITS_WAIT_MS = 15_000;

// What the person typed into a form, or drew, lives in the viewer's plugin: the file with it is
// asked of the plugin the way the viewer's own save asks it, in the kind the viewer would pick.
// Only where the viewer knows of a change: an untouched file is saved as fetched, byte for byte
// (a plugin may write it anew, which a signed file does not survive).
// `none`: nothing was changed; `lost`: there were changes the plugin did not hand over.
const editedFile = `(async () => {
  if (location.protocol !== 'chrome-extension:') return null;
  const v = document.querySelector('pdf-viewer');
  const pc = v?.pluginController_;
  if (!v || !pc || typeof pc.save !== 'function') return null;
  // A field with the caret in it may hold letters the viewer has not counted as an edit yet.
  const typing = v.formFieldFocus_ !== undefined && String(v.formFieldFocus_) !== 'none';
  const kind = v.pdfInk2Enabled_ && v.hasCommittedInk2Edits_ ? 'ANNOTATION' : v.hasEdits_ || typing ? 'EDITED' : null;
  if (!kind) return { none: true };
  try {
    const got = await Promise.race([pc.save(kind), new Promise((r) => setTimeout(() => r(null), ${EDITS_WAIT_MS}))]);
    const data = got?.dataToSave;
    if (Object.prototype.toString.call(data) !== '[object ArrayBuffer]') return { lost: true };
    const bytes = new Uint8Array(data);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return { b64: btoa(bin) };
  } catch {
    return { lost: true };
  }
})()`;

/**
 * The file of the view's PDF with what the person typed into its form or drew on it: `none` when
 * nothing was changed (or no viewer shows it), `lost` when the viewer holds changes it did not give.
 */
export async function pdfEdits(view: SiteView, viewer?: string): Promise<{ kind: 'none' } | { kind: 'edited'; bytes: Buffer } | { kind: 'lost' }> {
  const r = (await inPdfViewer(view, editedFile, viewer).catch(() => null)) as { none?: true; lost?: true; b64?: string } | null;
  if (!r || r.none) return { kind: 'none' };
  const bytes = typeof r.b64 === 'string' ? Buffer.from(r.b64, 'base64') : null;
  return bytes && bytes.subarray(0, 1024).includes('%PDF-') ? { kind: 'edited', bytes } : { kind: 'lost' };
}

type ViewerFile = { url: string; name: string };

// The file a viewer inside a page shows, as the viewer names it.
const viewerFile = `(() => {
  if (location.protocol !== 'chrome-extension:') return null;
  const v = document.querySelector('pdf-viewer');
  return v && typeof v.originalUrl === 'string' ? { url: v.originalUrl, name: typeof v.fileName_ === 'string' ? v.fileName_ : '' } : null;
})()`;

/**
 * The view's document as a PDF file when it is one; `page` for any other document. With `edits`,
 * the file as the person changed it in the viewer (a form filled in), and `failed` rather than
 * the file without the changes when the viewer does not give them. With `viewer`, the session of
 * the PDF viewer a press came from: in a page that is no PDF itself, that viewer's own file.
 */
export async function documentPdf(view: SiteView, cap = PDF_DOCUMENT_CAP, o: { edits?: boolean; viewer?: string } = {}): Promise<DocumentPdf> {
  const ses = await view.ownSession();
  try {
    const r = await ses.send('Runtime.evaluate', { expression: CONTENT_TYPE, returnByValue: true });
    const top = r.result.value === 'application/pdf';
    if (!top && o.viewer === undefined) return { kind: 'page' };
    let file: ViewerFile | null = null;
    if (!top) {
      // A press on a viewer inside the page is for its file, never the page around it.
      file = (await inPdfViewer(view, viewerFile, o.viewer).catch(() => null)) as ViewerFile | null;
      if (!file || !URL.canParse(file.url)) return { kind: 'failed' };
    }
    const named = (bytes: Buffer): DocumentPdf => (file ? { kind: 'pdf', bytes, ...(file.name ? { name: file.name } : {}) } : { kind: 'pdf', bytes });
    if (o.edits) {
      const e = await pdfEdits(view, top ? undefined : o.viewer);
      if (e.kind === 'lost' || (e.kind === 'edited' && e.bytes.length > cap)) return { kind: 'failed' };
      if (e.kind === 'edited') return named(e.bytes);
    }
    const { frameTree } = await ses.send('Page.getFrameTree');
    const got = await loadOn(view, ses, frameTree.frame.id, file?.url ?? frameTree.frame.url, cap);
    // An answer that is no PDF now (a sign-in page, an error) is no copy of what the person saw.
    if (!got.ok || got.status >= 400 || !got.body.subarray(0, 1024).includes('%PDF-')) return { kind: 'failed' };
    return named(got.body);
  } catch {
    return { kind: 'failed' };
  } finally {
    await ses.release();
  }
}
