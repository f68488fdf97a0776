// One document's raw text by its reader, run inside the reading thread; every failure is a message.
import { decodeText, docxText, htmlText, hwpxText } from './readers.ts';
import { readParts } from '../file-read/zip-walk.ts';
import { isSheetPart, sheetText } from './sheet.ts';
import { DOC_MESSAGES, type ReaderKind } from './words.ts';

export type RawRead = { ok: true; text: string; sheets?: number } | { ok: false; message: string };

/**
 * Any throw from a decoder, the zip walk or the sheet layout ends as the general failure message,
 * so callers only have to check `ok`. PDFs are excluded by type because `extractDoc` handles them
 * itself.
 */
export function readRaw(reader: Exclude<ReaderKind, 'pdf'>, bytes: Uint8Array): RawRead {
  // A view on the same memory, not a copy. The offset and length are needed because `bytes` may be
  // a window into a larger ArrayBuffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    switch (reader) {
      case 'text':
        return { ok: true, text: decodeText(bytes) };
      case 'html':
        return { ok: true, text: htmlText(bytes) };
      case 'docx': {
        const t = docxText(buf);
        return t === null ? { ok: false, message: DOC_MESSAGES.failed } : { ok: true, text: t };
      }
      case 'hwpx': {
        const t = hwpxText(buf);
        return t === null ? { ok: false, message: DOC_MESSAGES.notSupported } : { ok: true, text: t };
      }
      case 'xlsx': {
        const parts = new Map<string, string>();
        // `sheetText` looks parts up by lower-case name, so the keys are folded here; of two names
        // differing only in case, the later one wins.
        for (const [name, b] of readParts(buf, isSheetPart)) parts.set(name.toLowerCase(), b.toString('utf8'));
        const r = sheetText(parts);
        return r.ok ? { ok: true, text: r.text, sheets: r.sheets } : { ok: false, message: DOC_MESSAGES.sheet };
      }
    }
  } catch {
    return { ok: false, message: DOC_MESSAGES.failed };
  }
}
