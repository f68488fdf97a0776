// pure: what the library takes as an address, an icon and a search match, and its record shapes.

export const TITLE_MAX = 2048;
export const BOOKMARK_ICON_MAX = 60_000;
export const UNDO_MS = 15_000;
export const BAR = 'bar';
export const OTHER = 'other';
export const BAR_TITLE = '즐겨찾기 줄';
export const OTHER_TITLE = '기타 즐겨찾기';

export interface LibraryHistoryRow {
  id: string;
  url: string;
  title: string;
  time: number;
  source: 'user' | 'ai';
  count: number;
  last: number;
}

export interface ImportPlace {
  bar: boolean;
  folders: Array<[string, number]>;
  pos: number[];
  name: string;
  from?: string;
}

export interface LibraryBookmarkNode {
  id: string;
  kind: 'url' | 'folder';
  parent: string | null;
  order: number;
  title: string;
  url?: string;
  favicon?: string;
  iconOnly?: true;
  time: number;
  src?: 'import';
  nth?: number;
  imp?: ImportPlace | null;
}

export interface LibraryFile {
  history: LibraryHistoryRow[];
  bookmarks: LibraryBookmarkNode[];
  tree: 1;
  hist: 1;
  primary?: string;
  prefs?: Record<string, unknown>;
  [other: string]: unknown;
}

export type BookmarkItem =
  | { id: string; kind: 'folder'; title: string; items: BookmarkItem[] }
  | { id: string; kind: 'url'; url: string; title: string; time: number; favicon?: string; iconOnly?: true };

export interface BookmarkTree {
  bar: BookmarkItem[];
  other: BookmarkItem[];
}

/**
 * The longest address a visit keeps: no tab opens a longer one again, and a page that makes its
 * own address megabytes long at each in-page move would fill the history file at that pace.
 */
export const VISIT_URL_MAX = 4096;

/** The stored form of an http(s) address without user name or password; null for anything else. */
export function normalUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username !== '' || u.password !== '') return null;
  return u.href;
}

/** The host with its port when not the scheme's default, of an address the library takes. */
export function hostOf(text: unknown): string | null {
  const n = normalUrl(text);
  return n === null ? null : new URL(n).host;
}

const PNG_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** A PNG data address of at most `max` characters; anything else is no icon. */
export function iconOk(v: unknown, max = BOOKMARK_ICON_MAX): v is string {
  return typeof v === 'string' && v.length <= max && PNG_URL.test(v);
}

export const clip = (v: unknown, n = TITLE_MAX): string => String(v ?? '').slice(0, n);

export function emptyLibrary(): LibraryFile {
  return { history: [], bookmarks: roots(), tree: 1, hist: 1 };
}

export function roots(): LibraryBookmarkNode[] {
  return [
    { id: BAR, kind: 'folder', parent: null, order: 0, title: BAR_TITLE, time: 0 },
    { id: OTHER, kind: 'folder', parent: null, order: 1, title: OTHER_TITLE, time: 0 },
  ];
}

/** Newest first by time; equal times keep their stored order. */
export function newestFirst<T extends { time: number }>(rows: readonly T[]): T[] {
  return rows
    .map((r, i) => [r, i] as const)
    .sort((a, b) => b[0].time - a[0].time || a[1] - b[1])
    .map(([r]) => r);
}

/** Rows whose title, a line feed and address contain the trimmed, lower-cased query; newest first. */
export function searchRows<T extends { time: number; title?: string; url?: string }>(rows: readonly T[], query: unknown): T[] {
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  const hit = q === '' ? rows : rows.filter((r) => `${r.title ?? ''}\n${r.url ?? ''}`.toLowerCase().includes(q));
  return newestFirst(hit);
}

/** Integer chains element by element, a missing element counting as −1. */
export function comparePos(a: readonly number[], b: readonly number[]): number {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] ?? -1;
    const y = b[i] ?? -1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
