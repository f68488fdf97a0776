// Word, PowerPoint and Excel files read and written by the app's own code, and the text of a
// downloaded one read off the main loop.
import { officeInThread } from '../../browser-work/file-read/thread.ts';
import { OfficeError, zipRead, type OfficeWhy } from '../../browser-work/file-read/zip.ts';

export { readCapped, type CappedReply } from './capped.ts';
export { buildDocx, buildXlsx, columnName, sheetNameOf } from './build.ts';
export { docxText, officeText, pptxText, xlsxText, type OfficeKind } from '../../browser-work/file-read/docs.ts';
export { attrsOf, clean, CTRL, decodeXml, escXml, htmlToText, oneLine, XML_BAD } from '../../browser-work/file-read/text.ts';
export { OfficeError, safeEntryName, zipRead, zipWrite, type OfficeWhy, type ZipView } from '../../browser-work/file-read/zip.ts';

const WORDS: ReadonlySet<string> = new Set<OfficeWhy>(['too_large', 'bad_zip', 'zip64_unsupported', 'zip_too_many', 'zip_encrypted', 'zip_method', 'zip_entry_too_large', 'bad_docx']);

/**
 * `officeText` in the reading thread, after the archive's directory is judged here (cheap, and
 * no thread starts for a file refused by its shape). A time-out or cancel is thrown as one.
 */
export async function officeTextOffLoop(ext: string, bytes: Uint8Array, o: { timeMs: number; signal?: AbortSignal; reader?: string | null }): Promise<string> {
  zipRead(bytes);
  const r = await officeInThread(ext, bytes, o);
  if (r.ok) return r.text;
  if (WORDS.has(r.why)) throw new OfficeError(r.why as OfficeWhy);
  if (r.why === 'timeout') throw new DOMException('reading took too long', 'TimeoutError');
  if (r.why === 'aborted') throw new DOMException('cancelled', 'AbortError');
  throw new Error('reader_failed');
}
