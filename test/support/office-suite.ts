// A real office suite (LibreOffice from Debian) for the Office reader's tests: flat ODF texts the
// test writes become .docx, .xlsx and .pptx files, and files the app writes are turned back into
// text and CSV as their validator. Each run uses a private profile.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

export const hasSuite = ((): boolean => {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore', timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
})();

const NS = [
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"',
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
  'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"',
  'xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0"',
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'office:version="1.2"',
].join(' ');
const doc = (kind: string, inner: string): string => `<?xml version="1.0" encoding="UTF-8"?>\n<office:document ${NS} office:mimetype="application/vnd.oasis.opendocument.${kind}">${inner}</office:document>`;

/** A flat text document of paragraphs (ODF markup inside each). */
export const flatText = (paras: readonly string[]): string => doc('text', `<office:body><office:text>${paras.map((p) => `<text:p>${p}</text:p>`).join('')}</office:text></office:body>`);

type Cell = string | number | boolean;
const cellOf = (v: Cell): string =>
  typeof v === 'number'
    ? `<table:table-cell office:value-type="float" office:value="${v}"><text:p>${v}</text:p></table:table-cell>`
    : typeof v === 'boolean'
      ? `<table:table-cell table:style-name="ce1" office:value-type="boolean" office:boolean-value="${v}"><text:p>${v ? 'TRUE' : 'FALSE'}</text:p></table:table-cell>`
      : `<table:table-cell office:value-type="string"><text:p>${v}</text:p></table:table-cell>`;

/** A flat spreadsheet of named sheets; Booleans carry a Boolean format, so the suite keeps them as such. */
export const flatSheets = (sheets: ReadonlyArray<{ name: string; rows: ReadonlyArray<readonly Cell[]> }>): string =>
  doc(
    'spreadsheet',
    '<office:automatic-styles><number:boolean-style style:name="NB"><number:boolean/></number:boolean-style><style:style style:name="ce1" style:family="table-cell" style:data-style-name="NB"/></office:automatic-styles>' +
      `<office:body><office:spreadsheet>${sheets.map((s) => `<table:table table:name="${s.name}">${s.rows.map((r) => `<table:table-row>${r.map(cellOf).join('')}</table:table-row>`).join('')}</table:table>`).join('')}</office:spreadsheet></office:body>`,
  );

/** A flat presentation, one text frame per slide. */
export const flatSlides = (slides: readonly string[]): string =>
  doc(
    'presentation',
    `<office:body><office:presentation>${slides.map((t, i) => `<draw:page draw:name="p${i + 1}"><draw:frame svg:x="1cm" svg:y="1cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>${t}</text:p></draw:text-box></draw:frame></draw:page>`).join('')}</office:presentation></office:body>`,
  );

/** Converts `files` (name → text or bytes, written into `dir`) with one suite call to `to`; the converted bytes by input name. */
export async function convert(dir: string, to: string, files: Record<string, string | Uint8Array>): Promise<Record<string, Buffer>> {
  const tag = to.replace(/\W/g, '_');
  const inDir = join(dir, `in-${tag}`);
  const outDir = join(dir, `out-${tag}`);
  mkdirSync(inDir, { recursive: true });
  const paths = Object.entries(files).map(([name, data]) => {
    const p = join(inDir, name);
    writeFileSync(p, data);
    return p;
  });
  // A profile per call: two suite processes on one profile refuse each other.
  const profile = `file://${join(dir, `profile-${tag}`)}`;
  await promisify(execFile)('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', to, '--outdir', outDir, ...paths], { timeout: 120_000 });
  const ext = to.split(':')[0] ?? to;
  const out: Record<string, Buffer> = {};
  for (const name of Object.keys(files)) out[name] = readFileSync(join(outDir, `${basename(name).replace(/\.[^.]+$/, '')}.${ext}`));
  return out;
}
