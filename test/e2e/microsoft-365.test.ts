// A Microsoft 365 connection through the real app, signed in against a loopback stand-in of
// Microsoft's sign-in and used against a loopback Graph: a server-route run is offered the ten
// tools, reads a .docx the office suite made, and a range write, a new document and a mail each wait
// for the person's press in the main window. The stand-in's access tokens live 30 s, so every call
// refreshes first, from the fixed token address and with no resource named.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startFakeGraph } from '../support/fake-graph.ts';
import { startKeyring } from '../support/keyring.ts';
import { inMainPage, mainId, untilNamed } from '../support/main-window.ts';
import { GRAPH_RESOURCE, startMicrosoftSignIn } from '../support/oauth-server.ts';
import { convert, flatText, hasSuite } from '../support/office-suite.ts';
import type { ChatSession } from '../support/fake-service.ts';

const A = { id: '7d1f3a52-8b6c-4e0d-9a27-5c3e1b8f6d40', email: 'm365.lee@example.com' };
const CONV = '6a8c0e2f-4b1d-4f3a-9c5e-7b9d1f3a5c7e';
const CLIENT = 'tovra-ms-client-5e2c';
/**
 * The order counts: the offered list is compared with this one element by element. The last three
 * entries are the calls that wait for a press.
 */
const TEN = ['onedrive_search', 'onedrive_list', 'document_read', 'excel_read_range', 'mail_list', 'mail_read', 'calendar_list_events', 'excel_write_range', 'document_create', 'mail_send'];
type Answer = { ok: boolean; why?: string | null; check?: boolean; item?: Record<string, unknown> };
type Value = { status: string; text: string };

// With a suite present the skip expression comes to false and the test runs; without one it is the
// reason text, and node:test skips with that reason.
test('Microsoft 365 signed in against loopback: a run gets the ten tools, reads the suite’s .docx, and writes or sends only on the person’s press', { skip: !hasSuite && 'no office suite', timeout: 300_000 }, async () => {
  const keyring = await startKeyring();
  const seams = await seamsSetup('tovra-m365-');
  const docx = (await convert(seams.dir, 'docx', { '회의록.fodt': flatText(['3분기 회의록', '예산은 1,200만 원으로 정했어요.']) }))['회의록.fodt']!;
  // The workbook's bytes are a lone x, which is enough here: the test only writes a range by item
  // id and never reads the file's content.
  const g = await startFakeGraph(seams.dir, { files: [{ id: 'doc-1', path: '회의록.docx', bytes: docx }, { id: 'wb-1', path: '예산.xlsx', bytes: Buffer.from('x') }] });
  const ms = await startMicrosoftSignIn({ clientId: CLIENT, accessTtl: 30 });
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({
      ...seams.env,
      ...keyring.env,
      TOVRA_MCP_CONNECT: 'on',
      TOVRA_E2E_OFFLINE: '1',
      TOVRA_E2E_GRAPH_URL: g.base,
      TOVRA_E2E_FILE_HOSTS: '127.0.0.1',
      TOVRA_E2E_MICROSOFT_AUTH_URL: ms.authUrl,
      TOVRA_E2E_MICROSOFT_TOKEN_URL: ms.tokenUrl,
      // the file host's certificate, as a real one would be trusted
      NODE_EXTRA_CA_CERTS: g.ca,
      LANG: 'ko_KR.UTF-8',
      LC_ALL: '',
    });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    const ask = (name: string, arg?: unknown) => app!.invoke(name, arg) as Promise<Answer>;
    // One opened address per line; before the first one there is no file, which counts as an empty
    // list.
    const opened = () => (existsSync(join(seams.e2e, 'opened.txt')) ? readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n') : []);

    assert.deepEqual(await ask('mcpConnect.oauthRegister', { provider: 'microsoft', clientId: CLIENT, clientSecret: null }), { ok: true });
    // Counting the lines already there lets the search below look only at addresses opened after
    // the sign-in starts.
    const before = opened().length;
    // Not awaited yet: the answer carries the finished connection, so the browser part has to be
    // played below before it can come.
    const started = ask('mcpConnect.oauthStart', { service: 'microsoft', reconnectId: null });
    const authorize = new URL(await eventually(async () => opened().slice(before).find((l) => l.startsWith(ms.authUrl)) ?? null));
    // searchParams.get gives null for a parameter that is absent, so the last expected value says
    // that no resource was sent at all.
    assert.deepEqual(
      ['prompt', 'client_id', 'scope', 'resource'].map((k) => authorize.searchParams.get(k)),
      ['select_account', CLIENT, 'offline_access User.Read Files.ReadWrite Mail.Read Mail.Send Calendars.Read', null],
    );
    assert.match(authorize.searchParams.get('redirect_uri') ?? '', /^http:\/\/localhost:\d+\/callback$/);
    await ms.as.playBrowser(authorize.href);
    const done = await started;
    assert.equal(done.ok, true, JSON.stringify(done));
    assert.deepEqual([done.item?.service, done.item?.toolCount, done.item?.needsLogin, done.check], ['microsoft', 10, false, true]);
    const id = String(done.item!.id);
    assert.equal((await ask('mcpConnect.setEnabled', [id, true])).item?.enabled, true);
    // The file sits under the account's own id, so it has to be the id signed in above.
    const consent = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', A.id, 'company-browse-consent.json');
    mkdirSync(join(consent, '..'), { recursive: true });
    writeFileSync(consent, 'true');

    // The run's steps go one after another; the test answers each hold box as it comes.
    let offered: string[] = [];
    // Filled under the bare tool name once a step's result is back. A missing key therefore means
    // the call is still pending, which the loop over the hold boxes relies on.
    const values: Record<string, Value> = {};
    const step = async (s: ChatSession, name: string, args: unknown) => {
      // The 180 s leave room for the test's own waits on one held call: up to 90 s for the box and
      // 60 s for the result, 150 s together.
      values[name] = (await s.work({ name: `c1_${name}`, args, expiresInMs: 180_000, waitMs: 180_000 })).value as Value;
    };
    // The chat script runs inside a service callback, so its failures are passed to this promise;
    // awaiting it later makes them fail the test.
    const ended = new Promise<void>((resolve, reject) => {
      seams.service.nextChat(async (s) => {
        try {
          offered = ((s.request.json as { serviceTools?: Array<{ name: string }> }).serviceTools ?? []).map((t) => t.name);
          await s.send({ type: 'run.started', conversationId: CONV });
          await step(s, 'document_read', { path: '회의록.docx' });
          await step(s, 'excel_write_range', { itemId: 'wb-1', sheet: '요약', address: 'A1:B1', values: [['예산', 12000000]] });
          await step(s, 'document_create', { kind: 'docx', path: '정리본', paragraphs: ['요약 초안'] });
          await step(s, 'mail_send', { to: ['kim@corp.kr'], subject: '3분기 정리', body: '모델이 지은 본문' });
          await s.send({ type: 'answer.committed', contractVersion: 's1.1-draft', revision: 0, payload: { text: '정리했어요.' } });
          await s.send({ type: 'run.finished', totalMs: 40, outcome: '정상 완료' });
          s.end();
          resolve();
        } catch (e) {
          reject(e as Error);
        }
      });
    });
    const main = await mainId(app);
    // The page script is quoted by JSON.stringify because it travels as a string literal inside
    // another expression, evaluated first by the app and then in the page. The chat handler is
    // already registered by now, so this question meets it.
    assert.equal(((await app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify("tovra.ask('회의록을 읽고 정리해 줘', [], [], [], {})")})`)) as { ok: boolean }).ok, true);

    // Gives null while the box is hidden or its first button is still disabled, so the wait goes
    // on until a press can take effect.
    const box = () => inMainPage<{ tool: string; title: string } | null>(app!, `(() => { const b = document.querySelector('#mcpHold:not([hidden])'); return b && !b.querySelector('button').disabled ? { tool: b.querySelector('.mcp-hold-tool').textContent, title: b.querySelector('.mcp-hold-title').textContent } : null; })()`);
    const nonGet = () => g.seen.filter((x) => x.method !== 'GET').map((x) => `${x.method} ${decodeURIComponent(x.url.split('?')[0]!)}`);
    // Same order as the held steps in the chat script. Each step waits for its result before the
    // next starts, so another order would wait for a box that cannot appear yet. The second word
    // picks the button, as in mcp-hold-send.
    for (const [tool, press] of [['excel_write_range', 'send'], ['document_create', 'send'], ['mail_send', 'cancel']] as const) {
      const shown = await untilNamed(`the hold box for ${tool}`, box, 90_000);
      assert.deepEqual(shown, { tool, title: '「Microsoft 365」에 이렇게 할까요?' });
      assert.equal(values[tool], undefined, `${tool} waits for the press`);
      // Looks only for this tool's own kind of request, since earlier approved ones are already
      // recorded: when document_create is held, the PATCH of the range write is in the list and
      // only a PUT would be wrong.
      assert.ok(!nonGet().some((l) => (tool === 'excel_write_range' ? l.startsWith('PATCH') : tool === 'document_create' ? l.startsWith('PUT') : l.includes('sendMail'))), `${tool} has not reached Graph`);
      await inMainPage(app, `document.querySelector('#mcpHold .mcp-hold-${press}').click()`);
      // Waiting for the result before the next round keeps the box just answered from being taken
      // for the next one.
      await untilNamed(`${tool}'s result`, async () => values[tool], 60_000);
    }
    await ended;

    assert.deepEqual(offered, TEN.map((n) => `c1_${n}`));
    assert.equal(values.document_read!.status, 'ok');
    assert.match(values.document_read!.text, /# 회의록\.docx\n3분기 회의록\n예산은 1,200만 원으로 정했어요\.$/);
    assert.deepEqual([values.excel_write_range!.status, values.document_create!.status, values.mail_send!.status], ['ok', 'ok', 'cancelled']);
    // The whole list is compared, so any further non-GET request would fail too. The path was
    // asked for as 정리본 without an extension; the .docx comes from the requested kind.
    assert.deepEqual(nonGet(), ["PATCH /v1.0/me/drive/items/wb-1/workbook/worksheets('요약')/range(address='A1:B1')", 'PUT /v1.0/me/drive/root:/정리본.docx:/content'], 'the mail never reached Graph');
    assert.deepEqual(g.ranges.get('wb-1|요약|A1:B1'), [['예산', 12000000]]);

    // each of the three calls that reached Graph refreshed first, at the fixed token address with no
    // resource named, and sent the new token
    const refreshes = ms.as.forms.filter((f) => f.fields.grant_type === 'refresh_token');
    // Three refreshes for four calls: the read, the range write and the new document each made
    // one, while the cancelled mail made none. An undefined field is one the form did not carry.
    assert.deepEqual(refreshes.map((f) => [f.path, f.fields.client_id, f.fields.resource, f.fields.client_secret]), Array(3).fill([new URL(ms.tokenUrl).pathname, CLIENT, undefined, undefined]));
    // The set drops repeats, so a size of three shows that three different tokens were used.
    // Requests to the file host are left out, as they must carry no token.
    const bearers = [...new Set(g.seen.filter((x) => x.host === 'graph').map((x) => String(x.headers.authorization)))];
    assert.equal(bearers.length, 3);
    for (const b of bearers) assert.match(b, /^Bearer \S{20,}$/);
    // slice(7) cuts off "Bearer " with its space, leaving the bare token.
    assert.equal(await ms.as.accepts(bearers.at(-1)!.slice(7), GRAPH_RESOURCE), true);
    assert.ok(g.seen.filter((x) => x.host === 'file').every((x) => x.headers.authorization === undefined), 'no token to the file host');
    const said = JSON.stringify(values) + app.err();
    assert.ok(bearers.every((b) => !said.includes(b.slice(7))), 'no token in a result or a log line');
    assert.equal(await app.stop(), 0);
  } finally {
    // Also reached after a failed start, when app is still null, or after the stop above. A stop
    // that rejects is swallowed so that the servers and the keyring are still closed.
    await app?.stop().catch(() => null);
    await ms.close();
    await g.close();
    await seams.close();
    await keyring.close();
  }
});
