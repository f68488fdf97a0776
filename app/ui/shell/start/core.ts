// The record the shell's sections share: the page's language, platform and keys, the shared state,
// the elements more than one section uses, and what each section offers the others. A section's
// offer joins the record as soon as it is made, so a later section may use it while it is made;
// an earlier section reads a later one's only when it is called.
import type { ImportOffer } from '../import-offer.ts';
import { makeTr, windowLang, type Tr } from '../../lang.ts';
import type { Rules } from '../../rules.ts';
import type { Conversation, UiJob } from '../../conversation/screen/types.ts';
import { makePageApi, type PageApi } from '../api.ts';
import { guardStore, type Store } from '../storage.ts';
import { jobOfConv, type ViewKey } from '../page-rules.ts';
import type { SiteChrome } from '../overlays.ts';
import type { ShellQuota } from '../quota-wiring.ts';
import { parts } from '../../parts.ts';
import type { Layout } from '../layout.ts';
import type { makeVersionBand } from '../version-band.ts';
import type { makeFlash } from '../helpers.ts';
import type { Overlays } from '../overlays.ts';
import type { AskDialog } from '../ask-dialog.ts';
import type { makeAnswerPrefs } from '../answer-prefs.ts';
import type { makeConn } from '../conn-page.ts';
import type { makeNotices } from '../notices.ts';
import type { makeTopBrowser } from '../top-browser.ts';
import type { makeTasksTabHost } from '../tasks-tab-host.ts';
import type { Account } from '../account.ts';
import type { AccountFollow } from '../account-follow.ts';
import type { wireShellFeatures } from '../features-wiring.ts';

export interface TabsPanel extends SiteChrome {
  setTovra?(s: unknown): unknown;
  setContext?(c: unknown): unknown;
  refresh?(): unknown;
  /** Shows or hides the bookmarks bar without storing the choice. */
  setBookmarksBar?(on: boolean): void;
  closeLarge?(): Promise<unknown>;
  state?(): { pane?: boolean };
}

export type ImportRef = { importState(): { hasCookies: boolean; supported: boolean }; refreshImport(): Promise<unknown> };

export function shellState(tr: Tr) {
  return {
    uiJobs: new Map<string, UiJob>(),
    cur: null as UiJob | null,
    handling: null as UiJob | null,
    lastUiJob: null as UiJob | null,
    muted: false,
    convs: [] as Conversation[],
    conv: null as Conversation | null,
    incog: false,
    view: 'home' as ViewKey,
    tabsPanel: null as TabsPanel | null,
    webPeek: null as unknown,
    workPreviews: null as unknown,
    peekWork: null as unknown,
    tovraWorkTabs: [] as unknown[],
    handoffReady: [] as Array<{ token: string }>,
    handoffAsked: new Set<string>(),
    checkConvs: new Set<string>(),
    convsLoaded: false,
    historyLoadFailedWhileSignedOut: false,
    BR: tr('토브라 크롬', 'Tovra Chrome'),
    taskQuery: '',
    STAGE1: false,
    connState: { known: false, connected: false, version: '', ever: false },
    /** The settings screen's browser status card painter, set by the card drawn last. */
    applySettingsBrowser: null as ((st: unknown) => void) | null,
  };
}
export type ShellState = ReturnType<typeof shellState>;

function shellFeatures(api: PageApi) {
  const onFlag = (name: string) => api.arg(`tovra-${name}`) === 'on';
  return {
    startTab: { on: onFlag('start-tab'), view: null, key: '', ready: null, shown: false },
    birdMotion: { on: onFlag('bird-motion') },
    onboarding: { on: onFlag('onboarding'), ui: null, ready: null, started: false },
    downloads: { on: onFlag('downloads'), ui: null as { closeBubble?: () => void; close?: (by: string) => void; openHistory?: () => unknown } | null, ready: null as Promise<unknown> | null },
    loggedSites: { on: onFlag('logged-sites'), ready: null as Promise<boolean> | null, card: null as { dispose(): void } | null },
    sitePerms: { on: onFlag('site-perms'), ready: null as Promise<boolean> | null, card: null as { dispose(): void } | null },
    mcpConnect: { on: onFlag('mcp-connect'), ready: null as Promise<boolean> | null },
    tasksTab: { on: onFlag('tasks-tab'), ready: null, closed: false },
  };
}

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
  readonly features: ReturnType<typeof shellFeatures>;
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
  /** Set once the tabs panel exists: a layout change places the shown site view again. */
  placeSite: () => void;
  /** The first-run state, made in the closing section; the connection page and the chrome read it. */
  importRef: ImportRef | null;
  /** The home offer and the page's shared import options, once the closing section made them. */
  importOffer: ImportOffer | null;
  /** Called after every layout of the columns (a view change, the panel opening or closing). */
  afterLayout: () => void;
  /** The free daily quota, made with the account line. */
  freeQuota: ShellQuota | null;
}

type Features = ReturnType<typeof wireShellFeatures>;

/** What each section offers the others, in the order they are made. */
export interface FrameFns {
  layout: Layout;
  versionBand: ReturnType<typeof makeVersionBand>;
  paintVersionLine: ReturnType<typeof makeVersionBand>['paintVersionLine'];
}
export interface DialogFns {
  flash: ReturnType<typeof makeFlash>;
  overlays: Overlays;
  /** The app's own yes-or-no question in the modal layer. */
  ask: AskDialog['ask'];
  openModal: Overlays['openModal'];
  closeModal: Overlays['closeModal'];
  holdSiteForOverlay: Overlays['holdSiteForOverlay'];
  releaseSiteForOverlay: Overlays['releaseSiteForOverlay'];
  takeShellKeys: Overlays['takeShellKeys'];
  giveShellKeys: Overlays['giveShellKeys'];
  settingsBody: HTMLElement | null;
  drawSettings: (reveal?: string) => void;
  openSettingsPopup: (reveal?: string) => Promise<void>;
  closeSettingsPopup: (by?: string) => Promise<void>;
  showWorkspaceInfo: (title: string, text: string, status?: string, action?: () => unknown, actionLabel?: string) => Promise<void>;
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
  memory: Features['memory'];
  directory: Features['directory'];
  firstRun: Features['firstRun'];
}

export type ShellCore = ShellBase & FrameFns & DialogFns & ViewFns & JobFns & ChromeFns & BridgeFns & ClosingFns;

/** The opening section: language, platform and keys, shared state, navigation. */
export function makeShellCore(win: Window & typeof globalThis): ShellCore {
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
    placeSite: () => {},
    importRef: null,
    importOffer: null,
    afterLayout: () => {},
    freeQuota: null,
  };
  // the sections' offers join the record as each is made, before anything can call them
  return base as ShellCore;
}
