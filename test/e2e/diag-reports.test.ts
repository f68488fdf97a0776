// Crash and hang reports of the whole app: a stray rejection, a hang of the main page, a real crash
// of its process and an uncaught throw in the main process each give one report in the fixed forms;
// the throw's report is on disk before the process ends and goes at the next start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signedInMain, startAppProcess } from '../support/app-harness.ts';
import { cdp, inPage } from '../support/main-window.ts';

const USER = { id: '7c2a3b4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', email: 'crash.park@example.com' };

test('a rejection, an 8 s hang, a page crash and an uncaught throw each give one scrubbed report', { timeout: 240_000 }, async () => {
  const seams = await seamsSetup('tovra-diag-');
  const env = { ...seams.env, TOVRA_DIAG: 'on', TOVRA_E2E_OS: 'win32 10.0.22631' };
  const reports = seams.service.reports.diag;
  const kinds = () => reports.map((r) => `${r.kind}:${r.errorName}`);
  let app = await startAppProcess(env);
  try {
    await signedInMain(app, seams, USER);
    // a message that names a person and a card never leaves
    await app.evaluate(`(setTimeout(() => { Promise.reject(Object.assign(new Error('김철수 4111-1111-1111-1111'), { name: 'StrayError' })); }, 0), 1)`);
    await eventually(async () => kinds().includes('rejection:StrayError'), 30_000);

    // the page blocks long enough for the watch to see it hang for more than 5 s, then answers again
    await inPage(app, `(setTimeout(() => { const t = Date.now(); while (Date.now() - t < 13000) {} }, 0), 1)`);
    await eventually(async () => kinds().includes('unresponsive:Unresponsive'), 60_000);
    assert.equal(reports.find((r) => r.kind === 'unresponsive')?.hangBucket, '5to15s');

    await Promise.race([cdp(app, 'Page.crash').catch(() => null), new Promise((r) => setTimeout(r, 3000))]);
    await eventually(async () => reports.some((r) => r.kind === 'render_gone'), 60_000);

    const queue = join(seams.env.TOVRA_APP_USERDATA!, 'diag-queue.json');
    await app.evaluate(`(setTimeout(() => { throw Object.assign(new TypeError('https://bank.example/?token=1'), { code: 'EBOOM' }); }, 0), 1)`);
    // the process is ending: Node holds it only for the test's inspector connection
    await eventually(async () => /Waiting for the debugger to disconnect/.test(app.err()), 30_000);
    assert.ok(existsSync(queue), 'the report is on disk before the exit');
    const kept = JSON.parse(readFileSync(queue, 'utf8')).q as Array<Record<string, unknown>>;
    assert.deepEqual(kept.map((r) => [r.kind, r.errorName, r.errorCode]), [['uncaught', 'TypeError', 'EBOOM']]);
    app.child.kill('SIGKILL');
    await app.exited;

    app = await startAppProcess(env);
    await signedInMain(app, seams, USER);
    await eventually(async () => kinds().includes('uncaught:TypeError'), 60_000);
    assert.equal(reports.filter((r) => r.kind === 'rejection').length, 1);
    assert.equal(reports.filter((r) => r.kind === 'render_gone').length, 1);
    const text = JSON.stringify(reports);
    for (const secret of ['김철수', '4111', 'bank.example', 'token', '/home', seams.dir]) assert.ok(!text.includes(secret), secret);
    for (const r of reports) assert.match(String(r.fingerprint), /^[0-9a-f]{16}$/);
  } finally {
    await app.stop();
    await seams.close();
  }
});
