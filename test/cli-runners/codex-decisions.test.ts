// Codex stream reader, exec arguments, child environment, login and locating; the ChatGPT model list.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codexStream, codexWorkSystem, readCodexStream } from '../../app/codex-runner/stream.ts';
import { codexExecArgs, codexMcpArgs, disabledFeaturesFor } from '../../app/codex-runner/args.ts';
import { childEnv, runChild, type SpawnFn } from '../../app/codex-runner/child.ts';
import { featuresOf, judgeLogin, missingFeatures, resetCodexIdentityCache, resolveCodex, versionOf } from '../../app/codex-runner/identity.ts';
import { LocalRunnerError } from '../../app/claude-code-runner/errors.ts';
import { codexRunner } from '../../app/codex-runner/run.ts';
import { SEAM_CODEX_CATALOG, codexModelList, gptRows, gptSend, listCodexModels } from '../../app/chatgpt-models/index.ts';

/**
 * Paths resolve against this module's own URL, so a fixture is found whatever the working
 * directory is.
 */
const fx = (n: string): string => readFileSync(new URL(`fixtures/${n}`, import.meta.url), 'utf8');
const j = (o: unknown): string => JSON.stringify(o);
/**
 * Builds one line of the event stream. The phase goes into the event type and the rest stays
 * inside the item: phase 'started' gives type item.started, with id, type and text under item.
 */
const item = (phase: string, it: Record<string, unknown>): string => j({ type: `item.${phase}`, item: it });

describe('Codex event stream', () => {
  test('a shell item ends the run at its start; with the strict boundary off it only counts', () => {
    const strict = codexStream({ now: Date.now });
    // onLine answers null to let the run go on, or a reason that ends it. The start event alone
    // must be enough here, because waiting for the completed event would let the command run
    // first.
    assert.equal(strict.onLine(item('started', { id: 'c', type: 'command_execution' })), 'boundary_failed');
    assert.equal(strict.st.forbidden, 'command_execution');
    const loose = codexStream({ now: Date.now, strictBoundary: false });
    assert.equal(loose.onLine(item('completed', { id: 'c', type: 'command_execution' })), null);
    assert.equal(loose.snapshot().counts.other, 1);
  });

  test('the last non-blank message is the answer; the preview keeps messages in place', () => {
    // Each preview push carries the whole text so far, not a piece of it, so the last push alone
    // shows what the reader holds.
    const shown: string[] = [];
    const r = codexStream({ now: Date.now, onPreview: (t) => shown.push(t) });
    r.onLine(item('started', { id: 'a', type: 'agent_message', text: '하나' }));
    r.onLine(item('started', { id: 'b', type: 'agent_message', text: '둘' }));
    r.onLine(item('updated', { id: 'a', type: 'agent_message', text: '하나 더' }));
    // A blank text does not wipe what b showed before. The preview still joins both messages in
    // the order they first appeared, while the answer falls back to a, whose newest text is '하나
    // 더'.
    r.onLine(item('completed', { id: 'b', type: 'agent_message', text: '  ' }));
    assert.equal(shown.at(-1), '하나 더\n\n둘');
    assert.equal(r.snapshot().answer, '하나 더');
  });

  test('401 evidence and two numbered retries stop; retries alone never do', () => {
    const r = codexStream({ now: Date.now });
    // The 401 on standard error is only remembered. The run stops at the second numbered retry
    // after it, so a single hiccup during sign-in does not end a run.
    assert.equal(r.onErrLine('ERROR codex_api: 401 Unauthorized'), null);
    assert.equal(r.onLine(j({ type: 'error', message: 'Reconnecting... 1/5' })), null);
    assert.equal(r.onLine(j({ type: 'error', message: 'Reconnecting... 2/5' })), 'auth_401');
    // A new reader has no 401 on record, so the same two retries return null and ordinary
    // connection trouble is not reported as a login problem.
    const plain = codexStream({ now: Date.now });
    plain.onLine(j({ type: 'error', message: 'Reconnecting... 1/5' }));
    assert.equal(plain.onLine(j({ type: 'error', message: 'Reconnecting... 2/5' })), null);
  });

  test('network waits end the run after 90 s unless a gap or progress restarts the wait', () => {
    // The reader gets its clock as a function over t, so the test moves time by assignment and
    // waits for nothing.
    let t = 0;
    const wait = j({ type: 'error', message: 'Reconnecting... waiting for network' });
    const r = codexStream({ now: () => t });
    // Waits come at 0, 60 and 120 s. Gaps of 60 s keep them one wait, which is still allowed at 60
    // s and has passed the 90 s limit at 120 s.
    for (const at of [0, 60_000]) {
      t = at;
      assert.equal(r.onLine(wait), null);
    }
    t = 120_000;
    assert.equal(r.onLine(wait), 'network_wait');
    const g = codexStream({ now: () => t });
    // The 70 s gap after the first wait starts a new one at 70 s, so at 130 s only 60 s have
    // passed. Counted from 0 it would be 130 s and end the run.
    for (const at of [0, 70_000, 130_000]) {
      t = at;
      assert.equal(g.onLine(wait), null, `gap at ${at}`);
    }
    t = 0;
    const p = codexStream({ now: () => t });
    p.onLine(wait);
    t = 60_000;
    // The finished reasoning item falls between the waits at 0 and 100 s, so the second wait must
    // not be measured from the first, although 100 s is past the limit.
    p.onLine(item('completed', { id: 'x', type: 'reasoning' }));
    t = 100_000;
    assert.equal(p.onLine(wait), null);
  });

  test('what the failed turn says decides the reason', () => {
    // Two messages compete here: the error event speaks of a missing model, the failed turn of a
    // usage limit. The failed turn wins, and its "in 3 hours" becomes a reset of kind 'in', a span
    // and not a clock time.
    const s = readCodexStream([j({ type: 'error', message: 'model gpt-x not found' }), j({ type: 'turn.failed', error: { message: "You've hit your usage limit. Try again in 3 hours." } })].join('\n'), Date.now);
    assert.equal(s.failHint, 'usage_limit');
    assert.equal(s.limitReset?.kind, 'in');
    // Without a failed turn, the error event's own message decides.
    assert.equal(readCodexStream(j({ type: 'error', message: 'required MCP servers failed to start' }), Date.now).failHint, 'browser_unattached');
  });

  test('tool calls: our refused tools, browser counts, seen texts and usage', () => {
    // Two calls refused for approval, on different servers, and one browser call that works.
    // Failed calls count in both mcp and mcpFailed, which gives 3 and 2, and only the browser call
    // adds to the open count and the seen texts.
    const s = readCodexStream([
      item('completed', { id: '1', type: 'mcp_tool_call', server: 'tovra_services', tool: 'mail_send', status: 'failed', error: { message: 'tool requires approval, but approval policy is never' } }),
      item('completed', { id: '2', type: 'mcp_tool_call', server: 'other', tool: 'x', status: 'failed', error: { message: 'requires approval, but approval policy is never' } }),
      item('completed', { id: '3', type: 'mcp_tool_call', server: 'tovra_browser', tool: 'browse_open', status: 'completed', result: { content: [{ type: 'text', text: '읽은 글' }] } }),
      j({ type: 'turn.completed', usage: { input_tokens: 10, cached_input_tokens: 4, output_tokens: 3, reasoning_output_tokens: 2 } }),
    ].join('\n'), Date.now);
    assert.equal(s.refused, true);
    assert.deepEqual(s.browser, { open: 1, read: 0, act: 0 });
    assert.deepEqual(s.seen, ['읽은 글']);
    assert.deepEqual(s.counts, { agent_message: 0, reasoning: 0, web_search: 0, mcp: 3, mcpFailed: 2, other: 0 });
    // Input stays 10 and is not reduced by the 4 cached tokens. The strict comparison also demands
    // that cacheWrite is absent when the event does not report it.
    assert.deepEqual(s.usage, { input: 10, cacheRead: 4, output: 3, reasoning: 2 });
  });

  test("a tool item's updates are not read: the run reads the same as without them, and the tool observer hears only its start and end", () => {
    const call = { id: 't1', type: 'mcp_tool_call', server: 'tovra_browser', tool: 'browse_open' };
    // Every update carries a different text, so reading even one of them would show up in the seen
    // texts.
    const updates = Array.from({ length: 50 }, (_, i) => item('updated', { ...call, status: 'in_progress', result: { content: [{ type: 'text', text: `중간 ${i}` }] } }));
    const read = (middle: string[]) => {
      const events: string[] = [];
      const r = codexStream({ now: Date.now, onTool: (e) => events.push(`${e.phase}:${e.name}`) });
      // No line may end the run either, so each must return null.
      for (const l of [item('started', call), ...middle, item('completed', { ...call, status: 'completed', result: { content: [{ type: 'text', text: '읽은 글' }] } })]) assert.equal(r.onLine(l), null);
      return { snapshot: r.snapshot(), events };
    };
    const plain = read([]);
    // Comparing whole snapshots catches a change in any counter or text. The two checks after it
    // make sure the runs are not equal merely because both are empty.
    assert.deepEqual(read(updates), plain);
    assert.deepEqual(plain.events, ['started:browse_open', 'completed:browse_open']);
    assert.deepEqual(plain.snapshot.seen, ['읽은 글']);
  });

  test('a captured run of the real program: a non-fatal error item does not spoil a completed turn', () => {
    const s = readCodexStream(fx('codex-text-run.jsonl'), Date.now);
    assert.equal(s.answer, '코덱스 답이에요');
    assert.equal(s.completed && !s.failed, true);
    // The error item is still counted, but it leaves completed set and failed unset. Treating each
    // error as fatal would throw away a good answer.
    assert.equal(s.errors, 1);
    assert.ok(s.threadId);
    assert.deepEqual(s.usage, { input: 10, cacheRead: 0, cacheWrite: 0, output: 7, reasoning: 0 });
  });

  test('the work text names no page reader the program lacks', () => {
    // The name appears in four different phrasings, one of them bare at the end, so a replacement
    // that knows only some of them fails here.
    assert.equal(codexWorkSystem('browse_search · WebFetch(검색 · 페이지 읽기)와 browse_open 으로 (WebFetch 는 그대로) 내장 WebFetch 가 막히거나 WebFetch').includes('WebFetch'), false);
  });
});

describe('Codex exec arguments and overrides', () => {
  test('features switched off follow the program\'s own list; the prompt always comes from standard input', () => {
    // Null means the program's feature list is not known, and then the full set of 11 is switched
    // off.
    assert.equal(disabledFeaturesFor(null).length, 11);
    // With a list, only names on it are switched off, and imageGen takes image_generation out of
    // them. Three listed features thus leave two.
    assert.deepEqual(disabledFeaturesFor(['shell_tool', 'hooks', 'image_generation'], { imageGen: true }), ['shell_tool', 'hooks']);
    const a = codexExecArgs({ cwd: '/w', features: ['shell_tool'] });
    // The order is pinned: the subcommand comes first, then the isolation flags and the read-only
    // sandbox, then the folder and one --disable pair for each feature.
    assert.deepEqual(a.slice(0, 12), ['exec', '--json', '--ephemeral', '--ignore-user-config', '--ignore-rules', '--skip-git-repo-check', '-s', 'read-only', '-C', '/w', '--disable', 'shell_tool']);
    // The lone dash stands where a prompt would be and makes the program read it from standard
    // input, which keeps the user's text off the command line.
    assert.equal(a.at(-1), '-');
    // With no model or effort given, neither option is sent and the program's own defaults hold.
    assert.ok(!a.includes('-m') && !a.some((x) => x.startsWith('model_reasoning_effort')));
    // These values end up in an argument list, so anything outside the accepted form is refused
    // and not quoted: a leading dash could be read as an option, and spaces and capitals fail too.
    for (const bad of [{ model: '-x' }, { model: 'a b' }, { model: 'GPT' }, { webSearch: 'live' }, { effort: 'High' }]) {
      assert.throws(() => codexExecArgs({ cwd: '/w', ...bad }), { code: 'failed', detail: 'option_value' } as object);
    }
  });

  test('server keys travel by name; bad names are refused', () => {
    // The argument holds both a quote and a backslash, the two characters that would break the
    // quoted value if left unescaped.
    const o = codexMcpArgs({ command: '/app', args: ['a"b\\c'], env: { TOVRA_SUB_BROWSER_ACCESS: 'key-1' } });
    // Other processes may be able to see a command line, so the arguments carry only the
    // variable's name. The value travels in the returned env, which the caller has to hand to the
    // child.
    assert.ok(!o.args.join(' ').includes('key-1'));
    assert.ok(o.args.includes('mcp_servers.tovra_browser.env_vars=["TOVRA_SUB_BROWSER_ACCESS"]'));
    assert.ok(o.args.includes('mcp_servers.tovra_browser.args=["a\\"b\\\\c"]'));
    assert.deepEqual(o.env, { TOVRA_SUB_BROWSER_ACCESS: 'key-1' });
    assert.throws(() => codexMcpArgs({ command: '/app', env: { 'A-B': 'x' } }), { detail: 'mcp_env' } as object);
    // A name of 41 characters is too long.
    assert.throws(() => codexMcpArgs({ command: '/app' }, { name: 'x'.repeat(41) }), { detail: 'mcp_name' } as object);
    assert.ok(codexMcpArgs({ command: '/app' }, { required: false }).args.includes('mcp_servers.tovra_browser.required=false'));
  });
});

describe('Codex child environment and control', () => {
  test('API keys never pass; extras only under the app prefix; the Windows names pass', () => {
    // The extras try to set PATH, CODEX_HOME and an API key. None carries the app prefix, so all
    // three are dropped and PATH keeps the base value '/b'.
    const env = childEnv({ PATH: '/b', OPENAI_API_KEY: 'k', SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\u', APPDATA: 'C:\\a', LOCALAPPDATA: 'C:\\l', ANTHROPIC_API_KEY: 'x' }, { OPENAI_API_KEY: 'k2', CODEX_HOME: '/h', PATH: '/evil', TOVRA_SUB_BROWSER_ACCESS: 'a' });
    assert.deepEqual(env, { PATH: '/b', SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\u', APPDATA: 'C:\\a', LOCALAPPDATA: 'C:\\l', TOVRA_SUB_BROWSER_ACCESS: 'a' });
  });

  test('the silence watchdog spares a child that writes on standard error or is busy', async () => {
    const sp = spawn as SpawnFn;
    // The child stays alive and writes nothing. It must end with code 'quiet' after about 300 ms,
    // long before the 20 s timeout could give another reason.
    await assert.rejects(runChild(sp, process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { platform: process.platform, timeoutMs: 20_000, quiet: { ms: 300, tickMs: 50 } }), (e: LocalRunnerError) => e.code === 'quiet');
    // Silence counts from the start, so the window leaves room for the child's own start under
    // load; the writes go on well past it.
    const chatty = await runChild(sp, process.execPath, ['-e', 'let n = 0; const t = setInterval(() => { process.stderr.write("."); if (++n === 16) { clearInterval(t); } }, 250)'], { platform: process.platform, timeoutMs: 20_000, quiet: { ms: 2_000, tickMs: 50 } });
    assert.equal(chatty.code, 0);
    // This child is silent for 900 ms against a window of 200 ms, and only the busy answer keeps
    // it alive.
    const busy = await runChild(sp, process.execPath, ['-e', 'setTimeout(() => {}, 900)'], { platform: process.platform, timeoutMs: 20_000, quiet: { ms: 200, tickMs: 50, busy: () => true } });
    assert.equal(busy.code, 0);
    const read = await runChild(sp, process.execPath, ['-e', 'console.log("a"); console.log("b")'], { platform: process.platform, timeoutMs: 20_000, onLine: () => null });
    assert.equal(read.stdout, '', 'a stream read line by line is not kept');
  });
});

describe('Codex identity pieces and login', () => {
  test('version, features and login status', () => {
    assert.equal(versionOf(fx('codex-version.txt')), '0.177.3');
    assert.equal(versionOf('0.177.3\n'), '0.177.3');
    const f = featuresOf(fx('codex-features.txt'));
    assert.ok(f.includes('shell_tool') && f.includes('view_image'));
    // One absent feature is reported by name, while an unreadable list is reported as the single
    // entry 'features'.
    assert.deepEqual(missingFeatures(f.filter((x) => x !== 'view_image')), ['feature:view_image']);
    assert.deepEqual(missingFeatures(null), ['features']);
    assert.throws(() => judgeLogin({ code: 1, stdout: '', stderr: fx('codex-login-status.txt') }), { code: 'not_logged_in' } as object);
    // The login line is found on standard error and after a warning, so neither the stream nor the
    // first line may be taken for granted.
    assert.equal(judgeLogin({ code: 0, stdout: '', stderr: 'WARNING: x\nLogged in using ChatGPT\n' }), 'chatgpt');
    // The exit code outranks the text: a failed command that prints a login line proves nothing.
    assert.throws(() => judgeLogin({ code: 1, stdout: 'Logged in using ChatGPT', stderr: '' }), { code: 'auth_check_failed' } as object);
    assert.throws(() => judgeLogin({ code: 0, stdout: 'Logged in using an API key - sk-...', stderr: '' }), { code: 'not_subscription' } as object);
  });

  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), 'cx-loc-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));
  test('a launcher on the path resolves to its vendor program; an empty vendor folder is vendor_missing', () => {
    // The tree copies a global npm install: the launcher package, and beside it a platform package
    // whose vendor folder holds the native program.
    const pkg = join(dir, 'lib/node_modules/@openai/codex');
    mkdirSync(join(pkg, 'bin'), { recursive: true });
    writeFileSync(join(pkg, 'bin/codex.js'), '', { mode: 0o755 });
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // The path holds only a link, so the vendor program is found only by following it back to the
    // package.
    symlinkSync(join(pkg, 'bin/codex.js'), join(bin, 'codex'));
    mkdirSync(join(dir, 'lib/node_modules/@openai/codex-linux-x64/vendor'), { recursive: true });
    // The same tree is asked twice, first with an empty vendor folder and then with the program in
    // it, which also shows that the first failure is not remembered.
    assert.throws(() => resolveCodex({ platform: process.platform, env: { PATH: bin } }), { code: 'not_installed', detail: 'vendor_missing' } as object);
    const native = join(dir, 'lib/node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin');
    mkdirSync(native, { recursive: true });
    writeFileSync(join(native, 'codex'), '', { mode: 0o755 });
    assert.equal(resolveCodex({ platform: process.platform, env: { PATH: bin } }), join(native, 'codex'));
    // An explicit path that does not exist fails outright, although the launcher on PATH would
    // work. Falling back would quietly run another program than the one chosen.
    assert.throws(() => resolveCodex({ platform: process.platform, env: { PATH: bin, TOVRA_CODEX_PATH: join(dir, 'none') } }), { code: 'not_installed' } as object);
  });
});

describe('ChatGPT model list', () => {
  // Parsed once while the suite is declared and shared by the tests below, which only read it or
  // filter a copy.
  const list = codexModelList(SEAM_CODEX_CATALOG)!;
  test('the catalogue and the menu', () => {
    assert.deepEqual(list.map((r) => r.value), ['gpt-6.1-sol', 'gpt-6-sol', 'gpt-6-luna', 'gpt-5.5']);
    // The menu leaves out gpt-6-sol, yet a stored choice of it is still sent unchanged, as the
    // pairs below show.
    assert.deepEqual(gptRows(list).map((r) => [r.value, r.levels.length]), [['gpt-6.1-sol', 6], ['gpt-6-luna', 5], ['gpt-5.5', 4]]);
  });
  // Each pair is a choice and what is sent for it. 'default' becomes gpt-6-luna, and an effort the
  // model lacks comes down to one it has: ultra becomes xhigh for gpt-5.5.
  const sends: Array<[unknown, unknown]> = [
    [{ model: 'default', effort: 'high' }, { model: 'gpt-6-luna', effort: 'high' }],
    [{ model: 'gpt-5.5', effort: 'ultra' }, { model: 'gpt-5.5', effort: 'xhigh' }],
    [{ model: 'gpt-6-sol', effort: 'high' }, { model: 'gpt-6-sol', effort: 'high' }],
  ];
  for (const [choice, want] of sends) test(`sends ${JSON.stringify(choice)}`, () => assert.deepEqual(gptSend(choice as never, list), want));
  // The effort is dropped together with the model, so it is not applied to a model nobody picked.
  test('without luna, default sends nothing', () => assert.deepEqual(gptSend({ model: 'default', effort: 'high' }, list.filter((r) => !r.value.endsWith('luna'))), {}));

  test('the real program\'s catalogue is read once its identity is proved; an unproved file is refused', async () => {
    const root = mkdtempSync(join(tmpdir(), 'cx-models-'));
    try {
      const command = new URL('../../node_modules/@openai/codex/bin/codex.js', import.meta.url).pathname;
      resetCodexIdentityCache();
      // The empty verify takes the identity as proved, and HOME points to the temporary folder so
      // that no personal settings are read.
      const ok = await listCodexModels({ platform: process.platform, command, env: { PATH: process.env.PATH, HOME: root }, tmp: root, verify: async () => {} });
      assert.equal(ok.why, null);
      assert.ok((ok.models?.length ?? 0) > 0);
      // A build is proved once while the app runs; a fresh start proves it again.
      resetCodexIdentityCache();
      let listed = 0;
      // No verify is passed, so the real check runs. The wrapper counts children whose first
      // argument is 'debug', the catalogue call, and still starts every child for real.
      const refused = await listCodexModels({ command, env: { PATH: process.env.PATH, HOME: root }, tmp: root, platform: 'linux', spawn: (c, a, o) => (a[0] === 'debug' && listed++, spawn(c, a, o)) });
      assert.equal(refused.why, 'not_official');
      assert.equal(listed, 0, 'no catalogue child of an unproved file');
      assert.deepEqual(await listCodexModels({ env: {}, platform: process.platform }), { models: null, why: 'no_command' });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('where the ChatGPT subscription cannot run', () => {
  test('Linux and other systems refuse with not_available before any child starts', async () => {
    for (const platform of ['linux', 'freebsd'] as const) {
      let spawned = 0;
      // The platform is passed in, so the refusal can be tested on any system. A command and a
      // passing verify are supplied so that neither can be the cause of the failure.
      const run = codexRunner({ platform, now: Date.now, home: tmpdir(), command: '/bin/true', env: { PATH: '' }, verify: async () => {}, spawn: ((c: string, a: readonly string[], o: object) => (spawned++, spawn(c, a, o))) as SpawnFn });
      await assert.rejects(
        (async () => {
          // The call and the loop both sit inside one async function, so a refusal is caught
          // whether it comes at the call or at the first step.
          for await (const _ of run([{ role: 'user', content: '질문' }])) void _;
        })(),
        (e: unknown) => e instanceof LocalRunnerError && e.code === 'not_available',
        platform,
      );
      assert.equal(spawned, 0, platform);
    }
  });
});
