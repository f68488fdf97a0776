// pure: the pieces of the Graph tools' result lines
import { oneLine } from '../../browser-work/file-read/text.ts';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export const dateText = (v: unknown): string => oneLine(v, 40) || '-';

export const urlText = (v: unknown): string => (typeof v === 'string' && v.startsWith('https://') ? oneLine(v, 400) : '');

/**
 * Units step by 1024: 1023 gives 1023B, 1536 gives 1.5KB and 5242880 gives 5.0MB. A missing or
 * non-finite size shows as a question mark.
 */
export function sizeText(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '?';
  if (v < 1024) return `${v}B`;
  if (v < 1048576) return `${(v / 1024).toFixed(1)}KB`;
  return `${(v / 1048576).toFixed(1)}MB`;
}

/**
 * With no name, the trim leaves just the address in angle brackets; with neither part, a dash
 * keeps the field from being blank.
 */
export function who(person: unknown): string {
  const e = rec(rec(person).emailAddress);
  const name = oneLine(e.name, 80);
  const address = oneLine(e.address, 120);
  return `${name}${address ? ` <${address}>` : ''}`.trim() || '-';
}

export function itemLine(item: unknown): string {
  const it = rec(item);
  // The presence of a folder object decides the kind, even an empty one, whose count then shows as
  // a question mark. Everything else is listed as a file.
  const folder = it.folder && typeof it.folder === 'object' ? rec(it.folder) : null;
  const fields = [oneLine(it.name, 200)];
  if (folder) fields.push(`폴더(${typeof folder.childCount === 'number' ? folder.childCount : '?'}개)`);
  else fields.push('파일', sizeText(it.size));
  fields.push(`수정 ${dateText(it.lastModifiedDateTime)}`, `id: ${oneLine(it.id, 200)}`);
  const url = urlText(it.webUrl);
  if (url) fields.push(url);
  return `- ${fields.join(' | ')}`;
}

/**
 * Tabs and line breaks inside a cell become one space, because rowsText uses them to separate
 * cells and rows. Zero and false are kept as text; only null and undefined turn blank.
 */
const cellText = (c: unknown): string => (c === null || c === undefined ? '' : String(c).replace(/[\t\r\n]+/g, ' '));

/**
 * A row that is not an array counts as a single cell: [[1, 2], 3] gives "1", a tab and "2", then
 * "3" on the next line.
 */
export function rowsText(values: unknown): string {
  if (!Array.isArray(values)) return '';
  return values.map((row) => (Array.isArray(row) ? row : [row]).map(cellText).join('\t')).join('\n');
}
