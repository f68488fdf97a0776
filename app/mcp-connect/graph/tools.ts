// pure: the ten built-in Microsoft 365 tools as the model sees them. The two that change the
// person's files say so (readOnlyHint false), so the hub holds them like any other write.
type Schema = Record<string, unknown>;
/**
 * Same fields as an MCP tool object, so the built-in tools can be listed and classified like those
 * of an outside service.
 */
export interface GraphTool {
  name: string;
  description: string;
  annotations?: Record<string, boolean>;
  inputSchema: Schema;
}

/**
 * One object shared by every reading tool, so changing it in place would change the hint of all of
 * them.
 */
const READ = { readOnlyHint: true };
/**
 * Used by the two tools that write to OneDrive. mail_send spells out its own annotations because
 * it also carries destructiveHint.
 */
const WRITE = { readOnlyHint: false };
const s = (description: string): Schema => ({ type: 'string', description });
const int = (description: string): Schema => ({ type: 'integer', description });
/**
 * The inner items schema is empty, so a cell may be any JSON value. Row width and row count are
 * told only in the description text and are not checked by this schema.
 */
const grid = (description: string): Schema => ({ type: 'array', items: { type: 'array', items: {} }, description });
/**
 * Leaves the required key out entirely when no list is given, so onedrive_list has no such key,
 * while onedrive_search gets required: ['query'].
 */
const obj = (properties: Record<string, Schema>, required?: string[]): Schema => ({ type: 'object', properties, ...(required ? { required } : {}) });
const ITEM = s('OneDrive 항목 id');

/**
 * The ceilings in these texts (25 hits, 92 days, 5,000 cells) are words for the model. The schemas
 * carry no maximum, so a value past them still fits its schema. document_read marks neither itemId
 * nor path as required, since either one can name the file. A limit changed in the code that runs
 * a tool has to be changed in its text here as well.
 */
export const TOOLS: readonly GraphTool[] = [
  { name: 'onedrive_search', description: 'OneDrive 에서 이름 · 내용으로 파일과 폴더를 찾아 이름 · id · 크기 · 수정 시각 · 주소 목록을 돌려줘요.', annotations: READ, inputSchema: obj({ query: s('찾을 말(200자까지)'), top: int('가져올 개수(최대 25)') }, ['query']) },
  { name: 'onedrive_list', description: 'OneDrive 폴더 안의 파일과 폴더 목록을 돌려줘요. 폴더를 안 정하면 맨 위 폴더예요.', annotations: READ, inputSchema: obj({ path: s('폴더 경로(예: 문서/보고서)'), itemId: ITEM, top: int('가져올 개수(최대 50)') }) },
  { name: 'document_read', description: 'OneDrive 의 워드(.docx) · 파워포인트(.pptx) · 엑셀(.xlsx) · 글 파일(.txt .md .csv .json)을 글로 읽어요. 8MB 까지예요.', annotations: READ, inputSchema: obj({ itemId: ITEM, path: s('파일 경로(itemId 가 없을 때)') }) },
  { name: 'excel_read_range', description: 'OneDrive 의 엑셀(.xlsx) 시트에서 정한 범위(예: A1:C10)의 값을 읽어요. 회사 · 학교 계정만 돼요.', annotations: READ, inputSchema: obj({ itemId: ITEM, sheet: s('시트 이름'), address: s('범위(예: A1:C10)') }, ['itemId', 'sheet', 'address']) },
  { name: 'mail_list', description: '받은 메일 목록(보낸 사람 · 제목 · 시각 · 미리보기)을 돌려줘요. 검색어를 주면 그 말이 든 메일만 보여요.', annotations: READ, inputSchema: obj({ top: int('가져올 개수(최대 25)'), query: s('검색어(200자까지)') }) },
  { name: 'mail_read', description: '메일 한 통의 보낸 사람 · 받는 사람 · 제목 · 본문을 글로 읽어요(본문의 HTML 은 글만 남겨요).', annotations: READ, inputSchema: obj({ id: s('mail_list 가 알려 준 메일 id') }, ['id']) },
  { name: 'calendar_list_events', description: '정한 기간(시작 ~ 끝, 최대 92일)의 일정을 시각순으로 돌려줘요. 날짜는 2026-11-24 또는 2026-11-24T09:00:00 꼴이에요.', annotations: READ, inputSchema: obj({ start: s('시작 날짜(시각)'), end: s('끝 날짜(시각)') }, ['start', 'end']) },
  { name: 'excel_write_range', description: 'OneDrive 의 엑셀(.xlsx) 시트 범위에 값을 써요. values 는 2차원 배열이고 범위 크기와 같아야 해요(최대 5,000칸).', annotations: WRITE, inputSchema: obj({ itemId: ITEM, sheet: s('시트 이름'), address: s('범위(예: A1:B2)'), values: grid('2차원 배열') }, ['itemId', 'sheet', 'address', 'values']) },
  {
    name: 'document_create',
    description: 'OneDrive 에 새 워드(.docx) 또는 엑셀(.xlsx) 파일을 만들어요. 같은 이름이 있으면 이름을 바꿔 새로 만들고, 있던 파일은 건드리지 않아요.',
    annotations: WRITE,
    inputSchema: obj(
      { kind: { type: 'string', enum: ['docx', 'xlsx'] }, path: s('만들 경로(예: 문서/보고서.docx)'), title: s('제목(워드는 첫 줄, 엑셀은 시트 이름)'), paragraphs: { type: 'array', items: { type: 'string' }, description: '워드 문단들(최대 500)' }, rows: grid('엑셀 줄들(최대 2000줄 × 50칸)') },
      ['kind', 'path'],
    ),
  },
  { name: 'mail_send', description: '메일을 보내요(받는 사람 1~20명, 글만). 한 번 보내면 되돌릴 수 없어요.', annotations: { readOnlyHint: false, destructiveHint: true }, inputSchema: obj({ to: { type: 'array', items: { type: 'string' }, description: '받는 사람 이메일들' }, subject: s('제목'), body: s('본문(글)') }, ['to', 'subject', 'body']) },
];

/**
 * Derived from TOOLS once at load, so a tool added to the array above is named here without a
 * second edit. The freeze holds at run time, whereas TOOLS is read-only just for the type checker.
 */
export const GRAPH_TOOL_NAMES: readonly string[] = Object.freeze(TOOLS.map((t) => t.name));
