// Child control, locating, login status and the model list, with real child processes.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import { childEnv, runChild, type SpawnFn } from '../../app/claude-code-runner/child.ts';
import { LocalRunnerError } from '../../app/claude-code-runner/errors.ts';
import { orgOfSubject, resolveClaude, claudeFingerprint, identityOnce, resetClaudeIdentityCache } from '../../app/claude-code-runner/identity.ts';
import { AUTH_ARGS } from '../../app/claude-code-runner/args.ts';
import { inspectClaude, listClaudeModels, readClaudeAuthInfo } from '../../app/claude-code-runner/auth.ts';
import { claudeCodeRunner, type RunFacts } from '../../app/claude-code-runner/run.ts';
import { processAlive } from '../../app/runtime/child.ts';

const sp = spawn as SpawnFn;
let dir: string;
before(() => (dir = mkdtempSync(join(tmpdir(), 'cc-child-'))));
after(() => rmSync(dir, { recursive: true, force: true }));

const node = (code: string, o: Parameters<typeof runChild>[3]) => runChild(sp, process.execPath, ['-e', code], o);
const code = (e: unknown): string => (e instanceof LocalRunnerError ? e.code : 'not a runner error');

const alive = processAlive;

describe('runChild', () => {
  test('a line at the cap reaches the check; one character more ends the child', async () => {
    const seen: string[] = [];
    await node(`process.stdout.write('x'.repeat(10) + '\\n')`, { platform: process.platform, timeoutMs: 10_000, maxLineChars: 10, onLine: (l) => void seen.push(l) });
    assert.deepEqual(seen, ['x'.repeat(10)]);
    await assert.rejects(node(`process.stdout.write('x'.repeat(11) + '\\n')`, { platform: process.platform, timeoutMs: 10_000, maxLineChars: 10, onLine: () => null }), (e) => code(e) === 'output_limit');
  });

  test('the byte cap counts UTF-8 bytes: exactly the cap passes, one more fails', async () => {
    const r = await node(`process.stdout.write('가나')`, { platform: process.platform, timeoutMs: 10_000, maxOutputBytes: 6 });
    assert.equal(r.stdout, '가나');
    await assert.rejects(node(`process.stdout.write('가나a')`, { platform: process.platform, timeoutMs: 10_000, maxOutputBytes: 6 }), (e) => code(e) === 'output_limit');
  });

  test('the caps the runner runs with: a line of 16,000,000 characters and 128,000,000 bytes pass, one more fails', async () => {
    const o = { platform: process.platform, timeoutMs: 60_000 };
    const line = (n: number) => `process.stdout.write('x'.repeat(${n}) + '\\n')`;
    let longest = 0;
    await node(line(16_000_000), { ...o, onLine: (l) => void (longest = l.length) });
    assert.equal(longest, 16_000_000);
    await assert.rejects(node(line(16_000_001), { ...o, onLine: () => null }), (e) => code(e) === 'output_limit');
    // 128 lines of 1,000,000 bytes with their newlines, then one byte more
    const bytes = (extra: string) => `const l = 'x'.repeat(999_999) + '\\n'; for (let i = 0; i < 128; i++) process.stdout.write(l); process.stdout.write('${extra}');`;
    assert.equal((await node(bytes(''), o)).stdout.length, 128_000_000);
    await assert.rejects(node(bytes('x'), o), (e) => code(e) === 'output_limit');
  });

  test('a last line without a newline is checked at the close', async () => {
    await assert.rejects(node(`process.stdout.write('ok\\nstop-here')`, { platform: process.platform, timeoutMs: 10_000, onLine: (l) => (l === 'stop-here' ? 'my_stop' : null) }), (e) => code(e) === 'my_stop');
  });

  test('a signal already fired still starts the child and ends it as stopped', async () => {
    const ac = new AbortController();
    ac.abort();
    await assert.rejects(node(`setInterval(() => {}, 1000)`, { platform: process.platform, timeoutMs: 30_000, signal: ac.signal }), (e) => code(e) === 'stopped');
  });

  test('a child that ignores SIGTERM is killed later and keeps its first reason; its left-behind descendant dies too', async () => {
    const pidFile = join(dir, 'grand.pid');
    const script = `
      const { spawn } = require('node:child_process');
      const g = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
      process.on('SIGTERM', () => {});
      setInterval(() => {}, 1000);`;
    await assert.rejects(node(script, { platform: process.platform, timeoutMs: 800, killAfterMs: 300 }), (e) => code(e) === 'timeout');
    const grand = Number(readFileSync(pidFile, 'utf8'));
    for (let i = 0; i < 50 && alive(grand); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(alive(grand), false);
  });

  test('a missing program is not_installed with the platform word only', async () => {
    await assert.rejects(runChild(sp, join(dir, 'nope'), [], { platform: process.platform, timeoutMs: 5000 }), (e: LocalRunnerError) => e.code === 'not_installed' && e.detail === 'ENOENT');
  });

  test('the child environment holds only allowed names and the forced ones', () => {
    const env = childEnv({ PATH: '/bin', HOME: '', ANTHROPIC_API_KEY: 'k', CLAUDE_CODE_OAUTH_TOKEN: 't', TOVRA_X: 'on', HTTPS_PROXY: 'p', CLAUDE_CONFIG_DIR: '/c' });
    assert.deepEqual(env, { PATH: '/bin', CLAUDE_CONFIG_DIR: '/c', CLAUDE_CODE_DISABLE_CLAUDE_MDS: '1', CLAUDE_CODE_DISABLE_AUTO_MEMORY: '1', MAX_MCP_OUTPUT_TOKENS: '120000' });
  });
});

describe('locating and identity', () => {
  test('an override must be absolute and never falls back to the search', () => {
    const binDir = join(dir, 'bin');
    mkdirSync(binDir, { recursive: true });
    writeFileSync(join(binDir, 'claude'), '#!/bin/sh\n', { mode: 0o755 });
    const env = { PATH: binDir, TOVRA_CLAUDE_CODE_PATH: 'claude' };
    assert.throws(() => resolveClaude({ platform: process.platform, env }), { code: 'not_installed', detail: 'path_not_absolute' } as object);
    assert.throws(() => resolveClaude({ platform: process.platform, env: { PATH: binDir, TOVRA_CLAUDE_CODE_PATH: join(dir, 'missing') } }), { code: 'not_installed', detail: '' } as object);
    assert.equal(resolveClaude({ platform: process.platform, env: { PATH: binDir, HOME: dir } }), join(binDir, 'claude'));
  });

  test('a link into the desktop app is refused although it lies elsewhere', () => {
    const desk = join(dir, 'Library/Application Support/Claude/claude-code');
    mkdirSync(desk, { recursive: true });
    writeFileSync(join(desk, 'claude'), '#!/bin/sh\n', { mode: 0o755 });
    const linkDir = join(dir, 'linkbin');
    mkdirSync(linkDir, { recursive: true });
    symlinkSync(join(desk, 'claude'), join(linkDir, 'claude'));
    assert.throws(() => resolveClaude({ platform: process.platform, env: { PATH: linkDir, HOME: dir } }), { code: 'not_official', detail: 'desktop_copy' } as object);
  });

  test('Windows: claude.exe wins over the package copy below it; a launcher script is not used', () => {
    const have = new Set(['C:\\t\\claude.exe', 'C:\\t\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe', 'C:\\u\\claude.cmd']);
    const o = { platform: 'win32' as const, exists: (p: string) => have.has(p), realpath: (p: string) => p };
    assert.equal(resolveClaude({ ...o, env: { Path: 'C:\\t\\' } }), 'C:\\t\\claude.exe');
    assert.throws(() => resolveClaude({ ...o, env: { Path: 'C:\\u' } }), { code: 'not_installed' } as object);
  });

  test('the signer organisation is read from O= only', () => {
    assert.equal(orgOfSubject('CN="Anthropic, PBC", O="Anthropic, PBC", L=San Francisco'), 'Anthropic, PBC');
    assert.equal(orgOfSubject('CN=x, OU="Anthropic, PBC", O=Other Inc'), 'Other Inc');
    assert.equal(orgOfSubject('CN=x'), '');
  });

  test('a help that fails is returned but not kept; a replaced file is checked again', async () => {
    resetClaudeIdentityCache();
    const exe = join(dir, 'fake-id');
    writeFileSync(exe, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "1.2.3 (x)"; exit 0; fi\nexit 3\n`, { mode: 0o755 });
    let runs = 0;
    const counting: SpawnFn = (c, a, o) => {
      runs += 1;
      return spawn(c, a, o);
    };
    const ro = { verify: async () => {}, tmp: dir, platform: process.platform };
    const a = await identityOnce(counting, exe, {}, ro);
    assert.deepEqual([a.version, a.help?.code, a.keep], ['1.2.3', 3, false]);
    await identityOnce(counting, exe, {}, ro);
    assert.equal(runs, 4, 'checked again after a failed help');
    const before = claudeFingerprint(exe);
    writeFileSync(exe, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "1.2.4"; exit 0; fi\necho help; exit 0\n`, { mode: 0o755 });
    assert.notEqual(claudeFingerprint(exe), before);
  });
});

/** A stand-in program script: answers each command line from a table of outputs. */
function fakeProgram(name: string, body: string): string {
  const p = join(dir, name);
  writeFileSync(p, `#!${process.execPath}\n${body}`, { mode: 0o755 });
  chmodSync(p, 0o755);
  return p;
}

describe('login status and model list', () => {
  const status = (out: string, exit: number, err = ''): string =>
    fakeProgram(`st-${Math.random().toString(36).slice(2)}`, `process.stdout.write(${JSON.stringify(out)}); process.stderr.write(${JSON.stringify(err)}); process.exit(${exit});`);
  const cases: Array<[string, string, number, string, string]> = [
    ['logged out, exit 1', '{"loggedIn":false,"authMethod":"none"}', 1, '', 'login_required'],
    ['exit 1 but logged in', '{"loggedIn":true,"authMethod":"claude.ai"}', 1, '', 'auth_check_failed'],
    ['a warning line before the JSON', 'warning: x\n{"loggedIn":true,"authMethod":"claude.ai"}', 0, '', 'auth_check_failed'],
    ['an old version without the isolation flags', '', 2, 'error: unknown option --safe-mode', 'unsupported_version'],
    ['method none', '{"loggedIn":true,"authMethod":"none"}', 0, '', 'auth_check_failed'],
  ];
  for (const [name, out, exit, err, want] of cases) {
    test(name, async () => {
      await assert.rejects(readClaudeAuthInfo(sp, status(out, exit, err), AUTH_ARGS, { platform: process.platform, cwd: dir }), (e) => code(e) === want);
    });
  }

  test('another login passes the status read but fails the inspection', async () => {
    resetClaudeIdentityCache();
    const exe = fakeProgram('insp', `const a = process.argv.slice(2);
      if (a[0] === '--version') console.log('2.1.358 (Claude Code)');
      else if (a[0] === '--help') console.log('--safe-mode --setting-sources --disable-slash-commands --include-hook-events');
      else console.log(JSON.stringify({ loggedIn: true, authMethod: 'api_key' }));`);
    assert.equal((await readClaudeAuthInfo(sp, exe, AUTH_ARGS, { platform: process.platform, cwd: dir })).method, 'api_key');
    await assert.rejects(inspectClaude({ platform: process.platform, command: exe, env: { PATH: process.env.PATH }, verify: async () => {}, tmp: dir }), (e) => code(e) === 'not_subscription');
  });

  const lister = (answer: string): string =>
    fakeProgram(`ls-${Math.random().toString(36).slice(2)}`, `const a = process.argv.slice(2);
      if (a[0] === '--version') { console.log('2.1.358'); process.exit(0); }
      if (a[0] === '--help') { console.log('--safe-mode --setting-sources --disable-slash-commands --include-hook-events --input-format'); process.exit(0); }
      process.stdin.once('data', () => { process.stdout.write(${JSON.stringify(answer)}); });
      ${answer === '' ? 'process.stdin.once("data", () => process.exit(0));' : 'setInterval(() => {}, 1000);'}`);

  test('the answer on the third line is read and the child ended at once', async () => {
    resetClaudeIdentityCache();
    const ok = 'noise\nmore noise\n' + JSON.stringify({ type: 'control_response', response: { request_id: 'req_tovra_models_1', subtype: 'success', response: { models: [{ value: 'opus', displayName: 'Opus', description: 'd' }, { value: '-bad' }], account: { email: 'x' } } } }) + '\n';
    const r = await listClaudeModels({ platform: process.platform, command: lister(ok), env: { PATH: process.env.PATH }, verify: async () => {}, tmp: dir });
    assert.deepEqual(r, { models: [{ value: 'opus', displayName: 'Opus', resolvedModel: null, description: 'd', levels: null }], why: null });
  });

  test('an error answer, no answer and a changed pin', async () => {
    resetClaudeIdentityCache();
    const err = JSON.stringify({ type: 'control_response', response: { request_id: 'req_tovra_models_1', subtype: 'error' } }) + '\n';
    const base = { env: { PATH: process.env.PATH }, verify: async () => {}, tmp: dir };
    assert.deepEqual(await listClaudeModels({ platform: process.platform, ...base, command: lister(err) }), { models: null, why: 'no_models' });
    assert.deepEqual(await listClaudeModels({ platform: process.platform, ...base, command: lister('') }), { models: null, why: 'no_response' });
    let started = 0;
    const exe = lister(err);
    assert.deepEqual(await listClaudeModels({ platform: process.platform, ...base, command: exe, pin: { path: '/elsewhere/claude', version: '2.1.358' }, spawn: (c, a, o) => (started++, spawn(c, a, o)) }), { models: null, why: 'changed_path' });
    assert.equal(started, 0);
  });
});

describe('a run whose stream breaks mid-line', () => {
  test('a result line cut short is no answer: the run fails and yields nothing', async () => {
    resetClaudeIdentityCache();
    const full = readFileSync(new URL('fixtures/claude-text-run.jsonl', import.meta.url), 'utf8');
    const cut = full.slice(0, full.indexOf('"type":"result"') + 30);
    const help = readFileSync(new URL('fixtures/claude-help.txt', import.meta.url), 'utf8');
    const exe = fakeProgram('broken', `const a = process.argv.slice(2);
      if (a[0] === '--version') console.log('2.1.358 (Claude Code)');
      else if (a[0] === '--help') process.stdout.write(${JSON.stringify(help)});
      else if (a.includes('auth')) console.log(JSON.stringify({ loggedIn: true, authMethod: 'claude.ai' }));
      else if (a.includes('plugin')) console.log('[]');
      else process.stdin.on('data', () => {}).on('end', () => { process.stdout.write(${JSON.stringify(cut)}); process.exit(0); });`);
    const facts: RunFacts[] = [];
    const previews: string[] = [];
    const run = claudeCodeRunner({ home: homedir(), platform: process.platform, now: Date.now, command: exe, env: { PATH: process.env.PATH, HOME: dir }, verify: async () => {}, tmp: dir, onRun: (f) => facts.push(f) });
    const got: string[] = [];
    await assert.rejects(
      (async () => {
        for await (const x of run([{ role: 'user', content: 'q' }], undefined, { onPreview: (t) => previews.push(t) })) got.push(x);
      })(),
      (e: LocalRunnerError) => e.code === 'failed' && e.detail === 'exit_0',
    );
    assert.deepEqual(got, []);
    assert.ok(previews.length > 0, 'the preview was shown but never became the answer');
    assert.equal(facts[0]!.diagnostic.resultKind, null);
  });
});
