// The intake of a question: the route it takes, its attachments and page, its job record and the
// run's common options.
import { randomUUID } from 'node:crypto';
import { capAttachDocs, attachDocsBlock, capAttachImages, isImageRequest, SUB_IMAGE_HINT } from '../../engine-host.ts';
import { makeIntake } from '../../question-runs/intake.ts';
import { subStatusTemp } from '../../subscriptions/route-rules.ts';
import { cleanImages, PAGE_PUSH } from './attachments.ts';
import { tabPageLine, type JobRecord } from '../state.ts';
import type { makeLog } from '../../writers/log.ts';
import type { QuestionWiringDeps } from './question-wiring.ts';
import type { wireQuestionLane } from './question-lane-wiring.ts';
import type { wireQuestionSubs } from './question-subs-wiring.ts';

/** The engine's picture refusal is Korean; English systems get the same words in English. */
export const SUB_IMAGE_HINT_EN = 'Connect your ChatGPT subscription to make pictures too. Connect it in Settings.';
/**
 * An empty language counts as Korean, and the match is on the prefix in either case: "ko-KR" and
 * "KO" get the engine's text, "en-US" the English one.
 */
export const imageHint = (lang: string) => (!lang || /^ko/i.test(lang) ? SUB_IMAGE_HINT : SUB_IMAGE_HINT_EN);

type Subs = Pick<ReturnType<typeof wireQuestionSubs>, 'subs' | 'tokenOf'>;

/**
 * Account, held page and running jobs are handed over as functions, so the intake reads them when
 * it calls, not as they stood at wiring; the language is fixed here.
 */
export function wireQuestionIntake(d: QuestionWiringDeps, o: Subs & { events: ReturnType<typeof wireQuestionLane>['events']; appLog: ReturnType<typeof makeLog> }) {
  const { state } = d;
  const { subs, events } = o;
  return makeIntake<JobRecord>({
    jobs: state.jobs,
    takeEarlyStop: (id, win) => state.takeEarlyStop(id, win),
    images: { isRequest: isImageRequest, hint: imageHint(d.lang) },
    account: () => state.account,
    lang: d.lang,
    flags: state.flags,
    answering: subs.answering,
    chatgpt: subs.chatgptAsks,
    subStatusTemp,
    pushSubscription: () => void subs.enabling.pushSubscription(),
    windowExists: (id) => d.windows.winOf(id) !== null,
    // The shelf's own map, not a copy. Clearing a window removes the map from the shelf without
    // emptying it, so one fetched earlier keeps its texts.
    docsOf: (win) => d.attachments.docs.of(win),
    capDocs: (entries, max) => capAttachDocs(entries, max),
    docsBlock: (a) => attachDocsBlock(a),
    // The ids must name every file the question keeps: the window's other attachments are dropped
    // in the same call.
    bindAttached: (job, ids, win, meta) => d.attachments.bindAttached(job, ids, win, meta),
    ...(d.decodeImage ? { shrinkImages: (urls: readonly string[]) => capAttachImages(urls, { decode: d.decodeImage! }) } : {}),
    cleanImages,
    pendingPage: () => state.pendingPage,
    // The slot is emptied before the push, so the page cannot go with a second question even when
    // no primary window is there to hear it.
    pageTaken: () => {
      state.pendingPage = null;
      d.windows.winOf()?.push(PAGE_PUSH.chip, null);
    },
    tabPageLine,
    ...(d.appTaskStart ? { appTaskStart: d.appTaskStart } : {}),
    trace: d.trace ?? null,
    uuid: randomUUID,
    now: d.proc.now,
    inScope: (job, fn) => state.jobScope.run(job, fn),
    // A cast only: no field is filled in or checked, so the intake must pass a complete record.
    newJob: (f) => f as JobRecord,
    sendJob: events.sendJob,
    endStepOf: (job) =>
      events.endStepOf(job, {
        now: d.proc.now,
        // Resident memory in units of 1,048,576 bytes: 209,715,200 bytes gives 200.
        memoryMb: () => process.memoryUsage().rss / (1024 * 1024),
        othersRunning: () => state.runningJobs().filter((j) => j !== job).length,
      }),
    runBase: (owner) => ({ baseUrl: d.serverUrl, getToken: () => o.tokenOf(owner.id), appVersion: d.appVersion, newRunId: () => `app-${randomUUID()}` }),
    // Counts the other running jobs on the 'sub' lane; with this job, one more 'sub' job and one
    // on a different lane running, the answer is 1.
    othersOpen: (job) => state.runningJobs().filter((j) => j !== job && j.lane === 'sub').length,
    // Only the exact value 'on' counts; 'ON' or '1' leaves it off.
    usageOn: () => d.proc.env.TOVRA_USAGE === 'on',
    waitTurn: (signal) => state.waitTurn(signal),
    log: o.appLog,
  });
}
