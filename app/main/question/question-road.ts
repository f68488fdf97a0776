// The road of one question in the main process, wired once at start: the ask request, the job
// events to the asking window, the end guard, the company lane over the account's work browser
// and screen-reading consent, the subscription side, and the intake that starts each question on
// the route the account chose. Start-up hands it a few records, each made by the room it describes.
import { randomUUID } from 'node:crypto';
import { capAttachDocs, attachDocsBlock, capAttachImages, companyWorkTool, isImageRequest, startServiceRun, SUB_IMAGE_HINT, subStepMessage } from '../../engine-host.ts';
import type { ImageDecoder } from '../../local-sub/index.ts';
import { cleanAskOptions, makeIntake, type IntakeDeps } from '../../question-runs/intake.ts';
import { makeJobEvents, type JobEventDeps } from '../../question-runs/job-events.ts';
import { makeCompanyStart, type CompanyDeps, type CompanyRun, type RunHandle } from '../../question-runs/company-start.ts';
import { makeBrowserWorkSeam, type WorkOpener, type LibrarySearch, type Way, type WorkSeamDeps } from '../../question-runs/work-seam.ts';
import { companyBrowseConsentController, companyBrowseConsentStore } from '../../question-runs/browse-consent.ts';
import { subStatusTemp } from '../../subscriptions/route-rules.ts';
import type { ServiceHub } from '../../mcp-connect/index.ts';
import type { ProfileStore } from '../../engine/profile/store/index.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { WindowRegistry, RegistryWindow } from '../../windows.ts';
import type { ToolSession } from '../../sub-browser-tool/types.ts';
import { englishLines, makeLog } from '../../writers/log.ts';
import { makePageCollect } from '../page-collect.ts';
import { cleanImages, PAGE_PUSH, type makeAttachments } from './attachments.ts';
import { registerPageRequests, type PageTabs } from './page-chip.ts';
import { tabPageLine, type JobRecord, type MainState } from '../state.ts';
import { wireQuestionSide, type QuestionSideDeps, type QuestionSubRuns } from '../subscriptions/question-side.ts';
import type { HeardOf } from '../../window-api/shape.ts';

/** The work session a question's browser tool drives. */
type Session = ToolSession;

/** The engine's picture refusal is Korean; English systems get the same words in English. */
export const SUB_IMAGE_HINT_EN = 'Connect your ChatGPT subscription to make pictures too. Connect it in Settings.';
export const imageHint = (lang: string) => (!lang || /^ko/i.test(lang) ? SUB_IMAGE_HINT : SUB_IMAGE_HINT_EN);

/** A tab set as the question road uses it: the account's tab model or an incognito window's own. */
export interface QuestionTabs extends WorkOpener<Session> {
  markHandoffSent(token: unknown, account: string | null): boolean;
}

/** What the road reads of the start-up context. */
export interface RoadContext {
  state: MainState;
  windows: WindowRegistry<RegistryWindow & { push(name: string, value: unknown): unknown; collectGarbage?(): Promise<void> }>;
  lang: string;
  /** One whole line, newline included. */
  log(line: string): void;
  userData: string;
  /** The app folder (install files read at run time). */
  here: string;
  env: NodeJS.ProcessEnv;
  home: string;
  clock: { now(): number; after(fn: () => void, ms: number): void };
  d: { platform: NodeJS.Platform };
  pkg: { version: string };
}

/** The signed-in account's side: the service, its token and the profile store. */
export interface RoadAccount {
  serverUrl: string;
  /** The auth client's token; handed to a run only while the owner is still signed in. */
  getToken(): Promise<string | null>;
  /** The on-device profile store, opened on first use. */
  openStore(): Promise<ProfileStore>;
}

/** The account's tabs and what a run's browser work reads beside them. */
export interface RoadTabs {
  model(): (QuestionTabs & PageTabs) | null;
  browserPath(): Way;
  librarySearchFor(account: string, profile: number): LibrarySearch;
  /** The measurement mode's parts for the app's own tabs (development builds). */
  measure: WorkSeamDeps<Session, JobRecord>['measure'];
}

/** The window requests' side: the host, the web search's template and blocked-search memory, the picture shrinker. */
export interface RoadRequests {
  host: RequestHost;
  searchTemplate(): unknown;
  searchBlock: { note(): void; active(): boolean };
  /** The platform's image facility: attached pictures are shrunk through it before a run. */
  decodeImage: ImageDecoder;
}

/** How a question's runs start: the service's run, the work browsers, connected services and the subscription runs. */
export interface RoadRuns {
  startRun(o: CompanyRun): RunHandle;
  /** The dedicated Chrome as a work browser; null where it is not made. */
  chrome(): WorkOpener<Session> | null;
  /** The dedicated Chrome's proof and one-page read for the service route, or null. */
  companyBrowser: CompanyDeps<Session, JobRecord>['browser'];
  /** The signed-in account's connected services while one is switched on (the connectors switch). */
  services: { hub(): ServiceHub | null; used(info: { conversationId: string | null; answerRunId: string | null }): void } | null;
  subRuns: QuestionSubRuns | null;
  subImages: QuestionSideDeps['subImages'];
  /** Opens an address in the system browser (recorded by the test seams). */
  openExternal(url: string): unknown;
}

/** Who hears of every job: the developer door, the self-test, the usage markers and the staff trace. */
export interface RoadWatch {
  devDoor(): { event(ev: unknown): void; line(text: string): void } | null;
  /** Told after every job's end went out. */
  jobEnded(): void;
  /** Opens a task's usage marker at launch; null without a recorder. */
  appTaskStart(code: string): unknown;
  appTaskEvent(task: unknown, ev: Record<string, unknown>): void;
  /** The staff trace's launch and job-event hand-offs; null outside installed internal builds. */
  trace: (NonNullable<IntakeDeps<JobRecord>['trace']> & { events: JobEventDeps<JobRecord>['trace'] }) | null;
}

export interface QuestionRoadDeps {
  account: RoadAccount;
  tabs: RoadTabs;
  requests: RoadRequests;
  /** Documents held per asking window, and the attachment requests. */
  attachments: Pick<ReturnType<typeof makeAttachments>, 'docs' | 'bindAttached' | 'register'>;
  /** Whether the page inbox's listener was started (none on this system yet). */
  inbox: { started(): boolean };
  runs: RoadRuns;
  watch: RoadWatch;
}

export function makeQuestionRoad(ctx: RoadContext, r: QuestionRoadDeps) {
  const { state, windows } = ctx;
  const { host } = r.requests;
  const now = ctx.clock.now;
  const line = (l: string) => {
    ctx.log(l.endsWith('\n') ? l : `${l}\n`);
    r.watch.devDoor()?.line(l);
  };
  const appLog = makeLog(line, { en: englishLines(ctx.lang) });
  const lane = companyLane(ctx, r, { line, appLog, taskCard: (taskId, user) => side.subs.companyTaskCard?.(taskId, user) ?? Promise.resolve('') });
  const { events, consent, seam } = lane;
  const side = wireQuestionSide(
    { host, state, windows, userData: ctx.userData, appDir: ctx.here, appVersion: ctx.pkg.version, env: ctx.env, platform: ctx.d.platform, now, getToken: r.account.getToken, openStore: r.account.openStore, openExternal: r.runs.openExternal, subRuns: r.runs.subRuns, subImages: r.runs.subImages, line, appLog },
    { pick: (id) => seam.pick(id), startCompany: (input, send) => lane.startCompany(input, send), consent },
  );
  const { confirms, login, subs } = side;
  const intake = questionIntake(ctx, r, { subs, tokenOf: side.tokenOf, events, appLog });
  r.attachments.register(host);
  registerPageRequests(host, {
    state,
    lang: ctx.lang,
    now,
    inboxOn: () => r.inbox.started(),
    pageAskRouteOn: () => subs.answering().state().enabled === true,
    tabs: () => r.tabs.model(),
    pushPrimary: (name, value) => void windows.winOf()?.push(name, value ?? null),
    log: line,
  });
  side.register();
  const DENIED = { ok: false, why: 'denied' } as const;
  host.handle('tovra.ask', { refused: DENIED, malformed: { ok: false, why: 'bad_request' }, failed: () => DENIED }, ([question, images, docIds, history, opts], c) =>
    intake.askNow({ question, images, docIds, history, options: cleanAskOptions(opts), scope: c.scope }),
  );
  return {
    askNow: intake.askNow,
    sendJob: events.sendJob,
    consent,
    pick: seam.pick,
    /** The start confirmation a run asks before its first browser step, and its closing at the job's end. */
    startConfirm: confirms,
    /** Memory notes of a run go straight to the primary window, never on a job's trail. */
    memory: (notes: unknown) => void windows.winOf()?.push('job', { t: 'memory', notes } satisfies HeardOf<'job'>),
    subscriptions: subs,
    /** Every official-program login and install child; stopped when the app quits. */
    login,
  };
}

/** The company lane: the job events to the asking window, the screen-reading consent, the work-browser seam over the account's tabs and the company run start. */
function companyLane(ctx: RoadContext, r: QuestionRoadDeps, o: { line(l: string): void; appLog: ReturnType<typeof makeLog>; taskCard(taskId: string | null, user: string): Promise<string> }) {
  const { state, windows } = ctx;
  const tabsOf = (job: JobRecord | null): QuestionTabs | null => (job?.tabs as QuestionTabs | undefined) ?? r.tabs.model();
  // An incognito question's window is its only home; every other job speaks to the primary window.
  const homeOf = (windowId: number | null) => (windowId === null ? windows.winOf() : windows.winOf(windowId));
  const pages = makePageCollect({ after: ctx.clock.after, windowOf: homeOf, collect: (w) => void w.collectGarbage?.() });
  const events = makeJobEvents<JobRecord>({
    jobs: state.jobs,
    deliver: (windowId, ev) => {
      homeOf(windowId)?.push('job', ev satisfies HeardOf<'job'>);
      if (ev.t !== 'end') return;
      r.watch.jobEnded();
      pages.jobEnded(windowId);
    },
    devDoor: (ev) => r.watch.devDoor()?.event(ev),
    markHandoffSent: (job, token, account) => void tabsOf(job)?.markHandoffSent(token, account),
    finishJob: (job) => state.finishJob(job),
    appTaskEvent: r.watch.appTaskEvent,
    trace: r.watch.trace?.events ?? null,
    log: o.appLog,
    timers: { set: (fn, ms) => setTimeout(fn, ms).unref(), clear: (h) => clearTimeout(h as NodeJS.Timeout) },
  });
  const consent = companyBrowseConsentController(companyBrowseConsentStore(ctx.userData, ctx.clock.now), () => state.account?.id ?? null);
  const { tabs, runs } = r;
  const seam = makeBrowserWorkSeam<Session, JobRecord>({
    measure: tabs.measure,
    accountId: () => state.account?.id ?? null,
    activeProfile: () => state.activeProfileNow(),
    scopeJob: () => state.scopeJob(),
    browserPath: tabs.browserPath,
    tabsOf,
    chrome: runs.chrome,
    noteWork: (workJobId, picked) => {
      const job = picked ?? state.scopeJob();
      if (job) state.workOwner.set(workJobId, job);
    },
    library: (user, profile) => tabs.librarySearchFor(user, profile),
    searchTemplate: r.requests.searchTemplate,
    searchBack: () => r.requests.searchBlock.active(),
    noteSearchBlocked: () => r.requests.searchBlock.note(),
    log: o.line,
  });
  const proc = { env: ctx.env, platform: ctx.d.platform, now: ctx.clock.now, home: ctx.home };
  const services = runs.services;
  const startCompany = makeCompanyStart<Session, JobRecord>({
    accountId: () => state.account?.id ?? null,
    consent: () => consent.read(),
    browserPath: tabs.browserPath,
    scopeJob: () => state.scopeJob(),
    pick: (u, j) => seam.pick(u, j),
    workTool: (w) => companyWorkTool({ ...w, ...proc, pick: (u) => w.pick(u) }),
    stepOf: (tool, value) => subStepMessage(tool, value),
    startRun: runs.startRun,
    taskCard: o.taskCard,
    browser: runs.companyBrowser ?? null,
    services: services ? { hub: () => services.hub(), open: (x) => startServiceRun(x), onUse: (info) => services.used(info) } : null,
  });
  return { events, consent, seam, startCompany };
}

type Side = ReturnType<typeof wireQuestionSide>;

/** The intake of a question: the route it takes, its attachments and page, its job record and the run's common options. */
function questionIntake(ctx: RoadContext, r: QuestionRoadDeps, o: Pick<Side, 'subs' | 'tokenOf'> & { events: ReturnType<typeof companyLane>['events']; appLog: ReturnType<typeof makeLog> }) {
  const { state, windows } = ctx;
  const { subs, events } = o;
  const now = ctx.clock.now;
  const decode = r.requests.decodeImage;
  return makeIntake<JobRecord>({
    jobs: state.jobs,
    takeEarlyStop: (id, win) => state.takeEarlyStop(id, win),
    images: { isRequest: isImageRequest, hint: imageHint(ctx.lang) },
    account: () => state.account,
    lang: ctx.lang,
    flags: state.flags,
    answering: subs.answering,
    chatgpt: subs.chatgptAsks,
    subStatusTemp,
    pushSubscription: () => void subs.enabling.pushSubscription(),
    windowExists: (id) => windows.winOf(id) !== null,
    docsOf: (win) => r.attachments.docs.of(win),
    capDocs: (entries, max) => capAttachDocs(entries, max),
    docsBlock: (a) => attachDocsBlock(a),
    bindAttached: (job, ids, win, meta) => r.attachments.bindAttached(job, ids, win, meta),
    shrinkImages: (urls: readonly string[]) => capAttachImages(urls, { decode }),
    cleanImages,
    pendingPage: () => state.pendingPage,
    pageTaken: () => {
      state.pendingPage = null;
      windows.winOf()?.push(PAGE_PUSH.chip, null satisfies HeardOf<typeof PAGE_PUSH.chip>);
    },
    tabPageLine,
    appTaskStart: r.watch.appTaskStart,
    trace: r.watch.trace,
    uuid: randomUUID,
    now,
    inScope: (job, fn) => state.jobScope.run(job, fn),
    newJob: (f) => f as JobRecord,
    sendJob: events.sendJob,
    endStepOf: (job) =>
      events.endStepOf(job, {
        now,
        memoryMb: () => process.memoryUsage().rss / (1024 * 1024),
        othersRunning: () => state.runningJobs().filter((j) => j !== job).length,
      }),
    runBase: (owner) => ({ baseUrl: r.account.serverUrl, getToken: () => o.tokenOf(owner.id), appVersion: ctx.pkg.version, newRunId: () => `app-${randomUUID()}` }),
    othersOpen: (job) => state.runningJobs().filter((j) => j !== job && j.lane === 'sub').length,
    usageOn: () => ctx.env.TOVRA_USAGE === 'on',
    waitTurn: (signal) => state.waitTurn(signal),
    log: o.appLog,
  });
}
