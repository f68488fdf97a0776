import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyTool, userSpecified, holdSummary } from '../../app/mcp-connect/classify.ts';
import { resultText } from '../../app/mcp-connect/text.ts';
import { createHoldConfirmer, type ConfirmRequest } from '../../app/mcp-connect/confirm.ts';
import { createServiceHub, doorNameOf, newHoldState, type SecretOf } from '../../app/mcp-connect/hub.ts';
import type { ConnectionView } from '../../app/mcp-connect/rows.ts';
import type { ServiceClient } from '../../app/mcp-connect/client.ts';
import { createRunCalls } from '../../app/mcp-connect/run-calls.ts';
import { startMcpStandin, type StandinTool } from '../support/mcp-servers.ts';

test('tools that may change something wait; a hint only ever makes a tool wait', () => {
  // A change word in the name, title or description is enough to hold a tool, also inside
  // deleteItem or list_and_delete_items. Hints work one way: destructiveHint holds list_items
  // despite its reading name, but readOnlyHint cannot free update_page, nor notes, whose name says
  // nothing about reading.
  const cases: Array<[Parameters<typeof classifyTool>[0], 'read' | 'hold']> = [
    [{ name: 'list_items', annotations: { destructiveHint: true, readOnlyHint: true } }, 'hold'],
    [{ name: 'list_and_delete_items' }, 'hold'],
    [{ name: 'deleteItem' }, 'hold'],
    [{ name: 'get_messages' }, 'read'],
    [{ name: 'searchIssues', description: 'Finds issues.' }, 'read'],
    [{ name: 'list_files', title: '파일 삭제' }, 'hold'],
    [{ name: 'get_draft', description: 'Sends an email to a colleague' }, 'hold'],
    [{ name: 'check_out' }, 'hold'],
    [{ name: 'resolve_incident' }, 'hold'],
    [{ name: 'excel_write_range' }, 'hold'],
    [{ name: 'update_page', annotations: { readOnlyHint: true } }, 'hold'],
    [{ name: 'archive_thread' }, 'hold'],
    [{ name: 'notes', annotations: { readOnlyHint: true } }, 'hold'],
    [{ name: 'read_page', annotations: { readOnlyHint: true } }, 'read'],
  ];
  for (const [tool, kind] of cases) assert.equal(classifyTool(tool), kind, tool.name);
});

test("the user's words give a waiting call's values only as whole words and whole numbers", () => {
  const schema = { properties: { mode: { enum: ['fast', 'slow'] }, kind: { const: 'mail' } } };
  const said = 'kim@example.com 에게 "내일 회의는 3시에 시작해요" 라고 보내줘, 금액은 12,000원';
  // Numbers match as whole numbers with thousands commas ignored: 12000 is found in 12,000, but
  // 100 is not found in 1,000, nor 3 in 13. Several rows are refused although the text holds the
  // words: a value of one letter, nesting that is too deep, a list of 51, arguments that are an
  // array, and a call with ok: true beside two matching values.
  const cases: Array<[unknown, string, boolean]> = [
    [{ to: 'kim@example.com', body: '내일 회의는 3시에 시작해요' }, said, true],
    [{ to: 'kim@example.com', body: '회의 일정을 알려드립니다' }, said, false],
    [{ amount: 12000 }, said, true],
    [{ amount: 100 }, '1,000원 보내줘', false],
    [{ amount: 1000 }, '1,000원 보내줘', true],
    [{ amount: 3 }, '3개 주문', true],
    [{ amount: 3 }, '13개 주문', false],
    [{ to: 'kim' }, 'kimberly 에게 보내', false],
    [{ to: '@kim' }, 'kim 에게 보내', true],
    [{ mode: 'fast', kind: 'mail', ok: true }, 'fast mail', false],
    [{ deep: { a: { b: { c: { d: { e: 'x' } } } } } }, 'x', false],
    [{ list: Array.from({ length: 51 }, () => 'ab') }, 'ab', false],
    [{ to: 'k' }, 'k', false],
    [{ to: 'kim' }, '', false],
    [['kim'], 'kim', false],
  ];
  for (const [args, text, want] of cases) assert.equal(userSpecified(args, text, schema), want, JSON.stringify(args).slice(0, 60));
  // The line break inside a value becomes a space, so a value cannot pass itself off as another
  // argument in the summary a person reads.
  assert.equal(holdSummary({ to: 'a\nb', n: 3 }), 'to: a b\nn: 3');
});

test('service text reaches the model marked as data, cut, with skipped blocks counted and secrets masked', () => {
  const long = resultText({ content: [{ type: 'text', text: 'x'.repeat(50_000) }] }, { name: '메일', secrets: [] });
  assert.ok(long.startsWith('[연결 자료 · 「메일」에서 온 글이에요.'));
  assert.ok(long.endsWith(`${'x'.repeat(10)}\n[글이 길어 앞부분만 가져왔어요]`));
  assert.equal(resultText({ content: [{ type: 'image', data: '' }] }, { name: '', secrets: [] }).split('\n')[2], '[그림 · 파일 1개는 가져오지 않았어요]');
  assert.equal(resultText({}, { name: 'a', secrets: [] }).split('\n')[1], '(결과가 비어 있어요)');
  // The 9-character secret is masked and the 5-character one is left, even though both are in the
  // secrets list.
  assert.equal(resultText({ content: [{ type: 'text', text: 'key sk-123456 and 12345' }] }, { name: 'a', secrets: ['sk-123456', '12345'] }).split('\n')[1], 'key [가림] and 12345');
  const used = new Set<string>();
  // Both names reduce to a_b. The shared set remembers names already given, so the second gets _2
  // and the two tools stay distinct.
  assert.deepEqual([doorNameOf(1, 'a.b', used), doorNameOf(1, 'a_b', used)], ['c1_a_b', 'c1_a_b_2']);
  const long70 = doorNameOf(3, 'y'.repeat(70), used);
  // 42 is the prefix c3_ (3), 34 characters of the name, an underscore and 4 hex digits.
  assert.equal(long70.length, 42);
  assert.match(long70, /^c3_y{34}_[0-9a-f]{4}$/);
});

function hubOver(url: string, o: { confirm?: ReturnType<typeof createHoldConfirmer>; token?: string } = {}) {
  const row: ConnectionView = { id: 'm_00000001', name: '메일', host: '127.0.0.1', enabled: true, preset: null, hasToken: true, auth: 'key', needsLogin: false, service: null };
  const secret: SecretOf = { id: row.id, url, token: o.token ?? 'sk-secret-key' };
  return createServiceHub({ now: Date.now, platform: process.platform, store: { listEnabled: () => [row], secret: async (id) => (id === row.id ? secret : null) }, confirm: o.confirm });
}

test('a run plans the tools, reads at once, and a waiting tool meets the person: send, cancel, unanswered, no window', async (t) => {
  // Collects the bodies that really reached the server, which shows whether a held call was sent,
  // whatever status it reported.
  const sent: string[] = [];
  const tools: StandinTool[] = [
    { name: 'list_mail', run: () => 'inbox: hello from sk-secret-key' },
    { name: 'send_mail', run: (a) => (sent.push(String(a.body)), 'sent') },
  ];
  const srv = await startMcpStandin({ tools });
  t.after(() => srv.close());
  const shown: ConfirmRequest[] = [];
  const dismissed: string[] = [];
  const timers: Array<() => void> = [];
  let reply: ((r: ConfirmRequest) => void) | null = null;
  // The person and the clock are both played by the test. present records the question, triggers
  // the current reply and returns true for shown; setTimer stores the callback without running it,
  // so a timeout happens when the test calls it.
  const confirm = createHoldConfirmer({
    present: (r) => (shown.push(r), reply?.(r), true),
    dismiss: (id) => void dismissed.push(id),
    setTimer: (fn) => (timers.push(fn), { clear: () => undefined }),
  });
  const hub = hubOver(srv.url, { confirm });
  const plan = await hub.planForRun();
  assert.deepEqual(plan.tools.map((x) => [x.door, x.kind, x.description]), [
    ['c1_list_mail', 'read', '[연결: 메일] list_mail tool'],
    ['c1_send_mail', 'hold', '[연결: 메일] send_mail tool'],
  ]);
  const clients = new Map();
  // Shared by all calls below because it carries the count of questions asked in this run. A new
  // one for each call would never reach the limit of five.
  const hold = newHoldState();
  const read = await hub.call(plan, 'c1_list_mail', {}, { clients, hold });
  assert.equal(read.status, 'ok');
  assert.ok(read.text.endsWith('inbox: hello from [가림]'));

  // The answer is put off with setImmediate so that it arrives after present has returned, as a
  // real key press would.
  reply = (r) => setImmediate(() => confirm.answer(r.id, 'send'));
  const pressed = await hub.call(plan, 'c1_send_mail', { body: 'model words' }, { clients, hold, userText: '메일 보내줘' });
  assert.equal(pressed.how, 'pressed');
  assert.ok(pressed.text.startsWith('[사용자가 「보내기」를 눌러 했어요]\n'));
  assert.deepEqual(shown.at(-1), { id: shown.at(-1)!.id, conn: '메일', tool: 'send_mail', summary: 'body: model words' });

  // An answer that is not 'send' counts as a refusal, so 'no' ends the same way as 'cancel' below.
  reply = (r) => setImmediate(() => confirm.answer(r.id, 'no'));
  assert.equal((await hub.call(plan, 'c1_send_mail', { body: 'x y' }, { clients, hold })).status, 'cancelled');

  // Fires the newest stored timer, the one for the question now open. Running out of time gives
  // held with a reason, not cancelled.
  reply = () => setImmediate(() => timers.at(-1)!());
  const late = await hub.call(plan, 'c1_send_mail', { body: 'x y' }, { clients, hold });
  assert.equal(late.status, 'held');
  assert.equal(JSON.parse(late.text).사유, '사용자가 정해진 시간 안에 누르지 않았어요.');

  // Stopping the run while the question is open ends the call as cancelled without waiting for an
  // answer.
  const stop = new AbortController();
  reply = () => setImmediate(() => stop.abort());
  assert.equal((await hub.call(plan, 'c1_send_mail', { body: 'x y' }, { clients, hold, signal: stop.signal })).status, 'cancelled');
  reply = (r) => setImmediate(() => confirm.answer(r.id, 'cancel'));
  assert.equal((await hub.call(plan, 'c1_send_mail', { body: 'x y' }, { clients, hold })).status, 'cancelled');
  // Five questions were shown (send, no, timeout, stop, cancel) and each was dismissed once,
  // however it ended. No question may stay pending.
  assert.equal(dismissed.length, 5);
  assert.equal(confirm.size, 0);

  // five questions asked: the sixth is held without one
  const sixth = await hub.call(plan, 'c1_send_mail', { body: 'x y' }, { clients, hold });
  assert.equal(shown.length, 5);
  assert.equal(sixth.status, 'held');
  assert.equal(JSON.parse(sixth.text).사유, undefined);

  // The body is quoted word for word in the user's message, so no question is needed and the
  // used-up limit does not block the call.
  const said = await hub.call(plan, 'c1_send_mail', { body: '점심 먹자' }, { clients, hold, userText: '"점심 먹자" 라고 보내줘' });
  assert.equal(said.how, 'user');
  // Seven sends were tried and two arrived: the one the person approved and the one the user had
  // spelled out.
  assert.deepEqual(sent, ['model words', '점심 먹자']);

  // present returning false means no window could show the question. This hub gets its own hold
  // state, because the shared one has no questions left and would give a held reply without this
  // reason.
  const none = hubOver(srv.url, { confirm: createHoldConfirmer({ present: () => false }) });
  const nplan = await none.planForRun();
  assert.equal(JSON.parse((await none.call(nplan, 'c1_send_mail', { body: 'x' }, { clients: new Map(), hold: newHoldState() })).text).사유, '사용자에게 물을 화면이 없었어요.');
  // Arguments must be a plain object of limited size. An array, a string, null and an object
  // holding 100,001 characters are all refused, even for a tool that only reads.
  for (const bad of [[1], 'x', null, { big: 'x'.repeat(100_001) }]) assert.equal((await hub.call(plan, 'c1_list_mail', bad, { clients, hold })).status, 'invalid');
  assert.equal((await hub.call(plan, 'c9_nope', {}, { clients, hold })).status, 'unknown');
  for (const c of clients.values()) c.close();
});

test('two waiting calls of one run are asked one after the other; a failed check keeps the connection out', async (t) => {
  const srv = await startMcpStandin({ tools: [{ name: 'send_a' }, { name: 'send_b' }] });
  t.after(() => srv.close());
  const shown: ConfirmRequest[] = [];
  // Nothing answers by itself here, so a question stays open until the test calls confirm.answer.
  const confirm = createHoldConfirmer({ present: (r) => (shown.push(r), true) });
  const hub = hubOver(srv.url, { confirm });
  const plan = await hub.planForRun();
  const hold = newHoldState();
  const clients = new Map();
  // Both calls start without being awaited. The 30 ms pause gives the second one time to ask, so
  // seeing only send_a shows that it waits its turn.
  const a = hub.call(plan, 'c1_send_a', { x: 'model' }, { clients, hold });
  const b = hub.call(plan, 'c1_send_b', { x: 'model' }, { clients, hold });
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(shown.map((s) => s.tool), ['send_a']);
  confirm.answer(shown[0]!.id, 'cancel');
  await a;
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(shown.map((s) => s.tool), ['send_a', 'send_b']);
  // Cancelling the first call does not carry over to the second, which is asked on its own and
  // goes through.
  confirm.answer(shown[1]!.id, 'send');
  assert.equal((await b).status, 'ok');
  for (const c of clients.values()) c.close();

  const refused = await startMcpStandin({ tools: [{ name: 'list_x' }], acceptToken: () => false });
  t.after(() => refused.close());
  const bad = hubOver(refused.url);
  assert.deepEqual((await bad.planForRun()).tools, []);
  assert.deepEqual(bad.statusOf('m_00000001'), { toolCount: 0, error: 'auth' });
  // Remembers how many requests the server has seen. Planning again straight away must add none,
  // so a failed login is not retried on each plan.
  const asked = refused.seen.length;
  await bad.planForRun();
  assert.equal(refused.seen.length, asked);
});

test("one client per connection serves every call of a run; the next run makes its own", async () => {
  const made: string[] = [];
  const tool = { name: 'search', description: 'Search', inputSchema: { type: 'object' } };
  const client = (id: string): ServiceClient => ({ listTools: async () => [tool], callTool: async () => ({ content: [{ type: 'text', text: `from ${id}` }] }), close() {} }) as unknown as ServiceClient;
  const conn = (id: string): ConnectionView => ({ id, name: id, host: 'mcp.example', enabled: true, preset: null, hasToken: true, auth: 'key', needsLogin: false, service: null });
  // clientFor takes the place of real connections and records the id each time the hub asks for a
  // client, so made shows how many were created.
  const hub = createServiceHub({
    now: Date.now,
    platform: process.platform,
    store: { listEnabled: () => [conn('c_0000aaaa'), conn('c_0000bbbb')], secret: async (id) => ({ id, url: 'https://mcp.example/mcp', token: 'k' }) },
    clientFor: (s) => (made.push(s.id), client(s.id)),
  });
  const plan = await hub.planForRun();
  const doors = plan.tools.map((x) => x.door);
  assert.equal(doors.length, 2);
  // Planning may create clients of its own to list the tools, so the record is emptied to count
  // just those made by the runs.
  made.length = 0;
  const run = createRunCalls({ hub, plan, signal: new AbortController().signal });
  // Five calls over two doors must create two clients, one for each connection. The result is
  // sorted before comparing because the order of creation does not matter.
  for (const door of [...doors, ...doors, doors[0]!]) assert.equal((await run.call(door, {})).isError, false);
  assert.deepEqual(made.sort(), ['c_0000aaaa', 'c_0000bbbb']);
  await createRunCalls({ hub, plan, signal: new AbortController().signal }).call(doors[0]!, {});
  // A second run on the same plan does not reuse the first run's client, so one more is made: 2 +
  // 1 = 3.
  assert.equal(made.length, 3);
});
