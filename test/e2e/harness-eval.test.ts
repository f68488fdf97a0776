// The harness's evaluations in the app's main process wait for the app's own code to finish its
// turn: Node's inspector would otherwise run them in the middle of it (inside a stream's write,
// for one), where a write of theirs can leave one of the app's streams waiting forever.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, startAppProcess } from '../support/app-harness.ts';

const ENDS = new URL('../support/ended-app.mjs', import.meta.url).pathname;

test('an evaluation sent while the app runs its own code runs after it, not inside it', async () => {
  const seams = await seamsSetup('tovra-harness-eval-');
  const app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    const mark = join(seams.dir, 'busy');
    // the app's own code: one long turn that says when it has begun
    await app.evaluate(`setTimeout(() => {
      globalThis.__busy = true;
      process.getBuiltinModule('node:fs').writeFileSync(${JSON.stringify(mark)}, '');
      const end = Date.now() + 2000;
      while (Date.now() < end);
      globalThis.__busy = false;
    }, 0), true`);
    await eventually(async () => existsSync(mark), 20_000);
    assert.equal(await app.evaluate('globalThis.__busy'), false);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a wait for the app fails at once, saying the app ended and with what it said last, when its code ends while the harness holds its inspector', async () => {
  // [how it ends, its exit code, what its last words hold]
  const cases: Array<[string, number, RegExp]> = [
    ['throw', 1, /Error: nobody caught this/],
    ['exit', 3, /switches/],
    ['drain', 0, /switches/],
  ];
  for (const [how, code, said] of cases) {
    const app = await startAppProcess({ TOVRA_HEADLESS: '1' }, [how], ENDS);
    try {
      await app.waitFor(/\[app\] switches/);
      app.child.kill('SIGUSR2');
      await assert.rejects(app.waitFor(/\[app\] surface/), (e: Error) => /^the app ended/.test(e.message) && said.test(e.message));
      assert.equal(await app.exited, code, how);
    } finally {
      await app.stop().catch(() => null);
    }
  }
});
