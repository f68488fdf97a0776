// The question's road in the whole app: from `tovra.ask` in the main page to the job's first
// `start` event there, less the fake service's own delay, beside the plain bridge round trip of
// the same page; and `sendJob` relaying events of 10 jobs at once.
import { eventually } from '../test/support/app-harness.ts';
import { signedInApp } from './support/signed-in-app.ts';
import { makeJobEvents, type QuestionJob } from '../app/question-runs/job-events.ts';
import { makeJobTrail } from '../app/ui-recover.ts';
import { printFigure } from './support/stats.ts';

const USER = { id: '6c2d3e4f-5a61-4728-9b0c-1d2e3f4a5b6c', email: 'bench.kim@example.com' };
const DELAY_MS = 5;

const { seams, app, inPage } = await signedInApp('tovra-bench-question-', USER, DELAY_MS);
try {
  await eventually(() => inPage('!!window.tovra').catch(() => false), 10_000);
  // Timed inside the page, so the harness's own evaluation is not counted.
  const run = (n: number) =>
    inPage(`(async () => {
      const starts = new Map();
      tovra.onJob((e) => { if (e.t === 'start') starts.get(e.jobId)?.(); });
      const road = [], trip = [];
      for (let i = 0; i < ${n}; i++) {
        const id = 'ui-bench-' + Date.now().toString(36) + '-' + i;
        const t0 = performance.now();
        const started = new Promise((r) => starts.set(id, r));
        await tovra.ask('가격 ' + i, [], [], [], { jobId: id });
        await started;
        road.push(performance.now() - t0 - ${DELAY_MS});
        const t1 = performance.now();
        await tovra.note('');
        trip.push(performance.now() - t1);
      }
      return { road, trip };
    })()`) as Promise<{ road: number[]; trip: number[] }>;
  await run(5);
  const { road, trip } = await run(60);
  printFigure('ask to first start in the page (less fake delay)', road);
  printFigure('bridge round trip of the same page', trip);
} finally {
  await app.stop().catch(() => null);
  await seams.close();
}

// sendJob: 10 running jobs, each event stamped, trailed and delivered.
const jobs = new Map<string, QuestionJob>();
for (let i = 0; i < 10; i++) {
  const trail = makeJobTrail();
  trail.begin(`질문 ${i}`);
  jobs.set(`ui-job-${i}000000`, { id: `ui-job-${i}000000`, trail, run: { close() {} } });
}
let delivered = 0;
const ev = makeJobEvents({ jobs, deliver: () => void delivered++, markHandoffSent: () => {}, finishJob: () => {}, log: () => {}, timers: { set: () => 0, clear: () => {} } });
const all = [...jobs.values()];
const rounds: number[] = [];
for (let r = 0; r < 2000; r++) {
  const t0 = performance.now();
  for (const j of all) ev.sendJob(j, { t: 'step', name: 'read_page', host: 'example.com', ok: true, ms: 12, at: r });
  rounds.push(performance.now() - t0);
}
printFigure('sendJob, one event to each of 10 jobs', rounds, { delivered });
