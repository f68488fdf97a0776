// The text of an attached document, read in a thread of its own with a capped heap and a time
// limit, so that neither a slow file nor a bomb holds the main loop: a bad file ends its thread.
import { extractPdfText } from '../session/pdf.ts';
import { DOC_LIMITS, readerEntry, startReader } from '../file-read/thread.ts';
import { DOC_MESSAGES, finishText, plainText, hasReadableText, MAX_BYTES, MAX_CHARS, readerFor, type ExtractResult, type ReaderKind } from './words.ts';
import type { RawRead } from './read.ts';

export { MAX_BYTES, MAX_CHARS, MESSAGE_EN, KIND_EN, DOC_MESSAGES, type ExtractResult } from './words.ts';
export { setDocReaderEntry } from '../file-read/thread.ts';

function readInThread(reader: Exclude<ReaderKind, 'pdf'>, bytes: Uint8Array, limits: { heapMb: number; timeMs: number }, built: string | null): Promise<RawRead> {
  return new Promise((resolve) => {
    let done = false;
    const failed: RawRead = { ok: false, message: DOC_MESSAGES.failed };
    // A copy of its own, so the caller's bytes stay whole.
    const worker = startReader({ reader, bytes: new Uint8Array(bytes) }, limits.heapMb, built);
    const finish = (r: RawRead) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(r);
    };
    const timer = setTimeout(() => finish(failed), limits.timeMs);
    worker.on('message', (m: RawRead) => finish(m && (m.ok === true ? typeof m.text === 'string' : typeof m.message === 'string') ? m : failed));
    worker.on('error', () => finish(failed));
    worker.on('exit', () => finish(failed));
  });
}

/** Most characters of a PDF's pages read by page (the text itself is still cut at `MAX_CHARS`). */
const PAGE_TEXT_CHARS = 2_000_000;

/** Never throws: the text with its kind and size, or a ready-to-show Korean message. */
/** `reader`: the built reading thread's file, for a start from the built files. `byPage`: a PDF's
 * text of each page read as well (`pageTexts`, control characters made blanks), past the text's cut.
 * `password`: what opens a PDF locked with one. */
export async function extractDoc(name: unknown, bytes: unknown, options?: { attachDoc?: boolean; limits?: { heapMb: number; timeMs: number }; reader?: string | null; byPage?: boolean; password?: string }): Promise<ExtractResult> {
  try {
    if (!(bytes instanceof Uint8Array)) return { ok: false, message: DOC_MESSAGES.failed };
    if (bytes.byteLength > MAX_BYTES) return { ok: false, message: DOC_MESSAGES.tooBig };
    const pick = readerFor(typeof name === 'string' ? name : '', options?.attachDoc === true);
    if (!pick.ok) return pick;
    const limits = options?.limits ?? DOC_LIMITS;
    if (pick.reader === 'pdf') {
      // Read by page for a find, the pages go on past the text's cut: a find searches them all.
      const byPage = options?.byPage === true;
      const password = typeof options?.password === 'string' && options.password !== '' ? { password: options.password } : {};
      const r = await extractPdfText(bytes, { maxChars: byPage ? PAGE_TEXT_CHARS : MAX_CHARS, layout: 'doc', timeMs: limits.timeMs, byPage, ...password });
      if (!r.ok) return { ok: false, message: DOC_MESSAGES.failed };
      const t = finishText(r.text);
      if (!hasReadableText(t.text)) return { ok: false, message: DOC_MESSAGES.noText };
      const texts = r.pageTexts ? { pageTexts: r.pageTexts.map(plainText) } : {};
      return { ok: true, kind: pick.kind, ...t, pages: r.pages, ...texts };
    }
    const r = await readInThread(pick.reader, bytes, limits, options?.reader ?? readerEntry());
    if (!r.ok) return r;
    // Finished in the thread already (finishing twice would trim a cut text's last blank).
    const t = r as RawRead & { ok: true; truncated?: unknown };
    return { ok: true, kind: pick.kind, text: t.text, chars: t.text.length, truncated: t.truncated === true, ...(typeof t.sheets === 'number' ? { sheets: t.sheets } : {}) };
  } catch {
    return { ok: false, message: DOC_MESSAGES.failed };
  }
}
