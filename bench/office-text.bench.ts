// The text of a downloaded Office file: a 10 MB workbook read in the reading thread and inline,
// in the same run, and a 30 MiB ZIP bomb refused, with the longest main-loop stall of each.
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { officeText, officeTextOffLoop, zipWrite } from '../app/mcp-connect/office/index.ts';
import { printFigure, timeEach } from './support/stats.ts';

function sheet(rows: number): string {
  const out: string[] = [];
  for (let r = 1; r <= rows; r++) out.push(`<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>${randomBytes(300).toString('base64')}</t></is></c><c r="B${r}"><v>${r}</v></c></row>`);
  return `<worksheet><sheetData>${out.join('')}</sheetData></worksheet>`;
}
const book = zipWrite([
  { name: 'xl/workbook.xml', data: '<workbook><sheets><sheet name="하나" r:id="r1"/><sheet name="둘" r:id="r2"/></sheets></workbook>' },
  { name: 'xl/_rels/workbook.xml.rels', data: '<Relationships><Relationship Id="r1" Target="worksheets/sheet1.xml"/><Relationship Id="r2" Target="worksheets/sheet2.xml"/></Relationships>' },
  { name: 'xl/worksheets/sheet1.xml', data: sheet(16_000) },
  { name: 'xl/worksheets/sheet2.xml', data: sheet(16_000) },
]);
const bomb = zipWrite([{ name: 'word/document.xml', data: Buffer.alloc(30 * 1024 * 1024) }]);
// Declares 1,000 bytes, so only the inflater's limit stops it.
bomb.writeUInt32LE(1000, bomb.readUInt32LE(bomb.length - 6) + 24);

async function stalled(fn: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // Let the monitor take its first sample, or a stall right away goes unseen.
  await new Promise((r) => setTimeout(r, 20));
  const t0 = performance.now();
  await fn().catch(() => null);
  const ms = performance.now() - t0;
  // The monitor's timer has to fire once more to see a stall that ended just now.
  await new Promise((r) => setTimeout(r, 20));
  h.disable();
  return { ms, stall: h.max / 1e6 };
}
const runs = async (n: number, fn: () => Promise<unknown>) => {
  const ms: number[] = [];
  let stall = 0;
  for (let i = 0; i < n; i++) {
    const r = await stalled(fn);
    ms.push(r.ms);
    stall = Math.max(stall, r.stall);
  }
  return { ms, stall: stall.toFixed(1) };
};

const mb = (book.length / 1e6).toFixed(1);
await timeEach(2, () => officeText('xlsx', book));
const thread = await runs(8, () => officeTextOffLoop('xlsx', book, { timeMs: 30_000 }));
const inline = await runs(8, async () => officeText('xlsx', book));
printFigure(`workbook ${mb} MB text, reading thread`, thread.ms, { maxStallMs: thread.stall });
printFigure(`workbook ${mb} MB text, inline`, inline.ms, { maxStallMs: inline.stall });
const bombThread = await runs(5, () => officeTextOffLoop('docx', bomb, { timeMs: 30_000 }));
const bombInline = await runs(5, async () => officeText('docx', bomb));
printFigure('30 MiB bomb refused, reading thread', bombThread.ms, { maxStallMs: bombThread.stall });
printFigure('30 MiB bomb refused, inline', bombInline.ms, { maxStallMs: bombInline.stall });
