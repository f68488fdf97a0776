// pure: a workbook's parts (by lower-case name) laid out as text tables, sheet by sheet
import { attrs, textsOf, xmlText } from './xml.ts';
import { formatKind, numberCell, type StyleKind } from './sheet-values.ts';

/**
 * `rows`, `cols` and `sheetChars` apply to each sheet on its own; `sheetChars` counts the row
 * lines with their line feeds, not the heading or the column line.
 */
export const SHEET_LIMITS = Object.freeze({ rows: 200, sheets: 20, cols: 60, cellChars: 200, sheetChars: 18_000 });

/** Names are compared without regard to case; only these parts are unpacked. */
export function isSheetPart(name: string): boolean {
  const n = name.toLowerCase();
  // The worksheet pattern allows one level only, so the relation files in `xl/worksheets/_rels/`
  // are not unpacked.
  return n === 'xl/workbook.xml' || n === 'xl/_rels/workbook.xml.rels' || n === 'xl/sharedstrings.xml' || n === 'xl/styles.xml' || /^xl\/worksheets\/[^/]+$/.test(n);
}

export type SheetResult = { ok: true; text: string; sheets: number } | { ok: false; why: 'no_workbook' };

/**
 * Base 26 without a zero digit, hence the `x - 1`. For 28: 27 % 26 = 1 gives B, then x = 1 gives
 * A, so "AB". `colNumber` is the inverse: 1 * 26 + 2 = 28.
 */
const colLetters = (n: number) => {
  let s = '';
  for (let x = n; x > 0; x = Math.floor((x - 1) / 26)) s = String.fromCharCode(65 + ((x - 1) % 26)) + s;
  return s;
};
const colNumber = (letters: string) => [...letters.toUpperCase()].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0);

function cleanCell(t: string): string {
  // A pipe inside a cell would read as a column border and a line feed as a new row, so both are
  // replaced.
  const s = t.replace(/[\r\n\t]+/g, ' ').replace(/\|/g, '/').replace(/ {2,}/g, ' ').trim();
  return s.length > SHEET_LIMITS.cellChars ? `${s.slice(0, SHEET_LIMITS.cellChars)}…` : s;
}

function sharedStrings(xml: string | undefined): string[] {
  if (!xml) return [];
  const out: string[] = [];
  const re = /<si\b[^>]*?(?:\/>|>([\s\S]*?)<\/si>)/g;
  // Cells refer to these strings by position, so an empty `<si/>` must still push an entry or
  // every later index would shift. Phonetic guides (`rPh`) are removed so that a reading is not
  // joined to its word.
  for (let m = re.exec(xml); m; m = re.exec(xml)) out.push(textsOf((m[1] ?? '').replace(/<rPh\b[\s\S]*?<\/rPh>/g, ''), 't'));
  return out;
}

function styleKinds(xml: string | undefined): StyleKind[] {
  if (!xml) return [];
  const custom = new Map<number, string>();
  const fmt = /<numFmt\b([^>]*)\/?>/g;
  for (let m = fmt.exec(xml); m; m = fmt.exec(xml)) {
    const a = attrs(m[1]);
    if (a.numFmtId !== undefined && a.formatCode !== undefined) custom.set(Number(a.numFmtId), a.formatCode);
  }
  // Only the `cellXfs` block counts: a cell's `s` is an index into it, and the `xf` entries of
  // other blocks would shift the positions.
  const xfs = /<cellXfs\b[^>]*>([\s\S]*?)<\/cellXfs>/.exec(xml)?.[1] ?? '';
  const out: StyleKind[] = [];
  const xf = /<xf\b([^>]*?)\/?>/g;
  for (let m = xf.exec(xfs); m; m = xf.exec(xfs)) out.push(formatKind(Number(attrs(m[1]).numFmtId ?? 0), custom));
  return out;
}

function dTypeText(v: string): string {
  // The order matters: zero seconds go first, then a zero fraction, then the Z. A clock of
  // 09:30:00.000Z passes through 09:30.000Z and 09:30Z to 09:30.
  return v.replace('T', ' ').replace(/(\d\d:\d\d):00(?=$|[.Z])/, '$1').replace(/\.0+(?=$|Z)/, '').replace(/Z$/, '');
}

interface Ctx {
  strings: string[];
  kinds: StyleKind[];
  date1904: boolean;
}

/**
 * `has` tells whether the cell holds anything, even when its text comes out empty; `sheetBlock`
 * uses it to decide whether the row counts.
 */
function cellText(a: Record<string, string>, inner: string, c: Ctx): { text: string; has: boolean } {
  const t = a.t;
  const v = /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>/.exec(inner);
  if (t === 'inlineStr') {
    const is = /<is\b[^>]*>([\s\S]*?)<\/is>/.exec(inner);
    return { text: cleanCell(is ? textsOf((is[1] ?? '').replace(/<rPh\b[\s\S]*?<\/rPh>/g, ''), 't') : ''), has: !!is };
  }
  if (!v) {
    // With no stored value the formula itself is shown, marked by a leading equals sign.
    const f = /<f(?:\s[^>]*)?>([\s\S]*?)<\/f>/.exec(inner);
    return f ? { text: `=${xmlText(f[1])}`, has: true } : { text: '', has: false };
  }
  const raw = xmlText(v[1]);
  let text: string;
  if (t === 's') text = c.strings[Number(raw)] ?? '';
  else if (t === 'str' || t === 'e') text = raw;
  else if (t === 'b') text = raw === '1' || raw === 'true' ? 'TRUE' : 'FALSE';
  else if (t === 'd') text = dTypeText(raw);
  else text = numberCell(raw, c.kinds[Number(a.s ?? 0)] ?? 'plain', c.date1904);
  return { text: cleanCell(text), has: true };
}

function sheetBlock(head: string, xml: string, c: Ctx): string {
  const rowRe = /<row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/row>)/g;
  const lines: string[] = [];
  let running = 0;
  let counted = 0;
  let used = 0;
  // Once set, no more rows are added, not even a short one that would fit, so the rows shown stay
  // an unbroken front run. The loop goes on only to finish `counted`, which the closing note
  // needs.
  let full = false;
  let lastCol = 0;
  for (let m = rowRe.exec(xml); m; m = rowRe.exec(xml)) {
    running++;
    const ra = attrs(m[1]);
    const cells: string[] = [];
    let any = false;
    let col = 0;
    const cellRe = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;
    const inner = m[2] ?? '';
    for (let k = cellRe.exec(inner); k; k = cellRe.exec(inner)) {
      const a = attrs(k[1]);
      const letters = /^([A-Za-z]+)/.exec(a.r ?? '')?.[1];
      // A cell without a reference takes the column after the previous cell.
      col = letters ? colNumber(letters) : col + 1;
      const got = cellText(a, k[2] ?? '', c);
      if (got.has) any = true;
      // `any` is already set by now, so a row whose only content lies past column 60 still counts,
      // though its line is blank.
      if (col > SHEET_LIMITS.cols || !got.text) continue;
      cells[col - 1] = got.text;
    }
    if (!any) continue;
    counted++;
    if (full) continue;
    // `cells` is sparse and its length is the last filled column. With A and C filled the width is
    // 3, and the gap at B is written as an empty cell, keeping the columns aligned.
    const width = cells.length;
    const line = `${ra.r ?? running} | ${Array.from({ length: width }, (_, i) => cells[i] ?? '').join(' | ')}`;
    // The size test is skipped for the first line, so a sheet with content shows at least one row.
    if (lines.length >= SHEET_LIMITS.rows || (lines.length > 0 && used + line.length + 1 > SHEET_LIMITS.sheetChars)) {
      full = true;
      continue;
    }
    used += line.length + 1;
    lines.push(line);
    lastCol = Math.max(lastCol, width);
  }
  // `head` arrives with its square bracket still open; each ending here closes it.
  if (counted === 0) return `${head} · 비어 있음]`;
  const out = [lastCol === 0 ? `${head} · ${counted}행 · 값 없음]` : `${head} · ${counted}행 · A~${colLetters(lastCol)}열]`];
  out.push(`행 | ${Array.from({ length: lastCol }, (_, i) => colLetters(i + 1)).join(' | ')}`);
  out.push(...lines);
  if (counted > lines.length) out.push(`… 앞 ${lines.length}행만 보여요. ${counted - lines.length}행이 더 있어요.`);
  return out.join('\n');
}

/** `parts` by lower-case name, each as text. */
export function sheetText(parts: ReadonlyMap<string, string>): SheetResult {
  const wb = parts.get('xl/workbook.xml');
  const sheetTags = wb ? [...wb.matchAll(/<sheet\b([^>]*?)\/?>/g)].map((m) => attrs(m[1])) : [];
  if (!wb || sheetTags.length === 0) return { ok: false, why: 'no_workbook' };
  const pr = /<workbookPr\b([^>]*?)\/?>/.exec(wb);
  const d1904 = pr ? attrs(pr[1]).date1904 : undefined;
  const c: Ctx = { strings: sharedStrings(parts.get('xl/sharedstrings.xml')), kinds: styleKinds(parts.get('xl/styles.xml')), date1904: d1904 === '1' || d1904 === 'true' };
  const targets = new Map<string, string>();
  const rels = parts.get('xl/_rels/workbook.xml.rels') ?? '';
  for (const m of rels.matchAll(/<Relationship\b([^>]*?)\/?>/g)) {
    const a = attrs(m[1]);
    if (!a.Id || !a.Target) continue;
    // Targets are relative to `xl/` unless they start with a slash: `worksheets/sheet1.xml` and
    // `/xl/worksheets/sheet1.xml` both give `xl/worksheets/sheet1.xml`.
    targets.set(a.Id, a.Target.startsWith('/') ? a.Target.slice(1) : `xl/${a.Target.replace(/^\.\//, '')}`);
  }
  const n = sheetTags.length;
  const blocks: string[] = [];
  sheetTags.slice(0, SHEET_LIMITS.sheets).forEach((s, i) => {
    const name = s.name ?? `시트${i + 1}`;
    const hidden = s.state === 'hidden' || s.state === 'veryHidden';
    const head = `[시트 ${i + 1}/${n}: ${name}${hidden ? ' · 숨김' : ''}`;
    const target = targets.get(s['r:id'] ?? '');
    const xml = target !== undefined ? parts.get(target.toLowerCase()) : undefined;
    // A sheet whose relation or part is not found gets a line saying so, and the others are still
    // read.
    blocks.push(xml === undefined ? `${head} · 읽지 못함]` : sheetBlock(head, xml, c));
  });
  if (n > SHEET_LIMITS.sheets) blocks.push(`… 시트가 ${n}개라 앞 ${SHEET_LIMITS.sheets}개만 읽었어요.`);
  // `sheets` is the workbook's full count, including those past the limit of 20.
  return { ok: true, text: blocks.join('\n\n'), sheets: n };
}
