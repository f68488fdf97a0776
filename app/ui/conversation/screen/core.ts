// The record the conversation screen's sections share: the page's parts and helpers, the state more
// than one section changes, and the functions one section offers another.
import type { ConvState } from '../rules.ts';
import type { AttachItem } from './records.ts';
import type { ChatTurn, Conversation, PanelValues, Rec, ScreenDeps, ShownTask, UiJob } from './types.ts';
import type { JobEvent, JobEventOf as Of } from '../../shell/api.ts';

/** What the sections call across: they join the record once every section is made, so a section
 * reads them from it when it calls, never while it is being made. */
export interface ScreenFns {
  // composer
  syncSend: () => void;
  syncComposer: () => void;
  autosize: () => void;
  onSubmit: (text?: string) => void;
  runningConvs: () => (Conversation | null)[];
  // turn boxes
  avSet: (box: HTMLElement | undefined, state: string) => void;
  buildBox: (question: string, stepLine: string, finished?: boolean) => HTMLElement;
  noteUnder: (box: HTMLElement | undefined, text: string, cls?: string, key?: string) => HTMLElement | null;
  /** A rested box made again (before it goes back on the page); `withBox` changes one as it is. */
  wakeBox: (box: HTMLElement) => HTMLElement;
  withBox: (box: HTMLElement | undefined, fn: (box: HTMLElement) => void, waiting?: boolean) => void;
  /** The element a box is now: one that rested is led on to the element that took its place. */
  currentBox: (box: HTMLElement) => HTMLElement;
  // the thread: the turns near the view made, the rest as gaps
  showTurns: (turns: readonly ChatTurn[]) => void;
  reachTurn: (box: HTMLElement | null | undefined) => boolean;
  // progress panel
  savePanel: () => void;
  usePanel: (j: UiJob) => void;
  logLine: (t: string) => void;
  renderSteps: (active: boolean) => void;
  drawResult: () => void;
  resultTask: () => ShownTask | null;
  paintWhose: () => void;
  withJob: <T>(job: UiJob, fn: () => T) => T | undefined;
  // asking
  convNew: (title: string, serverId: string | null) => Conversation;
  startPanels: (job: UiJob) => void;
  submit: (raw: string, extra?: { taskId?: string; taskTag?: { id: string; values: Record<string, unknown> | null }; conversationId?: string; resumeHandoff?: string }, att?: { items: AttachItem[]; pageId: string | null; pageVia?: string; pageLine?: string }) => Promise<void>;
  // notes and the queue of a running task
  steer: (job: UiJob, text: string, alt: boolean) => Promise<void>;
  steerMode: () => 'queue' | 'now';
  noteTaken: (j: UiJob) => void;
  notesLeft: (j: UiJob) => void;
  queueAfterEnd: (j: UiJob, stopped: boolean) => void;
  queueOpened: (c: Conversation) => void;
  drawQueue: () => void;
  // the automatic resume after a hand-over
  maybeResumeHandoff: () => void;
  // attachments and the page chip
  addFiles: (files: ArrayLike<File>) => Promise<void>;
  drawChips: () => void;
  toJpeg: (file: Blob) => Promise<string>;
  takeAttachments: () => { items: AttachItem[]; pageId: string | null; pageVia?: string; pageLine?: string };
  pageSent: (ok: boolean) => void;
  attachWaiting: () => boolean;
  chipWaiting: () => boolean;
  // a running job's box
  setStep: (text: string) => void;
  showStale: () => void;
  showQueued: (e: Of<'queued'>) => void;
  clearStartConfirm: (id: string, where?: ParentNode) => void;
  showStartConfirm: (e: Of<'confirm_start'>) => void;
  showPeek: (e: Of<'peek'>) => void;
  onHand: (e: Of<'hand'>) => void;
  drawHand: () => void;
  toggleHand: () => Promise<void>;
  avOf: (j: UiJob) => NonNullable<UiJob['av']>;
  drawAvatar: () => void;
  avPhase: (phase: string, outcome: unknown) => void;
  drawPreview: (j: UiJob, text: string) => void;
  // job events and their end
  onJobEvent: (e: JobEvent, j: UiJob) => void;
  onFinal: (e: Of<'final'>, j: UiJob) => void;
  onError: (e: Of<'error'>, j: UiJob) => void;
  onEnd: (e: Of<'end'>, j: UiJob) => void;
  renderAnswer: (area: HTMLElement, text: string) => void;
  renderBody: (area: HTMLElement, text: string) => void;
  renderDetails: (box: HTMLElement, t: { usage?: Rec; subscription?: Rec }) => void;
  // intake and end guards
  finishUiJob: (j: UiJob) => void;
  armEndGuard: (j: UiJob, ms?: number) => void;
  onJob: (e: JobEvent, job: UiJob | null) => void;
  // stored conversations
  setState: (c: Conversation | null, state: ConvState, outcome?: string | null) => void;
  persist: (c: Conversation) => void;
  openConv: (id: string) => Promise<void>;
  loadStored: () => Promise<void>;
  deleteConv: (c: Conversation) => Promise<void>;
  clearAll: () => Promise<void>;
  runningConv: (c: Conversation) => boolean;
  // pictures made on the subscription route
  placeWait: (area: HTMLElement | null) => void;
  dropWait: (area: HTMLElement | null) => void;
  renderSubImages: (area: HTMLElement, images: unknown) => void;
  renderImageVia: (area: HTMLElement, via: unknown) => void;
  // finished turn boxes
  buildDoneBox: (question: string, answer: string, sub?: Rec, images?: unknown[], imageVia?: string, earlier?: string[]) => HTMLElement;
  renderEarlier: (area: HTMLElement, list: readonly string[] | undefined) => void;
  addMethodNote: (box: HTMLElement, t: { how?: string[]; a: string; subscription?: Rec }) => void;
  attachTools: (t: ChatTurn) => void;
  attachCopy: (t: ChatTurn) => void;
  // the history list and the title bar
  makeLi: (c: Conversation) => HTMLElement;
  paintItem: (c: Conversation) => void;
  listNew: (c: Conversation) => void;
  markCurrent: () => void;
  placeStored: (order: readonly Conversation[]) => void;
  sortHistory: () => void;
  syncBadge: () => void;
  syncClear: () => void;
  drawState: (c: Conversation | null) => void;
  stateOf: (c: Conversation) => { key: string; label: string; cls: string } | null;
  checkOpen: (c: Conversation) => boolean;
  syncWaitLine: (c: Conversation) => void;
  checksChanged: () => void;
  // home and the history switch, My tasks, versions
  syncIncog: () => void;
  drawTasks: () => void;
  editTurn: (t: ChatTurn) => void;
  switchVersion: (t: ChatTurn, k: number) => void;
}

export interface ScreenBase {
  readonly d: ScreenDeps;
  readonly doc: Document;
  readonly shell: ScreenDeps['shell'];
  readonly rules: ScreenDeps['rules'];
  readonly s: ScreenDeps['shell']['state'];
  readonly tr: ScreenDeps['shell']['tr'];
  readonly lang: string;
  readonly api: ScreenDeps['shell']['api'];
  readonly $: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  readonly q: HTMLTextAreaElement | null;
  readonly form: HTMLFormElement | null;
  readonly sendBtn: HTMLButtonElement | null;
  readonly stopBtn: HTMLButtonElement | null;
  readonly mount: HTMLElement | null;
  readonly hasStore: boolean;
  readonly el: (tag: string, cls?: string, text?: string) => HTMLElement;
  readonly part: (box: HTMLElement | undefined | null, cls: string) => HTMLElement | null;
  // the panel on show and its owner, and the stale note: more than one section changes them
  panelOwner: UiJob | null;
  pv: PanelValues;
  staleEvent: Of<'stale'> | null;
  staleShown: boolean;
  /** The question the screen itself put back into the composer, until the person edits the box. */
  putBack: string | null;
}

export type ScreenCore = ScreenBase & ScreenFns;

export function freshPanel(conv: Conversation | null, box: HTMLElement | null): PanelValues {
  return { stepLog: [], lastTask: { conv, box, done: false, mode: '', answer: '', capture: null }, site: null, allLog: false };
}

export function makeCore(d: ScreenDeps): ScreenCore {
  const { doc, shell, rules } = d;
  const s = shell.state;
  const tr = shell.tr;
  const lang = tr('ko', 'en');
  const api = shell.api;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const q = $<HTMLTextAreaElement>('q');
  const form = $<HTMLFormElement>('composer');
  const sendBtn = $<HTMLButtonElement>('sendBtn');
  const stopBtn = $<HTMLButtonElement>('stopBtn');
  const mount = shell.mounts.thread;
  const hasStore = api.present;

  const el = (tag: string, cls?: string, text?: string): HTMLElement => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const part = (box: HTMLElement | undefined | null, cls: string) => box?.querySelector<HTMLElement>(`.${cls}`) ?? null;

  // The sections' functions join the record in createConversationScreen, before anything can call them.
  return {
    d,
    doc,
    shell,
    rules,
    s,
    tr,
    lang,
    api,
    $,
    q,
    form,
    sendBtn,
    stopBtn,
    mount,
    hasStore,
    el,
    part,
    panelOwner: null,
    pv: freshPanel(null, null),
    staleEvent: null,
    staleShown: false,
    putBack: null,
  } as ScreenCore;
}
