// The Codex silence watchdog over a stand-in program that passes the identity checks.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codexRunner, type CodexRunFacts } from '../../app/codex-runner/run.ts';
import { resetCodexIdentityCache } from '../../app/codex-runner/identity.ts';
import type { LocalRunnerError } from '../../app/claude-code-runner/errors.ts';

const fx = (n: string): string => readFileSync(new URL(`fixtures/${n}`, import.meta.url), 'utf8');
let dir: string;
before(() => (dir = mkdtempSync(join(tmpdir(), 'cx-quiet-'))));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A program that answers the identity children from the real program's captured texts; `exec` runs `body`. */
function program(name: string, body: string): string {
  // Each test picks its own name, because a second program under the same name would overwrite the
  // first.
  const p = join(dir, name);
  // The first line names the Node binary running the tests, and mode 0o755 lets the file be
  // started directly. JSON.stringify turns each captured text into a JavaScript literal, so its
  // quotes and line breaks survive inside the script. `exec --help` must be tested before the
  // final else, which takes the real exec and runs the body.
  writeFileSync(
    p,
    `#!${process.execPath}
const a = process.argv.slice(2);
const out = (t) => process.stdout.write(t);
if (a[0] === '--version') out(${JSON.stringify(fx('codex-version.txt'))});
else if (a[0] === '--help') out(${JSON.stringify(fx('codex-help.txt'))});
else if (a[0] === 'exec' && a[1] === '--help') out(${JSON.stringify(fx('codex-exec-help.txt'))});
else if (a[0] === 'features') out(${JSON.stringify(fx('codex-features.txt'))});
else if (a[0] === 'login') console.log('Logged in using ChatGPT');
else { ${body} }
`,
    { mode: 0o755 },
  );
  return p;
}

/**
 * The event lines of one complete, successful turn. There is no line break at the end, so the
 * program that prints them adds it.
 */
const answerLines = [{ type: 'thread.started', thread_id: 'thread-0001' }, { type: 'turn.started' }, { type: 'item.completed', item: { id: 'm', type: 'agent_message', text: '답' } }, { type: 'turn.completed', usage: {} }].map((l) => JSON.stringify(l)).join('\n');

describe('silence watchdog', () => {
  // Catches the error instead of passing it on, so a test can look at output, error and facts of
  // the same run together.
  const run = async (exe: string): Promise<{ out: string[]; err: LocalRunnerError | null; facts: CodexRunFacts }> => {
    resetCodexIdentityCache();
    const facts: CodexRunFacts[] = [];
    // Silence is declared after 400 ms, while the run clock stands at 60 seconds. A timeout in
    // these tests therefore comes from the watchdog and not from the clock.
    const r = codexRunner({ platform: process.platform, supported: true, now: Date.now, home: tmpdir(), command: exe, env: { PATH: process.env.PATH, HOME: dir, TOVRA_SUB_QUIET: 'on' }, verify: async () => {}, tmp: dir, quietMs: 400, quietTickMs: 50, timeoutMs: 60_000, onRun: (f) => facts.push(f) });
    const out: string[] = [];
    let err: LocalRunnerError | null = null;
    try {
      for await (const x of r([{ role: 'user', content: 'q' }])) out.push(x);
    } catch (e) {
      err = e as LocalRunnerError;
    }
    return { out, err, facts: facts[0]! };
  };

  test('a first silence is retried once with the same input', async () => {
    // The two tries are separate processes, so the count between them has to live in a file.
    const mark = join(dir, 'tries');
    // On the first try the mark does not exist: the program writes its input there, prints
    // thread.started and then idles. On the second try the mark exists, so it prints the full
    // answer.
    const exe = program('once-silent', `
      const fs = require('node:fs');
      let input = ''; process.stdin.on('data', (d) => (input += d)).on('end', () => {
        const n = fs.existsSync(${JSON.stringify(mark)}) ? 2 : 1;
        fs.writeFileSync(${JSON.stringify(mark)}, input);
        if (n === 1) { out('{"type":"thread.started","thread_id":"thread-0001"}\\n'); setInterval(() => {}, 1000); }
        else out(${JSON.stringify(answerLines)} + '\\n');
      });`);
    const r = await run(exe);
    assert.equal(r.err, null);
    assert.deepEqual(r.out, ['답']);
    // The second try overwrote the mark, so this is the input of the retry, equal to the question
    // first asked.
    assert.equal(readFileSync(mark, 'utf8'), 'q');
    assert.equal(r.facts.diagnostic.quiet, 1);
    assert.equal(r.facts.diagnostic.quietRetry, 1);
  });

  test('a second silence fails as a run out of time; a silence after a press is not retried', async () => {
    const silent = await run(program('always-silent', `process.stdin.resume(); setInterval(() => {}, 1000);`));
    assert.equal(silent.err?.code, 'timeout');
    assert.equal(silent.err?.detail, 'quiet');
    // Both tries fell silent, which makes two silences but still a single retry.
    assert.deepEqual([silent.facts.diagnostic.quiet, silent.facts.diagnostic.quietRetry], [2, 1]);
    // The inner JSON.stringify makes the event line, the outer one makes that line a string
    // literal inside the script.
    const pressed = await run(program('pressed', `process.stdin.resume();
      out(${JSON.stringify(JSON.stringify({ type: 'item.completed', item: { id: 'x', type: 'mcp_tool_call', server: 'tovra_browser', tool: 'browse_act', status: 'completed' } }))} + '\\n');
      setInterval(() => {}, 1000);`));
    assert.equal(pressed.err?.detail, 'quiet');
    assert.equal(pressed.facts.diagnostic.quiet, 1);
    // The completed browse_act may already have changed the page, and a retry could do it twice.
    // One silence therefore ends the run, and the retry count is absent, not zero.
    assert.equal(pressed.facts.diagnostic.quietRetry, undefined);
  });
});
