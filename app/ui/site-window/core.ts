// The site window page's shared state and the record every section takes. Every tab fact lives in
// the main process; the page keeps only its window's last status, in memory.
import type { ArgsOf, PageApi, ReplyOf, RequestName } from '../shell/api.ts';
import type { Group, Row, Tr } from './rules.ts';

export type Kind = 'site' | 'incog';

/** A human check of the status, as far as this page needs it. */
export interface CheckRow {
  token: string;
  url?: string;
  host?: string;
  canGoBack?: boolean;
  canGoForward?: boolean;
  [k: string]: unknown;
}

export interface State {
  rows: Row[];
  groups: Group[];
  checks: CheckRow[];
  current: string;
  /** the check shown in the site area; set only by the incognito chat */
  opened: string;
  dialog: HTMLElement | null;
  blankShown: string;
  blankSig: string;
  splitSig: string;
  /** The tabs whose page had the keys in the last status. */
  focusSeen: ReadonlySet<string>;
  keysTo: string;
  keysAt: number;
  beforeMenu: Set<string> | null;
  shownKey: string;
  /** the suggestion list's push of the site view, in px */
  reserved: number;
  /** tokens of every status taken so far; null until the first */
  known: Set<string> | null;
}

export interface Els {
  head: HTMLElement;
  badge: HTMLElement;
  strip: HTMLElement;
  newTab: HTMLButtonElement;
  back: HTMLButtonElement;
  forward: HTMLButtonElement;
  reload: HTMLButtonElement;
  addressBox: HTMLElement;
  address: HTMLInputElement;
  star: HTMLButtonElement;
  menu: HTMLButtonElement;
  info: HTMLElement;
  infoText: HTMLElement;
  infoAction: HTMLButtonElement;
  infoClose: HTMLButtonElement;
  body: HTMLElement;
  askHost: HTMLElement;
  site: HTMLElement;
  note: HTMLElement;
  divider: HTMLElement;
}

/** What sections ask of each other; filled as the page is put together. */
export interface Ops {
  paint(): void;
  showCurrent(): Promise<void>;
  relayout(): void;
  select(token: string, toSite?: boolean): void;
  newTab(): Promise<void>;
  closeTab(token: string): Promise<void>;
  take(status: unknown): void;
  readStatus(): Promise<void>;
  flash(text: string): void;
  showInfo(text: string, label?: string, action?: () => unknown): void;
  hideInfo(): void;
  layoutNewTab(): void;
  placeDivider(): void;
  syncStar(forced?: boolean): void;
  bookmarkCurrent(fromStar?: boolean): Promise<void>;
  openAddress(text: string, newTab?: boolean, source?: HTMLElement | null): Promise<void>;
  /** Closes the address field's suggestion list, left from another tab's typing. */
  closeSuggestions(): void;
  editGroup(id: string): void;
  closeBubble(): void;
  /** The shown view the last `closeBubble` made way for was placed. */
  viewPlaced(): void;
  startKeys(token: string): void;
  /** Redraws the check cards of the incognito chat; nothing where there is none. */
  paintChecks(): void;
  /** Asks the main process to hide the shown check's view, in the background. */
  hideCheck(token: string): void;
}

export interface Page {
  win: Window;
  doc: Document;
  api: PageApi;
  tr: Tr;
  ko: boolean;
  kind: Kind;
  mac: boolean;
  s: State;
  els: Els;
  ops: Ops;
  now(): number;
}

export const newState = (): State => ({
  rows: [],
  groups: [],
  checks: [],
  current: '',
  opened: '',
  dialog: null,
  blankShown: '',
  blankSig: '',
  splitSig: '',
  focusSeen: new Set(),
  keysTo: '',
  keysAt: 0,
  beforeMenu: null,
  shownKey: '',
  reserved: 0,
  known: null,
});

export const rowOf = (p: Page, token: string): Row | null => p.s.rows.find((r) => r.token === token) ?? null;
export const checkOf = (p: Page, token: string): CheckRow | null => (token ? (p.s.checks.find((c) => c.token === token) ?? null) : null);

/** The site area's box in whole CSS pixels. */
export function siteRect(p: Page): { x: number; y: number; width: number; height: number } {
  const b = p.els.site.getBoundingClientRect();
  return { x: Math.round(b.left), y: Math.round(b.top), width: Math.round(b.width), height: Math.round(b.height) };
}

/** A request whose failure, refusal or missing handler counts as no answer (null). */
export async function ask<Q extends RequestName>(p: Page, name: Q, ...arg: ArgsOf<Q>): Promise<ReplyOf<Q> | null> {
  const a = await p.api.call(name, ...arg);
  if (a && typeof a === 'object' && (a as { ok?: unknown }).ok === false && ['no_handler', 'failed'].includes(String((a as { why?: unknown }).why))) return null;
  return a;
}

export const okOf = (a: unknown): a is true | { ok: true } => a === true || (!!a && typeof a === 'object' && (a as { ok?: unknown }).ok === true);
