// Minimal new Word and Excel files: just the parts an Office program needs to open them.
import { GRAPH_LIMITS } from '../graph/limits.ts';
import { escXml } from '../../browser-work/file-read/text.ts';
import { zipWrite } from '../../browser-work/file-read/zip.ts';

/**
 * Must stay the very first text of a part, since XML allows nothing before its declaration.
 */
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const PKG_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOC_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const OFFICE_DOC = `${DOC_REL}/officeDocument`;
const CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
/**
 * Covers parts by file extension. A main document, workbook or sheet also ends in .xml, so each
 * needs an Override with its own type.
 */
const DEFAULTS = '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>';

/**
 * Part names here start with a slash, while the names in the zip and the relationship targets do
 * not.
 */
const types = (overrides: ReadonlyArray<[string, string]>): string =>
  `${DECL}<Types xmlns="${CT}">${DEFAULTS}${overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('')}</Types>`;
/**
 * The Id is fixed at rId1, and the workbook's sheet element points at that same id, so the two
 * must change together.
 */
const rels = (type: string, target: string): string => `${DECL}<Relationships xmlns="${PKG_RELS}"><Relationship Id="rId1" Type="${type}" Target="${target}"/></Relationships>`;

export function buildDocx(o: { title?: unknown; paragraphs?: readonly string[] }): Buffer {
  // Without xml:space="preserve" a reader may drop spaces at the ends of the text.
  const run = (text: string, bold: boolean): string => `<w:p><w:r>${bold ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${escXml(text)}</w:t></w:r></w:p>`;
  let body = typeof o.title === 'string' && o.title !== '' ? run(o.title, true) : '';
  for (const p of o.paragraphs ?? []) body += run(p, false);
  // With no title and no paragraphs, one empty paragraph keeps the body from being empty.
  if (!body) body = '<w:p/>';
  const doc = `${DECL}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
  return zipWrite([
    { name: '[Content_Types].xml', data: types([['/word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml']]) },
    { name: '_rels/.rels', data: rels(OFFICE_DOC, 'word/document.xml') },
    { name: 'word/document.xml', data: doc },
  ]);
}

/** Bijective base 26: 1 is A, 27 AA, 50 AX. */
export function columnName(n: number): string {
  let s = '';
  // Taking 1 off first is what makes Z work, as there is no zero digit. For 28, 27 % 26 is 1,
  // giving B, then k becomes 1, giving A: AB. For 52 the result is AZ. Zero or less gives an empty
  // string.
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
  return s;
}

/**
 * Replaces the characters Excel refuses in sheet names and keeps its limit of 31. 'Q1/Q2: plan'
 * becomes 'Q1 Q2 plan'; a title with nothing left becomes Sheet1.
 */
export function sheetNameOf(title: unknown): string {
  const t = (typeof title === 'string' ? title : '').replace(/[[\]:*?/\\]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 31);
  return t || 'Sheet1';
}

function cellXml(ref: string, v: unknown): string {
  // Blank cells are left out. Their neighbours stay in place because each cell carries its own
  // address.
  if (v === undefined || v === null || v === '') return '';
  // NaN and the infinities fail this test and end up as text below. A string of digits such as
  // '007' is text too and keeps its zeros.
  if (typeof v === 'number' && Number.isFinite(v)) return `<c r="${ref}"><v>${String(v)}</v></c>`;
  if (typeof v === 'boolean') return `<c r="${ref}" t="b"><v>${v ? 1 : 0}</v></c>`;
  // Inline strings spare the file a shared strings part. The cut comes before escaping, so it
  // cannot split an entity such as &amp;.
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escXml(String(v).slice(0, GRAPH_LIMITS.cellChars))}</t></is></c>`;
}

/**
 * Row and column numbers are 1-based, so the first value of the first row lands in A1. An empty
 * row still gets its row element.
 */
export function buildXlsx(o: { title?: unknown; rows?: ReadonlyArray<readonly unknown[]> }): Buffer {
  const rows = (o.rows ?? []).map((row, i) => `<row r="${i + 1}">${row.map((v, j) => cellXml(`${columnName(j + 1)}${i + 1}`, v)).join('')}</row>`).join('');
  const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  return zipWrite([
    {
      name: '[Content_Types].xml',
      data: types([
        ['/xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
        ['/xl/worksheets/sheet1.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml'],
      ]),
    },
    { name: '_rels/.rels', data: rels(OFFICE_DOC, 'xl/workbook.xml') },
    { name: 'xl/workbook.xml', data: `${DECL}<workbook xmlns="${ns}" xmlns:r="${DOC_REL}"><sheets><sheet name="${escXml(sheetNameOf(o.title))}" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', data: rels(`${DOC_REL}/worksheet`, 'worksheets/sheet1.xml') },
    { name: 'xl/worksheets/sheet1.xml', data: `${DECL}<worksheet xmlns="${ns}"><sheetData>${rows}</sheetData></worksheet>` },
  ]);
}
