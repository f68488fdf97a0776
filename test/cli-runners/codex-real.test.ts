// Whole runs of the real Codex program through the runner, against a stand-in model API.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { codexRunner, type CodexRunFacts } from '../../app/codex-runner/run.ts';
import { LocalRunnerError } from '../../app/claude-code-runner/errors.ts';
import { identityOnce, readCodexLogin, resetCodexIdentityCache, resolveCodex, identityGaps } from '../../app/codex-runner/identity.ts';
import { childEnv, type SpawnFn } from '../../app/codex-runner/child.ts';
import type { BrowserToolServer } from '../../app/claude-code-runner/tool-server.ts';
import { collect, drawReply, hasToolResult, withStandin, writeStandinLogin, type ModelStandin } from '../support/model-standin.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { codexSeam } from '../support/cli-seams.ts';
import { stubWork } from '../support/stub-work.ts';
import { siteNotesRecorder } from './site-notes.ts';
import { encodePng } from '../../app/tovra-tabs/icons.ts';

/**
 * The path is built from this module's own URL, so the installed launcher is found whatever
 * directory the tests start from. The runs pass this script as their command, while the identity
 * tests work on the native program resolved from it.
 */
const LAUNCHER = new URL('../../node_modules/@openai/codex/bin/codex.js', import.meta.url).pathname;
const STUB_MCP = new URL('../support/stub-browser-mcp.mjs', import.meta.url).pathname;
/**
 * Resolves without looking at anything, so the verify step cannot decide the outcome of a run or
 * of the identity probe here.
 */
const passVerify = async (): Promise<void> => {};

/**
 * Every directory these tests create lies under this root, which lets the single recursive delete
 * after the tests clear them all.
 */
let root: string;
let codexHome: string;
let exe: string;
before(() => {
  // The program refuses a home under the system temporary folder for its helpers; it only warns.
  root = mkdtempSync(join(tmpdir(), 'cx-real-'));
  // The shared Codex home starts empty and must stay signed out, because the last test expects
  // not_logged_in from it. Tests that need a login or planted pictures make a home of their own.
  codexHome = join(root, 'codex-home');
  mkdirSync(codexHome);
  exe = resolveCodex({ platform: process.platform, env: process.env, command: LAUNCHER });
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Everything after PATH and HOME is bait: two API keys, a proxy on a loopback port and an app
 * switch. The runner gets them as its own environment, and the browser run below checks that none
 * of the four reaches the tool server.
 */
const appEnv = (): Record<string, string> => ({ PATH: process.env.PATH ?? '', HOME: root, OPENAI_API_KEY: 'sk-must-not-leak', CODEX_API_KEY: 'k', HTTPS_PROXY: 'http://127.0.0.1:9', TOVRA_SECRET_SWITCH: 'on' });

/**
 * The caller's array is handed to the seam, which is how the hang test gets a process id to look
 * up after the run. Tests that do not need the ids pass a throwaway array.
 */
const seamSpawn = (s: ModelStandin, pids: number[]): SpawnFn => codexSeam(s, { pids, args: [] });



describe('the real Codex program, whole runs', { timeout: 120_000 }, () => {
  test('a text run answers with the system text ahead of the question', async () => {
    await withStandin(() => ({ kind: 'text', text: '코덱스 답이에요' }), async (s) => {
      const facts: CodexRunFacts[] = [];
      // onRun delivers the facts of the run into the array, so facts[0] may be read only once
      // collect has drained the run.
      const run = codexRunner({ platform: process.platform, supported: true, now: Date.now, home: tmpdir(), command: LAUNCHER, env: appEnv(), codexHome, spawn: seamSpawn(s, []), verify: passVerify, tmp: root, model: 'gpt-6-luna', onRun: (f) => facts.push(f) });
      assert.deepEqual(await collect(run([{ role: 'system', content: '짧게' }, { role: 'user', content: '질문이에요' }])), ['코덱스 답이에요']);
      const sent = JSON.stringify(s.requests[0]!.body);
      // The body was turned into JSON text first, so a line break appears there as a backslash
      // followed by n, and the pattern matches those two characters. System text and question
      // travel as one text, parted by a blank line, three dashes and another blank line.
      assert.match(sent, /짧게\\n\\n---\\n\\n질문이에요/);
      const d = facts[0]!.diagnostic;
      assert.equal(d.stage, 'complete');
      assert.equal(d.resultKind, 'success');
      assert.equal(d.model, 'gpt-6-luna');
      assert.equal(d.items?.agent_message, 1);
    });
  });

  test('a browser run opens a fixture page through the tool server; keys travel by name only', async () => {
    const page = await startFixtureServer({ '/p': '<h1>재고</h1><p>남은 수량 4개</p>' });
    try {
      // The reply depends on what the request holds, not on its number: without a tool result the
      // model asks for the page, with one it answers. A repeated request therefore cannot push the
      // script out of step.
      await withStandin(
        (req) => (hasToolResult(req.body) ? { kind: 'text', text: '4개 남았어요' } : { kind: 'tool', name: 'mcp__tovra_browser__browse_open', input: { url: page.url('/p') } }),
        async (s) => {
          const dir = mkdtempSync(join(root, 'mcp-'));
          const envFile = join(dir, 'env.json');
          let allowed = 0;
          // Takes the place of a started tool server. Only the config path and the allow counter
          // matter to the checks below; allow must have been called at least once by the end of
          // the run.
          const server: BrowserToolServer = { config: join(dir, 'mcp.json'), allow: () => void (allowed += 1), close: () => {}, stopReason: null, notices: [] };
          // The config carries the access key by value. The runner has to turn it into
          // command-line settings that carry just the variable's name and put the value in the
          // environment, since a command line can be read by other processes.
          writeFileSync(server.config, JSON.stringify({ mcpServers: { tovra_browser: { type: 'stdio', command: process.execPath, args: [STUB_MCP, envFile], env: { TOVRA_SUB_BROWSER_ACCESS: 'secret-access-key' } } } }));
          const argsSeen: string[][] = [];
          const base = seamSpawn(s, []);
          const facts: CodexRunFacts[] = [];
          // A probe that timed out under load is not kept, so the run may ask `exec --help` again first.
          resetCodexIdentityCache();
          const run = codexRunner({
            platform: process.platform,
            supported: true,
            now: Date.now,
            home: tmpdir(),
            command: LAUNCHER, env: appEnv(), codexHome, verify: passVerify, tmp: root, onRun: (f) => facts.push(f),
            // The arguments are copied before the call goes on to the seam, so the list shows what
            // the runner asked for at that moment. The comma expression then returns the child
            // that the seam made.
            spawn: (c, a, o) => (argsSeen.push([...a]), base(c, a, o)),
            browser: { isCurrent: () => true, work: { way: 'tovra' } },
            // Hands the run the server object built above, so the runner attaches the stub from
            // the config file.
            startTools: async () => server,
          });
          const out = await collect(run([{ role: 'user', content: '재고?' }], undefined, { verifyActive: async () => true }));
          assert.equal(out.length, 1);
          // Matches just the beginning, so text that follows the model's words within the single
          // chunk does not fail the test.
          assert.match(out[0]!, /^4개 남았어요/);
          assert.ok(allowed > 0);
          // The first request goes out before any tool has run, so its input shows the prompt
          // alone, without page text.
          const sentInput = JSON.stringify((s.requests[0]!.body as { input?: unknown }).input);
          assert.match(sentInput, /---\\n\\n재고\?/, 'work instructions, then the question after the --- line');
          assert.ok(!sentInput.includes('WebFetch'), 'no page reader the program lacks is named');
          // The last request holds the tool result. Finding the page's sentence in it shows the
          // whole way round: fixture page, stub server, program, model.
          assert.match(JSON.stringify(s.requests.at(-1)!.body), /남은 수량 4개/);
          // The runner also starts short identity children, among them one for `exec --help`.
          // Asking for both exec and --json picks the child that did the work.
          const exec = argsSeen.find((a) => a[0] === 'exec' && a.includes('--json'))!;
          assert.ok(!exec.join(' ').includes('secret-access-key'), 'the access key is not on the command line');
          assert.ok(exec.includes('mcp_servers.tovra_browser.env_vars=["TOVRA_SUB_BROWSER_ACCESS"]'));
          // The stub got this path as its argument, and the file is read back as the environment
          // it was started with. It sits two processes below the runner, so a value that leaked
          // into the program's environment and was passed on would show up here.
          const childSaw = JSON.parse(readFileSync(envFile, 'utf8')) as Record<string, string>;
          assert.equal(childSaw.TOVRA_SUB_BROWSER_ACCESS, 'secret-access-key');
          for (const k of ['OPENAI_API_KEY', 'CODEX_API_KEY', 'HTTPS_PROXY', 'TOVRA_SECRET_SWITCH']) assert.equal(childSaw[k], undefined, k);
          assert.equal(facts[0]!.diagnostic.browserTool, true);
          assert.equal(facts[0]!.diagnostic.items?.mcp, 1);
        },
      );
    } finally {
      await page.close();
    }
  });

  test('a browser run through the real browser tool server reads the page and answers', async () => {
    const page = await startFixtureServer({ '/t': '<p>영업시간 10시부터</p>' });
    try {
      // The open step really fetches the fixture page and puts a space in place of each tag, so
      // the paragraph comes back as its bare text with a space on either side. That text is what
      // the last model request must contain.
      const work = stubWork({ ops: { open: async (url) => ({ status: 'ok', url, title: 't', text: (await (await fetch(String(url))).text()).replace(/<[^>]+>/g, ' ') }) } });
      await withStandin(
        (req) => (hasToolResult(req.body) ? { kind: 'text', text: '10시부터 열어요' } : { kind: 'tool', name: 'mcp__tovra_browser__browse_open', input: { url: page.url('/t') } }),
        async (s) => {
          const facts: CodexRunFacts[] = [];
          const notes = siteNotesRecorder();
          // No startTools is given here, unlike in the test above, so the runner starts its own
          // tool server around the stub work.
          const run = codexRunner({ platform: process.platform, supported: true, now: Date.now, home: tmpdir(), command: LAUNCHER, env: appEnv(), codexHome, spawn: seamSpawn(s, []), verify: passVerify, tmp: root, onRun: (f) => facts.push(f), browser: { isCurrent: () => true, work, siteNotes: notes } });
          const out = await collect(run([{ role: 'user', content: '몇 시에 열어요?' }], undefined, { verifyActive: async () => true }));
          // The order counts: the step is observed first and the end comes last. The recorder
          // writes `finish true` only when finish was told finished: true, so a run that broke off
          // would leave `finish false`.
          assert.deepEqual(notes.seen, ['observe browse_open', 'finish true'], 'the site notes saw the step and the finished run');
          assert.match(out[0] ?? '', /^10시부터 열어요/);
          assert.match(JSON.stringify(s.requests.at(-1)!.body), /영업시간 10시부터/);
          assert.equal(facts[0]!.diagnostic.items?.mcp, 1);
          assert.ok(work.log.includes('start'));
        },
      );
    } finally {
      await page.close();
    }
  });

  test('a required browser server that fails to start is an attachment failure', async () => {
    await withStandin(() => ({ kind: 'text', text: 'x' }), async (s) => {
      const dir = mkdtempSync(join(root, 'dead-'));
      const server: BrowserToolServer = { config: join(dir, 'mcp.json'), allow: () => {}, close: () => {}, stopReason: null, notices: [] };
      // The server process exits with code 3 at once, before it can speak the tool protocol, so
      // the program cannot attach it.
      writeFileSync(server.config, JSON.stringify({ mcpServers: { tovra_browser: { type: 'stdio', command: process.execPath, args: ['-e', 'process.exit(3)'] } } }));
      const run = codexRunner({ platform: process.platform, supported: true, now: Date.now, home: tmpdir(), command: LAUNCHER, env: appEnv(), codexHome, spawn: seamSpawn(s, []), verify: passVerify, tmp: root, browser: { isCurrent: () => true, work: { way: 'tovra' } }, startTools: async () => server });
      await assert.rejects(collect(run([{ role: 'user', content: '질문' }], undefined, { verifyActive: async () => true })), (e: LocalRunnerError) => e.code === 'browser_unattached');
      // The model would have answered 'x', so a run that went on without its tools would have
      // succeeded. Zero requests show that it stopped before asking anything.
      assert.equal(s.requests.length, 0, 'the question never reached the model');
    });
  });

  test('a model that ends with an error fails the run', async () => {
    await withStandin(() => ({ kind: 'error', status: 400, type: 'invalid_request_error', message: 'bad request' }), async (s) => {
      const facts: CodexRunFacts[] = [];
      const run = codexRunner({ platform: process.platform, supported: true, now: Date.now, home: tmpdir(), command: LAUNCHER, env: appEnv(), codexHome, spawn: seamSpawn(s, []), verify: passVerify, tmp: root, onRun: (f) => facts.push(f) });
      // The failure comes out while the run is being drained, which is why collect is the promise
      // that must reject. The detail starts with exit_, so the error was taken from how the
      // program ended.
      await assert.rejects(collect(run([{ role: 'user', content: '질문' }])), (e: LocalRunnerError) => e.code === 'failed' && /^exit_/.test(e.detail));
      // The facts arrive for a failed run too, and the stage tells that it got as far as exec.
      assert.equal(facts[0]!.diagnostic.stage, 'exec');
      assert.notEqual(facts[0]!.diagnostic.resultKind, 'success');
    });
  });

  test('a usage-limit answer from the stand-in becomes usage_limit', async () => {
    await withStandin(() => ({ kind: 'error', status: 429, type: 'usage_limit_reached', message: "You've hit your usage limit. Try again in 2 hours." }), async (s) => {
      const run = codexRunner({ platform: process.platform, supported: true, now: Date.now, home: tmpdir(), command: LAUNCHER, env: appEnv(), codexHome, spawn: seamSpawn(s, []), verify: passVerify, tmp: root });
      // Both this test and the one above get an HTTP error from the model, yet this one must end
      // under its own code and not as the general `failed`.
      await assert.rejects(collect(run([{ role: 'user', content: '질문' }])), (e: LocalRunnerError) => e.code === 'usage_limit');
    });
  });

  test('with image generation on, the images the program left in its own thread folder reach the context', async () => {
    // A home of its own keeps the planted pictures away from the runs that share codexHome.
    const home = mkdtempSync(join(root, 'img-home-'));
    // Writes nine bytes under the given thread's folder, and nine is the size the context must
    // report below. Planting again simply overwrites the file, so a repeated request does no harm.
    const plant = (thread: string, name: string): void => {
      mkdirSync(join(home, 'generated_images', thread), { recursive: true });
      writeFileSync(join(home, 'generated_images', thread, name), 'png-bytes');
    };
    // The thread id is known only once the program sends its request, so the pictures are planted
    // inside the reply function. They are on disk before the answer goes back, and so before the
    // run can end and look for them.
    await withStandin(
      (req) => {
        // What the program would have written while it drew; another thread's picture is not this run's.
        plant(String(req.headers['thread-id']), 'drawn.png');
        plant('thread-other-1', 'other.png');
        return { kind: 'text', text: '그렸어요' };
      },
      async (s) => {
        const facts: CodexRunFacts[] = [];
        const images: unknown[][] = [];
        const run = codexRunner({ platform: process.platform, supported: true, now: Date.now, home: tmpdir(), command: LAUNCHER, env: appEnv(), codexHome: home, spawn: seamSpawn(s, []), verify: passVerify, tmp: root, imageGen: true, onRun: (f) => facts.push(f) });
        assert.deepEqual(await collect(run([{ role: 'user', content: '고양이 그려 줘' }], undefined, { onImages: (l) => void images.push(l) })), ['그렸어요']);
        assert.equal(images.length, 1);
        // Two pictures lie in the home but one is listed: other.png belongs to a different thread
        // folder and must not be taken for this run's work.
        assert.deepEqual((images[0] as Array<{ name: string; mime: string; bytes: number }>).map((i) => [i.name, i.mime, i.bytes]), [['drawn.png', 'image/png', 9]]);
        assert.equal(facts[0]!.diagnostic.images, 1);
      },
    );
  });

  test('signed in with ChatGPT, the program draws through its own picture tool and the picture reaches the context', async () => {
    const home = mkdtempSync(join(root, 'draw-home-'));
    writeStandinLogin(home);
    // Two pixels of four bytes each, red, green, blue and alpha: 2 × 1 × 4 = 8 values. The encoded
    // bytes are kept so that the file on disk can be compared with them later.
    const picture = encodePng(2, 1, new Uint8Array([250, 200, 0, 255, 20, 20, 20, 255]));
    // Here the request number does decide: request 0 gets the drawing call, later ones get the
    // closing text. A further request ahead of the drawing would break this order.
    await withStandin(
      (req, n) => (n === 0 ? drawReply('노란 고양이') : { kind: 'text', text: '그렸어요' }),
      async (s) => {
        const facts: CodexRunFacts[] = [];
        const images: unknown[][] = [];
        const run = codexRunner({ platform: process.platform, supported: true, now: Date.now, home: tmpdir(), command: LAUNCHER, env: appEnv(), codexHome: home, spawn: seamSpawn(s, []), verify: passVerify, tmp: root, imageGen: true, onRun: (f) => facts.push(f) });
        assert.deepEqual(await collect(run([{ role: 'user', content: '노란 고양이 그려 줘' }], undefined, { onImages: (l) => void images.push(l) })), ['그렸어요']);
        assert.equal((s.drawings[0]?.body as { prompt?: string } | undefined)?.prompt, '노란 고양이', 'the prompt reached the image service');
        // The folder name is not fixed by the test; it is the thread id that the program itself
        // sent with its first request.
        const thread = String(s.requests[0]!.headers['thread-id']);
        const found = (images[0] ?? []) as Array<{ path: string; mime: string; bytes: number }>;
        assert.equal(found.length, 1);
        assert.equal(dirname(found[0]!.path), join(home, 'generated_images', thread), 'the program wrote it in its own thread folder');
        assert.equal(found[0]!.mime, 'image/png');
        // Compares the whole file, so a picture that was re-encoded or cut short on its way to
        // disk would fail.
        assert.deepEqual(readFileSync(found[0]!.path), picture, 'the bytes the service drew');
        assert.equal(facts[0]!.diagnostic.images, 1);
      },
      { https: true, picture },
    );
  });

  test('a program that hangs ends at the run clock with its process group', async () => {
    await withStandin(() => ({ kind: 'hang' }), async (s) => {
      const pids: number[] = [];
      // The model does not answer, so nothing but the run clock of 2.5 seconds can end this run.
      // Both times are far below the suite's limit, which would otherwise end the test first.
      const run = codexRunner({ platform: process.platform, supported: true, now: Date.now, home: tmpdir(), command: LAUNCHER, env: appEnv(), codexHome, spawn: seamSpawn(s, pids), verify: passVerify, tmp: root, timeoutMs: 2500, killAfterMs: 500 });
      await assert.rejects(collect(run([{ role: 'user', content: '질문' }])), (e: LocalRunnerError) => e.code === 'timeout');
      // A negative id addresses a whole process group, and signal 0 checks for existence without
      // sending anything. The call throws once no process is left in the group, so helpers that
      // outlived the program would be noticed as well.
      assert.throws(() => process.kill(-pids.at(-1)!, 0));
    });
  });
});

describe('the real Codex program, identity and login', { timeout: 60_000 }, () => {
  test('the launcher resolves to the native program whose flags and features the run needs', async () => {
    // Earlier runs may have left a cached identity; clearing it makes the probe below ask the
    // program itself.
    resetCodexIdentityCache();
    assert.ok(!exe.endsWith('.js'));
    // A path that equals its own real path has no symbolic link left in it, so the identity
    // belongs to the very file that gets started.
    assert.equal(exe, realpathSync(exe));
    // The probe's environment is built from PATH, HOME and the Codex home alone, so variables of
    // the test process do not colour the answer.
    const id = await identityOnce(spawn as SpawnFn, exe, { platform: process.platform, env: childEnv({ PATH: process.env.PATH, HOME: root }, {}, codexHome) }, { verify: passVerify, tmp: root, platform: process.platform });
    assert.match(id.version ?? '', /^\d+\.\d+\.\d+$/);
    // Null means that nothing the run needs was found lacking. A Codex update that drops a flag or
    // feature shows up here first.
    assert.equal(identityGaps(id), null);
    assert.equal(id.keep, true);
  });

  test('the real login status when logged out gives not_logged_in', async () => {
    // Depends on codexHome holding no login. Signing in there from any other test would make this
    // one fail.
    await assert.rejects(readCodexLogin(spawn as SpawnFn, exe, { platform: process.platform, env: childEnv({ PATH: process.env.PATH, HOME: root }, {}, codexHome), cwd: root }), (e: LocalRunnerError) => e.code === 'not_logged_in');
  });
});
