/*
 * Runs real processes to check that arguments, environment and input reach them unchanged and that
 * their end is reported properly. The first half spawns Node scripts as process groups and
 * terminates them; the second half runs outside tools through a runner that reports failures as
 * values. Effects that may come a little after a call returns are polled for, and `finally` blocks
 * clean up processes and folders when a check fails.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { loaderArgs, makeProcessRunner, processAlive, spawnPlainScript } from '../../app/runtime/child.ts';

const PARENT = new URL('./fixtures-app/group-parent.ts', import.meta.url).pathname;

/**
 * Returns at the first line without waiting for the stream to end, since the child keeps running.
 * A stream that ends without a line throws.
 */
async function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  const rl = createInterface({ input: stream });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  throw new Error('no line');
}

describe('plain-script children', () => {
  test('terminating a child ends its whole process group, a grandchild that ignores SIGTERM too', async () => {
    // The entry is TypeScript, so the child needs loader options taken from this run. The
    // arguments hold a space and a command substitution, which a shell would split or execute.
    const r = spawnPlainScript({ platform: process.platform, entry: PARENT, args: ['a b', '$(x)'], execArgv: loaderArgs(process.execArgv), env: { TOVRA_CHILD_PROBE: 'yes', PATH: process.env.PATH } });
    assert.ok(r.ok);
    const info = JSON.parse(await firstLine(r.child.process.stdout!)) as { pid: number; grandchild: number; env: string; home: string | null; args: string[] };
    try {
      assert.equal(info.pid, r.child.pid);
      // The environment is exactly what was given: nothing leaks in from ours.
      assert.equal(info.env, 'yes');
      assert.equal(info.home, null);
      assert.deepEqual(info.args, ['a b', '$(x)']);
      assert.ok(processAlive(info.grandchild));
      const exit = await r.child.terminate({ graceMs: 300 });
      assert.equal(exit.signal, 'SIGTERM');
      // The child's exit can be known before the grandchild is gone, so this waits up to 100 × 20
      // ms, about two seconds.
      for (let i = 0; i < 100 && processAlive(info.grandchild); i++) await new Promise((res) => setTimeout(res, 20));
      assert.equal(processAlive(info.grandchild), false, 'the grandchild outlived the group termination');
      // Compared by identity: the second call gives back the very same exit object.
      assert.equal(await r.child.terminate(), exit, 'a second terminate answers the same end');
    } finally {
      try {
        process.kill(info.grandchild, 'SIGKILL');
      } catch {
        // gone, as it should be
      }
    }
  });

  test('an entry that cannot start reports its exit, not a hang', async () => {
    const r = spawnPlainScript({ platform: process.platform, entry: '/nonexistent/entry.mjs', env: {} });
    // Spawning succeeds because Node itself starts; the missing script shows up only as a nonzero
    // exit code.
    assert.ok(r.ok);
    const exit = await r.child.exited;
    assert.notEqual(exit.code, 0);
  });
});

describe('process runner', () => {
  const runner = makeProcessRunner({ env: process.env });

  test('input goes to stdin, output and exit code come back, arguments are never shell-parsed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-run-'));
    try {
      const marker = join(dir, 'pwned');
      // The script sends back its input and arguments and exits with 3, a code that an ordinary
      // success or crash would not give. If a shell read the third argument, the marker file would
      // appear.
      const r = await runner.run(process.execPath, ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{console.log(JSON.stringify({s,a:process.argv.slice(1)}));process.exit(3)})', `; touch ${marker}`, '$(touch x)'], { input: 'secret\n' });
      assert.equal(r.code, 3);
      assert.deepEqual(JSON.parse(r.stdout), { s: 'secret\n', a: [`; touch ${marker}`, '$(touch x)'] });
      assert.equal(existsSync(marker), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('missing tool, timeout and a launched opener', async () => {
    assert.equal((await runner.run('/nonexistent/tool', [])).failure, 'not_found');
    const slow = await runner.run(process.execPath, ['-e', 'setTimeout(()=>{}, 10000)'], { timeoutMs: 200 });
    assert.equal(slow.failure, 'timeout');
    // A tool stopped at the time limit has no exit code of its own, so `failure` is the field to
    // look at.
    assert.equal(slow.code, null);
    assert.deepEqual(await runner.launch('/nonexistent/opener', ['x']), { ok: false, why: 'not_found' });
    const dir = mkdtempSync(join(tmpdir(), 'tovra-run-'));
    try {
      const tool = join(dir, 'opener');
      // The arguments are written to a temporary name and then moved, so the polling below never
      // finds a half-written file. The count comes first: two arguments give '2', then one line
      // each.
      writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${dir}/args.tmp" && mv "${dir}/args.tmp" "${dir}/args"\n`);
      chmodSync(tool, 0o755);
      assert.deepEqual(await runner.launch(tool, ['one two', '--x']), { ok: true });
      // `launch` reports that the tool started, not that it finished, so its file may come later.
      for (let i = 0; i < 100 && !existsSync(join(dir, 'args')); i++) await new Promise((res) => setTimeout(res, 20));
      assert.equal(readFileSync(join(dir, 'args'), 'utf8'), '2\none two\n--x\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
