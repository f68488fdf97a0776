// The conversation screen's records: the conversation and its turns, the shell's job as the screen
// draws it, and what the page hands the screen.
import type { Tr } from '../../lang.ts';
import type { UiJob as ShellJob } from '../../shell/shell.tsx';
import type { ConvState, LogLine } from '../rules.ts';
import type { Version } from '../stored-rules.ts';

export type Rec = Record<string, unknown>;
export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface ChatTurn {
  box: HTMLElement;
  q: string;
  a: string;
  at: number;
  shown: string;
  how: string[];
  subscription?: Rec;
  usage?: Rec;
  earlier?: string[];
  images?: unknown[];
  imageVia?: string;
  /** Answer versions, oldest first, and the one on screen. */
  alts?: Version[];
  vi?: number;
}

export interface Conversation {
  id: string;
  serverId: string | null;
  title: string;
  turns: ChatTurn[];
  incognito: boolean;
  state: string | null;
  outcome: string | null;
  loaded: boolean;
  at: number;
  kind?: string;
  conds?: string[];
  usageTurns?: Rec[];
  pinned?: boolean;
  turnCount?: number;
  /** Its sidebar item. */
  li?: HTMLElement;
  saveFailed?: boolean;
  deleting?: boolean;
  /** The versions the next new turn takes (a resend). */
  carryAlts?: Version[] | null;
  task?: { id: string; values?: unknown };
}

/** A task as the panel shows it; `conds` are the unmet conditions of its end. */
export interface ShownTask {
  conv: Conversation | null;
  box: HTMLElement | null;
  done: boolean;
  mode: string;
  answer: string;
  capture: Rec | null;
  conds?: string[];
  /** The name of the first site that needs the person, for the task's notice. */
  humanHost?: string;
}

export interface PanelValues {
  stepLog: LogLine[];
  lastTask: ShownTask;
  site: { url: string; title: string } | null;
  allLog: boolean;
}

/** The shell's job record with what the conversation screen draws from. */
export interface UiJob extends Omit<ShellJob, 'conv'> {
  conv: Conversation | null;
  box?: HTMLElement;
  turn?: ChatTurn;
  t0?: number;
  startedAtPerf?: number;
  step?: string;
  paused?: boolean;
  panel?: PanelValues;
  queued?: boolean;
  queuedInfo?: Rec;
  isClaudeSub?: boolean;
  firstShown?: boolean;
  browserFirstDisplay?: boolean;
  pacer?: { push(t: string): void; flush(): void; cancel(): void } | null;
  av?: { peekAt: number; browserOn: boolean; url: string; title: string; timer: unknown };
  endGuard?: unknown;
  askTimer?: unknown;
  stopped?: boolean;
  /** The person pressed stop: whatever the end says, the queue then waits to be edited. */
  stopAsked?: boolean;
  /** Notes typed during the job: its text, its status line, and whether the job took it or ended. */
  notes?: { t: string; st: HTMLElement; done: boolean }[];
}

export interface ShellLike {
  tr: Tr;
  api: { present: boolean; call(name: string, arg?: unknown): Promise<unknown>; method<F extends (...a: never[]) => unknown>(name: string): F | null; on(name: string, fn: (v: unknown) => void): () => void; arg?(name: string): string | null };
  state: {
    uiJobs: Map<string, UiJob>;
    cur: UiJob | null;
    handling: UiJob | null;
    lastUiJob: UiJob | null;
    muted: boolean;
    convs: Conversation[];
    conv: Conversation | null;
    incog: boolean;
    view: string;
  };
  features: { birdMotion: { on: boolean } };
  flash(msg: string, ms?: number): void;
  refocus(): void;
  dropUiJob(j: UiJob): void;
  newJobId(): string;
  jobOfConv(c: Conversation | null): UiJob | null;
  setView(v: string): void;
  goHome(): void;
  showWorkspaceInfo?(title: string, text: string): unknown;
  holdSiteForOverlay?(box: HTMLElement): Promise<unknown>;
  releaseSiteForOverlay?(box: HTMLElement): Promise<unknown>;
  renderHistory(): void;
  syncTitle(): void;
  checkConn(): unknown;
  /** Tells the main process a task ended or waits; it decides whether a system notice shows. */
  notifyTask?(conv: Conversation, state: string, host?: string): void;
  paintWebPeek(): void;
  KEY(k: string): string;
  isMod(e: KeyboardEvent): boolean;
  mounts: { thread: HTMLElement | null; progress: HTMLElement | null; result: HTMLElement | null; page?: HTMLElement | null };
  layout?: { state: { panelAuto: boolean }; applyPanel(): void; selectTab(i: number): void; closeDrawer?(): void; setPanel?(open: boolean): void };
  /** The free daily quota above the input box; true from `stopSend` keeps the question unsent. */
  freeQuota?: { stopSend(): boolean; usedUp?(): Promise<boolean> } | null;
}

export interface Rules {
  composer(running: unknown, viewed: unknown): { stop: boolean; send: 'steer' | 'new' };
  outcomeView(word: unknown): { state: ConvState; cls: string; line: string; sub: string; av: string; badge: string };
  outcomeLine(outcome: unknown): string;
  avatar(input: Rec): string;
  subscriptionFailureLine(f: unknown, lang: unknown): string;
  limitView(e: unknown, o: Rec): { status: string; next: string } | null;
  methodAdd(how: unknown, step: unknown): string[];
  methodLine(how: unknown, lang: unknown, webCalls?: unknown): string;
  subscriptionLine(outcome: unknown, mark: unknown, lang: unknown): string;
  webNoteLine(webCalls: unknown, lang: unknown): string;
  staleLine(n: unknown): string;
  condLines?(o: unknown): string[];
  stateBadge(state: unknown, outcome: unknown): { label: string; cls: string } | null;
  stateSub?(state: unknown, outcome: unknown): string;
  PRIVACY?: { del: { chat: string; all: string; broken: string; kept: string }; incog: { tag: string; help: string; start: string; end: string } };
  TASK_FILTERS?: Array<[string, string]>;
  taskKind?(state: unknown, outcome: unknown): string;
  taskMatches?(kind: unknown, title: unknown, filter: unknown, query: unknown): boolean;
  isTaskFilter?(key: unknown): boolean;
  modEnter?(p: unknown): string;
  AV_HOLD_MS?: number;
}

export interface ScreenDeps {
  win: Window;
  doc: Document;
  shell: ShellLike;
  rules: Rules;
  render: { renderAnswer(el: HTMLElement, text: unknown): void; renderBody?(el: HTMLElement, text: unknown): void; renderAnswerFirst?(el: HTMLElement, text: unknown, count: number): (() => void) | null; split?(text: unknown): { head: string; body: string } } | null;
  usage: { usageOf(e: unknown, ms: unknown, rate: unknown): Rec | null; detailLines(r: unknown, rate: unknown): string[] } | null;
  sites: { siteName(host: unknown): string; shortUrl(url: unknown): string } | null;
  pacer: { sentencePacer(draw: (t: string) => void): { push(t: string): void; flush(): void; cancel(): void } } | null;
  bird: { html(state: string, size: string): string; set(el: Element | null, state: string): void } | null;
  memory: { take(notes: unknown, box: HTMLElement | null): void; flush(box: HTMLElement): boolean } | null;
  timers: { set(fn: () => void, ms: number): unknown; clear(h: unknown): void };
  now(): number;
  perfNow(): number;
  platform: string;
}
