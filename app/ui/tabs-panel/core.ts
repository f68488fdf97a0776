// The tabs panel's shared state and the small reads every section uses. One panel per main
// window; its sections share this record and call each other through `ops`.
import type { Tr } from '../lang.ts';
import type { ArgsOf, ReplyOf, RequestName } from '../shell/api.ts';
import type { OmniboxHost } from '../omnibox-types.ts';
import type { CheckItem, PanelContext, WorkRow } from './rules.ts';

import type { ChatOps, ChromeOps, TovraOps } from './tovra-ops.ts';

export type Fn = (...a: never[]) => unknown;
export type { TovraOps };

/** The library's requests the panel's dialog, star, bar and new tab ask. */
export type LibName = 'list' | 'open' | 'removeHistory' | 'removeBookmark' | 'addBookmark' | 'renameBookmark' | 'bookmarkTree' | 'showBookmarksMenu' | 'fillBookmarkIcon' | 'setSiteIcon' | 'topSites' | 'createFolder' | 'updateBookmark' | 'moveBookmark' | 'removeBookmarkUndoable' | 'restoreBookmark';
type Lib<M extends LibName> = `browserLibrary.${M}` & RequestName;
type LibArgs = { [M in LibName]: ArgsOf<Lib<M>> };
type LibReplies = { [M in LibName]: ReplyOf<Lib<M>> };
type LibFns = { [M in LibName]: (...arg: LibArgs[M]) => Promise<LibReplies[M]> };
/** The library as the panel asks it: each request answering as its row says, the address field's three by their text; one it lacks is skipped. */
export type LibraryCalls = LibRows & NonNullable<OmniboxHost['lib']>;
type LibRows = { readonly [M in LibName]?: LibFns[M] };

export interface PanelApi {
  tovra: TovraOps | null;
  chrome?: ChromeOps | null;
  chat?: ChatOps | null;
}

export interface PanelOptions {
  root: HTMLElement;
  siteArea?: HTMLElement | null;
  /** The header's line that names the shown tab's address while the large frame is closed. */
  addressLine?: HTMLElement | null;
  tr: Tr;
  api: PanelApi;
  library?: LibraryCalls | null;
  modal?: unknown;
  /** The page's own yes-or-no question; `onYes` runs while a shown site view is still hidden for it. */
  ask?: (text: string, opts?: { yes?: string; onYes?: () => unknown }) => Promise<boolean>;
  openSettings?: () => void;
  openShortcuts?: () => void;
  /** An opener of the import from other browsers, or null where there is none. */
  bookmarkImport?: () => (() => void) | null;
  onLargeChange?: (on: boolean) => void;
  /** The bar was switched from the strip's menu or key: the page's open settings card follows. */
  onBookmarksBar?: (on: boolean) => void;
  taskOf?: (id: unknown) => string;
  tasksTab?: { shown?: () => boolean; active?: () => boolean; open?: () => void; leave?: () => void; close?: () => void } | null;
  doc?: Document;
  now: () => number;
}

export interface Opened {
  via: 'tovra';
  kind: 'link' | 'work' | 'check';
  token: string;
}

export interface LinkRow {
  token: string;
  /** Its page went (crashed, or with its browser): the window draws the gone page in its place. */
  gone?: boolean;
  url?: string;
  title?: string;
  favicon?: string | null;
  loading?: boolean;
  blank?: boolean;
  made?: boolean;
  background?: boolean;
  userPinned?: boolean;
  group?: string | null;
  split?: string | null;
  splitRatio?: number;
  focused?: boolean;
  faviconStale?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
  /** The tab whose page opened this one. */
  openedBy?: string;
}

export const NOTICE_MS = 4000;
export const SHOW_WAIT_MS = 4000;
export const KEYS_MS = 5000;
export const CLOSED_NOTE_KO = '이 화면이 닫혔거나 바뀌었어요. 다른 화면은 열지 않았어요.';
export const CLOSED_NOTE_EN = 'This screen was closed or changed. No other screen was opened.';

export interface PanelState {
  opened: Opened | null;
  blankShown: string;
  busy: Set<string>;
  pendingShows: Set<Promise<unknown>>;
  accountEpoch: number;
  suspended: boolean;
  showVersion: number;
  status: Record<string, unknown> | null;
  chromeChecks: unknown[];
  ctx: PanelContext;
  tabNotice: string;
  signInNotice: boolean;
  /** Ended work tabs the panel asked to close, while they are still listed. */
  offered: Set<string>;
  splitSig: string;
  pageKeysTo: string;
  pageKeysAt: number;
  /** The last status drawn, to skip a redraw of an unchanged push. */
  drawnSig: string;
  /** Link tabs seen, so a new one is told from an old one; one that left the list is forgotten. */
  known: Set<string>;
  /** The link tabs of the last status. */
  listed: Set<string>;
  /** The opener of each tab a page opened, kept while that tab is listed or being shown. */
  openers: Map<string, string>;
  /** A link tab whose show failed last, while it is still listed. */
  failedLink: string;
  firstStatus: boolean;
  /** True while the site view is being hidden for a library dialog or the bookmark bubble. */
  libraryOpening: boolean;
  /** The token and address the star shows, joined by a colon; empty reads again at the next redraw. */
  starKey: string;
}

export function makeState(): PanelState {
  return {
    opened: null,
    blankShown: '',
    busy: new Set(),
    pendingShows: new Set(),
    accountEpoch: 0,
    suspended: false,
    showVersion: 0,
    status: null,
    chromeChecks: [],
    ctx: { show: false, here: false, conv: '', contextKey: '' },
    tabNotice: '',
    signInNotice: false,
    offered: new Set(),
    splitSig: '',
    pageKeysTo: '',
    pageKeysAt: 0,
    drawnSig: '',
    known: new Set(),
    listed: new Set(),
    openers: new Map(),
    failedLink: '',
    firstStatus: true,
    libraryOpening: false,
    starKey: '',
  };
}

/** The members of `T` that are operations. */
type OpName<T> = { [K in keyof T]-?: NonNullable<T[K]> extends Fn ? K : never }[keyof T];
type Op<T, K extends keyof T> = Extract<NonNullable<T[K]>, Fn>;
type OpArgs<T, K extends keyof T> = Parameters<Op<T, K>>;
type OpAnswer<T, K extends keyof T> = Awaited<ReturnType<Op<T, K>>>;
/** What operation `K` of the adapter answers when asked with `ask`. */
export type TabsAnswer<K extends OpName<TovraOps>> = OpAnswer<TovraOps, K> | null;
/** Calls an adapter operation, answering as its type says; a missing one, a throw or a rejection answers null. */
export async function ask<T, K extends OpName<T>>(t: T | null, name: K, ...args: OpArgs<T, K>): Promise<OpAnswer<T, K> | null> {
  const f = t?.[name] as ((...a: OpArgs<T, K>) => OpAnswer<T, K> | Promise<OpAnswer<T, K>>) | null | undefined;
  if (typeof f !== 'function') return null;
  try {
    return await f(...args);
  } catch {
    return null;
  }
}
/** Asks the library's request `m`; a missing one, a throw or a rejection answers null. */
export async function askLib<M extends LibName>(l: LibRows | null, m: M, ...arg: LibArgs[M]): Promise<LibReplies[M] | null> {
  const f: LibFns[M] | undefined = l?.[m];
  if (typeof f !== 'function') return null;
  try {
    return await f(...arg);
  } catch {
    return null;
  }
}
export const has = (t: TovraOps | null, name: OpName<TovraOps>): boolean => typeof t?.[name] === 'function';
export const okOf = (r: unknown): boolean => !!r && typeof r === 'object' && (r as { ok?: unknown }).ok === true;
export const whyOf = (r: unknown): string => (r && typeof r === 'object' && typeof (r as { why?: unknown }).why === 'string' ? (r as { why: string }).why : '');

export function urlHost(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export const isBlankLink = (r: LinkRow | null | undefined): boolean => !!r && !r.made && (r.blank === true || r.url === 'about:blank');

/** The split divider's width, the same gap the main process leaves between the two halves. */
export const SPLIT_GAP = 6;

/** Lays `el` over `row`'s half of its split pair in a frame `width` wide, or over the whole frame with no mate. */
export function layHalf(el: HTMLElement, rows: LinkRow[], row: LinkRow | null, mate: LinkRow | null, width: number) {
  const st = el.style;
  if (!row || !mate) {
    Object.assign(st, { left: '0px', right: '0px', width: '' });
    return;
  }
  const left = Math.round((width - SPLIT_GAP) * (typeof row.splitRatio === 'number' ? row.splitRatio : 0.5));
  if (rows.indexOf(row) < rows.indexOf(mate)) Object.assign(st, { left: '0px', width: `${left}px`, right: '' });
  else Object.assign(st, { left: `${left + SPLIT_GAP}px`, right: '0px', width: '' });
}

/** What every section reads of the panel's copy of the status. */
export function makeReads(s: PanelState, api: PanelApi) {
  const list = (k: string): unknown[] => {
    const v = s.status?.[k];
    return Array.isArray(v) ? v : [];
  };
  const linkRows = (): LinkRow[] => (api.tovra ? (list('linkTabs').filter((r) => r && typeof (r as LinkRow).token === 'string') as LinkRow[]) : []);
  const linkRow = (token: string) => linkRows().find((r) => r.token === token) ?? null;
  const splitMate = (token: string, rows = linkRows()): LinkRow | null => {
    const me = rows.find((r) => r.token === token);
    if (!me?.split) return null;
    return rows.find((r) => r.token !== token && r.split === me.split) ?? null;
  };
  const shownLinkToken = () => (s.opened?.kind === 'link' && linkRow(s.opened.token) ? s.opened.token : '');
  const rawWorkTabs = (): WorkRow[] => {
    const w = list('workTabs');
    const one = s.status?.workTab;
    return (w.length ? w : one && typeof one === 'object' ? [one] : []) as WorkRow[];
  };
  const outerBusy = (): WorkRow[] => rawWorkTabs().filter((w) => w && w.by === 'outer' && typeof w.token === 'string' && w.token && w.state !== 'ended');
  return { list, linkRows, linkRow, splitMate, shownLinkToken, rawWorkTabs, outerBusy };
}
export type Reads = ReturnType<typeof makeReads>;

export function whyText(tr: Tr, why: string): string {
  if (why === 'other_account') return tr('로그인한 계정이 바뀌어서 이 화면은 열지 않았어요.', 'The signed-in account changed, so this screen was not opened.');
  if (why === 'no_account') return tr('지금은 이 화면을 열 수 없어요. 로그인과 연결을 확인해 주세요.', 'This screen cannot be opened right now. Check your sign-in and connection.');
  if (why === 'rect') return tr('화면 자리를 찾지 못했어요. 창 크기를 바꾼 뒤 다시 눌러 주세요.', 'Could not find room for the screen. Resize the window and try again.');
  return tr(CLOSED_NOTE_KO, CLOSED_NOTE_EN);
}

export function outerWho(tr: Tr, w: WorkRow | null | undefined): string {
  if (!w || w.by !== 'outer') return '';
  if (w.byClient === 'claude') return tr('Claude가 쓰는 중', 'Claude is using this');
  if (w.byClient === 'codex') return tr('Codex가 쓰는 중', 'Codex is using this');
  return tr('바깥 AI가 쓰는 중', 'Another AI is using this');
}

/** The outside AI program's name, as its bar and notes say it. */
export function outerName(tr: Tr, w: WorkRow | null | undefined): string {
  if (w?.byClient === 'claude') return 'Claude';
  if (w?.byClient === 'codex') return 'Codex';
  return tr('바깥 AI', 'Another AI');
}

export type { CheckItem, WorkRow, PanelContext };
