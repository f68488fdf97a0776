// What a site or incognito window is: its page, title, place and bar, the commands it leaves to the
// main page, and what it needs of a window and of a tab model.
export const INCOG_BAR = Object.freeze({ color: '#202124', symbolColor: '#e8eaed', height: 40 });
export const SITE_WINDOW_PAGE = 'site-window.html';
/** What a new window shows until it is registered: a page that asks nothing. */
export const SITE_WINDOW_WAIT = 'site-window-wait.html';
export const INCOG_PREFIX = 'tovra-incog-';

export type SiteKind = 'site' | 'incog';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function siteWindowTitle(kind: SiteKind, lang: string): string {
  const ko = !lang || /^ko/i.test(lang);
  if (kind === 'incog') return ko ? '토브라 · 시크릿' : 'Tovra · Incognito';
  return ko ? '토브라' : 'Tovra';
}

/** The same size as the window it came from, 30 pixels right of and below it. */
export function siteWindowBounds(from: Bounds | null): Partial<Bounds> | undefined {
  return from ? { x: from.x + 30, y: from.y + 30, width: from.width, height: from.height } : undefined;
}

/** What this module needs of a window. */
export interface SiteWin {
  readonly id: number;
  readonly contents: number;
  isDestroyed(): boolean;
  isFocused(): boolean;
  getBounds(): Promise<Bounds | null>;
  show(o?: { focus?: boolean }): Promise<void>;
  push(name: string, value: unknown): boolean;
  on(name: 'load' | 'closed' | 'refused', fn: (ev: unknown) => void): () => void;
  load(page: string): Promise<void>;
  close(): Promise<void>;
}

/** The tab model operations a site window uses. */
export interface SiteTabs {
  openLink(a: { url: unknown; account: string | null; windowId?: number }): Promise<{ ok: boolean; token?: string }>;
  newLinkTab(a: { address?: unknown; account: string | null; windowId?: number }): Promise<{ ok: boolean }>;
  closeWindow?(windowId: number, account: string | null): Promise<unknown> | unknown;
  closeAll?(): Promise<unknown> | unknown;
  groupTokens?(groupId: string, account: string | null): string[];
  groupToWindow?(groupId: string, account: string | null, windowId: number): { ok: boolean } | Promise<{ ok: boolean }>;
  /** The link tab tokens a window shows (its part of the tab status). */
  windowLinkTokens?(account: string | null, windowId: number): string[];
}
