// The automatic resume in the whole app: from the main process's tab status push that says a
// hand-over is ready to the resumed job's `start` event in the main page (the page asks by itself,
// the question road runs, the fake service starts the run after DELAY_MS, taken off). Both ends
// read the same wall clock, so figures are whole milliseconds.
import { eventually } from '../test/support/app-harness.ts';
import { signedInApp } from './support/signed-in-app.ts';
import { printFigure } from './support/stats.ts';

const USER = { id: '4b3a2918-0f7e-4d6c-8b5a-9e8d7c6b5a4f', email: 'bench.resume@example.com' };
const DELAY_MS = 5;
const ROUNDS = 25;

const { seams, app, inPage } = await signedInApp('tovra-bench-resume-', USER, DELAY_MS, { LANG: 'ko_KR.UTF-8', LC_ALL: '' });
try {
  await eventually(() => inPage<boolean>(`document.body.classList.contains('signed-in') && !!window.TovraConversation && !document.body.classList.contains('booting')`).catch(() => false), 30_000);
  await inPage(`(() => { window.__starts = []; window.__ends = 0; tovra.onJob((e) => { if (e.t === 'start') window.__starts.push(Date.now()); if (e.t === 'end') window.__ends++; }); })()`);
  const road: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const before = await inPage<number>('window.__starts.length');
    const check = { token: crypto.randomUUID(), ready: true, state: 'passed', kind: 'login', host: 'shop.example' };
    const t0 = (await app.evaluate(`(() => { const t = Date.now(); globalThis.__tovraTest.pushMain('tovraTabs.status', ${JSON.stringify({ humanChecks: [check] })}); return t; })()`)) as number;
    const t1 = await eventually(() => inPage<number | null>(`window.__starts[${before}] ?? null`), 30_000);
    // the next round waits until this job has ended, as a ready check waits for its conversation
    await eventually(() => inPage<boolean>(`window.__ends > ${before}`), 30_000);
    if (i >= 3) road.push(t1 - t0 - DELAY_MS);
  }
  printFigure('ready status push to the resumed start (less fake delay)', road);
} finally {
  await app.stop().catch(() => null);
  await seams.close();
}
