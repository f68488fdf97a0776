// The text of Word, PowerPoint and Excel files, found by element names in the XML parts: paragraphs,
// runs and cells, without a general XML parser.
import { OFFICE_LIMITS } from './limits.ts';
import { attrsOf, clean, decodeXml, oneLine } from './text.ts';
import { OfficeError, zipRead, type ZipView } from './zip.ts';

/**
 * A missing part gives undefined and an empty one gives an empty string, so callers can tell them
 * apart; a part that zipRead refuses still throws.
 */
const textOf = (z: ZipView, name: string): string | undefined => z.read(name)?.toString('utf8');

/** Each stretch from a start tag of `tag` (name then a space or ">") to its next end tag. */
function stretches(xml: string, tag: string): string[] {
  const out: string[] = [];
  // The character after the name must be a space or ">", so a search for w:p does not stop at
  // w:pPr.
  const re = new RegExp(`<${tag}[\\s>]`, 'g');
  const close = `</${tag}>`;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    const end = xml.indexOf(close, m.index);
    // A start tag with no end tag stops the scan; the stretches found before it are kept.
    if (end < 0) break;
    out.push(xml.slice(m.index, end));
    re.lastIndex = end + close.length;
  }
  return out;
}

/** The contents of every `tag` element, with or without attributes (self-closed ones give nothing). */
function contents(xml: string, tag: string): string[] {
  const out: string[] = [];
  const re = new RegExp(`<${tag}(?:\\s[^>]*)?(?:/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  // Entities are decoded only after the element is cut out, so an escaped "&lt;" in the text
  // cannot be taken for markup.
  for (let m = re.exec(xml); m; m = re.exec(xml)) out.push(decodeXml(m[1] ?? ''));
  return out;
}

export function docxText(z: ZipView): string {
  const xml = textOf(z, 'word/document.xml');
  if (xml === undefined) throw new OfficeError('bad_docx');
  const paras: string[] = [];
  // One pattern for all three keeps text, tabs and breaks in document order. Only a w:tab without
  // attributes counts, so the tab stops defined in paragraph properties add no tab characters.
  const piece = /<w:t(?:\s[^>]*)?(?:\/>|>([\s\S]*?)<\/w:t>)|<w:tab\s*\/>|<w:br\s*\/>/g;
  for (const p of stretches(xml, 'w:p')) {
    let text = '';
    for (let m = piece.exec(p); m; m = piece.exec(p)) {
      // The text branch has to come last, because "<w:t" is also how "<w:tab" begins.
      if (m[0].startsWith('<w:tab')) text += '\t';
      else if (m[0].startsWith('<w:br')) text += '\n';
      else text += decodeXml(m[1] ?? '');
    }
    piece.lastIndex = 0;
    // Blank paragraphs are dropped, but kept ones are not trimmed, so leading tabs survive.
    if (text.trim()) paras.push(text);
  }
  return paras.join('\n');
}

/**
 * Sorts by the captured number, so slide2 comes before slide10, which a plain string sort would
 * reverse. The pattern must not be global, or exec would carry its position from one name to the
 * next.
 */
const numbered = (names: readonly string[], re: RegExp): Array<{ name: string; n: number }> =>
  names
    .map((name) => ({ name, m: re.exec(name) }))
    .filter((x): x is { name: string; m: RegExpExecArray } => x.m !== null)
    .map((x) => ({ name: x.name, n: Number(x.m[1]) }))
    .sort((a, b) => a.n - b.n);

export function pptxText(z: ZipView): string {
  const slides = numbered(z.entries, /^ppt\/slides\/slide(\d+)\.xml$/).slice(0, 300);
  const lines: string[] = [];
  slides.forEach((s, i) => {
    // The label is the number in the file name, so a deck holding slide1 and slide3 shows 1 and 3.
    // The position is used only when the digits overflow to Infinity.
    lines.push(`슬라이드 ${Number.isFinite(s.n) ? s.n : i + 1}`);
    const xml = textOf(z, s.name) ?? '';
    for (const p of stretches(xml, 'a:p')) {
      const t = contents(p, 'a:t').join('');
      if (t.trim()) lines.push(t);
    }
  });
  return lines.join('\n');
}

function sharedStrings(z: ZipView): string[] {
  const xml = z.has('xl/sharedStrings.xml') ? (textOf(z, 'xl/sharedStrings.xml') ?? '') : '';
  const out: string[] = [];
  const re = /<si(?:\s[^>]*)?(?:\/>|>([\s\S]*?)<\/si>)/g;
  // Cells point into this list by index, so an empty item still takes its place. Phonetic guides
  // (rPh) are removed first, since their own t elements would mix into the text.
  for (let m = re.exec(xml); m; m = re.exec(xml)) out.push(contents((m[1] ?? '').replace(/<rPh[\s>][\s\S]*?<\/rPh>/g, ''), 't').join(''));
  return out;
}

function sheetOrder(z: ZipView): Array<{ name: string; part: string }> {
  const order: Array<{ name: string; part: string }> = [];
  if (z.has('xl/workbook.xml') && z.has('xl/_rels/workbook.xml.rels')) {
    const targets = new Map<string, string>();
    for (const tag of (textOf(z, 'xl/_rels/workbook.xml.rels') ?? '').match(/<Relationship\b[^>]*>/g) ?? []) {
      const a = attrsOf(tag);
      // Targets may be absolute or relative to xl: "/xl/worksheets/sheet1.xml" and
      // "worksheets/sheet1.xml" both become "xl/worksheets/sheet1.xml", the form in which archive
      // entries are named.
      if (a.Id !== undefined && a.Target !== undefined) targets.set(a.Id, `xl/${a.Target.replace(/^\//, '').replace(/^xl\//, '')}`);
    }
    for (const tag of (textOf(z, 'xl/workbook.xml') ?? '').match(/<sheet\b[^>]*>/g) ?? []) {
      const a = attrsOf(tag);
      const part = targets.get(a['r:id'] ?? '');
      if (part !== undefined && z.has(part)) order.push({ name: a.name ?? '', part });
    }
  }
  // Without a usable workbook list the sheets come in file-number order, with no names.
  if (order.length > 0) return order;
  return numbered(z.entries, /^xl\/worksheets\/sheet(\d+)\.xml$/).map((s) => ({ name: '', part: s.name }));
}

function cellValue(inner: string, a: Record<string, string>, strings: readonly string[]): string | undefined {
  if (a.t === 'inlineStr') return contents(inner, 't').join('');
  const v = /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>/.exec(inner)?.[1];
  if (v === undefined) return undefined;
  if (a.t === 's') return strings[Number(decodeXml(v).trim())];
  if (a.t === 'b') return v === '1' ? 'TRUE' : 'FALSE';
  // Numbers stay as stored. Styles are not read, so a date appears as its serial number.
  return decodeXml(v);
}

export function xlsxText(z: ZipView): string {
  const strings = sharedStrings(z);
  const lines: string[] = [];
  sheetOrder(z)
    .slice(0, 20)
    .forEach((sheet, i) => {
      const name = oneLine(sheet.name, 60);
      lines.push(name ? `[시트 ${i + 1}: ${name}]` : `[시트 ${i + 1}]`);
      const xml = textOf(z, sheet.part) ?? '';
      // The attribute part is lazy so that "/>" is tried before ">"; a self-closed cell then ends
      // there instead of swallowing the next cell's value.
      const cell = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;
      let count = 0;
      for (let m = cell.exec(xml); m; m = cell.exec(xml)) {
        const a = attrsOf(m[1] ?? '');
        const value = m[2] === undefined ? undefined : cellValue(m[2], a, strings);
        // Values are strings, so a cell holding "0" is listed; only empty or unresolved ones are
        // skipped, and they do not count toward the limit.
        if (!value || a.r === undefined) continue;
        // Checked when one more filled cell turns up, so a sheet with exactly 200 gets no omission
        // line.
        if (count >= OFFICE_LIMITS.sheetLines) {
          lines.push('(이하 생략)');
          break;
        }
        count++;
        lines.push(`${oneLine(a.r, 12)}: ${clean(value).replace(/\s*\n\s*/g, ' ⏎ ')}`);
      }
    });
  return lines.join('\n');
}

export type OfficeKind = 'docx' | 'pptx' | 'xlsx';

/**
 * Any ext other than the exact words docx and pptx is read as a workbook, including the empty one
 * the worker passes when none was given.
 */
export function officeText(ext: string, bytes: Uint8Array): string {
  const z = zipRead(bytes);
  if (ext === 'docx') return docxText(z);
  if (ext === 'pptx') return pptxText(z);
  return xlsxText(z);
}
