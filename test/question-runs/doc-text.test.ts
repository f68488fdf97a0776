/*
 * Feeds fixture documents, built in memory or printed by Chromium, through extractDoc and compares
 * the kind, text, counts or refusal message that comes back. Refusals are returned as values with
 * ok false and a message from DOC_MESSAGES, so most tests compare the whole result. A few tests
 * call lower pieces directly (extractPdfText, finishText, dateText, formatKind) where the final
 * cut to the character limit or the table layout would hide the detail. The last test covers the
 * flag list handed to the reading thread.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { extractDoc, DOC_MESSAGES, MAX_BYTES } from '../../app/browser-work/doc-text/index.ts';
import { withoutLoader } from '../../app/browser-work/file-read/thread.ts';
import { finishText, MAX_CHARS } from '../../app/browser-work/doc-text/words.ts';
import { extractPdfText } from '../../app/browser-work/session/pdf.ts';
import { dateText, formatKind } from '../../app/browser-work/doc-text/sheet-values.ts';
import { docxOf, hwpxOf, xlsxOf, eucKr, printPdfs, heavyPage, makeZip } from '../support/doc-fixtures.ts';

/**
 * Asserts success and narrows the type to the ok branch, so callers can read text and counts
 * directly. The whole result serves as the assertion message, which shows the refusal text when a
 * read fails.
 */
const ok = <T extends { ok: boolean }>(r: T) => {
  assert.equal(r.ok, true, JSON.stringify(r));
  return r as Extract<T, { ok: true }>;
};

test('PDFs printed by Chromium read with their Korean text and page count; a picture-only PDF is refused; the work is off the main loop', async () => {
  // One call prints all three PDFs, in order. The forced break in the first is what makes its page
  // count 2; the second prints just four letters and is expected back as noText.
  const [korean, scanned, heavy] = (await printPdfs(['<h1>한국어 문서</h1><p>둘째 줄입니다.</p><p style="page-break-before:always">다음 쪽</p>', '<p>abcd</p>', heavyPage('무거운 문서의 첫 줄', 3)])) as [Buffer, Buffer, Buffer];
  const r = ok(await extractDoc('보고서.PDF', korean));
  assert.equal(r.kind, 'PDF');
  assert.equal(r.pages, 2);
  assert.match(r.text, /한국어\s+문서/);
  assert.match(r.text, /다음\s+쪽/);
  assert.deepEqual(await extractDoc('scan.pdf', scanned), { ok: false, message: DOC_MESSAGES.noText });
  // The lower bound keeps the reading long enough for a blocked loop to show, and the upper one
  // keeps it from being refused for size before any parsing.
  assert.ok(heavy.length > 15 * 1024 * 1024 && heavy.length <= MAX_BYTES, `heavy PDF of ${heavy.length} bytes`);
  // The histogram records delays in nanoseconds, hence the division by 1e6 below. It is enabled
  // just around the heavy read so that printing the fixtures does not count.
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  const big = ok(await extractDoc('big.pdf', heavy));
  h.disable();
  assert.match(big.text, /무거운\s+문서의\s+첫\s+줄/);
  // Far below any reading's own length: the reading never ran on this loop.
  assert.ok(h.max / 1e6 < 1000, `main loop held ${h.max / 1e6} ms`);
});

test('each kind by its extension, with and without the attached-documents option', async () => {
  const sheet = xlsxOf({ sheets: [{ name: 'S', rows: ['<c r="A1"><v>1</v></c>'] }] });
  const table: Array<[string, Uint8Array, boolean, string | { kind: string; text: string }]> = [
    ['memo.TXT', Buffer.from('\ufeff첫 줄  \n\n\n\n둘째\u0001줄\u0085끝\r\n'), false, { kind: '텍스트', text: '첫 줄\n\n둘째 줄 끝' }],
    ['a.md', Buffer.from('# 제목'), false, { kind: '텍스트', text: '# 제목' }],
    ['euc.csv', eucKr('이름,값\n김철수,1\n'), false, { kind: 'CSV', text: '이름,값\n김철수,1' }],
    ['utf.csv', Buffer.from('이름,값'), false, { kind: 'CSV', text: '이름,값' }],
    ['w.docx', docxOf(['안녕 & 하세요', '둘째']), false, { kind: 'Word', text: '안녕 & 하세요\n\n둘째' }],
    ['h.hwpx', hwpxOf({ 10: [['열']], 2: [['둘', '&하나']], 9: [['아홉']] }), false, { kind: '한글', text: '둘&하나\n아홉\n열' }],
    ['none.hwpx', makeZip([{ name: 'mimetype', data: 'x' }]), false, DOC_MESSAGES.notSupported],
    ['d.json', Buffer.from('{"a": 1}'), true, { kind: 'JSON', text: '{"a": 1}' }],
    ['d.json', Buffer.from('{}'), false, DOC_MESSAGES.notSupported],
    ['p.htm', Buffer.from('<p>a&amp;b</p><script>x()</script><!-- c --><table><tr><td>1</td><td>2</td></tr></table>&#0;&#x41;&copy;<br>끝'), true, { kind: 'HTML', text: 'a&b\n1\t 2\n\nA&copy;\n끝' }],
    ['p.html', Buffer.from('<p>a</p>'), false, DOC_MESSAGES.notSupported],
    ['s.xlsx', sheet, false, DOC_MESSAGES.notSupported],
    ['a.zip', makeZip([{ name: 'x.txt', data: 'x' }]), true, DOC_MESSAGES.zip],
    ['a.zip', makeZip([{ name: 'x.txt', data: 'x' }]), false, DOC_MESSAGES.notSupported],
    ['old.doc', Buffer.from('x'), false, DOC_MESSAGES.oldFormat],
    ['old.hwp', Buffer.from('x'), true, DOC_MESSAGES.oldFormat],
    ['noext', Buffer.from('x'), true, DOC_MESSAGES.notSupported],
    ['a.tar-gz', Buffer.from('x'), true, DOC_MESSAGES.notSupported],
    ['a.constructor', Buffer.from('x'), true, DOC_MESSAGES.notSupported],
    ['broken.docx', Buffer.from('not a zip at all'), false, DOC_MESSAGES.failed],
    ['broken.pdf', Buffer.from('%PDF-1.4 nothing'), false, DOC_MESSAGES.failed],
  ];
  for (const [name, bytes, attachDoc, want] of table) {
    const r = await extractDoc(name, bytes, { attachDoc });
    // On a refusal r.ok is false, so the second comparison fails against the expected object and
    // names the file.
    if (typeof want === 'string') assert.deepEqual(r, { ok: false, message: want }, name);
    else assert.deepEqual(r.ok && { kind: r.kind, text: r.text }, want, name);
  }
});

test('size limits: 20 MiB is read, one byte more is refused; text past 100,000 characters is cut', async () => {
  // Filled with the letter a, one byte per character, so the buffer sits exactly on the byte limit
  // while its text runs far past the character limit.
  const exact = Buffer.alloc(MAX_BYTES, 0x61);
  const r = ok(await extractDoc('a.txt', exact));
  assert.deepEqual([r.chars, r.truncated, r.text.length], [100_000, true, 100_000]);
  assert.deepEqual(await extractDoc('a.txt', Buffer.alloc(MAX_BYTES + 1, 0x61)), { ok: false, message: DOC_MESSAGES.tooBig });
  assert.deepEqual(await extractDoc('a.txt', 'not bytes'), { ok: false, message: DOC_MESSAGES.failed });
  // The limit counts characters, not bytes: 250,000 Hangul syllables take 750,000 bytes in UTF-8
  // and are still cut to 100,000 characters.
  const t = finishText('가'.repeat(250_000));
  assert.deepEqual([t.chars, t.truncated], [100_000, true]);
});

test('a PDF is read page by page only until 100,000 characters are gathered', async () => {
  // 50 pages of about 5,000 characters, each opening with its own mark
  const page = (i: number) => `<p style="${i ? 'page-break-before:always;' : ''}font-size:5px">[p${String(i + 1).padStart(2, '0')}] ${'word '.repeat(1000)}</p>`;
  // The 50 pages hold about 250,000 characters, so reading should stop well before the end. The
  // first page carries no forced break.
  const [pdf] = (await printPdfs([Array.from({ length: 50 }, (_, i) => page(i)).join('')])) as [Buffer];
  const r = await extractPdfText(pdf, { maxChars: MAX_CHARS, layout: 'doc' });
  assert.ok(r.ok);
  assert.equal(r.pages, 50);
  // The marks found must run 1, 2, 3 and so on, which shows that pages are read in order and none
  // is skipped before the stop.
  const marks = [...r.text.matchAll(/\[p(\d\d)\]/g)].map((m) => Number(m[1]));
  const last = marks.length;
  assert.deepEqual(marks, Array.from({ length: last }, (_, i) => i + 1));
  // the last page was opened with less than the limit gathered, and it brought the text past it
  assert.ok(last < 50 && r.text.indexOf(`[p${String(last).padStart(2, '0')}]`) <= MAX_CHARS && r.text.length > MAX_CHARS, `${last} pages, ${r.text.length} characters`);
  // extractPdfText may run over the limit by the rest of its last page; extractDoc brings the same
  // file down to exactly MAX_CHARS and reports it as truncated.
  const doc = ok(await extractDoc('a.pdf', pdf));
  assert.deepEqual([doc.chars, doc.truncated], [MAX_CHARS, true]);
});

test('zip bombs are refused by declared size before unpacking, and a part that inflates past what it declares is stopped', async () => {
  const MiB = 1024 * 1024;
  // The extra number given to the builders is the unpacked size a part declares, whatever it
  // really holds. Three parts at 55 MiB declare 165 MiB between them. In the last two rows 3 Mi
  // syllables of three bytes each unpack to 9 MiB behind a declared 4,096 bytes, so a check of the
  // declared size alone would let them through.
  const cases: Array<[string, Uint8Array, { attachDoc?: boolean }]> = [
    ['bomb.docx', docxOf(['x'], 0xffffffff), {}],
    ['bomb.docx', docxOf(['x'], 61 * MiB), {}],
    ['bomb.hwpx', hwpxOf({ 1: [['x']], 2: [['y']], 3: [['z']] }, 55 * MiB), {}],
    ['bomb.xlsx', xlsxOf({ sheets: [1, 2, 3].map((n) => ({ name: `S${n}`, rows: [], declare: 55 * MiB })) }), { attachDoc: true }],
    // Under-declared: a few KiB on the label, megabytes inside.
    ['liar.docx', docxOf(['가'.repeat(3 * MiB)], 4096), {}],
    ['liar.hwpx', hwpxOf({ 1: [['가'.repeat(3 * MiB)]] }, 4096), {}],
  ];
  for (const [name, bytes, opts] of cases) {
    // Each file stays far below MAX_BYTES, so the refusal cannot come from the limit on the file's
    // own size.
    assert.ok(bytes.length < 200 * 1024, `${name} is a small file`);
    assert.deepEqual(await extractDoc(name, bytes, opts), { ok: false, message: DOC_MESSAGES.failed }, name);
  }
  // Within the limits the same shapes read.
  ok(await extractDoc('fine.xlsx', xlsxOf({ sheets: [1, 2].map((n) => ({ name: `S${n}`, rows: ['<c><v>1</v></c>'] })) }), { attachDoc: true }));
});

test('a workbook is unpacked only in the parts its sheets need: a broken picture part it never names costs nothing', async () => {
  const sheet = { name: 'xl/worksheets/sheet1.xml', data: '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>값 하나</t></is></c></row></sheetData></worksheet>' };
  const picture = { name: 'xl/media/image1.png', data: Buffer.alloc(200_000, 0x61) };
  const book = [
    { name: 'xl/workbook.xml', data: '<workbook><sheets><sheet name="표" sheetId="1" r:id="rId1"/></sheets></workbook>' },
    { name: 'xl/_rels/workbook.xml.rels', data: '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>' },
  ];
  // The first part's deflate data spoiled: reading that part fails.
  const spoilFirst = (parts: Array<{ name: string; data: string | Buffer }>) => {
    // A local zip header is 30 fixed bytes followed by the name, so the first part's data starts
    // at 30 plus the name's byte length. Bytes of 0xff open a deflate stream with the reserved
    // block type, which any inflater rejects.
    const zip = makeZip(parts);
    const at = 30 + Buffer.byteLength(parts[0]!.name);
    return zip.fill(0xff, at, at + 4);
  };
  // The same damage is applied twice, and only the part standing first changes: here the picture,
  // which no sheet refers to, and below the sheet itself.
  const read = ok(await extractDoc('book.xlsx', spoilFirst([picture, ...book, sheet]), { attachDoc: true }));
  assert.match(read.text, /값 하나/);
  assert.deepEqual(await extractDoc('book.xlsx', spoilFirst([sheet, ...book]), { attachDoc: true }), { ok: false, message: DOC_MESSAGES.failed }, 'a spoiled part that is needed fails the read');
});

test('spreadsheets: sheets, hidden sheets, cells, dates and limits as text tables', async () => {
  // A cell's s attribute is an index into cellXfs, not a format id: s="1" gives format 14, a
  // built-in date, s="2" gives 164 and s="3" gives 165. The d in [Red] must not make format 164 a
  // date, so the value 3 stays 3.
  const styles =
    '<styleSheet><numFmts><numFmt numFmtId="164" formatCode="[Red]0.00"/><numFmt numFmtId="165" formatCode="0.0%"/></numFmts>' +
    '<cellXfs><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/></cellXfs></styleSheet>';
  // These rows pack the odd cells together. C1 points at shared string 9, which does not exist,
  // and comes out blank; D1's pipe and newline would break the table, so they turn into a slash
  // and a space. Serial 45292 is 2024-01-01, and the extra .5 adds 12:00. The phonetic text in rPh
  // is left out, BJ3 lies too far right to be shown, and the empty fifth row is not counted.
  const rows = [
    '<c r="A1" t="b"><v>1</v></c><c r="B1"><f>SUM(A1:A2)</f></c><c r="C1" t="s"><v>9</v></c><c r="D1" t="s"><v>0</v></c>',
    '<c r="A2" s="1"><v>45292</v></c><c r="B2" s="1"><v>45292.5</v></c><c r="C2" s="1"><v>60</v></c><c r="D2" s="2"><v>3</v></c><c r="E2" s="3"><v>0.125</v></c>',
    '<c r="A3" t="inlineStr"><is><t>안</t><rPh><t>x</t></rPh><t>녕</t></is></c><c r="BJ3"><v>7</v></c>',
    '<c r="A4" t="d"><v>2024-01-02T10:20:00Z</v></c>',
    '',
  ];
  const long = Array.from({ length: 500 }, (_, i) => `<c r="A${i + 1}"><v>${i}</v></c>`);
  // About 380 characters a row over 100 rows makes some 38,000, so this sheet is stopped by the
  // size of its text, not by the 200-row limit that stops the long one.
  const wide = Array.from({ length: 100 }, () => `<c t="inlineStr"><is><t>${'x'.repeat(190)}</t></is></c><c t="inlineStr"><is><t>${'y'.repeat(190)}</t></is></c>`);
  const r = ok(
    await extractDoc(
      'book.xlsx',
      xlsxOf({ sheets: [{ name: '표', rows }, { name: '숨김표', rows: [], hidden: true }, { name: '긴표', rows: long }, { name: '넓은표', rows: wide }], strings: ['a|b\nc'], styles }),
      { attachDoc: true },
    ),
  );
  assert.equal(r.sheets, 4);
  // Sheet blocks are separated by one blank line, so a blank line inside a block would shift the
  // parts taken here.
  const [first, hidden, longBlock, wideBlock] = r.text.split('\n\n');
  assert.equal(
    first,
    [
      '[시트 1/4: 표 · 4행 · A~E열]',
      '행 | A | B | C | D | E',
      '1 | TRUE | =SUM(A1:A2) |  | a/b c',
      '2 | 2024-01-01 | 2024-01-01 12:00 | 1900-03-01 | 3 | 12.5%',
      '3 | 안녕',
      '4 | 2024-01-02 10:20',
    ].join('\n'),
  );
  assert.equal(hidden, '[시트 2/4: 숨김표 · 숨김 · 비어 있음]');
  const longLines = longBlock!.split('\n');
  assert.equal(longLines[0], '[시트 3/4: 긴표 · 500행 · A~A열]');
  // One heading, one line of column letters, 200 rows and the closing note, which reports the
  // other 300 of the 500 rows.
  assert.equal(longLines.length, 2 + 200 + 1);
  assert.equal(longLines.at(-1), '… 앞 200행만 보여요. 300행이 더 있어요.');
  assert.match(wideBlock!, /… 앞 (\d+)행만 보여요\./);
  assert.ok(wideBlock!.length < 18_500);
  // Only the first 20 of the 25 sheets are read, and the note about it forms a block of its own at
  // the end.
  const many = ok(await extractDoc('many.xlsx', xlsxOf({ sheets: Array.from({ length: 25 }, (_, i) => ({ name: `S${i}`, rows: [] })) }), { attachDoc: true }));
  assert.equal(many.text.split('\n\n').at(-1), '… 시트가 25개라 앞 20개만 읽었어요.');
  assert.deepEqual(await extractDoc('nobook.xlsx', makeZip([{ name: 'xl/styles.xml', data: '<x/>' }]), { attachDoc: true }), { ok: false, message: DOC_MESSAGES.sheet });
  // The second argument selects the 1904 date system, where day 0 is 1904-01-01. In the 1900
  // system serial 60 is the nonexistent 29 February 1900 and is shown as 1 March. A value below 1
  // has no day part and gives just the time.
  assert.equal(dateText(60, false), '1900-03-01');
  assert.equal(dateText(0.5, false), '12:00');
  assert.equal(dateText(0, true), '1904-01-01');
  // Letters inside quotes are literal text, so "yy" does not turn the format into a date.
  assert.equal(formatKind(164, new Map([[164, '"yy" 0']])), 'plain');
  assert.equal(formatKind(164, new Map([[164, 'General']])), 'plain');
});

test('a reading thread from the sources gets the parent’s flags without the loader it registers itself or the heap sizes', () => {
  // Each pair is the flags given and the flags kept. A loader flag written with a space must take
  // its value along, or a stray "tsx" or "./x.cjs" would be left in the list; one written with an
  // equals sign is a single entry. Heap sizes are recognised with dashes and with underscores.
  const cases: Array<[string[], string[]]> = [
    [['--import', 'tsx', '--test-reporter=spec'], ['--test-reporter=spec']],
    [['--import=tsx', '--no-warnings', '--require', './x.cjs', '-r', 'y', '--loader', 'z', '--experimental-loader=w'], ['--no-warnings']],
    [['--enable-source-maps'], ['--enable-source-maps']],
    // heap sizes a thread refuses to start with, the main's own young space among them
    [['--max-semi-space-size=2', '--import', 'tsx', '--max_old_space_size=4096', '--no-warnings'], ['--no-warnings']],
    [[], []],
  ];
  for (const [given, want] of cases) assert.deepEqual(withoutLoader(given), want, given.join(' '));
});
