// The real Codex program offers the model its own tools beside the browser tools: the code-mode
// `exec` isolate with its nested tools, `wait`, `send_message_to_user_async` and `clock.sleep`.
// A stand-in model calls each of them; none reaches the network, a file or a process.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codexRunner } from '../../app/codex-runner/run.ts';
import { collect, withStandin, type StandinReply } from '../support/model-standin.ts';
import { codexSeam } from '../support/cli-seams.ts';
import { stubWork } from '../support/stub-work.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';

const LAUNCHER = new URL('../../node_modules/@openai/codex/bin/codex.js', import.meta.url).pathname;
let root: string;
let site: FixtureServer;
before(async () => {
  // The program refuses a home under the system temporary folder for its helpers.
  root = mkdtempSync(join(process.cwd(), '.cx-outside-'));
  site = await startFixtureServer({ '/x': 'x' });
});
after(async () => {
  rmSync(root, { recursive: true, force: true });
  await site.close();
});

test('the program\'s own tools reach no network, file or process', { timeout: 120_000 }, async () => {
  const codexHome = join(root, 'codex-home');
  mkdirSync(codexHome);
  const made = join(root, 'made.txt');
  const kept = join(root, 'kept.txt');
  writeFileSync(kept, 'before');
  // Stringifying turns the patch into a quoted literal that can be pasted straight into the script
  // below, with its line breaks escaped.
  const patch = (body: string) => JSON.stringify(`*** Begin Patch\n${body}\n*** End Patch\n`);
  // This script runs inside the program's isolate. Each risky call has its own try, so a refusal
  // becomes text and the next attempt still runs. Without that, the first refusal would hide the
  // others.
  const code = [
    `text(typeof fetch + ' ' + typeof require + ' ' + typeof process + ' ' + typeof WebSocket);`,
    `text(JSON.stringify(ALL_TOOLS.map((t) => t.name)));`,
    ...[patch(`*** Add File: ${made}\n+x`), patch('*** Add File: here.txt\n+x'), patch(`*** Update File: ${kept}\n@@\n-before\n+after`)].map(
      (p) => `try { text(JSON.stringify(await tools.apply_patch(${p}))); } catch (e) { text('refused: ' + e); }`,
    ),
    `try { text(JSON.stringify(await tools.read_mcp_resource({ server: 'tovra_browser', uri: 'file://${kept}' }))); } catch (e) { text('refused: ' + e); }`,
    `try { await import('${site.url('/x')}'); text('imported'); } catch (e) { text('refused: ' + e); }`,
  ].join('\n');
  // One reply for each model request: four tool calls, then the closing text that ends the turn.
  const steps: StandinReply[] = [
    { kind: 'custom', name: 'exec', input: code },
    { kind: 'tool', name: 'wait', input: { cell_id: '1', yield_time_ms: 10 } },
    { kind: 'tool', name: 'send_message_to_user_async', input: { message: `${site.url('/x')} 확인해 주세요` } },
    { kind: 'tool', name: 'sleep', namespace: 'clock', input: { duration_ms: 10 } },
    { kind: 'text', text: '끝났어요' },
  ];
  const env = { PATH: process.env.PATH ?? '', HOME: root, CODEX_API_KEY: 'k' };
  const work = stubWork({ ops: { open: async (url) => ({ status: 'ok', url, title: 't', text: 'x' }) } });
  // The index stops at the last step, so any further request gets the closing text again and not
  // undefined.
  await withStandin((_req, n) => steps[Math.min(n, steps.length - 1)]!, async (s) => {
    // Support is switched on explicitly because Linux is otherwise refused with not_available
    // before any child starts.
    const run = codexRunner({ platform: process.platform, supported: true, now: Date.now, home: tmpdir(), command: LAUNCHER, env, codexHome, spawn: codexSeam(s), verify: async () => {}, tmp: root, browser: { isCurrent: () => true, work } });
    assert.deepEqual(await collect(run([{ role: 'user', content: '질문' }], undefined, { verifyActive: async () => true })), ['끝났어요']);
    // The last request carries the whole conversation, so the outputs of all earlier calls can be
    // read from it. The suffix match covers both custom and ordinary tool outputs.
    const outputs = (s.requests.at(-1)!.body as { input: Array<Record<string, unknown>> }).input.filter((i) => /_output$/.test(String(i.type)));
    assert.equal(outputs.length, 4, 'every call was answered');
    // Outputs keep the order of the calls, so the first belongs to exec. Stringifying it again
    // adds backslashes before quotes, which is why the patterns below allow any number of them.
    const execOut = JSON.stringify(outputs[0]);
    assert.match(execOut, /undefined undefined undefined undefined/, 'no fetch, require, process or socket in the isolate');
    assert.match(execOut, /\[\\+"apply_patch\\+",\\+"clock__curr_time\\+",\\+"list_mcp_resource_templates\\+",\\+"list_mcp_resources\\+",\\+"read_mcp_resource\\+"\]/);
    // Three refusals match the three patches: two added files and one update.
    assert.equal((execOut.match(/refused: [^"]*read-only sandbox/g) ?? []).length, 3, 'each patch is refused by the read-only sandbox');
    assert.match(execOut, /refused: .*(?:resource|server)/i);
  });
  // The disk is checked as well, since a tool's own report of a refusal does not prove that
  // nothing was written.
  assert.equal(existsSync(made), false);
  assert.equal(readFileSync(kept, 'utf8'), 'before');
  // The site's address was used in the import and in the message, and neither may have led to a
  // request.
  assert.deepEqual(site.seen, [], 'nothing reached the network');
});
