// The print dialog of a site view. Neither a headless partition browser nor CDP opens the
// system's print dialog, so printing is the page printed to PDF (backgrounds kept, the page's own
// print styles applied), saved where the person says in the app's save dialog over the window, as
// a browser's "save as PDF" does, and then handed to the system's program for it, where the
// person picks a printer.
import type { SiteView } from './site-view.ts';
import { watchPageWorld } from './view-extras.ts';
import { documentPdf } from './pdf-document.ts';

export type PrintWhy = 'view_closed' | 'render_failed' | 'canceled' | 'write_failed';
/** `opened`: the system's program took the file (a computer without one still has the file). */
export type PrintResult = { ok: true; path: string; opened: boolean } | { ok: false; why: PrintWhy };

/** Where the person is asked: the window the view is shown in, and the file the dialog starts at. */
export interface PrintAsk {
  window: unknown;
  defaultPath: string;
  /** The session of the PDF viewer whose print button was pressed: its file is what is printed. */
  viewer?: string;
}

export interface PrintDialog {
  print(view: SiteView, at: PrintAsk): Promise<PrintResult>;
}

export function makePrintDialog(o: {
  /** The save dialog over the window; the chosen path, or null when the person cancels. */
  ask(at: PrintAsk): Promise<string | null>;
  /** Writes the file where the person said: whole or not at all, a file it replaces kept whole when the write fails. */
  write(path: string, pdf: Uint8Array): Promise<void>;
  /** Hands the saved file to the system's program for it. */
  open(path: string): Promise<{ ok: boolean }>;
  /** Told of each file saved, so the person learns where it went and whether a program took it. */
  saved?(r: { path: string; bytes: number; window: unknown; opened: boolean }): void;
}): PrintDialog {
  return {
    async print(view, at) {
      if (view.isClosed()) return { ok: false, why: 'view_closed' };
      // Drawn at the press, before the dialog: what is printed is the page the person saw, or
      // the PDF document itself where the browser's viewer shows one, with what was typed into it.
      let pdf: Buffer;
      try {
        const doc = await documentPdf(view, undefined, { edits: true, ...(at.viewer === undefined ? {} : { viewer: at.viewer }) });
        if (doc.kind === 'failed') return { ok: false, why: 'render_failed' };
        pdf = doc.kind === 'pdf' ? doc.bytes : await view.printToPdf({ printBackground: true, preferCSSPageSize: true });
      } catch {
        return { ok: false, why: 'render_failed' };
      }
      let path: string | null;
      try {
        path = await o.ask(at);
      } catch {
        path = null;
      }
      if (!path) return { ok: false, why: 'canceled' };
      try {
        await o.write(path, pdf);
      } catch {
        return { ok: false, why: 'write_failed' };
      }
      const opened = await o.open(path).catch(() => ({ ok: false }));
      try {
        o.saved?.({ path, bytes: pdf.length, window: at.window, opened: opened.ok });
      } catch {
        // the file stands whatever the notice does
      }
      return { ok: true, path, opened: opened.ok };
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
  // The print and save buttons of the browser's own PDF viewer go to its plugin, which a headless
  // browser leaves without a dialog and a headed one asks in a window of its own: the person's
  // press on either is the app's print or save of the document.
  if (location.protocol !== 'chrome-extension:') return;
  addEventListener('click', (e) => {
    if (!e.isTrusted || !document.querySelector('pdf-viewer')) return;
    const b = e.composedPath().find((n) => n instanceof Element && (n.id === 'print' || n.id === 'save'));
    if (!b) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    send(b.id);
  }, true);
})()`;

/** Where a print or a save was asked; `viewer`: the session of the browser's PDF viewer whose button it was. */
export interface PrintFrom {
  topFrame: boolean;
  origin: string;
  viewer?: string;
}

/**
 * Hears the view's pages call `window.print()` after a press of the person's, and the person's
 * press on the print or save button of the browser's PDF viewer; at most one a second.
 */
export async function watchPrintRequests(view: SiteView, onPrint: (from: PrintFrom) => void, onSave?: (from: PrintFrom) => void): Promise<() => Promise<void>> {
  let last = -Infinity;
  return watchPageWorld(view, printWatcher, (payload, from) => {
    const now = performance.now();
    if ((payload !== 'print' && payload !== 'save') || now - last < 1_000) return;
    last = now;
    const at: PrintFrom = { topFrame: from.topFrame, origin: from.origin, ...(from.origin.startsWith('chrome-extension:') ? { viewer: from.sessionId } : {}) };
    if (payload === 'save') onSave?.(at);
    else onPrint(at);
  });
}
