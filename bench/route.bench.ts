// askNow to the run's start through the real route controller over its real per-account files,
// beside the stand-in controller of before in the same run (ratio of medians); and cleaning a
// reported model list of 128 rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeIntake, type AnswerController, type IntakeJob } from '../app/question-runs/intake.ts';
import { createSubscriptionController } from '../app/subscriptions/controller.ts';
import { modelChoiceStore, modelListStore, subscriptionChoiceStore } from '../app/subscriptions/stores.ts';
import { cleanModelList } from '../app/local-sub/index.ts';
import { printFigure, summarize } from './support/stats.ts';
import { capAttachDocs, attachDocsBlock } from '../app/local-sub/index.ts';

const OWNER = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'bench@example.com' };
/**
 * `done` never settles, so no run ends by itself while asks are being timed.
 */
const run = () => ({ runId: 'app-1', done: new Promise<void>(() => {}), close() {}, stop: async () => ({ requested: true }) });
let started = 0;
/**
 * Both controllers count here, while `startSubscription` below does not. If every ask takes the
 * company way, the last line shows 2 × 40 × 50 = 4,000 starts, warm-up rounds included.
 */
const startCompany = () => {
  started++;
  return run();
};

/**
 * Each call builds its own intake, job map and id counter with the same stubs, so the two roads
 * differ only in the controller behind `answering`.
 */
function road(ctl: AnswerController) {
  const jobs = new Map<string, IntakeJob>();
  let n = 0;
  const intake = makeIntake<IntakeJob>({
    jobs,
    account: () => OWNER,
    lang: 'ko-KR',
    flags: { SUB_IMAGE_ON: false, ATTACH_DOC_ON: false, ATTACH_IMAGE_ON: false, TASK_CARD_ON: true },
    answering: () => ctl,
    pushSubscription: () => {},
    windowExists: () => false,
    docsOf: () => new Map(),
    capDocs: (e, max) => capAttachDocs(e, max),
    docsBlock: (a) => attachDocsBlock(a),
    cleanImages: () => [],
    pendingPage: () => null,
    pageTaken: () => {},
    tabPageLine: () => '',
    uuid: () => `u${++n}`,
    now: () => 0,
    inScope: (_j, fn) => fn(),
    newJob: (f) => f,
    sendJob: (j, e) => j.trail?.push(e),
    endStepOf: () => () => {},
    runBase: () => ({ baseUrl: 'http://127.0.0.1:9', getToken: async () => null, appVersion: '1.0.0', newRunId: () => 'app-x' }),
    log: () => {},
  });
  return (i: number) => {
    const r = intake.askNow({ question: `우유 가격 ${i}`, images: [], docIds: [], history: [], options: { taskId: 'price-compare' } });
    // The stub runs never finish, so the map is emptied after each ask; otherwise later asks would
    // run against a growing set of jobs.
    jobs.clear();
    return r;
  };
}

const standIn: AnswerController = { provider: 'claude', requestBlock: () => null, state: () => ({ selected: false, enabled: false }), refresh: async () => {}, start: () => startCompany() };
const ud = mkdtempSync(join(tmpdir(), 'tovra-bench-route-'));
try {
  const real = createSubscriptionController({
    now: Date.now,
    check: () => ({ status: 'blocked' }),
    disconnect: () => ({ ok: false }),
    startSubscription: () => run(),
    startCompany,
    choices: subscriptionChoiceStore(ud, Date.now),
    models: modelChoiceStore(ud, Date.now),
    lists: modelListStore(ud, Date.now),
  });
  // Awaited before any timing, so restoring the account is not part of the figures.
  await real.restore(OWNER);
  const roads: Array<[string, (i: number) => unknown]> = [
    ['stand-in controller', road(standIn)],
    ['route controller with its files', road(real)],
  ];
  const times = new Map<string, number[]>(roads.map(([name]) => [name, []]));
  // Interleaved rounds, so both see the same machine load.
  for (let round = 0; round < 40; round++) {
    for (const [name, ask] of roads) {
      const t0 = performance.now();
      for (let i = 0; i < 50; i++) ask(i);
      // A sample is the mean of 50 asks: a batch of 10 ms is recorded as 0.2 ms.
      times.get(name)!.push((performance.now() - t0) / 50);
    }
  }
  for (const [name, t] of times) printFigure(`askNow to start, ${name}`, t.slice(5));
  const [a, b] = [...times.values()].map((t) => summarize(t.slice(5)));
  console.log(`route controller / stand-in (median) ratio=${(b!.median / a!.median).toFixed(2)} p95 ratio=${(b!.p95 / a!.p95).toFixed(2)} starts=${started}`);
} finally {
  rmSync(ud, { recursive: true, force: true });
}

/**
 * Rows are uneven on purpose of coverage: names hold a control character and double spaces, and
 * `high` is listed twice. Effort flag and levels disagree in places: row 2 has levels without the
 * flag, row 3 the flag without levels. `resolvedModel` repeats after 70 rows, so row 70 matches
 * row 0, while `value` stays unique.
 */
const reported = Array.from({ length: 128 }, (_, i) => ({
  value: `model-${i}`,
  displayName: `Model\u0007 ${i}  name`,
  resolvedModel: `claude-model-${i % 10}-${i % 7}`,
  description: 'A model for everyday work, with a long enough description to be cleaned. '.repeat(3),
  supportsEffort: i % 3 === 0,
  supportedEffortLevels: i % 2 === 0 ? ['low', 'medium', 'high', 'high', 'max'] : undefined,
}));
const clean: number[] = [];
for (let i = 0; i < 2000; i++) {
  const t0 = performance.now();
  cleanModelList(reported);
  clean.push(performance.now() - t0);
}
// The first 100 calls are warm-up, leaving 1,900 samples.
printFigure('cleanModelList over 128 reported rows', clean.slice(100));
