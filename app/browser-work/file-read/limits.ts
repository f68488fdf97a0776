// pure: the bounds of reading an Office file: its archive's entries and bytes, a sheet's lines, a cell's characters
export const OFFICE_LIMITS = Object.freeze({
  zipEntries: 500,
  zipFileBytes: 20 * 1024 * 1024,
  zipTotalBytes: 60 * 1024 * 1024,
  sheetLines: 200,
  cellChars: 32_767,
});
