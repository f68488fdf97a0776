// The text of a PDF a person's tab shows, for a find in it: the file is fetched again as the
// page's own requests go and read once per load of it (a reload of a changed file reads anew).
// A file locked with a password is read with the one the person opened it with in the viewer.
import type { SiteView } from '../runtime/site-view.ts';
import { clearPdfMarks, documentPdf, pdfDocumentLoad, showPdfPage } from '../runtime/pdf-document.ts';
import type { PdfFind } from './page-find.ts';

/** Reads a PDF's text page by page (a locked one with its password): null when it holds none to read. */
export type ReadPdfPages = (bytes: Uint8Array, password: string | null) => Promise<readonly string[] | null>;

/** The document reader's answer, as far as a PDF's pages go. */
type DocRead = { ok: true; text: string; pageTexts?: string[] } | { ok: false };

/** Page by page through the document reader, as the work session reads a PDF (a reader without pages gives the text whole). */
export function pdfPagesBy(extract: (name: string, bytes: Uint8Array, o: { byPage: true; password?: string }) => Promise<DocRead>): ReadPdfPages {
  return async (bytes, password) => {
    const r = await extract('문서.pdf', bytes, { byPage: true, ...(password ? { password } : {}) });
    return r.ok ? (r.pageTexts ?? [r.text]) : null;
  };
}

/** Largest PDF read for a find: the document readers' own limit. */
export const PDF_FIND_CAP = 20 * 1024 * 1024;

export function makePdfFind(page: SiteView, read: ReadPdfPages): PdfFind {
  let kept: { load: string; password: string | null; pages: Promise<readonly string[] | 'unreadable'> } | null = null;
  return {
    async pages() {
      const load = await pdfDocumentLoad(page);
      if (load === null) return null;
      // A file the person unlocked since the last read is read again with the password.
      const password = page.pdfPassword();
      if (kept?.load !== load || kept.password !== password) {
        const mine: NonNullable<typeof kept> = {
          load,
          password,
          pages: documentPdf(page, PDF_FIND_CAP).then(async (d) => {
            if (d.kind === 'pdf') return (await read(d.bytes, password).catch(() => null)) ?? 'unreadable';
            // A fetch that failed is tried again at the next search.
            if (kept === mine) kept = null;
            return 'unreadable';
          }),
        };
        kept = mine;
      }
      return kept.pages;
    },
    show: (n, fragment) => showPdfPage(page, n, fragment),
    clear: () => clearPdfMarks(page),
  };
}
