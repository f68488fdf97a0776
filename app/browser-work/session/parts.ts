// The parts of a session's state and their empty values. Each part is written by the one module
// named above it; every other module reads it through the state's read-only views.
import type { TimeLeft } from '../limits.ts';
import type { PickedFile } from '../uploads.ts';

// Written by attach.ts, and its worker sessions by workers.ts.
/** The work tab the session holds: its target, session, and how it went away. */
export interface TabState {
  target: string | null;
  context: string | null;
  session: string | null;
  attached: boolean;
  /** the tab being made, which closing waits for */
  creating: Promise<unknown> | null;
  gone: boolean;
  goneWhy: string | null;
  detachWhy: string | null;
  crashed: boolean;
  /** aborted when the tab goes away */
  goneCtl: AbortController;
  /** tabs this session made */
  ownTargets: Set<string>;
  swSessions: Map<string, { site: string; origin: string }>;
  /** shared workers of the tab's browser context: any of its pages may hand them a value */
  sharedSessions: Map<string, { site: string; origin: string }>;
}

export function newTabState(): TabState {
  return {
    target: null, context: null, session: null, attached: false, creating: null, gone: false, goneWhy: null, detachWhy: null, crashed: false,
    goneCtl: new AbortController(), ownTargets: new Set(), swSessions: new Map(), sharedSessions: new Map(),
  };
}

/** The top document of the tab as the browser reports it, and what it did while shown. */
export interface DocState {
  frameId: string | null;
  loader: string | null;
  /** the work world's context in this document */
  world: number | null;
  status: number;
  statusLoader: string | null;
  cfChallenge: boolean;
  mime: string;
  req: string | null;
  len: number;
  navPending: boolean;
  loaded: number;
  navStarted: number;
  site: string;
  origin: string;
  path: string;
  alerts: string[];
  downloads: string[];
}

export function newDocState(): DocState {
  return {
    frameId: null, loader: null, world: null, status: 0, statusLoader: null, cfChallenge: false, mime: '', req: null, len: 0,
    navPending: false, loaded: 0, navStarted: 0, site: '', origin: '', path: '', alerts: [], downloads: [],
  };
}

/** The file chooser armed for a press, the files picked for it, and a drag's data. */
export interface InputState {
  chooser: Chooser | null;
  pick: { files: PickedFile[]; n: number; loader: string | null; origin: string } | null;
  drag: unknown;
}

export function newInputState(): InputState {
  return { chooser: null, pick: null, drag: null };
}

// Written by frames.ts only.
/** The cross-site frames of the tab, their element bands, and the frame targets attached to it. */
export interface FrameState {
  sub: Map<string, FrameRecord>;
  byK: Map<number, FrameRecord>;
  seq: number;
  /** frames (or their sessions) that did not answer in time during this read */
  slow: Set<string>;
  slowSess: Map<string, number>;
  sessions: Map<string, { frameId: string; site: string }>;
}

export function newFrameState(): FrameState {
  return { sub: new Map(), byK: new Map(), seq: 0, slow: new Set(), slowSess: new Map(), sessions: new Map() };
}

// Written by work-session.ts only.
/** The session's own life: closed, the browser lost, its listener and its one abort for everything. */
export interface RunState {
  closed: boolean;
  chromeLost: boolean;
  off: () => void;
  lifetime: AbortController;
}

export function newRunState(): RunState {
  return { closed: false, chromeLost: false, off: () => {}, lifetime: new AbortController() };
}

// Written by asking.ts only.
/** The question open to the model, and whether the tab was handed to the person. */
export interface AskState {
  pending: { at: number; name: string; reads?: number } | null;
  handed: boolean;
}

export function newAskState(): AskState {
  return { pending: null, handed: false };
}

// Written by guard.ts only.
/** The calls of the session: their count and end, the time budget, and what a cut call gives back. */
export interface CallState {
  ops: number;
  endedAt: number;
  /** the last screen a call showed, given back when the time cut ends a later one */
  lastShown: { url: string; title?: string; text: string; readAt?: string } | null;
  /** a step the time cut left running, waited for by the next call */
  settling: Promise<unknown> | null;
  clock: TimeLeft | null;
  /** the run's time is shared between sessions; this one keeps back a reserve */
  shared: boolean;
  reserve: number;
}

export function newCallState(clock: TimeLeft | null, shared: boolean, reserve: number): CallState {
  return { ops: 0, endedAt: 0, lastShown: null, settling: null, clock, shared, reserve };
}

// Written by settle.ts only.
/** Our navigations and settles: whose navigation runs, and how the last ones went. */
export interface NavState {
  /** a navigation of ours is running */
  ours: boolean;
  /** until when a download that names no frame still counts as caused by our last navigation */
  downloadOpenUntil: number;
  /** the document that said it is about to leave, and until when */
  passingFor: { loader: string | null; until: number } | null;
  /** how the last settle ended ("calm:1.2") and how long it took */
  settle: string | null;
  settleMs: number | null;
  ms: number | null;
  err: string | null;
}

export function newNavState(): NavState {
  return { ours: false, downloadOpenUntil: 0, passingFor: null, settle: null, settleMs: null, ms: null, err: null };
}

// Written by open.ts only.
/** What the opens of this session left: the resumed address, the retry of a passing failure, and the timing parts. */
export interface OpenState {
  resumeRead: boolean;
  resumeAgain: boolean;
  readRetry: string | null;
  clockParts: { tab: number | null; nav: number | null; settle: number | null; read: number | null } | null;
}

export function newOpenState(): OpenState {
  return { resumeRead: false, resumeAgain: false, readRetry: null, clockParts: null };
}

// Written by view.ts only.
/** The reads of the tab: the last one, what they showed so far, and the warning layers pressed. */
export interface ViewState {
  last: PageReadRec | null;
  /** the document the last read was of */
  loader: string | null;
  /** the text read of this document so far */
  seen: string;
  /** the read a changed-lines answer is made against */
  delta: { v: PageReadRec; loader: string | null } | null;
  scrolled: string | null;
  pdf: { req: string; text: string } | null;
  /** warning layers per document: the one pressed in the last read, the reads still warned right after a press, the presses made */
  noticeJust?: string | null;
  noticeStuck?: Map<string, number>;
  noticePressed?: Map<string, number>;
  waitedHuman: Set<string>;
  beforeKept: string | null;
  /** the tab was left for the person: why, and the address before */
  leftFor: { kind: string; before: string | null } | null;
  userSeen: number;
}

export function newViewState(): ViewState {
  return { last: null, loader: null, seen: '', delta: null, scrolled: null, pdf: null, waitedHuman: new Set(), beforeKept: null, leftFor: null, userSeen: 0 };
}

/** Why the work stopped for good: an unapproved final step the read found. */
export interface StopState {
  reason: string | null;
  judge: string | null;
  detail: Record<string, unknown> | null;
}

export function newStopState(): StopState {
  return { reason: null, judge: null, detail: null };
}

// Written by popups.ts only.
export interface PopupState {
  /** addresses a press opened, to follow in the work tab */
  urls: string[];
  opened: number;
  shut: number;
  /** windows opened after the press's window had passed */
  late: number;
  dropped: number;
  followed: number;
  /** the counts when the last call's diagnostics were taken */
  base: { o: number; d: number; f: number; l: number };
  /** until when a new window counts as opened by our last press */
  until: number;
  /** the address the work tab showed when the press opened a window */
  from: string | null;
  /** windows of ours being closed, and those whose close never took (held as they wait) */
  closing: number;
  stuck: Set<string>;
}

export function newPopupState(): PopupState {
  return { urls: [], opened: 0, shut: 0, late: 0, dropped: 0, followed: 0, base: { o: 0, d: 0, f: 0, l: 0 }, until: 0, from: null, closing: 0, stuck: new Set() };
}

// Written by press.ts only.
export interface PressState {
  /** requests from now on belong to the agent's input */
  acting: boolean;
  /** a call that presses is running */
  op: boolean;
  /** the document the last press went in on */
  loader: string | null;
  linkTry: boolean;
  delTry: boolean;
  /** the address path when the press went in, and whether the page's own route moved since */
  path: string | null;
  routeMoved: boolean;
  /** the last press opened a folded cell: its document and that document's text before the press */
  fold: { loader: string | null; text: string } | null;
  /** the agent changed something in the tab (typed, sent, picked a file) */
  touched: boolean;
  /** the last press's arguments and the call count it was made in, for a repeat after an answer */
  args: unknown;
  argsOp: number;
  writes: { sent: number; blocked: number; held: number } | null;
  /** a firm trial press was made; the next read watches for a result screen */
  startTried: boolean;
  /** the screen a lookup-only press left, so that landing on a booking step can go back */
  lookup: { before: boolean; url: string } | null;
  /** the read before the press, which the next read is compared with */
  from: PageReadRec | null;
  /** the scroll note of this call */
  scroll: Record<string, unknown> | null;
}

export function newPressState(): PressState {
  return {
    acting: false, op: false, loader: null, linkTry: false, delTry: false, path: null, routeMoved: false, fold: null, touched: false,
    args: null, argsOp: -1, writes: null, startTried: false, lookup: null, from: null, scroll: null,
  };
}

// Written by owner.ts only.
/** The stop marks of the running call: what the stop line found, answered by the call's result. */
export interface StopMarkState {
  /** a press or request was stopped: the result asks the model or hands over */
  sensitive: boolean;
  /** the question a weak stop leaves for the model */
  ask: { rule: string; hint?: unknown; path?: string; paths?: string[] } | null;
  /** one action was held back */
  held: boolean;
  /** a request that would have carried a private value to another site was refused */
  filtered: boolean;
  /** stops counted over the session, and the count when a later press last came through clean */
  seq: number;
  clearedAt: number;
  /** carries refused while no action of ours ran, told with the next result */
  lateCarry: number;
  /** the value-free facts of the last carry refusal, for the call's diagnostics */
  refused: Record<string, string> | null;
}

export function newStopMarks(): StopMarkState {
  return { sensitive: false, ask: null, held: false, filtered: false, seq: 0, clearedAt: 0, lateCarry: 0, refused: null };
}

// Written by stored-read.ts only.
/** The stored-login attempts per origin, and the document a stored login filled. */
export interface StoredState {
  tried?: Map<string, { tries: number; closed: boolean; idSent: boolean; idAt: number; unreached: boolean }>;
  filledLoader?: string | null;
}

// Records of the state kept beside its parts: frames, the file chooser, a page read, a settling.
export interface FrameRecord {
  id: string;
  k: number;
  ctx: number | null;
  sess: string | null;
  site: string;
  loader: string | null;
  slowAt: number;
}

export interface Chooser {
  sessions: string[];
  pending: Promise<void> | null;
  done: Array<{ 이름: string; 크기: number }> | null;
  asked: boolean;
}

export interface PageReadRec extends Record<string, unknown> {
  url: string;
  title: string;
  text: string;
  cut: number;
  chars: number;
  actions: string[];
}

/**
 * An opening settled early: its page had not yet been quiet as long as the settling asks, and the
 * scroll-through and the read went on meanwhile. Holds the page's mark at that moment, when the
 * quiet would have been long enough, and where the settling began, to confirm or to settle again.
 */
export interface EarlySettle {
  loader: string | null;
  /** node and text changes and height at the settling's look */
  m: number;
  h: number;
  /** the session's clock: when the quiet would have been long enough */
  confirmAt: number;
  /** where the settling began and whether it followed a navigation, to go on from there */
  t0: number;
  loaded0: number;
  afterNav: boolean;
}

/** How a settling runs: `early` may end it before the quiet is long enough, to be confirmed by the read that follows; `resume` goes on with such a settling that was not confirmed. */
export interface SettleHow {
  early?: boolean;
  resume?: EarlySettle;
  /** The load count before the navigation was sent: a small page's load can be heard before its answer. */
  loaded0?: number;
}
