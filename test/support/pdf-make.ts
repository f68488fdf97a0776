// Small PDFs written by hand, for what a printed page cannot give: a file without a title, a form,
// a file locked with a password.
import { createHash } from 'node:crypto';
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
  /** The password that opens the file (the standard 128-bit RC4 lock); none: an open file. */
  password?: string;
}

const literal = (s: string) => `(${s.replace(/[\\()]/g, (c) => `\\${c}`)})`;

const rc4 = (key: Uint8Array, data: Uint8Array): Buffer => {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
};
const md5 = (...parts: Uint8Array[]) => parts.reduce((h, p) => h.update(p), createHash('md5')).digest();
const PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');
const padded = (pw: string) => Buffer.concat([Buffer.from(pw, 'latin1'), PAD]).subarray(0, 32);
// The lock's 19 further rounds, each with the key's bytes xor the round.
const rounds = (key: Buffer, data: Buffer) => {
  let d = rc4(key, data);
  for (let i = 1; i <= 19; i++) d = rc4(key.map((b) => b ^ i), d);
  return d;
};

/** The standard security handler's entries for a user password (revision 3, 128-bit key, every permission). */
function lockFor(password: string) {
  const id = Buffer.from('746f7672612d7465737466696c652d31', 'hex');
  let ownerKey = md5(padded(`${password}-owner`));
  for (let i = 0; i < 50; i++) ownerKey = md5(ownerKey);
  const O = rounds(ownerKey, padded(password));
  const P = -4;
  const p = Buffer.alloc(4);
  p.writeInt32LE(P);
  let key = md5(padded(password), O, p, id);
  for (let i = 0; i < 50; i++) key = md5(key);
  const U = Buffer.concat([rounds(key, md5(PAD, id)), Buffer.alloc(16)]);
  const objKey = (n: number) => md5(key, Buffer.from([n & 255, (n >> 8) & 255, (n >> 16) & 255, 0, 0])).subarray(0, 16);
  return {
    dict: `<< /Filter /Standard /V 2 /R 3 /Length 128 /O <${O.toString('hex')}> /U <${U.toString('hex')}> /P ${P} >>`,
    id: `<${id.toString('hex')}>`,
    seal: (n: number, data: string) => rc4(objKey(n), Buffer.from(data, 'latin1')).toString('latin1'),
  };
}

export function makePdf(o: MadePdf): Buffer {
  const objs: string[] = [];
  const add = (body: string) => objs.push(body);
  const lock = o.password === undefined ? null : lockFor(o.password);
  // Strings and streams of a locked file are sealed with their object's own key.
  const str = (s: string) => (lock ? `<${Buffer.from(lock.seal(objs.length + 1, s), 'latin1').toString('hex')}>` : literal(s));
  const stream = (data: string) => {
    const sealed = lock ? lock.seal(objs.length + 1, data) : data;
    return `<< /Length ${Buffer.byteLength(sealed, 'latin1')} >>\nstream\n${sealed}\nendstream`;
  };
  const n = o.pages.length;
  // 1 catalog, 2 pages, 3 font, then each page and its contents, then the field, then the information.
  const pageId = (i: number) => 4 + 2 * i;
  const fieldId = 4 + 2 * n;
  const infoId = fieldId + (o.field ? 1 : 0);
  const form = o.field ? ` /AcroForm << /Fields [${fieldId} 0 R] /DA ${str('/Helv 12 Tf 0 g')} /DR << /Font << /Helv 3 0 R >> >> >>` : '';
  add(`<< /Type /Catalog /Pages 2 0 R${form} >>`);
  add(`<< /Type /Pages /Kids [${o.pages.map((_, i) => `${pageId(i)} 0 R`).join(' ')}] /Count ${n} >>`);
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  o.pages.forEach((text, i) => {
    const annots = o.field && i === 0 ? ` /Annots [${fieldId} 0 R]` : '';
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId(i) + 1} 0 R${annots} >>`);
    const size = o.size ?? 24;
    const content = `BT /F1 ${size} Tf ${Math.ceil(size * 1.2)} TL 72 ${792 - 72 - size} Td ${text
      .split('\n')
      .map((line) => `${literal(line)} Tj T*`)
      .join(' ')} ET`;
    add(stream(content));
  });
  if (o.field) add(`<< /Type /Annot /Subtype /Widget /FT /Tx /T ${str(o.field.name)} /V ${str(o.field.value)} /Rect [72 560 372 600] /F 4 /P ${pageId(0)} 0 R /DA ${str('/Helv 14 Tf 0 g')} /MK << /BG [1 1 1] /BC [0 0 0] >> >>`);
  if (o.title !== undefined) add(`<< /Title ${str(o.title)} >>`);
  const lockId = objs.length + 1;
  if (lock) add(lock.dict);
  let out = '%PDF-1.7\n';
  const at: number[] = [];
  objs.forEach((body, i) => {
    at.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${at.map((a) => `${String(a).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R${o.title !== undefined ? ` /Info ${infoId} 0 R` : ''}${lock ? ` /Encrypt ${lockId} 0 R /ID [${lock.id} ${lock.id}]` : ''} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
