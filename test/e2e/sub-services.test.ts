// A connected service on the person's own subscription through the whole app: the real Claude Code
// program calls a read tool of the services door, and the answer's conversation is marked for the
// account and reported to the service with that account's token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { hasToolResult, startModelStandin, type StandinReply } from '../support/model-standin.ts';
import { startKeyring } from '../support/keyring.ts';
import { startMcpStandin } from '../support/mcp-servers.ts';
import { accountDir } from '../../app/session.ts';

const A = { id: '3c1d5e7f-9a2b-4c6d-8e0f-1a3b5c7d9e2f', email: 'svc.sub@example.com' };
/**
 * Resolved when the file loads; a missing program throws here, before the test starts anything.
 */
const CLAUDE = realpathSync(new URL('../../node_modules/@anthropic-ai/claude-code/bin/claude.exe', import.meta.url).pathname);
type Job = { t: string; jobId?: string; [k: string]: unknown };
const page = (app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`);

test('a subscription run that reads a connected service marks its conversation for the account and reports it', { timeout: 600_000 }, async () => {
  const keyring = await startKeyring();
  // The service has one read tool with a fixed result and accepts one key. The fixed text is what
  // the check on the model's last request looks for.
  const srv = await startMcpStandin({ tools: [{ name: 'list_mail', run: () => 'mail: 3 unread' }], acceptToken: (t) => t === 'sk-mail-key' });
  let reply: () => StandinReply = () => ({ kind: 'text', text: '없어요' });
  // reply is looked up at each request, so the tool call set further down takes effect without a
  // restart.
  const standin = await startModelStandin(() => reply());
  const seams = await seamsSetup('tovra-subsvc-');
  // The folder comes from the app's own accountDir, so the files written here and the marks read
  // at the end follow the app's layout.
  const dir = accountDir(seams.env.TOVRA_APP_USERDATA!, A.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'claude-subscription-choice.json'), 'true');
  writeFileSync(join(dir, 'claude-account-confirmed.json'), JSON.stringify({ account: 'se***@example.com' }));
  const app = await startAppProcess({ ...seams.env, ...keyring.env, TOVRA_MCP_CONNECT: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_E2E_SUB_PLATFORM: 'darwin', TOVRA_E2E_MODEL_URL: standin.origin, TOVRA_CLAUDE_CODE_PATH: CLAUDE });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    // Adding and switching on are two calls, and the second needs the id from the first. Both come
    // before the question, so that the service is there when the run starts.
    const added = (await app.invoke('mcpConnect.add', { name: '메일', url: srv.url, token: 'sk-mail-key', preset: null })) as { ok: boolean; item?: { id: string } };
    assert.equal(added.ok, true, JSON.stringify(added));
    assert.equal(((await app.invoke('mcpConnect.setEnabled', [added.item!.id, true])) as { ok: boolean }).ok, true);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    // The tool name joins the door's prefix, c1_ and the service's own list_mail. The first
    // request has no tool result and gets this call; the next brings 'mail: 3 unread' back and
    // gets the text answer.
    reply = () => (hasToolResult(standin.requests.at(-1)!.body) ? { kind: 'text', text: '안 읽은 메일이 3통이에요.' } : { kind: 'tool', name: 'mcp__tovra_services__c1_list_mail', input: {} });
    await eventually(() => page(app, main, `document.getElementById('acctRoute')?.textContent.includes('Claude') && !!window.TovraConversation`).catch(() => false), 120_000);
    // The listener must be there before the question, or early events would be lost. It has no
    // guard against a second run, so it may be run once per page.
    await page(app, main, `(() => { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); return true; })()`);
    const r = (await page(app, main, `tovra.ask('안 읽은 메일 몇 통이야?', [], [], [], {})`)) as { ok: boolean; jobId?: string };
    assert.equal(r.ok, true, JSON.stringify(r));
    // Stops at an error too, so that the check below can print what went wrong instead of waiting
    // for the time limit.
    const end = await eventually(async () => ((await page(app, main, 'window.__jobs')) as Job[]).find((e) => e.jobId === r.jobId && (e.t === 'final' || e.t === 'error')), 120_000);
    assert.equal(end.t, 'final', JSON.stringify(end));
    // The last request is the one that followed the tool call, so it holds what the program
    // learned from the service.
    const result = JSON.stringify(standin.requests.at(-1)!.body);
    assert.ok(result.includes('mail: 3 unread') && !result.includes('sk-mail-key'), 'the program read the tool through the door, without the key');
    // marked for this account, and the report pass sends that mark with the account's token
    await eventually(async () => ((await app.invoke('mcpConnect.state')) as { connectedChats?: number }).connectedChats === 1, 10_000);
    // Read only after the state counts one connected chat. The c of the mark is then looked for in
    // the path of the report, which ties the two to the same conversation.
    const marks = JSON.parse(readFileSync(join(dir, 'mcp', 'connected-data.json'), 'utf8')) as Array<{ c: string }>;
    assert.equal(marks.length, 1);
    const sent = await eventually(async () => seams.service.requests.find((q) => q.method === 'POST' && q.path === `/api/conversations/${marks[0]!.c}/connected-data`), 20_000);
    // Checks that a bearer token is present and not empty; its value is not compared with the
    // account's.
    assert.ok(sent.headers.some(([k, v]) => k === 'authorization' && /^Bearer \S+$/.test(v)), 'sent with the account token');
    assert.equal(await app.stop(), 0);
  } finally {
    // The app is stopped first, as it still uses the servers closed after it; an error from a
    // second stop is swallowed so that they are closed anyway.
    await app.stop().catch(() => null);
    await standin.close();
    await srv.close();
    await seams.close();
    await keyring.close();
  }
});
