// Reading an attached document, per kind, on its largest allowed file, with the longest block of
// the main loop while it reads (the reading runs in a thread; target under 50 ms).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { extractDoc, MAX_BYTES } from '../app/browser-work/doc-text/index.ts';
import { docxOf, hwpxOf, xlsxOf, printPdfs, heavyPage } from '../test/support/doc-fixtures.ts';
import { printFigure, timeEach } from './support/stats.ts';

const para = '한국어 문서의 한 문단입니다. 여러 줄의 글이 이어집니다. '.repeat(20);
// Text compresses well: the package's limit is its main part's 60 MiB unpacked, so fill to near that.
const fill = (make: (n: number) => Buffer) => make(Math.floor((55 * 1024 * 1024) / (Buffer.byteLength(para) + 60)));
const [pdf] = await printPdfs([heavyPage(para, 3)]);
const cases: Array<[string, Uint8Array, boolean]> = [
  ['big.pdf', pdf!, false],
  ['big.txt', Buffer.alloc(MAX_BYTES, 0x61), false],
  ['big.csv', Buffer.from('이름,값,메모\n'.repeat(Math.floor(MAX_BYTES / 20))).subarray(0, MAX_BYTES), false],
  ['big.html', Buffer.from(`<table>${'<tr><td>셀</td><td>값</td></tr>'.repeat(Math.floor(MAX_BYTES / 40))}</table>`).subarray(0, MAX_BYTES), true],
  ['big.docx', fill((n) => docxOf(Array.from({ length: n }, (_, i) => `${i} ${para}`))), false],
  ['big.hwpx', fill((n) => hwpxOf({ 1: Array.from({ length: n }, (_, i) => [`${i}`, para]) })), false],
  ['big.xlsx', xlsxOf({ sheets: Array.from({ length: 20 }, (_, s) => ({ name: `S${s}`, rows: Array.from({ length: 20_000 }, (_, i) => `<c r="A${i + 1}"><v>${i}</v></c><c r="B${i + 1}" t="inlineStr"><is><t>${s}-${i}</t></is></c>`) })) }), true],
];
for (const [name, bytes, attachDoc] of cases) {
  await extractDoc(name, bytes, { attachDoc });
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const ms = await timeEach(3, () => extractDoc(name, bytes, { attachDoc }));
  h.disable();
  const r = await extractDoc(name, bytes, { attachDoc });
  printFigure(`extractDoc ${name}`, ms, { bytes: bytes.byteLength, chars: r.ok ? r.chars : r.message, loopMaxMs: (h.max / 1e6).toFixed(1) });
}
