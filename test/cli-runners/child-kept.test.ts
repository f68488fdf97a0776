// What a runner keeps of a long child's output, with real child processes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { runChild as claudeChild, type SpawnFn } from '../../app/claude-code-runner/child.ts';
import { runChild as codexChild } from '../../app/codex-runner/child.ts';
import { LocalRunnerError } from '../../app/claude-code-runner/errors.ts';

const sp = spawn as SpawnFn;
const base = { platform: process.platform, timeoutMs: 30_000 };
const code = (e: unknown): string => (e instanceof LocalRunnerError ? e.code : 'not a runner error');

test('standard error is kept to about 200,000 characters however much a child writes, for either runner', async () => {
  // 1,000,000 characters in writes of 10,000; a pipe hands them over in chunks of at most 64 KiB.
  const js = `for (let i = 0; i < 100; i++) process.stderr.write('e'.repeat(10_000));`;
  for (const [name, run] of [
    ['Claude Code', claudeChild],
    ['Codex', codexChild],
  ] as const) {
    const r = await run(sp, process.execPath, ['-e', js], base);
    assert.ok(r.stderr.length >= 200_000 && r.stderr.length < 200_000 + 65_536, `${name}: ${r.stderr.length}`);
  }
});

test('a Codex child read line by line keeps none of its standard output, and the output cap still counts it', async () => {
  const js = `for (let i = 0; i < 500; i++) process.stdout.write('o'.repeat(999) + '\\n');`;
  let lines = 0;
  const r = await codexChild(sp, process.execPath, ['-e', js], { ...base, onLine: () => void lines++ });
  assert.deepEqual([r.stdout, lines], ['', 500]);
  await assert.rejects(codexChild(sp, process.execPath, ['-e', js], { ...base, maxOutputBytes: 100_000, onLine: () => null }), (e) => code(e) === 'output_limit');
});

test('the caps the Codex runner runs with, read line by line: a line of 16,000,000 characters and 128,000,000 bytes pass, one more fails', async () => {
  const o = { platform: process.platform, timeoutMs: 60_000 };
  const run = (js: string, onLine: (l: string) => void) => codexChild(sp, process.execPath, ['-e', js], { ...o, onLine });
  const line = (n: number) => `process.stdout.write('x'.repeat(${n}) + '\\n')`;
  let longest = 0;
  await run(line(16_000_000), (l) => void (longest = l.length));
  assert.equal(longest, 16_000_000);
  await assert.rejects(run(line(16_000_001), () => {}), (e) => code(e) === 'output_limit');
  // 128 lines of 1,000,000 bytes with their newlines, then one byte more
  const bytes = (extra: string) => `const l = 'x'.repeat(999_999) + '\\n'; for (let i = 0; i < 128; i++) process.stdout.write(l); process.stdout.write('${extra}');`;
  let lines = 0;
  assert.equal((await run(bytes(''), () => void lines++)).stdout, '');
  assert.equal(lines, 128);
  await assert.rejects(run(bytes('x'), () => {}), (e) => code(e) === 'output_limit');
});
