// The record the shell's sections share: the page's language, platform and keys, the shared state,
// the elements more than one section uses, and what each section offers the others. Each section
// is handed the record of the sections before it and answers its own offer; the shell is their
// merge. What an earlier section calls of a later one goes through a named slot of `later`, filled
// once by the section that makes it and read only when called.
import type { ImportOffer } from '../import-offer.ts';
import { makeTr, windowLang, type Tr } from '../../lang.ts';
import type { Rules } from '../../rules.ts';
import type { UiJob } from '../../conversation/screen/records.ts';
import { makePageApi, type PageApi } from '../api.ts';
import { guardStore, type Store } from '../storage.ts';
import { jobOfConv, type ViewKey } from '../page-rules.ts';
import type { ShellQuota } from '../shell-part.ts';
import { parts } from '../../parts.ts';
import type { Layout } from '../layout.ts';
import type { makeVersionBand } from '../version-band.ts';
import type { DialogFns } from './dialog-fns.ts';
import type { makeAnswerPrefs } from '../answer-prefs.ts';
import type { makeConn } from '../conn-page.ts';
import type { makeNotices } from '../notices.ts';
import type { makeTopBrowser } from '../top-browser.ts';
import type { makeTasksTabHost } from '../tasks-tab-host.ts';
import type { Account } from '../account.ts';
import type { AccountFollow } from '../account-follow.ts';
import type { MemoryDialog } from '../memory-dialog.ts';
import type { makeDirectory } from '../directory.ts';
import type { FirstRun } from '../first-run.ts';
import { shellFeatures, shellState, type ShellFeatures, type ShellState } from './state.ts';

/** A value a later section makes, for an earlier one that calls it. */
export interface Slot<T> {
  /** Once, by the section that makes it. */
  set(v: T): void;
  /** At call time; unset means the boot order is wrong, and says which slot. */
  get(): T;
  /** Where being early is normal (a layout before the tabs panel mounts): undefined until set. */
  peek(): T | undefined;
}

export function slot<T>(name: string): Slot<T> {
  let box: { v: T } | null = null;
  return {
    set(v) {
      if (box) throw new Error(`shell slot "${name}" is set twice`);
      box = { v };
    },
    get() {
      if (!box) throw new Error(`shell slot "${name}" is not set yet`);
      return box.v;
    },
    peek: () => box?.v,
  };
}

/** Each slot names the section that fills it and who reads it before then. */
function shellLater() {
  return {
    /** Views; the top bar's menu (dialogs). */
    go: slot<(v: string) => void>('go'),
    /** Jobs; the connection view (views). */
    conn: slot<ReturnType<typeof makeConn>>('conn'),
    /** Chrome; a view change repaints the strip (views). */
    paintWebPeek: slot<() => void>('paintWebPeek'),
    /** Chrome, once the tabs panel mounts; a layout change places the site view again (frame). */
    placeSite: slot<() => void>('placeSite'),
    /** Closing; the Escape of the sign-in picker (dialogs), the Tasks tab's account (views). */
    account: slot<Account>('account'),
    /** Closing; the full menu's button (dialogs), the tabs panel's shortcuts (chrome). */
    directory: slot<ReturnType<typeof makeDirectory>>('directory'),
    /** Closing; the connection page (jobs) and the bookmarks import (chrome). */
    firstRun: slot<FirstRun>('firstRun'),
    /** Closing, with the account line; a job's start and end (jobs). */
    freeQuota: slot<ShellQuota | null>('freeQuota'),
    /** Closing, after the get-started tab it paints with (closing). */
    importOffer: slot<ImportOffer>('importOffer'),
    /** Closing's import offer, painted after every layout of the columns (frame). */
    afterLayout: slot<() => void>('afterLayout'),
  };
}
export type ShellLater = ReturnType<typeof shellLater>;

export interface ShellBase {
  readonly win: Window & typeof globalThis;
  readonly doc: Document;
  readonly $: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  readonly api: PageApi;
  readonly lang: string;
  readonly tr: Tr;
  readonly en: boolean;
  /** Missing when the rules script failed: each use then has its plain fallback. */
  readonly rules: Rules | undefined;
  readonly ls: Store;
  readonly timers: { set(fn: () => void, ms: number): number; clear(h: unknown): void };
  readonly PLATFORM: string;
  readonly mac: boolean;
  readonly KEY: (k: string) => string;
  readonly isMod: (e: KeyboardEvent) => boolean;
  readonly s: ShellState;
  readonly features: ShellFeatures;
  readonly els: {
    readonly newTask: HTMLElement | null;
    readonly attachBtn: HTMLElement | null;
    readonly thread: HTMLElement | null;
    readonly convMount: HTMLElement | null;
    readonly page: HTMLElement | null;
    readonly form: HTMLFormElement | null;
    readonly q: HTMLTextAreaElement | null;
    readonly history: HTMLElement | null;
  };
  readonly refocus: () => void;
  readonly dropUiJob: (j: UiJob) => void;
  readonly anyRunning: () => boolean;
  readonly put: (node: Node | null, text: string) => void;
  readonly el: (tag: string, cls?: string, text?: string) => HTMLElement;
  readonly pageHead: (title: string, sub?: string) => DocumentFragment;
  /** What an earlier section calls of a later one. */
  readonly later: ShellLater;
}

/** What each section offers the others, in the order they are made. */
export type { DialogFns };
export interface FrameFns {
  layout: Layout;
  versionBand: ReturnType<typeof makeVersionBand>;
  paintVersionLine: ReturnType<typeof makeVersionBand>['paintVersionLine'];
}
export interface ViewFns {
  answerPrefs: ReturnType<typeof makeAnswerPrefs>;
  syncTitle: () => void;
  setView: (v: ViewKey, setting?: string) => void;
  showHomeEmpty: () => void;
  startNewTask: () => void;
  goHome: () => void;
  go: (v: string) => void;
  /** The Tasks tab's row, files and page. */
  tasksTab: ReturnType<typeof makeTasksTabHost>;
}
export interface JobFns {
  conn: ReturnType<typeof makeConn>;
  checkConn: ReturnType<typeof makeConn>['checkConn'];
}
export interface ChromeFns {
  /** Who answers, known once the account line is made, later in the start. */
  routeRelay: { on: boolean; fns: Set<() => void> };
  notices: ReturnType<typeof makeNotices>;
  takeTovra: (status: unknown) => void;
  paintWebPeek: () => void;
}
export interface BridgeFns {
  /** The dedicated Chrome's button, for the top bar's browser button on a paired computer. */
  openBridge: () => Promise<void> | undefined;
  openBrowserFromTop: ReturnType<typeof makeTopBrowser>['openBrowserFromTop'];
}
export interface ClosingFns {
  renderHistory: () => void;
  account: Account;
  accountFollow: AccountFollow;
  memory: MemoryDialog;
  directory: ReturnType<typeof makeDirectory>;
  firstRun: FirstRun;
  freeQuota: ShellQuota | null;
  importOffer: ImportOffer;
}

/** The record each section is handed: the base and the offers of the sections before it. */
export type WithFrame = ShellBase & FrameFns;
export type WithDialogs = WithFrame & DialogFns;
export type WithViews = WithDialogs & ViewFns;
export type WithJobs = WithViews & JobFns;
export type WithChrome = WithJobs & ChromeFns;
export type WithBridge = WithChrome & BridgeFns;
export type ShellCore = WithBridge & ClosingFns;

/** The opening section: language, platform and keys, shared state, navigation. */
export function makeShellCore(win: Window & typeof globalThis): ShellBase {
  const doc = win.document;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const api: PageApi = makePageApi(win as { tovra?: unknown });
  const lang = windowLang((win as { tovra?: unknown }).tovra);
  const tr: Tr = makeTr(lang);
  const en = tr('ko', 'en') === 'en';
  const rules = parts.find('rules');
  const ls = guardStore(() => win.localStorage);
  const timers = { set: (fn: () => void, ms: number) => win.setTimeout(fn, ms), clear: (h: unknown) => win.clearTimeout(h as number) };

  const uaPlatform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform;
  const PLATFORM = uaPlatform || navigator.platform || '';
  const mac = rules ? rules.isMac(PLATFORM) : /^(Mac|iPhone|iPad)/.test(PLATFORM);
  const KEY = (k: string) => (rules ? rules.keyCombo(PLATFORM, k) : mac ? `⌘ ${k}` : `Ctrl+${k}`);
  const isMod = (e: KeyboardEvent) => (mac ? e.metaKey : e.ctrlKey);
  doc.documentElement.classList.toggle('platform-mac', mac);
  const newTask = $('newTask');
  const newTaskKey = $('newTaskKey');
  if (newTaskKey) newTaskKey.textContent = KEY('K');
  newTask?.setAttribute('aria-keyshortcuts', mac ? 'Meta+K' : 'Control+K');
  const attachBtn = $('attachBtn');
  if (attachBtn) attachBtn.title = tr('사진 · 파일 추가(', 'Add photos and files (') + KEY('U').replace(' ', '') + ')';

  const s = shellState(tr);
  const features = shellFeatures(api);
  if (features.birdMotion.on) doc.documentElement.dataset.birdMotion = 'on';

  const els = {
    newTask,
    attachBtn,
    thread: $('thread'),
    convMount: $('convMount'),
    page: $('page'),
    form: $<HTMLFormElement>('composer'),
    q: $<HTMLTextAreaElement>('q'),
    history: $('history'),
  };

  const refocus = () => {
    if (s.handling) return;
    s.cur = jobOfConv(s.uiJobs, s.conv);
  };
  const dropUiJob = (j: UiJob) => {
    s.uiJobs.delete(j.id);
    if (s.lastUiJob === j) s.lastUiJob = [...s.uiJobs.values()].at(-1) ?? null;
  };
  const anyRunning = () => s.uiJobs.size > 0;
  const put = (node: Node | null, text: string) => {
    if (node && node.textContent !== text) node.textContent = text;
  };
  const el = (tag: string, cls?: string, text?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const pageHead = (title: string, sub?: string) => {
    const f = doc.createDocumentFragment();
    const h = el('h1', 'page-title', title);
    h.tabIndex = -1;
    f.append(h);
    if (sub) f.append(el('p', 'page-sub', sub));
    return f;
  };

  const base: ShellBase = {
    win,
    doc,
    $,
    api,
    lang,
    tr,
    en,
    rules,
    ls,
    timers,
    PLATFORM,
    mac,
    KEY,
    isMod,
    s,
    features,
    els,
    refocus,
    dropUiJob,
    anyRunning,
    put,
    el,
    pageHead,
    later: shellLater(),
  };
  return base;
}
