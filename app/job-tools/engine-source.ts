// What the developer job tools take from the engine's own sources, which live outside this
// program: one record handed to each tool, so nothing here reaches an engine module by itself.

/** The engine's word on how a request went; the tools pass it through untouched. */
type RequestOutcome = Readonly<Record<string, unknown>>;

export interface EngineStep {
  /**
   * The site lookups in modes.ts also read this name: a step whose name contains a known site's
   * match word is credited to that site.
   */
  name: string;
  /**
   * Optional on purpose: the capture line in job-run.ts is skipped only for an explicit false, so
   * a step that leaves this out counts as passed.
   */
  ok?: boolean;
  ms?: number;
  args?: Readonly<Record<string, unknown>>;
  out?: unknown;
  /**
   * The exact value 'blocked' marks a step as refused by its site; the answer line's blocked flag
   * and blockedSites both compare against it.
   */
  note?: string;
}

export interface AskResult {
  answer: string;
  ms: number;
  costUsd: number;
  brain: string;
  steps: EngineStep[];
  outcome: RequestOutcome;
}

export interface AskOptions {
  label: 'app';
  brain?: 'scripted';
  mode?: string;
  onFirst?: (text: string, ms: number) => void;
  onStep?: (step: EngineStep) => void;
  history?: Array<{ role: 'user' | 'assistant'; text: string }>;
  incognito?: true;
  /**
   * Hands over the notes waiting since the last call. The job child's version empties its queue
   * with splice, so a note is delivered once and a second call in a row gets an empty list.
   */
  inbox?: () => string[];
  browserName?: string;
  attachments?: { images: string[]; docs: Array<{ name: string; text: string }> };
}

export interface PauseEvent {
  paused: boolean;
  by: 'user' | 'tovra';
  reason?: string;
}

export interface RunInfo {
  /**
   * Null when there is no app identity to report; appInfo passes that on as null.
   */
  app: { sha: string; startedAt: string; build: string } | null;
  engine: { sha: string };
}

interface StaleApp {
  unknown?: boolean;
  files?: string[];
  [k: string]: unknown;
}

export interface HumanSite {
  name: string;
  url: string;
  why: '로그인' | '보안 확인';
}

export type Verdict = 'success' | 'fail' | 'partial';

export interface KnowhowEvent {
  id: string;
  at: string;
  topic?: string[];
  verdict: Verdict;
  liked?: boolean;
  failType?: string;
  [k: string]: unknown;
}

interface SiteRoute {
  from?: string[];
  status?: string;
}
export type SourceEntry = SiteRoute;
export interface SiteFile {
  routes?: SiteRoute[];
  [k: string]: unknown;
}

/** A CDP client on one page of the page-automation connection. */
export interface PageCdp {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): Promise<void>;
}

export interface AutomationPage {
  url(): string;
  bringToFront(): Promise<void>;
  goto(url: string, o: { waitUntil: 'commit'; timeout: number }): Promise<unknown>;
}

export interface AutomationContext {
  pages(): AutomationPage[];
  newPage(): Promise<AutomationPage>;
  newCDPSession(page: AutomationPage): Promise<PageCdp>;
}

/** The connection to the dedicated Chrome; closing it only disconnects. */
export interface AutomationConnection {
  contexts(): AutomationContext[];
  close(): Promise<void>;
}

export interface EngineSource {
  ask(request: string, options: AskOptions): Promise<AskResult>;
  /**
   * May finish at once or return a promise, so callers await it; a record counts as saved only
   * after that.
   */
  saveAsk(record: Record<string, unknown>, label: 'app'): void | Promise<void>;
  outcomeOf(run: { steps: EngineStep[]; answer: string; userStopped: boolean }): RequestOutcome;
  /**
   * The kinds 'data', 'login', 'check' and 'rested' steer humanSites; a step of another kind adds
   * nothing there.
   */
  stepKind(step: EngineStep): string;
  /**
   * The name humanSites groups by: steps with an equal place share one entry, and data from that
   * place removes it.
   */
  placeOf(step: EngineStep): string;
  sellerHumanSites(steps: readonly EngineStep[]): HumanSite[];
  isBudgetError(error: unknown): boolean;
  budgetUserMessage(error: unknown): string | undefined;
  /**
   * Undefined means no browser answered. Callers then run start first, and runJob asks again to
   * learn the name.
   */
  version(): Promise<{ Browser: string } | undefined>;
  start(): Promise<void>;
  connect(): Promise<AutomationConnection>;
  keepAwake(): void;
  trimTabs(): Promise<void>;
  markHumanTab(targetId: string): void | Promise<void>;
  siteOfUrl(address: string): string | undefined;
  approve(site: string, how: 'button'): void;
  approveAsked(request: string): void;
  runInfo(): RunInfo;
  /**
   * Undefined means there is nothing to report: the job child then sends no stale line, and
   * appInfo answers null.
   */
  staleApp(info: RunInfo): StaleApp | undefined;
  /**
   * While true, runJob does not start the browser, trim tabs or peek, pickMode answers 'general',
   * and the browser tool refuses its commands.
   */
  stage1: boolean;
  isTestRun: boolean;
  setIncognito(on: boolean): void;
  pause(by: 'user'): void;
  resume(): void;
  onPause(listener: (e: PauseEvent) => void): void;
  topicOf(text: string): string[];
  urlShape(address: string): string;
  recordResult(event: Record<string, unknown>, folder: string, fileBase: string): void;
  buildKnowhow(folder: string): void | Promise<void>;
  lintAnswer(answer: string, o: { q: string; steps: readonly EngineStep[] }): Array<{ code: string }>;
  /**
   * Path of a JSON file whose currentTarget is compared with each tab's target id to find the work
   * tab; the file may not exist yet.
   */
  STATE_FILE: string;
  CDP_URL: string;
  HOME_DIR: string;
  KNOWHOW_DIR: string;
  MACHINE: string;
}
