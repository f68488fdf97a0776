// PDF text is read in a worker with a capped heap and a time limit: a bad file ends the worker only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { extractPdfText, PDF_MAX_BYTES } from '../../app/browser-work/session/pdf.ts';
import { REPORT_PDF } from './pages.ts';

/** One page whose content stream inflates to `mb` MiB of text drawing. */
function bombPdf(mb: number): Buffer {
  const line = Buffer.from('BT /F1 12 Tf 72 720 Td (aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa) Tj ET\n');
  const raw = Buffer.alloc(mb * 1024 * 1024);
  for (let i = 0; i + line.length <= raw.length; i += line.length) line.copy(raw, i);
  const stream = deflateSync(raw, { level: 9 });
  const objs = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>'),
    Buffer.concat([Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`), stream, Buffer.from('\nendstream')]),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let len = parts[0]!.length;
  objs.forEach((o, i) => {
    offsets.push(len);
    const b = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), o, Buffer.from('\nendobj\n')]);
    parts.push(b);
    len += b.length;
  });
  const xref = `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${len}\n%%EOF\n`;
  parts.push(Buffer.from(xref));
  return Buffer.concat(parts);
}

test('a readable PDF gives its text', async () => {
  const r = await extractPdfText(REPORT_PDF, { maxChars: 1000 });
  assert.deepEqual(r.ok && r.text, 'Quarterly report total 4200 won');
});

test('a decompression bomb ends its worker, not the app, and the main loop keeps running', async () => {
  const bomb = bombPdf(400);
  assert.ok(bomb.length < 2 * 1024 * 1024, `the file itself is small (${bomb.length} bytes)`);
  let ticks = 0;
  const timer = setInterval(() => ticks++, 20);
  const r = await extractPdfText(bomb, { maxChars: 1_000_000, heapMb: 64, timeMs: 15_000 });
  clearInterval(timer);
  assert.equal(r.ok, false);
  assert.ok(ticks > 0, 'the main loop kept running while the worker parsed');
});

test('a file over the byte limit is refused before any parsing', async () => {
  assert.deepEqual(await extractPdfText(new Uint8Array(PDF_MAX_BYTES + 1), { maxChars: 10 }), { ok: false, message: '파일이 너무 커요' });
});
