// The company lane of a question: the job events to the asking window, the screen-reading consent,
// the work-browser seam over the account's tabs and the company run start.
import { companyWorkTool, startServiceRun, subStepMessage } from '../../engine-host.ts';
import { makeJobEvents } from '../../question-runs/job-events.ts';
import { makeCompanyStart } from '../../question-runs/company-start.ts';
import { makeBrowserWorkSeam } from '../../question-runs/work-seam.ts';
import { companyBrowseConsentController, companyBrowseConsentStore } from '../../question-runs/browse-consent.ts';
import type { JobRecord } from '../state.ts';
import type { makeLog } from '../../writers/log.ts';
import type { QuestionTabs, QuestionWiringDeps } from './question-wiring.ts';
import type { ToolSession } from '../../sub-browser-tool/types.ts';

/** The work session a question's browser tool drives. */
type Session = ToolSession;

export function wireQuestionLane(d: QuestionWiringDeps, o: { line(l: string): void; appLog: ReturnType<typeof makeLog>; taskCard(taskId: string | null, user: string): Promise<string> }) {
  const { state } = d;
  // The job's own tab set wins, so its work stays there; a null job, or one without tabs, falls
  // back to what d.tabs() gives now, which may be null.
  const tabsOf = (job: JobRecord | null): QuestionTabs | null => ((job?.tabs ?? d.tabs()) as QuestionTabs | null);
  const events = makeJobEvents<JobRecord>({
    jobs: state.jobs,
    deliver: (windowId, ev) => {
      // An incognito question's window is its only home; every other job speaks to the primary window.
      const w = windowId === null ? d.windows.winOf() : d.windows.winOf(windowId);
      // With the window gone the event is skipped without an error, and the end below is still
      // reported.
      w?.push('job', ev);
      if (ev.t === 'end') d.jobEnded?.();
    },
    devDoor: (ev) => d.devDoor?.()?.event(ev),
    markHandoffSent: (job, token, account) => void tabsOf(job)?.markHandoffSent(token, account),
    finishJob: (job) => state.finishJob(job),
    appTaskEvent: d.appTaskEvent ?? null,
    trace: d.trace?.events ?? null,
    log: o.appLog,
    timers: { set: (fn, ms) => setTimeout(fn, ms).unref(), clear: (h) => clearTimeout(h as NodeJS.Timeout) },
  });
  // The account id is looked up through a function, so the controller follows a sign-in or account
  // change after wiring; signed out, it gets null.
  const consent = companyBrowseConsentController(companyBrowseConsentStore(d.userData), () => state.account?.id ?? null);
  const seam = makeBrowserWorkSeam<Session, JobRecord>({
    measure: d.measure ?? null,
    accountId: () => state.account?.id ?? null,
    activeProfile: () => state.activeProfileNow(),
    scopeJob: () => state.scopeJob(),
    browserPath: d.browserPath,
    tabsOf,
    chrome: d.chrome ?? (() => null),
    // Records which job owns a work session, the picked job before the one in scope. With neither,
    // nothing is recorded, and the attachments' workFiles then offers no files for that work id.
    noteWork: (workJobId, picked) => {
      const job = picked ?? state.scopeJob();
      if (job) state.workOwner.set(workJobId, job);
    },
    library: (user, profile) => d.librarySearchFor(user, profile),
    searchTemplate: d.searchTemplate,
    // This and noteSearchBlocked use the same searchBlock: one records a blocked search, the other
    // reads whether the block is still active.
    searchBack: () => d.searchBlock.active(),
    noteSearchBlocked: () => d.searchBlock.note(),
    log: o.line,
  });
  const startCompany = makeCompanyStart<Session, JobRecord>({
    accountId: () => state.account?.id ?? null,
    consent: () => consent.read(),
    browserPath: d.browserPath,
    scopeJob: () => state.scopeJob(),
    // Company runs pick their browser through the same seam, so its tab choice and owner records
    // hold for them too.
    pick: (u, j) => seam.pick(u, j),
    // Spread order matters: the fields of d.proc replace any of the same name in w, and the pick
    // written last replaces both. The wrapper passes on just the one argument.
    workTool: (w) => companyWorkTool({ ...w, ...d.proc, pick: (u) => w.pick(u) }),
    stepOf: (tool, value) => subStepMessage(tool, value),
    startRun: d.startRun,
    taskCard: o.taskCard,
    browser: d.companyBrowser ?? null,
    services: d.services
      ? {
          // Whether services exist at all is decided once, at wiring; the hub is fetched anew on
          // each call and may be null by then.
          hub: () => d.services?.hub() ?? null,
          open: (x) => startServiceRun(x),
          onUse: (info) => d.services?.used(info),
        }
      : null,
  });
  return { events, consent, seam, startCompany };
}
