// A stop the person presses before the main process has taken the question: the question never
// reaches the service, and the job ends stopped at once, on the whole app under its test seams.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, signedInMain, startAppProcess } from '../support/app-harness.ts';

const USER = { id: '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f', email: 'stop.early@example.com' };
type Job = { t: string; jobId?: string; [k: string]: unknown };

test('a stop pressed before ask has answered keeps the question from going and ends the job as stopped', async () => {
  const seams = await seamsSetup('tovra-stop-early-');
  const app = await startAppProcess(seams.env);
  try {
    const main = await signedInMain(app, seams, USER);
    const page = (js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify(js)})`);
    await eventually(() => page(`(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); } return true; })()`).catch(() => null), 10_000);
    const chats = seams.service.seen('/api/chat').length;
    const jobId = 'ui-e2e-stop0001';
    // The window sends its stop first and its question right after, as a press during the ask does.
    const answer = await page(`Promise.all([tovra.stop(${JSON.stringify(jobId)}), tovra.ask('우유 가격 알려 줘', [], [], [], { jobId: ${JSON.stringify(jobId)} })]).then((r) => r[1])`);
    assert.deepEqual(answer, { ok: true, jobId });
    const mine = await eventually(async () => {
      const all = ((await page('window.__jobs')) as Job[]).filter((e) => e.jobId === jobId);
      return all.some((e) => e.t === 'end') ? all : null;
    }, 20_000);
    const final = mine.find((e) => e.t === 'final')!;
    assert.deepEqual([final.outcome, final.stopState, final.answer], [{ 결과: '사용자 중지' }, 'confirmed', '']);
    assert.deepEqual(mine.map((e) => e.t).filter((t) => t !== 'memory'), ['final', 'end']);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(seams.service.seen('/api/chat').length, chats, '/api/chat never arrives');
    assert.equal(seams.service.requests.filter((r) => r.path.startsWith('/api/run-control/')).length, 0, 'no stop is asked of the service');
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
