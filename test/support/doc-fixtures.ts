// Documents for the reader tests, made here: zip packages (Word, Hangul, spreadsheets) written by a
// small zip writer that can lie about sizes (the bomb fixtures), PDFs printed by real headless
// Chromium, an EUC-KR CSV converted by iconv.
import { deflateRawSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { startTestBrowser, navigate } from './chromium.ts';
import { startFixtureServer } from './fixture-server.ts';

export interface ZipPart {
  name: string;
  data: string | Buffer;
  /** The unpacked size written into both headers, in place of the true one. */
  declare?: number;
}

/** A zip of deflated parts; CRCs are left 0 (the reader does not check them). */
export function makeZip(parts: readonly ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const p of parts) {
    const raw = typeof p.data === 'string' ? Buffer.from(p.data, 'utf8') : p.data;
    const packed = deflateRawSync(raw);
    const name = Buffer.from(p.name, 'utf8');
    const size = p.declare ?? raw.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function docxOf(paragraphs: readonly string[], declare?: number): Buffer {
  const body = paragraphs.map((p) => `<w:p><w:pPr/><w:r><w:t xml:space="preserve">${esc(p)}</w:t></w:r></w:p>`).join('');
  return makeZip([
    { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types/>' },
    { name: '_rels/.rels', data: '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>' },
    { name: 'word/document.xml', data: `<?xml version="1.0"?><w:document xmlns:w="w"><w:body>${body}</w:body></w:document>`, declare },
  ]);
}

/** Sections by number, each a list of paragraphs of runs. */
export function hwpxOf(sections: Readonly<Record<number, readonly (readonly string[])[]>>, declare?: number): Buffer {
  const parts: ZipPart[] = [{ name: 'mimetype', data: 'application/hwp+zip' }];
  for (const [n, paras] of Object.entries(sections)) {
    const xml = paras.map((runs) => `<hp:p id="0"><hp:run>${runs.map((r) => `<hp:t>${esc(r)}</hp:t>`).join('')}</hp:run></hp:p>`).join('');
    parts.push({ name: `Contents/section${n}.xml`, data: `<?xml version="1.0"?><hs:sec xmlns:hp="p">${xml}</hs:sec>`, declare });
  }
  return makeZip(parts);
}

/** A workbook of named sheets, each rows of cell XML (the inside of `<row>`); hidden sheets by name. */
export function xlsxOf(o: { sheets: ReadonlyArray<{ name: string; rows: readonly string[]; hidden?: boolean; declare?: number }>; strings?: readonly string[]; styles?: string; date1904?: boolean }): Buffer {
  const sheets = o.sheets.map((s, i) => `<sheet name="${esc(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"${s.hidden ? ' state="hidden"' : ''}/>`).join('');
  const rels = o.sheets.map((_s, i) => `<Relationship Id="rId${i + 1}" Target="worksheets/sheet${i + 1}.xml"/>`).join('');
  const parts: ZipPart[] = [
    { name: 'xl/workbook.xml', data: `<workbook>${o.date1904 ? '<workbookPr date1904="1"/>' : ''}<sheets>${sheets}</sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', data: `<Relationships>${rels}</Relationships>` },
  ];
  if (o.strings) parts.push({ name: 'xl/sharedStrings.xml', data: `<sst>${o.strings.map((s) => `<si><t>${esc(s)}</t></si>`).join('')}</sst>` });
  if (o.styles) parts.push({ name: 'xl/styles.xml', data: o.styles });
  o.sheets.forEach((s, i) => {
    const rows = s.rows.map((r, k) => `<row r="${k + 1}">${r}</row>`).join('');
    parts.push({ name: `xl/worksheets/sheet${i + 1}.xml`, data: `<worksheet><sheetData>${rows}</sheetData></worksheet>`, declare: s.declare });
  });
  return makeZip(parts);
}

/** Text converted to EUC-KR by iconv. */
export function eucKr(text: string): Buffer {
  return execFileSync('iconv', ['-f', 'UTF-8', '-t', 'EUC-KR'], { input: text });
}

/** Each HTML page printed to PDF by real headless Chromium (Korean glyphs from the installed Nanum fonts). */
export async function printPdfs(pages: readonly string[]): Promise<Buffer[]> {
  const server = await startFixtureServer();
  const browser = await startTestBrowser();
  try {
    const { sessionId } = await browser.newPage();
    const out: Buffer[] = [];
    for (const [i, html] of pages.entries()) {
      server.route(`/p${i}`, `<!doctype html><meta charset="utf-8"><style>body{font-family:'NanumGothic','NanumSquareRound',sans-serif}</style>${html}`);
      await navigate(browser.cdp, sessionId, server.url(`/p${i}`));
      const r = await browser.cdp.send('Page.printToPDF', { printBackground: true, transferMode: 'ReturnAsBase64' }, sessionId);
      out.push(Buffer.from(r.data, 'base64'));
    }
    return out;
  } finally {
    await browser.dispose();
    await server.close();
  }
}

/** A page of noise pictures large enough that its PDF nears the size limit. */
export function heavyPage(text: string, pictures: number): string {
  const img = `<canvas width="1200" height="1200"></canvas>`;
  return `<p>${esc(text)}</p>${img.repeat(pictures)}<script>
for (const c of document.querySelectorAll('canvas')) { const x = c.getContext('2d'); const d = x.createImageData(1200, 1200);
 for (let i = 0; i < d.data.length; i++) d.data[i] = Math.random() * 256 | 0; x.putImageData(d, 0, 0); }</script>`;
}
