// The road of one question in the main process, wired once at start: the ask request, the job
// events to the asking window, the end guard, the company lane over the account's work browser
// and screen-reading consent, and the route controllers that start each question on the route the
// account chose. Each part is wired in its own file; this one puts them in order.
import type { StaffTrace } from '../diagnostics/staff-trace.ts';
import type { SubImagesWiring } from '../subscriptions/sub-images-wiring.ts';
import type { ImageDecoder } from '../../local-sub/index.ts';
import { cleanAskOptions } from '../../question-runs/intake.ts';
import type { CompanyRun, RunHandle } from '../../question-runs/company-start.ts';
import type { WorkOpener, LibrarySearch, Way } from '../../question-runs/work-seam.ts';
import type { makeAttachments } from './attachments.ts';
import type { MainState } from '../state.ts';
import { registerPageRequests, type PageTabs } from './page-chip.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { WindowRegistry, RegistryWindow } from '../../windows.ts';
import type { ProfileStore } from '../../engine/profile/store/index.ts';
import type { SubscriptionWiringDeps } from '../subscriptions/subscription-wiring.ts';
import { englishLines, makeLog } from '../../writers/log.ts';
import type { measureWork } from '../../dev/measure-mode.ts';
import type { SubRunDeps } from '../subscriptions/sub-run-wiring.ts';
import { wireQuestionLane } from './question-lane-wiring.ts';
import { wireQuestionSubs } from './question-subs-wiring.ts';
import { wireQuestionIntake } from './question-intake-wiring.ts';
import type { ToolSession } from '../../sub-browser-tool/types.ts';

/** The work session a question's browser tool drives. */
type Session = ToolSession;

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
  startRun(o: CompanyRun): RunHandle;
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
  subRuns?: Omit<SubRunDeps, 'account' | 'tokenOf' | 'browserWork' | 'line' | 'log'>;
  /** The signed-in account's connected services while one is switched on (the connectors switch). */
  services?: { hub(): import('../../mcp-connect/index.ts').ServiceHub | null; used(info: { conversationId: string | null; answerRunId: string | null }): void } | null;
  /** The app's copies of generated pictures, while they are on. */
  subImages?: Pick<SubImagesWiring, 'keep'> | null;
  /** Opens a task's usage marker at launch; null without a recorder. */
  appTaskStart?: (code: string) => unknown;
  /** Every job event of a task that has a marker. */
  appTaskEvent?: (task: unknown, ev: Record<string, unknown>) => void;
  /** The staff trace's launch and job-event hand-offs; null outside installed internal builds. */
  trace?: Pick<StaffTrace, 'launch' | 'startFailed' | 'events'> | null;
  /** The dedicated Chrome as a work browser; null where it is not made. */
  chrome?: () => WorkOpener<ToolSession> | null;
  /** The dedicated Chrome's proof and one-page read for the service route, or null. */
  companyBrowser?: { proof(user: string): Promise<string | null>; read(task: unknown, signal: AbortSignal): Promise<unknown> } | null;
  /** Opens an address in the system browser (recorded by the test seams). */
  openExternal?: (url: string) => unknown;
}

export function wireQuestions(d: QuestionWiringDeps) {
  const { state } = d;
  const line = (l: string) => {
    d.log(l.endsWith('\n') ? l : `${l}\n`);
    d.devDoor?.()?.line(l);
  };
  const appLog = makeLog(line, { en: englishLines(d.lang) });
  const lane = wireQuestionLane(d, { line, appLog, taskCard: (taskId, user) => q.subs.companyTaskCard?.(taskId, user) ?? Promise.resolve('') });
  const { events, consent, seam } = lane;
  const q = wireQuestionSubs(d, lane, line, appLog);
  const { confirms, login, subs } = q;
  const intake = wireQuestionIntake(d, { subs, tokenOf: q.tokenOf, events, appLog });
  d.attachments.register(d.host);
  registerPageRequests(d.host, {
    state,
    lang: d.lang,
    now: d.proc.now,
    inboxOn: () => d.pageInboxOn?.() === true,
    pageAskRouteOn: () => subs.answering().state().enabled === true,
    tabs: () => d.tabs() as PageTabs | null,
    pushPrimary: (name, value) => void d.windows.winOf()?.push(name, value ?? null),
    log: line,
  });
  q.register();
  const DENIED = { ok: false, why: 'denied' } as const;
  d.host.handle('tovra.ask', { refused: DENIED, malformed: { ok: false, why: 'bad_request' }, failed: () => DENIED }, ([question, images, docIds, history, opts], ctx) =>
    intake.askNow({ question, images, docIds, history, options: cleanAskOptions(opts), scope: ctx.scope }),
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
