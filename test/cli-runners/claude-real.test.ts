// Whole runs of the real Claude Code program through the runner, against a stand-in model API.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import { claudeCodeRunner, type RunFacts } from '../../app/claude-code-runner/run.ts';
import { LocalRunnerError } from '../../app/claude-code-runner/errors.ts';
import { listClaudeModels, readClaudeAuthInfo } from '../../app/claude-code-runner/auth.ts';
import { AUTH_ARGS, BOUNDARY_FLAGS, BROWSER_FLAGS } from '../../app/claude-code-runner/args.ts';
import { identityOnce, resetClaudeIdentityCache } from '../../app/claude-code-runner/identity.ts';
import { CHILD_ENV_ALLOW, CHILD_ENV_FORCE, childEnv, type SpawnFn } from '../../app/claude-code-runner/child.ts';
import type { BrowserToolServer } from '../../app/claude-code-runner/tool-server.ts';
import type { ListOrderFact } from '../../app/sub-browser-tool/answer-check.ts';
import { collect, hasToolResult, withStandin } from '../support/model-standin.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { claudeSeam, type SeamSeen } from '../support/cli-seams.ts';
import { stubWork } from '../support/stub-work.ts';
import { siteNotesRecorder } from './site-notes.ts';

const CLAUDE = realpathSync(new URL('../../node_modules/@anthropic-ai/claude-code/bin/claude.exe', import.meta.url).pathname);
const STUB_MCP = new URL('../support/stub-browser-mcp.mjs', import.meta.url).pathname;
const passVerify = async (): Promise<void> => {};

let root: string;
let home: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'cc-real-'));
  home = mkdtempSync(join(root, 'home-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** The app's own environment, holding things that must never reach the program. */
const appEnv = (): Record<string, string> => ({
  PATH: process.env.PATH ?? '',
  HOME: home,
  LANG: 'ko_KR.UTF-8',
  ANTHROPIC_API_KEY: 'sk-ant-must-not-leak',
  ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/leak',
  HTTPS_PROXY: 'http://127.0.0.1:9',
  TOVRA_SECRET_SWITCH: 'on',
});

type Seen = SeamSeen;
const seamSpawn = claudeSeam;



const groupGone = (pid: number): boolean => {
  try {
    process.kill(-pid, 0);
    return false;
  } catch {
    return true;
  }
};

// A safety net for the whole group: each run starts the real program (seconds each), about
// 100 s in all on a loaded machine.
describe('the real program, whole runs', { timeout: 600_000 }, () => {
  test('a text run answers, shows a preview and names the answering model', async () => {
    await withStandin(() => ({ kind: 'text', text: '서울은 맑아요' }), async (s) => {
      const seen: Seen = { pids: [], args: [] };
      const facts: RunFacts[] = [];
      const previews: string[] = [];
      let model: string | null | undefined;
      const run = claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: CLAUDE, env: { ...appEnv(), TOVRA_DEV_ASK: '1' }, spawn: seamSpawn(s, seen), verify: passVerify, tmp: root, onRun: (f) => facts.push(f) });
      const out = await collect(run([{ role: 'system', content: '짧게 답해요' }, { role: 'user', content: '날씨?' }], undefined, { onPreview: (t) => previews.push(t), onModelName: (m) => (model = m) }));
      assert.deepEqual(out, ['서울은 맑아요']);
      assert.equal(model, 'claude-standin-1');
      assert.equal(previews.at(-1), '서울은 맑아요');
      const d = facts[0]!.diagnostic;
      assert.equal(d.stage, 'complete');
      assert.deepEqual(d.why, []);
      assert.equal(d.exitCode, 0);
      assert.equal(d.resultKind, 'success');
      // Developer lines carry numbers only.
      const dev = facts[0]!.devLines ?? '';
      assert.match(dev, /^\[app\] sub-claude-ground \{"v":0,"d":0,"l":0,"hedged":0,"marked":0,"ms":\d+\}\n\[app\] sub-claude-lang \{"mixed":0\}\n\[app\] sub-claude-clock \{"rounds":1,/, 'a text run is grounded too');
      assert.match(dev, /^\[app\] sub-claude-split \{"totalMs":/m);
      assert.match(dev, /^\[app\] sub-claude-usage \{"input":10,"output":7/m);
      assert.ok(!dev.includes('날씨') && !dev.includes('맑아요'));
      // The system text went in a file, never on the command line.
      const print = seen.args.find((a) => a.includes('-p'))!;
      assert.ok(print.includes('--system-prompt-file'));
      assert.ok(!print.some((a) => a.includes('짧게 답해요')));
      // The program got the question; the run's folders are gone.
      assert.match(JSON.stringify(s.requests[0]!.body), /날씨\?/);
      assert.deepEqual(readdirSync(root).filter((n) => n.startsWith('tovra-')), []);
    });
  });

  test('a browser run opens a fixture page through the tool server; only the allow-listed environment reaches its child', async () => {
    const page: FixtureServer = await startFixtureServer({ '/p': '<h1>오늘의 가격</h1><p>사과 3,000원</p>' });
    try {
      await withStandin(
        (req) => (hasToolResult(req.body) ? { kind: 'text', text: '사과는 3,000원이에요' } : { kind: 'tool', name: 'mcp__tovra_browser__browse_open', input: { url: page.url('/p') } }),
        async (s) => {
          const dir = mkdtempSync(join(root, 'mcp-'));
          const envFile = join(dir, 'env.json');
          let allowed = 0;
          let closed = 0;
          const server: BrowserToolServer = {
            config: join(dir, 'mcp.json'),
            allow: () => void (allowed += 1),
            close: () => void (closed += 1),
            stopReason: null,
            notices: ['예약이 잡혔을 수 있어요.'],
          };
          writeFileSync(server.config, JSON.stringify({ mcpServers: { tovra_browser: { type: 'stdio', command: process.execPath, args: [STUB_MCP, envFile], env: {} } } }), { mode: 0o600 });
          const seen: Seen = { pids: [], args: [] };
          const facts: RunFacts[] = [];
          const run = claudeCodeRunner({
            home: homedir(),
            platform: process.platform,
            now: Date.now,
            command: CLAUDE, env: appEnv(), spawn: seamSpawn(s, seen), verify: passVerify, tmp: root, onRun: (f) => facts.push(f),
            browser: { isCurrent: () => true, work: { way: 'tovra' } },
            startTools: async () => server,
          });
          const out = await collect(run([{ role: 'user', content: '사과 가격?' }], undefined, { verifyActive: async () => true }));
          assert.deepEqual(out, ['사과는 3,000원이에요\n\n예약이 잡혔을 수 있어요.']);
          assert.ok(allowed > 0, 'the tool boundary was opened at the init line');
          assert.ok(closed > 0);
          assert.match(JSON.stringify(s.requests[1]!.body), /사과 3,000원/);
          assert.equal(facts[0]!.diagnostic.stage, 'complete');
          assert.equal(facts[0]!.diagnostic.mcp, 1);
          assert.equal(facts[0]!.serverLine, undefined, 'a connected server writes no line');
          const childSaw = JSON.parse(readFileSync(envFile, 'utf8')) as Record<string, string>;
          // Every name is one the app allows or forces, the test seam's, or one the program sets itself.
          const ours = new Set<string>([...CHILD_ENV_ALLOW, ...Object.keys(CHILD_ENV_FORCE), 'ANTHROPIC_BASE_URL']);
          const programs = (k: string): boolean => /^CLAUDE/.test(k) || ['AI_AGENT', 'COREPACK_ENABLE_AUTO_PIN', 'NoDefaultCurrentDirectoryInExePath'].includes(k);
          assert.deepEqual(Object.keys(childSaw).filter((k) => !ours.has(k) && !programs(k)), []);
          for (const k of ['ANTHROPIC_API_KEY', 'HTTPS_PROXY', 'TOVRA_SECRET_SWITCH']) assert.equal(childSaw[k], undefined, k);
          assert.ok(!JSON.stringify(childSaw).includes('must-not-leak'));
          assert.notEqual(childSaw.ANTHROPIC_BASE_URL, 'http://127.0.0.1:9/leak');
          assert.equal(childSaw.HOME, home);
          assert.equal(childSaw.LANG, 'ko_KR.UTF-8');
        },
      );
    } finally {
      await page.close();
    }
  });

  test('a browser run through the real browser tool server and its child reads the page and answers', async () => {
    const page: FixtureServer = await startFixtureServer({ '/menu': '<h1>점심 메뉴</h1><p>김치찌개 9,000원</p>' });
    try {
      const work = stubWork({ ops: { open: async (url) => ({ status: 'ok', url, title: '점심', text: (await (await fetch(String(url))).text()).replace(/<[^>]+>/g, ' ') }) } });
      await withStandin(
        (req) => (hasToolResult(req.body) ? { kind: 'text', text: '김치찌개는 9,000원이에요' } : { kind: 'tool', name: 'mcp__tovra_browser__browse_open', input: { url: page.url('/menu') } }),
        async (s) => {
          const facts: RunFacts[] = [];
          const notes = siteNotesRecorder();
          const run = claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: CLAUDE, env: appEnv(), spawn: seamSpawn(s, { pids: [], args: [] }), verify: passVerify, tmp: root, onRun: (f) => facts.push(f), browser: { isCurrent: () => true, work, siteNotes: notes } });
          const out = await collect(run([{ role: 'user', content: '점심 메뉴 가격?' }], undefined, { verifyActive: async () => true }));
          assert.deepEqual(notes.seen, ['observe browse_open', 'finish true'], 'the site notes saw the step and the finished run');
          assert.equal(out.length, 1);
          assert.match(out[0]!, /^김치찌개는 9,000원이에요/);
          assert.match(JSON.stringify(s.requests.at(-1)!.body), /김치찌개 9,000원/);
          assert.equal(facts[0]!.diagnostic.stage, 'complete');
          assert.ok(work.log.includes('start'), 'the tool call reached the work session');
          assert.match(JSON.stringify((s.requests[0]!.body as { system?: unknown }).system), /browse_open/, 'the work instructions went in the system text');
        },
      );
    } finally {
      await page.close();
    }
  });

  test('a services door adds its server and tools to the run, and its note to the system text', async () => {
    const dir = mkdtempSync(join(root, 'sv-'));
    const cfg = (name: string): string => {
      const file = join(dir, `${name}.json`);
      writeFileSync(file, JSON.stringify({ mcpServers: { [name]: { type: 'stdio', command: process.execPath, args: [STUB_MCP], env: {} } } }));
      return file;
    };
    const server: BrowserToolServer = { config: cfg('tovra_browser'), allow: () => {}, close: () => {}, stopReason: null, notices: [] };
    let doorClosed = 0;
    const door = { config: cfg('tovra_services'), toolNames: ['mcp__tovra_services__browse_open', 'mcp__tovra_services__browse_pages', 'mcp__tovra_services__browse_act', 'mcp__tovra_services__browse_close', 'mcp__tovra_services__browse_library', 'mcp__tovra_services__browse_search'], note: '연결된 서비스 안내예요', close: () => void (doorClosed += 1) };
    await withStandin(
      (req) => (hasToolResult(req.body) ? { kind: 'text', text: '메일 두 통이에요' } : { kind: 'tool', name: 'mcp__tovra_services__browse_open', input: { url: 'http://127.0.0.1:9/' } }),
      async (s) => {
        const seen: Seen = { pids: [], args: [] };
        const facts: RunFacts[] = [];
        const run = claudeCodeRunner({
          home: homedir(),
          platform: process.platform,
          now: Date.now,
          command: CLAUDE, env: appEnv(), spawn: seamSpawn(s, seen), verify: passVerify, tmp: root, onRun: (f) => facts.push(f),
          browser: { isCurrent: () => true, work: { way: 'tovra' }, services: { door: { name: 'tovra_services', start: async () => door } } },
          startTools: async () => server,
        });
        const out = await collect(run([{ role: 'user', content: '메일 몇 통?' }], undefined, { verifyActive: async () => true }));
        assert.deepEqual(out, ['메일 두 통이에요']);
        const print = seen.args.find((a) => a.includes('-p'))!;
        assert.deepEqual(print.filter((a, i) => print[i - 1] === '--mcp-config'), [server.config, door.config]);
        assert.match(print[print.indexOf('--allowedTools') + 1]!, /mcp__tovra_browser__browse_search,mcp__tovra_services__browse_open,/);
        assert.equal(facts[0]!.diagnostic.mcp, 2);
        assert.match(JSON.stringify((s.requests[0]!.body as { system?: unknown }).system), /연결된 서비스 안내예요/);
        assert.equal(doorClosed, 1);
      },
    );
  });

  test('the answer-check second pass: its answer replaces the first, too little time keeps the first, a browser stop during it uses no answer', async () => {
    const cases: Array<{ name: string; left: number; stopInPass: boolean; want: string | 'site_login'; requests: number }> = [
      { name: 'used', left: 600_000, stopInPass: false, want: '둘째 답', requests: 2 },
      { name: 'no time', left: 44_999, stopInPass: false, want: '첫 답', requests: 1 },
      { name: 'stopped', left: 600_000, stopInPass: true, want: 'site_login', requests: 2 },
    ];
    for (const c of cases) {
      const dir = mkdtempSync(join(root, 'pass-'));
      let stop: 'site_login' | null = null;
      const server: BrowserToolServer = {
        config: join(dir, 'mcp.json'), allow: () => {}, close: () => {}, notices: [],
        get stopReason() { return stop; },
        checkStats: { calls: 0, guarded: false, pages: 2 },
      };
      writeFileSync(server.config, JSON.stringify({ mcpServers: { tovra_browser: { type: 'stdio', command: process.execPath, args: [STUB_MCP], env: { STUB_EXTRA_TOOLS: 'answer_check' } } } }));
      await withStandin(
        (_req, n) => {
          if (n === 1 && c.stopInPass) stop = 'site_login';
          return { kind: 'text', text: n === 0 ? '첫 답' : '둘째 답' };
        },
        async (s) => {
          const facts: RunFacts[] = [];
          const run = claudeCodeRunner({
            home: homedir(),
            platform: process.platform,
            now: Date.now,
            command: CLAUDE, env: { ...appEnv(), TOVRA_ANSWER_CHECK: 'on', TOVRA_ANSWER_CHECK_PASS: 'on' }, spawn: seamSpawn(s, { pids: [], args: [] }), verify: passVerify, tmp: root,
            onRun: (f) => facts.push(f), browser: { isCurrent: () => true, work: { way: 'tovra' } }, startTools: async () => server,
          });
          const go = collect(run([{ role: 'user', content: '질문' }], undefined, { verifyActive: async () => true, proofBudgetMs: () => c.left }));
          if (c.want === 'site_login') {
            await assert.rejects(go, (e: LocalRunnerError) => e.code === 'site_login', c.name);
            assert.equal(facts[0]!.diagnostic.stage, 'browser_stop');
          } else assert.deepEqual(await go, [c.want], c.name);
          assert.equal(s.requests.length, c.requests, c.name);
          if (c.requests === 2) assert.match(JSON.stringify(s.requests[1]!.body), /첫 답/, 'the draft is in the pass prompt');
        },
      );
    }
  });

  test('an answer whose links skip the first cells of a remembered list gets the check pass, its counts and a grounding dump', async () => {
    const dir = mkdtempSync(join(root, 'list-'));
    const dumps = mkdtempSync(join(root, 'dump-'));
    const fact: ListOrderFact = { status: 'check', 점검: 'e', 쪽: 'https://shop.test/list', 건너뛴칸: [{ 순서: 1, 이름: '맨 위 상품' }], 안내: '' };
    const asked: string[] = [];
    const server: BrowserToolServer = {
      config: join(dir, 'mcp.json'), allow: () => {}, close: () => {}, notices: [], stopReason: null,
      checkStats: { calls: 1, guarded: false, pages: 1 },
      hasLists: true,
      listStats: { reads: 2, noted: 1, pages: 1, cells: 12 },
      listOrderFor: (t) => (asked.push(t), asked.length === 1 ? fact : null),
      listCountFor: (t) => (t.includes('/a') ? { links: 2, hit: 2, skip: 0 } : { links: 1, hit: 1, skip: 1 }),
      reads: [{ url: 'https://shop.test/list', text: '맨 위 상품 9,000원' }],
      readsAt: [{ url: 'https://shop.test/list', text: '맨 위 상품 9,000원', at: 1 }],
      groundDump: dumps,
    };
    writeFileSync(server.config, JSON.stringify({ mcpServers: { tovra_browser: { type: 'stdio', command: process.execPath, args: [STUB_MCP], env: { STUB_EXTRA_TOOLS: 'answer_check' } } } }));
    await withStandin(
      (_req, n) => ({ kind: 'text', text: n === 0 ? '둘째 상품이에요 https://shop.test/b' : '맨 위 상품 https://shop.test/a 와 둘째 상품 https://shop.test/b 예요' }),
      async (s) => {
        const facts: RunFacts[] = [];
        const run = claudeCodeRunner({
          home: homedir(),
          platform: process.platform,
          now: Date.now,
          command: CLAUDE, env: { ...appEnv(), TOVRA_ANSWER_CHECK: 'on', TOVRA_ANSWER_CHECK_PASS: 'on', TOVRA_DEV_ASK: '1' }, spawn: seamSpawn(s, { pids: [], args: [] }), verify: passVerify, tmp: root,
          onRun: (f) => facts.push(f), browser: { isCurrent: () => true, work: { way: 'tovra' } }, startTools: async () => server,
        });
        const out = await collect(run([{ role: 'user', content: '상품 목록 순서대로?' }], undefined, { verifyActive: async () => true, proofBudgetMs: () => 600_000 }));
        assert.match(out[0]!, /^맨 위 상품/);
        assert.equal(s.requests.length, 2);
        assert.match(JSON.stringify(s.requests[1]!.body), /1번째 「맨 위 상품」/, 'the pass names the skipped cell');
        assert.deepEqual(asked, ['둘째 상품이에요 https://shop.test/b']);
        const dev = facts[0]!.devLines ?? '';
        assert.match(dev, /^\[app\] sub-claude-check-pass \{"used":true,"ms":\d+,"usage":\{[^}]*\},"list1":\{"links":1,"hit":1,"skip":1\},"list2":\{"links":2,"hit":2,"skip":0\}\}$/m);
        assert.match(dev, /^\[app\] sub-claude-list-cells \{"reads":2,"noted":1,"empty":0,"none":0,"threw":0,"lost":0,"pages":1,"cells":12,"links":1,"hit":1,"skip":1,"links2":2,"hit2":2,"skip2":0\}$/m);
        assert.match(dev, /^\[app\] sub-claude-ground /m);
        assert.ok(!dev.includes('shop.test') && !dev.includes('상품'), 'numbers only');
        const files = readdirSync(join(dumps, 'ground'));
        assert.equal(files.length, 1);
        const dump = JSON.parse(readFileSync(join(dumps, 'ground', files[0]!), 'utf8')) as { said: string[]; texts: string[] };
        assert.deepEqual(dump.said, ['상품 목록 순서대로?']);
        assert.ok(dump.texts.includes('맨 위 상품 9,000원'));
      },
    );
  });

  test('the stream guard ends a run at a tool outside its tools, and a browser server that did not connect is only an attachment failure', async () => {
    await withStandin(() => ({ kind: 'tool', name: 'Bash', input: { command: 'id' } }), async (s) => {
      const facts: RunFacts[] = [];
      const run = claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: CLAUDE, env: appEnv(), spawn: seamSpawn(s, { pids: [], args: [] }), verify: passVerify, tmp: root, onRun: (f) => facts.push(f) });
      await assert.rejects(collect(run([{ role: 'user', content: '질문' }])), (e: LocalRunnerError) => e.code === 'boundary_failed' && e.detail === 'tool_use');
      assert.deepEqual(facts[0]!.diagnostic.why, ['boundary.tool_use:other:Bash']);
      assert.equal(facts[0]!.diagnostic.stage, 'stream_boundary');
    });
    const dir = mkdtempSync(join(root, 'dead-'));
    const server: BrowserToolServer = { config: join(dir, 'mcp.json'), allow: () => assert.fail('no tool call may be served'), close: () => {}, stopReason: null, notices: [] };
    // A child that dies at start, as one refused by its pin does, saying something of its own.
    writeFileSync(server.config, JSON.stringify({ mcpServers: { tovra_browser: { type: 'stdio', command: process.execPath, args: ['-e', `process.stderr.write(${JSON.stringify(`pin_mismatch ${home}`)}); process.exit(3)`], env: {} } } }));
    await withStandin(() => ({ kind: 'text', text: 'x' }), async (s) => {
      const facts: RunFacts[] = [];
      const run = claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: CLAUDE, env: appEnv(), spawn: seamSpawn(s, { pids: [], args: [] }), verify: passVerify, tmp: root, onRun: (f) => facts.push(f), browser: { isCurrent: () => true, work: { way: 'tovra' } }, startTools: async () => server });
      await assert.rejects(collect(run([{ role: 'user', content: '질문' }], undefined, { verifyActive: async () => true })), (e: LocalRunnerError) => e.code === 'browser_unattached' && e.detail === 'init');
      // The program may already have sent its first request when the start line arrives; the run
      // still ends there and nothing of it is used.
      assert.ok(s.requests.length <= 1);
      assert.equal(facts[0]!.diagnostic.stage, 'browser_attach');
      assert.equal(facts[0]!.serverLine, '[app] sub-browser-server {"name":"tovra_browser","status":"failed"}\n', 'the program reported the server failed, and the line says only that');
    });
  });

  test('a model that ends with an error fails the run with the exit word, and nothing is yielded', async () => {
    await withStandin(() => ({ kind: 'error', status: 400, type: 'invalid_request_error', message: 'bad request' }), async (s) => {
      const facts: RunFacts[] = [];
      const previews: string[] = [];
      const run = claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: CLAUDE, env: appEnv(), spawn: seamSpawn(s, { pids: [], args: [] }), verify: passVerify, tmp: root, onRun: (f) => facts.push(f) });
      await assert.rejects(collect(run([{ role: 'user', content: '질문' }], undefined, { onPreview: (t) => previews.push(t) })), (e: LocalRunnerError) => {
        assert.equal(e.code, 'failed');
        assert.equal(e.detail, 'exit_1');
        return true;
      });
      assert.equal(facts[0]!.diagnostic.stage, 'print');
      assert.deepEqual(facts[0]!.diagnostic.why, ['failed']);
    });
  });

  test('the usage-limit text of the program becomes usage_limit with its reset time', async () => {
    const resetAt = String(Math.floor(Date.now() / 1000) + 3600);
    await withStandin(
      () => ({ kind: 'error', status: 429, type: 'rate_limit_error', message: 'limit', headers: { 'x-should-retry': 'false', 'anthropic-ratelimit-unified-status': 'rejected', 'anthropic-ratelimit-unified-representative-claim': 'five_hour', 'anthropic-ratelimit-unified-reset': resetAt } }),
      async (s) => {
        const run = claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: CLAUDE, env: appEnv(), spawn: seamSpawn(s, { pids: [], args: [] }), verify: passVerify, tmp: root });
        await assert.rejects(collect(run([{ role: 'user', content: '질문' }])), (e: LocalRunnerError) => {
          assert.equal(e.code, 'usage_limit');
          assert.match(e.detail, /^exit_\d+$/);
          assert.equal(e.reset?.kind, 'at');
          return true;
        });
      },
    );
  });

  test('a program that hangs is ended with its whole group at the run clock, or at the proof budget when that is smaller', async () => {
    // the run's own limit is 40 minutes unless told: a hanging child ends here only by the budget
    const cases: Array<[string, { timeoutMs?: number }, number | undefined]> = [
      ['the run clock', { timeoutMs: 2500 }, undefined],
      ['the proof budget under the 40 minutes', {}, 2500],
    ];
    for (const [name, limit, budget] of cases) {
      await withStandin(() => ({ kind: 'hang' }), async (s) => {
        const seen: Seen = { pids: [], args: [] };
        const facts: RunFacts[] = [];
        const run = claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: CLAUDE, env: appEnv(), spawn: seamSpawn(s, seen), verify: passVerify, tmp: root, ...limit, killAfterMs: 500, onRun: (f) => facts.push(f) });
        const context = budget === undefined ? undefined : { proofBudgetMs: () => budget };
        await assert.rejects(collect(run([{ role: 'user', content: '질문' }], undefined, context)), (e: LocalRunnerError) => e.code === 'timeout', name);
        const printPid = seen.pids.at(-1)!;
        assert.ok(groupGone(printPid), `${name}: the print child group is gone`);
        assert.equal(facts[0]!.diagnostic.stage, 'print', name);
      });
    }
  });

  test('a proof budget already spent starts no print child', async () => {
    await withStandin(() => ({ kind: 'text', text: 'x' }), async (s) => {
      const run = claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: CLAUDE, env: appEnv(), spawn: seamSpawn(s, { pids: [], args: [] }), verify: passVerify, tmp: root });
      await assert.rejects(collect(run([{ role: 'user', content: '질문' }], undefined, { proofBudgetMs: () => 0 })), (e: LocalRunnerError) => e.code === 'timeout' && e.detail === 'proof_budget');
      assert.equal(s.requests.length, 0);
    });
  });

  test('a managed policy where the Linux program reads it refuses the run before any login check', async () => {
    const seen: Seen = { pids: [], args: [] };
    const facts: RunFacts[] = [];
    await withStandin(() => ({ kind: 'text', text: 'x' }), async (s) => {
      const run = claudeCodeRunner({ home: homedir(), now: Date.now, command: CLAUDE, env: appEnv(), spawn: seamSpawn(s, seen), verify: passVerify, tmp: root, platform: 'linux', pathExists: (p) => p === '/etc/claude-code', onRun: (f) => facts.push(f) });
      await assert.rejects(collect(run([{ role: 'user', content: '질문' }])), (e: LocalRunnerError) => e.code === 'boundary_failed');
      assert.ok(!seen.args.some((a) => a.includes('auth')));
      assert.deepEqual(facts[0]!.diagnostic.why, ['policy.managed']);
      assert.deepEqual(facts[0]!.hooks, null);
    });
  });

  test('a browser run without the active-run check is refused before any login check', async () => {
    const seen: Seen = { pids: [], args: [] };
    await withStandin(() => ({ kind: 'text', text: 'x' }), async (s) => {
      const run = claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: CLAUDE, env: appEnv(), spawn: seamSpawn(s, seen), verify: passVerify, tmp: root, browser: { isCurrent: () => true, work: { way: 'tovra' } }, startTools: async () => assert.fail('not started') });
      await assert.rejects(collect(run([{ role: 'user', content: '질문' }])), (e: LocalRunnerError) => e.code === 'boundary_failed' && e.detail === '');
      assert.ok(!seen.args.some((a) => a.includes('auth')));
    });
  });
});

describe('the real program, identity and login', { timeout: 60_000 }, () => {
  test('its help lists every boundary and browser flag, and the identity is read once per file version', async () => {
    resetClaudeIdentityCache();
    let versions = 0;
    const counting: SpawnFn = (cmd, args, o) => {
      if (args[0] === '--version') versions += 1;
      return spawn(cmd, args, o);
    };
    const step = { env: childEnv({ PATH: process.env.PATH, HOME: home }) };
    const [a, b] = await Promise.all([identityOnce(counting, CLAUDE, step, { platform: process.platform, verify: passVerify, tmp: root }), identityOnce(counting, CLAUDE, step, { platform: process.platform, verify: passVerify, tmp: root })]);
    assert.equal(versions, 1);
    assert.equal(a, b);
    assert.match(a.version ?? '', /^\d+\.\d+\.\d+$/);
    for (const f of [...BOUNDARY_FLAGS, ...BROWSER_FLAGS, '--effort']) assert.ok(a.help?.stdout.includes(f), f);
  });

  test('without a signature check on this system the program is refused', async () => {
    resetClaudeIdentityCache();
    await assert.rejects(identityOnce(spawn as SpawnFn, CLAUDE, { env: childEnv({ PATH: process.env.PATH, HOME: home }) }, { tmp: root, platform: 'linux' }), (e: LocalRunnerError) => e.code === 'not_official' && e.detail === 'platform');
  });

  test('the real program answers the model list request without a model call', async () => {
    resetClaudeIdentityCache();
    await withStandin(() => ({ kind: 'text', text: 'x' }), async (s) => {
      const r = await listClaudeModels({ platform: process.platform, command: CLAUDE, env: { PATH: process.env.PATH, HOME: home }, spawn: seamSpawn(s), verify: passVerify, tmp: root });
      assert.equal(r.why, null);
      assert.ok((r.models ?? []).some((m) => m.value === 'default'));
      assert.ok((r.models ?? []).every((m) => /^[a-z0-9]/.test(m.value)));
      assert.equal(s.requests.length, 0);
    });
  });

  test('the real login status when logged out gives login_required', async () => {
    const cwd = mkdtempSync(join(root, 'auth-'));
    await assert.rejects(readClaudeAuthInfo(spawn as SpawnFn, CLAUDE, AUTH_ARGS, { platform: process.platform, cwd, env: childEnv({ PATH: process.env.PATH, HOME: home }) }), (e: LocalRunnerError) => e.code === 'login_required');
    assert.ok(existsSync(cwd));
  });
});
