// The staff trace as the main process wires it, fed by a real run of the Claude Code program
// against the stand-in model: a staff question leaves one masked trace that goes up in parts with
// its meta last; another account's question records nothing.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { claudeCodeRunner } from '../../app/claude-code-runner/run.ts';
import type { BrowserToolServer } from '../../app/claude-code-runner/tool-server.ts';
import { makeStaffTrace, TRACE_FOLDER, type StaffTrace } from '../../app/main/diagnostics/staff-trace.ts';
import { handOffsBelong, launchChoice, staffTraceOn } from '../../app/main/diagnostics/trace-choice.ts';
import { claudeSeam } from '../support/cli-seams.ts';
import { startFakeService, type FakeService } from '../support/fake-service.ts';
import { collect, hasToolResult, withStandin } from '../support/model-standin.ts';

const CLAUDE = realpathSync(new URL('../../node_modules/@anthropic-ai/claude-code/bin/claude.exe', import.meta.url).pathname);
const STUB_MCP = new URL('../support/stub-browser-mcp.mjs', import.meta.url).pathname;
// A 1×1 PNG the stand-in page's act answers with.
const SHOT = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const PASSWORD = 'Hunter2!Secret#9';
const CARD = '4111 1111 1111 1111';
const TOKEN = 'sk-ant-api03-Zq8xW2vL9mN4bR7tY1uK';
const COOKIE = 'stub-session-7f3a9c21e4';

test('the trace exists only in an installed internal build that is not a test run', () => {
  const cases: Array<[string, Parameters<typeof staffTraceOn>[0], boolean]> = [
    ['installed internal', { packaged: true, channel: 'internal', seams: false, testData: false }, true],
    ['installed release', { packaged: true, channel: 'release', seams: false, testData: false }, false],
    ['code folder', { packaged: false, channel: 'internal', seams: false, testData: false }, false],
    ['internal with a test data folder', { packaged: true, channel: 'internal', seams: false, testData: true }, false],
    ['internal with seams', { packaged: true, channel: 'internal', seams: true, testData: false }, false],
  ];
  for (const [name, o, want] of cases) assert.equal(staffTraceOn(o), want, name);
  assert.equal(launchChoice([{ traced: false }, { traced: true }]), 'busy');
  assert.equal(launchChoice([{ traced: false }]), 'begin');
  assert.deepEqual([handOffsBelong([{ traced: true }]), handOffsBelong([{ traced: true }, {}]), handOffsBelong([{}])], [true, false, false]);
});

describe('the staff trace fed by a real Claude Code run', { timeout: 300_000 }, () => {
  let root: string;
  let svc: FakeService;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'tovra-staff-'));
    svc = await startFakeService();
  });
  after(async () => {
    await svc.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** One question through the launch, the job events, an "[app]" line and the program's tap. */
  async function ask(email: string): Promise<{ trace: StaffTrace; userData: string; traced: boolean | undefined; answer: string[] }> {
    const userData = mkdtempSync(join(root, 'ud-'));
    const jobs = new Set<{ traced?: boolean }>();
    const trace = makeStaffTrace({
      on: true, userData, sha: 'abc123def456', appVersion: '1.2.3', serverUrl: svc.url(''),
      account: () => ({ id: 'staff-1', email }), getToken: async () => 'tok-staff-1', jobs: () => jobs.values(), retryMs: 3_600_000, now: Date.now, steady: () => performance.now(), platform: process.platform,
    });
    const job: { traced?: boolean } = {};
    jobs.add(job);
    const question = `비밀번호 ${PASSWORD} 로 로그인하고 카드번호 ${CARD} 로 결제해 줘`;
    trace.launch(job, { question, route: 'subscription', incognito: false, taskId: null });
    trace.events?.event({ jobId: 'job-1', t: 'start', conversationId: 'conv-1' });
    trace.line(`[app] sub-check {"why":"ok","authorization":"Bearer ${TOKEN}"}\n`);
    const dir = mkdtempSync(join(root, 'mcp-'));
    const server: BrowserToolServer = { config: join(dir, 'mcp.json'), allow: () => {}, close: () => {}, stopReason: null, notices: [] };
    writeFileSync(server.config, JSON.stringify({ mcpServers: { tovra_browser: { type: 'stdio', command: process.execPath, args: [STUB_MCP], env: { STUB_ACT_SHOT: SHOT } } } }));
    let answer: string[] = [];
    await withStandin(
      (req) =>
        hasToolResult(req.body)
          ? { kind: 'text', text: `결제했어요. 카드 ${CARD}, 키 ${TOKEN}` }
          : { kind: 'tool', name: 'mcp__tovra_browser__browse_act', input: { ref: 'e3', text: PASSWORD } },
      async (s) => {
        const tap = trace.tapFor(job);
        const run = claudeCodeRunner({
          home: homedir(), platform: process.platform, now: Date.now, command: CLAUDE, env: { PATH: process.env.PATH ?? '', HOME: mkdtempSync(join(root, 'home-')), LANG: 'ko_KR.UTF-8' },
          spawn: claudeSeam(s), verify: async () => {}, tmp: root, browser: { isCurrent: () => true, work: { way: 'tovra' } }, startTools: async () => server,
          ...(tap ? { tap } : {}),
        });
        answer = await collect(run([{ role: 'system', content: `세션 토큰 ${TOKEN} 은 쓰지 마요` }, { role: 'user', content: question }], undefined, { verifyActive: async () => true }));
      },
    );
    trace.events?.event({ jobId: 'job-1', t: 'final', outcome: '정상 완료' });
    trace.events?.event({ jobId: 'job-1', t: 'end' });
    jobs.delete(job);
    await trace.recorder?.idle();
    return { trace, userData, traced: job.traced, answer };
  }

  test('a staff question leaves one trace without the typed password, cookie, token or card number, sent in parts with the meta last', async () => {
    const { trace, answer, traced } = await ask('kim@Tovra.AI');
    assert.equal(traced, true);
    assert.match(answer.join(''), /결제했어요/);
    assert.deepEqual(await trace.recorder!.flush(), { ok: 1, fail: 0 });
    const parts = svc.reports.traceParts;
    const ids = new Set(parts.map((p) => p.traceId));
    assert.equal(ids.size, 1, 'one trace');
    assert.deepEqual(parts.map((p) => p.name), ['trace-001.jsonl.gz', 'shots/001.png', 'meta.json']);
    assert.ok(parts.every((p) => p.token === 'tok-staff-1'));
    const text = gunzipSync(Buffer.concat(parts.filter((p) => p.name.startsWith('trace-')).map((p) => p.data))).toString();
    const kinds = new Set(text.trim().split('\n').map((l) => (JSON.parse(l) as { k: string }).k));
    for (const k of ['ask', 'ui', 'app', 'brain_in', 'brain', 'shot']) assert.ok(kinds.has(k), `a "${k}" line`);
    for (const secret of [PASSWORD, CARD, CARD.replace(/ /g, ''), TOKEN, COOKIE]) assert.ok(!text.includes(secret), `no ${secret.slice(0, 6)}… in the trace`);
    const meta = JSON.parse(parts.at(-1)!.data.toString()) as Record<string, unknown>;
    assert.deepEqual([meta.status, meta.route, meta.userId, meta.outcome, meta.conversationId, meta.shots, meta.shotUpload], ['done', 'subscription', 'staff-1', 'ok', 'conv-1', 1, ['001.png']]);
    assert.equal(typeof meta.model, 'string', 'the model named in the program\'s stream');
    assert.ok(!JSON.stringify(meta).includes(PASSWORD));
  });

  test('another account\'s question records nothing and no tap reaches its run', async () => {
    const before = svc.reports.traceParts.length;
    const { trace, userData, traced } = await ask('kim@example.com');
    assert.notEqual(traced, true);
    assert.equal(trace.tapFor({ traced: false }), undefined);
    assert.deepEqual(await trace.recorder!.flush(), { ok: 0, fail: 0 });
    const dir = join(userData, TRACE_FOLDER);
    assert.deepEqual(existsSync(dir) ? readdirSync(dir).filter((n) => !n.startsWith('_')) : [], []);
    assert.equal(svc.reports.traceParts.length, before);
  });
});
