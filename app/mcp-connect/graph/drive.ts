// The OneDrive and Excel tools: search, list, read a file as text, read and write a range, create
// a new Word or Excel file.
import { buildDocx, buildXlsx, oneLine, OfficeError, officeTextOffLoop } from '../office/index.ts';
import { addressOf, ArgError, driveRef, enc, grid, ITEM_ID, ITEM_SELECT, itemIdOf, odataStr, pathOf, segmentsOf, sheetOf, Soft, str, topOf } from './args.ts';
import type { CallContext } from './context.ts';
import { GRAPH_LIMITS } from './limits.ts';
import { itemLine, rowsText } from './lines.ts';

type Args = Record<string, unknown>;
/**
 * callTool builds this afresh for each call. readMs is the same number as the request time limit,
 * but textOf spends it on reading an Office document, separately from the download.
 */
export interface HandlerEnv {
  cx: CallContext;
  /** The reading thread's time limit and its built file. */
  readMs: number;
  reader?: string | null;
  signal?: AbortSignal;
  /** The computer's offset from UTC in minutes at a given time (east positive). */
  offsetAt: (ms: number) => number;
}
/**
 * The returned text becomes the tool result. Outcomes meant for the model are thrown as ArgError
 * or Soft.
 */
export type Handler = (args: Args, env: HandlerEnv) => Promise<string>;

/**
 * Anything that is not a plain object becomes an empty one, so reading a field of an unexpected
 * reply gives undefined instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * The cut to n holds even if the service sends more entries than $top asked for; a reply without a
 * value array gives an empty list.
 */
export const listOf = (v: unknown, n: number): unknown[] => {
  const value = rec(v).value;
  return Array.isArray(value) ? value.slice(0, n) : [];
};
/**
 * Tab and line feed are left out of the set. The g flag makes replace cover the whole text, but it
 * would also make repeated test calls keep their position, so use this only with replace.
 */
const CONTROL_ALL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;
const TOO_BIG = '파일이 너무 커서(8MB 넘음, too_large) 읽지 않았어요.';
const TEXT_EXT = new Set(['txt', 'md', 'csv', 'json']);
const OFFICE_EXT = new Set(['docx', 'pptx', 'xlsx']);

const onedriveSearch: Handler = async (args, { cx }) => {
  const query = (str(args, 'query', GRAPH_LIMITS.queryChars, true) ?? '').replace(CONTROL_ALL, ' ').trim();
  // A query of only spaces or control characters passes str and is empty by now, so it needs this
  // second test.
  if (!query) throw new ArgError('query 값이 필요해요.');
  const top = topOf(args, 10, 25);
  const items = listOf(await cx.json(await cx.call('GET', `/me/drive/root/search(q='${odataStr(query)}')?$top=${top}&${ITEM_SELECT}`)), top);
  return items.length ? [`찾은 항목 ${items.length}개`, ...items.map(itemLine)].join('\n') : '찾은 항목이 없어요.';
};

const onedriveList: Handler = async (args, { cx }) => {
  const ref = driveRef(args, true);
  const top = topOf(args, 25, 50);
  const items = listOf(await cx.json(await cx.call('GET', `${ref.sub('children')}?$top=${top}&${ITEM_SELECT}`)), top);
  return items.length ? [`항목 ${items.length}개`, ...items.map(itemLine)].join('\n') : '폴더가 비어 있어요.';
};

/**
 * Text formats are decoded as UTF-8, with invalid bytes replaced rather than refused. Office
 * formats go to the reader, whose known failures become Soft sentences; the rest are rethrown.
 */
async function textOf(ext: string, bytes: Buffer, env: HandlerEnv): Promise<string> {
  if (TEXT_EXT.has(ext)) return new TextDecoder('utf-8').decode(bytes).replace(/^\ufeff/, '');
  try {
    return await officeTextOffLoop(ext, bytes, { timeMs: env.readMs, signal: env.signal, reader: env.reader });
  } catch (e) {
    const why = e instanceof OfficeError ? e.why : '';
    // These exact reasons must be tested first, because both contain "zip" and the wider test
    // below would report them as a broken file.
    if (why === 'zip_too_many' || why === 'zip_entry_too_large') throw new Soft('문서 안 구조가 너무 커서 읽지 않았어요.');
    if (why.includes('zip') || why.includes('docx')) throw new Soft('문서를 열지 못했어요(파일이 깨졌거나 암호가 걸려 있어요).');
    throw e;
  }
}

/**
 * The item's metadata is fetched first, so a folder, an unsupported extension or an oversized file
 * is refused before any content is downloaded.
 */
const documentRead: Handler = async (args, env) => {
  const ref = driveRef(args, false);
  const item = rec(await env.cx.json(await env.cx.call('GET', `${ref.item}?$select=id,name,size,folder,file`)));
  if (item.folder) throw new Soft('폴더예요. 파일을 골라 주세요.');
  const name = oneLine(item.name, 200);
  // The extension comes from the name in the reply, not from the caller's path: "Report.DOCX"
  // gives docx, and a name without a dot gives undefined.
  const ext = /\.([A-Za-z0-9]{1,6})$/.exec(name)?.[1]?.toLowerCase();
  if (!ext || (!TEXT_EXT.has(ext) && !OFFICE_EXT.has(ext))) throw new Soft(`읽을 수 없는 형식이에요(${ext ? `.${ext}` : '확장자 없음'}). .docx .pptx .xlsx .txt .md .csv .json 만 읽어요.`);
  if (typeof item.size === 'number' && item.size > GRAPH_LIMITS.downloadBytes) throw new Soft(TOO_BIG);
  let bytes: Buffer;
  try {
    bytes = await env.cx.download(ref.sub('content'));
  } catch (e) {
    // The size test above works only when the reply carries a size. The download's own byte cap
    // catches the other cases, and both give the same sentence.
    if ((e as { why?: unknown }).why === 'too_large') throw new Soft(TOO_BIG);
    throw e;
  }
  const text = (await textOf(ext, bytes, env)).trim();
  return `# ${name}\n${text || '(글이 없어요)'}`;
};

/**
 * Shared by the read and write tools, and it takes only an itemId, not a path. Sheet and address
 * are quoted values in the address, so a sheet named Q1's becomes worksheets('Q1%27%27s').
 */
const rangePath = (args: Args, writing: boolean): string => {
  const id = enc(itemIdOf(args.itemId, 'itemId', ITEM_ID));
  const sheet = sheetOf(args);
  const address = addressOf(args, writing);
  return `/me/drive/items/${id}/workbook/worksheets('${odataStr(sheet)}')/range(address='${odataStr(address)}')`;
};

const excelReadRange: Handler = async (args, { cx }) => {
  const path = rangePath(args, false);
  const r = rec(await cx.json(await cx.call('GET', `${path}?$select=address,values`)));
  return `${oneLine(r.address, 100)}\n${rowsText(r.values) || '(빈 범위예요)'}`;
};

const excelWriteRange: Handler = async (args, { cx }) => {
  const path = rangePath(args, true);
  // All three bounds are the same number, so 5,000 cells may come as one row, one column or
  // anything between.
  const values = grid(args.values, GRAPH_LIMITS.writeCells, GRAPH_LIMITS.writeCells, GRAPH_LIMITS.writeCells);
  await cx.json(await cx.call('PATCH', path, { json: { values } }));
  // Rows may differ in length, so the widest is reported. grid has ruled out an empty list, for
  // which Math.max would give -Infinity.
  const cols = Math.max(...values.map((r) => r.length));
  return `${String(args.address)} 에 ${values.length}줄 × 최대 ${cols}칸을 썼어요.`;
};

const TYPES = { docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' } as const;

/**
 * A field belonging to the other kind is refused rather than ignored, so the model learns that its
 * content would not be in the file. Without paragraphs or rows, the file is built with empty
 * content.
 */
function newFile(kind: 'docx' | 'xlsx', args: Args, title: string | undefined): Buffer {
  if (kind === 'docx') {
    const p = args.paragraphs;
    if (p !== undefined && p !== null && (!Array.isArray(p) || p.some((x) => typeof x !== 'string'))) throw new ArgError('paragraphs 는 글 배열이어야 해요.');
    if (Array.isArray(p) && p.length > GRAPH_LIMITS.createParagraphs) throw new ArgError(`paragraphs 가 너무 많아요(최대 ${GRAPH_LIMITS.createParagraphs}).`);
    if (args.rows !== undefined && args.rows !== null) throw new ArgError('워드(docx)에는 rows 를 쓰지 않아요. paragraphs 를 써 주세요.');
    return buildDocx({ title, paragraphs: (p as string[] | undefined | null) ?? [] });
  }
  if (args.paragraphs !== undefined && args.paragraphs !== null) throw new ArgError('엑셀(xlsx)에는 paragraphs 를 쓰지 않아요. rows 를 써 주세요.');
  // The cell bound is rows times columns, 2,000 × 50 = 100,000, so the row and column limits are
  // the ones that take effect.
  const rows = args.rows === undefined || args.rows === null ? [] : grid(args.rows, GRAPH_LIMITS.createRows, GRAPH_LIMITS.createCols, GRAPH_LIMITS.createRows * GRAPH_LIMITS.createCols, 'rows');
  return buildXlsx({ title, rows });
}

const documentCreate: Handler = async (args, { cx }) => {
  const kind = args.kind;
  if (kind !== 'docx' && kind !== 'xlsx') throw new ArgError("kind 는 'docx' 또는 'xlsx' 여야 해요.");
  const segs = segmentsOf(str(args, 'path', 400, true));
  if (segs.length === 0) throw new ArgError('path 값이 필요해요.');
  const last = segs[segs.length - 1] ?? '';
  // The extension is added, not swapped: for docx, "report" becomes "report.docx" and "report.pdf"
  // becomes "report.pdf.docx", while "Report.DOCX" stays as it is.
  if (!last.toLowerCase().endsWith(`.${kind}`)) segs[segs.length - 1] = `${last}.${kind}`;
  const title = str(args, 'title', 200, false);
  const file = newFile(kind, args, title);
  if (file.length > GRAPH_LIMITS.uploadBytes) throw new ArgError('만들 파일이 너무 커요(4MB 넘음).');
  // With conflictBehavior=rename an existing file of that name is kept and the new one gets
  // another name. The lines below therefore report the name and id from the reply, not the
  // requested path.
  const made = rec(await cx.json(await cx.call('PUT', `/me/drive/root:/${pathOf(segs)}:/content?@microsoft.graph.conflictBehavior=rename`, { bytes: { data: file, type: TYPES[kind] } })));
  const lines = ['만들었어요.', `이름: ${oneLine(made.name, 200)}`, `id: ${oneLine(made.id, 200)}`];
  if (typeof made.webUrl === 'string' && made.webUrl.startsWith('https://')) lines.push(`주소: ${oneLine(made.webUrl, 400)}`);
  return lines.join('\n');
};

/**
 * The keys must equal the names in GRAPH_TOOL_NAMES, since callTool looks up a handler only for a
 * listed name. The client spreads the mail handlers after these, so a shared key would replace the
 * one here.
 */
export const DRIVE_HANDLERS: Readonly<Record<string, Handler>> = {
  onedrive_search: onedriveSearch,
  onedrive_list: onedriveList,
  document_read: documentRead,
  excel_read_range: excelReadRange,
  excel_write_range: excelWriteRange,
  document_create: documentCreate,
};
