// Small PDFs written by hand, for what a printed page cannot give: a file without a title, a form.
import { readPng } from './main-screen.ts';

/** Where a picture of the browser's PDF viewer shows found text marked (its light purple); null for nowhere. */
export function pdfMarkBox(png: Buffer): { left: number; right: number; top: number } | null {
  const p = readPng(png);
  let box: { left: number; right: number; top: number } | null = null;
  for (let y = 0; y < p.height; y += 2)
    for (let x = 0; x < p.width; x += 2) {
      const [r, g, b] = p.rgb(x, y);
      if (Math.abs(r - 233) > 8 || Math.abs(g - 210) > 8 || Math.abs(b - 253) > 8) continue;
      box = box ? { left: Math.min(box.left, x), right: Math.max(box.right, x), top: Math.min(box.top, y) } : { left: x, right: x, top: y };
    }
  return box;
}

/** A form's field values, read back from the file. */
export async function pdfFields(bytes: Uint8Array): Promise<Record<string, unknown>> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  try {
    const all = ((await doc.getFieldObjects()) ?? {}) as Record<string, Array<{ value?: unknown }>>;
    return Object.fromEntries(Object.entries(all).map(([name, [f]]) => [name, f?.value]));
  } finally {
    await doc.destroy();
  }
}

export interface MadePdf {
  /** The document's own title (its information dictionary); none when absent. */
  title?: string;
  /** Latin text on each page, its lines split at line breaks. */
  pages: readonly string[];
  /** The text's size in points; 24 unless told. */
  size?: number;
  /** A text field on the first page, named and holding its value. */
  field?: { name: string; value: string };
}

const str = (s: string) => `(${s.replace(/[\\()]/g, (c) => `\\${c}`)})`;

export function makePdf(o: MadePdf): Buffer {
  const objs: string[] = [];
  const add = (body: string) => objs.push(body);
  const n = o.pages.length;
  // 1 catalog, 2 pages, 3 font, then each page and its contents, then the field, then the information.
  const pageId = (i: number) => 4 + 2 * i;
  const fieldId = 4 + 2 * n;
  const infoId = fieldId + (o.field ? 1 : 0);
  const form = o.field ? ` /AcroForm << /Fields [${fieldId} 0 R] /DA (/Helv 12 Tf 0 g) /DR << /Font << /Helv 3 0 R >> >> >>` : '';
  add(`<< /Type /Catalog /Pages 2 0 R${form} >>`);
  add(`<< /Type /Pages /Kids [${o.pages.map((_, i) => `${pageId(i)} 0 R`).join(' ')}] /Count ${n} >>`);
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  o.pages.forEach((text, i) => {
    const annots = o.field && i === 0 ? ` /Annots [${fieldId} 0 R]` : '';
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId(i) + 1} 0 R${annots} >>`);
    const size = o.size ?? 24;
    const content = `BT /F1 ${size} Tf ${Math.ceil(size * 1.2)} TL 72 ${792 - 72 - size} Td ${text
      .split('\n')
      .map((line) => `${str(line)} Tj T*`)
      .join(' ')} ET`;
    add(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`);
  });
  if (o.field) add(`<< /Type /Annot /Subtype /Widget /FT /Tx /T ${str(o.field.name)} /V ${str(o.field.value)} /Rect [72 560 372 600] /F 4 /P ${pageId(0)} 0 R /DA (/Helv 14 Tf 0 g) /MK << /BG [1 1 1] /BC [0 0 0] >> >>`);
  if (o.title !== undefined) add(`<< /Title ${str(o.title)} >>`);
  let out = '%PDF-1.7\n';
  const at: number[] = [];
  objs.forEach((body, i) => {
    at.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${at.map((a) => `${String(a).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R${o.title !== undefined ? ` /Info ${infoId} 0 R` : ''} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
