// The one private state record of a work session, and the command channels every part uses.
import type { CdpConnection } from '../cdp-connection.ts';
import type { WorkLimits, TimeLeft } from '../limits.ts';
import { WORK_LIMITS, leftMsOf, reserveFor, timeShareOn, tailKeepOn, slowcutOn, readonlyMarkOn, fieldPartsOn, readPickOn, backdropCloseOn, reserveAmbAskOn, drawnHintOn, httpErrorUnreadOn, linkFollowOn, fieldReadbackOn } from '../limits.ts';
import type { ToolValue } from '../tool-value.ts';
import type { AttachedFileRef } from '../uploads.ts';
import type { StopTextSink } from '../stop-act/screens.ts';
import type { SiteParts } from '../stop-act/carry-parts.ts';
import type { PageFnName, PageWorldPort, PausedRequest, RequestVerdict, StopMarks } from './ports.ts';
import { squash } from '../text.ts';
import { bookAsked, lookupHoldOn } from '../verdicts/lookup.ts';
import type { HostResolver } from './resolve.ts';
import {
  newAskState, newCallState, newDocState, newFrameState, newInputState, newNavState, newOpenState, newPopupState, newPressState, newRunState, newStopMarks,
  newStopState, newTabState, newViewState,
  type AskState, type CallState, type DocState, type FrameState, type InputState, type NavState, type OpenState, type PopupState, type PressState,
  type RunState, type StopMarkState, type StopState, type StoredState, type TabState, type ViewState, type SettleHow,
} from './parts.ts';

export type { Chooser, FrameRecord, PageReadRec } from './parts.ts';

export interface KeptTab {
  token: string;
  url: string;
  asked: string;
  host: string;
  title: string;
  kind: string;
  targetId: string;
  context: string | null;
  account?: string;
  jobId?: string;
  state: 'waiting' | 'passed' | 'with_person';
}

/** What the session takes from the stop line, passed in; it is bound to the session's own state. */
export interface StopLinePort {
  /** Hears the session's connection; the session calls it once, right after its core is made. */
  bind?(c: Core, marks: StopMarks): void;
  /** The request patterns a new tab or frame is armed with: every type once a private value is in play. */
  patterns?(): ReadonlyArray<Record<string, unknown>>;
  /** Pauses every request type of the tab and its frames once a private value was read or typed. */
  widen?(): Promise<void>;
  /** Guards a worker's sockets like its document's; `waiting`: it has not run yet (by default). */
  guardWorker?(session: string, waiting?: boolean, release?: () => Promise<unknown>): Promise<void>;
  /**
   * Waits, bounded, while a value is in play, for the guards of workers and documents that run
   * before theirs is in: true once all are in, false when one is still going in; null: nothing
   * to wait for.
   */
  guardsIn?(stop?: AbortSignal): Promise<boolean | null>;
  /** Puts the socket wrapper in every document of a tab or frame session; `before`: no document of it ran yet (by default). */
  wrapDocuments?(session: string, before?: boolean): Promise<void>;
  /** The verdict on one paused request; the session carries it out. A throw fails the request. */
  judgeRequest(req: PausedRequest, marks: StopMarks): Promise<RequestVerdict> | RequestVerdict;
  /** It fails a request it holds or fails itself, with the reason that keeps the page as it was. */
  answersFailures?: boolean;
  /** Fails every request still paused, and each one from now on until `reopen`; before the tab is released. */
  failPending?(): Promise<number>;
  /** The session holds a new tab: judge its requests again. */
  reopen?(): void;
  /** The agent put these files into a file field of the document: its bodies may carry their bytes. */
  noteUploads?(loader: string | null, files: readonly string[]): void;
  /** The end of one guarded call. */
  endOfCall?(): void;
  /** The session ends. */
  unbind?(): void;
  scrubText?: (text: string) => string;
  scrubUrl?: (address: string) => string;
  urlRefusal?: (address: string) => string | null;
}

/** A stop line that binds belongs to one session. */
export const bindable = (line: StopLinePort | undefined): line is StopLinePort & { bind(c: Core, marks: StopMarks): void } => typeof line?.bind === 'function';

export interface TaintRecord {
  values: Map<string, string>;
  released: Map<string, { kind: string; from: string }>;
  followed: string[];
  links: Map<string, { site: string; links: string[] }>;
  /** what each site got from the run in pieces (typed into its pages, sent to it), made when first needed */
  parts?: SiteParts;
}

export interface WorkSessionOptions {
  connection: CdpConnection;
  words?: readonly string[];
  onTab?: (t: { target: string | null; context: string | null; url: string | null }) => void;
  limits?: WorkLimits;
  timeLeft?: TimeLeft;
  budgetMs?: TimeLeft;
  timeShare?: boolean;
  now: () => number;
  downloadDir?: string;
  openConnection?: (stop: AbortSignal, onClose?: () => void) => Promise<CdpConnection>;
  /** Whether a kept tab is this job's to take once the person finished it; without it, the job's own. */
  ownsKept?: (k: KeptTab) => boolean;
  /** what host names resolve to, for the private-address check (the wiring passes the system's) */
  resolveHost: HostResolver;
  sharedTaint?: TaintRecord;
  slowcut?: boolean;
  linkFollow?: boolean;
  readonlyMark?: boolean;
  fieldParts?: boolean;
  readPick?: boolean;
  backdropClose?: boolean;
  tailKeep?: boolean;
  reserveAmbAsk?: boolean;
  drawnHint?: boolean;
  httpErrorUnread?: boolean;
  pageOnly?: boolean;
  humanStore?: Map<string, KeptTab>;
  account?: string;
  jobId?: string;
  onHuman?: () => void;
  adoptTarget?: { targetId: string; context: string | null; work?: boolean; url?: string };
  attachFiles?: () => readonly AttachedFileRef[];
  place?: 'chrome' | 'tovra';
  onBlock?: (info: Record<string, unknown>) => void;
  onReserve?: (info: Record<string, unknown>) => void;
  onStop?: (info: Record<string, unknown>) => void;
  onOwner?: (info: Record<string, unknown>) => void;
  onPage?: (info: Record<string, unknown>) => void;
  onSensitive?: (info: Record<string, unknown>) => void;
  /** The one-line text of each stop a screen's words decided; the engine contract's receiver when not given. */
  onStopText?: StopTextSink;
  /** Where the value-free line of each hook above goes when the owner gives none; nowhere without it. */
  line?: (text: string) => void;
  stopLineOff?: boolean;
  httpDiagnostics?: boolean;
  /** The stored-login hooks of the app's tab owner; the stored-login path runs only with all three. */
  loginInspect?: (signal: AbortSignal) => Promise<{ status: string; stage?: string }>;
  loginFill?: (signal: AbortSignal) => Promise<{ status: string; names?: unknown; action?: unknown; loose?: unknown }>;
  loginSubmit?: (signal: AbortSignal, way: 1 | 2) => Promise<{ status: string }>;
  /** The page world's functions; the least built-in set when not given. */
  pageWorld?: PageWorldPort;
  /** The stop line's request verdicts; the stop line's own `decideRequest` when not given. */
  stopLine?: StopLinePort;
  env: Readonly<Record<string, string | undefined>>;
  /** This computer's home folder and system, where a file path the person wrote is judged before
   * upload; without it only attached files go up. */
  computer?: { home: string; platform: string };
  /** Waits by fixed pauses instead of the page's quiet signal (the comparison of both in tests). */
  literalWaits?: boolean;
}

/** What an owner fixes for every session it makes: at least the environment and the clock. */
export type SessionBase = Partial<WorkSessionOptions> & Pick<WorkSessionOptions, 'env' | 'now' | 'resolveHost'>;

type ReadOnlyOf<V> = V extends (...a: never[]) => unknown
  ? V
  : V extends Map<infer K, infer W>
    ? ReadonlyMap<K, Readonly<W>>
    : V extends Set<infer E>
      ? ReadonlySet<E>
      : V extends Array<infer E>
        ? ReadonlyArray<Readonly<E>>
        : V extends object
          ? Readonly<V>
          : V;

/** A part of the state as every module but its owner sees it: its fields and collections read-only. */
export type ReadView<T> = { readonly [K in keyof T]: ReadOnlyOf<T[K]> };

/** The session's state: each part is written by one module and read-only everywhere else. */
export interface WorkState {
  /** Written by attach.ts only. */
  readonly tab: ReadView<TabState>;
  readonly doc: ReadView<DocState>;
  readonly input: ReadView<InputState>;
  /** Written by frames.ts only. */
  readonly frames: ReadView<FrameState>;
  /** Written by work-session.ts only. */
  readonly run: ReadView<RunState>;
  /** Written by asking.ts only. */
  readonly ask: ReadView<AskState>;
  /** Written by guard.ts only. */
  readonly call: ReadView<CallState>;
  /** Written by settle.ts only. */
  readonly nav: ReadView<NavState>;
  /** Written by open.ts only. */
  readonly open: ReadView<OpenState>;
  /** Written by view.ts only. */
  readonly view: ReadView<ViewState>;
  readonly stop: ReadView<StopState>;
  /** Written by popups.ts only. */
  readonly popups: ReadView<PopupState>;
  /** Written by press.ts only. */
  readonly press: ReadView<PressState>;
  /** Written by owner.ts only. */
  readonly marks: ReadView<StopMarkState>;
  /** Written by stored-read.ts only. */
  readonly stored: ReadView<StoredState>;
  /** The job's own words, and whether it only looks things up. */
  readonly said: string;
  readonly lookupOnly: boolean;
  /** A read-only look at a kept tab, not work in it. */
  readonly peeking: boolean;
  /** The run's private-value table and kept-tab store, shared with the run's other sessions. */
  readonly taint: TaintRecord;
  readonly store: Map<string, KeptTab>;
  /** kept-tab records whose passed news this session already gave */
  readonly toldPassed: Set<string>;
}

export interface Switches {
  timeShare: boolean;
  tailKeep: boolean;
  slowcut: boolean;
  linkFollow: boolean;
  readonlyMark: boolean;
  fieldParts: boolean;
  readPick: boolean;
  backdropClose: boolean;
  reserveAmbAsk: boolean;
  drawnHint: boolean;
  httpErrorUnread: boolean;
  fieldReadback: boolean;
  optionMark: boolean;
  filterMark: boolean;
  actionsCut: boolean;
}

/** Everything the parts of a session share: options, state, ports and the command channels. */
export interface Core {
  opts: WorkSessionOptions;
  st: WorkState;
  conn: CdpConnection;
  limits: WorkLimits;
  sw: Switches;
  page: PageWorldPort;
  stopLine: StopLinePort;
  now: () => number;
  words: readonly string[];
  send(method: string, params?: Record<string, unknown>, stop?: AbortSignal): Promise<Record<string, unknown>>;
  browser(method: string, params?: Record<string, unknown>, stop?: AbortSignal): Promise<Record<string, unknown>>;
  on(sessionId: string | undefined, method: string, params?: Record<string, unknown>, stop?: AbortSignal): Promise<Record<string, unknown>>;
  defaultSignal(ms?: number): AbortSignal;
  sink(name: 'onBlock' | 'onReserve' | 'onStop' | 'onOwner' | 'onPage' | 'onSensitive', info: Record<string, unknown>): void;
  tellTab(url: string | null): void;
  /** Filled in by the session maker: ops that parts call across one another. */
  x: CoreOps;
}

export interface CoreOps {
  view(stop: AbortSignal, from?: number): Promise<ToolValue | null>;
  ensureTab(stop: AbortSignal): Promise<void>;
  settle(stop: AbortSignal, afterNav: boolean, how?: SettleHow): Promise<void>;
  keepTab(kind: string, page: { url: string; title: string }, state?: 'waiting' | 'passed'): Promise<string>;
  /** The read of a kept tab for this address through a read-only sub-session, or null. */
  readKept(address: string, stop: AbortSignal): Promise<ToolValue | null>;
  /** A navigation of the work tab, for the modules the navigation's own module stands on. */
  navigate(url: string, stop: AbortSignal, referrer?: string | null): Promise<string | null>;
  /** The tab was forgotten: so is the last read of it. */
  forgetRead(): void;
  /** A call's stop mark answered: its question, or its hand-over. */
  stopResult(name: string, where: 'req' | 'late', signal: AbortSignal): Promise<ToolValue>;
  /** A call's one held action answered. */
  hold(name: string, signal: AbortSignal): Promise<ToolValue>;
  /** A call starts: the retry an earlier open noted is not this call's. */
  clearReadRetry(): void;
  /** A call ended: its next read is compared with no earlier one. */
  dropDelta(): void;
}

export const COMMAND_MS = 5000;

/** The expression that runs a page function with one JSON argument (bundlers' name helpers included). */
export function pageCall(page: PageWorldPort, name: PageFnName, arg?: unknown): string {
  return `(${page.source(name)})(${arg === undefined ? '' : JSON.stringify(arg)})`;
}

export function newTaint(): TaintRecord {
  return { values: new Map(), released: new Map(), followed: [], links: new Map() };
}

export function readSwitches(o: WorkSessionOptions, env: Readonly<Record<string, string | undefined>>): Switches {
  const pick = (v: boolean | undefined, d: boolean) => (typeof v === 'boolean' ? v : d);
  return {
    timeShare: pick(o.timeShare, timeShareOn(env)),
    tailKeep: pick(o.tailKeep, tailKeepOn(env)),
    slowcut: pick(o.slowcut, slowcutOn(env)),
    linkFollow: pick(o.linkFollow, linkFollowOn(env)),
    readonlyMark: pick(o.readonlyMark, readonlyMarkOn(env)),
    fieldParts: pick(o.fieldParts, fieldPartsOn(env)),
    readPick: pick(o.readPick, readPickOn(env)),
    backdropClose: pick(o.backdropClose, backdropCloseOn(env)),
    reserveAmbAsk: pick(o.reserveAmbAsk, reserveAmbAskOn(env)),
    drawnHint: pick(o.drawnHint, drawnHintOn(env)),
    httpErrorUnread: pick(o.httpErrorUnread, httpErrorUnreadOn(env)),
    fieldReadback: fieldReadbackOn(env),
    optionMark: env.TOVRA_OPTION_MARK === 'on',
    filterMark: env.TOVRA_FILTER_MARK === 'on',
    actionsCut: env.TOVRA_ACTIONS_CUT === 'on',
  };
}

export function makeState(o: WorkSessionOptions, sw: Switches, env: Readonly<Record<string, string | undefined>>): WorkState {
  const clock = o.timeLeft ?? o.budgetMs ?? null;
  const shared = sw.timeShare && typeof clock === 'function';
  const taint = o.sharedTaint ?? newTaint();
  taint.released ??= new Map();
  taint.followed ??= [];
  taint.links ??= new Map();
  const words = o.words ?? [];
  const lookupHold = lookupHoldOn(env);
  return {
    tab: newTabState(), doc: newDocState(), input: newInputState(), run: newRunState(), ask: newAskState(), frames: newFrameState(),
    call: newCallState(clock, shared, shared && clock ? reserveFor(clock) : 0),
    said: squash(words.join(' ')),
    lookupOnly: lookupHold && bookAsked(words) === false,
    taint, store: o.humanStore ?? new Map(), peeking: !!o.adoptTarget && !o.adoptTarget.work,
    toldPassed: new Set(),
    view: newViewState(), stop: newStopState(),
    nav: newNavState(), open: newOpenState(),
    popups: newPopupState(),
    press: newPressState(),
    marks: newStopMarks(), stored: {},
  };
}

export function outOfTime(c: Core): boolean {
  const { st } = c;
  if (!st.call.clock) return false;
  if (st.call.shared) return leftMsOf(st.call.clock) <= st.call.reserve;
  return leftMsOf(st.call.clock) <= c.limits.wrapMs;
}

export function tabLost(st: WorkState): boolean {
  return st.tab.gone || !st.tab.target;
}

/** Resolves after ms, or at once when the signal fires; never rejects. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

export function placeName(place: string | undefined): string {
  return place === 'tovra' ? '토브라 작업 화면' : '토브라 크롬';
}

export { WORK_LIMITS };
