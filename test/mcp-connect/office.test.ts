/*
 * Checks the code that reads text out of Word, Excel and PowerPoint archives, builds such files,
 * and turns HTML mail into plain text. Most tests make an archive in memory with `zipWrite`,
 * sometimes change one header field through `patched`, then read it with `zipRead` or a text
 * function. `why` turns a thrown refusal into its word, so failures are compared as plain strings.
 * Two tests also convert files through a real office suite and are skipped where none is
 * installed. The last tests cover capped reading of a reply and reading in a separate thread.
 * Tests share helpers but no archives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildDocx, buildXlsx, decodeXml, docxText, escXml, htmlToText, officeText, officeTextOffLoop, pptxText, readCapped, xlsxText, zipRead, zipWrite } from '../../app/mcp-connect/office/index.ts';
import { convert, flatSheets, flatSlides, flatText, hasSuite } from '../support/office-suite.ts';
import { tempDir } from '../support/test-dir.ts';

const MiB = 1024 * 1024;
/**
 * Works for synchronous code only: a promise returned by `fn` is not awaited, so its rejection
 * would be reported as no failure.
 */
const why = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    // An error without a `why` comes back as its own text, so an unexpected exception shows up in
    // the failed comparison and is not mistaken for a refusal.
    return String((e as { why?: unknown }).why ?? e);
  }
  return 'no failure';
};

/** The central headers of an archive `zipWrite` made, for changing one field of an entry. */
function centralAt(zip: Buffer, index: number): number {
  // Relies on the end record being the last 22 bytes, which holds while there is no archive
  // comment. Offset 16 in that record is where the central directory starts.
  let at = zip.readUInt32LE(zip.length - 22 + 16);
  // A central header is 46 fixed bytes plus the name, whose length sits at offset 28. Extra fields
  // and entry comments are not added, so an archive carrying them would be walked wrongly.
  for (let i = 0; i < index; i++) at += 46 + zip.readUInt16LE(at + 28);
  return at;
}
/**
 * Works on a copy, so one good archive can serve several cases. Just the central header changes:
 * uncompressed size at 24, flags at 8, method at 10. The local header in front of the data keeps
 * its old values.
 */
function patched(zip: Buffer, index: number, field: 'flags' | 'method' | 'size', value: number): Buffer {
  const b = Buffer.from(zip);
  const at = centralAt(b, index);
  if (field === 'size') b.writeUInt32LE(value, at + 24);
  else b.writeUInt16LE(value, at + (field === 'flags' ? 8 : 10));
  return b;
}
const many = (n: number): Buffer => zipWrite(Array.from({ length: n }, (_, i) => ({ name: `f${i}.txt`, data: 'x' })));

test('files made by a real office suite read to their text', { skip: !hasSuite && 'no office suite' }, async () => {
  const dir = tempDir('tovra-office-');
  const [w, s, p] = await Promise.all([
    convert(dir, 'docx', { 'a.fodt': flatText(['첫 문단 &amp; 둘째', '탭<text:tab/>뒤', '줄<text:line-break/>바꿈', ' ', '&lt;끝&gt;']) }),
    convert(dir, 'xlsx', {
      'b.fods': flatSheets([
        { name: '매출', rows: [['이름', 12.5], [true, '이름'], [false, 'a &lt; b']] },
        { name: '둘째', rows: [['다른 시트']] },
      ]),
    }),
    convert(dir, 'pptx', { 'c.fodp': flatSlides(Array.from({ length: 10 }, (_, i) => `장 ${i + 1} 글`)) }),
  ]);
  // The paragraph holding a single space leaves no line, while the line break inside a paragraph
  // does become one. Entities in the source come out as plain characters.
  assert.equal(officeText('docx', w['a.fodt']!), '첫 문단 & 둘째\n탭\t뒤\n줄\n바꿈\n<끝>');
  // Shared strings (이름 twice), two sheets by their names, Booleans as words.
  assert.equal(officeText('xlsx', s['b.fods']!), '[시트 1: 매출]\nA1: 이름\nB1: 12.5\nA2: TRUE\nB2: 이름\nA3: FALSE\nB3: a < b\n[시트 2: 둘째]\nA1: 다른 시트');
  // Ten slides are the fewest that show numeric order: sorted as text, slide10 would come straight
  // after slide1.
  const slides = officeText('pptx', p['c.fodp']!).split('\n');
  assert.deepEqual(slides.slice(0, 4), ['슬라이드 1', '장 1 글', '슬라이드 2', '장 2 글']);
  assert.deepEqual(slides.slice(-2), ['슬라이드 10', '장 10 글']);
});

test('files the app writes open in the suite and read back equal', { skip: !hasSuite && 'no office suite' }, async () => {
  const dir = tempDir('tovra-office-');
  const paragraphs = ['첫 문단 & <둘째>', '  앞뒤 빈칸  ', '"따옴표"와 \'작은따옴표\''];
  const rows = [['이름', '값', '참'], ['김철수', 3.25, true], [null, '', false], ['a,b', 1e-7]];
  const docx = buildDocx({ title: '보고서 제목', paragraphs });
  const xlsx = buildXlsx({ title: '매출: 2026/11', rows });
  const [txt, csv] = await Promise.all([convert(dir, 'txt:Text (encoded):UTF8', { 'w.docx': docx }), convert(dir, 'csv:Text - txt - csv (StarCalc):44,34,76', { 's.xlsx': xlsx })]);
  // A leading byte order mark is removed and empty lines are filtered out, so the final newline
  // does not count as a paragraph. The title comes back as the first paragraph, and the outer
  // spaces of the second one must survive.
  assert.deepEqual(txt['w.docx']!.toString('utf8').replace(/^\ufeff/, '').split(/\r?\n/).filter(Boolean), ['보고서 제목', ...paragraphs]);
  // Null and the empty text both end as empty fields, the two-cell row is filled out to three
  // columns, and `a,b` gains quotes because it contains the separator.
  assert.deepEqual(csv['s.xlsx']!.toString('utf8').trim().split(/\r?\n/), ['이름,값,참', '김철수,3.25,TRUE', ',,FALSE', '"a,b",0.0000001,']);
  // Our own reader reads them back too, and the sheet carries its cleaned name.
  assert.equal(officeText('docx', docx), ['보고서 제목', ...paragraphs].join('\n'));
  assert.match(officeText('xlsx', xlsx), /^\[시트 1: 매출 2026 11\]\nA1: 이름\n/);
});

test('archive refusals carry their words; unsafe names are invisible; bombs end in zip_entry_too_large', () => {
  const doc = '<w:document><w:body><w:p><w:r><w:t>ok</w:t></w:r></w:p></w:body></w:document>';
  const good = zipWrite([
    { name: 'word/document.xml', data: doc },
    { name: 'b.bin', data: 'b' },
  ]);
  const end = good.length - 22;
  // The comment length field has 16 bits, so it is capped at 65,535. With 65,536 bytes added, the
  // end record lies one byte further back than the longest comment allows, which is what separates
  // the two comment cases below.
  const withComment = (n: number): Buffer => {
    const b = Buffer.concat([good, Buffer.alloc(n, 0x20)]);
    b.writeUInt16LE(Math.min(n, 0xffff), end + 20);
    return b;
  };
  // An entry count of 0xffff is the mark that the real count is kept in ZIP64 records.
  const zip64 = Buffer.from(good);
  zip64.writeUInt16LE(0xffff, end + 10);
  const cdOut = Buffer.from(good);
  // Points the central directory at the very end of the file, where no header can follow.
  cdOut.writeUInt32LE(good.length, end + 16);
  const zeros = zipWrite([{ name: 'word/document.xml', data: Buffer.alloc(30 * MiB) }]);
  // `open` and `read` return functions and do no work themselves, so the exception is raised
  // inside `why`. `read` opens the archive as well, so a refusal at either stage is caught.
  const open = (b: unknown) => () => zipRead(b);
  const read = (b: Buffer, name = 'word/document.xml') => () => zipRead(b).read(name);
  // Each row is a label, the call and the expected word. 21 bytes is one short of an end record.
  // Flag value 0x0801 sets the encryption bit beside the UTF-8 name bit; the refusal belongs to
  // that entry alone, so `b.bin` still reads. In the damaged case 30 + 17 skips the local header
  // and the 17-byte name, and the 0xff bytes then start the deflate data with a block type that
  // does not exist.
  const cases: Array<[string, () => unknown, string]> = [
    ['not bytes', open('PK'), 'bad_zip'],
    ['too short', open(Buffer.alloc(21)), 'bad_zip'],
    ['no end record', open(Buffer.alloc(4000)), 'bad_zip'],
    ['a comment of 65,535 bytes', read(withComment(0xffff)), 'no failure'],
    ['an end record further back', open(withComment(0x10000)), 'bad_zip'],
    ['ZIP64 entry count', open(zip64), 'zip64_unsupported'],
    ['central directory past the end', open(cdOut), 'bad_zip'],
    ['500 entries', open(many(500)), 'no failure'],
    ['501 entries', open(many(501)), 'zip_too_many'],
    ['encrypted, on reading it', read(patched(good, 0, 'flags', 0x0801)), 'zip_encrypted'],
    ['bzip2, on reading it', read(patched(good, 0, 'method', 12)), 'zip_method'],
    ['the other entry beside an encrypted one', read(patched(good, 0, 'flags', 0x0801), 'b.bin'), 'no failure'],
    ['30 MiB declared', read(zeros), 'zip_entry_too_large'],
    // Declares little, inflates past 20 MiB: the inflater's own limit error, not damage.
    ['30 MiB under a small declared size', read(patched(zeros, 0, 'size', 1000)), 'zip_entry_too_large'],
    ['broken deflate data', read(patched(zipWrite([{ name: 'word/document.xml', data: Buffer.alloc(1000, 0x61) }]), 0, 'method', 8).fill(0xff, 30 + 17, 30 + 17 + 4)), 'bad_zip'],
  ];
  for (const [label, fn, word] of cases) assert.equal(why(fn), word, label);

  // Parent steps, an absolute path, a drive letter, a backslash and a folder entry are all left
  // out of `entries`. They do not fail the archive: asking for one gives false or undefined, and
  // the ordinary entry beside them stays readable.
  const sneaky = zipWrite(['../evil.xml', 'a/../b.xml', '/abs.xml', 'C:x.xml', 'a\\b.xml', 'folder/', 'word/document.xml'].map((name) => ({ name, data: doc })));
  const z = zipRead(sneaky);
  assert.deepEqual(z.entries, ['word/document.xml']);
  assert.equal(z.has('../evil.xml'), false);
  assert.equal(z.read('../evil.xml'), undefined);

  // Four honest 16 MiB entries: the read that passes 60 MiB in all fails.
  const quarter = Buffer.alloc(16 * MiB);
  // Each entry is under the 20 MiB limit for one entry. Three reads come to 48 MiB and pass; the
  // fourth would make 64. The sum runs across reads of one opened archive, so all four must go
  // through the same `four`.
  const four = zipRead(zipWrite([0, 1, 2, 3].map((i) => ({ name: `p${i}`, data: quarter }))));
  for (const i of [0, 1, 2]) assert.equal(four.read(`p${i}`)?.length, 16 * MiB);
  assert.equal(why(() => four.read('p3')), 'zip_entry_too_large');
});

test('zipWrite stores what deflate cannot shrink, deflates the rest, and reads back whole', () => {
  const long = '반복 '.repeat(2000);
  const zip = zipWrite([
    { name: '짧은.txt', data: 'ab' },
    { name: 'long.txt', data: long },
    { name: 'bin', data: new Uint8Array([0, 255, 7]) },
  ]);
  assert.equal(zip.readUInt16LE(8), 0, 'short entry stored');
  // Finds the second local header. `length - 6` is offset 16 of the end record, the central
  // directory start. Adding 46 and the first name reaches the second central header, and 42 is its
  // field for the local offset. The name must be measured in bytes: `짧은.txt` has 6 characters but
  // 10 bytes.
  const second = zip.readUInt32LE(zip.readUInt32LE(zip.length - 6) + 46 + Buffer.byteLength('짧은.txt') + 42);
  assert.equal(zip.readUInt16LE(second + 8), 8, 'long entry deflated');
  const z = zipRead(zip);
  assert.deepEqual(z.entries, ['짧은.txt', 'long.txt', 'bin']);
  assert.equal(z.read('long.txt')?.toString('utf8'), long);
  assert.deepEqual([...(z.read('bin') ?? [])], [0, 255, 7]);
});

test('Word, PowerPoint and Excel parts by element names', () => {
  const w = (body: string) => zipRead(zipWrite([{ name: 'word/document.xml', data: `<w:document><w:body>${body}</w:body></w:document>` }]));
  // The page break adds nothing between 나 and 다, the empty and blank paragraphs disappear, and
  // `&amp;amp;` is decoded once, to `&amp;`.
  assert.equal(docxText(w('<w:p><w:pPr><w:jc/></w:pPr><w:r><w:t>가</w:t><w:tab/><w:t xml:space="preserve"> 나</w:t><w:br w:type="page"/><w:t>다</w:t></w:r></w:p><w:p/><w:p><w:r><w:t>  </w:t></w:r></w:p><w:p><w:r><w:t>&amp;amp;</w:t></w:r></w:p>')), '가\t 나다\n&amp;');
  assert.equal(why(() => docxText(zipRead(zipWrite([{ name: 'x.xml', data: '' }])))), 'bad_docx');

  // The slides are stored as 10, 2, 1 but must come out by number. Slide 2 has no text and still
  // gets its heading, so later headings keep the numbers of the deck. Two runs in one paragraph
  // join without a gap.
  const slides = zipRead(zipWrite([10, 2, 1].map((n) => ({ name: `ppt/slides/slide${n}.xml`, data: n === 2 ? '<p:sld/>' : `<a:p><a:r><a:t>${n}</a:t><a:t>번</a:t></a:r></a:p><a:p><a:r><a:t> </a:t></a:r></a:p>` }))));
  assert.equal(pptxText(slides), '슬라이드 1\n1번\n슬라이드 2\n슬라이드 10\n10번');

  const cells = Array.from({ length: 201 }, (_, i) => `<c r="A${i + 1}"><v>${i}</v></c>`).join('');
  // With relations, the workbook decides names and order, targets may be relative or start with a
  // slash, and the sheet pointing at the absent r9 is skipped. Without them, the sheet parts are
  // read by number and headed by the number alone.
  const book = (withRels: boolean) =>
    zipRead(
      zipWrite([
        { name: 'xl/workbook.xml', data: '<workbook><sheets><sheet name="둘" r:id="r2"/><sheet name="하나" r:id="r1"/><sheet name="없음" r:id="r9"/></sheets></workbook>' },
        ...(withRels ? [{ name: 'xl/_rels/workbook.xml.rels', data: '<Relationships><Relationship Id="r1" Target="worksheets/sheet1.xml"/><Relationship Id="r2" Target="/xl/worksheets/sheet2.xml"/></Relationships>' }] : []),
        { name: 'xl/sharedStrings.xml', data: '<sst><si><r><t>東京</t></r><rPh><t>とうきょう</t></rPh></si><si/><si><t>줄\n\n바꿈</t></si></sst>' },
        { name: 'xl/worksheets/sheet1.xml', data: `<worksheet><cols><col min="1"/></cols><sheetData><row><c r="A1" t="s"><v>0</v></c><c r="B1" t="b"><v>0</v></c><c r="C1" t="s"><v>2</v></c><c r="D1"/><c r="E1" t="inlineStr"><is><t>인라인</t></is></c><c t="b"><v>1</v></c></row></sheetData></worksheet>` },
        { name: 'xl/worksheets/sheet2.xml', data: `<worksheet><sheetData>${cells}</sheetData></worksheet>` },
      ]),
    );
  const named = xlsxText(book(true)).split('\n');
  assert.equal(named[0], '[시트 1: 둘]');
  assert.equal(named[201], '(이하 생략)');
  // The phonetic reading beside 東京 is dropped. The empty `<si/>` still takes index 1, so C1, which
  // asks for 2, gets the right text. D1 has no value and the last cell has no address, so neither
  // is printed.
  assert.deepEqual(named.slice(202), ['[시트 2: 하나]', 'A1: 東京', 'B1: FALSE', 'C1: 줄 ⏎ 바꿈', 'E1: 인라인']);
  assert.deepEqual(xlsxText(book(false)).split('\n').slice(0, 3), ['[시트 1]', 'A1: 東京', 'B1: FALSE']);

  // The first 300 slides and 20 sheets are read, no more.
  const deck = zipRead(zipWrite(Array.from({ length: 301 }, (_, i) => ({ name: `ppt/slides/slide${i + 1}.xml`, data: `<a:p><a:r><a:t>s${i + 1}</a:t></a:r></a:p>` }))));
  const heads = pptxText(deck).split('\n').filter((l) => l.startsWith('슬라이드 '));
  assert.deepEqual([heads.length, heads.at(-1)], [300, '슬라이드 300']);
  const sheets = zipRead(zipWrite(Array.from({ length: 21 }, (_, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: `<worksheet><sheetData><row><c r="A1"><v>${i + 1}</v></c></row></sheetData></worksheet>` }))));
  const titles = xlsxText(sheets).split('\n').filter((l) => l.startsWith('[시트 '));
  assert.deepEqual([titles.length, titles.at(-1)], [20, '[시트 20]']);
});

test('entities, XML escapes and HTML mail bodies', () => {
  // Decoding is a single pass, so `&amp;lt;` ends as `&lt;`. 44032 and xAC00 are the same
  // character, 가, but the form with a capital X is left as typed. A control character, a lone
  // surrogate and 1114112, one past the last code point, each become nothing, which leaves four
  // spaces in a row.
  const decode: Array<[string, string]> = [
    ['&amp;lt; &lt;b&gt; &quot;&apos; a&nbsp;b', '&lt; <b> "\' a b'],
    ['&#44032;&#xAC00; &#XAC00; &#8; &#xD800; &#1114112; &copy;', '가가 &#XAC00;    &copy;'],
  ];
  for (const [t, want] of decode) assert.equal(decodeXml(t), want, t);
  // Characters XML 1.0 does not allow are dropped, since escaping could not make them legal. The
  // apostrophe is left as it is.
  assert.equal(escXml('a\u0001<&>"\'\uffff'), 'a&lt;&amp;&gt;&quot;\'');
  // Tag names match in either case, the contents of head and script go away, and table cells are
  // joined by a tab. A `<br>` carrying an attribute does not break the line. Four newlines shrink
  // to two.
  const html: Array<[string, string]> = [
    ['<HEAD><title>x</title></head><p>첫째</p><P>둘째&nbsp;</P>', '첫째\n둘째'],
    ['<table><tr><td>a</td><TH>b</TH></tr></table>', 'a\tb'],
    ['<script>alert(1)</script>글<br>줄<br/>끝<br class="x">붙음', '글\n줄\n끝붙음'],
    ['&amp;amp; <div>a</div>\n\n\n\n<div>b</div>', '&amp; a\n\nb'],
  ];
  for (const [h, want] of html) assert.equal(htmlToText(h), want, h);
});

test('readCapped refuses a stated length unread and cancels a stream at the first chunk past the cap', async () => {
  let cancelled = 0;
  const reply = (chunks: string[], length?: string) => ({
    header: (n: string) => (n === 'content-length' ? length : undefined),
    body: (async function* () {
      for (const c of chunks) yield Buffer.from(c);
    })(),
    cancel: () => void cancelled++,
  });
  assert.equal((await readCapped(reply(['ab', 'cd']), 4)).toString(), 'abcd');
  await assert.rejects(readCapped(reply(['ab'], '5'), 4), { why: 'too_large' });
  // Neither chunk passes the cap alone; 2 + 3 = 5 does. The count of 2 below means each refusal
  // cancelled its reply once and the successful read, exactly 4 bytes, did not.
  await assert.rejects(readCapped(reply(['ab', 'cde']), 4), { why: 'too_large' });
  assert.equal(cancelled, 2);
});

test('a bomb read off the main loop ends in zip_entry_too_large, judged in the reading thread', async () => {
  // Declares 1,000 bytes, so the size check on the header lets it through and the limit can be met
  // only while inflating.
  const bomb = patched(zipWrite([{ name: 'word/document.xml', data: Buffer.alloc(30 * MiB) }]), 0, 'size', 1000);
  await assert.rejects(officeTextOffLoop('docx', bomb, { timeMs: 30_000 }), { why: 'zip_entry_too_large' });
  // A stand-in thread that answers without reading: if the entry were inflated on this loop, the
  // bomb would still be refused here instead of reaching the thread.
  const stand = join(tempDir('office-thread-'), 'answer.mjs');
  writeFileSync(stand, "import { parentPort } from 'node:worker_threads';\nparentPort.postMessage({ ok: true, text: 'thread' });\n");
  assert.equal(await officeTextOffLoop('docx', bomb, { timeMs: 30_000, reader: stand }), 'thread');
  assert.equal(await officeTextOffLoop('docx', buildDocx({ paragraphs: ['스레드에서'] }), { timeMs: 30_000 }), '스레드에서');
  await assert.rejects(officeTextOffLoop('docx', Buffer.from('not a zip at all, long enough to look'), { timeMs: 30_000 }), { why: 'bad_zip' });
  // The signal is aborted before the call, and even a well-formed document must then reject and
  // not return text.
  await assert.rejects(officeTextOffLoop('docx', buildDocx({}), { timeMs: 30_000, signal: AbortSignal.abort() }), { name: 'AbortError' });
});
