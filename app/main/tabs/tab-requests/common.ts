// What the tab requests' groups share: the tab set and bridge as the requests see them, the fixed
// answers and texts, and the argument helpers.
import type { WindowScope } from '../../../window-api/requests.ts';
import type { MainState } from '../../state.ts';
import { tokenOk, type Rect } from '../../../window-api/request-args.ts';
import type { BrowserPath } from '../work-browser.ts';
import type { AppWindowRef } from '../../../tovra-tabs/placement.ts';
import type { StripMenuOptions } from '../../../tovra-tabs/strip-menu.ts';
import type { WorkFrame } from '../../../browser-bridge/work-frame.ts';

export type { TabFail as Fail, TabAnswer as Answer } from '../../../window-api/tab-answers.ts';
import type { TabFail as Fail, TabAnswer as Answer, Found, NewTab, TabStatusView, Zoomed } from '../../../window-api/tab-answers.ts';

/** The operations of one tab set (the shared model, or an incognito window's own) that these requests use. */
export interface RequestTabs {
  openHumanCheck(token: string, account: string | null, win: AppWindowRef, rect: Rect): Answer;
  resumeHumanCheck(token: string, account: string | null): Promise<Answer>;
  navHuman(token: string, account: string | null, action: string): Promise<boolean>;
  hideHumanCheck(token: string, account: string | null): boolean;
  closeHumanCheck(token: unknown, account: string | null, by?: string): Answer;
  closeWork?(token: string, account: string | null, by: string): Answer | Promise<Answer>;
  newLinkTab(a: { address?: unknown; account: string | null; windowId?: number }): Promise<NewTab>;
  navigateLink(token: unknown, account: string | null, address: unknown): Answer;
  linkAsksToLeave?(token: string, account: string | null): Promise<boolean>;
  /** How the making of a new tab's page ended (answered before the page exists). */
  linkMade?(token: string, account: string | null): Promise<Answer>;
  // Work tab previews and the person's work-tab controls.
  workFrame?(token: string, account: string | null): Promise<WorkFrame<string>>;
  showWork?(token: string, account: string | null, win: AppWindowRef, rect: Rect): boolean;
  hideWork?(token: string, account: string | null): boolean;
  keepLeft?(token: string, account: string | null): Answer;
  // Strip order, pins, groups, split pairs and closed tabs.
  moveLink?(token: string, account: string | null, before: string | null, into?: string | null): Answer;
  pinUser?(token: string, account: string | null, on: boolean): Answer | Promise<Answer>;
  splitAdd?(token: string, withToken: string, account: string | null): Answer;
  splitSwap?(token: string, account: string | null): Answer;
  splitRatio?(token: string, account: string | null, ratio: number): Answer;
  splitEnd?(token: string, account: string | null): Answer;
  groupUngroup?(group: string, account: string | null): Answer;
  groupAdd?(token: string, account: string | null, group: string | null): Answer;
  groupRemove?(token: string, account: string | null): Answer;
  groupSet?(group: string, account: string | null, values: { name?: string; color?: string; collapsed?: boolean }): Answer;
  groupClose?(group: string, account: string | null): Promise<Answer>;
  groupMove?(group: string, account: string | null, before: string | null): Answer;
  reopenLink?(account: string | null, windowId?: number): Promise<Answer>;
  recentClosed?(account: string | null): Promise<Array<{ title: string; url: string }>>;
  reopenClosedAt?(account: string | null, index: number, windowId?: number): Promise<Answer>;
  // Complete HTML answers: a small picture for the answer card, or a tab of their own.
  madeShot?(html: string, win: AppWindowRef): Promise<Answer>;
  openMade?(a: { html: string; account: string | null; windowId?: number }): Promise<Answer> | Answer;
  closeLink?(token: string, account: string | null): Promise<boolean> | boolean;
  showLink?(token: string, account: string | null, win: AppWindowRef, rect: Rect): boolean;
  hideLink?(token: string, account: string | null): boolean;
  zoomLink?(token: string, account: string | null, action: string): Promise<Zoomed>;
  findLink?(token: string, account: string | null, action: unknown, text?: unknown): Found;
  navLink?(token: string, account: string | null, action: string): Promise<boolean> | boolean;
  /** Awake link tabs of the account in this set, with their renderer process ids. */
  tabPids?(account: string | null, windowId?: number): Promise<Array<{ token: string; title: string; pid: number }>>;
}

/** The dedicated Chrome bridge as these requests see it. */
export interface RequestBridge {
  openHumanCheck(token: string, user: string): Promise<Answer>;
  resumeHumanCheck(token: string, user: string): Promise<Answer>;
  showWork(token: string): Promise<boolean>;
  show(): Promise<boolean>;
  workFrame(token: string): Promise<WorkFrame>;
  /** What the dedicated Chrome shows now: its page, the checks waiting there and the agent's work tab. */
  status?(): { connected: boolean; page: string | null; humanChecks?: unknown[]; workTab: unknown };
}

export interface TabRequestDeps {
  state: Pick<MainState, 'account' | 'jobs'> & Partial<Pick<MainState, 'stopBeforeStart'>>;
  lang: string;
  userData: string;
  /** The tab set of the asking window: an incognito window's own, else the account's shared one. */
  tabsOf(scope: WindowScope): RequestTabs | null;
  /** Settles once the account change under way has emptied and refilled the account's tabs. */
  switchSettled?(): Promise<unknown>;
  /** The window a check tab is shown in. */
  windowOf(scope: WindowScope): AppWindowRef | null;
  /** Asks over the window whether to leave a tab out of sight whose page would ask; true to leave. */
  askToLeave?(scope: WindowScope, tab: { title: string; url: string }): Promise<boolean>;
  bridge: RequestBridge | null;
  /** The account's browser-bridge device proof, or null. */
  proofFor(accountId: string): Promise<string | null>;
  bridgeUsable(): Promise<boolean>;
  browserPath(): BrowserPath;
  /** GET /api/usage with the pinned account's token: {ok, data}. */
  usage?(): Promise<{ ok: boolean; data?: unknown }>;
  /** Records an app event with a code (usage reporting). */
  event?(name: string, code: string): void;
  /** Process metrics: pid → working set in kilobytes. */
  processMemory?(): Promise<Map<number, number>>;
  /** Names a broken choice file set aside. */
  now: () => number;
  writeFile?(p: string, text: string): void;
  /** Saving a generated image; present only while generated images are on. */
  subImages?: {
    /** The stored image file of a 16-hex id and the name it was made with, or null. */
    lookup(id: string): { path: string; name: string | null } | null;
    /** The system save dialog over the first window (or the seams' destination); null when cancelled. */
    chooseDestination(o: { title: string; defaultName: string }): Promise<string | null>;
    copy(from: string, to: string): Promise<void>;
    log(line: string): void;
  };
  /** The asking window's tab status (its own tabs only). */
  statusFor?(scope: WindowScope): TabStatusView | null;
  /** True when the request came from the first window's own page. */
  fromFirstWindow?(scope: WindowScope, senderWindow: number): boolean;
  /** Find in page (the find-and-reopen switch); off, every find request answers disabled. */
  findOn?: boolean;
  /** The tab strip's context menu and group actions. */
  stripMenu?: StripMenuOptions | null;
}

/**
 * A tab opened by the person right after a sign-in would otherwise land in the tab set the
 * switch is about to empty, and vanish. An incognito window's own set is never switched.
 */
export const settled = async (d: TabRequestDeps, scope: WindowScope) => {
  if (!scope.entry?.tabs) await d.switchSettled?.();
};

export const ko = (lang: string) => !lang || /^ko/i.test(lang);
export const pick = (lang: string, t: { ko: string; en: string }) => (ko(lang) ? t.ko : t.en);

export const TEXTS = {
  noTask: { ko: '지금 하는 작업이 없어요', en: 'No task is running right now' },
  noNote: { ko: '지금은 작업 중에 덧붙일 수 없어요. 끝나면 이어서 부탁해 주세요', en: 'You can’t add to a task while it’s running yet. Ask again when it finishes' },
  noTakeOver: { ko: '이 앱은 토브라 전용 브라우저를 쓰지 않아서 직접 이어받기를 지원하지 않아요', en: 'This app doesn’t use a separate Tovra browser, so taking over manually isn’t supported' },
  noChrome: { ko: '이 앱은 토브라 전용 브라우저를 쓰지 않아요', en: 'This app doesn’t use a separate Tovra browser' },
  chromeFailed: { ko: '토브라 크롬을 열지 못했어요', en: 'Couldn’t open Tovra Chrome' },
  imageTitle: { ko: '그림 내려받기', en: 'Download image' },
};

export const NO_ACCOUNT: Fail = { ok: false, why: 'no_account' };
export const GONE: Fail = { ok: false, why: 'gone' };
export const OTHER: Fail = { ok: false, why: 'other_account' };
export const field = (a: unknown, k: string): unknown => (a && typeof a === 'object' ? (a as Record<string, unknown>)[k] : undefined);
export const tok = (v: unknown) => (tokenOk(v) ? v : undefined);
export const tokenArg = (a: unknown) => (tokenOk(a) ? a : undefined);
export const tokenOf = (a: unknown) => {
  const t = field(a, 'token');
  return tokenOk(t) ? t : undefined;
};
