// Boundary, guard, stream readers and usage-limit texts, on streams captured from the real program.
import { homedir } from 'node:os';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { boundaryOf, browserAttachFailed, judgeBoundary, preflightWhy, serverLineOf, type BoundaryPolicy } from '../../app/claude-code-runner/boundary.ts';
import { streamGuard, runObserver, webReadTracker } from '../../app/claude-code-runner/guard.ts';
import { answerModelOf, cliNoticesOf, readStream, usageOf, type Json } from '../../app/claude-code-runner/stream.ts';
import { isCliLimitNotice, limitResetOf } from '../../app/claude-code-runner/limits.ts';
import { earlierOf, previewOf, roundClock, columnsSum } from '../../app/claude-code-runner/clocks.ts';
import { failedResultError, promptOf } from '../../app/claude-code-runner/run.ts';
import { browserPrintArgs, printLine, runToolsFor } from '../../app/claude-code-runner/args.ts';
import { workToolNames } from '../../app/sub-browser-tool/tool-list.ts';
import { subBrowserTools } from '../../app/claude-code-runner/sub-tools.ts';

const fx = (name: string): string => readFileSync(new URL(`fixtures/${name}`, import.meta.url), 'utf8');
const VERSION = '2.1.358';
const textPolicy: BoundaryPolicy = { allowObserved: 0, pluginListInstalled: 7, syncOff: true, installPath: '/opt/claude', browserTool: false, searchBack: false, attached: 0 };
const browserPolicy: BoundaryPolicy = { ...textPolicy, browserTool: true, runTools: runToolsFor(false, 0, {}) };
const initOf = (out: string): Json => readStream(out).init!;

describe('settings boundary', () => {
  test('the real init lines pass, built-in plugins the program reports included', () => {
    assert.deepEqual(judgeBoundary(boundaryOf(initOf(fx('claude-text-run.jsonl')), 0, VERSION, textPolicy)), []);
    const ev = boundaryOf(initOf(fx('claude-browser-run.jsonl')), 0, VERSION, browserPolicy);
    assert.equal(ev?.browserToolReady, true);
    assert.equal(ev?.pluginsKnownBuiltin, true);
    assert.deepEqual(judgeBoundary(ev), []);
  });

  const init = initOf(fx('claude-text-run.jsonl'));
  const plugins = init.plugins as Json[];
  const cases: Array<[string, Json, BoundaryPolicy, string[]]> = [
    ['a user plugin beside the built-ins', { ...init, plugins: [...plugins, { name: 'my-helper', path: '/home/u/.claude/plugins/my-helper', source: 'my-helper@market' }] }, textPolicy, ['boundary.plugins:8']],
    ['a built-in name with a fourth key', { ...init, plugins: [{ ...plugins[0], extra: 1 }] }, textPolicy, ['boundary.plugins:1']],
    ['a built-in name with another path', { ...init, plugins: [{ ...plugins[0], path: '/x' }] }, textPolicy, ['boundary.plugins:1']],
    ['a built-in twice', { ...init, plugins: [plugins[0], plugins[0]] }, textPolicy, ['boundary.plugins:2']],
    ['built-ins while the account sync is on', init, { ...textPolicy, syncOff: false }, ['boundary.plugins:7']],
    ['an API key', { ...init, apiKeySource: 'ANTHROPIC_API_KEY' }, textPolicy, ['boundary.apiKeySource:other']],
    ['a third tool on a text run', { ...init, tools: ['WebSearch', 'WebFetch', 'Bash'] }, textPolicy, ['boundary.webTools:unexpected', 'boundary.tools:3']],
    ['an MCP server on a text run', { ...init, mcp_servers: [{ name: 'x', status: 'connected' }] }, textPolicy, ['boundary.mcpServers:1']],
    ['no version', { ...init, claude_code_version: undefined }, textPolicy, ['boundary.versionMatches:unreadable']],
    ['another version', init, { ...textPolicy }, []],
    ['unreadable plugins', { ...init, plugins: 'x' }, textPolicy, ['boundary.plugins:unreadable']],
  ];
  for (const [name, line, policy, want] of cases) {
    test(name, () => assert.deepEqual(judgeBoundary(boundaryOf(line, 0, VERSION, policy)), want));
  }

  test('a browser server not connected is only an attachment failure', () => {
    const b = initOf(fx('claude-browser-run.jsonl'));
    const why = judgeBoundary(boundaryOf({ ...b, mcp_servers: [{ name: 'tovra_browser', status: 'failed' }] }, 0, VERSION, browserPolicy));
    assert.deepEqual(why, ['boundary.browserTool:unexpected']);
    assert.equal(browserAttachFailed(why), true);
    assert.equal(browserAttachFailed([...why, 'boundary.hookEvents:1']), false);
    assert.deepEqual(judgeBoundary(null), ['boundary:missing']);
  });

  test('the line of an own browser server not connected names it and a plain status word only', () => {
    const b = initOf(fx('claude-browser-run.jsonl'));
    const line = (mcp: unknown): string | undefined => serverLineOf({ ...b, mcp_servers: mcp }).serverLine;
    const cases: Array<[unknown, string | undefined]> = [
      [b.mcp_servers, undefined],
      [[{ name: 'tovra_browser', status: 'pending' }], '{"name":"tovra_browser","status":"pending"}'],
      [[{ name: 'tovra_services', status: 'connected' }], '{"name":"tovra_browser","status":"missing"}'],
      [[{ name: 'tovra_browser', status: 'failed: /home/kim/.claude key sk-ant-1' }], '{"name":"tovra_browser","status":"other"}'],
      [[{ name: 'tovra_browser', status: 'connected' }, { name: 'tovra_services', status: 'failed' }], undefined],
    ];
    for (const [mcp, want] of cases) assert.equal(line(mcp), want === undefined ? undefined : `[app] sub-browser-server ${want}\n`, JSON.stringify(mcp));
    assert.deepEqual(serverLineOf(null), {});
  });

  test('an allowance looks at the installed list and the sync before the run', () => {
    assert.deepEqual(preflightWhy({ ...textPolicy, allowObserved: 1 }), ['preflight.plugin_list:7']);
    assert.deepEqual(preflightWhy({ ...textPolicy, allowObserved: 1, pluginListInstalled: null, syncOff: false }), ['preflight.plugin_list:unreadable', 'preflight.plugin_sync:on']);
    assert.deepEqual(preflightWhy(textPolicy), []);
  });
});

describe('stream guard', () => {
  const lines = fx('claude-text-run.jsonl').split('\n');
  const run = (extra: string[], policy = textPolicy): { stops: string[]; why: string[] } => {
    const g = streamGuard(VERSION, policy);
    const stops: string[] = [];
    for (const l of [...lines, ...extra]) {
      const s = g.onLine(l);
      if (s) {
        stops.push(s);
        break;
      }
    }
    return { stops, why: g.st.why };
  };
  const tool = (name: string): string => JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', id: 't1', name, input: {} }] } });

  test('the real text run passes', () => assert.deepEqual(run([]), { stops: [], why: [] }));
  const cases: Array<[string, string[], string[]]> = [
    ['a hook event after the init line', [JSON.stringify({ type: 'system', subtype: 'PreToolHook' })], ['boundary.hookEvents:1']],
    ['a call of Bash', [tool('Bash')], ['boundary.tool_use:other:Bash']],
    ['a call of a tool with a dotted name', [tool('a.b')], ['boundary.tool_use:other']],
  ];
  for (const [name, extra, why] of cases) test(name, () => assert.deepEqual(run(extra), { stops: ['boundary_failed'], why }));

  test('an answer before the init line stops; an error result before it does not', () => {
    const g = streamGuard(VERSION, textPolicy);
    assert.equal(g.onLine(JSON.stringify({ type: 'result', is_error: true })), null);
    assert.equal(g.onLine(JSON.stringify({ type: 'assistant', message: { content: [] } })), 'boundary_failed');
    assert.deepEqual(g.st.why, ['boundary.missing_init']);
  });

  test('a second init line stops only a browser run', () => {
    const init = lines.find((l) => l.includes('"subtype":"init"'))!;
    const t = streamGuard(VERSION, textPolicy);
    assert.equal(t.onLine(init), null);
    assert.equal(t.onLine(init), null);
    const b = streamGuard(VERSION, browserPolicy);
    const binit = fx('claude-browser-run.jsonl').split('\n').find((l) => l.includes('"subtype":"init"'))!;
    assert.equal(b.onLine(binit), null);
    assert.equal(b.onLine(binit), 'boundary_failed');
    assert.deepEqual(b.st.why, ['boundary.duplicate_init']);
  });
});

describe('stream readers on captured output', () => {
  test('result, usage, model and notices', () => {
    const text = fx('claude-text-run.jsonl');
    const r = readStream(text);
    assert.equal(r.result?.result, '안녕하세요 답이에요');
    assert.deepEqual(usageOf(r.result), { input: 10, output: 7, cacheRead: 0, cacheWrite: 0, turns: 1 });
    assert.equal(answerModelOf(text), 'claude-standin-1');
    const err = fx('claude-api-error.jsonl');
    assert.equal(answerModelOf(err), null, 'a notice of the program is not an answer');
    assert.deepEqual(cliNoticesOf(err).map((n) => n.text), ['API Error: 400 bad thing']);
    assert.equal(usageOf({ usage: { input_tokens: '1' }, num_turns: 3 }), null);
  });

  test('failed results are told apart by the program\'s own words', () => {
    const limit = fx('claude-usage-limit.jsonl');
    const lr = readStream(limit).result!;
    const text = String(lr.result);
    assert.equal(isCliLimitNotice(text), true);
    const e = failedResultError({ now: Date.now(), stderr: '', stdout: limit, result: lr, text, exitCode: 1, modelGiven: false, noticeText: true });
    assert.equal(e.code, 'usage_limit');
    assert.equal(e.detail, 'exit_1');
    const err = fx('claude-api-error.jsonl');
    assert.equal(failedResultError({ now: Date.now(), stderr: '', stdout: err, result: readStream(err).result, text: '', exitCode: 1, modelGiven: false, noticeText: false }).code, 'failed');
    // A long answer that talks about rate limits is no usage limit.
    const long = `요금 안내예요. rate limit 이 있어요. ${'가'.repeat(500)}`;
    assert.equal(failedResultError({ now: Date.now(), stderr: '', stdout: '', result: null, text: long, exitCode: 1, modelGiven: false, noticeText: false }).code, 'failed');
    assert.equal(failedResultError({ now: Date.now(), stderr: 'Please run /login', stdout: '', result: null, text: '', exitCode: 1, modelGiven: false, noticeText: false }).code, 'login_required');
  });

  test('web reads and run stats count calls without keeping inputs', () => {
    const lines = [
      JSON.stringify({ type: 'assistant', message: { model: 'claude-x', content: [{ type: 'tool_use', id: 'a', name: 'WebFetch', input: { url: 'https://Example.COM/secret?q=1' } }, { type: 'tool_use', id: 'b', name: 'mcp__tovra_browser__browse_open', input: {} }] } }),
      JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'a', content: [{ type: 'text', text: 'abcd' }] }] } }),
      JSON.stringify({ type: 'result', permission_denials: [{ tool_use_id: 'c', tool_name: 'WebSearch' }] }),
    ];
    const w = webReadTracker();
    const o = runObserver();
    for (const l of lines) {
      w.onLine(l);
      o.onLine(l);
    }
    assert.deepEqual(w.list(), [{ tool: 'WebFetch', host: 'example.com', status: 'ok', chars: 4 }]);
    const s = o.snapshot();
    assert.equal(s.model, 'claude-x');
    assert.deepEqual(s.tools?.WebFetch, { calls: 1, ok: 1, denied: 0, unknown: 0 });
    assert.deepEqual(s.tools?.WebSearch, { calls: 1, ok: 0, denied: 1, unknown: 0 });
    assert.deepEqual(s.browser, { open: 1, read: 0, act: 0 });
    // a handed-back tab read before the program started is a read of its own, even with no tool call after it
    const primed = runObserver(true);
    primed.onLine(lines[2]!);
    assert.deepEqual(primed.snapshot().browser, { open: 0, read: 1, act: 0 });
  });
});

describe('usage-limit reset times (device in Asia/Seoul)', () => {
  const now = Date.UTC(2025, 10, 23, 6, 0);
  const cases: Array<[string, unknown]> = [
    ["You've hit your limit · resets 7pm (Asia/Seoul)", { kind: 'at', ko: '오후 7시', en: '7pm (Asia/Seoul)' }],
    ["You've hit your limit · resets 7pm (America/New_York)", { kind: 'at', ko: '오후 7시(America/New_York 기준)', en: '7pm (America/New_York)' }],
    ['usage limit reached|1763892000', { kind: 'at', ko: '11월 23일 오후 7시', en: 'Nov 23, 19:00' }],
    ['resets Nov 23rd, 2026 3:05 PM.', { kind: 'at', ko: '11월 23일 오후 3시 5분', en: 'Nov 23rd, 2026 3:05 PM' }],
    ['Please try again in 2 hours 30 minutes.', { kind: 'in', ko: '약 2시간 30분 뒤', en: 'in 2 hours 30 minutes' }],
    ['resets at 19:00', { kind: 'raw', ko: '19:00', en: '19:00' }],
    ['resets at 25:00', null],
    ['resets soon', null],
    ['resets tomorrow at 7pm', null],
  ];
  for (const [text, want] of cases) test(text, () => assert.deepEqual(limitResetOf(text, { now, timeZone: 'Asia/Seoul' }), want));
  test('an epoch two days past is not read', () => assert.equal(limitResetOf('usage limit reached|1763892000', { now: now + 2 * 86_400_000, timeZone: 'Asia/Seoul' }), null));
});

describe('prompt, command line, preview and clocks', () => {
  test('earlier turns are written into the prompt; a last turn that is not a question fails', () => {
    assert.deepEqual(promptOf([{ role: 'system', content: 'a' }, { role: 'system', content: 'b' }, { role: 'user', content: '전' }, { role: 'assistant', content: '답' }, { role: 'user', content: '지금' }]), {
      system: 'a\n\nb',
      prompt: '앞 대화:\n사용자: 전\n토브라: 답\n\n지금 질문:\n지금',
    });
    assert.throws(() => promptOf([]), { code: 'failed', detail: 'no_turns' } as object);
    assert.throws(() => promptOf([{ role: 'user', content: 'q' }, { role: 'assistant', content: 'a' }]), { code: 'failed', detail: 'no_question' } as object);
  });

  test('a browser print line carries the tools, then the additions in order', () => {
    const { args, effort } = printLine(browserPrintArgs(false, {}), runToolsFor(false, 0, {}), { systemFile: '/s/system.txt', model: 'haiku', effort: 'high', help: '--effort', mcpConfigs: ['/m/mcp.json'] });
    assert.equal(effort, 'high');
    assert.deepEqual(args.slice(-8), ['--system-prompt-file', '/s/system.txt', '--model', 'haiku', '--effort', 'high', '--mcp-config', '/m/mcp.json']);
    assert.equal(args[args.indexOf('--tools') + 1], 'WebFetch');
    assert.equal(args[args.indexOf('--allowedTools') + 1], ['WebFetch', ...workToolNames({}, 0)].join(','));
    assert.ok(args.includes('--restricted') && !args.includes('--safe-mode'));
    assert.equal(printLine(browserPrintArgs(false, { TOVRA_TAB_ONLY_READ: 'on' }), null, { help: '', mcpConfigs: [], effort: 'high' }).effort, null);
    assert.equal(browserPrintArgs(false, { TOVRA_TAB_ONLY_READ: 'on' })[browserPrintArgs(false, {}).indexOf('--tools') + 1], '');
    assert.equal(runToolsFor(false, 2, {}).at(-1), 'mcp__tovra_browser__browse_attached');
  });

  test('the preview sends at most once per gap but always the finished block', () => {
    let t = 0;
    const sent: string[] = [];
    const p = previewOf((x) => sent.push(x), { now: () => t });
    const ev = (e: Json): string => JSON.stringify({ type: 'stream_event', event: e });
    p.onLine(ev({ type: 'message_start' }));
    for (const ch of ['가', '나', '다', '라']) {
      t += 10;
      p.onLine(ev({ type: 'content_block_delta', delta: { type: 'text_delta', text: ch } }));
    }
    p.onLine(ev({ type: 'content_block_stop' }));
    assert.deepEqual(sent, ['가', '가나다라']);
    p.onLine(ev({ type: 'message_start' }));
    p.onLine(ev({ type: 'content_block_delta', delta: { type: 'text_delta', text: '끝' } }));
    assert.deepEqual(p.rounds(), ['가나다라', '끝']);
    assert.deepEqual(earlierOf(['가나다라', ' 끝 ', '가나다라'], ['끝']), ['가나다라']);
  });

  test('the round clock of a run without rounds puts all time in the lead', () => {
    let t = 0;
    const c = roundClock({ now: () => t });
    t = 500;
    const s = c.snapshot(500, 100);
    assert.equal(s.leadMs, 500);
    assert.equal(s.tailMs, 0);
    assert.equal(s.firstProgressMs, null);
    assert.equal(columnsSum(s), s.totalMs);
  });
});

describe('the run\'s browser tool server as both runners start it', () => {
  test('the browser record\'s work, images and attached files reach the server; without an active-run check nothing may act', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const start = (async (o: Record<string, unknown>) => (seen.push(o), { config: '/x/mcp.json' })) as never;
    const files = () => [{ id: 'f1', name: 'a.pdf' }];
    const browser = { work: { way: 'tovra' }, isCurrent: () => true, attachImages: [{ data: 'AA==' }], attachFiles: files };
    await subBrowserTools({ now: Date.now, platform: process.platform, env: process.env, home: homedir(), execArgv: [] }, start)({ browser, signal: undefined, verifyActive: undefined, words: ['질문'], budgetMs: undefined, onStop: () => {} });
    const o = seen[0]!;
    assert.equal(o.work, browser.work);
    assert.equal(o.attachImages, browser.attachImages);
    assert.equal(o.attachFiles, files);
    assert.deepEqual(o.words, ['질문']);
    assert.deepEqual(o.execArgv, []);
    assert.equal(await (o.verifyActive as (s: AbortSignal) => Promise<boolean>)(new AbortController().signal), false);
  });
});
