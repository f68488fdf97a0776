// pure: the bounds of the built-in Microsoft 365 tools; the Office reader's own are the reading room's
import { OFFICE_LIMITS } from '../../browser-work/file-read/limits.ts';

export const GRAPH_LIMITS = Object.freeze({
  resultChars: 40_000,
  descChars: 300,
  downloadBytes: 8 * 1024 * 1024,
  uploadBytes: 4 * 1024 * 1024,
  jsonBytes: 4 * 1024 * 1024,
  zipEntries: OFFICE_LIMITS.zipEntries,
  zipFileBytes: OFFICE_LIMITS.zipFileBytes,
  zipTotalBytes: OFFICE_LIMITS.zipTotalBytes,
  sheetLines: OFFICE_LIMITS.sheetLines,
  queryChars: 200,
  writeCells: 5_000,
  createParagraphs: 500,
  createRows: 2_000,
  createCols: 50,
  cellChars: OFFICE_LIMITS.cellChars,
  mailTo: 20,
  bodyChars: 100_000,
});
