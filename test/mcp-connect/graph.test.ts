/*
 * Drives the Graph client's tools against one fake Graph server on loopback and checks both the
 * words a tool returns and the requests the server recorded. The before hook starts that server
 * and stores it in g, and the tests then run in order against the same instance. A test usually
 * calls fresh(), adds the files, mails or events it needs, may set g.override to replace the
 * server's answer, calls a tool, then reads g.seen. Files, mails and events stay from one test to
 * the next, so a new entry needs its own id and path.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { globalAgent } from 'node:https';
import { createGraphClient, GRAPH_TOOL_NAMES, type GraphClientOptions } from '../../app/mcp-connect/graph/client.ts';
import { buildDocx, zipWrite } from '../../app/mcp-connect/office/index.ts';
import { startFakeGraph, type FakeGraph } from '../support/fake-graph.ts';
import { convert, flatSheets, flatText, hasSuite } from '../support/office-suite.ts';
import { tempDir } from '../support/test-dir.ts';

/**
 * Placed on purpose in document text, error messages and rejected promises below, so a leak shows
 * up as a plain substring match.
 */
const TOKEN = 'tok-Secret.123';
let g: FakeGraph;
/**
 * Counts token requests over the whole run and is not reset by fresh(). Tests after the first
 * therefore compare against a value saved at their start.
 */
let asked = 0;
before(async () => {
  // The server's address is known only from here on, which is why client() reads g.base when
  // called and not while the module loads.
  g = await startFakeGraph(tempDir('tovra-graph-'));
  // The loopback file host's certificate, trusted as Microsoft's hosts are by the system's list.
  globalAgent.options.ca = g.cert;
});
after(() => g.close());

const client = (o: GraphClientOptions = {}) =>
  createGraphClient({
    base: g.base,
    redirectHosts: ['127.0.0.1'],
    token: () => {
      asked++;
      return TOKEN;
    },
    ...o,
  });
/**
 * Reads the first content block alone. An empty content array gives an empty string, but a result
 * with no content at all throws here and fails the test.
 */
const textOf = (r: Record<string, unknown>) => ((r.content as Array<{ text: string }>)[0] ?? { text: '' }).text;
/**
 * Builds a new client for each call, so nothing a client might remember carries over between
 * assertions. A missing isError becomes false, which lets tests compare the whole result with
 * deepEqual.
 */
const call = async (name: string, args: unknown, o?: GraphClientOptions) => {
  const r = await client(o).callTool(name, args);
  return { text: textOf(r), isError: r.isError === true };
};
/**
 * Empties the request log in place, so the next request is g.seen[0], and drops any override. Call
 * it before setting an override, because calling it afterwards would remove that override again.
 */
const fresh = () => {
  g.seen.length = 0;
  g.override = null;
};

test('ten tools in table order, as copies; the two that change files say they write', async () => {
  const c = client();
  const tools = await c.listTools();
  assert.deepEqual(tools.map((t) => t.name), [...GRAPH_TOOL_NAMES]);
  assert.equal(tools.length, 10);
  const hints = Object.fromEntries(tools.map((t) => [t.name, t.annotations]));
  assert.deepEqual(hints.excel_write_range, { readOnlyHint: false });
  assert.deepEqual(hints.document_create, { readOnlyHint: false });
  assert.deepEqual(hints.mail_send, { readOnlyHint: false, destructiveHint: true });
  // Edits the schema from the first listing, then lists again from the same client. If both
  // listings shared one object, the second would carry 'changed' and the next assertion would
  // fail.
  ((tools[0]!.inputSchema as { properties: Record<string, unknown> }).properties as Record<string, unknown>).query = 'changed';
  assert.notEqual(((await c.listTools())[0]!.inputSchema as { properties: Record<string, unknown> }).properties.query, 'changed');
  // Holds an absolute 0 because this test runs first. Put a test that calls a tool before it and
  // the count is no longer 0.
  assert.equal(asked, 0);
});

test('refused arguments give their Korean words, send nothing and never ask for the token', async () => {
  fresh();
  // Inside this test the name hides the imported before hook and is just the saved count.
  const before = asked;
  // Each row is tool, arguments and the exact refusal. Many sit just past a limit: 2 rows of 2501
  // make 5002 cells against 5000, and 2026-01-01 plus 92 days is 2026-04-03T00:00, so .001 more is
  // refused. The 4MB row needs random text because repeated text would compress away: 2000 × 50
  // cells of 60 base64 characters is 6,000,000 characters, and at 6 bits of randomness each they
  // cannot shrink below about 4.5 MB.
  const cases: Array<[string, unknown, string]> = [
    ['nope', {}, '알 수 없는 도구예요.'],
    ['mail_list', ['a'], '도구에 넘긴 값이 맞지 않아요(이름: 값 꼴이어야 해요).'],
    ['onedrive_search', { query: ' \u0001 ' }, 'query 값이 필요해요.'],
    ['onedrive_search', { query: 'x'.repeat(201) }, 'query 이 너무 길어요(최대 200자).'],
    ['onedrive_search', { query: 'a', top: '3' }, 'top 은 숫자여야 해요.'],
    ['onedrive_list', { path: 'a/../b' }, 'path 에 쓸 수 없는 글자가 있어요.'],
    ['onedrive_list', { path: '문서:비밀' }, 'path 에 쓸 수 없는 글자가 있어요.'],
    ['onedrive_list', { path: 'a\\b' }, 'path 형식이 맞지 않아요.'],
    ['document_read', { path: '/./ /' }, 'itemId 나 path 가 필요해요.'],
    ['document_read', { itemId: '...' }, 'itemId 형식이 맞지 않아요.'],
    ['document_read', { itemId: "a'b" }, 'itemId 형식이 맞지 않아요.'],
    ['document_read', { itemId: 'a/b' }, 'itemId 형식이 맞지 않아요.'],
    ['excel_read_range', { sheet: 'S', address: 'A1' }, 'itemId 형식이 맞지 않아요.'],
    ['excel_read_range', { itemId: 'x', sheet: 'a/b', address: 'A1' }, 'sheet 이름에 쓸 수 없는 글자가 있어요.'],
    ['excel_read_range', { itemId: 'x', sheet: 'S', address: '1:3' }, 'address 모양이 맞지 않아요(예: A1:C10).'],
    ['excel_write_range', { itemId: 'x', sheet: 'S', address: 'Sheet1!A1', values: [[1]] }, 'address 모양이 맞지 않아요(예: A1:B2).'],
    ['excel_write_range', { itemId: 'x', sheet: 'S', address: 'A1', values: [[1], []] }, 'values 은 2차원 배열이어야 해요.'],
    ['excel_write_range', { itemId: 'x', sheet: 'S', address: 'A1', values: Array.from({ length: 2 }, () => Array(2501).fill(1)) }, 'values 칸 수가 너무 많아요(최대 5000칸).'],
    ['excel_write_range', { itemId: 'x', sheet: 'S', address: 'A1', values: [[{}]] }, 'values 칸은 글 · 숫자 · 참거짓 · 빈칸만 돼요.'],
    ['excel_write_range', { itemId: 'x', sheet: 'S', address: 'A1', values: [['x'.repeat(32768)]] }, 'values 한 칸 글이 너무 길어요.'],
    ['mail_read', { id: 123 }, 'id 형식이 맞지 않아요.'],
    ['calendar_list_events', { start: 20261124, end: '2026-11-25' }, 'start 은 날짜 글이어야 해요(예: 2026-11-24 또는 2026-11-24T09:00:00).'],
    ['calendar_list_events', { start: '2026-13-01', end: '2026-11-25' }, 'start 날짜 모양이 맞지 않아요(예: 2026-11-24 또는 2026-11-24T09:00:00).'],
    ['calendar_list_events', { start: '2026-11-24+09:00', end: '2026-11-25' }, 'start 날짜 모양이 맞지 않아요(예: 2026-11-24 또는 2026-11-24T09:00:00).'],
    ['calendar_list_events', { start: '2026-11-24', end: '2026-11-24T00:00:00' }, 'end 는 start 보다 뒤여야 해요.'],
    ['calendar_list_events', { start: '2026-01-01', end: '2026-04-03T00:00:00.001' }, '기간은 92일까지만 볼 수 있어요.'],
    ['document_create', { kind: 'pdf', path: 'a' }, "kind 는 'docx' 또는 'xlsx' 여야 해요."],
    ['document_create', { kind: 'docx', path: '/ /' }, 'path 값이 필요해요.'],
    ['document_create', { kind: 'xlsx', path: 'a', paragraphs: ['x'] }, '엑셀(xlsx)에는 paragraphs 를 쓰지 않아요. rows 를 써 주세요.'],
    ['document_create', { kind: 'docx', path: 'a', rows: [['x']] }, '워드(docx)에는 rows 를 쓰지 않아요. paragraphs 를 써 주세요.'],
    ['document_create', { kind: 'docx', path: 'a', paragraphs: Array(501).fill('x') }, 'paragraphs 가 너무 많아요(최대 500).'],
    ['document_create', { kind: 'xlsx', path: 'a', rows: [Array(51).fill(1)] }, 'rows 칸이 너무 많아요(한 줄 최대 50칸).'],
    ['document_create', { kind: 'xlsx', path: 'a', rows: Array.from({ length: 2000 }, () => Array.from({ length: 50 }, () => randomBytes(45).toString('base64'))) }, '만들 파일이 너무 커요(4MB 넘음).'],
    ['mail_send', { to: Array(21).fill('a@b.co'), subject: 's', body: 'b' }, 'to 는 받는 사람 이메일 1~20개 배열이어야 해요.'],
    ['mail_send', { to: ['a@b.co', 'bad@x'], subject: 's', body: 'b' }, '받는 사람 이메일 모양이 맞지 않아요.'],
    ['mail_send', { to: ['a@b.co'], subject: '\u0001\u0002', body: 'b' }, 'subject 값이 필요해요.'],
    ['mail_send', { to: ['a@b.co'], subject: 's', body: 5 }, 'body 은 글이어야 해요.'],
  ];
  // A refusal comes back as a result with isError set, not as a rejection. The label is cut at 60
  // characters because one row's arguments run to millions.
  for (const [tool, args, want] of cases) assert.deepEqual(await call(tool, args), { text: want, isError: true }, `${tool} ${JSON.stringify(args).slice(0, 60)}`);
  assert.equal(g.seen.length, 0);
  assert.equal(asked, before);
});

test('drive lists and reads: encoded addresses, the root, the one download redirect without the token', async () => {
  fresh();
  // The document itself contains the token, so the read further down must return it as [가림].
  const hello = buildDocx({ paragraphs: [`워드 글 ${TOKEN}`] });
  // The entries are edge cases for reading. memo.TXT has a byte order mark, which must vanish, and
  // a stray 0xff byte, which must become U+FFFD. big.txt holds one byte but states 8 MiB + 1, so
  // the stated size decides. bomb.docx unpacks to 21 MiB of zeros, and bad.xlsx starts like a zip
  // but is none.
  g.files.push(
    { id: 'f1', path: "문서/Bob's 보고서.docx", bytes: hello },
    { id: 'd1', path: '문서', folder: true },
    { id: 't1', path: 'memo.TXT', bytes: Buffer.concat([Buffer.from('\ufeff메모 '), Buffer.from([0xff])]) },
    { id: 'p1', path: 'report.PDF', bytes: Buffer.from('x') },
    { id: 'r1', path: 'README', bytes: Buffer.from('x') },
    { id: 'big', path: 'big.txt', bytes: Buffer.from('x'), size: 8 * 1024 * 1024 + 1 },
    { id: 'bomb', path: 'bomb.docx', bytes: zipWrite([{ name: 'word/document.xml', data: Buffer.alloc(21 * 1024 * 1024) }]) },
    { id: 'bad', path: 'bad.xlsx', bytes: Buffer.from('PK not really') },
  );
  const search = await call('onedrive_search', { query: "Bob's", top: 100 });
  assert.match(search.text, /^찾은 항목 1개\n- Bob's 보고서\.docx \| 파일 \| [\d.]+K?B \| 수정 2026-11-20T01:02:03Z \| id: f1 \| https:\/\/contoso/);
  // The quote in Bob's is doubled, as an OData string literal requires, and then encoded as
  // %27%27. A single quote would end the literal early. The 100 asked for is lowered to 25.
  assert.match(g.seen[0]!.url, /search\(q='Bob%27%27s'\)\?\$top=25&/);
  // Empty and '.' segments are dropped, so '//./' means the root. Eight entries were added and one
  // lies inside 문서, which leaves 7.
  assert.match((await call('onedrive_list', { path: '//./' })).text, /^항목 7개\n- 문서 \| 폴더\(0개\)/);
  assert.match((await call('onedrive_list', { path: '문서/./' })).text, /^항목 1개\n- Bob's/);
  assert.match(g.seen.at(-1)!.url, /^\/v1\.0\/me\/drive\/root:\/%EB%AC%B8%EC%84%9C:\/children\?\$top=25&/);

  fresh();
  // With both itemId and path given, itemId wins; 'ignored' matches no file and would otherwise
  // give the not-found words.
  assert.deepEqual(await call('document_read', { itemId: 'f1', path: 'ignored' }), { text: `# Bob's 보고서.docx\n워드 글 [가림]`, isError: false });
  // One read makes three requests in this order: the item's metadata, its content address on
  // Graph, and the file host that the content address redirects to.
  const [meta, content, file] = g.seen;
  assert.equal(meta!.url, '/v1.0/me/drive/items/f1?$select=id,name,size,folder,file');
  assert.equal(content!.headers.authorization, `Bearer ${TOKEN}`);
  assert.equal(file!.host, 'file');
  // The bearer header must stop at Graph. The next assertion searches the whole record, so a token
  // moved into the URL or another header would fail too.
  assert.equal(file!.headers.authorization, undefined);
  assert.ok(!JSON.stringify(file).includes(TOKEN), 'nothing of the token reaches the file host');

  const reads: Array<[Record<string, unknown>, string, boolean]> = [
    [{ path: 'memo.TXT' }, '# memo.TXT\n메모 \ufffd', false],
    [{ itemId: 'd1' }, '폴더예요. 파일을 골라 주세요.', true],
    [{ itemId: 'p1' }, '읽을 수 없는 형식이에요(.pdf). .docx .pptx .xlsx .txt .md .csv .json 만 읽어요.', true],
    [{ itemId: 'r1' }, '읽을 수 없는 형식이에요(확장자 없음). .docx .pptx .xlsx .txt .md .csv .json 만 읽어요.', true],
    [{ itemId: 'big' }, '파일이 너무 커서(8MB 넘음, too_large) 읽지 않았어요.', true],
    [{ itemId: 'bomb' }, '문서 안 구조가 너무 커서 읽지 않았어요.', true],
    [{ itemId: 'bad' }, '문서를 열지 못했어요(파일이 깨졌거나 암호가 걸려 있어요).', true],
    [{ itemId: 'gone' }, '찾지 못했어요. 이름이나 id 를 다시 확인해 주세요.', true],
  ];
  // Clears the log so that the download count after the loop covers these reads and no earlier
  // ones.
  fresh();
  for (const [args, text, isError] of reads) assert.deepEqual(await call('document_read', args), { text, isError }, JSON.stringify(args));
  assert.equal(g.seen.filter((s) => s.url.includes('/content') && /big/.test(s.url)).length, 0, 'a stated size past 8 MiB is not downloaded');
});

test('download redirects: only https file hosts, never with a user name, never twice; 429 only before following', async () => {
  g.files.push({ id: 'ok1', path: 'ok1.txt', bytes: Buffer.from('fine') });
  // Makes Graph's content request answer with a redirect to the given location, while the metadata
  // request still gets its normal reply. HTTP stands for the file origin over http, and USER for
  // the same origin with a user name and password in it.
  const redirectTo = (location: string) => {
    g.override = (s, res) => {
      if (s.host !== 'graph' || !s.url.includes('/content')) return false;
      res.writeHead(302, { location: location.replace('FILE', g.fileOrigin).replace('HTTP', g.fileOrigin.replace('https:', 'http:')).replace('USER', g.fileOrigin.replace('https://', 'https://user:pw@')) });
      res.end();
      return true;
    };
  };
  const cases: Array<[string, string]> = [
    ['https://evil.example/f/ok1', 'redirect'],
    ['HTTP/f/ok1', 'redirect'],
    ['USER/f/ok1', 'redirect'],
  ];
  for (const [location, why] of cases) {
    // The order matters, since fresh() sets g.override back to null and would undo redirectTo().
    fresh();
    redirectTo(location);
    // A forbidden redirect rejects with a why code, unlike refused arguments, which return a
    // result. The message must not carry the token either.
    await assert.rejects(call('document_read', { itemId: 'ok1' }), (e: Error & { why?: string }) => e.why === why && !String(e.message).includes(TOKEN), location);
  }
  fresh();
  // The first hop goes to an allowed host and is followed. That host then redirects to itself, and
  // this second hop must fail although its host is allowed; the log confirms /again was never
  // requested.
  g.override = (s, res) => {
    if (s.host === 'graph' && s.url.includes('/content')) {
      res.writeHead(302, { location: `${g.fileOrigin}/f/ok1` });
      res.end();
      return true;
    }
    if (s.host !== 'file') return false;
    res.writeHead(302, { location: `${g.fileOrigin}/again` });
    res.end();
    return true;
  };
  await assert.rejects(call('document_read', { itemId: 'ok1' }), { why: 'redirect' });
  assert.equal(g.seen.filter((s) => s.url === '/again').length, 0);
  fresh();
  // Here the 429 comes from the file host after the redirect was followed, so the call rejects
  // with the status.
  g.override = (s, res) => {
    if (s.host !== 'file') return false;
    res.writeHead(429);
    res.end();
    return true;
  };
  await assert.rejects(call('document_read', { itemId: 'ok1' }), { why: 'http', status: 429 });
  fresh();
  g.files.push({ id: 'busy', path: 'busy.txt', bytes: Buffer.from('x') });
  // No override is set now, so the fake's own answer for this file leads to the too-many-requests
  // words. In this case the caller gets a result with isError, not a rejection.
  assert.deepEqual(await call('document_read', { path: 'busy.txt' }), { text: '요청이 너무 많아요. 잠시 뒤 다시 해 주세요.', isError: true });
});

test('the token: asked once per call, an unusable one or a refusal is auth, never in an error', async () => {
  fresh();
  g.files.push({ id: 'tk', path: 'tk.txt', bytes: Buffer.from('x') });
  const before = asked;
  await call('document_read', { itemId: 'tk' });
  // Metadata, content and file host make three requests, and the two that go to Graph must share
  // one token answer.
  assert.equal(asked, before + 1, 'three requests, one ask');
  // An empty token, one with a space, a rejected promise and a number all end as auth. The
  // rejection's own message is the token, so passing that error on unchanged would leak it.
  for (const token of [() => '', () => 'has space', () => Promise.reject(new Error(TOKEN)), () => 42]) await assert.rejects(call('mail_list', {}, { token }), { why: 'auth' });
  // The server's error text repeats the token, so the client may not copy that text into its own
  // error.
  g.override = (s, res) => {
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { code: 'InvalidAuthenticationToken', message: TOKEN } }));
    return true;
  };
  await assert.rejects(call('mail_list', {}), (e: Error & { why?: string }) => e.why === 'auth' && !e.message.includes(TOKEN));
  g.override = (s, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{not json');
    return true;
  };
  await assert.rejects(call('mail_list', {}), { why: 'bad_reply' });
  // A plain JSON request may not be redirected at all, even to a path on the same server;
  // following is kept for file downloads.
  g.override = (s, res) => {
    res.writeHead(302, { location: '/v1.0/me/messages' });
    res.end();
    return true;
  };
  await assert.rejects(call('mail_list', {}), { why: 'redirect' });
});

test('Excel ranges and new files: written through Graph, never over an existing file', async () => {
  fresh();
  g.files.push({ id: 'wb', path: '표.xlsx', bytes: Buffer.from('x') }, { id: 'old', path: '보고서.docx', bytes: Buffer.from('old') });
  // The second row is one cell shorter than the first, and the write still goes through. The reply
  // names the longest row, hence 2줄 × 최대 3칸.
  const w = await call('excel_write_range', { itemId: 'wb', sheet: "Q'1", address: 'A1:C2', values: [[1, 'a\tb', true], [null, 2]] });
  assert.deepEqual(w, { text: 'A1:C2 에 2줄 × 최대 3칸을 썼어요.', isError: false });
  assert.equal(g.seen[0]!.method, 'PATCH');
  assert.match(g.seen[0]!.url, /worksheets\('Q%27%271'\)\/range\(address='A1%3AC2'\)$/);
  // Reads back what was just written. Tabs separate the columns, so the tab inside 'a\tb' has to
  // turn into a space or it would look like an extra cell. The null comes back as an empty cell,
  // which leaves the last row starting with a tab.
  assert.deepEqual(await call('excel_read_range', { itemId: 'wb', sheet: "Q'1", address: 'A1:C2' }), { text: "Q'1!A1:C2\n1\ta b\ttrue\n\t2", isError: false });
  assert.deepEqual(await call('excel_read_range', { itemId: 'wb', sheet: 'S', address: 'B' }), { text: 'S!B\n(빈 범위예요)', isError: false });

  // The path has no extension, so .docx is added, and that name is already taken by the file
  // 'old'. The upload asks Graph to rename on conflict, so the new file becomes '보고서 1.docx' and
  // the old bytes stay as they were.
  const made = await call('document_create', { kind: 'docx', path: '보고서', title: '제목' });
  assert.match(made.text, /^만들었어요\.\n이름: 보고서 1\.docx\nid: new-\d+\n주소: https:\/\//);
  assert.equal(g.files.find((f) => f.id === 'old')!.bytes!.toString(), 'old');
  const put = g.seen.at(-1)!;
  assert.equal(put.url, '/v1.0/me/drive/root:/%EB%B3%B4%EA%B3%A0%EC%84%9C.docx:/content?@microsoft.graph.conflictBehavior=rename');
  assert.equal(put.headers['content-type'], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
  // An extension that is already there is recognised in capitals, so it is neither doubled nor
  // rewritten.
  assert.match((await call('document_create', { kind: 'docx', path: '새/글.DOCX' })).text, /이름: 글\.DOCX/);
  assert.match((await call('document_create', { kind: 'xlsx', path: '새 표', rows: [['a', 1]] })).text, /이름: 새 표\.xlsx/);
});

test('mail and calendar: search text, bodies as text, one send, local times sent with their offset', async () => {
  fresh();
  // The HTML body covers what turning it into text must do: drop the script with its content, put
  // paragraphs on separate lines and decode &amp;. The line break in bodyPreview must become a
  // space, because a listed mail takes one line.
  g.mails.push({ id: 'm1==', subject: '회의', from: { emailAddress: { name: '김 팀장', address: 'kim@corp.kr' } }, toRecipients: [{ emailAddress: { address: 'me@corp.kr' } }], receivedDateTime: '2026-11-20T00:00:00Z', bodyPreview: '내일\n회의', body: { contentType: 'HTML', content: '<p>첫 줄</p><script>x</script><p>둘째&amp;</p>' } });
  // Quotes and backslashes are stripped from the query. Nothing is left of this one, so it acts as
  // a plain listing and sends no $search.
  assert.equal((await call('mail_list', { query: ' "" \\ ' })).text, '메일 1통\n- id: m1== | 2026-11-20T00:00:00Z | 김 팀장 <kim@corp.kr> | 회의 | 내일 회의');
  assert.doesNotMatch(g.seen[0]!.url, /search/);
  await call('mail_list', { query: '회의 "안건"' });
  // The inner quotes are removed and the whole phrase is wrapped in one pair (%22). Left in, they
  // would close the phrase early.
  assert.match(g.seen[1]!.url, /&\$search=%22%ED%9A%8C%EC%9D%98%20%EC%95%88%EA%B1%B4%22$/);
  assert.equal((await call('mail_read', { id: 'm1==' })).text, '제목: 회의\n보낸 사람: 김 팀장 <kim@corp.kr>\n받는 사람: <me@corp.kr>\n받은 시각: 2026-11-20T00:00:00Z\n\n첫 줄\n둘째&');

  fresh();
  // Addresses are trimmed but not merged, so the same person given twice counts as 2. The line
  // break in the subject becomes one space, and the control character in the body is dropped.
  assert.deepEqual(await call('mail_send', { to: [' a@b.co ', 'a@b.co'], subject: '제목\r\n둘', body: '본문\u0001' }), { text: '메일을 보냈어요(받는 사람 2명).', isError: false });
  assert.deepEqual(JSON.parse(g.seen[0]!.body.toString()), { message: { subject: '제목 둘', body: { contentType: 'Text', content: '본문' }, toRecipients: [{ emailAddress: { address: 'a@b.co' } }, { emailAddress: { address: 'a@b.co' } }] }, saveToSentItems: true });

  g.events.push({ subject: '점심', isAllDay: false, start: { dateTime: '2026-11-24T12:00:00.0000000', timeZone: 'Korea Standard Time' }, end: { dateTime: '2026-11-24T13:00:00.0000000', timeZone: 'Korea Standard Time' }, location: { displayName: '식당' } });
  // Runs one calendar call with a fixed offset in minutes and returns the range that reached the
  // server. Reading it through searchParams also checks the encoding: an unencoded + would decode
  // to a space and '+09:00' would not match.
  const sent = async (offset: number, start: string, end: string) => {
    fresh();
    const r = await call('calendar_list_events', { start, end }, { offsetAt: () => offset });
    const u = new URL(g.seen[0]!.url, 'http://x');
    return { r, start: u.searchParams.get('startDateTime'), end: u.searchParams.get('endDateTime') };
  };
  // 540 minutes is +09:00, and a bare date is taken as midnight local time.
  const seoul = await sent(540, '2026-11-24', '2026-11-25');
  assert.deepEqual([seoul.start, seoul.end], ['2026-11-24T00:00:00+09:00', '2026-11-25T00:00:00+09:00']);
  assert.equal(seoul.r.text, '일정 1개\n- 2026-11-24T12:00:00.0000000 (Korea Standard Time) ~ 2026-11-24T13:00:00.0000000 (Korea Standard Time) | 점심 | 식당');
  // -300 minutes is -05:00. It is added only to the time that names no zone; the one ending in Z
  // goes out unchanged.
  const ny = await sent(-300, '2026-11-24T09:00', '2026-11-24T17:30:00Z');
  assert.deepEqual([ny.start, ny.end], ['2026-11-24T09:00-05:00', '2026-11-24T17:30:00Z']);
  assert.match(g.seen[0]!.url, /&\$orderby=start%2FdateTime&/);
  // Exactly 92 days is allowed.
  assert.equal((await sent(0, '2026-01-01', '2026-04-03')).r.isError, false);
});

test('result texts are cut at 40,000 characters with the note', async () => {
  fresh();
  // 50,000 characters of three bytes each are 150,000 bytes, far below the 8 MiB download limit,
  // so the text cut is what applies here.
  g.files.push({ id: 'long', path: 'long.md', bytes: Buffer.from('가'.repeat(50_000)) });
  const r = await call('document_read', { itemId: 'long' });
  // The length includes the note: 39,980 characters of heading and text, then a line break and the
  // 18 characters of the note.
  assert.equal(r.text.length, 39_999);
  assert.ok(r.text.endsWith('\n[글이 길어 앞부분만 가져왔어요]'));
});

test('document_read of files the office suite made', { skip: !hasSuite && 'no office suite' }, async () => {
  const dir = tempDir('tovra-graph-suite-');
  // The two conversions run side by side, and each result is keyed by its source file name, so the
  // docx bytes are found under the .fodt name.
  const [w, x] = await Promise.all([convert(dir, 'docx', { '회의록.fodt': flatText(['안건 &amp; 결정', '다음 회의<text:tab/>금요일']) }), convert(dir, 'xlsx', { '예산.fods': flatSheets([{ name: '예산', rows: [['항목', 1200]] }]) })]);
  g.files.push({ id: 'suite-docx', path: '회의록.docx', bytes: w['회의록.fodt'] }, { id: 'suite-xlsx', path: '예산.xlsx', bytes: x['예산.fods'] });
  assert.deepEqual(await call('document_read', { path: '회의록.docx' }), { text: '# 회의록.docx\n안건 & 결정\n다음 회의\t금요일', isError: false });
  assert.deepEqual(await call('document_read', { itemId: 'suite-xlsx' }), { text: '# 예산.xlsx\n[시트 1: 예산]\nA1: 항목\nB1: 1200', isError: false });
});

test('lists fetch one page only: at most 25, 50, 25 and 50 items, however many are asked for or sent', async () => {
  // Graph answers 80 of anything and names a next page; the tools ask for their cap and stop there.
  const many = Array.from({ length: 80 }, (_, i) => ({
    id: `i${i}`, name: `f${i}.txt`, size: 1, lastModifiedDateTime: '2026-11-20T01:02:03Z', file: {},
    subject: `s${i}`, receivedDateTime: '2026-11-20T00:00:00Z', start: { dateTime: '2026-11-24T12:00:00', timeZone: 'UTC' }, end: { dateTime: '2026-11-24T13:00:00', timeZone: 'UTC' },
  }));
  // [tool, arguments, $top asked, items answered]
  const cases: Array<[string, Record<string, unknown>, number, number]> = [
    ['onedrive_search', { query: 'f', top: 1000 }, 25, 25],
    ['onedrive_list', { top: 1000 }, 50, 50],
    ['mail_list', { top: 1000 }, 25, 25],
    ['calendar_list_events', { start: '2026-11-24', end: '2026-11-25' }, 50, 50],
    ['onedrive_list', {}, 25, 25],
    ['mail_list', {}, 10, 10],
  ];
  // A top of 1000 is lowered to the tool's cap, while leaving top out gives the default, 25 for
  // files and 10 for mail.
  for (const [tool, args, top, items] of cases) {
    fresh();
    // The same 80 items answer each tool, since an item carries the fields of a file, a mail and
    // an event together. The next link points back at this server, so following it would add a
    // second entry to g.seen.
    g.override = (s, res) => {
      if (s.host !== 'graph') return false;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ value: many, '@odata.nextLink': `${g.base}/v1.0/next?page=2` }));
      return true;
    };
    const r = await call(tool, args);
    const label = `${tool} ${JSON.stringify(args)}`;
    assert.equal(r.isError, false, `${label}: ${r.text}`);
    assert.deepEqual([g.seen.length, new URL(g.seen[0]!.url, 'http://x').searchParams.get('$top')], [1, String(top)], label);
    // An item is printed as one line starting with '- ', so counting those lines shows how many of
    // the 80 were kept.
    assert.equal(r.text.split('\n').filter((l) => l.startsWith('- ')).length, items, label);
  }
  fresh();
});
