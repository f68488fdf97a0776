// The road of one question in the main process, wired once at start: the ask request, the job
// events to the asking window, the end guard, the company lane over the account's work browser
// and screen-reading consent, and the route controllers that start each question on the route the
// account chose.
import { randomUUID } from 'node:crypto';
import { companyWorkTool, subStepMessage, capAttachDocs, attachDocsBlock, capAttachImages, isImageRequest, SUB_IMAGE_HINT } from '../engine-host.ts';
import type { SubImagesWiring } from './sub-images-wiring.ts';
import type { ImageDecoder } from '../local-sub/index.ts';
import { makeIntake, cleanAskOptions, type AskResult } from '../question-runs/intake.ts';
import { makeJobEvents } from '../question-runs/job-events.ts';
import { createStartConfirm } from '../subscriptions/start-confirm.ts';
import { makeCompanyStart, type RunHandle } from '../question-runs/company-start.ts';
import { makeBrowserWorkSeam, type WorkOpener, type LibrarySearch, type Way } from '../question-runs/work-seam.ts';
import { companyBrowseConsentController, companyBrowseConsentStore } from '../question-runs/browse-consent.ts';
import { cleanImages, PAGE_PUSH, type makeAttachments } from './attachments.ts';
import { tabPageLine, type JobRecord, type MainState } from './state.ts';
import { registerPageRequests, type PageTabs } from './page-chip.ts';
import type { RequestHost } from './requests.ts';
import { tokenFor } from './settings-call.ts';
import type { WindowRegistry, RegistryWindow } from '../windows.ts';
import type { ProfileStore } from '../engine/profile/store/index.ts';
import { subStatusTemp } from '../subscriptions/route-rules.ts';
import { wireSubscriptions, type SubscriptionWiringDeps } from './subscription-wiring.ts';
import { makeLog } from '../log.ts';
import type { measureWork } from '../measure-mode.ts';
import { wireSubRuns, type SubRunDeps } from './sub-run-wiring.ts';
import { LOGIN_PUSH, registerSubscriptionRequests, SUB_PUSH } from './subscription-requests.ts';
import { createSubLogin } from '../subscriptions/login.ts';

type Session = { close(): unknown };
/** A tab set as the question road uses it: the account's tab model or an incognito window's own. */
export interface QuestionTabs extends WorkOpener<Session> {
  markHandoffSent(token: unknown, account: string | null): boolean;
}

export interface QuestionWiringDeps {
  host: RequestHost;
  state: MainState;
  windows: WindowRegistry<RegistryWindow & { push(name: string, value: unknown): unknown }>;
  lang: string;
  serverUrl: string;
  appVersion: string;
  /** The auth client's token; handed to a run only while the owner is still signed in. */
  getToken(): Promise<string | null>;
  userData: string;
  browserPath(): Way;
  /** The account's tab model, once built (a `QuestionTabs`; its own argument types are the tab model's). */
  tabs(): object | null;
  librarySearchFor(account: string, profile: number): LibrarySearch;
  searchTemplate(): unknown;
  /** The app-wide memory of a blocked web search. */
  searchBlock: { note(): void; active(): boolean };
  /** Documents held per asking window, and the attachment requests. */
  attachments: Pick<ReturnType<typeof makeAttachments>, 'docs' | 'bindAttached' | 'register'>;
  /** The server-route run. */
  startRun(o: Record<string, unknown>): RunHandle;
  /** One whole line, newline included. */
  log(line: string): void;
  /** What the work tool takes of the process. */
  proc: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform; now: () => number; home: string };
  /** The app folder (install files read at run time). */
  appDir: string;
  /** The on-device profile store, opened on first use. */
  openStore(): Promise<ProfileStore>;
  /** The platform's image facility: attached pictures are shrunk through it before a run. */
  decodeImage?: ImageDecoder;
  /** Whether the page inbox's listener was started (none on this system yet). */
  pageInboxOn?: () => boolean;
  /** The subscription side of each provider, when wired. */
  subscriptionOps?: Pick<SubscriptionWiringDeps, 'claude' | 'chatgpt'>;
  /** The developer door once it listens (development builds only). */
  devDoor?: () => { event(ev: unknown): void; line(text: string): void } | null;
  /** Told after every job's end went out. */
  jobEnded?: () => void;
  /** The measurement mode's parts for the app's own tabs (development builds). */
  measure?: ReturnType<typeof measureWork> | null;
  /** The subscription checks and run starts over this computer's device proof. */
  subRuns?: Omit<SubRunDeps, 'account' | 'tokenOf' | 'browserWork' | 'line'>;
  /** The app's copies of generated pictures, while they are on. */
  subImages?: Pick<SubImagesWiring, 'keep'> | null;
  /** Opens an address in the system browser (recorded by the test seams). */
  openExternal?: (url: string) => unknown;
}

export function wireQuestions(d: QuestionWiringDeps) {
  const { state } = d;
  const line = (l: string) => {
    d.log(l.endsWith('\n') ? l : `${l}\n`);
    d.devDoor?.()?.line(l);
  };
  const appLog = makeLog(line);
  const tabsOf = (job: JobRecord | null): QuestionTabs | null => ((job?.tabs ?? d.tabs()) as QuestionTabs | null);
  const events = makeJobEvents<JobRecord>({
    jobs: state.jobs,
    deliver: (windowId, ev) => {
      // An incognito question's window is its only home; every other job speaks to the primary window.
      const w = windowId === null ? d.windows.winOf() : d.windows.winOf(windowId);
      w?.push('job', ev);
      if (ev.t === 'end') d.jobEnded?.();
    },
    devDoor: (ev) => d.devDoor?.()?.event(ev),
    markHandoffSent: (job, token, account) => void tabsOf(job)?.markHandoffSent(token, account),
    finishJob: (job) => state.finishJob(job),
    log: appLog,
    timers: { set: (fn, ms) => setTimeout(fn, ms).unref(), clear: (h) => clearTimeout(h as NodeJS.Timeout) },
  });
  const consent = companyBrowseConsentController(companyBrowseConsentStore(d.userData), () => state.account?.id ?? null);
  const seam = makeBrowserWorkSeam<Session, JobRecord>({
    measure: d.measure ?? null,
    accountId: () => state.account?.id ?? null,
    activeProfile: () => state.activeProfileNow(),
    scopeJob: () => state.scopeJob(),
    browserPath: d.browserPath,
    tabsOf,
    // The dedicated Chrome is not wired on this system.
    chrome: () => null,
    noteWork: (workJobId) => {
      const job = state.scopeJob();
      if (job) state.workOwner.set(workJobId, job);
    },
    library: (user, profile) => d.librarySearchFor(user, profile),
    searchTemplate: d.searchTemplate,
    searchBack: () => d.searchBlock.active(),
    noteSearchBlocked: () => d.searchBlock.note(),
    log: line,
  });
  const startCompany = makeCompanyStart<Session, JobRecord>({
    accountId: () => state.account?.id ?? null,
    consent: () => consent.read(),
    browserPath: d.browserPath,
    scopeJob: () => state.scopeJob(),
    pick: (u, j) => seam.pick(u, j),
    workTool: (o) => companyWorkTool({ ...o, ...d.proc, pick: (u) => o.pick(u) as never }),
    stepOf: (tool, value) => subStepMessage(tool, value),
    startRun: d.startRun,
    taskCard: (taskId, user) => subs.companyTaskCard?.(taskId, user) ?? Promise.resolve(''),
  });
  // An answered card leaves its job's trail, so a replay after a reload never asks again.
  const confirms = createStartConfirm({ uuid: randomUUID, answered: (id) => state.jobs.forEach((j) => j.trail?.answered?.(id)), owner: () => state.scopeJob() });
  // The token of the account a run belongs to, and only while it is still the signed-in one.
  const tokenOf = tokenFor({ accountNow: () => state.account?.id ?? null, getToken: d.getToken });
  const subRuns = d.subRuns ? wireSubRuns({ ...d.subRuns, account: () => state.account, tokenOf, browserWork: { pick: (id) => seam.pick(id) }, line, images: d.subImages ? { keep: d.subImages.keep, isImageRequest } : null }) : null;
  // One login module for both providers; every change is pushed and a finished login checked again.
  const loginAskers = new Map<string, number | null>();
  const login = createSubLogin({
    ...(subRuns?.login ?? { supported: false, platform: d.proc.platform, env: d.proc.env, now: d.proc.now }),
    openExternal: (url) => d.openExternal?.(url),
    onChange: (p, s) => void subs.enabling.loginFinished(p, s),
  });
  const subs = wireSubscriptions({
    state,
    userData: d.userData,
    env: d.proc.env,
    appVersion: d.appVersion,
    appDir: d.appDir,
    openStore: d.openStore,
    startCompany: (input, send) => startCompany(input as never, send),
    startConfirm: confirms,
    pushPrimary: (ev) => void d.windows.winOf()?.push('job', ev),
    ...(subRuns ? { claude: subRuns.claude, chatgpt: subRuns.chatgpt, links: subRuns.links } : {}),
    ...d.subscriptionOps,
    // The subscription state goes to the primary window only.
    pushState: (s) => void d.windows.winOf()?.push(SUB_PUSH, s),
    seams: d.subRuns?.seams === true,
    login: {
      justLoggedIn: subRuns?.connection.justLoggedIn,
      prefetch: (p) => login.prefetch(p),
      // To the main window, and to the window that pressed the button when that is another one.
      pushLogin: (provider, s) => {
        const value = { provider, ...s };
        const main = d.windows.winOf();
        main?.push(LOGIN_PUSH, value);
        const asker = loginAskers.get(provider);
        const other = asker === undefined || asker === null ? null : d.windows.winOf(asker);
        if (other && other !== main) other.push(LOGIN_PUSH, value);
      },
    },
    log: line,
  });
  const intake = makeIntake<JobRecord>({
    jobs: state.jobs,
    images: { isRequest: isImageRequest, hint: SUB_IMAGE_HINT },
    account: () => state.account,
    lang: d.lang,
    flags: state.flags,
    answering: subs.answering,
    chatgpt: subs.chatgptAsks,
    subStatusTemp,
    pushSubscription: () => void subs.enabling.pushSubscription(),
    windowExists: (id) => d.windows.winOf(id) !== null,
    docsOf: (win) => d.attachments.docs.of(win),
    capDocs: (entries, max) => capAttachDocs(entries, max),
    docsBlock: (a) => attachDocsBlock(a),
    bindAttached: (job, ids, win, meta) => d.attachments.bindAttached(job, ids, win, meta),
    ...(d.decodeImage ? { shrinkImages: (urls: readonly string[]) => capAttachImages(urls, { decode: d.decodeImage! }) } : {}),
    cleanImages,
    pendingPage: () => state.pendingPage,
    pageTaken: () => {
      state.pendingPage = null;
      d.windows.winOf()?.push(PAGE_PUSH.chip, null);
    },
    tabPageLine,
    uuid: randomUUID,
    now: Date.now,
    inScope: (job, fn) => state.jobScope.run(job, fn),
    newJob: (f) => f as JobRecord,
    sendJob: events.sendJob,
    endStepOf: (job) =>
      events.endStepOf(job, {
        now: Date.now,
        memoryMb: () => process.memoryUsage().rss / (1024 * 1024),
        othersRunning: () => state.runningJobs().filter((j) => j !== job).length,
      }),
    runBase: (owner) => ({ baseUrl: d.serverUrl, getToken: () => tokenOf(owner.id), appVersion: d.appVersion, newRunId: () => `app-${randomUUID()}` }),
    othersOpen: (job) => state.runningJobs().filter((j) => j !== job && j.lane === 'sub').length,
    usageOn: () => d.proc.env.TOVRA_USAGE === 'on',
    waitTurn: (signal) => state.waitTurn(signal),
    log: appLog,
  });
  d.attachments.register(d.host);
  registerPageRequests(d.host, {
    state,
    lang: d.lang,
    now: d.proc.now,
    inboxOn: () => d.pageInboxOn?.() === true,
    pageAskRouteOn: () => subs.answering().state.enabled === true,
    tabs: () => d.tabs() as PageTabs | null,
    pushPrimary: (name, value) => void d.windows.winOf()?.push(name, value ?? null),
    log: line,
  });
  registerSubscriptionRequests(d.host, {
    account: () => state.account,
    webAuto: subs.webAuto,
    confirms,
    // Events of an incognito question go to its window only; every other job speaks to the primary window.
    enabling: subs.enabling,
    login,
    loginAsker: (provider, windowId) => void loginAskers.set(provider, windowId),
    seams: d.subRuns?.seams === true,
    cardWindow: (job) => (typeof (job as JobRecord | null)?.windowId === 'number' ? (job as JobRecord).windowId! : d.windows.primaryId),
    consent,
  });
  const DENIED = { ok: false, why: 'denied' } as const;
  d.host.handle<unknown[], AskResult | typeof DENIED>('tovra.ask', { refused: DENIED, check: (a) => (Array.isArray(a) ? a : undefined), failed: () => DENIED }, (a, ctx) =>
    intake.askNow(a[0], a[1], a[2], a[3], cleanAskOptions(a[4]), false, ctx.scope),
  );
  return {
    askNow: intake.askNow,
    sendJob: events.sendJob,
    consent,
    pick: seam.pick,
    /** The start confirmation a run asks before its first browser step, and its closing at the job's end. */
    startConfirm: confirms,
    /** Memory notes of a run go straight to the primary window, never on a job's trail. */
    memory: (notes: unknown) => void d.windows.winOf()?.push('job', { t: 'memory', notes }),
    subscriptions: subs,
    /** Every official-program login and install child; stopped when the app quits. */
    login,
  };
}
